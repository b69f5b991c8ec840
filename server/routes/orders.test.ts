/*
 * Starts a real service in this process from the members, pay and orders modules plus a small
 * preview module, then places orders and binds inviters over HTTP and reads the resulting payable
 * straight from the database. The tests share one server, one token and member 10001, so what one
 * test stores is there for the next. The gift pack test relies on this: the member must have no
 * inviter when it begins, and has one afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import type { RouteModule } from '../context'
import { membersModule } from './members'
import { payModule, payableOf } from './pay'
import { newOrderSn, ordersModule } from './orders'

// A preview service of the mall's shape: goods 9 is a gift pack, everything else costs 12.34 a piece.
const previewModule: RouteModule = {
  name: 'preview',
  routes(ctx) {
    // Ordering calls this path in-process and takes its amounts from the answer, so the figures
    // here decide what the tests expect.
    ctx.api.get('/mall/order/confirm', req => {
      // A missing, unreadable or zero count becomes 1.
      const num = Number(req.query.num ?? 1) || 1
      if (req.query.goods_id === '9') {
        return { body: { code: 0, msg: 'ok', data: { goods_list: [{ id: 9, name: 'pack', price: '300.00', num: 1 }],
          total: '300.00', postage_type: '0', finish: '300.00', is_gift: 1, deposit_amount: '50.00', balance_amount: '250.00', need_shipping: 0 } } }
      }
      // Counted in whole fen to avoid fractions: 3 pieces make 3702, and padding the rest to two
      // digits gives "37.02", not "37.2".
      const fen = 1234 * num
      const text = `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
      return { body: { code: 0, msg: 'ok', data: { goods_list: [{ id: 1, goods_id: req.query.goods_id, name: 'g', price: '12.34', num }],
        total: text, postage_type: '0', finish: text, is_gift: 0, need_shipping: req.query.goods_id === '2' ? 1 : 0 } } }
    })
  },
}

let server: StandinServer
const TOKEN = 'orders-test-token'
beforeAll(async () => {
  server = await startStandin({ modules: [membersModule, payModule, ordersModule, previewModule] })
  // Signs the member in by writing the token directly, which needs the started server's database.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(TOKEN, 10001)
})
afterAll(async () => { await server.close() })

async function post(path: string, form: Record<string, string>) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: TOKEN },
    body: new URLSearchParams(form),
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

describe('/mall/order/add', () => {
  it('should price the order from the preview, never from the body', async () => {
    const r = await post('/mall/order/add', { goods_id: '1', sku_id: '3', num: '3', remarks: 'hi', type: '1', deposit_amount: '0.01', finish: '0.01' })
    expect(r.code).toBe(0)
    // The cashier's amount is 3 × 1234 fen from the preview; the 0.01 sent as finish has no
    // effect.
    expect(payableOf(server.ctx.db, r.data.order_sn)).toMatchObject({ amount_fen: 3702, payment_type: 'shop', member_id: 10001, is_gift: 0 })
  })

  it('should ask for an address when the goods ship', async () => {
    expect(await post('/mall/order/add', { goods_id: '2', sku_id: '1', num: '1', remarks: '', type: '1' }))
      .toMatchObject({ code: 1, msg: '请设置收货地址' })
  })

  it('should ask a member without inviter to bind one before a gift pack, then take the deposit', async () => {
    const gift = { goods_id: '9', sku_id: '1', num: '1', remarks: '', type: '1', deposit_amount: '50.00' }
    expect((await post('/mall/order/add', gift)).code).toBe(1001)
    expect(await post('/user/bind', { accessToken: TOKEN, re_code: 'nope' })).toMatchObject({ code: 1, msg: '邀请码不存在' })
    expect(await post('/user/bind', { accessToken: TOKEN, re_code: 'VM10001' })).toMatchObject({ code: 1, msg: '不能绑定自己的邀请码' })
    // The lower-case code still matches, because the lookup ignores case.
    expect(await post('/user/bind', { accessToken: TOKEN, re_code: 'vm10002' })).toMatchObject({ code: 0, msg: '绑定成功' })
    // Bound members are refused after the code lookup, so this code must belong to an existing
    // member.
    expect((await post('/user/bind', { accessToken: TOKEN, re_code: 'VM10003' })).msg).toBe('已绑定邀请人')
    const r = await post('/mall/order/add', gift)
    expect(r.code).toBe(0)
    expect(payableOf(server.ctx.db, r.data.order_sn)).toMatchObject({ is_gift: 1, deposit_fen: 5000, balance_fen: 25000 })
  })
})

describe('order numbers', () => {
  it('never repeat, also when many are taken within one second', () => {
    // 5000 is far below the 900,000 tails the counter runs through before repeating.
    const taken = Array.from({ length: 5000 }, () => newOrderSn())
    expect(new Set(taken).size).toBe(taken.length)
    expect(taken.every(sn => /^VM\d{14}\d{6}$/.test(sn))).toBe(true)
  })
})

describe('/article/text', () => {
  it('should answer the shopping notice, and an error for an unknown article', async () => {
    const notice = await (await fetch(`${server.url}/api/article/text?id=4`)).json()
    expect(notice.data.details.content).toContain('购物须知')
    expect((await (await fetch(`${server.url}/api/article/text?id=999`)).json()).code).toBe(1)
  })
})
