// The stand-in after-sale claims ("/mall/return/*"): the application page's data, the claim
// (every line of the order at most at its quantity; one open claim per order), the records by
// status group, one record with its return address, and the return shipment once the merchant
// agreed (status 1). Each acts only on the signed-in member's own orders and claims.

import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { memberOf, signInReply, timeText } from './pay'
import type { OrderRow } from './mallOrders'
import { objectAddress } from './objectAddress'

/**
 * Both replies put the outcome in body.code: 0 is success, and a failure uses 1 unless the caller
 * passes another code. A failure's data is null, so clients should test the code before reading
 * data.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

export const RETURN_STATUS_NAMES: Record<number, string> = {
  0: '待审核', 1: '待退货', 2: '已同意', 3: '处理中', 4: '已完成', 5: '已拒绝', 6: '已关闭',
}
/**
 * Claim statuses that block a second claim on the same order; once a claim reaches 4, 5 or 6 the
 * order can be claimed again. apply() joins these numbers straight into SQL text, so keep them
 * numeric constants.
 */
const OPEN = [0, 1, 2, 3]
/** status_type of the records list: 1 pending, 2 in process, 3 finished */
const STATUS_GROUPS: Record<string, number[]> = { 1: [0, 1], 2: [2, 3], 3: [4, 5, 6] }
/**
 * Serves both as the choices sent to the page and as the list apply() checks against. Claims store
 * only the value, so changing a label also changes type_name on old records.
 */
const RETURN_TYPES = [{ label: '仅退款', value: 1 }, { label: '退货退款', value: 2 }, { label: '换货', value: 3 }]
/**
 * Claims store the reason as text. Rewording an entry leaves old records as they were, and a page
 * still holding the old wording is refused by apply().
 */
const RETURN_REASONS = ['商品质量问题', '商品与描述不符', '收到商品破损', '发错货', '不想要了', '其他']
export const COURIERS = ['顺丰速运', '中通快递', '申通快递', '圆通快递', '韵达快递', '百世快递', '京东物流', '邮政快递', 'EMS', '德邦快递', '跨越速运', '其他']
/**
 * Read at reply time rather than stored with the claim, so a change here also shows on existing
 * claims that have has_address set.
 */
const RETURN_ADDRESS = { name: '维尔茉拉售后中心', phone: '020-12345678', province: '广东省', city: '广州市', district: '天河区', address: '科韵路 16 号 3 楼' }
/**
 * These are order statuses, not the claim statuses of RETURN_STATUS_NAMES; the two number ranges
 * overlap but are unrelated.
 */
const AFTER_SALE_STATUSES = [2, 3, 4, 7, 9]

/**
 * One mall_returns row. return_images is a comma-joined list, amounts are in fen, times are epoch
 * milliseconds, and an empty express_no means that no shipment has been entered.
 */
interface ReturnRow {
  id: number; member_id: number; order_id: number; order_sn: string; return_type: number; return_reason: string; return_desc: string
  return_images: string; status: number; about: string; amount_fen: number; created_at: number; has_address: number
  express_company: string; express_no: string; express_at: number
}
/**
 * A copy of the order line's values taken when the claim is made, so later changes to the order do
 * not alter what the claim shows.
 */
interface ReturnLine { return_id: number; goods_id: string; name: string; sku: string; image_url: string; price_fen: number; num: number }

/**
 * Expects whole, non-negative fen: 14100 gives "141.00" and 5 gives "0.05", where the padding
 * keeps the leading zero.
 */
const fenText = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * IF NOT EXISTS makes a rerun harmless, but a column added here will not reach a table that
 * already exists. The defaults matter too: apply() leaves out status and about and relies on 0 and
 * ''.
 */
