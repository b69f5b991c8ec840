// @vitest-environment happy-dom
// The order list on the real page stack against the stand-in orders; time is driven.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { useStandinServer } from '@/test/standinPages'
import { pageUrl } from '@/platform/shell/url'
import OrderPage from './order.vue'

/**
 * Shared by the tests of this file, so an order that one test confirms stays changed; the tests
 * work on different seed tags or replace the reply.
 */
const server = useStandinServer({ testHooks: true }, { token: 'page-test-token', memberId: 10001 })
let page: OpenedPage | undefined
// Clearing the injected replies here matters for the cancel test, which leaves its last one in
// place.
afterEach(async () => {
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

/**
 * Seed tags keep the tests free of database ids, and an unknown tag throws at once.
 */
const idOf = (tag: string) => (server.ctx.db.prepare('SELECT id FROM mall_orders WHERE seed_tag = ?').get(tag) as { id: number }).id

/**
 * Leaving type out opens the list with no type in the URL, which is not the same as passing a
 * number. Fake timers go in first so that the page's delays can be stepped.
 */
async function openList(type?: number) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: { 'pages/order/order': OrderPage }, url: pageUrl('pages/order/order', type === undefined ? {} : { type }) })
  // An empty tab never has a row, so the empty notice also counts as loaded.
  await page.until(() => page!.q('[data-test="order-row"]') || page!.q('.paged-list__empty'), 'the first page')
  return page
}
/**
 * Looked up afresh on each call, because a reload may replace the row elements. Null means the
 * order is not in the loaded list.
 */
const row = (p: OpenedPage, tag: string) => p.q(`[data-test="order-row"][data-order="${idOf(tag)}"]`)

