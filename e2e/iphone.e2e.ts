// The iPhone profile in Chromium: the keyboard comes up right after the focus in a chat and the
// conversation still ends at the input bar, before and after a send; the cashier's edge swipe
// lands on the order list and stays there.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { HISTORY_GROUP_ID, HISTORY_GROUP_NAME } from '../server/routes/imHistory'
import { openGroupChat } from './chatPage'
import { openSignedIn, topRoute, useHarness } from './harness'
import { newOrder, signInShopper } from './shopper'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const CASHIER = onTop('pages/payment/payment')
const CHAT = onTop('pages/im/chat')

/**
 * The soft keyboard as the app reads it on an iPhone: the visual viewport loses its bottom part
 * and says so with a resize, while the window keeps its height.
 */
async function installKeyboard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = window.visualViewport!
    let covered = 0
    const vv = new EventTarget()
    for (const key of ['width', 'offsetLeft', 'offsetTop', 'pageLeft', 'pageTop', 'scale'] as const) {
      Object.defineProperty(vv, key, { get: () => real[key] })
    }
    Object.defineProperty(vv, 'height', { get: () => real.height - covered })
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv })
    // each keyboard watcher that listens is counted: the chat's loads with the chat, and a
    // keyboard raised before it listens is another case
    const listen = vv.addEventListener.bind(vv)
    Object.assign(window, { __keyboardWatchers: 0 })
    vv.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
      if (args[0] === 'resize') (window as any).__keyboardWatchers++
      listen(...args)
    }
    Object.assign(window, { __keyboardUp: (px: number) => { covered = px; vv.dispatchEvent(new Event('resize')) } })
  })
}

/** where the message list ends, where the input block begins, and the keyboard's top edge */
const geometry = (page: Page) => page.locator(CHAT).evaluate(el => ({
  listBottom: Math.round(el.querySelector('.chat-list__scroller')!.getBoundingClientRect().bottom),
  blockTop: Math.round(el.querySelector('.chat-input__block')!.getBoundingClientRect().top),
  barBottom: Math.round(el.querySelector('.chat-input__bar')!.getBoundingClientRect().bottom),
  keyboardTop: Math.round(window.visualViewport!.height),
}))

describe('on an iPhone', () => {
  it('a keyboard up 100 ms after the focus leaves the conversation ending at the input bar, also after a send', async () => {
    const h = harness()
    const { context, page } = await openSignedIn(h, 10003, { os: 'ios' })
    await installKeyboard(context)
    await context.clock.install()
    await page.reload()
    await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 20_000 })
    const watchers = await page.evaluate(() => (window as any).__keyboardWatchers as number)
    await openGroupChat(page, HISTORY_GROUP_ID, HISTORY_GROUP_NAME)
    const chat = page.locator(CHAT)
    await page.waitForFunction(n => (window as any).__keyboardWatchers > n, watchers)

    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await chat.locator('textarea').tap()
    await page.clock.runFor(100)
    await page.evaluate(() => (window as any).__keyboardUp(336))
    // past the input's re-measures after the focus; a busy machine may start one late, after
    // work that waits on more than the clock, so the clock moves on in steps until the page settles
    await page.clock.runFor(700)
    const settled = async () => {
      await page.clock.runFor(100)
      const at = await geometry(page)
      return at.barBottom === at.keyboardTop && at.listBottom === at.blockTop
    }
    await expect.poll(settled).toBe(true)
    let g = await geometry(page)
    expect(g.keyboardTop).toBe(844 - 336)
    expect(g.barBottom).toBe(g.keyboardTop)
    expect(g.listBottom).toBe(g.blockTop)

    await chat.locator('textarea').fill('键盘上方还能看到消息')
    await chat.locator('.chat-input__send').tap()
    await page.clock.runFor(700)
    await expect.poll(() => chat.locator('.chat-list__item').last().locator('.bubble-body--text').textContent()).toBe('键盘上方还能看到消息')
    await expect.poll(settled).toBe(true)
    g = await geometry(page)
    expect(g.barBottom).toBe(g.keyboardTop)
    expect(g.listBottom).toBe(g.blockTop)
    await page.clock.resume()
    await h.shot(page, 'iphone-chat-keyboard')
  })

  it("the cashier's edge swipe lands on the order list and stays there", async () => {
    const h = harness()
    const { page } = await h.open({ os: 'ios' })
    const orderSn = await newOrder(h, await signInShopper(h, page))
    await page.goto(`${h.url}/?profile=app&os=ios#/pages/payment/payment?order_sn=${orderSn}&price=129.00&area_code=shop`)
    await page.locator(`${CASHIER} [data-coin="100"]`).waitFor()
    // every back the browser would take on its own (its history gesture) is counted
    await page.evaluate(() => {
      Object.assign(window, { __pops: 0 })
      window.addEventListener('popstate', () => { (window as any).__pops++ })
    })

    const cdp = await page.context().newCDPSession(page)
    const at = (x: number) => [{ x, y: 400, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(8) })
    for (let x = 28; x <= 300; x += 24) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

    await expect.poll(() => topRoute(page)).toBe('pages/order/order')
    // the list has asked the server and drawn its order: any second back would have come by now
    await page.locator(`${onTop('pages/order/order')} [data-test="order-row"]`).first().waitFor()
    expect(await page.evaluate(() => (window as any).__pops)).toBe(0)
    expect(await topRoute(page)).toBe('pages/order/order')
    expect(page.url()).toContain('#/pages/order/order?type=0')
    await h.shot(page, 'iphone-cashier-swiped-to-orders')
  })
})
