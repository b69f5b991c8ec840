/*
 * Walks member 10001 through what follows an order's shipping over HTTP: reviewing received goods,
 * reading parcels and claiming after-sale service. One server is started for the whole run and
 * nothing is reset between tests, so their order matters: the review stored first is counted by
 * later checks on goods 1, and the claim filed first belongs to the member whose claims are listed
 * next. Seeded orders are looked up by tag in the database, while everything else goes through the
 * API. Member 10002 holds a second token, used to check that another member's order, parcels and
 * claims are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'

let server: StandinServer
const TOKEN = 'after-delivery-token'
const OTHER = 'after-delivery-other'
beforeAll(async () => {
  server = await startStandin()
  // Tokens are written straight into the table, so no login request has to work before these tests
  // can run.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run(TOKEN, 10001)
  put.run(OTHER, 10002)
})
afterAll(async () => { await server.close() })

type Reply = { code: number; msg: string; data: any }
/**
 * Returns the parsed JSON whatever the HTTP status, so tests judge a refusal by the body's code.
 * Values are turned into strings first: { page: 1, limit: 50 } becomes ?page=1&limit=50.
 */
const get = async (path: string, query: Record<string, string | number> = {}, token = TOKEN): Promise<Reply> =>
  (await fetch(`${server.url}/api${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
    { headers: { authorization: token } })).json() as Promise<Reply>
/**
 * The body is form-encoded, so a list has to be passed as a JSON string by the caller; a bare
 * array would not survive String().
 */
const post = async (path: string, form: Record<string, string | number>, token = TOKEN): Promise<Reply> =>
  (await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) })).json() as Promise<Reply>
/**
 * Reads the row afresh at each call, so a test can compare the stored status before and after a
 * request.
 */
const order = (tag: string) => server.ctx.db.prepare('SELECT id, order_sn, status, is_comment FROM mall_orders WHERE seed_tag = ?').get(tag) as
  { id: number; order_sn: string; status: number; is_comment: number }

describe('reviews', () => {
  it('should list the own lines of a received order and store one review per line, once', async () => {
    const { id } = order('received')
    const lines = (await get('/mall/goods/comment/page', { order_id: id })).data as any[]
    expect(lines.map(l => l.goods_id)).toEqual([1, 2, 3])
    expect((await get('/mall/goods/comment/page', { order_id: id }, OTHER)).code).toBe(1)
    // The four lists run in parallel: position 0 gives goods 1 the score 5, the text and two
    // pictures, which travel as one comma-joined string inside the list.
    const body = { order_id: id, goods_id: JSON.stringify([1, 2, 3]), score: JSON.stringify([5, 3, 1]),
      comment: JSON.stringify(['好', '', '']), image: JSON.stringify(['/cts/a.png,/cts/b.png', '', '']), is_anony: 0 }
    // Two scores for three goods refuse the whole request. This has to come before the valid post,
    // after which the order would be refused as already reviewed whatever its lists held.
    expect(await post('/mall/goods/comment/add', { ...body, score: JSON.stringify([5, 3]) })).toMatchObject({ code: 1 })
    // Counted just before the valid post, so the check does not depend on how many reviews are
    // seeded.
    const before = (await get('/mall/goods/comment/list', { page: 1, limit: 50, type: 0, goods_id: 1 })).data.length
    expect(await post('/mall/goods/comment/add', body)).toMatchObject({ code: 0, msg: '评价成功' })
    expect(order('received')).toMatchObject({ status: 9, is_comment: 1 })
    expect((await post('/mall/goods/comment/add', body)).msg).toBe('该订单已评价')
    const after = (await get('/mall/goods/comment/list', { page: 1, limit: 50, type: 0, goods_id: 1 })).data as any[]
    expect(after).toHaveLength(before + 1)
    // The new review is expected last in the list, so the list must keep older reviews first.
    expect(after.at(-1)).toMatchObject({ score: 5, comment: '好', username: '林晓' })
    expect(after.at(-1).commentImage).toHaveLength(2)
  })

  // The types split the scores into bands: 1 takes 4 and 5, 2 takes 3, and 3 takes 1 and 2. The
  // length check matters because every() is true for an empty list.
  it.each([[1, (s: number) => s >= 4], [2, (s: number) => s === 3], [3, (s: number) => s <= 2]])(
    'type %i lists its scores only', async (type, fits) => {
      const rows = (await get('/mall/goods/comment/list', { page: 1, limit: 50, type, goods_id: 1 })).data as any[]
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every(r => fits(r.score))).toBe(true)
    })

  it('should seed a dozen reviews of goods 1 after its first, pictures and replies among them, counted on the goods', async () => {
    const all = (await get('/mall/goods/comment/list', { page: 1, limit: 50, type: 0, goods_id: 1 })).data as any[]
    expect(all[0].username).toBe('abcdef')
    const pictured = (await get('/mall/goods/comment/list', { page: 1, limit: 50, type: 4, goods_id: 1 })).data as any[]
    expect(pictured.every(r => r.commentImage.length > 0)).toBe(true)
    expect(all.some(r => r.is_anony === 1) && all.some(r => r.reply)).toBe(true)
    // Page 2 holds what is left after ten rows: 14 reviews would leave 4. The sum works for 10 to
    // 20 reviews in all.
    expect((await get('/mall/goods/comment/list', { page: 2, limit: 10, type: 0, goods_id: 1 })).data.length).toBe(all.length - 10)
    // In a full run the list already includes the review added by the first test, so the goods'
    // counter has to follow new reviews as well as seeded ones.
    expect((await get('/mall/goods/info', { id: 1 })).data.comment_count).toBe(all.length)
  })
})

describe('parcels', () => {
  it('should answer the packages of a shipped order, one signed for and one without a trace', async () => {
    const express = (await get('/mall/express/list', { order_sn: order('shipped-in-part').order_sn, type: 0 })).data.express as any[]
    // Each triple is status, quantity and whether the trace is missing. The parcels carry 2 + 1 =
    // 3 units, while the claim page below gives 3 + 2 = 5 for the same order.
    expect(express.map(p => [p.status, p.quantity, p.info === null])).toEqual([[3, 2, false], [0, 1, true]])
    expect((await get('/mall/express/list', { order_sn: order('shipped-in-part').order_sn, type: 0 }, OTHER)).code).toBe(1)
  })
})

describe('after-sale claims', () => {
  it('should take a claim of every line, refuse a second open one, and count it as waiting', async () => {
    const { id } = order('shipped-in-part')
    const page = (await get('/mall/return/apply_page', { order_id: id })).data
    expect(page.order_goods.map((l: any) => l.quantity)).toEqual([3, 2])
    // Read before the claim so that the last check can ask for exactly one more; the two refused
    // posts must not raise it.
    const waiting = (await get('/mall/order/number')).data.wait_refund
    // Each line first asks for one unit more than it has, 4 of 3 and 3 of 2, which is refused. The
    // same form is then corrected in place and sent again.
    const form = { order_id: id, return_type: 1, return_reason: page.return_reasons[0], return_desc: '', return_images: '/cts/a.png,',
      goods_list: JSON.stringify(page.order_goods.map((l: any) => ({ order_goods_id: l.id, num: l.quantity + 1 }))) }
    expect((await post('/mall/return/apply', form)).msg).toBe('售后商品有误')
    form.goods_list = JSON.stringify(page.order_goods.map((l: any) => ({ order_goods_id: l.id, num: l.quantity })))
    expect(await post('/mall/return/apply', form)).toMatchObject({ code: 0 })
    expect((await post('/mall/return/apply', form)).msg).toBe('该订单已有进行中的售后申请')
    expect((await get('/mall/order/number')).data.wait_refund).toBe(waiting + 1)
  })

  // Type 1 covers statuses 0 and 1, type 3 covers 4 and 5, and an empty type lists them all. The
  // expected rows rely on the claim filed by the test before.
  it.each([['', [0, 0, 1, 4, 5]], ['1', [0, 0, 1]], ['2', []], ['3', [4, 5]]])('status_type "%s" lists statuses %j', async (type, statuses) => {
    const rows = (await get('/mall/return/list', { page: 1, limit: 10, status_type: type })).data.data as any[]
    expect(rows.map(r => r.status).sort()).toEqual(statuses)
  })

  it('should show the return address of an agreed claim and take its shipment once', async () => {
    // Type 1 also returns claims of status 0, so the agreed one has to be picked out by its
    // status.
    const agreed = ((await get('/mall/return/list', { page: 1, limit: 10, status_type: 1 })).data.data as any[]).find(r => r.status === 1)
    const info = (await get('/mall/return/info', { return_id: agreed.id })).data
    expect(info.return_address).toMatchObject({ name: '维尔茉拉售后中心' })
    expect(info.return_express).toBeNull()
    // The company sent here is the picker's prompt, "please choose a logistics company", and not a
    // choice. Its refusal must leave the claim open, since the next post for it succeeds.
    expect((await post('/mall/return/fill_express', { return_id: agreed.id, express_company: '请选择物流公司', express_no: 'X' })).code).toBe(1)
    expect(await post('/mall/return/fill_express', { return_id: agreed.id, express_company: 'EMS', express_no: ' EM1 ' })).toMatchObject({ code: 0 })
    // The number comes back with its surrounding spaces, so it is stored as typed and not trimmed.
    expect((await get('/mall/return/info', { return_id: agreed.id })).data.return_express).toMatchObject({ express_company: 'EMS', express_no: ' EM1 ' })
    expect((await post('/mall/return/fill_express', { return_id: agreed.id, express_company: 'EMS', express_no: 'EM2' })).code).toBe(1)
    expect((await get('/mall/return/info', { return_id: agreed.id }, OTHER)).code).toBe(1)
  })
})
