// @vitest-environment happy-dom
// The after-sale pages, the reviews list and the parcel pages on the real page stack against the stand-in.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { PagePath } from '@/config/pageTable'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { useStandinServer } from '@/test/standinPages'
import { pageUrl } from '@/platform/shell/url'
import PostsaleList from './list.vue'
import PostsaleApply from './apply.vue'
import PostsaleLogistics from './logistics.vue'
import ReviewList from '../assess/list.vue'
import LogisticsList from '../logistics/list.vue'
import LogisticsDetails from '../logistics/details.vue'

const server = useStandinServer({ testHooks: true }, { token: 'page-test-token', memberId: 10001 })
let page: OpenedPage | undefined
// Faults set by a test stay on the server until cleared, so they are dropped here along with the
// page and the fake timers, even after a failed test.
afterEach(async () => {
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

/**
 * All six pages are registered for every test because some tests move from one to another, such as
 * from the records to the shipment form. The sign-in page is not among them; its test looks only
 * at the route.
 */
const PAGES: Partial<Record<PagePath, Component>> = {
  'pages/postsale/list': PostsaleList, 'pages/postsale/apply': PostsaleApply, 'pages/postsale/logistics': PostsaleLogistics,
  'pages/assess/list': ReviewList, 'pages/logistics/list': LogisticsList, 'pages/logistics/details': LogisticsDetails,
}
const db = () => server.ctx.db
/**
 * Looks an order up by its seed tag, so tests don't depend on the ids or numbers the seeding hands
 * out.
 */
const orderOf = (tag: string) => db().prepare('SELECT id, order_sn FROM mall_orders WHERE seed_tag = ?').get(tag) as { id: number; order_sn: string }

/**
 * A token of null opens the page signed out, while leaving it out keeps openPage's own choice.
 * Date stays real here; only the timers are faked, and before the page mounts.
 */
async function open(url: string, opts: { token?: string | null; fake?: boolean } = {}) {
  if (opts.fake !== false) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: PAGES, url, token: opts.token })
  return page
}

describe('after-sale records', () => {
  it("should ask each tab's status_type, none for 全部, and open the form, not the detail, from 填写物流", async () => {
    const p = await open(pageUrl('pages/postsale/list'))
    await p.until(() => p.qa('[data-test="claim"]').length, 'the records')
    expect(p.query(p.sent('/mall/return/list')[0]!)).toEqual({ page: '1', limit: '10', status_type: '' })
    await p.tap(p.qa('.van-tab')[3]!)
    await p.until(() => p.sent('/mall/return/list').length === 2, 'the finished tab')
    // Here the tab's position equals the status_type it asks for: the tab at index 3 sends 3.
    expect(p.query(p.sent('/mall/return/list')[1]!).status_type).toBe('3')
    await p.tap(p.qa('.van-tab')[1]!)
    await p.until(() => p.q('[data-test="fill-express"]'), 'a claim awaiting its shipment')
    await p.tap('[data-test="fill-express"]')
    // The route must be the shipment form. A tap that also counted as one on the record would end
    // on the detail page instead.
    expect(p.top()!.route).toBe('pages/postsale/logistics')
  })

  it('should end a refused page in the error state without a toast, and ask the same page again', async () => {
    server.ctx.faults.set('/mall/return/list', { kind: 'code', code: 1, msg: 'busy' })
    const p = await open(pageUrl('pages/postsale/list'))
    await p.until(() => p.q('.van-list__error-text'), 'the error state')
    expect(p.toasts()).toEqual([])
    // The fault has to go before the retry, or the second request would be refused as well.
    server.ctx.faults.clear()
    await p.tap('.van-list__error-text')
    await p.until(() => p.qa('[data-test="claim"]').length, 'the records')
    // Both requests ask for page 1: a refused load must not move the page counter on, otherwise
    // the first ten records would be skipped.
    expect(p.sent('/mall/return/list').map(r => p.query(r).page)).toEqual(['1', '1'])
  })
})

describe('after-sale application', () => {
  it('should send nothing without a reason, then claim every line at its quantity with type 1 until another is chosen', async () => {
    const { id } = orderOf('shipped-in-part')
    const p = await open(pageUrl('pages/postsale/apply', { id }))
    await p.until(() => p.qa('[data-test="reason"]').length, 'the form')
    // The amount is filled in for the member, yet the claim sent below carries no return_amount.
    expect(p.q<HTMLInputElement>('[data-test="amount"]')!.value).toBe('723')
    await p.tap('[data-test="apply-submit"]')
    expect(p.toasts().at(-1)!.title).toBe('请选择退款原因')
    expect(p.sent('/mall/return/apply')).toHaveLength(0)
    const desc = p.q<HTMLTextAreaElement>('[data-test="desc"]')!
    // 230 characters are cut to the limit of 200. Setting value from code fires no event, so the
    // input event is dispatched by hand for the page to notice.
    desc.value = 'x'.repeat(230)
    desc.dispatchEvent(new Event('input'))
    await p.settle()
    expect(p.q('[data-test="desc-counter"]')!.textContent).toBe('200/200')
    p.q<HTMLInputElement>('[data-test="reason"] input')!.click()
    await p.tap('[data-test="apply-submit"]')
    await p.until(() => p.toasts().some(t => t.title === '提交成功'), 'the claim')
    const body = p.form(p.sent('/mall/return/apply')[0]!)
    expect(body).toMatchObject({ order_id: String(id), return_type: '1', return_reason: '商品质量问题', return_images: '' })
    expect(body).not.toHaveProperty('return_amount')
    // goods_list travels as JSON text inside the form. The order has two lines, of 3 and 2 pieces,
    // and both are claimed in full.
    expect(JSON.parse(body.goods_list!).map((g: { num: number }) => g.num)).toEqual([3, 2])
    await p.advance(1500)
    await p.until(() => p.top()!.route === 'pages/postsale/list', 'the records')
  })

  it('should open the sign-in page from the uploader when signed out', async () => {
    // The form itself opens without a token; it is adding a picture that leads to the sign-in
    // page.
    const p = await open(pageUrl('pages/postsale/apply', { id: 1 }), { token: null })
    await p.until(() => p.q('[data-test="picture-add"]'), 'the uploader')
    await p.tap('[data-test="picture-add"]')
    await p.until(() => p.top()!.route === 'pages/login/login', 'the sign-in page')
  })
})

