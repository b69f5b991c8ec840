// Checkout in Chromium: a demo member buys a goods from its details page, confirms the order,
// pays it by balance with the pay-password keypad and lands on the order list; a second order
// is paid through the outside cashier stand-in, and the return to the app polls it to success.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { balanceOf, payableOf } from '../server/routes/pay'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
const member = DEMO_MEMBERS[0]

const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const CASHIER = onTop('pages/payment/payment')
const ORDER = onTop('pages/mall/order')

/** A signed-in demo member with a pay password, as the sign-in leaves storage. */
async function signIn(h: Harness, page: Page): Promise<string> {
  return signInByStorage(h, page, member.id, { user: { mobile: member.mobile, safe_password_status: 1 }, stored: { safe_password_status: 1, disclaimer: '' } })
}

/** The tab leaves for another app and comes back, as the browser reports it. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const setVisibility = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
  })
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
    await expect.poll(async () => (await topRoute(page)) === 'pages/mall/order' || await panelConfirm.isVisible()).toBe(true)
    if ((await topRoute(page)) !== 'pages/mall/order') await panelConfirm.tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mall/order')
    await page.locator(`${ORDER} .order-address__who`).waitFor()
    await page.locator(ORDER).evaluate(el => Promise.all(el.getAnimations({ subtree: true }).map(a => a.finished)))
    await h.shot(page, 'checkout-order-confirm')
    await page.locator(`${ORDER} [data-test="consent"]`).tap()
    const ok = page.locator(`${ORDER} [data-test="notice-ok"]`)
    await expect.poll(async () => (await ok.textContent())?.trim(), { timeout: 15_000 }).toBe('我已知晓')
    await h.shot(page, 'checkout-notice')
    await ok.tap()
    await page.locator(`${ORDER} [data-test="submit"]`).tap()

    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    const orderSn = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('order_sn'))
    // The confirmation hands the goods amount; the cashier shows what the server says is due.
    expect(await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('price'))).toBe('129.00')
    await expect.poll(() => page.locator(`${CASHIER} [data-test="money"]`).textContent()).toBe('141')
    const before = balanceOf(h.server.ctx.db, member.id, 1)

    await page.locator(`${CASHIER} [data-coin="1"]`).tap()
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    await page.locator(`${CASHIER} .number-keyboard`).waitFor()
    await h.shot(page, 'checkout-keypad')
    for (const d of '123456') await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()

    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    expect(page.url()).toContain('type=0')
    expect(payableOf(h.server.ctx.db, String(orderSn))!.status).toBe('paid')
    expect(balanceOf(h.server.ctx.db, member.id, 1)).toBe(before - 14100)
    await h.shot(page, 'checkout-paid-order-list')
  })

  it('a second order is paid through the outside cashier and polled to success on return', async () => {
    const h = harness()
    const { context, page } = await h.open()
    const token = await signIn(h, page)
    const created = await (await fetch(`${h.url}/api/mall/order/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      body: new URLSearchParams({ goods_id: '2', sku_id: '201', num: '1', remarks: '', type: '1', address_id: '2' }),
    })).json()
    expect(created.code).toBe(0)
    const orderSn: string = created.data.order_sn
    await page.goto(`${h.url}/?profile=app&os=android#/pages/payment/payment?order_sn=${orderSn}&price=129.00&area_code=shop`)

    await page.locator(`${CASHIER} [data-coin="100"]`).tap()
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
    await outside.waitForEvent('close', { timeout: 5000 }).catch(() => undefined)

    await leaveAndComeBack(page)
    await expect.poll(() => page.locator(`${CASHIER} .pay-result-popup__body`).getAttribute('data-status'), { timeout: 10_000 }).toBe('success')
    await h.shot(page, 'checkout-cashier-success')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    expect(payableOf(h.server.ctx.db, orderSn)!.status).toBe('paid')
  })
})
