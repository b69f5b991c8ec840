// The assistant's entry: "/quilla/entry" names the address of the outside assistant web
// application, a small page this stand-in serves at "/quilla/embed".
//
// Test switch (only with the stand-in's test hooks): POST /__test/quilla {embed_url} answers that
// address instead ("" for none); {reset: true} goes back to the stand-in's page. GET gives the
// number of entry requests and the last "paltform" header.

import type { RouteModule } from '../context'

const EMBED_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>QuillaAI</title>
<style>body{margin:0;font-family:-apple-system,"Noto Sans CJK SC",sans-serif;background:#f4f6fb;color:#223}
main{padding:24px 20px}h2{margin:0 0 8px;font-size:20px}p{margin:0 0 16px;color:#667}
.ask{display:flex;gap:8px}.ask input{flex:1;height:40px;border:1px solid #d8dce6;border-radius:20px;padding:0 14px;font-size:15px}
.ask button{height:40px;padding:0 16px;border:0;border-radius:20px;background:#5b6cff;color:#fff;font-size:15px}
#out{margin-top:16px;white-space:pre-line}</style></head>
<body><main><h2 id="quilla-hello">Quilla 智能助手</h2><p>你好，我可以回答购物、课程与账户相关的问题。</p>
<form class="ask" onsubmit="event.preventDefault();document.getElementById('out').textContent='（演示）已收到：'+this.q.value;this.q.value=''">
<input name="q" placeholder="请输入问题" autocomplete="off"><button>发送</button></form><div id="out"></div></main></body></html>`

export const quillaModule: RouteModule = {
  name: 'quilla',
  routes(ctx) {
    let override: string | null = null
    let hits = 0
    let lastPlatform = ''
    ctx.api.get('/quilla/entry', req => {
      hits++
      lastPlatform = String(req.headers.paltform ?? '')
      const embed_url = override ?? `${ctx.origin()}/quilla/embed`
      return { body: { code: 0, msg: 'ok', data: { embed_url } } }
    })
    ctx.root.get('/quilla/embed', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: EMBED_PAGE }))

    if (!ctx.testHooks) return
    ctx.root.post('/__test/quilla', req => {
      if (req.body.reset) { override = null; hits = 0 }
      if (typeof req.body.embed_url === 'string') override = req.body.embed_url
      return { body: { ok: true } }
    })
    ctx.root.get('/__test/quilla', () => ({ body: { hits, platform: lastPlatform } }))
  },
}
