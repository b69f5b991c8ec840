// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createTestContext, type TestContext } from '@/test/appContext'
import type { HttpRequest } from '@/platform/http'
import type { RequestLayer } from '@/utils/request'
import { createAddCart } from './addCart'
import type { GoodsListItem } from './goods'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // The same member whose cart rows cartOf reads.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('quick-add', 10003)
})
afterAll(async () => { await server.close() })
// Runs after failed tests too. Fake timers left on would keep settle waiting for good, and a fault
// left on the shared server would reach the next test.
afterEach(() => { vi.useRealTimers(); server.ctx.faults.clear() })

/**
 * Waits one timer turn, by which time promise callbacks already queued have run.
 */
const settle = () => new Promise(r => setTimeout(r, 0))

/**
 * Signed in unless signedIn is exactly false. Requests still reach the server and are noted in
 * sent on the way, while navigation is just noted in opened and no page is shown.
 */
function setup(opts: { signedIn?: boolean; request?: Partial<RequestLayer> } = {}) {
  const tc: TestContext = createTestContext({ config: { baseUrl: server.url }, stored: opts.signedIn === false ? {} : { token: 'quick-add' } })
  const sent: string[] = []
  const http = tc.platform.http
  // Taken before the method is replaced, since the wrapper calls it and would otherwise call
  // itself; bind keeps its this.
  const request = http.request.bind(http)
  // Each entry reads "method path body", with a leading "/api" cut off, so "/api/mall/cart/add" is
  // noted as "/mall/cart/add".
  http.request = ((r: HttpRequest) => { sent.push(`${r.method} ${new URL(r.url).pathname.replace(/^\/api/, '')} ${r.body ?? ''}`); return request(r) }) as typeof http.request
  const opened: string[] = []
  tc.shell.navigateTo = (async (o: string | { url: string }) => { opened.push(typeof o === 'string' ? o : o.url); return {} as never })
  // Methods given in opts.request replace those of the same name; the others stay as the context
  // made them.
  const ctx = { ...tc.ctx, request: { ...tc.request, ...opts.request } as RequestLayer }
  return { tc, ctx, sent, opened }
}

/**
 * The overrides are spread last, so a test can turn add_cart off.
 */
const row = (id: number, more: Partial<GoodsListItem> = {}): GoodsListItem => ({ id, name: `g${id}`, add_cart: true, ...more })
/**
 * Reads the stored rows from the database, so the tests check what the server kept and not just
 * what it answered.
 */
const cartOf = () => server.ctx.db.prepare('SELECT goods_id, num FROM cart_rows WHERE member_id = 10003 ORDER BY id').all()

describe('quick add from a goods card', () => {
  it('opens the sign-in page when signed out and asks nothing', async () => {
    const { ctx, sent, opened } = setup({ signedIn: false })
    await createAddCart(ctx)(row(2))
    expect(opened).toEqual(['/pages/login/login'])
    expect(sent).toEqual([])
  })

  it('refuses a goods without add_cart with a toast', async () => {
    const { tc, ctx, sent } = setup()
    await createAddCart(ctx)(row(19, { add_cart: false }))
    expect(tc.ui.toasts()).toEqual(['该商品暂不支持加入购物车'])
    expect(sent).toEqual([])
  })

  it('sends a goods whose first SKU has a key to its details 1 s later, without adding it', async () => {
    const { tc, ctx, sent, opened } = setup()
    // Fakes just the two timeout functions, so the rest of the clock stays real while the call is
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await createAddCart(ctx)(row(6))
    expect(tc.ui.toasts()).toEqual(['该商品有多种规格，请前往详情页选择'])
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened).toEqual(['/pages/mall/productDetails?id=6'])
    expect(sent.filter(s => s.includes('/mall/cart/add'))).toEqual([])
    expect(tc.ui.calls.map(c => c.kind).filter(k => k.endsWith('Loading'))).toEqual(['showLoading', 'hideLoading'])
  })

  it('adds one piece per tap, then runs the page\'s follow-up; history rows give their goods_id', async () => {
    const { tc, ctx } = setup()
    let followUps = 0
    const addCart = createAddCart(ctx, { onAdded: () => { followUps++ } })
    // Both taps start before either has finished, and both must count: goods 2 ends with num 2.
    await Promise.all([addCart(row(2)), addCart(row(2))])
    const fromHistory = createAddCart<GoodsListItem>(ctx, { goodsIdOf: r => r.goods_id })
    // The row's own id is 90001, but goodsIdOf picks 14, and 14 is what the cart must hold.
    await fromHistory(row(90001, { goods_id: 14 }))
    expect(tc.ui.toasts()).toEqual(['已加入购物车', '已加入购物车', '已加入购物车'])
    // Two and not three, because the history variant was made without onAdded.
    expect(followUps).toBe(2)
    // Compares the member's whole cart, so a test placed earlier that really adds goods for this
    // member would break it.
    expect(cartOf()).toEqual([{ goods_id: 2, num: 2 }, { goods_id: 14, num: 1 }])
  })

  // The last column is the expected toast; null marks the row where the goods must be added.
  it.each([
    ['no suk_list: added with an empty sku id', { code: 0, data: {} }, null],
    ['an empty SKU list', { code: 0, data: { suk_list: { difference: [] } } }, '商品规格信息异常'],
    ['a refusal without a message', { code: 1, msg: '', data: null }, '获取商品信息失败'],
  ])('handles %s', async (_n, info, toast) => {
    // Collects the bodies given to the stubbed apiPost, so these rows leave the server's cart
    // alone.
    const posted: unknown[] = []
    const { tc, ctx } = setup({
      request: {
        apiGet: (async () => ({ statusCode: 200, headers: {}, data: info })) as unknown as RequestLayer['apiGet'],
        apiPost: (async (_p: string, body: unknown) => { posted.push(body); return { statusCode: 200, headers: {}, data: { code: 0, msg: 'ok', data: null } } }) as unknown as RequestLayer['apiPost'],
      },
    })
    await createAddCart(ctx)(row(2))
    await settle()
    if (toast) {
      expect(tc.ui.toasts()).toEqual([toast])
      // Showing the toast is not enough: a refused goods must not be posted either.
      expect(posted).toEqual([])
    } else {
      expect(posted).toEqual([{ goods_id: 2, num: 1, sku_id: '' }])
    }
  })
})
