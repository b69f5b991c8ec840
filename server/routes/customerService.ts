// The outside customer service as the stand-in plays it: the service page ("/kf/chat", with a
// footer and the attribution texts the app hides, echoing the member's query), the widget script
// ("/customerServer.js", defining `initCustomerServer`) and the widget's conversation window
// ("/kf/widget", which posts "closeWindow" to the page holding it when its close button is tapped).

import type { RouteModule } from '../context'
import { KF_TOKEN } from './register'

/**
 * Turns each of the five characters into a numeric reference, so `<` becomes `&#60;`. Both quote
 * marks are covered, so the result fits in quoted attributes as well as in text. Query values in
 * the two pages below go through it.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body })
/**
 * Ends after the style block with the head element still open. Both pages add their own title and
 * then close the head themselves, so a new page built on it has to do the same.
 */
const HEAD = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#f6f7f9;color:#223}header{padding:14px 16px;background:#F9A51D;color:#fff;font-size:17px}
.kf-title{text-align:center}main{padding:16px}.msg{background:#fff;border-radius:10px;padding:12px;margin-bottom:12px;font-size:15px}
.footer,.kf-copyright{position:fixed;left:0;right:0;bottom:0;padding:10px;text-align:center;background:#eee;font-size:13px;color:#666}</style>`

/**
 * A missing query field shows as an empty span instead of the text "undefined". The token decides
 * only which of the two status texts appears; the rest of the page is sent either way.
 */
function chatPage(q: Record<string, string>): string {
  return `${HEAD}<title>在线客服</title></head><body><header class="kf-title">在线客服</header><main>
<div class="msg" id="kf-welcome">您好，客服为您服务。</div>
<div class="msg" id="kf-member">会员：<span id="kf-cust-id">${esc(q.u_cust_id ?? '')}</span> · 手机：<span id="kf-cust-name">${esc(q.u_cust_name ?? '')}</span></div>
<div class="msg" id="kf-token">${q.token === KF_TOKEN ? '已连接' : '未授权'}</div>
<p><span id="kf-attribution">53KF 提供软件支持</span></p><div class="about">关于该账号</div></main>
<div class="footer" id="kf-footer">客服软件由53快服提供</div></body></html>`
}

/**
 * The product card is left out when the product is absent or empty. In the page's script, the
 * loose `!= null` test skips messages without a keyboardH but lets 0 through, so a height of 0
 * still overwrites the earlier one.
 */
function widgetPage(q: Record<string, string>): string {
  return `${HEAD}<title>客服会话</title></head><body><header>客服会话 <button id="kf-close" style="float:right">关闭</button></header><main>
<div class="msg" id="kf-widget-user">${esc(q.nick ?? '')} ${esc(q.phone ?? '')}</div>
${q.product ? `<div class="msg" id="kf-widget-card">${esc(q.product)}</div>` : ''}
<div class="msg">${q.token === KF_TOKEN ? '已接入人工客服' : '未授权'}</div></main>
<script>document.getElementById('kf-close').onclick=function(){parent.postMessage({type:'closeWindow'},'*')}
addEventListener('message',function(e){if(e.data&&e.data.keyboardH!=null)document.body.dataset.keyboardH=e.data.keyboardH})</script></body></html>`
}

// The widget: a constructor whose conversation window is a frame of class "iframe_contanier".
const WIDGET_SCRIPT = `(function(){
var base = new URL(document.currentScript.src).origin;
window.initCustomerServer = function(opts){
  var layout = document.createElement('div');
  layout.className = 'kf-layout';
  layout.style.cssText = 'position:absolute;inset:0;box-sizing:border-box;';
  this.iframeLayout = layout;
  this.init = function(){ document.querySelector(opts.insertDomNode).appendChild(layout); };
  this.setStyleOfCustomerServer = function(el, style){ for (var k in style) el.style.setProperty(k, String(style[k])); };
  this.getCustomeServer = function(){
    var f = document.createElement('iframe');
    f.className = 'iframe_contanier';
    f.style.cssText = 'width:100%;height:100%;border:0;display:block;';
    var u = opts.sendUserData || {};
    var p = new URLSearchParams({ token: opts.token || '', nick: u.nickName || '', phone: u.phone || '' });
    if (opts.productInfo) p.set('product', opts.productInfo.store_name || '');
    f.src = base + '/kf/widget?' + p.toString();
    layout.appendChild(f);
  };
};
})();`

export const customerServiceModule: RouteModule = {
  name: 'customerService',
  routes(ctx) {
    // The widget script builds its frame address as its own origin plus "/kf/widget", so moving
    // that route means changing the script too.
    ctx.root.get('/kf/chat', req => html(chatPage(req.query)))
    ctx.root.get('/kf/widget', req => html(widgetPage(req.query)))
    // The script reads its origin while loading because `document.currentScript` is null once it
    // has run, for instance inside a later getCustomeServer call. A caller's init puts the layout
    // into the page, and getCustomeServer then appends the frame to it; every further call appends
    // one more frame.
    ctx.root.get('/customerServer.js', () => ({ headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: WIDGET_SCRIPT }))
  },
}
