// The stand-in mall orders: "/mall/order/add" creates an order from the preview that the mall's
// own "/mall/order/confirm" works out for the same goods (so amounts are never the client's),
// takes its stock, registers it with the cashier service, and answers its order number. The
// stock is checked and taken in the transaction that writes the order, so orders in parallel
// never take more than there is; a cancel gives it back (giveBackStock). A gift pack needs an
// inviter first (code 1001, bound at "/user/bind"). Also the articles of the checkout pages
// ("/article/text": the shopping notice 4, the offline-payment notes 8).

import { randomInt } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { createPayable, memberOf, parseFen, signInReply } from './pay'

export const CODE_NEEDS_INVITER = 1001

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

const NOTICE_HTML = [
  '<p><strong>购物须知</strong></p>',
  '<p>1. 商品下单后请在 30 分钟内完成支付，超时订单将自动取消。</p>',
  '<p>2. 礼包为预购商品：订金支付后犹豫期为 7 天，7 天内可随时退单；7 天后需支付尾款，礼包权益方可生效。</p>',
  '<p>3. 收货时请当面验货，如有破损请拒收并联系客服。</p>',
  '<p>4. 本页内容为演示数据。</p>',
].join('')
const OFFLINE_NOTES_HTML = '<p>转账时请备注识别码，到账后 1 个工作日内确认。</p><p>本页内容为演示数据。</p>'

function ordersSchema(db: Db): void {
  // An order's own number (order_sn) is what logistics and after-sale name; the cashier collects
  // its payment under merge_order_no. The delivery address is copied at ordering.
  db.exec(`
    CREATE TABLE IF NOT EXISTS mall_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, order_sn TEXT NOT NULL UNIQUE,
      merge_order_no TEXT NOT NULL UNIQUE, identifier TEXT NOT NULL, member_id INTEGER NOT NULL, type INTEGER NOT NULL,
      cart_id TEXT NOT NULL DEFAULT '', address_id TEXT NOT NULL DEFAULT '', remarks TEXT NOT NULL DEFAULT '',
      total_fen INTEGER NOT NULL, postage_fen INTEGER NOT NULL, postage_type INTEGER NOT NULL DEFAULT 0, finish_fen INTEGER NOT NULL,
      is_gift INTEGER NOT NULL, deposit_fen INTEGER NOT NULL, balance_fen INTEGER NOT NULL, need_balance_pay INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 0, need_shipping INTEGER NOT NULL DEFAULT 1, ship_status INTEGER NOT NULL DEFAULT 0,
      is_comment INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0,
      shipping_name TEXT NOT NULL DEFAULT '', shipping_tel TEXT NOT NULL DEFAULT '', shipping_area TEXT NOT NULL DEFAULT '',
      shipping_area_name TEXT NOT NULL DEFAULT '', shipping_address TEXT NOT NULL DEFAULT '', shipping_house TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL, cancel_at INTEGER NOT NULL,
      -- the demo seed's name of an order, by which tests find it
      seed_tag TEXT NOT NULL DEFAULT '');
    CREATE TABLE IF NOT EXISTS mall_order_goods (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, line_no INTEGER NOT NULL,
      goods_id TEXT, sku_id TEXT, combo_id TEXT, name TEXT, key_name TEXT, price_fen INTEGER, num INTEGER, ship_num INTEGER NOT NULL DEFAULT 0,
      pv TEXT NOT NULL DEFAULT '0', image_url TEXT, is_virtual INTEGER NOT NULL DEFAULT 0, code TEXT NOT NULL DEFAULT '',
      code_status INTEGER NOT NULL DEFAULT 0, UNIQUE (order_id, line_no));
    CREATE TABLE IF NOT EXISTS mall_order_codes (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, goods_id TEXT NOT NULL,
      goods_name TEXT NOT NULL, code TEXT NOT NULL, status INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS mall_order_stock (order_id INTEGER NOT NULL, sku_id INTEGER NOT NULL, num INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS member_inviters (member_id INTEGER PRIMARY KEY, inviter_id INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS articles (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
  `)
}

function ordersSeed(ctx: StandinContext): void {
  const put = ctx.db.prepare('INSERT OR IGNORE INTO articles (id, title, content) VALUES (?, ?, ?)')
  put.run(4, '购物须知', NOTICE_HTML)
  put.run(8, '线下支付说明', OFFLINE_NOTES_HTML)
}

