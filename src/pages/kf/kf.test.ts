// @vitest-environment happy-dom
// The two customer-service pages on the real page stack against the stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { startStandin, type StandinServer } from '../../../server/app'
import type { PagePath } from '@/config/pageTable'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { installKefuKeyboard } from '@/components/kefu/keyboardSource'
import { nativeViewOf } from '@/platform/webview'
import { SK_CUSTOMER_PROD, SK_CUSTOMER_QUERY } from '@/utils/kefu/customerService'
import * as attribution from '@/components/kefu/attribution'
import Kf from './kf.vue'
import Kf53 from './kf53.vue'

/**
 * One server serves the whole file, while `page` belongs to a single test and is closed after it.
 */
let server: StandinServer
let page: OpenedPage | undefined
// Writes the login token straight into the database, so the pages can act as member 10001 without
// going through a sign-in. The tests pass the same token to openPage.
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('kf-page-token', 10001)
})
afterAll(async () => { await server.close() })
// The optional call covers the document test, which opens no page. Mocks are restored here too, so
// the spy on the native view does not reach the next test.
afterEach(async () => {
  await page?.close()
  page = undefined
  vi.restoreAllMocks()
})

const PAGES: Partial<Record<PagePath, Component>> = { 'pages/kf/kf': Kf, 'pages/kf/kf53': Kf53 }
/**
 * The empty nick_name is deliberate test data: the widget page passes it on as an empty nickName
 * and does not fall back to username.
 */
const member = { id: 10001, username: 'U 10001', mobile: '13800000001', nick_name: '', head_img: { url: 'https://img/a.png' } }

/**
 * Builds a message event with a chosen sender. `source` is defined on the finished event, so a
 * plain object can play the part of a window and the tests can compare the page's own frame with a
 * stranger.
 */
function fromWindow(source: unknown, data: unknown): MessageEvent {
  const e = new MessageEvent('message', { data })
  Object.defineProperty(e, 'source', { value: source })
  return e
}

describe('widget page', () => {
  it('should hand its own frame the option record once, pass keyboard heights + 1, and go back on its "closeWindow"', async () => {
    const keyboard = createStandinKeyboard()
    const query = { openUrl: 'https://kf.example.com', kf_token: 'tk', barH: 20 }
    const card = { isProduct: true, store_name: 'G' }
    page = await openPage(server, {
      pages: PAGES, url: '/pages/home/home', token: 'kf-page-token',
      stored: { app_user: member, [SK_CUSTOMER_QUERY]: query, [SK_CUSTOMER_PROD]: card },
    })
    // Installed before the page opens, so that its subscription lands on this keyboard, whose
    // listeners can be counted and whose heights can be pushed.
    installKefuKeyboard(page.tc.ctx, keyboard)
    await page.tc.shell.navigateTo('/pages/kf/kf')
    const p = page
    await p.until(() => p.q('iframe.kefu_container'), 'the frame')
    expect(p.tc.ui.calls.some(c => c.kind === 'showLoading')).toBe(true)
    const frameWindow = { postMessage: vi.fn() }
    // Puts the fake window on the frame element. The page's check of the sender and its
    // postMessage calls then both meet this object.
    Object.defineProperty(p.q('iframe.kefu_container')!, 'contentWindow', { value: frameWindow })
    await p.until(() => keyboard.listeners() === 1, 'the keyboard')

    // The right message from the wrong window: it must not be answered.
    window.dispatchEvent(fromWindow({}, { type: 'kefu:ready' }))
    expect(frameWindow.postMessage).not.toHaveBeenCalled()
    // Ready is sent twice from the proper frame, yet the option record may go out once. A second
    // post would make the list of calls below one entry longer.
    window.dispatchEvent(fromWindow(frameWindow, { type: 'kefu:ready' }))
    window.dispatchEvent(fromWindow(frameWindow, { type: 'kefu:ready' }))
    expect(frameWindow.postMessage.mock.calls).toEqual([[{ type: 'kefu:option', option: {
      sysInfo: query, curUser: { uid: 10001, nickName: '', phone: '13800000001', avatar: 'https://img/a.png' }, product: card,
    } }, '*']])
    // A height of 0 arrives as 1 and 300 as 301. The slice skips the option record that was posted
    // first.
    keyboard.pushHeight(0)
    keyboard.pushHeight(300)
    expect(frameWindow.postMessage.mock.calls.slice(1).map(c => c[0])).toEqual([
      { type: 'kefu:keyboard', height: 1 }, { type: 'kefu:keyboard', height: 301 }])

    // A stranger's closeWindow leaves the page on top; the same message from the frame takes the
    // user back to home.
    window.dispatchEvent(fromWindow({}, { type: 'closeWindow' }))
    expect(p.top()!.route).toBe('pages/kf/kf')
    window.dispatchEvent(fromWindow(frameWindow, { type: 'closeWindow' }))
    await p.until(() => p.top()!.route === 'pages/home/home', 'back')
    // Leaving the page must also drop its keyboard subscription, or later heights would still
    // reach a page that is gone.
    expect(keyboard.listeners()).toBe(0)
  })
})

