// Orders in Chromium: the demo member confirms receipt of a shipped order and lands on "待评价";
// opens an unpaid order, watches its countdown, changes its address, pays it by bank transfer,
// uploads a voucher photo, reports it and lands on the order list, where the order waits for the
// payee's answer; the list's sum of an order is what the cashier asks.
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { payableOf } from '../server/routes/pay'
import { topRoute, useHarness, type Harness } from './harness'
import { newOrder, signInShopper } from './shopper'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const LIST = onTop('pages/order/order')
const DETAIL = onTop('pages/order/detail')
const OFFLINE = onTop('pages/payment/offlinePay')
// A real 1x1 PNG as the voucher photo.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Finds an order by its seed tag, so that the tests hold no row ids. An unknown tag yields no row,
 * and reading its id then throws.
 */
const orderIdOf = (h: Harness, tag: string) =>
  (h.server.ctx.db.prepare('SELECT id FROM mall_orders WHERE seed_tag = ?').get(tag) as { id: number }).id

describe('orders', () => {
  it('a member confirms receipt of a shipped order and lands on the tab awaiting review', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInShopper(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/order/order?type=3`)
    const row = page.locator(`${LIST} [data-test="order-row"][data-order="${orderIdOf(h, 'shipped-whole')}"]`)
    await row.waitFor()
    // Waits for the first goods picture to be decoded so that the screenshot shows it. A picture
    // that cannot be loaded is ignored, as it is not what this test checks.
    await page.locator(`${LIST} [data-test="order-row"] img`).first().evaluate(img => (img as HTMLImageElement).decode().catch(() => undefined))
    await h.shot(page, 'orders-list')
    await row.locator('[data-action="receipt"]').tap()
    // The receipt button only opens a notice; the order changes after this confirmation.
    await page.locator('[data-test="order-notice"] [data-test="notice-confirm"]').tap()
    // The page changes tabs in its own address, from type=3 to type=4, so the address tells when
    // it has moved on.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('type=4')
    await page.locator(`${LIST} [data-test="order-row"][data-order="${orderIdOf(h, 'shipped-whole')}"]`).waitFor()
    // The list shows what the page believes; the database row shows that the server has stored the
    // new status.
    expect((h.server.ctx.db.prepare("SELECT status FROM mall_orders WHERE seed_tag = 'shipped-whole'").get() as { status: number }).status).toBe(4)
  })

  it('a member changes the address of an unpaid order, pays it by bank transfer and reports the voucher', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInShopper(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/order/order?type=1`)
    const id = orderIdOf(h, 'unpaid')
    await page.locator(`${LIST} [data-order="${id}"] [data-test="goods-area"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/order/detail')

    const countdown = page.locator(`${DETAIL} [data-test="countdown"]`)
    const first = await countdown.textContent()
    // Minutes and seconds have two digits each, for example 请在29:58内完成支付.
    expect(first).toMatch(/^请在\d\d:\d\d内完成支付$/)
    // Any text other than the first reading proves that the countdown runs; 5 s leaves time for
    // several ticks.
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).not.toBe(first)
    await h.shot(page, 'orders-detail')

    await page.locator(`${DETAIL} [data-test="edit-address"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/address/choose')
    // The tap goes to the text of the row and not to the row's centre, where another control could
    // take it.
    await page.locator(`${onTop('pages/address/choose')} [data-test="address-row"]`).filter({ hasText: '天河路' }).locator('.address-list__text').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/order/detail')
    await expect.poll(() => page.locator(`${DETAIL} [data-test="address"]`).textContent()).toContain('广东省广州市天河区天河路 385 号')
    const stored = h.server.ctx.db.prepare('SELECT shipping_area, shipping_address FROM mall_orders WHERE id = ?').get(id)
    // The page shows the region spelled out, while the order stores it as the area code 440106
    // with the street in a field of its own. Both forms are checked, so the change has reached the
    // screen and the server.
    expect(stored).toEqual({ shipping_area: '440106', shipping_address: '天河路 385 号' })

    await page.locator(`${DETAIL} [data-action="pay"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    const cashier = onTop('pages/payment/payment')
    // This choice is the bank transfer: confirming it leads to the offline payment page and not to
    // the keypad.
    await page.locator(`${cashier} [data-coin="104"]`).tap()
    await page.locator(`${cashier} .cashier__confirm`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/payment/offlinePay')
    await expect.poll(() => page.locator(`${OFFLINE} [data-test="card"]`).textContent()).toContain('6222000000000000')
    await expect.poll(() => page.locator(`${OFFLINE} .rich-text`).textContent()).toContain('识别码')

    // A fresh directory for each run, so that parallel or repeated runs do not share a file.
    const dir = mkdtempSync(join(tmpdir(), 'voucher-'))
    const photo = join(dir, 'voucher.png')
    writeFileSync(photo, PNG)
    await page.locator(`${OFFLINE} [data-test="voucher-add"]`).tap()
    // Deliberately not awaited here: the chooser opens only through the tap on the next line, so
    // waiting now would hang, and starting to wait after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item').filter({ hasText: '相册' }).tap()
    await (await chooser).setFiles(photo)
    // The preview must be there before submitting, since the report is to carry the photo.
    await page.locator(`${OFFLINE} [data-test="voucher"] img`).first().waitFor()
    await h.shot(page, 'orders-offline-pay')

    await page.locator(`${OFFLINE} [data-test="submit"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    expect(page.url()).toContain('type=0')
    // the voucher is in: the order waits for the payee, with nothing to pay or cancel
    const row = page.locator(`${LIST} [data-order="${id}"]`)
    await expect.poll(() => row.locator('[data-test="status"]').textContent()).toBe('待确认')
    // count does not wait, so the status is polled first; by then the row shows its new state, and
    // it must offer no button at all.
    expect(await row.locator('[data-action]').count()).toBe(0)
    await h.shot(page, 'orders-awaiting-confirmation')
    // The payment side knows an order by its merge number and not by its row id, so both lookups
    // below use this number.
    const merge = (h.server.ctx.db.prepare('SELECT merge_order_no FROM mall_orders WHERE id = ?').get(id) as { merge_order_no: string }).merge_order_no
    expect(payableOf(h.server.ctx.db, merge)!.fact_finish).not.toBe('')
    const voucher = h.server.ctx.db.prepare("SELECT voucher FROM pay_records WHERE order_sn = ? AND channel = 'offline'").get(merge) as { voucher: string }
    // The record holds a path on the server that starts with a slash and ends in .png, not the
    // name of the local file.
    expect(voucher.voucher).toMatch(/^\/.+\.png$/)
  })

  it('the sum an order row shows is what the cashier asks', async () => {
    const h = harness()
    const { page } = await h.open()
    // The sign-in runs first and its result goes to newOrder. The number that comes back is the
    // merge number, from which the next line finds the row id the list uses.
    const orderSn = await newOrder(h, await signInShopper(h, page))
    const id = (h.server.ctx.db.prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(orderSn) as { id: number }).id
    await page.goto(`${h.url}/?profile=app&os=android#/pages/order/order?type=1`)
    const row = page.locator(`${LIST} [data-order="${id}"]`)
    // The sum already contains the freight: 141 in all, of which 12 is freight, leaves 129 for the
    // rest.
    await expect.poll(() => row.locator('[data-test="sum"]').textContent()).toMatch(/合计: ¥141\s*\(含运费¥12\)$/)
    // Takes just the figure after the first ¥, here "141", and leaves out the freight in brackets.
    const listed = /合计: ¥([\d.]+)/.exec((await row.locator('[data-test="sum"]').textContent())!)![1]
    await row.locator('[data-action="pay"]').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    const cashier = onTop('pages/payment/payment')
    // Compared as text, so the cashier must also write the sum the same way: "141.00" would not
    // match "141".
    await expect.poll(() => page.locator(`${cashier} [data-test="money"]`).textContent()).toBe(listed)
    await h.shot(page, 'orders-cashier-same-amount')
  })
})
