// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../../server/app'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import type { HttpRequest } from '@/platform/http'
import ShopCar from './shopCar.vue'

/**
 * One server and one database serve all the tests here, so rows and faults outlive a test unless
 * they are reset. The beforeEach below rewrites the cart of member 10004, and the afterEach clears
 * the faults.
 */
let server: StandinServer
/**
 * Counted up by setup() so that each call gets its own token: the first call for member 10004
 * inserts "cart-10004-1", the next one for the same member ends in another number.
 */
let token = 0
beforeAll(async () => { server = await startStandin() })
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
// Runs after a failed test too, so an app still on the page, a fake clock or a fault does not leak
// into the next test.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
  server.ctx.faults.clear()
})

/**
 * Polls with setImmediate because some tests fake setTimeout, which would freeze a timer-based
 * wait. Date is not faked either, so the limit of 5 s is real time. The closing expect turns a
 * timeout into a failed test.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000
  while (!cond() && Date.now() < end) await new Promise(r => setImmediate(r))
  expect(cond()).toBe(true)
}

/**
 * One request as the app sent it: the path without its "/api" prefix, and the body as decoded
 * text, or '' when the body is not a string.
 */
interface Sent { path: string; body: string }

/** The cart of a fresh copy of demo member 13800000004 (a sold-out SKU, unlimited stock, a quantity above its stock, 2.01 × 3). */
function setup(opts: { member?: number; signedIn?: boolean } = {}) {
  const member = opts.member ?? 10004
  const tok = `cart-${member}-${++token}`
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(tok, member)
  // A signed-out context starts with empty storage. The token row is inserted in that case as
  // well, but the app does not know the token.
  const tc: TestContext = createTestContext({ config: { baseUrl: server.url }, stored: opts.signedIn === false ? {} : { token: tok } })
  const sent: Sent[] = []
  const http = tc.platform.http
  // Taken before http.request is replaced, so the wrapper calls the real method and not itself;
  // bind keeps its receiver.
  const request = http.request.bind(http)
  let failNext = false
  http.request = ((r: HttpRequest) => {
    // Recorded before the failure branch, so a request that is made to fail is listed too.
    sent.push({ path: new URL(r.url).pathname.replace(/^\/api/, ''), body: typeof r.body === 'string' ? decodeURIComponent(r.body) : '' })
    // The flag is lowered before rejecting, so exactly one request fails and it does not reach the
    // server.
    if (failNext) { failNext = false; return Promise.reject(new Error('network down')) }
    return request(r)
  }) as typeof http.request
  // Overwrites the handle of an earlier app. A test that calls setup() twice has to unmount the
  // first app itself.
  mounted = mountApp(tc, { 'pages/mall/shopCar/shopCar': ShopCar })
  return { tc, sent, failNextRequest: () => { failNext = true } }
}

const page = () => document.querySelector<HTMLElement>('.vm-page[data-route="pages/mall/shopCar/shopCar"]')!
const rows = () => [...page().querySelectorAll<HTMLElement>('[data-test="cart-row"]')]
const inRow = (i: number, sel: string) => rows()[i]!.querySelector<HTMLElement>(sel)!
const num = (i: number) => (inRow(i, '[data-test="row-num"]') as HTMLInputElement).value
const sum = () => page().querySelector('[data-test="cart-sum"]')!.textContent
const tap = async (el: Element | null) => { (el as HTMLElement).click(); await flush() }
/**
 * Keeps only the "num" values, in sending order, so comparing the whole list checks the number of
 * changes, their order and their signs at once.
 */
const adds = (sent: Sent[]) => sent.filter(s => s.path === '/mall/cart/add').map(s => new URLSearchParams(s.body).get('num'))

/**
 * Home goes first so that the cart has a page beneath it, which navigateBack() needs later on.
 */
async function open(tc: TestContext) {
  await tc.shell.reLaunch('/pages/home/home')
  await tc.shell.navigateTo('/pages/mall/shopCar/shopCar')
  await flush()
}

/**
 * Fires only "blur", no "input", so the page has to take the value when the field is left.
 */
async function type(i: number, value: string) {
  const input = inRow(i, '[data-test="row-num"]') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('blur'))
  await flush()
}

