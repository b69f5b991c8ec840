// The stand-in academy's orders and vouchers: the member's course orders with the status that
// follows the cashier service (a paid payable shows 1, an offline payment under review 10, a
// refused one 11, an offline payment still without its voucher 12), their payment records from
// the cashier's own records, cancel and delete, and the course vouchers with their counts.
// Every order and voucher is answered only to its member.
//
// The cashier asks these rules before any payment step: a passed deadline closes the order, an
// order holding a course the member owns or one off sale is refused, and a paid order grants
// its courses in the settling transaction. A cancel or a close gives back what wallets paid.

import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { CODE_OWNED, courseOf, coverUrl, grantCourse, hasRights, memberOf } from './course'
import { closePayable, createPayable, fenText, payableOf, payableRules, type Refusal } from './pay'

/**
 * Neither helper sets an HTTP status, so a client tells success from failure by body.code: 0 for
 * ok, anything else for a refusal, which carries null data and a message to show.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
const needSignIn = (): StandinReply => fail('请先登录')

/**
 * Keyed by the number displayStatus works out. The table course_orders holds words such as
 * 'unpaid' instead, and these numbers are not written to it.
 */
export const STATUS_NAMES: Record<number, string> = {
  0: '待付款', 1: '已付款', 2: '已取消', 3: '已关闭', 7: '退款处理中', 10: '支付审核中', 11: '审核未通过', 12: '待上传凭证',
}
/**
 * Turns the status word of a payment record into the code and name shown to the member. A word
 * absent here falls back to code 0 and the raw word in orderRecord.
 */
const RECORD_STATUS: Record<string, [number, string]> = {
  pending: [0, '待确认'], paid: [1, '支付成功'], failed: [2, '支付失败'], refunded: [4, '已退回'], refused: [5, '已驳回'],
}
/** display statuses that still await a payment */
const CANCELLABLE = [0, 11, 12]
/**
 * Cancelled and closed only; a paid, refunding or still open order cannot be hidden by its member.
 */
const DELETABLE = [2, 3]

/**
 * Times are epoch milliseconds, as they are compared with Date.now(). An order of several courses
 * keeps its full list in course_order_items; read it through courseIdsOf rather than course_id.
 */
interface OrderRow {
  order_sn: string; member_id: number; course_id: number; amount_fen: number; status: string; created_at: number; expire_at: number
}
/**
 * Side data that an order may lack altogether, so readers fall back to defaults when there is no
 * row.
 */
interface ExtraRow { order_sn: string; can_pay: string; audit_reason: string; deleted: number; payment: string }
interface RecordRow {
  paycode: string; coin_id: number; channel: string; amount_fen: number; status: string; pre_order_id: string; voucher: string
  about: string; created_at: number
}

const extraOf = (db: Db, sn: string) =>
  db.prepare('SELECT * FROM course_order_extras WHERE order_sn = ?').get(sn) as ExtraRow | undefined
/**
 * The rowid settles records made in the same millisecond, so the last element is the newest one;
 * displayStatus depends on that order.
 */
const recordsOf = (db: Db, sn: string) =>
  db.prepare('SELECT * FROM pay_records WHERE order_sn = ? ORDER BY created_at, rowid').all(sn) as RecordRow[]

/** The status the member sees, caught up with the cashier (and the order's deadline). */
function displayStatus(db: Db, o: OrderRow, now: number): number {
  // These three states are settled by the order alone and must come before the cashier is asked: a
  // refunding order may have a paid payable, and would otherwise show 1.
  if (o.status === 'refunding') return 7
  if (o.status === 'cancelled') return 2
  if (o.status === 'closed') return 3
  const pay = payableOf(db, o.order_sn)
  if (o.status === 'paid' || pay?.status === 'paid') {
    // The payable may be paid while the order row still says otherwise. The row is then brought
    // level and the courses granted here, so merely reading an order can write to the database.
    if (o.status !== 'paid') {
      db.prepare("UPDATE course_orders SET status = 'paid' WHERE order_sn = ?").run(o.order_sn)
      for (const id of courseIdsOf(db, o)) grantCourse(db, o.member_id, id)
    }
    return 1
  }
  // Only the newest offline record decides. After a refusal, a fresh pending record moves the
  // order from 11 to 12, then to 10 once it has a voucher. Balance records have no say here.
  const last = recordsOf(db, o.order_sn).filter(r => r.channel === 'offline').at(-1)
  if (last?.status === 'refused') return 11
  if (last?.status === 'pending') return last.voucher ? 10 : 12
  // Reached only with no offline payment pending or refused, so an order under review is not
  // closed by its deadline. The limit is inclusive: at exactly expire_at the order closes.
  if (now >= o.expire_at) {
    // The order and its payable close together or not at all; a failure in closePayable undoes the
    // order's new status too. The trailing call is what runs the transaction.
    db.transaction(() => {
      db.prepare("UPDATE course_orders SET status = 'closed' WHERE order_sn = ?").run(o.order_sn)
      closePayable(db, o.order_sn)
    })()
    return 3
  }
  return 0
}