function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS mall_returns (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, order_id INTEGER NOT NULL,
      order_sn TEXT NOT NULL, return_type INTEGER NOT NULL, return_reason TEXT NOT NULL, return_desc TEXT NOT NULL DEFAULT '',
      return_images TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 0, about TEXT NOT NULL DEFAULT '', amount_fen INTEGER NOT NULL,
      created_at INTEGER NOT NULL, has_address INTEGER NOT NULL DEFAULT 0, express_company TEXT NOT NULL DEFAULT '',
      express_no TEXT NOT NULL DEFAULT '', express_at INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS mall_return_goods (return_id INTEGER NOT NULL, goods_id TEXT NOT NULL, name TEXT NOT NULL, sku TEXT NOT NULL,
      image_url TEXT NOT NULL, price_fen INTEGER NOT NULL, num INTEGER NOT NULL);
  `)
}

type MemberHandler = (member: { id: number }, req: StandinRequest) => StandinReply
/**
 * Resolves the member for each request and runs the handler only when there is one, so handlers
 * can use member.id as the owner in their queries without checking it again.
 */
const withMember = (ctx: StandinContext, fn: MemberHandler) => (req: StandinRequest) => {
  const member = memberOf(ctx, req)
  return member ? fn(member, req) : signInReply(req)
}

/**
 * Unknown, deleted and other members' orders all come back undefined, so callers give one answer
 * for all three and do not reveal which it was.
 */
const ownOrder = (db: Db, member: number, id: unknown) =>
  db.prepare('SELECT * FROM mall_orders WHERE id = ? AND member_id = ? AND deleted = 0').get(Number(id), member) as OrderRow | undefined
/**
 * Looks at the claim alone, so a claim stays readable after its order has been marked deleted.
 */
const ownClaim = (db: Db, member: number, id: unknown) =>
  db.prepare('SELECT * FROM mall_returns WHERE id = ? AND member_id = ?').get(Number(id), member) as ReturnRow | undefined

interface OrderLine { id: number; goods_id: string; name: string; key_name: string; price_fen: number; num: number; image_url: string; combo_id: string }
const orderLines = (db: Db, o: OrderRow) =>
  db.prepare('SELECT * FROM mall_order_goods WHERE order_id = ? ORDER BY line_no').all(o.id) as OrderLine[]

/**
 * Builds both reply shapes from one row. The short and full forms name the same line data
 * differently (price and quantity against unit_price and return_quantity), so a rename has to
 * respect the form its client reads.
 */
function record(ctx: StandinContext, r: ReturnRow, full: boolean) {
  const lines = ctx.db.prepare('SELECT * FROM mall_return_goods WHERE return_id = ?').all(r.id) as ReturnLine[]
  // Splitting an empty return_images yields one empty string; filter(Boolean) drops it, so a claim
  // without pictures gets an empty list.
  const base = {
    id: r.id, order_sn: r.order_sn, return_type: r.return_type, type_name: RETURN_TYPES.find(t => t.value === r.return_type)?.label ?? '',
    status: r.status, status_name: RETURN_STATUS_NAMES[r.status] ?? '', create_time: timeText(r.created_at), return_amount: fenText(r.amount_fen),
    return_reason: r.return_reason, return_desc: r.return_desc,
    return_images: r.return_images.split(',').filter(Boolean).map(url => ({ url: objectAddress(ctx, url) })),
  }
  if (!full) {
    return { ...base, goods_list: lines.map(l => ({ goods_image: { url: objectAddress(ctx, l.image_url) }, goods_name: l.name, sku_name: l.sku,
      price: fenText(l.price_fen), quantity: l.num })) }
  }
  return {
    ...base,
    return_goods: lines.map(l => ({ goods_image: { url: objectAddress(ctx, l.image_url) }, goods_name: l.name, sku_attr: l.sku,
      unit_price: fenText(l.price_fen), return_quantity: l.num })),
    return_address: r.has_address ? RETURN_ADDRESS : null,
    return_express: r.express_no ? { express_company: r.express_company, express_no: r.express_no, create_time: timeText(r.express_at) } : null,
    about: r.about,
  }
}

/**
 * Every check returns before the transaction starts, so a refused claim writes nothing.
 */
function apply(ctx: StandinContext, member: number, b: Record<string, unknown>): StandinReply {
  const { db } = ctx
  const o = ownOrder(db, member, b.order_id)
  if (!o) return fail('订单不存在')
  if (!AFTER_SALE_STATUSES.includes(o.status) || o.is_gift === 1) return fail('该订单不能申请售后')
  // No await lies between this lookup and the insert below, so two requests handled by one process
  // cannot both find the order free.
  if (db.prepare(`SELECT 1 FROM mall_returns WHERE order_id = ? AND status IN (${OPEN.join(',')})`).get(o.id)) {
    return fail('该订单已有进行中的售后申请')
  }
  // Accepts 2 as well as "2"; a missing value becomes NaN, which matches no type and is refused.
  const type = Number(b.return_type)
  if (!RETURN_TYPES.some(t => t.value === type)) return fail('请选择售后类型')
  const reason = typeof b.return_reason === 'string' ? b.return_reason : ''
  if (!RETURN_REASONS.includes(reason)) return fail('请选择退款原因')
  let asked: Array<{ order_goods_id?: unknown; num?: unknown }>
  try {
    // goods_list arrives as JSON text. A missing one becomes an empty string, which JSON.parse
    // rejects, so it ends in the catch.
    asked = JSON.parse(String(b.goods_list ?? ''))
  } catch {
    return fail('售后商品有误')
  }
  const lines = orderLines(db, o)
  // Valid JSON that is not a filled array, such as {} or [], gets past the parse and is stopped
  // here.
  if (!Array.isArray(asked) || !asked.length) return fail('请选择售后商品')
  // Ids are matched only against this order's lines, so a line of another order yields undefined.
  // Quantities are cut to whole numbers: 2.9 counts as 2.
  const chosen = asked.map(a => ({ line: lines.find(l => l.id === Number(a.order_goods_id)), num: Math.trunc(Number(a.num)) }))
  // The range is negated as a whole so that NaN fails as well. For a line of 3, quantities 1 to 3
  // pass while 0, 4 and a missing number are refused.
  if (chosen.some(c => !c.line || !(c.num >= 1 && c.num <= c.line.num))) return fail('售后商品有误')
  const images = (typeof b.return_images === 'string' ? b.return_images : '').split(',').map(s => s.trim()).filter(Boolean).slice(0, 5)
  const now = Date.now()
  // The claim and its lines are written together; if a line insert throws, no claim without goods
  // is left behind to block the order.
  db.transaction(() => {
    const r = db.prepare(`INSERT INTO mall_returns (member_id, order_id, order_sn, return_type, return_reason, return_desc, return_images, amount_fen,
      created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(member, o.id, o.order_sn, type, reason,
      (typeof b.return_desc === 'string' ? b.return_desc : '').slice(0, 200), images.join(','), o.finish_fen, now)
    const put = db.prepare('INSERT INTO mall_return_goods (return_id, goods_id, name, sku, image_url, price_fen, num) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const c of chosen) put.run(r.lastInsertRowid, c.line!.goods_id, c.line!.name, c.line!.key_name, c.line!.image_url, c.line!.price_fen, c.num)
  })()
  return ok(null, '提交成功')
}