/** Runs another registered route of the platform service in-process, as the same member. */
async function callRoute(ctx: StandinContext, req: StandinRequest, path: string, query: Record<string, string>) {
  const found = ctx.api.match('GET', path)
  if (!found) return undefined
  const reply = await found.handler({ method: 'GET', path, query, params: found.params, headers: req.headers, body: {}, rawBody: '' },
    undefined as never)
  return (reply?.body ?? undefined) as { code?: unknown; msg?: string; data?: any } | undefined
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

// The six-digit tail counts on from a random start: random tails repeated now and then within
// one second, and the second order's insert failed on its unique number.
let snTail = randomInt(0, 900_000)

export function newOrderSn(prefix = 'VM'): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  snTail = (snTail + 1) % 900_000
  return `${prefix}${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${100_000 + snTail}`
}

/** An unpaid order is cancelled 30 minutes after it was placed. */
export const CANCEL_AFTER_MS = 30 * 60_000

const hasTable = (db: Db, name: string) => Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name))

/** A stock of -1 is unlimited. */
const UNLIMITED = -1

class OutOfStock extends Error {}

/** Takes a line's pieces from its SKU (and its goods' count), or throws OutOfStock; inside the order's transaction. */
function takeStock(db: Db, orderId: number | bigint, skuId: number, num: number): void {
  const sku = db.prepare('SELECT goods_id, store FROM goods_skus WHERE id = ?').get(skuId) as { goods_id: number; store: number } | undefined
  if (!sku || sku.store === UNLIMITED) return
  const taken = db.prepare('UPDATE goods_skus SET store = store - ? WHERE id = ? AND store >= ?').run(num, skuId, num)
  if (taken.changes !== 1) throw new OutOfStock()
  db.prepare('UPDATE goods SET store = MAX(0, store - ?) WHERE id = ? AND store != ?').run(num, sku.goods_id, UNLIMITED)
  db.prepare('INSERT INTO mall_order_stock (order_id, sku_id, num) VALUES (?, ?, ?)').run(orderId, skuId, num)
}

/** Gives back what an order took of the stock, once. */
export function giveBackStock(db: Db, orderId: number): void {
  if (!hasTable(db, 'goods_skus')) return
  const rows = db.prepare('SELECT sku_id, num FROM mall_order_stock WHERE order_id = ?').all(orderId) as Array<{ sku_id: number; num: number }>
  for (const r of rows) {
    const sku = db.prepare('UPDATE goods_skus SET store = store + ? WHERE id = ? AND store != ? RETURNING goods_id').get(r.num, r.sku_id, UNLIMITED) as
      { goods_id: number } | undefined
    if (sku) db.prepare('UPDATE goods SET store = store + ? WHERE id = ? AND store != ?').run(r.num, sku.goods_id, UNLIMITED)
  }
  db.prepare('DELETE FROM mall_order_stock WHERE order_id = ?').run(orderId)
}

export const newIdentifier = () => randomInt(0, 36 ** 6).toString(36).toUpperCase().padStart(6, '0')