/**
 * Looks up by number alone, with no check of the member, which suits the cashier's hooks. Requests
 * from members must go through ownOrder.
 */
const orderOf = (db: Db, sn: string) => db.prepare('SELECT * FROM course_orders WHERE order_sn = ?').get(sn) as OrderRow | undefined

/** Why an order's courses cannot be paid for now: one is owned already, or off sale. */
function courseRefusal(db: Db, o: OrderRow): Refusal | undefined {
  // The first course that fails refuses the whole order: with courses 2 and 4, owning only 4 still
  // blocks payment for both.
  for (const id of courseIdsOf(db, o)) {
    const course = courseOf(db, id)
    if (!course) return { code: 1, msg: '课程不存在' }
    // Has its own code so that a caller can tell an owned course from the other refusals, which
    // share code 1.
    if (hasRights(db, o.member_id, course)) return { code: CODE_OWNED, msg: '您已拥有该课程，可直接学习' }
    if (course.button_type !== 'buy') return { code: 1, msg: '该课程暂不支持购买' }
  }
  return undefined
}

function courseRules(db: Db): void {
  // The key 'course' matches the payment_type given to createPayable in seedOrder; the two must
  // stay the same. A hook handed an order number with no course order does nothing.
  payableRules(db, 'course', {
    sync(pay, now) {
      const o = orderOf(db, pay.order_sn)
      // Called for its writes, with the result dropped: it closes an order past its deadline or
      // settles one whose payable is paid.
      if (o) displayStatus(db, o, now)
    },
    refusal(pay) {
      const o = orderOf(db, pay.order_sn)
      return o ? courseRefusal(db, o) : undefined
    },
    paid(pay) {
      const o = orderOf(db, pay.order_sn)
      // Only an unpaid order is settled, so a repeated call, or one after displayStatus has caught
      // up, changes nothing, and a cancelled order stays cancelled.
      if (!o || o.status !== 'unpaid') return
      db.prepare("UPDATE course_orders SET status = 'paid' WHERE order_sn = ?").run(o.order_sn)
      for (const id of courseIdsOf(db, o)) grantCourse(db, o.member_id, id)
    },
  })
}

function courseIdsOf(db: Db, o: OrderRow): number[] {
  // Item rows are written only for orders of several courses in seedOrder, hence the fallback to
  // course_id. The seeded 'pending-two' gives [2, 4] from its items, while 'pending' gives [2]
  // from its own row.
  const items = db.prepare('SELECT course_id FROM course_order_items WHERE order_sn = ? ORDER BY sort').all(o.order_sn) as Array<{ course_id: number }>
  return items.length ? items.map(i => i.course_id) : [o.course_id]
}

function courseRecord(ctx: StandinContext, id: number) {
  const c = courseOf(ctx.db, id)
  // An order outlives its course: a missing course still yields a record with an empty title, so
  // the order can be listed.
  if (!c) return { id, title: '' }
  const lessons = (ctx.db.prepare('SELECT COUNT(*) AS n FROM course_lessons WHERE course_id = ?').get(id) as { n: number }).n
  const category = ctx.db.prepare('SELECT name FROM course_categories WHERE id = ?').get(c.category_id) as { name: string } | undefined
  return { id: c.id, title: c.title, cover_image: { url: coverUrl(ctx, c.id) }, category_name: category?.name ?? '', lesson_count: lessons,
    price: fenText(c.price_fen) }
}