describe('outside page', () => {
  it("should open kf53_url with the member's query on every show and inject the hiding once per page", async () => {
    page = await openPage(server, { pages: PAGES, url: '/pages/home/home', token: 'kf-page-token', stored: { app_user: member } })
    const p = page
    await p.tc.shell.navigateTo('/pages/kf/kf53')
    await p.until(() => p.q('.web-view__frame'), 'the web view')
    // The query takes u_cust_id from username, with the blank in "U 10001" encoded as %20, and
    // u_cust_name from the mobile number.
    expect(p.q('.web-view__frame')!.getAttribute('src')).toBe(
      `${server.url}/kf/chat?token=standin-kf-token&u_cust_id=U%2010001&u_cust_name=13800000001&hide_footer=1&hide_copyright=1`)
    const kf53 = p.top()!
    // Looks the native child up again at each call, since it may not exist yet while the test is
    // still waiting for its placement.
    const child = () => nativeViewOf(kf53.$vm).children()[0]!
    await p.until(() => child()?.placement.bottom === -22, 'the placement')
    // The spy is set once the first show has placed the view, so what it counts can come only from
    // the second show.
    const injected = vi.spyOn(child(), 'inject')
    // Covers the page and uncovers it again, which shows it a second time without creating it
    // anew. The second /dns request is the sign that this show has run.
    await p.tc.shell.navigateTo('/pages/kf/kf')
    await p.tc.shell.navigateBack()
    await p.until(() => p.sent('/dns').length === 2, 'the second show')
    await p.settle()
    expect(injected).not.toHaveBeenCalled()
    expect(child().placement.top).toBe(p.tc.platform.device.getSystemInfoSync().statusBarHeight)
  })

  it('should hide the footer and the attribution texts of a reachable document', () => {
    const doc = document.implementation.createHTMLDocument('kf')
    doc.body.innerHTML = '<p><span id="a"> 53KF 提供软件支持 </span></p><div id="b">关于该账号</div><div id="c">客服在线</div><div class="kf_footer_x" id="d">x</div>'
    // Called twice on purpose: the second run must not add another style element.
    attribution.hideAttribution(doc)
    attribution.hideAttribution(doc)
    expect(doc.querySelectorAll('style')).toHaveLength(1)
    // The footer is hidden by a class rule in the style element, the texts by inline visibility on
    // their own elements. Span a matches despite the blanks around its text, and the ordinary text
    // in c stays visible.
    expect(doc.querySelector('style')!.textContent).toContain('[class*="kf_footer"]')
    expect(['a', 'b', 'c'].map(id => doc.getElementById(id)!.style.getPropertyValue('visibility'))).toEqual(['hidden', 'hidden', ''])
  })
})
