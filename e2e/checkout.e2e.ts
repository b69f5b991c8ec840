// Checkout in Chromium: a demo member buys a goods from its details page, confirms the order,
// pays it by balance with the pay-password keypad and lands on the order list; a second order
// is paid through the outside cashier stand-in, and the return to the app polls it to success.
// One order open in two cashier windows is paid once: the second window's payment is refused
// and given back, and says so. A cancelled order's wallet part is back on the wallet page.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { balanceOf, payableOf } from '../server/routes/pay'
import { topRoute, useHarness, type Harness } from './harness'
import { newOrder, SHOPPER as member, signInShopper } from './shopper'

/**
 * Runs purchases through the real pages and compares what they show with the server's database,
 * which the tests read directly through the harness. Orders come either from the goods page or
 * ready-made from newOrder, and then go to the cashier, which takes a balance with the keypad, an
 * outside page, or a mix of both. A payment made outside is noticed only after leaveAndComeBack
 * has told the app that it was hidden and shown again. Amounts are in yuan on the pages and in fen
 * in the database, so 141 on the cashier is 14100 there.
 */
const harness = useHarness()

/**
 * Ties a selector to one route, so that the same class or data-test on another page still in the
 * document does not match.
 */
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const CASHIER = onTop('pages/payment/payment')
const ORDER = onTop('pages/mall/order')

const signIn = (h: Harness, page: Page) => signInShopper(h, page, { disclaimer: '' })

/** The tab leaves for another app and comes back, as the browser reports it. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const setVisibility = (v: DocumentVisibilityState) => {
      // The getter is placed on the document itself and hides the browser's own. It must be
      // configurable, because the second call defines it again and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    // Listeners run during dispatch, so the app has handled the hidden state completely before it
    // is told that it is visible.
    setVisibility('hidden')
    setVisibility('visible')
  })
}

/**
 * The price here is only what the address says. The second test passes 129.00 for such an order
 * and the outside cashier still asks for ¥141.00.
 */
const cashierUrl = (h: Harness, orderSn: string) => `${h.url}/?profile=app&os=android#/pages/payment/payment?order_sn=${orderSn}&price=141.00&area_code=shop`

/** Chooses WeChat Pay (the outside cashier) and confirms; answers the outside page it opened. */
async function launchOutside(context: BrowserContext, page: Page): Promise<Page> {
  await page.locator(`${CASHIER} [data-coin="100"]`).tap()
  // Listening starts before the tap, since the new page could open before a later listener is in
  // place.
  const opened = context.waitForEvent('page')
  await page.locator(`${CASHIER} .cashier__confirm`).tap()
  const outside = await opened
  await outside.waitForLoadState()
  return outside
}