function orderRecord(ctx: StandinContext, o: OrderRow, withRecords: boolean) {
  const { db } = ctx
  // Must be taken from displayStatus and not from o.status, since the call may settle or close the
  // order while o keeps the value it was read with.
  const status = displayStatus(db, o, Date.now())
  const extra = extraOf(db, o.order_sn)
  const ids = courseIdsOf(db, o)
  const courses = ids.map(id => courseRecord(ctx, id))
  const refused = status === 11
  // The plain status is 1 only for a paid order; refunding (7) and cancelled (2) both come out as
  // 0, so display_status is the field that tells them apart. The audit fields are filled only for
  // 11, even if a reason is stored.
  const record: Record<string, unknown> = {
    order_sn: o.order_sn,
    amount: fenText(o.amount_fen),
    create_time: o.created_at,
    status: status === 1 ? 1 : 0,
    display_status: status,
    display_status_name: STATUS_NAMES[status] ?? '',
    status_name: STATUS_NAMES[status] ?? '',
    can_pay: extra?.can_pay ?? '',
    // one course comes as its record, several as a list
    course: courses.length === 1 ? courses[0] : courses,
    audit_status: refused ? 2 : 0,
    audit_reason: refused ? extra?.audit_reason ?? '' : '',
  }
  if (withRecords) {
    // Titles are loaded once into a map, which spares a query for each record.
    const titles = new Map((db.prepare('SELECT coin_id, title FROM pay_methods').all() as Array<{ coin_id: number; title: string }>)
      .map(m => [m.coin_id, m.title]))
    record.payment = extra?.payment ?? ''
    record.pay_info = recordsOf(db, o.order_sn).map(r => {
      const [code, name] = RECORD_STATUS[r.status] ?? [0, r.status]
      // An offline record shows the last eight characters of pre_order_id in upper case. For the
      // seeded 'reviewing' order (index 6) that is the last two digits of its timestamp, then
      // 9006, then 73.
      return {
        paycode: r.channel === 'offline' ? r.pre_order_id.slice(-8).toUpperCase() : r.paycode,
        payment_name: titles.get(r.coin_id) ?? '',
        amount: fenText(r.amount_fen),
        status: code,
        status_name: name,
        create_time: r.created_at,
        about: r.about,
        voucher: r.voucher,
      }
    })
  }
  return record
}

/**
 * A missing, deleted or foreign order all give undefined, so callers answer them alike and a
 * member cannot learn that someone else's order exists.
 */
function ownOrder(db: Db, member: number, sn: unknown): OrderRow | undefined {
  // The value comes straight from a request and may be of any type; whatever is not a string
  // counts as no number at all.
  const orderSn = typeof sn === 'string' ? sn : ''
  if (!orderSn) return undefined
  const o = db.prepare('SELECT * FROM course_orders WHERE order_sn = ? AND member_id = ?').get(orderSn, member) as OrderRow | undefined
  if (!o || extraOf(db, orderSn)?.deleted) return undefined
  return o
}

/**
 * Bad input is pulled into range instead of refused: page 'abc' or 0 becomes 1, 2.7 becomes 2;
 * limit 0 or absent becomes 10, -5 becomes 1, and 200 becomes 50.
 */
const pageOf = (req: StandinRequest) => {
  const page = Math.max(1, Math.trunc(Number(req.query.page)) || 1)
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(req.query.limit)) || 10))
  return { page, limit }
}

function orderList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  const { page, limit } = pageOf(req)
  const raw = req.query.status
  // An absent or empty status means no filter, while '0' is a real filter. Text that is no number
  // becomes NaN, which equals nothing, so the list is empty.
  const wanted = raw === undefined || raw === '' ? null : Number(raw)
  // The left join with COALESCE keeps orders that have no extras row; the order number breaks ties
  // so that pages stay stable.
  const rows = ctx.db.prepare(`SELECT o.* FROM course_orders o LEFT JOIN course_order_extras e ON e.order_sn = o.order_sn
    WHERE o.member_id = ? AND COALESCE(e.deleted, 0) = 0 ORDER BY o.created_at DESC, o.order_sn DESC`).all(member.id) as OrderRow[]
  const now = Date.now()
  // The display status is computed, not stored, so SQL cannot filter by it: every order of the
  // member is loaded and filtered here, and only then cut into pages.
  const matching = rows.filter(o => {
    if (wanted === null) return true
    const s = displayStatus(ctx.db, o, now)
    // Filter 0 gathers everything still awaiting payment: 0, 11 and 12. An order under review is
    // found only by 10.
    return wanted === 0 ? CANCELLABLE.includes(s) : s === wanted
  })
  // Page 2 with limit 10 takes rows 10 to 19; a page past the end is empty, while total still
  // counts every match.
  const list = matching.slice((page - 1) * limit, page * limit).map(o => orderRecord(ctx, o, false))
  return ok({ list, total: matching.length })
}

