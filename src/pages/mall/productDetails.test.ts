// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import type { HttpRequest } from '@/platform/http'
import ProductDetails from './productDetails.vue'

/**
 * One server and database serve the whole file. Tests that change rows therefore put them back in
 * a `finally`, so a failing test does not spoil the ones after it.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // Makes the token that setup stores belong to member 10001, whose cart rows the badge checks
  // below count on.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('goods-test-token', 10001)
})
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
// The lookups below search the whole document, so a page left mounted would be found by the next
// test. Real timers come back here too, even when a test fails halfway.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

/** Polls a condition without timers, so driven time stays where the test put it. */
async function until(cond: () => boolean): Promise<void> {
  // Tests fake just setTimeout and clearTimeout, so Date and setImmediate stay real and the 5 s
  // limit is real time. The condition is called once more after the loop, which turns a timeout
  // into a failure at this point.
  const end = Date.now() + 5000
  while (!cond() && Date.now() < end) await new Promise(r => setImmediate(r))
  expect(cond()).toBe(true)
}

/**
 * The request wrapper goes in before the app is mounted, so `sent` also holds what the page asks
 * for while loading. Tests that care about later requests empty it first.
 */
function setup(opts: { signedIn?: boolean; os?: 'android' | 'ios' } = {}) {
  const tc: TestContext = createTestContext({
    config: { baseUrl: server.url },
    profile: { os: opts.os ?? 'android' },
    stored: opts.signedIn === false ? {} : { token: 'goods-test-token' },
  })
  const sent: string[] = []
  const http = tc.platform.http
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const request = http.request.bind(http)
  // Logs the method and the path without the /api prefix or the query, so a GET of
  // /api/mall/order/confirm?num=5 is kept as "GET /mall/order/confirm". The entry is made before
  // sending, so a failed request counts as well.
  http.request = ((r: HttpRequest) => { sent.push(`${r.method} ${new URL(r.url).pathname.replace(/^\/api/, '')}`); return request(r) }) as typeof http.request
  mounted = mountApp(tc, { 'pages/mall/productDetails': ProductDetails })
  return { tc, sent }
}

/**
 * Pages lower in the stack stay in the document with display none, so the first one not hidden is
 * the page on screen.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')!
const q = <E extends Element = HTMLElement>(sel: string) => top().querySelector<E>(sel)
const text = (sel: string) => q(sel)?.textContent?.trim() ?? null
/**
 * Searched from the document and not from the top page, so the panel is found wherever it is
 * rendered.
 */
const panel = () => document.querySelector<HTMLElement>('[data-test="spec-panel"]')
/**
 * The cast lets null through on purpose of the types alone: a missing element still throws at the
 * click, so a tap cannot silently do nothing.
 */
const tap = async (el: Element | null | undefined) => { (el as HTMLElement).click(); await flush() }
const item = (name: string) => panel()!.querySelector<HTMLElement>(`[data-item="${name}"]`)!
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)
const toasts = (tc: TestContext) => tc.ui.toasts()

/**
 * With `below` the stack has two pages and back can pop one; without it the goods page stands
 * alone. `query` is appended after the id, so it has to begin with "&". Tests that fake timers do
 * so after this call, so loading runs on real ones.
 */
async function open(tc: TestContext, id: number, opts: { below?: 'home'; query?: string } = {}) {
  if (opts.below === 'home') {
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo(`/pages/mall/productDetails?id=${id}${opts.query ?? ''}`)
  } else {
    await tc.shell.reLaunch(`/pages/mall/productDetails?id=${id}${opts.query ?? ''}`)
  }
  await until(() => !!q('[data-test="goods-price"]'))
  await flush()
}

function type(sel: HTMLInputElement, value: string) {
  sel.value = value
  sel.dispatchEvent(new Event('input'))
}