/**
 * Needs the tagged orders to be in place already: a claim whose order is not found is skipped
 * silently.
 */
function seed(ctx: StandinContext): void {
  const { db } = ctx
  const order = (tag: string) => db.prepare('SELECT * FROM mall_orders WHERE seed_tag = ?').get(tag) as OrderRow | undefined
  // The 'received' claim is the one in status 1 with an address, so it is the seeded claim that
  // fill_express accepts. None of these falls in status group 2.
  const claims: Array<[tag: string, status: number, type: number, reason: string, about: string, address: boolean]> = [
    ['done', 0, 1, '不想要了', '', false],
    ['received', 1, 2, '商品与描述不符', '同意退货，请寄回商品', true],
    ['shipped-whole', 4, 1, '收到商品破损', '已退款', false],
    ['paid-with-codes', 5, 1, '其他', '权益已使用，不支持退款', false],
  ]
  const now = Date.now()
  claims.forEach(([tag, status, type, reason, about, address], i) => {
    const o = order(tag)
    if (!o) return
    // Each claim is dated an hour before the previous one, from one hour ago to four, so the
    // newest-first list keeps the order of the array.
    const r = db.prepare(`INSERT INTO mall_returns (member_id, order_id, order_sn, return_type, return_reason, return_desc, status, about,
      amount_fen, created_at, has_address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(o.member_id, o.id, o.order_sn, type, reason,
      '演示售后申请', status, about, o.finish_fen, now - (i + 1) * 3_600_000, address ? 1 : 0)
    const put = db.prepare('INSERT INTO mall_return_goods (return_id, goods_id, name, sku, image_url, price_fen, num) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const l of orderLines(db, o).filter(l => !Number(l.combo_id))) put.run(r.lastInsertRowid, l.goods_id, l.name, l.key_name, l.image_url, l.price_fen, l.num)
  })
}

export const returnsModule: RouteModule = {
  name: 'returns',
  schema,
  seed,
  routes(ctx) {
    const { db } = ctx
    ctx.api.get('/mall/return/apply_page', withMember(ctx, (m, req) => {
      const o = ownOrder(db, m.id, req.query.order_id)
      if (!o) return fail('订单不存在')
      const lines = orderLines(db, o).filter(l => !Number(l.combo_id))
      // Each line's id is what apply() expects back as order_goods_id; goods_id is not used for
      // matching there.
      return ok({
        order_info: { order_sn: o.order_sn, create_time: timeText(o.created_at), finish: fenText(o.finish_fen), status: o.status },
        order_goods: lines.map(l => ({ id: l.id, goods_id: Number(l.goods_id), goods_name: l.name, goods_image: { url: objectAddress(ctx, l.image_url) },
          key_name: l.key_name, price: fenText(l.price_fen), quantity: l.num })),
        return_types: RETURN_TYPES,
        return_reasons: RETURN_REASONS,
      })
    }))
    ctx.api.post('/mall/return/apply', withMember(ctx, (m, req) => apply(ctx, m.id, req.body)))
    ctx.api.get('/mall/return/list', withMember(ctx, (m, req) => {
      // Missing, zero or non-numeric pages become 1, and negative ones are raised to 1.
      const page = Math.max(1, Math.trunc(Number(req.query.page)) || 1)
      // Missing, 0 or non-numeric gives 10; otherwise the value is held between 1 and 50, so 200
      // becomes 50 and -4 becomes 1.
      const limit = Math.min(50, Math.max(1, Math.trunc(Number(req.query.limit)) || 10))
      // A missing or unknown status_type gives undefined, which turns the filter off and lists
      // every status.
      const group = STATUS_GROUPS[req.query.status_type ?? '']
      // Filtering comes before slicing, so pages count matching claims only: page 2 with limit 10
      // takes matches 11 to 20. The id breaks ties between equal times and keeps paging stable.
      const rows = (db.prepare('SELECT * FROM mall_returns WHERE member_id = ? ORDER BY created_at DESC, id DESC').all(m.id) as ReturnRow[])
        .filter(r => !group || group.includes(r.status))
      return ok({ data: rows.slice((page - 1) * limit, page * limit).map(r => record(ctx, r, false)) })
    }))
    ctx.api.get('/mall/return/info', withMember(ctx, (m, req) => {
      const r = ownClaim(db, m.id, req.query.return_id)
      return r ? ok(record(ctx, r, true)) : fail('售后记录不存在')
    }))
    ctx.api.post('/mall/return/fill_express', withMember(ctx, (m, req) => {
      const r = ownClaim(db, m.id, req.body.return_id)
      if (!r) return fail('售后记录不存在')
      // The update below moves the claim to 3, so a repeated submission is stopped here and cannot
      // overwrite the first shipment.
      if (r.status !== 1) return fail('当前状态不能填写物流')
      const company = typeof req.body.express_company === 'string' ? req.body.express_company : ''
      if (!COURIERS.includes(company)) return fail('请选择物流公司')
      const no = typeof req.body.express_no === 'string' ? req.body.express_no : ''
      if (!no.trim() || no.length > 40) return fail('请输入物流单号')
      // Shipment and status change in one statement, so no reader sees status 3 without a number.
      // Filtering by id is enough because ownClaim has already matched the member.
      db.prepare('UPDATE mall_returns SET express_company = ?, express_no = ?, express_at = ?, status = 3 WHERE id = ?').run(company, no, Date.now(), r.id)
      return ok(null, '提交成功')
    }))
  },
}