function orderDetail(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  const o = ownOrder(ctx.db, member.id, req.query.order_sn)
  if (!o) return fail('订单不存在')
  return ok(orderRecord(ctx, o, true))
}

function orderCancel(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  const { db } = ctx
  const o = ownOrder(db, member.id, req.body.order_sn)
  if (!o) return fail('订单不存在')
  // Working out the status first matters: an order past its deadline is closed by this very call,
  // and one already paid is settled, and both are then refused here.
  if (!CANCELLABLE.includes(displayStatus(db, o, Date.now()))) return fail('该订单不能取消')
  // Both writes stand or fall together, so a cancelled order cannot keep an open payable.
  db.transaction(() => {
    db.prepare("UPDATE course_orders SET status = 'cancelled' WHERE order_sn = ?").run(o.order_sn)
    closePayable(db, o.order_sn)
  })()
  return ok(null, '已取消')
}

function orderDelete(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  const { db } = ctx
  const o = ownOrder(db, member.id, req.body.order_sn)
  if (!o) return fail('订单不存在')
  if (!DELETABLE.includes(displayStatus(db, o, Date.now()))) return fail('只能删除已取消的订单')
  // Deleting only sets a flag; the order and its payment records stay. The upsert serves orders
  // without an extras row and leaves the other columns of an existing one untouched.
  db.prepare(`INSERT INTO course_order_extras (order_sn, deleted) VALUES (?, 1)
    ON CONFLICT(order_sn) DO UPDATE SET deleted = 1`).run(o.order_sn)
  return ok(null, '已删除')
}

// ---- vouchers ----------------------------------------------------------------------------

function voucherCount(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  // Voucher statuses are stored as numbers: 0 valid, 1 used, 2 invalid.
  const count = (status: number) => (ctx.db.prepare('SELECT COUNT(*) AS n FROM course_vouchers WHERE member_id = ? AND status = ?')
    .get(member.id, status) as { n: number }).n
  return ok({ valid_count: count(0), used_count: count(1), invalid_count: count(2) })
}

function voucherList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return needSignIn()
  // An absent status becomes NaN and is refused below, but an empty one becomes 0 and lists the
  // valid vouchers.
  const status = Number(req.query.status)
  if (![0, 1, 2].includes(status)) return fail('状态有误')
  const { page, limit } = pageOf(req)
  // The status is a stored column here, so the database can do the paging. Page 2 of the 12 seeded
  // valid vouchers at limit 10 skips ten and returns two.
  const list = ctx.db.prepare(`SELECT id, code, goods_name, package_name, status FROM course_vouchers WHERE member_id = ? AND status = ?
    ORDER BY id LIMIT ? OFFSET ?`).all(member.id, status, limit, (page - 1) * limit)
  return ok({ list })
}

// ---- seed --------------------------------------------------------------------------------

export const ORDER_MEMBER = 10001
const MINUTE = 60_000
const LONG_REASON = '转账凭证上的金额与订单金额不一致，且付款人姓名与账户信息不符，请核对后重新上传清晰完整的转账凭证'
/**
 * Serves both as the voucher path in the seeded payments and as the route that answers with the
 * picture, so the two cannot drift apart.
 */
const DEMO_VOUCHER = '/standin/course-order/voucher.svg'
const VOUCHER_PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400"><rect width="300" height="400" fill="#f4f6fa"/>' +
  '<rect x="30" y="40" width="240" height="40" rx="6" fill="#4a6fa5"/><rect x="30" y="110" width="200" height="14" fill="#c9d1de"/>' +
  '<rect x="30" y="140" width="160" height="14" fill="#c9d1de"/><text x="150" y="260" text-anchor="middle" font-size="36" fill="#4a6fa5" font-family="sans-serif">转账凭证</text></svg>'

