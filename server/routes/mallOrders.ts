// The stand-in mall orders as the order pages read them: the list by status, one order in full,
// cancel, delete, receipt, the address change before shipment, and the counts per state.
//
// An order's status follows its payment at the cashier: unpaid 0; an offline payment whose
// voucher is in and waits for the payee 1 (refused: 10); a gift pack whose deposit is paid 7
// (paid_stage 1); paid 2. A cancel gives 8, a receipt 4; shipping (3) and the later states come
// from the seed. An unpaid order is cancelled at its deadline, on the server's clock, also before
// any payment step (the cashier asks through its payable rules). A cancel gives back the stock
// the order took and what wallets paid of it. Each route acts only on the signed-in member's own
// orders, and only where the status allows the action.

import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { regionText } from './address'
import { objectAddress } from './objectAddress'
import { CANCEL_AFTER_MS, giveBackStock, newIdentifier, newOrderSn } from './orders'
import { closePayable, createPayable, fenText, memberOf, payableOf, payableRules, signInReply, timeText } from './pay'

/**
 * The body every route here answers with: code 0 means done, and pages read the result from data.
 * A plain action such as cancel passes null and its own message.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
/**
 * A refusal sets no status of its own; what marks it is the non-zero code and the null data, so a
 * caller has to read the body to notice it.
 */
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/**
 * Labels for the status numbers stored in mall_orders. listRecord falls back to an empty name for
 * a number without an entry, so a new status needs a label here.
 */
export const STATUS_NAMES: Record<number, string> = {
  0: '待付款', 1: '待确认', 2: '待发货', 3: '待收货', 4: '待评价', 5: '已退款', 6: '已关闭', 7: '待付尾款', 8: '已取消',
  9: '已完成', 10: '支付被驳回',
}
/** the statuses that wait for a payment: the "待付款" tab lists them all */
const AWAITING_PAYMENT = [0, 7, 10]
/** the statuses that follow the cashier: waiting for a payment, or for the payee's answer to a voucher */
const FOLLOWS_PAYMENT = [0, 1, 7, 10]
/**
 * Status 1 is left out: while a voucher waits for the payee's answer the member cannot cancel.
 * Once it is refused the order moves to 10 and can be cancelled again.
 */
const CANCELLABLE = [0, 7, 10]
const EDITABLE_ADDRESS = [0, 1, 2]

/**
 * A row of mall_orders. The _fen fields are integer amounts that become text only in the replies,
 * flags are 0 or 1, and created_at and cancel_at are milliseconds. merge_order_no, not order_sn,
 * is the key under which the payable and its pay_records are kept.
 */
export interface OrderRow {
  id: number; order_sn: string; merge_order_no: string; identifier: string; member_id: number; remarks: string
  total_fen: number; postage_fen: number; postage_type: number; finish_fen: number; is_gift: number; deposit_fen: number
  balance_fen: number; need_balance_pay: number; status: number; need_shipping: number; ship_status: number; is_comment: number
  deleted: number; shipping_name: string; shipping_tel: string; shipping_area: string; shipping_area_name: string
  shipping_address: string; shipping_house: string; created_at: number; cancel_at: number
}
/**
 * A row of mall_order_goods. combo_id is empty for a line bought by itself and holds the pack's
 * goods id for a line that is part of a gift pack. goods_id is kept as text.
 */
interface LineRow {
  id: number; order_id: number; goods_id: string; sku_id: string; combo_id: string; name: string; key_name: string; price_fen: number
  num: number; ship_num: number; pv: string; image_url: string; is_virtual: number; code: string; code_status: number
}
/**
 * One payment attempt at the cashier. An order can have several, such as a refused transfer
 * followed by another, or a deposit and then a balance.
 */
interface PayRecordRow {
  paycode: string; coin_id: number; channel: string; amount_fen: number; status: string; pre_order_id: string; voucher: string
  about: string; created_at: number
}

/**
 * Maps the cashier's word to the number and label that the order pages get. payInfo shows an
 * unlisted word as it stands with number 0, and infoRecord looks for number 1 to find the payment
 * that went through.
 */
const RECORD_STATUS: Record<string, [number, string]> = {
  pending: [0, '待确认'], paid: [1, '支付成功'], failed: [2, '支付失败'], refunded: [4, '已退回'], refused: [5, '已驳回'],
}

/** Cancels an order: its stock and what wallets paid of it go back, in one transaction. */
function cancelOrder(db: Db, o: OrderRow): void {
  // Nothing here checks the status, so callers must do it first. Once 8 is stored, neither the
  // cancel route nor syncStatus gets here again for this order, which keeps its stock and money
  // from going back twice.
  db.transaction(() => {
    db.prepare('UPDATE mall_orders SET status = 8 WHERE id = ?').run(o.id)
    giveBackStock(db, o.id)
    closePayable(db, o.merge_order_no)
  })()
}