describe('order list', () => {
  it('should ask each tab its status, 20 rows a page, and make a new list on a switch', async () => {
    const p = await openList()
    // The tab number is not the status: the first tab asks for -1, and type 1 below asks for 0.
    expect(p.sent('/mall/order/list').map(p.query)).toEqual([{ page: '1', limit: '20', status: '-1' }])
    await p.tap(p.qa('.van-tab')[2]!)
    await p.until(() => p.sent('/mall/order/list').length === 2, 'the second tab')
    expect(p.query(p.sent('/mall/order/list')[1]!)).toMatchObject({ page: '1', status: '2' })
    // The variable holds one page, so the first is closed by hand before openList overwrites it;
    // afterEach would then close only the second.
    await p.close()
    page = undefined
    const q = await openList(1)
    expect(q.query(q.sent('/mall/order/list')[0]!).status).toBe('0')
    // Every show reloads the visible tab once the first page is in.
    await q.advance(1)
    await q.until(() => q.sent('/mall/order/list').length === 2, 'the reload on show')
  })

  it('should confirm a receipt with its ship_status, toast it with the icon, and open tab 4 1500 ms later', async () => {
    const p = await openList(3)
    await p.tap(row(p, 'shipped-whole')!.querySelector<HTMLElement>('[data-action="receipt"]')!)
    expect(p.q('[data-test="order-notice"]')!.textContent).toContain('是否确认收货?')
    await p.tap('[data-test="notice-confirm"]')
    await p.until(() => p.toasts().length, 'the toast')
    expect(p.form(p.sent('/mall/order/take')[0]!)).toEqual({ order_id: String(idOf('shipped-whole')), ship_status: '0' })
    expect(p.toasts().at(-1)).toMatchObject({ title: '收货成功', icon: 'success' })
    // Stops 1 ms short of the delay to prove that the list has not been replaced early; the next
    // millisecond completes the 1500.
    await p.advance(1499)
    expect(p.top()!.options.type).toBe('3')
    await p.advance(1)
    await p.until(() => p.top()!.options.type === '4', 'the replacement')
  })

  it('should show a long cancel reply without the icon and keep the popup open on a refusal', async () => {
    const p = await openList(1)
    // A function, so the button is found again at the time of use.
    const cancel = () => row(p, 'offline-refused')!.querySelector<HTMLElement>('[data-action="cancel"]')!
    // Code 1 makes the server refuse, and its msg is what the toast must show.
    server.ctx.faults.set('/mall/order/cancel', { kind: 'code', code: 1, msg: '该订单不能取消' })
    await p.tap(cancel())
    await p.tap('[data-test="notice-confirm"]')
    await p.until(() => p.toasts().length, 'the refusal')
    expect(p.toasts().at(-1)!.title).toBe('该订单不能取消')
    // The popup has to stay, since the next confirm is tapped in it without opening it again.
    expect(p.q('[data-test="order-notice"]')).not.toBeNull()
    // Replaces the refusal with a success whose message is long. It must appear with icon 'none',
    // unlike the short 收货成功 in the receipt test, which gets the success icon.
    server.ctx.faults.set('/mall/order/cancel', { kind: 'code', code: 0, msg: '订单已取消，款项将原路退回' })
    await p.tap('[data-test="notice-confirm"]')
    await p.until(() => p.toasts().length === 2, 'the success')
    expect(p.toasts().at(-1)).toMatchObject({ title: '订单已取消，款项将原路退回', icon: 'none' })
    await p.advance(1500)
    // An undefined type means the list was opened again without one, which is the first tab.
    await p.until(() => p.top()!.options.type === undefined, 'tab 0')
  })

  it("should drop only its own listener of the order event, and open nothing for another code", async () => {
    const p = await openList()
    const heard: unknown[] = []
    // A second listener on the same event, owned by the test. If the page removed all listeners
    // when it goes away, this one would miss the later emit.
    p.tc.platform.events.on('globleEvent', e => heard.push(e))
    // popShow is true and info is given, so opType 5 is what must keep the popup closed.
    p.tc.platform.events.emit('globleEvent', { popShow: true, info: { id: 1 }, opType: 5 })
    await p.settle()
    expect(p.q('[data-test="order-notice"]')).toBeNull()
    await p.tc.shell.reLaunch(pageUrl('pages/my/my'))
    p.tc.platform.events.emit('globleEvent', { popShow: true, info: { id: 1 } })
    // One emit came while the list was open and one after the re-launch; hearing both proves that
    // the page took away its own handler alone.
    expect(heard).toHaveLength(2)
  })

  it('should warn before a gift pack balance and open the cashier with the balance', async () => {
    const p = await openList(1)
    await p.tap(row(p, 'gift-balance-due')!.querySelector<HTMLElement>('[data-action="pay"]')!)
    expect(p.q('[data-test="order-notice"]')!.textContent).toContain('尾款支付完成后，礼包权益立即生效。')
    await p.tap('[data-test="notice-confirm"]')
    await p.until(() => p.top()!.route === 'pages/payment/payment', 'the cashier')
    // The cashier gets the balance of 149.00 as its price, not the full price of the pack.
    expect(p.top()!.options).toMatchObject({ price: '149.00', area_code: 'shop' })
  })

  it('should show the codes of an order, copy an unused one and not a used one, and fetch them when the row has none', async () => {
    const p = await openList(2)
    await p.tap(row(p, 'paid-with-codes')!.querySelector<HTMLElement>('[data-action="coupons"]')!)
    // Reads the module's page first, so the same helpers work on the second list after the first
    // one has been closed.
    const codes = () => (page ?? p).qa('[data-test="coupon"]')
    const shown = () => codes().map(c => [c.querySelector('.coupons__code')!.textContent, c.querySelector('.coupons__state')!.textContent])
    expect(shown()).toEqual([['ABCD EFGH IJ', '未使用'], ['KLMN OPQR ST', '已兑换'], ['UVWX YZ23 45', '已作废']])
    // The used code is tapped first and the unused one second. A single clipboard entry then
    // proves that the first tap copied nothing.
    await p.tap(codes()[1]!.querySelector<HTMLElement>('[data-test="coupon-copy"]')!)
    await p.tap(codes()[0]!.querySelector<HTMLElement>('[data-test="coupon-copy"]')!)
    await p.until(() => p.toasts().length, 'the copy')
    // The display groups the code in fours, but the copy has no spaces: ABCD EFGH IJ becomes
    // ABCDEFGHIJ.
    expect(p.tc.clipboard.writes).toEqual(['ABCDEFGHIJ'])
    expect(p.toasts().at(-1)!.title).toBe('复制成功')
    // The row already carried its codes, so opening them needs no order request.
    expect(p.sent('/mall/order/info')).toHaveLength(0)

    await p.close()
    const q = page = await openList(4)
    // This row has no codes of its own, so the tap has to fetch the order by id, and the codes
    // appear once the reply is in.
    await q.tap(row(q, 'received')!.querySelector<HTMLElement>('[data-action="coupons"]')!)
    await q.until(() => codes().length, 'the fetched codes')
    expect(q.query(q.sent('/mall/order/info')[0]!)).toEqual({ order_id: String(idOf('received')) })
    expect(shown()).toEqual([['RECV 0000 01', '已兑换']])
  })
})