export interface SeedCourseOrder {
  /**
   * Used by seededOrderSn to find the order, and no constraint keeps tags unique, so give each
   * seed its own.
   */
  tag: string
  courses: number[]
  /** what the order and its payable hold; the display status follows from them */
  state: 'unpaid' | 'paid' | 'cancelled' | 'closed' | 'refunding'
  /**
   * The coin also picks the channel: below 100 is balance, the rest offline. Leaving out the
   * voucher on a pending offline payment is what makes the order show 12 rather than 10.
   */
  pay?: { coin: number; status: 'pending' | 'paid' | 'refused'; voucher?: string; about?: string }
  canPay?: '0' | '1'
  reason?: string
  payment?: string
  ageMin: number
}

/** One order of each display status: 0, 1, 2, 3, 10, 11, 12 and 7; one that may not be paid, one of two courses. */
export const SEED_COURSE_ORDERS: SeedCourseOrder[] = [
  { tag: 'pending', courses: [2], state: 'unpaid', ageMin: 1 },
  { tag: 'pending-two', courses: [2, 4], state: 'unpaid', ageMin: 2 },
  { tag: 'pending-no-pay', courses: [2], state: 'unpaid', canPay: '0', ageMin: 3 },
  { tag: 'paid', courses: [1], state: 'paid', pay: { coin: 1, status: 'paid' }, ageMin: 60 },
  { tag: 'cancelled', courses: [2], state: 'cancelled', ageMin: 90 },
  { tag: 'closed', courses: [4], state: 'closed', ageMin: 120 },
  { tag: 'reviewing', courses: [2], state: 'unpaid', pay: { coin: 104, status: 'pending', voucher: DEMO_VOUCHER }, ageMin: 4 },
  { tag: 'refused', courses: [2], state: 'unpaid', reason: LONG_REASON,
    pay: { coin: 106, status: 'refused', voucher: DEMO_VOUCHER, about: '凭证金额与订单金额不符' }, ageMin: 5 },
  { tag: 'upload', courses: [2], state: 'unpaid', pay: { coin: 104, status: 'pending' }, ageMin: 6 },
  { tag: 'refunding', courses: [4], state: 'refunding', payment: '余额支付', ageMin: 150 },
]