describe('return shipment', () => {
  it('should refuse the prompt and a number of blanks, and send the number as typed', async () => {
    const claim = db().prepare('SELECT id FROM mall_returns WHERE status = 1').get() as { id: number }
    const p = await open(pageUrl('pages/postsale/logistics', { id: claim.id }))
    const no = p.q<HTMLInputElement>('[data-test="express-no"]')!
    const type = async (v: string) => { no.value = v; no.dispatchEvent(new Event('input')); await p.settle() }
    // A number is entered first, so the missing courier is the only thing that can stop this
    // submit.
    await type('SF1')
    await p.tap('[data-test="express-submit"]')
    expect(p.toasts().at(-1)!.title).toBe('请选择物流公司')
    await p.tap('[data-test="courier"]')
    await p.tap(p.qa('.column-picker__row').find(r => r.textContent!.trim() === 'EMS')!)
    await p.tap('.column-picker__confirm')
    await type('   ')
    await p.tap('[data-test="express-submit"]')
    expect(p.toasts().at(-1)!.title).toBe('请输入物流单号')
    await type(' EM1 ')
    await p.tap('[data-test="express-submit"]')
    await p.until(() => p.toasts().some(t => t.title === '物流信息提交成功'), 'the shipment')
    // Blanks alone were refused as empty, but the spaces around EM1 are sent unchanged: trimming
    // serves the check and not the value.
    expect(p.form(p.sent('/mall/return/fill_express')[0]!)).toEqual({ return_id: String(claim.id), express_company: 'EMS', express_no: ' EM1 ' })
    expect(p.sent('/mall/return/fill_express')).toHaveLength(1)
  })
})

describe('reviews list', () => {
  it("should ask each tab's type and load nothing signed out", async () => {
    // index 2 in the address selects the starting tab, and the first request already asks for type
    // 2 rather than loading the first tab before it.
    const p = await open(pageUrl('pages/assess/list', { goods_id: 1, index: 2 }))
    await p.until(() => p.sent('/mall/goods/comment/list').length, 'the first page')
    expect(p.query(p.sent('/mall/goods/comment/list')[0]!)).toEqual({ page: '1', limit: '10', type: '2', goods_id: '1' })
    await p.tap(p.qa('.van-tab')[4]!)
    await p.until(() => p.sent('/mall/goods/comment/list').length === 2, 'the pictures tab')
    expect(p.query(p.sent('/mall/goods/comment/list')[1]!).type).toBe('4')
    await p.close()
    // The signed-in page is closed first and page is pointed at the new one, so afterEach closes
    // the one still open.
    const q = page = await open(pageUrl('pages/assess/list', { goods_id: 1 }), { token: null })
    // There is no request to wait for, so the page is left to settle before the absence is
    // checked.
    await q.settle()
    expect(q.sent('/mall/goods/comment/list')).toHaveLength(0)
    expect(q.qa('[data-test="review"]')).toHaveLength(0)
  })
})

describe('parcels', () => {
  it('should number the packages and open one by its place', async () => {
    const { order_sn } = orderOf('shipped-in-part')
    const p = await open(pageUrl('pages/logistics/list', { order_sn, type: 0 }))
    await p.until(() => p.qa('[data-test="parcel"]').length === 2, 'the parcels')
    // The order went out in two packages: the first has a delivery trace, and the second, having
    // none, shows 无 in its place.
    expect(p.qa('[data-test="parcel-progress"]').map(e => e.textContent)).toEqual(['最新进度：【杭州市】已签收，签收人：本人', '最新进度：无'])
    await p.tap(p.qa('[data-test="parcel"]')[1]!)
    // ind counts from zero, so the second parcel is '1'. It arrives as a string, like the other
    // page options.
    expect(p.top()!.options).toEqual({ order_sn, type: '0', ind: '1' })
  })

  it('should show a parcel without trace, a raw status, no hidden specification, and "暂未开放" for an update', async () => {
    const { order_sn } = orderOf('shipped-in-part')
    const p = await open(pageUrl('pages/logistics/details', { order_sn, type: 0, ind: 1 }))
    await p.until(() => p.q('[data-test="carrier"]'), 'the parcel')
    expect(p.q('[data-test="no-traces"]')!.textContent).toBe('暂无物流信息')
    expect(p.q('[data-test="track-spec"]')).toBeNull()
    await p.tap('[data-test="refresh-tracking"]')
    expect(p.toasts().at(-1)!.title).toBe('暂未开放')
    await p.close()
    // Place 5 is beyond the order's two parcels. The page must show the same empty text as for a
    // parcel without trace instead of failing.
    const q = page = await open(pageUrl('pages/logistics/details', { order_sn, type: 0, ind: 5 }))
    await q.until(() => q.sent('/mall/express/list').length, 'the reply')
    // The wait above ends when the request is recorded; settling gives the reply time to reach the
    // page before the text is read.
    await q.settle()
    expect(q.q('[data-test="no-traces"]')!.textContent).toBe('暂无物流信息')
  })
})
