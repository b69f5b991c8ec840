// The stand-in mall orders: "/mall/order/add" creates an order from the preview that the mall's
// own "/mall/order/confirm" works out for the same goods (so amounts are never the client's),
// registers it with the cashier service, and answers its order number. A gift pack needs an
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
  db.exec(`
    CREATE TABLE IF NOT EXISTS mall_orders (order_sn TEXT PRIMARY KEY, member_id INTEGER NOT NULL, type INTEGER NOT NULL,
      cart_id TEXT NOT NULL DEFAULT '', address_id TEXT NOT NULL DEFAULT '', remarks TEXT NOT NULL DEFAULT '',
      total_fen INTEGER NOT NULL, postage_fen INTEGER NOT NULL, finish_fen INTEGER NOT NULL, is_gift INTEGER NOT NULL,
      deposit_fen INTEGER NOT NULL, balance_fen INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS mall_order_goods (order_sn TEXT NOT NULL, line_no INTEGER NOT NULL, goods_id TEXT, sku_id TEXT,
      combo_id TEXT, name TEXT, key_name TEXT, price_fen INTEGER, num INTEGER, image_url TEXT, PRIMARY KEY (order_sn, line_no));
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

function newOrderSn(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `VM${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomInt(100000, 999999)}`
}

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
  if (Number(p.need_shipping) === 1) {
    if (!addressId) return fail('请设置收货地址')
    const found = await callRoute(ctx, req, '/user/address/info', { id: addressId })
    if (found && found.code !== 0) return fail('收货地址不存在')
  }

  const orderSn = newOrderSn()
  const lines: any[] = Array.isArray(p.goods_list) ? p.goods_list : []
  db.transaction(() => {
    db.prepare(`INSERT INTO mall_orders (order_sn, member_id, type, cart_id, address_id, remarks, total_fen, postage_fen, finish_fen,
      is_gift, deposit_fen, balance_fen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(orderSn, member.id,
      isCart ? 0 : 1, text(b.cart_id), addressId, text(b.remarks).slice(0, 50), parseFen(p.total) ?? 0,
      Math.max(0, parseFen(p.postage_type) ?? 0), finish, isGift ? 1 : 0, deposit, balance, Date.now())
    const line = db.prepare(`INSERT INTO mall_order_goods (order_sn, line_no, goods_id, sku_id, combo_id, name, key_name, price_fen, num, image_url)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    lines.forEach((l, i) => line.run(orderSn, i, text(l.goods_id ?? l.id), text(l.sku_id), text(l.combo_id), text(l.name),
      text(l.key_name ?? l.sku), parseFen(l.price) ?? 0, Number(l.num) || 0, text(l.image?.url)))
    createPayable(db, { order_sn: orderSn, payment_type: 'shop', member_id: member.id,
      amount_fen: isGift ? deposit + balance : finish, is_gift: isGift, deposit_fen: deposit, balance_fen: balance })
    // The ordered cart rows leave the cart (where the mall's tables are part of this stand-in).
    if (isCart && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'cart_rows'").get()) {
      const drop = db.prepare('DELETE FROM cart_rows WHERE id = ? AND member_id = ?')
      for (const id of text(b.cart_id).split(',').map(Number).filter(Number.isInteger)) drop.run(id, member.id)
    }
  })()
  return ok({ order_sn: orderSn }, '下单成功')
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
      const row = ctx.db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(Number(req.query.id)) as
        { id: number; title: string; content: string } | undefined
      return row ? ok({ details: row }) : fail('文章不存在')
    })
  },
}
