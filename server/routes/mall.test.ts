import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { goodsVideoFixture } from './media'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // Lets requests act as member 10002. The mall seed puts no cart rows in for this member, so the
  // cart test can expect exactly one row.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('mall-10002', 10002)
})
afterAll(async () => { await server.close() })

/**
 * An empty token makes the call as a guest; the returned JSON is the whole reply, with refusals
 * told apart by code.
 */
const get = async (path: string, query: Record<string, string | number>, token = 'mall-10002') => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${server.url}/api${path}?${qs}`, { headers: { authorization: token } })).json()
}
const post = async (path: string, body: Record<string, string | number>, token = 'mall-10002') =>
  (await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])) })).json()

describe('stand-in mall', () => {
  it('answers goods 1 with two groups, a sold-out SKU and a leading video', async () => {
    const { data } = await get('/mall/goods/info', { id: 1 }, '')
    expect(data.suk_list.specifications.map((g: { name: string }) => g.name)).toEqual(['颜色', '尺码'])
    // Each entry is spec key and stock: 11_22 is sold out at 0, while -1 on 12_22 means no stock
    // limit.
    expect(data.suk_list.difference.map((s: { key: string; store: string }) => `${s.key}:${s.store}`)).toEqual(['11_21:5', '11_22:0', '12_21:3', '12_22:-1'])
    expect(data.goodsFile[0].url.url).toMatch(/\.mp4$/)
    // the video is a recorded clip a browser plays, in byte ranges as players ask
    const address = new URL(data.goodsFile[0].url.url, server.url)
    const video = await fetch(address)
    expect([video.status, video.headers.get('content-type')]).toEqual([200, 'video/mp4'])
    expect(Buffer.from(await video.arrayBuffer()).equals(goodsVideoFixture('goods-1.mp4')!)).toBe(true)
    expect(goodsVideoFixture('goods-1.mp4')!.length).toBeGreaterThan(1000)
    const part = await fetch(address, { headers: { range: 'bytes=0-7' } })
    // Both ends of a byte range are included, so 0-7 is eight bytes, answered with 206 for partial
    // content.
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 8])
    expect(data.is_collect).toBe(false)
    // Goods without specification groups still have one SKU, with a null key.
    expect((await get('/mall/goods/info', { id: 2 })).data.suk_list.difference).toEqual([expect.objectContaining({ key: null, id: 201 })])
  })

  it('works out a gift pack preview in fen: contents under the pack, deposit and balance', async () => {
    const { code, data } = await get('/mall/order/confirm', { goods_id: 3, sku_id: 301, num: 2, type: 1 })
    expect(code).toBe(0)
    // Two packs at 19900 fen make 39800; the deposit is 2 × 5000 = 10000, which leaves 29800 as
    // the balance.
    expect(data).toMatchObject({ total: '398.00', postage_type: -1, finish: '398.00', quantity: 2, is_gift: 1,
      deposit_amount: '100.00', balance_amount: '298.00', need_shipping: 1 })
    expect(data.goods_list.map((l: { id: number; combo_id: number; num: number }) => [l.id, l.combo_id, l.num])).toEqual([[1, 0, 2], [2, 1, 1], [3, 1, 2]])
  })

  it('adds postage and refuses more than the stock or a SKU of another goods', async () => {
    // 3 × 12900 = 38700 fen, plus 1200 postage charged once, gives 39900.
    expect((await get('/mall/order/confirm', { goods_id: 2, sku_id: 201, num: 3, type: 1 })).data).toMatchObject({ total: '387.00', postage_type: '12.00', finish: '399.00' })
    expect(await get('/mall/order/confirm', { goods_id: 2, sku_id: 201, num: 6, type: 1 })).toMatchObject({ code: 1, msg: '库存不足' })
    // SKU 101 exists but belongs to goods 1, so the pair is refused.
    expect(await get('/mall/order/confirm', { goods_id: 2, sku_id: 101, num: 1, type: 1 })).toMatchObject({ code: 1 })
    expect(await get('/mall/order/confirm', { goods_id: 2, sku_id: 201, num: 1, type: 1 }, 'nobody')).toMatchObject({ code: 10000 })
  })

  it('keeps the cart by signed differences and refuses a quantity past the stock with 7014', async () => {
    expect((await post('/mall/cart/add', { goods_id: 1, sku_id: 103, num: 2 })).code).toBe(0)
    // SKU 103 has a stock of 3; 2 in the cart plus 2 more would be 4.
    expect(await post('/mall/cart/add', { goods_id: 1, sku_id: 103, num: 2 })).toMatchObject({ code: 7014, msg: '库存不足' })
    expect((await post('/mall/cart/add', { goods_id: 1, sku_id: 103, num: -1 })).code).toBe(0)
    // One is left after the previous step, and taking it away would reach 0, which this route
    // refuses.
    expect(await post('/mall/cart/add', { goods_id: 1, sku_id: 103, num: -1 })).toMatchObject({ code: 7014 })
    const cart = await get('/mall/cart', { page: 1, limit: 9999 })
    expect(cart.data).toEqual([expect.objectContaining({ goods_id: 1, sku_id: 103, key_name: '雾蓝 M', num: 1, price: '139.90', store: 3 })])
    const preview = await get('/mall/order/confirm', { cart_id: cart.data[0].id, type: 0 })
    expect(preview.data).toMatchObject({ total: '139.90', finish: '139.90', quantity: 1 })
  })

  it('toggles a favourite', async () => {
    expect((await post('/mall/goods/collect', { goods_id: 1 })).data).toEqual({ is_collect: true })
    expect((await get('/mall/goods/info', { id: 1 })).data.is_collect).toBe(true)
    expect((await post('/mall/goods/collect', { goods_id: 1 })).data).toEqual({ is_collect: false })
  })
})
