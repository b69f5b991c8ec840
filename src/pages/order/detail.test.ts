// @vitest-environment happy-dom
// The order detail on the real page stack against the stand-in orders; time is driven.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { useStandinServer } from '@/test/standinPages'
import { pageUrl } from '@/platform/shell/url'
import DetailPage from './detail.vue'

const server = useStandinServer({ testHooks: true }, { token: 'page-test-token', memberId: 10001 })
let page: OpenedPage | undefined
// The page is closed before the real timers return, so its clean-up runs against the fake clock
// that holds its timers.
afterEach(async () => {
  await page?.close()
  page = undefined
  vi.useRealTimers()
})

/**
 * A function, so server.ctx is read when a test runs and not while the module loads.
 */
const db = () => server.ctx.db
/**
 * Tests name orders by seed tag because ids come from the database. An unknown tag throws here and
 * does not pass undefined on.
 */
const idOf = (tag: string) => (db().prepare('SELECT id FROM mall_orders WHERE seed_tag = ?').get(tag) as { id: number }).id

/** Opens with the server's clock held still, so a busy machine cannot eat into a countdown's first second. */
async function openDetailAtDeadline(tag: string, msLeft: number) {
  const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now())
  try {
    // Date.now() gives the frozen value here, so the order has exactly msLeft milliseconds when
    // the server works out the remaining time.
    db().prepare('UPDATE mall_orders SET cancel_at = ? WHERE seed_tag = ?').run(Date.now() + msLeft, tag)
    // The await is needed: without it, finally would release the clock as soon as the promise was
    // made, before the order had loaded.
    return await openDetail(tag)
  } finally {
    now.mockRestore()
  }
}

async function openDetail(tag: string, odType = 1) {
  // Date is left out of the fakes, so openDetailAtDeadline can hold it separately while advance
  // drives the ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: { 'pages/order/detail': DetailPage }, url: pageUrl('pages/order/detail', { id: idOf(tag), odType }) })
  // Waits for the request and for a rendered status name, since a sent request alone does not mean
  // there is anything on screen to check.
  await page.until(() => page!.sent('/mall/order/info').length && page!.q('[data-test="status-name"]')!.textContent !== '', 'the order')
  return page
}
/**
 * Gives null when the line is not rendered, which the tests use to tell a hidden countdown from a
 * shown one.
 */
const countdown = (p: OpenedPage) => p.q('[data-test="countdown"]')?.textContent ?? null

describe('order detail: the countdown', () => {
  it('should count a day and more on the server clock, tick by the second, and show nothing with fact_finish', async () => {
    // 90061 s is 86400 + 3600 + 60 + 1, so one day and 01:01:01. The extra 900 ms is dropped by
    // rounding down and keeps the first reading off a second's edge.
    const p = await openDetailAtDeadline('unpaid', 90061_000 + 900)
    expect(countdown(p)).toBe('请在1天01:01:01内完成支付')
    await p.advance(1000)
    expect(countdown(p)).toBe('请在1天01:01:00内完成支付')
    // fact_finish sits on the payment order, which is found through the merge_order_no of the mall
    // order.
    const merge = (db().prepare("SELECT merge_order_no FROM mall_orders WHERE seed_tag = 'unpaid'").get() as { merge_order_no: string }).merge_order_no
    db().prepare("UPDATE pay_orders SET fact_finish = 'x' WHERE order_sn = ?").run(merge)
    // Hiding and showing the app triggers the page's show handling, which fetches the order again
    // with the changed row.
    p.tc.shell.stack.appHidden()
    p.tc.shell.stack.appShown()
    await p.until(() => p.sent('/mall/order/info').length === 2, 'the reload on show')
    await p.until(() => countdown(p) === null, 'no countdown')
    db().prepare("UPDATE pay_orders SET fact_finish = '' WHERE order_sn = ?").run(merge)
  })

  it('should count 59 s down to 00:01, hide the line at zero, and reload 1000 ms after the next tick', async () => {
    // 59.9 s reads as 00:59. After 58 s it shows 00:01, after 59 s the line is gone, the tick at
    // 60 s starts the delay, and the reload comes at 61 s.
    const p = await openDetailAtDeadline('gift-deposit-due', 59_900)
    expect(countdown(p)).toBe('请在00:59内完成支付')
    await p.advance(58_000)
    expect(countdown(p)).toBe('请在00:01内完成支付')
    await p.advance(1000)
    expect(countdown(p)).toBeNull()
    await p.advance(1000)
    // Still the first request alone: reaching zero hides the line but must not reload at once.
    expect(p.sent('/mall/order/info')).toHaveLength(1)
    await p.advance(1000)
    await p.until(() => p.sent('/mall/order/info').length === 2, 'the reload')
  })
})

