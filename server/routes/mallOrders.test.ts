/*
 * Runs order and cashier requests over HTTP against one started server and checks the replies,
 * reaching into its database to plant login tokens and to turn seed tags or order numbers into
 * ids. The server and its data are shared by the whole run, so each change stays visible to later
 * tests. The list and count checks therefore come first, while the seeded orders are untouched;
 * later tests cancel, pay, receive and add orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { payableOf } from './pay'

let server: StandinServer
const TOKEN = 'mall-orders-test-token'
const OTHER = 'mall-orders-other-token'
// The tokens are written straight into the login table, so no login request is needed. Member
// 10001 owns the seeded orders; 10002 is a second valid login for the ownership checks.
beforeAll(async () => {
  server = await startStandin()
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run(TOKEN, 10001)
  put.run(OTHER, 10002)
})
afterAll(async () => { await server.close() })

/**
 * Code 0 is success; the refusals checked here carry 1 or 8000 with a message. The HTTP status is
 * not looked at, so a refusal parses like any other reply.
 */
type Reply = { code: number; msg: string; data: any }
async function get(path: string, query: Record<string, string | number> = {}, token = TOKEN): Promise<Reply> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${server.url}/api${path}?${q}`, { headers: { authorization: token } })).json() as Promise<Reply>
}
/**
 * Sends a urlencoded form unless json is true, which the /pay/submit calls use. Numbers become
 * strings in the form but stay numbers in JSON.
 */
async function post(path: string, form: Record<string, string | number>, token = TOKEN, json = false): Promise<Reply> {
  const body = json ? JSON.stringify(form) : new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', authorization: token },
    body,
  })).json() as Promise<Reply>
}

/** the seeded order of that tag (its remark), as the list shows it */
async function seeded(tag: string) {
  // The list is fetched anew on each call, so the row shows the order's present state, including
  // what earlier tests did to it.
  const all = (await get('/mall/order/list', { page: 1, limit: 50, status: -1 })).data as any[]
  // The tag is looked up in the database and the order is then matched by id. The member is fixed
  // to 10001, so this works for that member's orders alone.
  const row = server.ctx.db.prepare('SELECT id FROM mall_orders WHERE seed_tag = ? AND member_id = 10001').get(tag) as { id: number } | undefined
  // An order outside the first 50 rows is read from the info endpoint instead. An unknown tag ends
  // up asking for order 0.
  return all.find(o => o.id === row?.id) ?? (await get('/mall/order/info', { order_id: row?.id ?? 0 })).data
}

describe('the order list and counts', () => {
  it('should list every status of the action table for the demo member, and filter per tab', async () => {
    const all = (await get('/mall/order/list', { page: 1, limit: 50, status: -1 })).data as any[]
    expect(new Set(all.map(o => o.status))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))
    const unpaid = (await get('/mall/order/list', { page: 1, limit: 20, status: 0 })).data as any[]
    // Filter 0 is a group, not an equality test: it also returns statuses 7 and 10, whereas filter
    // 3 returns just status 3.
    expect(new Set(unpaid.map(o => o.status))).toEqual(new Set([0, 7, 10]))
    expect(((await get('/mall/order/list', { page: 1, limit: 20, status: 3 })).data as any[]).every(o => o.status === 3)).toBe(true)
    // This sum holds for 10 to 20 orders in total: 14 orders would leave 4 on page 2. With more
    // than 20 seeded orders, page 2 would be full at 10 and the check would fail.
    expect((await get('/mall/order/list', { page: 2, limit: 10, status: -1 })).data).toHaveLength(all.length - 10)
    expect((await get('/mall/order/list', { page: 1, limit: 20, status: -1 }, OTHER)).data).toEqual([])
  })

  it('should count the orders per state', async () => {
    const counts = (await get('/mall/order/number')).data
    expect(counts).toMatchObject({ wait_send: 2, wait_take: 2, wait_comment: 1 })
    expect(counts.wait_pay).toBeGreaterThanOrEqual(3)
  })

  it('should carry the seeded shapes the rows read', async () => {
    const codes = await seeded('paid-with-codes')
    expect(codes.virtual_codes.map((c: any) => c.status)).toEqual([0, 1, 2])
    const pack = await seeded('gift-five-lines')
    // List rows name their lines orderGoods, while the info reply calls them order_goods. The five
    // lines counted are those whose combo_id is 4.
    expect(pack.orderGoods.filter((l: any) => l.combo_id === 4)).toHaveLength(5)
    const part = await seeded('shipped-in-part')
    // Three of five pieces are shipped, leaving two; the same order is later refused both receipt
    // and an address change.
    expect([part.quantity, part.ship_quantity]).toEqual([5, 3])
    const refused = (await get('/mall/order/info', { order_id: (await seeded('offline-refused')).id })).data
    expect(refused.pay_info[0]).toMatchObject({ status: 5, payment: 106 })
    // payment_info is JSON inside JSON: the outer parse gives an array of strings, and its first
    // string must be parsed again to reach the object.
    expect(JSON.parse(JSON.parse(refused.pay_info[0].payment_info)[0]).about).toBe('凭证金额与订单金额不符')
  })
})

describe('order actions', () => {
  it.each([
    ['cancel of a paid order', '/mall/order/cancel', 'paid-with-codes', '该订单不能取消'],
    ['delete of an unpaid order', '/mall/order/delete', 'unpaid', '该订单不能删除'],
    ['receipt of a part shipment', '/mall/order/take', 'shipped-in-part', '该订单不能确认收货'],
  ])('should refuse a %s', async (_name, path, tag, msg) => {
    expect(await post(path, { order_id: (await seeded(tag)).id })).toMatchObject({ code: 1, msg })
  })

  it("should act only on the member's own orders", async () => {
    const id = (await seeded('cancelled')).id
    // Another member's order is answered as not existing, and the row must survive for its owner.
    expect(await post('/mall/order/delete', { order_id: id }, OTHER)).toMatchObject({ code: 1, msg: '订单不存在' })
    expect((await get('/mall/order/info', { order_id: id }, OTHER)).code).toBe(1)
  })

  it('should take a whole shipment to 4, cancel to 8 and close its payment, and delete a cancelled order', async () => {
    const shipped = await seeded('shipped-whole')
    expect(await post('/mall/order/take', { order_id: shipped.id, ship_status: 0 })).toMatchObject({ code: 0, msg: '收货成功' })
    expect((await get('/mall/order/info', { order_id: shipped.id })).data.status).toBe(4)

    const gift = await seeded('gift-balance-due')
    expect(await post('/mall/order/cancel', { order_id: gift.id })).toMatchObject({ code: 0 })
    expect((await get('/mall/order/info', { order_id: gift.id })).data.status).toBe(8)
    // The cashier knows an order by merge_order_no, passed as order_sn, while the order endpoints
    // take the id. This must be asked before the delete below.
    expect((await get('/pay/payment', { order_sn: gift.merge_order_no, payment: '' })).msg).toBe('订单已关闭')
    expect(await post('/mall/order/delete', { order_id: gift.id })).toMatchObject({ code: 0, msg: '删除成功' })
    expect((await get('/mall/order/info', { order_id: gift.id })).code).toBe(1)
  })

  it('should change the address before shipment with the region text of the county, and not after', async () => {
    const unpaid = await seeded('unpaid')
    const body = { order_id: unpaid.id, shipping_name: '周航', shipping_tel: '13800000002', shipping_area: '440106',
      shipping_address: '天河路 385 号', shipping_house: '3 栋 1201' }
    // 440100 is a city code and is refused; 440106 is a county within it and is stored as the full
    // province, city and county text.
    expect(await post('/mall/order/edit_address', { ...body, shipping_area: '440100' })).toMatchObject({ code: 1, msg: '请选择所在地区' })
    expect(await post('/mall/order/edit_address', body)).toMatchObject({ code: 0, msg: '修改成功' })
    expect((await get('/mall/order/info', { order_id: unpaid.id })).data).toMatchObject({ shipping_name: '周航', shipping_area: '广东省广州市天河区',
      shipping_address: '天河路 385 号', shipping_house: '3 栋 1201' })
    const part = await seeded('shipped-in-part')
    expect((await post('/mall/order/edit_address', { ...body, order_id: part.id })).code).toBe(1)
  })
})

describe('status follows the cashier', () => {
  it('should turn an order paid by balance into 2, and a gift deposit into 7 with paid_stage 1', async () => {
    const add = await post('/mall/order/add', { goods_id: '2', sku_id: '201', num: '2', remarks: '', type: '1', address_id: '2' })
    expect(add.code).toBe(0)
    const row = server.ctx.db.prepare('SELECT * FROM mall_orders WHERE merge_order_no = ?').get(add.data.order_sn) as any
    let info = (await get('/mall/order/info', { order_id: row.id })).data
    expect(info).toMatchObject({ status: 0, merge_order_no: add.data.order_sn, shipping_area: '浙江省杭州市西湖区', fact_finish: '' })
    // The times are in milliseconds: 29 * 60_000 = 1,740,000, so a new order must have more than
    // 29 minutes left to pay.
    expect(info.re_cancel_time - info.re_now_time).toBeGreaterThan(29 * 60_000)
    // payment is a JSON string holding an array of JSON strings. The first number in each is the
    // method, 1 here, and comes back as payment in pay_info.
    const paid = await post('/pay/submit', { order_sn: add.data.order_sn, payment: JSON.stringify(['[1,null,-1]']), safe_pwd: '123456' }, TOKEN, true)
    expect(paid.code).toBe(0)
    info = (await get('/mall/order/info', { order_id: row.id })).data
    expect(info).toMatchObject({ status: 2, status_name: '待发货' })
    expect(info.pay_info[0]).toMatchObject({ payment: 1, status: 1 })

    const gift = await seeded('gift-deposit-due')
    const deposit = await post('/pay/submit', { order_sn: gift.merge_order_no, payment: JSON.stringify(['[1,null,-1]']), safe_pwd: '123456' }, TOKEN, true)
    expect(deposit.code).toBe(0)
    // After the deposit the order has status 7, one of the statuses under filter 0, so it still
    // counts as awaiting payment.
    expect((await get('/mall/order/info', { order_id: gift.id })).data).toMatchObject({ status: 7, paid_stage: 1 })
  })

  it("should keep a pack's content lines under the pack's goods id", async () => {
    // OR IGNORE lets an already present inviter row stand instead of failing the insert.
    server.ctx.db.prepare('INSERT OR IGNORE INTO member_inviters (member_id, inviter_id) VALUES (10001, 10002)').run()
    const add = await post('/mall/order/add', { goods_id: '3', sku_id: '301', num: '1', remarks: '', type: '1', address_id: '2', deposit_amount: '50.00' })
    expect(add.code).toBe(0)
    const row = server.ctx.db.prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(add.data.order_sn) as any
    const lines = (await get('/mall/order/info', { order_id: row.id })).data.order_goods
    // The pack's own line comes first with combo_id 0; its contents, goods 1 and 2, carry combo_id
    // 3, the pack's goods id. The order of the lines is checked too.
    expect(lines.map((l: any) => [l.goods_id, l.combo_id])).toEqual([[3, 0], [1, 3], [2, 3]])
  })

  it('should keep a voucher on the pending offline payment, and show the order 待确认 until the payee answers', async () => {
    const add = await post('/mall/order/add', { goods_id: '2', sku_id: '201', num: '1', remarks: '', type: '1', address_id: '2' })
    const sn = add.data.order_sn
    const form = { type: 104, order_sn: sn, identifier: 'X', voucher: '/cts/v.png', payment_type: 'shop' }
    // A voucher needs a pending offline payment, so before the submit below the same form is
    // refused with 8000.
    expect(await post('/pay/voucher', form)).toMatchObject({ code: 8000, msg: '没有待确认的线下支付' })
    const submit = await post('/pay/submit', { order_sn: sn, payment: JSON.stringify(['[104,null,null]']) }, TOKEN, true)
    expect(submit.data).toMatchObject({ bankName: '演示银行', identifier: expect.any(String) })
    // The refused empty voucher leaves the payment pending, as the next upload succeeds.
    expect((await post('/pay/voucher', { ...form, voucher: '' })).msg).toBe('请上传汇款凭证')
    expect(await post('/pay/voucher', form)).toMatchObject({ code: 0, msg: '提交成功' })
    expect(payableOf(server.ctx.db, sn)!.fact_finish).not.toBe('')
    const row = server.ctx.db.prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(sn) as any
    const info = (await get('/mall/order/info', { order_id: row.id })).data
    // waiting for the payee: no pay or cancel action, and out of the 待付款 tab
    expect(info).toMatchObject({ status: 1, status_name: '待确认' })
    // Order and payment have separate status scales: the order is at 1 while its payment stays at
    // 0.
    expect(info.pay_info[0]).toMatchObject({ payment: 104, status: 0 })
    const unpaid = (await get('/mall/order/list', { page: 1, limit: 50, status: 0 })).data as any[]
    expect(unpaid.some(o => o.id === row.id)).toBe(false)
    expect((await post('/mall/order/cancel', { order_id: row.id })).msg).toBe('该订单不能取消')
  })

  it('should offer 104 and the QR method 106 with its image, and not 103', async () => {
    const add = await post('/mall/order/add', { goods_id: '2', sku_id: '201', num: '1', remarks: '', type: '1', address_id: '2' })
    const methods = (await get('/pay/payment', { order_sn: add.data.order_sn, payment: '' })).data.payment as any[]
    const by = (coin: number) => methods.find(m => m.coin_id === coin)
    // Method 103 is still in the reply but with is_us 0, so a method is switched off by its flag,
    // not by being left out.
    expect([by(103).is_us, by(104).is_us, by(106).is_us]).toEqual([0, 1, 1])
    // The image address must be absolute, since fetch in Node rejects a relative one, and it must
    // load without the authorization header.
    const qr = await fetch(by(106).qrcode)
    expect([qr.status, qr.headers.get('content-type')]).toEqual([200, 'image/png'])
  })
})