async function addOrder(ctx: StandinContext, req: StandinRequest): Promise<StandinReply> {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return signInReply(req)
  const b = req.body
  const isCart = text(b.cart_id) !== ''
  const query: Record<string, string> = isCart
    ? { cart_id: text(b.cart_id), type: '0' }
    : { goods_id: text(b.goods_id), sku_id: text(b.sku_id), num: text(b.num), type: '1' }
  const confirm = await callRoute(ctx, req, '/mall/order/confirm', query)
  if (!confirm) return fail('商品不存在')
  if (confirm.code !== 0) return fail(confirm.msg || '商品不可购买', Number(confirm.code) || 1)
  const p = confirm.data ?? {}
  const isGift = Number(p.is_gift) === 1
  const finish = parseFen(p.finish)
  const deposit = isGift ? parseFen(p.deposit_amount) ?? 0 : 0
  const balance = isGift ? parseFen(p.balance_amount) ?? 0 : 0
  if (finish === null || finish < 0) return fail('订单金额有误')

  if (isGift && !db.prepare('SELECT 1 FROM member_inviters WHERE member_id = ?').get(member.id)) {
    return fail('购买礼包商品需先绑定邀请人', CODE_NEEDS_INVITER)
  }
  const addressId = text(b.address_id)
  const needShipping = Number(p.need_shipping) === 1
  let address: Record<string, unknown> = {}
  if (needShipping) {
    if (!addressId) return fail('请设置收货地址')
    const found = await callRoute(ctx, req, '/user/address/info', { id: addressId })
    if (found && found.code !== 0) return fail('收货地址不存在')
    address = found?.data ?? {}
  }

  const orderSn = newOrderSn()
  const mergeNo = newOrderSn('MG')
  const lines: any[] = Array.isArray(p.goods_list) ? p.goods_list : []
  // A content line of a pack names the pack's preview line; the order's lines name its goods.
  const goodsOfLine = new Map(lines.map(l => [text(l.id), text(l.goods_id ?? l.id)]))
  const postage = p.postage_type
  const postageType = Number(postage) === -1 ? -1 : (parseFen(postage) ?? 0) > 0 ? 1 : 0
  const now = Date.now()
  const withStock = hasTable(db, 'goods_skus')
  const placeOrder = db.transaction(() => {
    const order = db.prepare(`INSERT INTO mall_orders (order_sn, merge_order_no, identifier, member_id, type, cart_id, address_id, remarks,
      total_fen, postage_fen, postage_type, finish_fen, is_gift, deposit_fen, balance_fen, need_shipping, shipping_name, shipping_tel,
      shipping_area, shipping_area_name, shipping_address, shipping_house, created_at, cancel_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(orderSn, mergeNo, newIdentifier(), member.id,
      isCart ? 0 : 1, text(b.cart_id), addressId, text(b.remarks).slice(0, 50), parseFen(p.total) ?? 0,
      Math.max(0, parseFen(postage) ?? 0), postageType, finish, isGift ? 1 : 0, deposit, balance, needShipping ? 1 : 0,
      text(address.shipping_name), text(address.shipping_tel), text(address.shipping_area), text(address.area_name),
      text(address.shipping_address), text(address.shipping_house), now, now + CANCEL_AFTER_MS)
    const line = db.prepare(`INSERT INTO mall_order_goods (order_id, line_no, goods_id, sku_id, combo_id, name, key_name, price_fen, num,
      pv, image_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    lines.forEach((l, i) => {
      const combo = Number(l.combo_id) > 0 ? goodsOfLine.get(text(l.combo_id)) ?? '' : ''
      line.run(order.lastInsertRowid, i, text(l.goods_id ?? l.id), text(l.sku_id), combo, text(l.name), text(l.key_name ?? l.sku),
        parseFen(l.price) ?? 0, Number(l.num) || 0, text(l.pv) || '0', text(l.image?.url))
      if (withStock && !combo && Number(l.sku_id) > 0) takeStock(db, order.lastInsertRowid, Number(l.sku_id), Number(l.num) || 0)
    })
    createPayable(db, { order_sn: mergeNo, payment_type: 'shop', member_id: member.id,
      amount_fen: isGift ? deposit + balance : finish, is_gift: isGift, deposit_fen: deposit, balance_fen: balance })
    // The ordered cart rows leave the cart (where the mall's tables are part of this stand-in).
    if (isCart && hasTable(db, 'cart_rows')) {
      const drop = db.prepare('DELETE FROM cart_rows WHERE id = ? AND member_id = ?')
      for (const id of text(b.cart_id).split(',').map(Number).filter(Number.isInteger)) drop.run(id, member.id)
    }
  })
  try {
    placeOrder()
  } catch (e) {
    if (e instanceof OutOfStock) return fail(isCart ? '商品库存不足' : '库存不足')
    throw e
  }
  // The confirmation hands this number to the cashier.
  return ok({ order_sn: mergeNo }, '下单成功')
}

function bindInviter(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return signInReply(req)
  const code = text(req.body.re_code).trim()
  if (!code) return fail('请输入邀请码')
  const inviter = db.prepare('SELECT id FROM members WHERE orange_key = ? COLLATE NOCASE').get(code) as { id: number } | undefined
  if (!inviter) return fail('邀请码不存在')
  if (inviter.id === member.id) return fail('不能绑定自己的邀请码')
  if (db.prepare('SELECT 1 FROM member_inviters WHERE member_id = ?').get(member.id)) return fail('已绑定邀请人')
  db.prepare('INSERT INTO member_inviters (member_id, inviter_id) VALUES (?, ?)').run(member.id, inviter.id)
  return ok(null, '绑定成功')
}

export const ordersModule: RouteModule = {
  name: 'orders',
  schema: ordersSchema,
  seed: ordersSeed,
  routes(ctx) {
    ctx.api.post('/mall/order/add', req => addOrder(ctx, req))
    ctx.api.post('/user/bind', req => bindInviter(ctx, req))
    ctx.api.get('/article/text', req => {
      // type 5 is the recharge notice, answered as data.content
      if (String(req.query.type ?? '') === '5') {
        return ok({ content: '<p>充值金额将在支付成功后到账，如有疑问请联系客服。</p><p>充值仅支持在线支付。</p>' })
      }
      const row = ctx.db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(Number(req.query.id)) as
        { id: number; title: string; content: string } | undefined
      return row ? ok({ details: row }) : fail('文章不存在')
    })
  },
}