describe('order detail: the address', () => {
  it('should submit only an address picked after the edit icon, with the county code, and show its region text', async () => {
    const p = await openDetail('awaiting-confirmation', 2)
    const address = { id: 1, shipping_name: '周航', shipping_tel: '13800000002', shipping_area: '440106', area_name: '广东省广州市天河区',
      shipping_address: '天河路 385 号', shipping_house: '3 栋 1201' }
    // Puts an address in the store before the edit icon is tapped, as if left over from another
    // page. Coming back without picking must not submit it.
    p.tc.store.commit('setCurOrderAddress', address)
    await p.tap('[data-test="edit-address"]')
    await p.until(() => p.top()!.route === 'pages/address/choose', 'the picker')
    await p.tc.shell.navigateBack()
    await p.settle()
    expect(p.sent('/mall/order/edit_address')).toHaveLength(0)

    await p.tap('[data-test="edit-address"]')
    await p.until(() => p.top()!.route === 'pages/address/choose', 'the picker again')
    // Stands in for a choice in the picker. It comes after the tap on the icon, which is what
    // makes this address count.
    p.tc.store.commit('setCurOrderAddress', address)
    await p.tc.shell.navigateBack()
    await p.until(() => p.toasts().some(t => t.title === '修改成功'), 'the change')
    // The exact match shows that id and area_name stay behind: the server gets the county code
    // 440106, while the region text is used for display.
    expect(p.form(p.sent('/mall/order/edit_address')[0]!)).toEqual({ order_id: String(idOf('awaiting-confirmation')), shipping_name: '周航',
      shipping_tel: '13800000002', shipping_area: '440106', shipping_address: '天河路 385 号', shipping_house: '3 栋 1201' })
    expect(p.q('[data-test="address"]')!.textContent).toContain('地址：广东省广州市天河区天河路 385 号3 栋 1201')
    // The picked address is cleared after use, so a later show cannot submit it again.
    expect(p.tc.store.state.curOrderAddress).toBeNull()
    // One request in total means the new address on screen comes from the picked record and not
    // from a reload.
    expect(p.sent('/mall/order/info')).toHaveLength(1)
  })

  it('should offer no edit icon once shipped, and go back to the tab that suits the order', async () => {
    const p = await openDetail('shipped-in-part', 3)
    expect(p.q('[data-test="edit-address"]')).toBeNull()
    // Back opens the order list although no list was underneath, and the odType of 3 passed on
    // opening becomes its tab.
    p.tc.shell.pressBack()
    await p.until(() => p.top()!.route === 'pages/order/order', 'the list')
    expect(p.top()!.options.type).toBe('3')
  })
})

describe('order detail: payments', () => {
  it('should show the refusal of an offline payment and its records with the voucher loaded from the service', async () => {
    const p = await openDetail('offline-refused', 0)
    expect(p.q('[data-test="reason"]')!.textContent).toBe('原因：凭证金额与订单金额不符')
    await p.tap('[data-test="view-records"]')
    const rows = p.qa('[data-test="pay-record"] [data-label]').map(r => r.dataset.label)
    expect(rows).toEqual(['识别码', '支付凭证'])
    // getAttribute gives the address as written, so this proves the page itself put the server's
    // base in front of the path.
    expect(p.q<HTMLImageElement>('[data-label="支付凭证"] img')!.getAttribute('src')).toBe(`${server.url}/standin/pay/voucher-demo.svg`)
  })

  it("should show a refunded gift pack's deposit as paid", async () => {
    const p = await openDetail('gift-refunded', 0)
    // Whitespace is removed because the label and the amount may be laid out with gaps between
    // them.
    expect(p.q('[data-test="payable"]')!.textContent!.replace(/\s/g, '')).toBe('已付款：¥50')
  })
})
