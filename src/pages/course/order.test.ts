// @vitest-environment happy-dom
// Course orders and vouchers on the real page stack against the stand-in academy.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { seededOrderSn } from '../../../server/routes/courseOrders'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { pageUrl } from '@/platform/shell/url'
import OrderPage from './order.vue'
import OrderDetailPage from './orderDetail.vue'
import RightsPage from '../my/rights.vue'

/**
 * Runs the order list, order detail and voucher pages against one shared server, with timers that
 * move only when a test advances them. The helpers `openList`, `openDetail` and `openRights`
 * install the fake timers, open a page and store it in `page`, which the cleanup closes. Network
 * replies still arrive in real time, so tests mix `until` and `waitFor` for replies with `advance`
 * for delays. Orders are addressed by seed tags, and cancellations or deletions remain in the
 * database for the tests that follow.
 */
let server: StandinServer
let page: OpenedPage | undefined
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('page-test-token', 10001)
})
afterAll(async () => { await server.close() })
afterEach(async () => {
  // The page closes while the fake timers are still installed. Faults live on the shared server,
  // so one left behind would reach the next test.
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

/**
 * The pages are registered together because tests move between them, such as from the list to a
 * detail and back.
 */
const pages = { 'pages/course/order': OrderPage, 'pages/course/orderDetail': OrderDetailPage, 'pages/my/rights': RightsPage }
/**
 * Reads the database on each call, so it works only after `beforeAll` has started the server.
 */
const sn = (tag: string) => seededOrderSn(server.ctx.db, tag)
/** waits while the app clock runs on: the lists settle 50 ms after each page */
async function waitFor(p: OpenedPage, cond: () => unknown, what: string) {
  // Up to 200 rounds of 20 ms give the app 4000 ms of its own clock.
  for (let i = 0; i < 200; i++) {
    if (cond()) return
    await p.advance(20)
    // `setImmediate` is not faked, so this lets real network replies in between two steps of the
    // clock.
    await new Promise(r => setImmediate(r))
  }
  throw new Error(`timed out waiting for ${what}`)
}
/**
 * Just these four functions are replaced. Faking `setImmediate` as well would stall the waits that
 * depend on real turns of the event loop.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })

async function openList(opts: { os?: 'ios' | 'android'; token?: string | null } = {}) {
  // Must run before the page opens, or timers created while mounting would be real and ignore
  // `advance`.
  fake()
  page = await openPage(server, { pages, url: pageUrl('pages/course/order'), token: opts.token, profile: { os: opts.os ?? 'android' } })
  // A signed-out page has no order to wait for, so that case returns at once and the test does its
  // own waiting.
  if (opts.token !== null) await page.until(() => page!.q('[data-test="course-order"]'), 'the first page')
  return page
}
/**
 * Gives null when the order is not rendered, which tests also use to prove its absence.
 */
const row = (p: OpenedPage, tag: string) => p.q(`[data-test="course-order"][data-order="${sn(tag)}"]`)
/**
 * Builds a plain event and adds the touch fields by hand. As in browsers, `touches` is empty once
 * the finger is lifted, and the last position is found in `changedTouches`.
 */
const touch = (type: string, x: number, y: number) => {
  const e = new Event(type, { bubbles: true }) as Event & { changedTouches: unknown; touches: unknown }
  e.changedTouches = [{ clientX: x, clientY: y }]
  e.touches = type === 'touchstart' ? e.changedTouches : []
  return e
}
/**
 * Sends only the start and the end of the gesture, without moves in between, on the first card;
 * the events bubble up from there.
 */
async function swipe(p: OpenedPage, [x0, y0]: number[], [x1, y1]: number[]) {
  const card = p.q('[data-test="course-order"]')!
  card.dispatchEvent(touch('touchstart', x0!, y0!))
  card.dispatchEvent(touch('touchend', x1!, y1!))
  await p.advance(0)
}

describe('course order list', () => {
  it('asks each tab its status, 10 a page, ignores the selected tab and starts again on a later show', async () => {
    const p = await openList()
    const asked = () => p.sent('/course/order/list').map(p.query)
    expect(asked()[0]).toEqual({ page: '1', limit: '10', kind: 'all' })
    expect(row(p, 'pending')!.querySelector('[data-test="order-status"]')!.className).toContain('is-pending')
    expect(row(p, 'pending-two')!.querySelector('[data-test="order-total"]')!.textContent).toContain('共2份 合计：')
    expect([...row(p, 'refused')!.querySelectorAll('[data-action]')].map(b => b.textContent!.trim())).toEqual(['取消订单', '重新支付'])
    // An order under review offers no action at all, unlike the refused one above with two.
    expect(row(p, 'reviewing')!.querySelector('[data-action]')).toBeNull()
    expect(row(p, 'refunding')!.querySelector('[data-test="order-status"]')!.textContent!.trim()).toBe('退款处理中')
    // ten seeded orders fill page 1, so page 2 follows
    await waitFor(p, () => asked().length === 2, 'page 2')
    expect(asked()[1]).toMatchObject({ page: '2' })
    await p.tap(p.qa('.van-tab')[0]!)
    // Gives a wrong reload time to be sent; the count must still be 2 afterwards.
    await p.advance(100)
    expect(asked()).toHaveLength(2)
    await p.tap(p.qa('.van-tab')[1]!)
    await waitFor(p, () => asked().at(-1)?.status === '0', 'the second tab')
    expect(asked().at(-1)).toEqual({ page: '1', limit: '10', kind: 'all', status: '0' })
    await p.tap(p.qa('.van-tab')[2]!)
    // Waits for the row as well as the request, since the absence of the pending order means
    // something only after the new list is drawn.
    await waitFor(p, () => asked().at(-1)?.status === '1' && row(p, 'paid'), 'the third tab')
    expect(row(p, 'pending')).toBeNull()
    // opening the detail and coming back starts the list again
    await p.tap(row(p, 'paid')!)
    await p.until(() => p.top()!.route === 'pages/course/orderDetail', 'the detail')
    expect(p.top()!.options.order_sn).toBe(sn('paid'))
    // Counted just before going back, because paging may already have added requests. The return
    // must then add one, for page 1 of the tab that was selected.
    const before = asked().length
    await p.tc.shell.navigateBack()
    await p.until(() => asked().length === before + 1, 'the reset on show')
    expect(asked().at(-1)).toEqual({ page: '1', limit: '10', kind: 'all', status: '1' })
  })

  it('pays through the cashier with the order, and a button does only its action', async () => {
    const p = await openList()
    // The button sits inside a row whose own tap opens the detail. The page stack checked below
    // would contain the detail page if the tap reached the row too.
    await p.tap(row(p, 'pending')!.querySelector<HTMLElement>('[data-action="pay"]')!)
    await p.until(() => p.top()!.route === 'pages/payment/payment', 'the cashier')
    expect(p.top()!.options).toEqual({ order_sn: sn('pending'), price: '12.50', area_code: 'course' })
    expect(p.tc.shell.getCurrentPages().map(x => x.route)).toEqual(['pages/course/order', 'pages/payment/payment'])
  })

  it('sends nothing when the member declines, cancels on "确定" and then deletes', async () => {
    const p = await openList()
    // Looks the button up anew on each use, because the list may have been drawn again since the
    // last one.
    const cancel = () => row(p, 'upload')!.querySelector<HTMLElement>('[data-action="cancel"]')!
    await p.tap(cancel())
    expect(p.q('[data-test="course-confirm"]')!.textContent).toContain('确定取消该订单吗？')
    await p.tap('[data-test="confirm-cancel"]')
    // Leaves time for a request that should not come before counting none.
    await p.advance(10)
    expect(p.sent('/course/order/cancel')).toHaveLength(0)
    await p.tap(cancel())
    await p.tap('[data-test="confirm-ok"]')
    await p.until(() => p.toasts().length, 'the toast')
    expect(p.toasts().at(-1)!.title).toBe('已取消')
    expect(p.form(p.sent('/course/order/cancel')[0]!)).toEqual({ order_sn: sn('upload') })
    // The same order comes back after the cancellation with a delete button in place of cancel.
    await p.until(() => row(p, 'upload')?.querySelector('[data-action="delete"]'), 'the reset list')
    await p.tap(row(p, 'upload')!.querySelector<HTMLElement>('[data-action="delete"]')!)
    expect(p.q('[data-test="course-confirm"]')!.textContent).toContain('确定删除该订单吗？')
    await p.tap('[data-test="confirm-ok"]')
    // Two toasts are the cancellation and the deletion; the row must also have left the list.
    await p.until(() => p.toasts().length === 2 && !row(p, 'upload'), 'the deletion')
    expect(p.toasts().at(-1)!.title).toBe('已删除')
    // the stand-in refuses what the status does not allow
    server.ctx.faults.clear()
  })

  // On iOS a move of 80 to the right, from 10 to 90, goes back even with 60 of vertical drift,
  // while 79 does not. A start at 25 is too far from the edge despite a move of 175, and Android
  // ignores the gesture.
  it.each([
    ['ios', [10, 300], [90, 360], true],
    ['ios', [10, 300], [89, 300], false],
    ['ios', [25, 300], [200, 300], false],
    ['android', [10, 300], [200, 300], false],
  ] as const)('on %s a swipe from %j to %j goes to the "me" tab: %s', async (os, from, to, isBack) => {
    const p = await openList({ os })
    await swipe(p, [...from], [...to])
    await p.advance(10)
    expect(p.top()!.route).toBe(isBack ? 'pages/my/my' : 'pages/course/order')
  })

  it('leaves for the "me" tab by the back arrow and by the system back', async () => {
    const p = await openList()
    await p.tc.shell.pressBack()
    await p.until(() => p.top()!.route === 'pages/my/my', 'the system back')
    // The first way out has left the list, so it is launched again for the back arrow.
    await p.tc.shell.reLaunch(pageUrl('pages/course/order'))
    await p.until(() => p.q('.vm-page[data-route="pages/course/order"] .base-layout__back'), 'the list again')
    // The selector is limited to the list page, as other pages can be in the document at the same
    // time. If the bar's left area is missing, the back icon is tapped.
    await p.tap(p.q('.vm-page[data-route="pages/course/order"] .nav-bar__left') ?? p.q('.base-layout__back')!)
    await p.until(() => p.top()!.route === 'pages/my/my', 'the back arrow')
  })

  it('opens the sign-in page on top without a token, and ends a failed page empty', async () => {
    // Set before the page opens, so that the first list request already fails with 500.
    server.ctx.faults.set('/course/order/list', { kind: 'status', status: 500 })
    const p = await openList({ token: null })
    await p.until(() => p.top()!.route === 'pages/login/login', 'the sign-in page')
    await p.tc.shell.navigateBack()
    // The list settles on the fake clock, so this wait has to advance it.
    await waitFor(p, () => p.q('.paged-list__empty'), 'the empty list')
    expect(p.q('.paged-list__empty')!.textContent).toContain('暂无课程订单~')
  })
})

describe('course order detail', () => {
  async function openDetail(tag: string) {
    fake()
    page = await openPage(server, { pages, url: pageUrl('pages/course/orderDetail', { order_sn: sn(tag) }) })
    // Asks for the request and the rendered course together, so tests start from a filled page.
    await page.until(() => page!.sent('/course/order/detail').length && page!.q('[data-test="order-course"]'), 'the detail')
    return page
  }

  it('shows a refused order with its reason and records, and fetches again on every show', async () => {
    const p = await openDetail('refused')
    expect(p.q('[data-test="audit-reason"]')!.textContent).toContain('原因：转账凭证上的金额')
    expect(p.q('[data-test="payment-way"]')!.textContent).toContain('扫码转账')
    await p.tap('[data-test="open-records"]')
    const labels = p.qa('[data-test="course-record"] [data-label]').map(el => el.dataset.label)
    expect(labels).toEqual(['识别码', '支付方式', '金额', '提交时间', '审核意见', '支付凭证'])
    // The `src` property gives the absolute address, hence the server's base in the expected
    // value.
    expect(p.q<HTMLImageElement>('[data-test="record-voucher"]')!.src).toBe(`${server.url}/standin/course-order/voucher.svg`)
    await p.tap('[data-test="record-copy"]')
    await p.until(() => p.toasts().length, 'the copy')
    expect(p.toasts().at(-1)!.title).toBe('已复制')
    expect(p.tc.clipboard.writes.at(-1)).toMatch(/^[0-9A-Z]{8}$/)
    await p.tap('[data-test="records-close"]')
    // Covering the detail with another page and returning shows it again, which accounts for the
    // second fetch.
    await p.tc.shell.navigateTo(pageUrl('pages/course/order'))
    await p.tc.shell.navigateBack()
    await p.until(() => p.sent('/course/order/detail').length === 2, 'the fetch on show')
  })

  it('shows a paid order with the check and "已付款：", and no buttons', async () => {
    const p = await openDetail('paid')
    expect(p.q('[data-test="paid-check"]')).not.toBeNull()
    expect(p.q('[data-test="paid-amount"]')!.textContent).toContain('￥99.00')
    expect(p.q('[data-action]')).toBeNull()
  })

  it('deletes a cancelled order, says "已删除" and goes back 600 ms later', async () => {
    fake()
    // The list is opened first so that the detail has a page beneath it to return to.
    page = await openPage(server, { pages, url: pageUrl('pages/course/order') })
    const p = page
    await p.until(() => p.q('[data-test="course-order"]'), 'the list')
    await p.tc.shell.navigateTo(pageUrl('pages/course/orderDetail', { order_sn: sn('cancelled') }))
    // The list stays in the document under the detail and can have delete buttons of its own, so
    // the selectors name the page.
    await p.until(() => p.q('.vm-page[data-route="pages/course/orderDetail"] [data-action="delete"]'), 'the detail')
    expect(p.q('[data-test="order-time"]')!.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await p.tap('.vm-page[data-route="pages/course/orderDetail"] [data-action="delete"]')
    await p.tap('.vm-page[data-route="pages/course/orderDetail"] [data-test="confirm-ok"]')
    await p.until(() => p.toasts().some(x => x.title === '已删除'), 'the toast')
    // Checking at 599 ms and again after 1 ms more pins the delay to 600 ms.
    await p.advance(599)
    expect(p.top()!.route).toBe('pages/course/orderDetail')
    await p.advance(1)
    await p.until(() => p.top()!.route === 'pages/course/order', 'the way back')
  })

  it('answers another member nothing: "订单不存在"', async () => {
    fake()
    // Signs in as member 10002, who then asks for an order number taken from the seeded orders.
    server.ctx.db.prepare('INSERT OR IGNORE INTO login_tokens (token, member_id) VALUES (?, ?)').run('other-member', 10002)
    page = await openPage(server, { pages, url: pageUrl('pages/course/orderDetail', { order_sn: sn('pending') }), token: 'other-member' })
    await page.until(() => page!.toasts().length, 'the toast')
    expect(page.toasts()[0]!.title).toBe('订单不存在')
  })
})

describe('course vouchers', () => {
  // Returns without waiting for content, since the tests expect different first states, one of
  // them signed out.
  async function openRights(token?: string | null) {
    fake()
    page = await openPage(server, { pages, url: pageUrl('pages/my/rights'), token })
    return page
  }

  it('labels the tabs from the counts, groups the codes and copies the raw code', async () => {
    const p = await openRights()
    // The list and the counts arrive separately, so both are awaited. Ten rows of the 12 unused
    // vouchers make up the first page.
    await p.until(() => p.qa('[data-test="voucher"]').length === 10 && p.qa('[data-test="rights-tab"]')[0]!.textContent === '未使用(12)', 'page 1')
    expect(p.qa('[data-test="rights-tab"]').map(x => x.textContent)).toEqual(['未使用(12)', '已使用(15)'])
    const codes = p.qa('[data-test="voucher-code"]').slice(0, 4).map(x => x.textContent)
    // Twelve digits are split 4-4-4 and eleven 4-4-3; the seven-digit code and the one with
    // letters stay whole behind a label.
    expect(codes).toEqual(['1234 5678 9012', '1234 5678 901', '券码：1234567', '券码：VM8A6K2Q9P'])
    expect(p.qa('[data-test="voucher"]')[3]!.textContent).toContain('权益券')
    await p.tap(p.qa('[data-test="voucher-copy"]')[0]!)
    await p.until(() => p.toasts().length, 'the copy')
    // The clipboard gets the code without the spaces shown on screen.
    expect(p.tc.clipboard.writes.at(-1)).toBe('123456789012')
    expect(p.toasts().at(-1)!.title).toBe('已复制')
  })

  it('joins used and voided of the same page, used first, and ends on a short joined page', async () => {
    const p = await openRights()
    await p.until(() => p.qa('[data-test="voucher"]').length === 10, 'page 1')
    await p.tap(p.qa('[data-test="rights-tab"]')[1]!)
    await p.until(() => p.qa('[data-test="voucher"]').length === 15, 'the joined page')
    const sent = p.sent('/course/voucher/list').map(p.query).slice(-2)
    // The two requests may go out in either order, so the statuses are sorted before comparing.
    expect(sent.map(q => q.status).sort()).toEqual(['1', '2'])
    expect(sent.every(q => q.page === '1')).toBe(true)
    const tags = p.qa('[data-test="voucher-tag"]').map(x => x.textContent)
    // The 15 rows are 10 used followed by 5 voided, not mixed.
    expect(tags.slice(0, 10).every(x => x === '已使用') && tags.slice(10).every(x => x === '已作废')).toBe(true)
    expect(p.qa('[data-test="voucher"]')[14]!.className).toContain('is-spent')
    // Five requests are one for the first tab, two for page 1 and two for page 2. Page 1 joins to
    // 15 rows, which is not short, so page 2 is asked; it adds nothing and ends the list.
    await waitFor(p, () => p.sent('/course/voucher/list').length === 5, 'page 2 of both')
    await p.advance(100)
    expect(p.qa('[data-test="voucher"]')).toHaveLength(15)
    expect(p.sent('/course/voucher/list')).toHaveLength(5)
  })

  it('ends with 9 used and no voided vouchers after the first page', async () => {
    server.ctx.db.prepare('INSERT OR IGNORE INTO login_tokens (token, member_id) VALUES (?, ?)').run('nine-used', 10003)
    const put = server.ctx.db.prepare("INSERT INTO course_vouchers (member_id, code, goods_name, status) VALUES (10003, ?, '', 1)")
    // Nine rows, one below the page size of 10, with codes from 770000000000 to 770000000008.
    for (let i = 0; i < 9; i++) put.run(String(770000000000 + i))
    const p = await openRights('nine-used')
    await p.until(() => p.qa('[data-test="rights-tab"]')[1]!.textContent === '已使用(9)', 'the counts')
    await waitFor(p, () => p.q('.paged-list__empty'), 'the empty first tab')
    await p.tap(p.qa('[data-test="rights-tab"]')[1]!)
    await p.until(() => p.qa('[data-test="voucher"]').length === 9, 'the joined page')
    await p.advance(100)
    // Leaves out the unused tab. What remains is page 1 for used and page 1 for voided, because 9
    // joined rows already end the list.
    expect(p.sent('/course/voucher/list').map(p.query).filter(q => q.status !== '0').map(q => q.page)).toEqual(['1', '1'])
  })

  it('opens the sign-in page on top without a token and asks no counts', async () => {
    const p = await openRights(null)
    await p.until(() => p.top()!.route === 'pages/login/login', 'the sign-in page')
    // The voucher page stays underneath, so the sign-in page was opened on top and did not replace
    // it.
    expect(p.tc.shell.getCurrentPages().map(x => x.route)).toEqual(['pages/my/rights', 'pages/login/login'])
    expect(p.sent('/course/voucher/count')).toHaveLength(0)
  })
})
