// Test ground for the order pages: the stand-in checkout services with a small preview and
// address service of the mall's shape in front (goods 9 is a gift pack, goods 5 ships nothing,
// everything else ships and costs 12.34 a piece). Used by the tests only.

import type { RouteModule } from '../../../server/context'
import { membersModule } from '../../../server/routes/members'
import { ordersModule } from '../../../server/routes/orders'
import { payModule } from '../../../server/routes/pay'

/**
 * Both address routes answer with this one object, so a test can compare what a page shows with
 * these fields.
 */
export const TEST_ADDRESS = {
  id: 31, shipping_name: '林晓', shipping_tel: '13800000001', area_name: '浙江省杭州市西湖区', shipping_address: '文三路 1 号',
  shipping_house: '2 单元 301', is_default: 1,
}

/**
 * Formats whole fen without float division of the remainder: 2034 gives "20.34", and 1205 needs
 * the padding to give "12.05" instead of "12.5". Meant for amounts of zero or more.
 */
const fenText = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

export const previewStandin: RouteModule = {
  name: 'checkout-preview',
  routes(ctx) {
    ctx.api.get('/mall/order/confirm', req => {
      // A missing, unreadable or zero num counts as one piece.
      const num = Number(req.query.num ?? 1) || 1
      // Query values arrive as text, hence the comparison with '9'. In the reply the pack's own
      // line has combo_id 0, and the three content lines point to its id 90 through theirs. The
      // figures agree: 100 × 2 + 50 + 50 is the price of 300, as is the deposit of 50 plus the
      // balance of 250.
      if (req.query.goods_id === '9') {
        return { body: { code: 0, msg: 'ok', data: {
          goods_list: [
            { id: 90, goods_id: 9, combo_id: 0, name: '礼包', price: '300.00', num: 1 },
            { id: 91, goods_id: 11, combo_id: 90, name: '内含一', price: '100.00', num: 2 },
            { id: 92, goods_id: 12, combo_id: 90, name: '内含二', price: '50.00', num: 1 },
            { id: 93, goods_id: 13, combo_id: 90, name: '内含三', price: '50.00', num: 1 },
          ],
          total: '300.00', postage_type: '0', finish: '300.00', quantity: 1, is_gift: 1,
          deposit_amount: '50.00', balance_amount: '250.00', need_shipping: 1 } } }
      }
      // A cart request wins over goods_id: "4,7" gives two lines with ids 4 and 7, goods 20 and
      // 21, one piece each. Without cart_id there is a single line that carries the requested num.
      const lines = req.query.cart_id
        ? String(req.query.cart_id).split(',').map((id, i) => ({ id: Number(id), goods_id: 20 + i, combo_id: 0, name: `购物车 ${id}`, price: '12.34', num: 1 }))
        : [{ id: 1, goods_id: Number(req.query.goods_id), combo_id: 0, name: '商品', key_name: '红色', price: '12.34', purchase: '20.00', pv: '3', num }]
      // Summed in whole fen to stay exact: two pieces make 2468, shown as "24.68", and the 800 of
      // postage brings finish to "32.68". The quantity in the reply counts lines, not pieces.
      const fen = 1234 * lines.reduce((s, l) => s + l.num, 0)
      return { body: { code: 0, msg: 'ok', data: {
        goods_list: lines, total: fenText(fen), postage_type: '8.00', finish: fenText(fen + 800), quantity: lines.length,
        is_gift: 0, need_shipping: req.query.goods_id === '5' ? 0 : 1 } } }
    })
    ctx.api.get('/user/address/list', () => ({ body: { code: 0, msg: 'ok', data: [TEST_ADDRESS] } }))
    // The id is text in the query, so it is converted before the comparison. Any other id gets
    // code 1 with null data, which lets tests reach the refused path.
    ctx.api.get('/user/address/info', req => (Number(req.query.id) === TEST_ADDRESS.id
      ? { body: { code: 0, msg: 'ok', data: TEST_ADDRESS } }
      : { body: { code: 1, msg: '地址不存在', data: null } }))
  },
}

export const checkoutModules: RouteModule[] = [membersModule, payModule, ordersModule, previewStandin]