describe('cart page', () => {
  beforeEach(() => {
    // each test works on its own copy of the fourth member's cart
    server.ctx.db.prepare('DELETE FROM cart_rows WHERE member_id = 10004').run()
    const put = server.ctx.db.prepare('INSERT INTO cart_rows (member_id, goods_id, sku_id, num) VALUES (10004, ?, ?, ?)')
    // The tests address rows by index in this order: 0 is the sold-out SKU, 1 can grow freely, 2
    // holds 5 of a stock of 3, and 3 costs 2.01 apiece. Reordering the list breaks nearly every
    // expectation below.
    for (const [g, s, n] of [[1, 102, 1], [1, 104, 2], [1, 103, 5], [14, 1401, 3]]) put.run(g, s, n)
  })

  it('requests nothing signed out and shows the empty cart with a grey "结算"', async () => {
    const { tc, sent } = setup({ signedIn: false })
    await open(tc)
    // Covers the home page as well, since every request since mounting would be in the list.
    expect(sent).toEqual([])
    expect(page().querySelector('[data-test="cart-empty"]')!.textContent).toContain('购物车为空~')
    expect(page().querySelector('[data-test="cart-idle"]')!.textContent).toBe('结算')
  })

  it('shows an empty cart for a member without rows', async () => {
    const { tc } = setup({ member: 10003 })
    await open(tc)
    await flush(6)
    expect(page().querySelector('[data-test="cart-empty"]')).toBeTruthy()
  })

  it('ticks all, leaving the sold-out row out of the selection and the total, and takes it in edit mode', async () => {
    const { tc } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    expect(rows()[0]!.classList.contains('is-sold-out')).toBe(true)
    await tap(page().querySelector('[data-test="cart-all"]'))
    // 139.90 × 2 + 139.90 × 3 (the stock) + 2.01 × 3, in fen
    expect(sum()).toBe('¥705.53')
    expect(page().querySelector('[data-test="cart-pay"]')).toBeTruthy()
    await tap(page().querySelector('[data-test="cart-all"]'))
    expect(sum()).toBe('¥0')
    // the sold-out row kept its tick: ticking every other row turns "全选" on again
    for (const i of [1, 2, 3]) await tap(inRow(i, '[data-test="row-tick"]'))
    expect(page().querySelector('[data-test="cart-all"]')!.getAttribute('aria-pressed')).toBe('true')
    expect(sum()).toBe('¥705.53')

    await tap(page().querySelector('[data-test="cart-edit"]'))
    expect(page().querySelector('[data-test="cart-edit"]')!.textContent).toBe('完成')
    expect(sum()).toBe('¥705.53') // every row, ticked or not
    // All rows were ticked a moment ago, yet the delete button is idle: edit mode starts with an
    // empty selection of its own.
    expect(page().querySelector('[data-test="cart-idle"]')!.textContent).toBe('删除')
    await tap(inRow(0, '[data-test="row-tick"]'))
    expect(page().querySelector('[data-test="cart-remove"]')).toBeTruthy()
    await tap(page().querySelector('[data-test="cart-edit"]'))
    // leaving edit mode drops the sold-out row from the selection
    expect(page().querySelector('[data-test="cart-idle"]')!.textContent).toBe('结算')
  })

  it('sends each change as a signed difference; 7014 puts the quantity back', async () => {
    const { tc, sent } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    await tap(inRow(1, '[data-test="row-add"]'))
    await until(() => num(1) === '3')
    await tap(inRow(2, '[data-test="row-sub"]'))
    await until(() => num(2) === '2') // shown the stock (3), then one less
    // The typed -2 is raised to the minimum of 1, and the request carries the difference 1 − 3 =
    // -2. That it equals the typed text is a coincidence.
    await type(3, '-2')
    await until(() => num(3) === '1')
    // Neither a zero nor an empty field sends a request; the field goes back to 3.
    await type(1, '0')
    await type(1, '')
    expect(num(1)).toBe('3')
    expect(adds(sent)).toEqual(['1', '-1', '-2'])
    // the server holds 4 of a stock of 3 after the "-": +1 is refused and the field shows 2 again
    await type(2, '9')
    await until(() => tc.ui.toasts().includes('库存不足'))
    await until(() => num(2) === '2')
    expect(adds(sent)).toEqual(['1', '-1', '-2', '1'])
    await tap(inRow(1, '[data-test="row-add"]'))
    await until(() => num(1) === '4') // a refusal does not block the next change
  })

  it('holds one change at a time for the whole cart and frees it after a transport failure', async () => {
    const { tc, sent } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    // Leaves the first change without a reply, so the taps and the typing on another row meet a
    // change still under way and must send nothing.
    server.ctx.faults.set('/mall/cart/add', { kind: 'hang' })
    await tap(inRow(1, '[data-test="row-add"]'))
    await until(() => adds(sent).length === 1)
    await tap(inRow(3, '[data-test="row-add"]'))
    await type(3, '9')
    expect(adds(sent)).toEqual(['1'])
    // The next setup() overwrites the handle, so afterEach would reach only the second app.
    mounted!.unmount()
    server.ctx.faults.clear()

    const again = setup()
    await open(again.tc)
    await until(() => rows().length === 4)
    // Armed after the rows have loaded; earlier, the failure would be spent on loading the cart
    // instead of on the "+".
    again.failNextRequest()
    await tap(inRow(3, '[data-test="row-add"]'))
    await flush(6)
    // Row 3 still holds 3, because its changes in the first app were ignored and this one failed
    // on the way.
    expect(num(3)).toBe('3')
    await tap(inRow(3, '[data-test="row-add"]'))
    await until(() => num(3) === '4')
  })

  it('checks out the ticked rows: orderParams, then the confirmation 300 ms later', async () => {
    const { tc } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    // Read from the page because the inserts do not set the row ids.
    const ids = rows().map(r => r.dataset.id)
    await tap(inRow(1, '[data-test="row-tick"]'))
    await tap(inRow(3, '[data-test="row-tick"]'))
    // Only the timeouts are faked, and only after loading; until() and the real requests go on
    // working while the page's delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(page().querySelector('[data-test="cart-pay"]'))
    const idString = `${ids[1]},${ids[3]}`
    expect(JSON.parse(tc.storage.get('orderParams') as string)).toEqual({ cart_id: idString, type: 0 })
    // The preview has to be in the store before the clock moves, since fake time that passes
    // before a delay starts does not count towards it. Both null and an empty object mean "not
    // there yet".
    await until(() => tc.store.state.goodsInfo !== null && Object.keys(tc.store.state.goodsInfo ?? {}).length > 0)
    // 299 ms and then 1 ms pin the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    await flush()
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/mall/shopCar/shopCar')
    vi.advanceTimersByTime(1)
    await until(() => tc.shell.getCurrentPages().at(-1)!.route === 'pages/mall/order')
    expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual({ cart_id: idString })
  })

  it('reloads the cart 500 ms after a refused preview', async () => {
    const { tc, sent } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    await tap(inRow(2, '[data-test="row-tick"]')) // 5 of a stock of 3: the server refuses it
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(page().querySelector('[data-test="cart-pay"]'))
    await until(() => tc.ui.toasts().some(t => t.includes('库存不足')))
    const loads = () => sent.filter(s => s.path === '/mall/cart').length
    expect(loads()).toBe(1)
    vi.advanceTimersByTime(500)
    await until(() => loads() === 2)
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/mall/shopCar/shopCar')
    // a reload still pending when the page is unloaded does nothing
    await until(() => !page().querySelector('[data-test="cart-pay"]'))
    // The reload emptied the selection, so this tap ticks the row. Without the wait before it, the
    // tap would take the old tick away.
    await tap(inRow(2, '[data-test="row-tick"]'))
    await tap(page().querySelector('[data-test="cart-pay"]'))
    // Toasts pile up over the test, so the second refusal shows as a count of two.
    await until(() => tc.ui.toasts().filter(t => t.includes('库存不足')).length === 2)
    await tc.shell.navigateBack()
    vi.advanceTimersByTime(500)
    await flush(6)
    expect(loads()).toBe(2)
  })

  it('deletes the ticked rows after the dialog, and nothing on "再想想"', async () => {
    const { tc, sent } = setup()
    await open(tc)
    await until(() => rows().length === 4)
    await tap(page().querySelector('[data-test="cart-edit"]'))
    await tap(inRow(0, '[data-test="row-tick"]'))
    await tap(inRow(2, '[data-test="row-tick"]'))
    // Noted before the delete, because these rows then leave the page.
    const ids = `${rows()[0]!.dataset.id},${rows()[2]!.dataset.id}`
    let answer = false
    // Reads "answer" at call time, so changing the variable switches the button pressed. The call
    // is still recorded, which the check of the dialog texts relies on.
    tc.ui.showModal = async o => { tc.ui.calls.push({ kind: 'showModal', opts: o }); return { confirm: answer, cancel: !answer } }
    await tap(page().querySelector('[data-test="cart-remove"]'))
    expect(tc.ui.calls.find(c => c.kind === 'showModal')!.opts).toEqual({ title: '温馨提示', content: '是否确定删除？', cancelText: '再想想', confirmText: '确定' })
    expect(sent.some(s => s.path === '/mall/cart/delete')).toBe(false)
    answer = true
    await tap(page().querySelector('[data-test="cart-remove"]'))
    await until(() => tc.ui.toasts().includes('删除成功'))
    expect(new URLSearchParams(sent.find(s => s.path === '/mall/cart/delete')!.body).get('id')).toBe(ids)
    await until(() => rows().length === 2)
    expect(page().querySelector('[data-test="cart-edit"]')!.textContent).toBe('编辑')
  })
})