describe('checkout', () => {
  it('a member buys a goods from its details page, pays by balance with the keypad and lands on the order list', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/mall/productDetails?id=2`)

    const DETAILS = onTop('pages/mall/productDetails')
    await page.locator(`${DETAILS} [data-test="buy"]`).tap()
    // Goods without specifications go straight on; otherwise the panel asks first.
    const panelConfirm = page.locator(`${DETAILS} [data-test="panel-confirm"]`)
    // Which of the two follows is known only after the tap, so either one ends the wait. The route
    // is then read again, and the panel is confirmed only if the order page has not opened.
    await expect.poll(async () => (await topRoute(page)) === 'pages/mall/order' || await panelConfirm.isVisible()).toBe(true)
    if ((await topRoute(page)) !== 'pages/mall/order') await panelConfirm.tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mall/order')
    await page.locator(`${ORDER} .order-address__who`).waitFor()
    await h.shot(page, 'checkout-order-confirm')
    await page.locator(`${ORDER} [data-test="consent"]`).tap()
    const ok = page.locator(`${ORDER} [data-test="notice-ok"]`)
    // The button is there before it carries this label, so the text is polled for up to 15 seconds
    // and the tap comes after it.
    await expect.poll(async () => (await ok.textContent())?.trim(), { timeout: 15_000 }).toBe('我已知晓')
    await h.shot(page, 'checkout-notice')
    await ok.tap()
    await page.locator(`${ORDER} [data-test="submit"]`).tap()

    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    // The route lives in the hash, so its query is not in location.search. From
    // "#/pages/payment/payment?order_sn=A&price=129.00" the split keeps "order_sn=A&price=129.00".
    const orderSn = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('order_sn'))
    // The confirmation hands the goods amount; the cashier shows what the server says is due.
    expect(await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('price'))).toBe('129.00')
    await expect.poll(() => page.locator(`${CASHIER} [data-test="money"]`).textContent()).toBe('141')
    // Taken before the payment is confirmed, as the starting point for the check on the deducted
    // amount.
    const before = balanceOf(h.server.ctx.db, member.id, 1)

    await page.locator(`${CASHIER} [data-coin="1"]`).tap()
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    await page.locator(`${CASHIER} .number-keyboard`).waitFor()
    await h.shot(page, 'checkout-keypad')
    // The digits are tapped one by one and nothing is confirmed afterwards: the sixth digit sets
    // off the payment.
    for (const d of '123456') await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()

    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    expect(page.url()).toContain('type=0')
    expect(payableOf(h.server.ctx.db, String(orderSn))!.status).toBe('paid')
    // 141.00 yuan is 14100 fen, so a balance of 500000 would have to end at 485900.
    expect(balanceOf(h.server.ctx.db, member.id, 1)).toBe(before - 14100)
    await h.shot(page, 'checkout-paid-order-list')
  })

  it('a second order is paid through the outside cashier and polled to success on return', async () => {
    const h = harness()
    const { context, page } = await h.open()
    const orderSn = await newOrder(h, await signIn(h, page))
    await page.goto(`${h.url}/?profile=app&os=android#/pages/payment/payment?order_sn=${orderSn}&price=129.00&area_code=shop`)

    await page.locator(`${CASHIER} [data-coin="100"]`).tap()
    // The promise is left pending while the popup's launching state is checked, and is awaited
    // only after that.
    const cashierOpened = context.waitForEvent('page')
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    await expect.poll(() => page.locator(`${CASHIER} .pay-result-popup__body`).getAttribute('data-status')).toBe('launching')
    await h.shot(page, 'checkout-cashier-launching')

    const outside = await cashierOpened
    await outside.waitForLoadState()
    expect(outside.url()).toContain('/standin/cashier?pre_order_id=')
    await expect.poll(() => outside.locator('.amount').textContent()).toBe('¥141.00')
    await h.shot(outside, 'checkout-outside-cashier')
    await outside.locator('#pay').tap()
    // The window may stay open, or may already have closed before this wait begins. Both end in a
    // timeout that is swallowed, so the test goes on after 5 seconds at most.
    await outside.waitForEvent('close', { timeout: 5000 }).catch(() => undefined)

    await leaveAndComeBack(page)
    // Paying outside does not change this window by itself; the popup is expected to reach success
    // after the return has been signalled.
    await expect.poll(() => page.locator(`${CASHIER} .pay-result-popup__body`).getAttribute('data-status'), { timeout: 10_000 }).toBe('success')
    await h.shot(page, 'checkout-cashier-success')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    expect(payableOf(h.server.ctx.db, orderSn)!.status).toBe('paid')
  })

  it('one order in two cashier windows: the first pays, the second window\'s payment is refused and given back', async () => {
    const h = harness()
    const { context, page: first } = await h.open()
    const token = await signIn(h, first)
    const orderSn = await newOrder(h, token)
    // A page of the same context shares its cookies and local storage with the first window, so
    // there is no second sign-in.
    const second = await context.newPage()
    await first.goto(cashierUrl(h, orderSn))
    await second.goto(cashierUrl(h, orderSn))
    // Both outside pages are opened before either one pays. If the first paid earlier, the second
    // window would meet an order already settled and there would be no double payment to refuse.
    const outsideOfFirst = await launchOutside(context, first)
    const outsideOfSecond = await launchOutside(context, second)

    await outsideOfFirst.locator('#pay').tap()
    await outsideOfFirst.waitForEvent('close', { timeout: 5000 }).catch(() => undefined)
    await leaveAndComeBack(first)
    await expect.poll(() => first.locator(`${CASHIER} .pay-result-popup__body`).getAttribute('data-status'), { timeout: 10_000 }).toBe('success')

    // the second window's outside cashier: the member pays there too, and is told it went back
    await outsideOfSecond.locator('#pay').tap()
    await expect.poll(() => outsideOfSecond.locator('#done').textContent()).toBe('该订单已支付，本次付款已退回')
    await h.shot(outsideOfSecond, 'checkout-second-window-refunded')
    await leaveAndComeBack(second)
    // The toast has to be caught before the route is checked, as it goes away by itself.
    await second.locator('.van-toast').getByText('该订单已支付，本次付款已退回').waitFor({ timeout: 10_000 })
    await expect.poll(() => topRoute(second), { timeout: 10_000 }).toBe('pages/order/order')
    await h.shot(second, 'checkout-second-window-told')

    // Counts only records with status paid, so the refused payment must not be among them: exactly
    // one row of 14100 fen may remain for the order.
    const paid = h.server.ctx.db.prepare("SELECT amount_fen FROM pay_records WHERE order_sn = ? AND status = 'paid'").all(orderSn)
    expect(paid).toEqual([{ amount_fen: 14100 }])
  })

  it('a member pays part from a wallet, cancels the order, and finds the wallet part back on the wallet page', async () => {
    const h = harness()
    const { context, page } = await h.open()
    const token = await signIn(h, page)
    const orderSn = await newOrder(h, token)
    await page.goto(cashierUrl(h, orderSn))
    // 购物积分 (20.00) pays what it can, the outside cashier the rest
    await page.locator(`${CASHIER} [data-coin="2"]`).tap()
    await page.locator(`${CASHIER} [data-combo-coin="100"]`).tap()
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    // Set up before the digits, because here the outside page opens after the password is complete
    // and not on the confirm tap.
    const opened = context.waitForEvent('page')
    for (const d of '123456') await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()
    const outside = await opened
    // Closed without paying. The wallet's 20.00 is already taken, as the zero balance below shows,
    // while the other 121.00 of the 141.00 stays unpaid, so the order can still be cancelled.
    await outside.close()
    expect(balanceOf(h.server.ctx.db, member.id, 2)).toBe(0)

    // the member changes their mind: the order list, cancel
    await page.goto(`${h.url}/?profile=app&os=android#/pages/order/order?type=1`)
    // The list marks its rows with the numeric id, while the test holds the merged order number,
    // so the id is looked up first.
    const id = (h.server.ctx.db.prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(orderSn) as { id: number }).id
    const row = page.locator(`${onTop('pages/order/order')} [data-order="${id}"]`)
    await row.locator('[data-action="cancel"]').tap()
    await page.locator('[data-test="order-notice"] [data-test="notice-confirm"]').tap()
    await page.locator('.van-toast').getByText('订单已取消').waitFor()

    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/account/account?coin_id=2`)
    const account = page.locator(onTop('pages/my/account/account'))
    await account.locator('.bills__about').getByText('商城订单取消退款').first().waitFor()
    await expect.poll(() => account.locator('.bills__balance').textContent()).toBe('20')
    // Waits until the page's left edge is within one pixel of the window's, so that the screenshot
    // does not catch it still sliding in.
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, onTop('pages/my/account/account'))
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await h.shot(page, 'checkout-cancelled-wallet-part-back')
  })

  it.each(['app', 'h5'] as const)('a gift order asks for the inviter, and the dialog draws its scan icon (%s profile)', async profile => {
    const h = harness()
    const { page } = await h.open({ profile, os: profile === 'app' ? 'android' : 'web' })
    await signIn(h, page)
    // Stored before the goods page opens. The steps below go from consent straight to submit,
    // without the notice that the balance purchase has to confirm in between.
    await page.evaluate(() => localStorage.setItem('velmora:disclaimer', JSON.stringify({ v: 'disclaimer' })))
    await page.goto(`${h.url}/?profile=${profile}&os=${profile === 'app' ? 'android' : 'web'}#/pages/mall/productDetails?id=3`)
    const DETAILS = onTop('pages/mall/productDetails')
    await page.locator(`${DETAILS} [data-test="buy"]`).tap()
    const panelConfirm = page.locator(`${DETAILS} [data-test="panel-confirm"]`)
    await expect.poll(async () => (await topRoute(page)) === 'pages/mall/order' || await panelConfirm.isVisible()).toBe(true)
    if ((await topRoute(page)) !== 'pages/mall/order') await panelConfirm.tap()
    await page.locator(`${ORDER} .order-address__who`).waitFor()
    await page.locator(`${ORDER} [data-test="consent"]`).tap()
    await page.locator(`${ORDER} [data-test="submit"]`).tap()
    await page.locator(`${ORDER} [data-test="gift-ok"]`).tap()
    const scan = page.locator(`${ORDER} [data-test="invite-scan"]`)
    await scan.waitFor()
    // complete is also true for an image that failed to load, so a natural width above 0 is what
    // shows that the icon was really decoded.
    await expect.poll(() => scan.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // The button must hold no text, which leaves the image as the only thing that draws the icon.
    expect((await scan.textContent())?.trim()).toBe('')
    await h.shot(page, `checkout-invite-${profile}`)
  })
})