describe('goods details page', () => {
  it('shows the goods texts: stock, postage, badges, the masked reviewer and no marks under a leading video', async () => {
    const { tc } = setup()
    await open(tc, 1)
    expect(text('[data-test="goods-price"]')).toBe('129')
    expect(text('[data-test="goods-stock"]')).toBe('库存：108')
    expect(text('[data-test="postage"]')).toBe('包邮')
    expect([...top().querySelectorAll('[data-test="discount-badge"]')].map(b => b.textContent)).toEqual(['新人专享', '限时(8.5折)'])
    expect(text('[data-test="reviewer"]')).toBe('ab****f')
    expect(q('video')).toBeTruthy()
    expect(q('[data-test="media-marks"]')).toBeNull()
    expect(text('[data-test="pick-text"]')).toBe('选择规格')
    // The cart count can arrive after the price that `open` waits for, so it is polled.
    await until(() => text('[data-test="cart-badge"]') === '1')
  })

  it('unlimited stock reads as plenty; cash on delivery; a gift package reads 立即预购 without a cart button', async () => {
    const { tc } = setup()
    await open(tc, 3)
    expect(text('[data-test="goods-stock"]')).toBe('库存：货源充足')
    expect(text('[data-test="postage"]')).toBe('到付')
    expect(text('[data-test="buy"]')).toBe('立即预购')
    expect(q('[data-test="add-cart"]')).toBeNull()
    expect(top().querySelectorAll('[data-test="gift-item"]')).toHaveLength(2)
  })

  it('an off-sale goods has no footer', async () => {
    const { tc } = setup()
    await open(tc, 5)
    expect(q('[data-test="goods-footer"]')).toBeNull()
  })

  it('back with the panel open closes only the panel; leaving to the mall home sets goodsBack', async () => {
    const { tc } = setup()
    await open(tc, 1, { below: 'home' })
    await tap(q('[data-test="buy"]'))
    await until(() => !!panel())
    await tc.shell.pressBack()
    await flush()
    expect(routes(tc)).toEqual(['pages/home/home', 'pages/mall/productDetails'])
    // The first back press is used up by the panel: the stack is unchanged and the flag unset. The
    // second one pops the page and writes the flag as a boolean.
    expect(tc.storage.get('goodsBack')).toBe('')
    await tc.shell.pressBack()
    await flush()
    expect(routes(tc)).toEqual(['pages/home/home'])
    expect(tc.storage.get('goodsBack')).toBe(true)
  })

  it('leaving to another page than the mall home does not set goodsBack', async () => {
    const { tc } = setup()
    // The stack is built by hand because `open` can put nothing but the home page below.
    await tc.shell.reLaunch('/pages/mall/shopCar/shopCar')
    await tc.shell.navigateTo('/pages/mall/productDetails?id=2')
    await until(() => !!q('[data-test="goods-price"]'))
    await tap(q('[data-test="goods-back"]'))
    expect(routes(tc)).toEqual(['pages/mall/shopCar/shopCar'])
    expect(tc.storage.get('goodsBack')).toBe('')
  })

  it('the panel follows the specification choice and buys now with the previewed quantity', async () => {
    const { tc, sent } = setup()
    await open(tc, 1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Driving 500 ms after the tap lets short delays it started run out before the next step.
    const confirm = async () => { await tap(panel()!.querySelector('[data-test="panel-confirm"]')); vi.advanceTimersByTime(500) }
    await tap(q('[data-test="choose-row"]'))
    await confirm()
    await tap(item('云白'))
    expect(item('L').classList.contains('is-off')).toBe(true)
    await tap(item('L')) // a disabled item takes no choice
    await confirm()
    // The exact list also proves that the tap on the disabled L chose nothing: had it counted, the
    // second confirm would not have asked for a size.
    expect(toasts(tc)).toEqual(['请选择颜色', '请选择尺码'])
    await tap(item('M'))
    expect(panel()!.querySelector('[data-test="panel-stock"]')!.textContent).toBe(' 库存:5')
    expect(text('[data-test="pick-text"]')).toBe('云白，M')
    const field = panel()!.querySelector<HTMLInputElement>('.quantity-stepper__input')!
    type(field, '9')
    vi.advanceTimersByTime(50)
    await flush()
    // The typed 9 is corrected after 50 ms to 5, the stock shown for 云白 with M.
    expect(field.value).toBe('5') // capped by the chosen SKU's stock

    // Emptied in place because the request wrapper pushes to this same array.
    sent.length = 0
    await tap(panel()!.querySelector('[data-test="panel-confirm"]'))
    // The second tap comes with no driven time in between and must not send another preview
    // request.
    await tap(panel()!.querySelector('[data-test="panel-confirm"]'))
    await until(() => tc.store.state.goodsInfo.goods_list !== undefined)
    expect(sent.filter(s => s.endsWith('/mall/order/confirm'))).toHaveLength(1)
    // The stored goods_id is a string while sku_id and num are numbers. The page address opened
    // later turns them all into strings and carries type 0 where the stored type is 1.
    expect(JSON.parse(tc.storage.get('orderParams'))).toEqual({ goods_id: '1', sku_id: 101, num: 5, type: 1 })
    // 5 pieces at 129 make 645.00.
    expect(tc.store.state.goodsInfo).toMatchObject({ total: '645.00', quantity: 5, need_shipping: 1 })
    // The preview has arrived but the page has not moved: opening the confirmation waits on a
    // timer, which the next 300 ms release.
    expect(routes(tc)).toEqual(['pages/mall/productDetails'])
    vi.advanceTimersByTime(300)
    await flush()
    expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/mall/order', options: { sku_id: '101', good_id: '1', num: '5', type: '0' } })
  })

  it('switching the first choice re-tests the other group; tapping the choice again clears it', async () => {
    const { tc } = setup()
    await open(tc, 1)
    await tap(q('[data-test="add-cart"]'))
    await tap(item('雾蓝'))
    await tap(item('L'))
    expect(panel()!.querySelector('[data-test="panel-stock"]')!.textContent).toBe(' 库存:货源充足')
    // Choosing M replaces L in the same group with no need to clear it first, and price and stock
    // move to the new pair: 139.9 and 3.
    await tap(item('M'))
    expect(panel()!.querySelector('[data-test="panel-price"]')!.textContent).toBe('139.9')
    expect(panel()!.querySelector('[data-test="panel-stock"]')!.textContent).toBe(' 库存:3')
    await tap(item('M'))
    // With the size cleared no single SKU is chosen, so the price falls back from 139.9 to the
    // goods' own 129.
    expect(panel()!.querySelector('[data-test="panel-price"]')!.textContent).toBe('129')
    expect(text('[data-test="pick-text"]')).toBe('雾蓝')
    expect(panel()!.querySelector('[data-test="panel-stock"]')!.textContent).toBe(' 库存:货源充足')
    expect(panel()!.querySelector('[data-test="panel-confirm"]')!.textContent).toBe('加入购物车')
  })

  it('typed quantities: digits only, empty then 1 on leaving, capped by the goods stock', async () => {
    const { tc } = setup()
    await open(tc, 2)
    const field = q<HTMLInputElement>('.quantity-stepper__input')!
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    type(field, '1a2')
    vi.advanceTimersByTime(49)
    await flush()
    // At 49 ms the text is still as typed. One millisecond later the letter is dropped, giving 12,
    // and the stock of 5 caps it.
    expect(field.value).toBe('1a2')
    vi.advanceTimersByTime(1)
    await flush()
    expect(field.value).toBe('5')
    type(field, 'abc')
    vi.advanceTimersByTime(50)
    await flush()
    // Text without digits becomes empty and stays so while the field has focus; leaving it puts 1
    // back without any timer.
    expect(field.value).toBe('')
    field.dispatchEvent(new Event('blur'))
    await flush()
    expect(field.value).toBe('1')
    await tap(q('.quantity-stepper__sub'))
    expect(field.value).toBe('1')
    // Starting from 1, four taps reach 5 and the last two change nothing.
    for (let i = 0; i < 6; i++) await tap(q('.quantity-stepper__add'))
    expect(field.value).toBe('5')
  })

  it('a quantity kept over a reload that lowered the stock buys, and opens the confirmation with, the lowered quantity', async () => {
    const { tc } = setup()
    const db = server.ctx.db
    // The usual stock of 5 would cap the 8 typed below, so it is raised before the page loads.
    db.prepare('UPDATE goods SET store = 10 WHERE id = 2').run()
    try {
      await open(tc, 2)
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const field = q<HTMLInputElement>('.quantity-stepper__input')!
      type(field, '8')
      vi.advanceTimersByTime(50)
      await flush()
      expect(field.value).toBe('8')
      db.prepare('UPDATE goods SET store = 5 WHERE id = 2').run()
      tc.shell.stack.appHidden()
      tc.shell.stack.appShown()
      await until(() => text('[data-test="goods-stock"]') === '库存：5')
      // The reload lowers the stock shown but does not touch the field. The cut to 5 happens on
      // buying, as the stored num shows.
      expect(field.value).toBe('8')
      await tap(q('[data-test="buy"]'))
      await until(() => tc.store.state.goodsInfo.goods_list !== undefined)
      vi.advanceTimersByTime(300)
      await until(() => routes(tc).includes('pages/mall/order'))
      expect(JSON.parse(tc.storage.get('orderParams'))).toEqual({ goods_id: '2', num: 5, sku_id: 201, type: 1 })
      // The confirmation opens with the previewed 5, not the 8 still on the field: the member orders what was shown.
      expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual({ sku_id: '201', good_id: '2', num: '5', type: '0' })
    } finally {
      // Other tests expect 5 for this goods, and a failure before the lowering above would leave
      // 10.
      db.prepare('UPDATE goods SET store = 5 WHERE id = 2').run()
    }
  })

  it('no stock on goods without specifications toasts 库存不足', async () => {
    const { tc, sent } = setup()
    server.ctx.db.prepare('UPDATE goods SET store = 0 WHERE id = 2').run()
    try {
      await open(tc, 2)
      sent.length = 0
      await tap(q('[data-test="buy"]'))
      expect(toasts(tc)).toContain('库存不足')
      // The refusal comes from the page itself, before any request goes out.
      expect(sent).toEqual([])
    } finally {
      server.ctx.db.prepare('UPDATE goods SET store = 5 WHERE id = 2').run()
    }
  })

  it('canbuy false: buying opens the notice leading to the unpaid orders; the cart still takes the goods', async () => {
    const { tc } = setup()
    try {
      await open(tc, 4)
      // Waiting for 1 first makes the later 2 proof of the added row and not of a late first
      // count.
      await until(() => text('[data-test="cart-badge"]') === '1')
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await tap(q('[data-test="buy"]'))
      const notice = document.querySelector<HTMLElement>('[data-test="cannot-buy"]')!
      expect(notice.textContent).toContain('您有未完成支付的礼包商品订单，请先完成支付。')
      await tap(q('[data-test="add-cart"]'))
      await until(() => toasts(tc).includes('添加购物车成功'))
      vi.advanceTimersByTime(500)
      await until(() => text('[data-test="cart-badge"]') === '2')
      await tap(notice.querySelector('button'))
      await until(() => routes(tc).includes('pages/order/order'))
      expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual({ type: '1' })
    } finally {
      // Removes the row added here; other tests wait for a badge of 1.
      server.ctx.db.prepare('DELETE FROM cart_rows WHERE member_id = 10001 AND goods_id = 4').run()
    }
  })

  it('an emptied cart hides the badge on the next show; the favourite toggles', async () => {
    const { tc } = setup()
    const db = server.ctx.db
    await open(tc, 1)
    await until(() => text('[data-test="cart-badge"]') === '1')
    // The rows are copied whole before the delete, so they can go back with their old ids.
    const rows = db.prepare('SELECT * FROM cart_rows WHERE member_id = 10001').all()
    db.prepare('DELETE FROM cart_rows WHERE member_id = 10001').run()
    try {
      tc.shell.stack.appHidden()
      tc.shell.stack.appShown()
      // An empty cart takes the badge out of the page instead of showing 0.
      await until(() => q('[data-test="cart-badge"]') === null)
    } finally {
      const put = db.prepare('INSERT INTO cart_rows (id, member_id, goods_id, sku_id, num) VALUES (@id, @member_id, @goods_id, @sku_id, @num)')
      for (const r of rows) put.run(r)
    }
    await tap(q('[data-test="collect"]'))
    await until(() => toasts(tc).includes('收藏成功'))
    // The second tap also undoes the first, so the shared database ends without the favourite.
    await tap(q('[data-test="collect"]'))
    await until(() => toasts(tc).includes('已取消收藏'))
  })

  it('confirming without a sign-in opens the sign-in page and sends nothing', async () => {
    const { tc, sent } = setup({ signedIn: false })
    await open(tc, 2)
    // Goods details load without a sign-in, so those requests are dropped to leave what the buy
    // tap sends.
    sent.length = 0
    await tap(q('[data-test="buy"]'))
    await until(() => routes(tc).includes('pages/login/login'))
    expect(sent).toEqual([])
  })

  it('type "cart" opens the panel in cart mode after the first load', async () => {
    const { tc } = setup()
    await open(tc, 1, { query: '&type=cart' })
    // Nothing is tapped here: the type in the address alone opens the panel.
    await until(() => !!panel())
    expect(panel()!.querySelector('[data-test="panel-confirm"]')!.textContent).toBe('加入购物车')
    await until(() => text('[data-test="cart-badge"]') === '1')
  })
})