/** The last offline payment of the stage the order is in, if any. */
const lastOffline = (db: Db, payOrderSn: string, stage: number) =>
  db.prepare(`SELECT status, voucher FROM pay_records WHERE order_sn = ? AND stage = ? AND channel = 'offline'
    ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(payOrderSn, stage) as { status: string; voucher: string } | undefined

/** The order's status caught up with the cashier (and the deadline of an unpaid order). */
function syncStatus(db: Db, o: OrderRow, now: number): OrderRow {
  // Shipping and later states do not depend on the cashier and must not be recomputed. The seeded
  // refunded order has a paid payable, so without this line its status 5 would turn into 2 on the
  // first read, and the closed one would go from 6 to 8.
  if (!FOLLOWS_PAYMENT.includes(o.status)) return o
  const pay = payableOf(db, o.merge_order_no)
  if (!pay) return o
  let status = o.status
  // The payable's final answers come first: once it is paid or closed, an older pending or refused
  // transfer no longer matters.
  if (pay.status === 'paid') status = 2
  else if (pay.status === 'closed') status = 8
  else {
    // Looked up for the current stage only. With the deposit paid the stage is 1, so a transfer
    // made for the deposit at stage 0 cannot put the balance back to waiting or refused.
    const offline = lastOffline(db, pay.order_sn, pay.paid_stage)
    // A pending transfer counts only with its voucher. One opened without it leaves a fresh order
    // at 0 and a deposit-paid pack at 7, and an order already refused stays at 10 instead of
    // falling back to 0.
    if (offline?.status === 'pending' && offline.voucher) status = 1
    else if (offline?.status === 'refused') status = 10
    else status = pay.status === 'deposit_paid' ? 7 : o.status === 10 ? 10 : 0
    // The deadline touches only status 0, so a paid deposit, a voucher in review or a refusal
    // keeps the order alive. A payable with fact_finish set is spared too. The limit is inclusive:
    // at exactly cancel_at the order is cancelled.
    if (status === 0 && !pay.fact_finish && now >= o.cancel_at) {
      // cancelOrder stores the 8 itself, hence the return before the update below.
      cancelOrder(db, o)
      return { ...o, status: 8 }
    }
  }
  // Reads pass through here for each order, so an unchanged status costs no write.
  if (status === o.status) return o
  db.prepare('UPDATE mall_orders SET status = ? WHERE id = ?').run(status, o.id)
  // The row passed in is not changed. Callers have to go on with the returned one, or they would
  // test the old status.
  return { ...o, status }
}

/**
 * Finds the order a route acts on, with its status already brought up to date. The id may be a
 * number or numeric text; a missing one becomes NaN and 1.5 is no integer, and both end as not
 * found.
 */
function ownOrder(db: Db, member: number, id: unknown): OrderRow | undefined {
  const n = Number(id)
  if (!Number.isInteger(n)) return undefined
  // Member and deleted flag are part of the query, so another member's order and a deleted one
  // give the same answer as an id that does not exist.
  const o = db.prepare('SELECT * FROM mall_orders WHERE id = ? AND member_id = ? AND deleted = 0').get(n, member) as OrderRow | undefined
  // Syncing before the route looks at the status makes the deadline count: an unpaid order
  // cancelled one minute too late is already 8 here, and the cancel route refuses it.
  return o && syncStatus(db, o, Date.now())
}

/**
 * The order's lines in reply form, pack contents included. Callers that add up quantities must go
 * through ownLines first.
 */
function linesOf(ctx: StandinContext, o: OrderRow) {
  const rows = ctx.db.prepare('SELECT * FROM mall_order_goods WHERE order_id = ? ORDER BY line_no').all(o.id) as LineRow[]
  // Ids go out as numbers where they can: "3" becomes 3, while text that is no number stays text.
  // An empty combo_id becomes 0, which is what ownLines tests for.
  return rows.map(l => ({
    id: l.id, goods_id: Number(l.goods_id) || l.goods_id, goods_name: l.name, goods_image: { url: objectAddress(ctx, l.image_url) },
    key_name: l.key_name, sku: l.key_name, price: fenText(l.price_fen), quantity: l.num, ship_quantity: l.ship_num, pv: l.pv,
    combo_id: Number(l.combo_id) || 0, is_virtual: l.is_virtual, code: l.code, code_status: l.code_status,
  }))
}

/**
 * Codes have a table of their own because one line can carry several: the seeded line with num 3
 * has three codes, each with its own status.
 */
function virtualCodes(db: Db, o: OrderRow) {
  return db.prepare('SELECT goods_id, goods_name, code, status FROM mall_order_codes WHERE order_id = ? ORDER BY id').all(o.id)
    .map(c => ({ ...(c as Record<string, unknown>), goods_id: Number((c as { goods_id: string }).goods_id) }))
}

/**
 * Drops the lines that are contents of a pack. The seeded pack with five content lines therefore
 * counts as quantity 1, not 7.
 */
const ownLines = (lines: ReturnType<typeof linesOf>) => lines.filter(l => !l.combo_id)

/** One order as the list shows it. */
function listRecord(ctx: StandinContext, o: OrderRow) {
  // The payable may be absent; paid_stage then reads 0.
  const pay = payableOf(ctx.db, o.merge_order_no)
  const lines = linesOf(ctx, o)
  const own = ownLines(lines)
  // For a refused order pay_status becomes 5, the number RECORD_STATUS gives a refused record.
  const refusedPay = o.status === 10
  return {
    id: o.id,
    order_sn: o.order_sn,
    merge_order_no: o.merge_order_no,
    identifier: o.identifier,
    expire_time: timeText(o.cancel_at),
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? '',
    status_cx: 0,
    status_re: [5, 6, 8, 10].includes(o.status) ? 1 : 0,
    pay_status: refusedPay ? 5 : 0,
    is_gift: o.is_gift,
    paid_stage: pay?.paid_stage ?? 0,
    need_balance_pay: o.need_balance_pay,
    need_shipping: o.need_shipping,
    ship_status: o.ship_status,
    quantity: own.reduce((s, l) => s + l.quantity, 0),
    ship_quantity: own.reduce((s, l) => s + l.ship_quantity, 0),
    // what the member pays, goods and postage, as the cashier asks it
    total: fenText(o.finish_fen),
    postage: fenText(o.postage_fen),
    postage_type: o.postage_type,
    deposit_amount: fenText(o.deposit_fen),
    balance_amount: fenText(o.balance_fen),
    orderGoods: lines,
    virtual_codes: virtualCodes(ctx.db, o),
  }
}

/**
 * The order's payments, oldest first, with rowid settling equal times. infoRecord relies on this
 * order when it takes the first paid one.
 */
function payInfo(ctx: StandinContext, o: OrderRow) {
  const records = ctx.db.prepare('SELECT * FROM pay_records WHERE order_sn = ? ORDER BY created_at, rowid').all(o.merge_order_no) as PayRecordRow[]
  // Titles are read once into a map, so that each record does not need its own query.
  const titles = new Map((ctx.db.prepare('SELECT coin_id, title FROM pay_methods').all() as Array<{ coin_id: number; title: string }>)
    .map(m => [m.coin_id, m.title]))
  return records.map(r => {
    // The fallback keeps a record with an unlisted status in the list instead of failing on the
    // destructuring.
    const [status, statusName] = RECORD_STATUS[r.status] ?? [0, r.status]
    // Holds only the fields that suit the payment method; the pages get it as text inside
    // payment_info.
    const info: Record<string, unknown> = {}
    // slice(-12) returns the whole text when it is shorter: the seeded PO12SEED0 gives TPO12SEED0.
    if (r.coin_id === 100 || r.coin_id === 101) info.transaction_id = `T${r.pre_order_id.slice(-12)}`
    if (r.coin_id === 104) Object.assign(info, { bankName: '演示银行', bankPayee: '维尔茉拉（演示）有限公司', bankCardNumber: '6222000000000000' })
    if (r.coin_id === 106 || r.coin_id === 107) info.bankVoucher = r.voucher
    if (r.about) info.about = r.about
    // from_id carries the record's paycode, while the reply's paycode is a short reference for
    // offline payments only: PO12SEED0 gives O12SEED0, and other channels give an empty text.
    return {
      from_id: r.paycode, payment: r.coin_id, payment_name: titles.get(r.coin_id) ?? '', finish: fenText(r.amount_fen), status,
      status_name: statusName, create_time: timeText(r.created_at), paycode: r.channel === 'offline' ? r.pre_order_id.slice(-8).toUpperCase() : '',
      // as the service keeps it: a list holding the record's JSON text
      payment_info: JSON.stringify([JSON.stringify(info)]),
    }
  })
}

/** One order in full, as the detail shows it. */
function infoRecord(ctx: StandinContext, o: OrderRow) {
  // The detail names the lines order_goods, so orderGoods is taken out here; otherwise the reply
  // would hold them twice.
  const { orderGoods, ...row } = listRecord(ctx, o)
  const pay = payableOf(ctx.db, o.merge_order_no)
  const records = payInfo(ctx, o)
  // The first payment that went through gives payment_name. For a pack paid in two stages that is
  // the deposit's method, even if the balance was paid another way.
  const paid = records.find(r => r.status === 1)
  // re_now_time and re_cancel_time are both milliseconds from the server, so a page can count down
  // by their difference without relying on the device's clock.
  return {
    ...row,
    order_goods: orderGoods,
    create_time: timeText(o.created_at),
    remarks: o.remarks,
    is_comment: o.is_comment,
    finish: fenText(o.finish_fen),
    money: fenText(o.finish_fen),
    shipping_name: o.shipping_name,
    shipping_tel: o.shipping_tel,
    shipping_area: o.shipping_area_name,
    shipping_address: o.shipping_address,
    shipping_house: o.shipping_house,
    payment_name: paid?.payment_name ?? '',
    pay_info: records,
    discount: {},
    area_code: 'shop',
    fact_finish: pay?.fact_finish ?? '',
    re_now_time: Date.now(),
    re_cancel_time: o.cancel_at,
  }
}

/**
 * The handler gets the member found from the request, so an id sent in the query or body never
 * decides whose orders are used.
 */
type MemberHandler = (member: { id: number }, req: StandinRequest) => StandinReply | Promise<StandinReply>
const withMember = (ctx: StandinContext, fn: MemberHandler) => (req: StandinRequest) => {
  const member = memberOf(ctx, req)
  return member ? fn(member, req) : signInReply(req)
}

/**
 * Tab 0 stands for three stored statuses, 0, 7 and 10; every other tab matches its own number.
 */
const statusFilter = (status: number) => (status === 0 ? AWAITING_PAYMENT : [status])

function listOrders(ctx: StandinContext, member: number, q: Record<string, string>) {
  // Text that is no number, zero and negative values all end at page 1, and "2.7" is read as 2.
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1)
  // Missing, unreadable and "0" give 20, "-5" gives 1 and "500" gives 50.
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(q.limit)) || 20))
  // A missing status becomes -1, which the filter below takes as all orders, as it does a value
  // that is no integer.
  const status = Number(q.status ?? -1)
  const now = Date.now()
  // Every order is synced before the filter, since syncing can move it to another tab. Filtering
  // on the stored status in SQL would still show an overdue order as waiting for payment.
  const all = (ctx.db.prepare('SELECT * FROM mall_orders WHERE member_id = ? AND deleted = 0 ORDER BY created_at DESC, id DESC')
    .all(member) as OrderRow[]).map(o => syncStatus(ctx.db, o, now))
  const shown = Number.isInteger(status) && status >= 0 ? all.filter(o => statusFilter(status).includes(o.status)) : all
  // Pages are cut after the filter, so page 2 with limit 20 takes places 20 to 39 of the matching
  // orders. listRecord runs queries for each order and is therefore called for this page alone.
  return shown.slice((page - 1) * limit, page * limit).map(o => listRecord(ctx, o))
}

/** Open after-sale claims (statuses 0 to 3), where the claims' table is part of this stand-in. */
function openClaims(db: Db, member: number): number {
  // A count on a missing table would fail and take the whole numbers reply with it, so the schema
  // is asked first.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mall_returns'").get()) return 0
  return (db.prepare('SELECT COUNT(*) AS n FROM mall_returns WHERE member_id = ? AND status BETWEEN 0 AND 3').get(member) as { n: number }).n
}

/**
 * Syncs like the list does, so that the badges and the tabs agree. An order in status 1 is in none
 * of these counts.
 */
function orderCounts(ctx: StandinContext, member: number) {
  const now = Date.now()
  const all = (ctx.db.prepare('SELECT * FROM mall_orders WHERE member_id = ? AND deleted = 0').all(member) as OrderRow[])
    .map(o => syncStatus(ctx.db, o, now))
  const count = (statuses: number[]) => all.filter(o => statuses.includes(o.status)).length
  return {
    wait_pay: count(AWAITING_PAYMENT), wait_send: count([2]), wait_take: count([3]), wait_comment: count([4]),
    wait_refund: openClaims(ctx.db, member),
  }
}

function routes(ctx: StandinContext): void {
  const { db } = ctx
  // The cashier's way into this module for payables of type shop: the effect is what syncStatus
  // writes, including a cancel that closes the payable, and its returned row is not needed.
  payableRules(db, 'shop', {
    sync(pay, now) {
      // The payable's order_sn is the order's merge_order_no. No member is checked, because the
      // call comes with a payable and not with a member's request.
      const o = db.prepare('SELECT * FROM mall_orders WHERE merge_order_no = ?').get(pay.order_sn) as OrderRow | undefined
      if (o) syncStatus(db, o, now)
    },
  })
  // Registered on the root and not under the api, since vouchers are kept as paths from the root.
  // The constants stand further down, which works because routes runs after the module has loaded.
  ctx.root.get(DEMO_VOUCHER, () => ({ headers: { 'content-type': 'image/svg+xml' }, body: VOUCHER_SVG }))
  ctx.api.get('/mall/order/list', withMember(ctx, (m, req) => ok(listOrders(ctx, m.id, req.query))))
  ctx.api.get('/mall/order/number', withMember(ctx, m => ok(orderCounts(ctx, m.id))))
  ctx.api.get('/mall/order/info', withMember(ctx, (m, req) => {
    const o = ownOrder(db, m.id, req.query.order_id)
    return o ? ok(infoRecord(ctx, o)) : fail('订单不存在')
  }))
  ctx.api.post('/mall/order/cancel', withMember(ctx, (m, req) => {
    const o = ownOrder(db, m.id, req.body.order_id)
    if (!o) return fail('订单不存在')
    // o is the synced row, so an order paid a moment ago shows as 2 and is refused here.
    if (!CANCELLABLE.includes(o.status)) return fail('该订单不能取消')
    cancelOrder(db, o)
    return ok(null, '订单已取消')
  }))
  ctx.api.post('/mall/order/delete', withMember(ctx, (m, req) => {
    const o = ownOrder(db, m.id, req.body.order_id)
    if (!o) return fail('订单不存在')
    // Only a cancelled order can go; a closed one, status 6, is refused.
    if (o.status !== 8) return fail('该订单不能删除')
    // The row stays and is only hidden: the list, the counts and ownOrder all ask for deleted = 0.
    db.prepare('UPDATE mall_orders SET deleted = 1 WHERE id = ?').run(o.id)
    return ok(null, '删除成功')
  }))
  ctx.api.post('/mall/order/take', withMember(ctx, (m, req) => {
    const o = ownOrder(db, m.id, req.body.order_id)
    if (!o) return fail('订单不存在')
    const r = listRecord(ctx, o)
    // Everything must have been shipped, counted on own lines without pack contents. The seeded
    // order shipped in part has 5 ordered and 3 shipped and is refused; the whole one has 2 and 2
    // and passes.
    if (o.status !== 3 || r.quantity !== r.ship_quantity) return fail('该订单不能确认收货')
    db.prepare('UPDATE mall_orders SET status = 4 WHERE id = ?').run(o.id)
    return ok(null, '收货成功')
  }))
  ctx.api.post('/mall/order/edit_address', withMember(ctx, (m, req) => {
    const o = ownOrder(db, m.id, req.body.order_id)
    if (!o) return fail('订单不存在')
    if (!o.need_shipping || !EDITABLE_ADDRESS.includes(o.status)) return fail('订单已发货，不能修改地址')
    const b = req.body
    // Anything that is not text counts as empty. Trimming comes before the cut, so leading spaces
    // do not use up the allowed length.
    const field = (k: string, max: number) => (typeof b[k] === 'string' ? b[k].trim().slice(0, max) : '')
    const area = field('shipping_area', 12)
    // The area's name is derived from its code on the server and both are stored, so the two
    // cannot disagree. A code that yields no name is refused.
    const areaName = regionText(ctx, area)
    if (!areaName) return fail('请选择所在地区')
    const name = field('shipping_name', 30)
    const tel = field('shipping_tel', 20)
    const address = field('shipping_address', 120)
    // The house field is not required and may be stored empty; the other three must hold something
    // after trimming.
    if (!name || !tel || !address) return fail('请填写完整的收货信息')
    db.prepare(`UPDATE mall_orders SET shipping_name = ?, shipping_tel = ?, shipping_area = ?, shipping_area_name = ?, shipping_address = ?,
      shipping_house = ? WHERE id = ?`).run(name, tel, area, areaName, address, field('shipping_house', 60), o.id)
    return ok(null, '修改成功')
  }))
}

// ---- Seed ---------------------------------------------------------------------------------

const DEMO_MEMBER = 10001
/** the refused transfer's voucher, a path after the service's root as vouchers are kept */
const DEMO_VOUCHER = '/standin/pay/voucher-demo.svg'
const VOUCHER_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400"><rect width="300" height="400" fill="#fff"/>' +
  '<rect x="20" y="20" width="260" height="60" fill="#4a6fa5"/><text x="150" y="58" font-size="22" fill="#fff" text-anchor="middle"' +
  ' font-family="sans-serif">转账回单（演示）</text><g fill="#ccd3e0"><rect x="30" y="110" width="240" height="14"/>' +
  '<rect x="30" y="140" width="180" height="14"/><rect x="30" y="170" width="210" height="14"/></g>' +
  '<text x="30" y="240" font-size="28" fill="#333" font-family="sans-serif">¥ 100.00</text></svg>'
const ADDRESS = { name: '林晓', tel: '13800000001', area: '330106', areaName: '浙江省杭州市西湖区', address: '文三路 90 号', house: '东楼 502' }
/**
 * A path from the root, such as /standin/mall/g3-1.svg for goods 3; linesOf passes it through
 * objectAddress before it goes out.
 */
const img = (goods: number) => `/standin/mall/g${goods}-1.svg`

/**
 * One line of a seeded order. The price is for a single piece, and shipped counts pieces and
 * defaults to 0.
 */
interface SeedLine {
  goods: number; name: string; key?: string; priceFen: number; num: number; shipped?: number; pv?: string
  /** the pack's goods id, for a content line */
  combo?: number; virtual?: { code: string; status: number }
}
/**
 * Describes an order together with its payments. The two must fit, because the first read syncs
 * the status: a status 1 order without a pending voucher would fall back to 0, and a status 0
 * order whose age passes CANCEL_AFTER_MS would be cancelled at once.
 */
interface SeedOrder {
  /** tests find the order by it */
  tag: string
  remarks?: string
  status: number
  lines: SeedLine[]
  /**
   * Deposit and balance together make the pack's price, for example 5000 + 14900 = 19900.
   */
  gift?: { depositFen: number; balanceFen: number; paidStage: 0 | 1 }
  needBalancePay?: boolean
  /**
   * Left out means the order needs shipping; only an explicit false stores 0.
   */
  needShipping?: boolean
  shipStatus?: number
  postageFen?: number
  codes?: Array<[goods: number, name: string, code: string, status: number]>
  /** minutes before now */
  age: number
  /**
   * In the order they were made: seedOrder dates the first one minute after the order and each
   * next one a minute later. The amounts are stored as given, without a check against the order's
   * total.
   */
  pay?: Array<{ coin: number; fen: number; status: 'paid' | 'refused' | 'pending'; about?: string; stage?: number; voucher?: string }>
  isComment?: boolean
}

/**
 * Contents of the pack with goods id 3. Their prices are shown but not charged, since lines with a
 * combo are left out of the order's total.
 */
const PACK_LINES: SeedLine[] = [
  { goods: 1, name: '轻羽防晒衣', key: '云白 M', priceFen: 12900, num: 1, combo: 3 },
  { goods: 2, name: '保湿精华水', priceFen: 12900, num: 2, combo: 3 },
]

/**
 * At least one order for each status from 0 to 10. Paid amounts follow the lines and postage and
 * must be changed with them: the whole shipment is 2 × 12900 + 1200 = 27000, the one in part 3 ×
 * 12900 + 2 × 16800 = 72300.
 */
const SEED_ORDERS: SeedOrder[] = [
  { tag: 'unpaid', status: 0, age: 2, remarks: '工作日送货', lines: [{ goods: 2, name: '保湿精华水', priceFen: 12900, num: 1 }], postageFen: 1200 },
  { tag: 'gift-deposit-due', status: 0, age: 5, gift: { depositFen: 5000, balanceFen: 14900, paidStage: 0 },
    lines: [{ goods: 3, name: '开班课基础礼包', priceFen: 19900, num: 1, pv: '100' }, ...PACK_LINES] },
  { tag: 'awaiting-confirmation', status: 1, age: 30, lines: [{ goods: 5, name: '精品茶礼盒', priceFen: 16800, num: 1 }],
    pay: [{ coin: 106, fen: 16800, status: 'pending', voucher: DEMO_VOUCHER }] },
  { tag: 'paid-with-codes', status: 2, age: 60, lines: [
    { goods: 1, name: '轻羽防晒衣', key: '雾蓝 L', priceFen: 13990, num: 1, pv: '13' },
    { goods: 3, name: '开班课权益', priceFen: 0, num: 3, virtual: { code: '', status: 0 } },
  ], codes: [[3, '开班课权益', 'ABCDEFGHIJ', 0], [3, '开班课权益', 'KLMNOPQRST', 1], [3, '开班课权益', 'UVWXYZ2345', 2]],
  pay: [{ coin: 100, fen: 13990, status: 'paid' }] },
  { tag: 'gift-five-lines', status: 2, age: 90, gift: { depositFen: 10000, balanceFen: 49900, paidStage: 1 }, lines: [
    { goods: 4, name: '开班课升级礼包', priceFen: 59900, num: 1, pv: '300' },
    { goods: 1, name: '轻羽防晒衣', key: '云白 M', priceFen: 12900, num: 1, combo: 4 },
    { goods: 1, name: '轻羽防晒衣', key: '雾蓝 L', priceFen: 13990, num: 1, combo: 4 },
    { goods: 2, name: '保湿精华水', priceFen: 12900, num: 2, combo: 4 },
    { goods: 5, name: '精品茶礼盒', priceFen: 16800, num: 1, combo: 4 },
    { goods: 3, name: '开班课权益', priceFen: 0, num: 1, combo: 4, virtual: { code: 'PACK5CODE01', status: 0 } },
  ], pay: [{ coin: 1, fen: 10000, status: 'paid', stage: 0 }, { coin: 1, fen: 49900, status: 'paid', stage: 1 }] },
  { tag: 'shipped-whole', status: 3, age: 24 * 60, shipStatus: 0, lines: [{ goods: 2, name: '保湿精华水', priceFen: 12900, num: 2, shipped: 2 }],
    postageFen: 1200, pay: [{ coin: 1, fen: 27000, status: 'paid' }] },
  { tag: 'shipped-in-part', status: 3, remarks: '茶礼盒请分开包装', age: 2 * 24 * 60, shipStatus: 1, lines: [
    { goods: 1, name: '轻羽防晒衣', key: '云白 M', priceFen: 12900, num: 3, shipped: 2, pv: '12.5' },
    { goods: 5, name: '精品茶礼盒', priceFen: 16800, num: 2, shipped: 1 },
  ], pay: [{ coin: 101, fen: 72300, status: 'paid' }] },
  { tag: 'received', status: 4, age: 5 * 24 * 60, shipStatus: 1, lines: [
    { goods: 1, name: '轻羽防晒衣', key: '雾蓝 L', priceFen: 13990, num: 1, shipped: 1, pv: '13' },
    { goods: 2, name: '保湿精华水', priceFen: 12900, num: 1, shipped: 1 },
    { goods: 3, name: '开班课权益', priceFen: 0, num: 1, shipped: 1, virtual: { code: 'RECV000001', status: 1 } },
  ], pay: [{ coin: 1, fen: 26890, status: 'paid' }] },
  { tag: 'gift-refunded', status: 5, age: 9 * 24 * 60, gift: { depositFen: 5000, balanceFen: 14900, paidStage: 0 },
    lines: [{ goods: 3, name: '开班课基础礼包', priceFen: 19900, num: 1 }, ...PACK_LINES], pay: [{ coin: 1, fen: 5000, status: 'paid' }] },
  { tag: 'closed', status: 6, age: 12 * 24 * 60, lines: [{ goods: 5, name: '精品茶礼盒', priceFen: 16800, num: 1 }] },
  { tag: 'gift-balance-due', status: 7, age: 3 * 24 * 60, needBalancePay: true, gift: { depositFen: 5000, balanceFen: 14900, paidStage: 1 },
    lines: [{ goods: 3, name: '开班课基础礼包', priceFen: 19900, num: 1, pv: '100' }, ...PACK_LINES],
    pay: [{ coin: 100, fen: 5000, status: 'paid', stage: 0 }] },
  { tag: 'cancelled', status: 8, age: 4 * 24 * 60, lines: [{ goods: 2, name: '保湿精华水', priceFen: 12900, num: 1 }] },
  { tag: 'done', status: 9, age: 20 * 24 * 60, shipStatus: 0, isComment: true, lines: [
    { goods: 1, name: '轻羽防晒衣', key: '云白 M', priceFen: 12900, num: 1, shipped: 1, pv: '12.5' },
  ], pay: [{ coin: 1, fen: 12900, status: 'paid' }] },
  { tag: 'offline-refused', status: 10, age: 40, lines: [{ goods: 5, name: '精品茶礼盒', priceFen: 16800, num: 1 }],
    pay: [{ coin: 106, fen: 16800, status: 'refused', about: '凭证金额与订单金额不符', voucher: DEMO_VOUCHER }] },
]

/**
 * Writes one order across its tables: the order, its lines and codes, then the payable and the
 * payment records.
 */
function seedOrder(ctx: StandinContext, s: SeedOrder, now: number): void {
  const { db } = ctx
  const created = now - s.age * 60_000
  const own = s.lines.filter(l => !l.combo)
  // Pack contents are left out, so the first gift pack totals 19900 and not 58600.
  const totalFen = own.reduce((sum, l) => sum + l.priceFen * l.num, 0)
  const postage = s.postageFen ?? 0
  // Made once and reused, because this number ties the order to its payable and its records.
  const mergeNo = newOrderSn('MG')
  // finish_fen is goods plus postage: 12900 + 1200 = 14100 for the first unpaid order. The
  // deadline counts from the order's made-up creation time, not from the moment of seeding.
  const order = db.prepare(`INSERT INTO mall_orders (order_sn, merge_order_no, identifier, member_id, type, remarks, total_fen, postage_fen,
    postage_type, finish_fen, is_gift, deposit_fen, balance_fen, need_balance_pay, status, need_shipping, ship_status, is_comment,
    shipping_name, shipping_tel, shipping_area, shipping_area_name, shipping_address, shipping_house, created_at, cancel_at, seed_tag)
    VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(newOrderSn(), mergeNo, newIdentifier(),
    DEMO_MEMBER, s.remarks ?? '', totalFen, postage, postage > 0 ? 1 : 0, totalFen + postage, s.gift ? 1 : 0, s.gift?.depositFen ?? 0,
    s.gift?.balanceFen ?? 0, s.needBalancePay ? 1 : 0, s.status, s.needShipping === false ? 0 : 1, s.shipStatus ?? 0, s.isComment ? 1 : 0,
    ADDRESS.name, ADDRESS.tel, ADDRESS.area, ADDRESS.areaName, ADDRESS.address, ADDRESS.house, created, created + CANCEL_AFTER_MS, s.tag)
  const orderId = order.lastInsertRowid
  const line = db.prepare(`INSERT INTO mall_order_goods (order_id, line_no, goods_id, sku_id, combo_id, name, key_name, price_fen, num, ship_num,
    pv, image_url, is_virtual, code, code_status) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // The index becomes line_no, which linesOf sorts by, so a pack stays ahead of its contents.
  s.lines.forEach((l, i) => line.run(orderId, i, String(l.goods), l.combo ? String(l.combo) : '', l.name, l.key ?? '', l.priceFen, l.num,
    l.shipped ?? 0, l.pv ?? '0', img(l.goods), l.virtual ? 1 : 0, l.virtual?.code ?? '', l.virtual?.status ?? 0))
  const code = db.prepare('INSERT INTO mall_order_codes (order_id, goods_id, goods_name, code, status) VALUES (?, ?, ?, ?, ?)')
  for (const [goods, name, text, status] of s.codes ?? []) code.run(orderId, String(goods), name, text, status)

  createPayable(db, { order_sn: mergeNo, payment_type: 'shop', member_id: DEMO_MEMBER,
    amount_fen: s.gift ? s.gift.depositFen + s.gift.balanceFen : totalFen + postage, is_gift: Boolean(s.gift),
    deposit_fen: s.gift?.depositFen, balance_fen: s.gift?.balanceFen })
  // Has to agree with what syncStatus derives. Statuses 1 and 10 stay unpaid here and get their
  // meaning from the offline record; a paid payable would turn both into 2.
  const payStatus = [0, 1, 10].includes(s.status) ? 'unpaid' : s.status === 7 ? 'deposit_paid' : [6, 8].includes(s.status) ? 'closed' : 'paid'
  // One minute after creation, the same time the first payment record gets below.
  const voucherAt = s.pay?.some(p => p.voucher) ? timeText(created + 60_000) : ''
  // createPayable is given no state, so the seeded one is written over the new row afterwards.
  db.prepare('UPDATE pay_orders SET status = ?, paid_stage = ?, fact_finish = ? WHERE order_sn = ?')
    .run(payStatus, s.gift?.paidStage ?? 0, voucherAt, mergeNo)
  const record = db.prepare(`INSERT INTO pay_records (paycode, order_sn, member_id, stage, coin_id, channel, amount_fen, status, pre_order_id,
    voucher, about, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  s.pay?.forEach((p, i) => {
    // Wallet coins are below 100 and offline methods start at 103: coin 1 gives balance, 106 gives
    // offline. lastOffline finds only records with the offline channel, so a wrong one here would
    // lose the order's status 1.
    const channel = p.coin < 100 ? 'balance' : p.coin >= 103 ? 'offline' : 'huifuCashier'
    // Order id and index make both codes differ from record to record, and the rising minutes keep
    // payInfo's order.
    record.run(`PC${orderId}S${i}`, mergeNo, DEMO_MEMBER, p.stage ?? 0, p.coin, channel, p.fen, p.status, `PO${orderId}SEED${i}`,
      p.voucher ?? '', p.about ?? '', created + (i + 1) * 60_000)
  })
}

export const mallOrdersModule: RouteModule = {
  name: 'mallOrders',
  seed(ctx) {
    // One moment for the whole seed, so the orders' ages stay exact relative to each other.
    const now = Date.now()
    // Nothing here looks for orders already present; each run inserts the set anew.
    for (const s of SEED_ORDERS) seedOrder(ctx, s, now)
  },
  routes,
}

export { SEED_ORDERS }