function seedOrder(db: Db, s: SeedCourseOrder, i: number, now: number): void {
  // The index keeps numbers apart even for orders of the same age: the first seed ends in 9000,
  // the second in 9001.
  const sn = `CO${now - s.ageMin * MINUTE}${String(9000 + i)}`
  const created = now - s.ageMin * MINUTE
  // An unknown course adds 0, so the courses and their prices must be in the database before this
  // runs.
  const amount = s.courses.reduce((sum, id) => sum + (courseOf(db, id)?.price_fen ?? 0), 0)
  // open orders stay payable for a day, so tests never race the deadline
  const expire = created + 24 * 60 * MINUTE
  db.prepare('INSERT INTO course_orders (order_sn, member_id, course_id, amount_fen, status, created_at, expire_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(sn, ORDER_MEMBER, s.courses[0], amount, s.state, created, expire)
  if (s.courses.length > 1) {
    const item = db.prepare('INSERT INTO course_order_items (order_sn, course_id, sort) VALUES (?, ?, ?)')
    s.courses.forEach((id, n) => item.run(sn, id, n))
  }
  db.prepare('INSERT INTO course_order_extras (order_sn, can_pay, audit_reason, deleted, payment, seed_tag) VALUES (?, ?, ?, 0, ?, ?)')
    .run(sn, s.canPay ?? '', s.reason ?? '', s.payment ?? '', s.tag)
  createPayable(db, { order_sn: sn, payment_type: 'course', member_id: ORDER_MEMBER, amount_fen: amount })
  // A refunding order was paid first, so its payable is 'paid' as well; cancelled and closed
  // orders both map to 'closed'. The update below then puts this over whatever status
  // createPayable gave.
  const payStatus = s.state === 'paid' || s.state === 'refunding' ? 'paid' : s.state === 'unpaid' ? 'unpaid' : 'closed'
  db.prepare('UPDATE pay_orders SET status = ?, fact_finish = ? WHERE order_sn = ?').run(payStatus, s.pay?.voucher ? '2026-01-01 00:00:00' : '', sn)
  if (s.pay) {
    // With the seeds, coin 1 gives 'balance' and coins 104 and 106 give 'offline', the only
    // channel displayStatus looks at for 10, 11 and 12.
    const channel = s.pay.coin < 100 ? 'balance' : 'offline'
    db.prepare(`INSERT INTO pay_records (paycode, order_sn, member_id, stage, coin_id, channel, amount_fen, status, pre_order_id, voucher,
      about, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`).run(`PC${sn}`, sn, ORDER_MEMBER, s.pay.coin, channel, amount,
      s.pay.status, `PO${sn}${String(31 + i * 7)}`, s.pay.voucher ?? '', s.pay.about ?? '', created + MINUTE)
  }
}

/** 12 valid, 10 used and 5 voided vouchers; codes of 12, 11 and 7 digits and one with letters among them. */
function seedVouchers(db: Db): void {
  const put = db.prepare('INSERT INTO course_vouchers (member_id, code, goods_name, package_name, status) VALUES (?, ?, ?, ?, ?)')
  const codes = ['123456789012', '12345678901', '1234567', 'VM8A6K2Q9P']
  for (let i = 0; i < 12; i++) {
    // The first four vouchers take the listed codes and later ones are computed: index 4 gives
    // 880000000000 + 4 × 7919 = 880000031676.
    const code = codes[i] ?? String(880000000000 + i * 7919)
    // The fourth voucher has neither name, which gives the client a case with only a code to show.
    put.run(ORDER_MEMBER, code, i === 3 ? '' : `课程礼包权益券 ${i + 1}`, i === 3 ? '' : '学习大礼包', 0)
  }
  for (let i = 0; i < 10; i++) put.run(ORDER_MEMBER, String(660000000000 + i * 104729), `已兑换课程券 ${i + 1}`, '', 1)
  for (let i = 0; i < 5; i++) put.run(ORDER_MEMBER, String(440000000000 + i * 13), '', `过期礼包 ${i + 1}`, 2)
}

export const courseOrdersModule: RouteModule = {
  name: 'courseOrders',
  // Creates only the three tables below and can be run again without harm to their rows. The
  // order, payment and course tables used above must come from elsewhere before seeding.
  schema(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS course_order_items (order_sn TEXT NOT NULL, course_id INTEGER NOT NULL, sort INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_order_extras (order_sn TEXT PRIMARY KEY, can_pay TEXT NOT NULL DEFAULT '',
        audit_reason TEXT NOT NULL DEFAULT '', deleted INTEGER NOT NULL DEFAULT 0, payment TEXT NOT NULL DEFAULT '',
        seed_tag TEXT NOT NULL DEFAULT '');
      CREATE TABLE IF NOT EXISTS course_vouchers (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, code TEXT NOT NULL,
        goods_name TEXT NOT NULL DEFAULT '', package_name TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL);
    `)
  },
  seed(ctx) {
    // One clock reading is shared by all seeds, so their ages relative to each other are exact.
    const now = Date.now()
    SEED_COURSE_ORDERS.forEach((s, i) => seedOrder(ctx.db, s, i, now))
    seedVouchers(ctx.db)
  },
  routes(ctx) {
    // Registers the cashier's hooks along with the routes; without it the payment rules for course
    // orders would not be in place.
    courseRules(ctx.db)
    ctx.api.get('/course/order/list', req => orderList(ctx, req))
    ctx.api.get('/course/order/detail', req => orderDetail(ctx, req))
    ctx.api.post('/course/order/cancel', req => orderCancel(ctx, req))
    ctx.api.post('/course/order/delete', req => orderDelete(ctx, req))
    ctx.api.get('/course/voucher/count', req => voucherCount(ctx, req))
    ctx.api.get('/course/voucher/list', req => voucherList(ctx, req))
    // Mounted on root rather than api, and it answers with the bare picture instead of the usual
    // code, msg and data.
    ctx.root.get(DEMO_VOUCHER, () => ({ headers: { 'content-type': 'image/svg+xml' }, body: VOUCHER_PICTURE }))
  },
}

/** The order number of a seeded order, by its tag. */
export const seededOrderSn = (db: Db, tag: string) =>
  (db.prepare('SELECT order_sn FROM course_order_extras WHERE seed_tag = ?').get(tag) as { order_sn: string }).order_sn
