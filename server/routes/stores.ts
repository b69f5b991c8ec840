// The distribution centre's lists, member check-in, stores and agents as the stand-in plays them.
//
// - "/user/direct" (a member's direct referrals, paged) and "/finance/earnings/list" (commission
//   records; data null for a member who never earned any).
// - Check-in: "/sign/page" (the member's progress), "/sign/qrcode" (a fresh code per request, valid
//   5 minutes), "/sign/list", and "/sign/check" {qrcode}: the staff of an approved store check the
//   code's member in, once a day, moving the member's and the store's counters.
// - Stores: "/store/info" (13800000001 runs an approved store; 13800000002 has a rejected
//   application), "/store/members" and "/store/sign/list" (keyword on UID or phone), "/store/add",
//   the store's member orders "/store/mOrders", "/store/order/info" and "/store/order/use" (once
//   per order).
// - Agents: "/agent/info", "/agent/add"; regions already served answer `has` 1 in "/region/list".

import { randomBytes } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { memberByToken } from './account'
import type { MemberRow } from './members'
import { objectAddress } from './objectAddress'

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
/**
 * A refusal travels in the body's code, with null data. Code 1 is the general case; withMember
 * passes 10000 for a sign-in that is no longer valid.
 */
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
/**
 * Brings form strings and JSON numbers to one form. Anything else, including a missing field, an
 * array or an object, becomes '' and then fails the blank or format checks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const MOBILE_RULE = /^1\d{10}$/
export const CODE_LIFETIME_MS = 5 * 60_000
/** income of one check-in, in fen */
const CHECK_IN_FEN = 1000
/**
 * The keys are the level values that addAgent accepts and stores, so the two must change together.
 */
export const LEVEL_ARR = { 1: '县级代理', 2: '市级代理' }

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * Local time of the server, not UTC, so a new check-in day starts at the server's midnight. The
 * fixed width lets SQL sort the text as dates.
 */
const dateOf = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
const timeOf = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
/**
 * The sign is taken off first because Math.floor rounds towards minus infinity: -1205 fen gives
 * -12.05, whereas flooring -12.05 directly would give -13. 5 fen gives 0.05.
 */
const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${pad2(Math.abs(fen) % 100)}`
/**
 * Turns the query into values fit for LIMIT and OFFSET. A missing, zero or non-numeric page
 * becomes 1, a missing or zero limit becomes the route's default, and limits are held between 1
 * and 100. Page 3 with limit 20 gives offset 40.
 */
const pageOf = (req: StandinRequest, size = 10) => {
  const page = Math.max(1, Number(req.query.page) || 1)
  const limit = Math.min(100, Math.max(1, Number(req.query.limit) || size))
  return { limit, offset: (page - 1) * limit }
}
/**
 * Escapes the LIKE wildcards so that a keyword matches literally: 50% becomes %50\%%. This works
 * only in a query that declares ESCAPE '\', as the ones below do.
 */
const like = (v: string) => `%${v.replace(/[\\%_]/g, m => `\\${m}`)}%`

/**
 * Wraps a route so that its handler runs with the member behind the authorization header. The
 * lookup is repeated on every request, so a token that stops resolving is refused from the next
 * call on.
 */
function withMember(ctx: StandinContext, fn: (m: MemberRow, req: StandinRequest) => StandinReply): (req: StandinRequest) => StandinReply {
  return req => {
    const m = memberByToken(ctx, req.headers.authorization)
    return m ? fn(m, req) : fail('登录已失效，请重新登录', 10000)
  }
}

/**
 * A member's row in sign_states. Here qualified is a 0 or 1 flag, income_fen is whole fen, and
 * last_date is '' until the first check-in made through checkIn.
 */
interface SignState { member_id: number; current_days: number; total_days: number; income_fen: number; qualified: number; sign_num: number; last_date: string }
/**
 * A member's row in store_applications. It serves as both the application and the store: active is
 * 0 while pending, 1 once approved and -2 when rejected, with the reason in about.
 */
interface StoreRow { id: number; member_id: number; store_name: string; contact_name: string; contact_mobile: string; address: string; active: number; about: string; total_member_sign: number }

/**
 * Shared by store and agent applications. Minus two needs a computed key, since an object literal
 * takes no negative number as a plain one.
 */
const ACTIVE_NAME: Record<number, string> = { [-2]: '审核未通过', 0: '审核中', 1: '已通过' }

/**
 * Several writes below lean on these keys. The upserts need member_id to be unique in both
 * application tables, and the pair of store and member to be unique in store_members. In
 * sign_codes the member is not unique, so the rule of one code per member is kept by the route
 * that issues them.
 */
function schema(db: StandinContext['db']): void {
  db.exec(`CREATE TABLE IF NOT EXISTS member_referrals (member_id INTEGER NOT NULL, referral_id INTEGER NOT NULL, mark_area INTEGER NOT NULL, total TEXT NOT NULL, team INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS member_totals (member_id INTEGER PRIMARY KEY, income TEXT NOT NULL, wait_income TEXT NOT NULL, re_team_num INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS member_earnings (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, about TEXT NOT NULL, finish TEXT NOT NULL, create_time TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sign_states (member_id INTEGER PRIMARY KEY, current_days INTEGER NOT NULL, total_days INTEGER NOT NULL,
      income_fen INTEGER NOT NULL, qualified INTEGER NOT NULL, sign_num INTEGER NOT NULL, last_date TEXT NOT NULL DEFAULT '');
    CREATE TABLE IF NOT EXISTS sign_codes (code TEXT PRIMARY KEY, member_id INTEGER NOT NULL, expire_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS sign_records (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, store_id INTEGER NOT NULL,
      sign_date TEXT NOT NULL, sign_time TEXT NOT NULL, income_fen INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS store_applications (id INTEGER PRIMARY KEY, member_id INTEGER UNIQUE NOT NULL, store_name TEXT NOT NULL,
      contact_name TEXT NOT NULL, contact_mobile TEXT NOT NULL, address TEXT NOT NULL, active INTEGER NOT NULL, about TEXT NOT NULL DEFAULT '',
      total_member_sign INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS store_members (store_id INTEGER NOT NULL, member_id INTEGER NOT NULL, sign_times INTEGER NOT NULL,
      max_sign_times INTEGER NOT NULL, PRIMARY KEY (store_id, member_id));
    CREATE TABLE IF NOT EXISTS store_orders (id INTEGER PRIMARY KEY, store_id INTEGER NOT NULL, member_id INTEGER NOT NULL, body TEXT NOT NULL,
      used INTEGER NOT NULL DEFAULT 0, used_time TEXT NOT NULL DEFAULT '');
    CREATE TABLE IF NOT EXISTS agent_applications (member_id INTEGER PRIMARY KEY, service_name TEXT NOT NULL, name TEXT NOT NULL,
      mobile TEXT NOT NULL, address TEXT NOT NULL, area_code TEXT NOT NULL, area_name TEXT NOT NULL, level INTEGER NOT NULL,
      active INTEGER NOT NULL, about TEXT NOT NULL DEFAULT '')`)
}

/** One seeded store order: the row fields and the detail's, as the pages read them. */
function storeOrder(i: number, member: { id: number; username: string }) {
  // Status, status_cx and pay_status for each order, taken in turn by i % 8. Order 2, for example,
  // gets 0, 0 and 5, a refused transfer. The last pair is doubled so that remainder 6 is a
  // finished order without a comment and remainder 7 one with it.
  const statuses = [[0, 0, 0], [0, 1, 0], [0, 0, 5], [1, 0, 0], [2, 0, 0], [3, 0, 0], [4, 0, 0], [4, 0, 0]] as const
  const [status, statusCx, payStatus] = statuses[i % statuses.length]!
  const price = ['12.50', '99.00', '199.00', '35.80'][i % 4]!
  const qty = 1 + (i % 3)
  // Money is reckoned in whole fen, and the rounding removes the small error a decimal price can
  // pick up when multiplied by 100.
  const priceFen = Math.round(Number(price) * 100)
  // Every fifth order carries 8.00 postage. Order 5 costs 99.00 each, has quantity 3 and so totals
  // 29700 + 800 fen, or 305.00.
  const postageFen = i % 5 === 0 ? 800 : 0
  return {
    username: member.username, status, status_cx: statusCx, pay_status: payStatus, is_comment: i % 8 === 7 ? 1 : 0,
    status_name: ['待付款', '审核中', '待发货', '待收货', '已完成'][status],
    orderGoods: [{
      goods_image: { url: `/standin/mall/g${1 + (i % 5)}-1.svg` }, goods_name: `到店核销商品 ${i}`, key_name: i % 2 ? '标准装' : '', pv_v: i % 3 ? '5.00' : '0.00',
      price, market_price: i % 2 ? yuan(priceFen + 1000) : price, quantity: qty, ship_quantity: 0,
    }],
    create_time: `2026-02-${pad2(1 + (i % 27))} 1${i % 10}:20:00`,
    quantity: qty, total: yuan(priceFen * qty + postageFen), postage: yuan(postageFen), postage_type: postageFen ? 1 : 0,
    order_sn: `SO2026${String(1000 + i)}`, payment_name: i % 4 === 1 ? '银行转账' : '余额支付',
    pay_info: { status: payStatus === 5 ? 5 : status > 0 ? 2 : 0, about: payStatus === 5 ? '转账凭证不清晰' : '', payment: i % 4 === 1 ? 104 : 1,
      payment_info: i % 4 === 1 ? { voucher: { url: '/standin/article/help.svg' } } : {} },
    shipping_name: '林晓', shipping_tel: '13800000001', shipping_area: '广东省广州市天河区', shipping_address: '天河路 385 号', shipping_house: '3 栋 1201',
    area_code: i % 6 === 5 ? 'exchange' : 'store', area_name: '门店专区', ex_points: i % 6 === 5 ? '20.00' : '0', ex_type: 15, ex_finish: '2.00',
    money: i % 6 === 5 ? '10.00' : '0', discount: i % 6 === 5 ? { name: '积分', discount: '0', redeem_type: 1, coin_name: '积分' } : null,
    deduction_name: '', deduction_amount: '0', remarks: i % 3 ? '' : '到店自提', finish: yuan(priceFen * qty + postageFen),
  }
}

function seed(ctx: StandinContext): void {
  const db = ctx.db
  // All the demo rows go in together or not at all. A half-filled set would break the figures that
  // have to agree across tables, such as sign_states and sign_records.
  db.transaction(() => {
    // 10001's referrals: the other demo members and 20 registrants.
    const ref = db.prepare('INSERT INTO member_referrals (member_id, referral_id, mark_area, total) VALUES (?, ?, ?, ?)')
    // That makes 23 referrals, enough for a third page at the default size of 10. The list route
    // joins members, so an id without a member row would drop out of the list while still being
    // counted in re_num.
    const refs = [10002, 10003, 10004, ...Array.from({ length: 20 }, (_, i) => 10101 + i)]
    // The area mark cycles through 1, 2, 3 and 0, and every fifth total is left empty so that the
    // pages meet that case too. The first total is 12345 fen, or 123.45.
    refs.forEach((id, i) => ref.run(10001, id, [1, 2, 3, 0][i % 4]!, i % 5 === 4 ? '' : yuan(12345 * (i + 1))))
    db.prepare('INSERT INTO member_totals (member_id, income, wait_income, re_team_num) VALUES (?, ?, ?, ?)').run(10001, '123456.78', '320.50', 58)
    db.prepare('INSERT INTO member_totals (member_id, income, wait_income, re_team_num) VALUES (?, ?, ?, ?)').run(10002, '88.00', '0.00', 0)
    const earn = db.prepare('INSERT INTO member_earnings (member_id, about, finish, create_time) VALUES (?, ?, ?, ?)')
    for (let i = 1; i <= 25; i++) {
      // Every sixth record is a refund of -5.00; the others grow with i, the first being 1037 fen,
      // or 10.37. i also serves as the day of January, so the loop must not pass 31.
      earn.run(10001, i % 6 === 0 ? '佣金退回' : `直推佣金（订单 SO${2000 + i}）`, i % 6 === 0 ? '-5.00' : yuan(1000 + i * 37), `2026-01-${pad2(i)} 10:00:00`)
    }
    // Check-in: 10001 may check in (3 of 10 done), 10002 no qualification, 10003 may ask for one.
    const sign = db.prepare('INSERT INTO sign_states (member_id, current_days, total_days, income_fen, qualified, sign_num) VALUES (?, ?, ?, ?, ?, ?)')
    // The three days and their income match the three sign_records written below. Changing one
    // without the other would make the progress page and the list disagree.
    sign.run(10001, 3, 10, 3 * CHECK_IN_FEN, 1, 1)
    sign.run(10002, 0, 0, 0, 0, 0)
    sign.run(10003, 0, 0, 0, 0, 1)
    const store = db.prepare(`INSERT INTO store_applications (id, member_id, store_name, contact_name, contact_mobile, address, active, about, total_member_sign)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    store.run(1, 10001, 'Velmora 天河体验店', '林晓', '13800000001', '广州市天河区天河路 385 号', 1, '', 40)
    store.run(2, 10002, '周航便利店', '周航', '13800000002', '深圳市南山区科技园', -2, '营业执照不清晰', 0)
    const rec = db.prepare('INSERT INTO sign_records (member_id, store_id, sign_date, sign_time, income_fen) VALUES (?, 1, ?, ?, ?)')
    // The date has a literal 0 before the day, which holds for single digits only.
    for (let d = 1; d <= 3; d++) rec.run(10001, `2026-01-0${d}`, '09:30:00', CHECK_IN_FEN)
    const sm = db.prepare('INSERT INTO store_members (store_id, member_id, sign_times, max_sign_times) VALUES (1, ?, ?, ?)')
    sm.run(10001, 3, 10)
    // With 10001 this gives the store 12 members, so the list runs on to a second page at the
    // default size.
    for (let i = 0; i < 11; i++) sm.run(10101 + i, i % 4, 10)
    // Relies on the members table being filled already. With no rows found, i % 0 is NaN, the
    // lookup below yields undefined and the seeding fails.
    const members = db.prepare('SELECT id, username FROM members WHERE id IN (10002, 10003, 10004)').all() as Array<{ id: number; username: string }>
    const order = db.prepare('INSERT INTO store_orders (id, store_id, member_id, body, used) VALUES (?, 1, ?, ?, ?)')
    for (let i = 1; i <= 24; i++) {
      const m = members[i % members.length]!
      // Every third order starts out used, which leaves 16 of the 24 waiting. The use flag lives
      // in its own column, outside the JSON body, so that a use can be recorded without rewriting
      // the body.
      order.run(i, m.id, JSON.stringify(storeOrder(i, m)), i % 3 === 0 ? 1 : 0)
    }
    // Regions already served: a city agent for 深圳市, a county agent for 天河区; 10002's application was rejected.
    const agent = db.prepare(`INSERT INTO agent_applications (member_id, service_name, name, mobile, address, area_code, area_name, level, active, about)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    agent.run(10101, '深圳服务中心', '小满', '13900000001', '深圳市福田区', '440300', '广东省深圳市', 2, 1, '')
    agent.run(10102, '天河服务中心', '阿杰', '13900000002', '广州市天河区', '440106', '广东省广州市天河区', 1, 1, '')
    agent.run(10002, '周航服务中心', '周航', '13800000002', '杭州市西湖区文三路', '330106', '浙江省杭州市西湖区', 1, -2, '服务中心名称与资质不符')
  })()
}

/**
 * The one place that decides whether a member may check in, read by the progress page, the code
 * route and checkIn alike. A member without a row is treated as not qualified.
 */
function signStateOf(ctx: StandinContext, memberId: number) {
  const s = ctx.db.prepare('SELECT * FROM sign_states WHERE member_id = ?').get(memberId) as SignState | undefined
  if (!s) return { currentDays: 0, totalDays: 0, totalIncome: '0.00', status: -1, signNum: 0 }
  const today = dateOf(new Date())
  // -1 is not qualified, 2 all days done, 1 already done today and 0 free to check in. The order
  // matters: a member whose tenth of ten days was today gets 2, not 1.
  const status = !s.qualified ? -1 : s.current_days >= s.total_days ? 2 : s.last_date === today ? 1 : 0
  return { currentDays: s.current_days, totalDays: s.total_days, totalIncome: yuan(s.income_fen), status, signNum: s.sign_num }
}

/**
 * Returns the application in whatever state it is, so a caller that needs a working store must go
 * through approvedStore.
 */
const storeOf = (ctx: StandinContext, memberId: number) =>
  ctx.db.prepare('SELECT * FROM store_applications WHERE member_id = ?').get(memberId) as StoreRow | undefined
/**
 * The gate for everything done as store staff. A pending or rejected application gives undefined,
 * the same as none at all.
 */
const approvedStore = (ctx: StandinContext, memberId: number) => {
  const s = storeOf(ctx, memberId)
  return s && s.active === 1 ? s : undefined
}

/**
 * Answers for pending and rejected applications too, so the applicant can read the state and the
 * reason. Without an application info is null and the counters are zero.
 */
function storeInfo(ctx: StandinContext, m: MemberRow): StandinReply {
  const s = storeOf(ctx, m.id)
  if (!s) return ok({ info: null, totalMembers: 0, todaySigned: 0, currentMemberSign: 0, totalMemberSign: 0 })
  // The query must name its result n. Counting the rows on each call means a check-in moves
  // todaySigned and currentMemberSign without any counter being updated.
  const count = (sql: string, ...args: unknown[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n
  return ok({
    info: { store_name: s.store_name, address: s.address, contact_name: s.contact_name, contact_mobile: s.contact_mobile,
      active: s.active, active_name: ACTIVE_NAME[s.active] ?? '', about: s.about },
    totalMembers: count('SELECT count(*) AS n FROM store_members WHERE store_id = ?', s.id),
    todaySigned: count('SELECT count(*) AS n FROM sign_records WHERE store_id = ? AND sign_date = ?', s.id, dateOf(new Date())),
    currentMemberSign: count('SELECT count(*) AS n FROM sign_records WHERE store_id = ?', s.id),
    totalMemberSign: s.total_member_sign,
  })
}

/**
 * Lists the store's check-ins or its members, as checkIns says. It does not check the caller's
 * rights, so storeId has to come from approvedStore, as both routes do it.
 */
function memberRows(ctx: StandinContext, req: StandinRequest, storeId: number, checkIns: boolean) {
  const { limit, offset } = pageOf(req)
  const keyword = text(req.query.keyword)
  const filter = keyword ? " AND (m.username LIKE ? ESCAPE '\\' OR m.mobile LIKE ? ESCAPE '\\')" : ''
  // The values must follow the order of the placeholders: store id, the keyword twice, then limit
  // and offset. Without a keyword both the filter and its values are empty, which keeps the two in
  // step.
  const args = keyword ? [like(keyword), like(keyword)] : []
  if (checkIns) {
    // Newest first, with the id to settle check-ins made in the same second; without it rows could
    // repeat or go missing between pages.
    return ctx.db.prepare(`SELECT m.head_img, m.nick_name, m.username, m.mobile, m.email, r.sign_date, r.sign_time FROM sign_records r
      JOIN members m ON m.id = r.member_id WHERE r.store_id = ?${filter} ORDER BY r.sign_date DESC, r.sign_time DESC, r.id DESC LIMIT ? OFFSET ?`)
      .all(storeId, ...args, limit, offset).map(r => ({ ...(r as object), head_img: { url: objectAddress(ctx, (r as { head_img: string }).head_img) } }))
  }
  return ctx.db.prepare(`SELECT m.head_img, m.nick_name, m.username, m.mobile, m.email, m.level AS level_v, s.sign_times, s.max_sign_times
    FROM store_members s JOIN members m ON m.id = s.member_id WHERE s.store_id = ?${filter} ORDER BY m.id LIMIT ? OFFSET ?`)
    .all(storeId, ...args, limit, offset)
    .map(r => {
      const row = r as { head_img: string; level_v: number }
      // The stored picture value is replaced by an object with a url, and level 3 becomes V3,
      // while level 0 gives an empty name.
      return { ...row, head_img: { url: objectAddress(ctx, row.head_img) }, level_name: row.level_v > 0 ? `V${row.level_v}` : '' }
    })
}

/**
 * Two members are involved: staff is the caller, whose store gets the record, and the code's owner
 * is the one checked in. Every refusal comes before the first write, so a refused attempt leaves
 * the code usable if it has not expired.
 */
function checkIn(ctx: StandinContext, staff: MemberRow, req: StandinRequest): StandinReply {
  const store = approvedStore(ctx, staff.id)
  if (!store) return fail('您还不是门店工作人员')
  const code = text(req.body.qrcode)
  // The member is taken from the stored code, not from the request, so staff cannot name whom they
  // check in.
  const row = ctx.db.prepare('SELECT * FROM sign_codes WHERE code = ?').get(code) as { member_id: number; expire_at: number } | undefined
  if (!row) return fail('签到码无效')
  if (row.expire_at < Date.now()) return fail('签到码已过期，请刷新')
  // The state is judged again here although the code route did so when issuing, because it may
  // have changed while the code was waiting.
  const state = signStateOf(ctx, row.member_id)
  if (state.status === -1) return fail('该会员暂无签到资格')
  if (state.status === 1) return fail('该会员今日已签到')
  if (state.status === 2) return fail('该会员已完成全部签到')
  // One moment serves both the state and the record, so they cannot fall on different days around
  // midnight.
  const now = new Date()
  // The four writes stand or fall together. Otherwise a failure midway could spend the code
  // without counting the day, or pay the income without a record.
  ctx.db.transaction(() => {
    // Deleting the member's codes makes a code good for a single use.
    ctx.db.prepare('DELETE FROM sign_codes WHERE member_id = ?').run(row.member_id)
    ctx.db.prepare('UPDATE sign_states SET current_days = current_days + 1, income_fen = income_fen + ?, last_date = ? WHERE member_id = ?')
      .run(CHECK_IN_FEN, dateOf(now), row.member_id)
    ctx.db.prepare('INSERT INTO sign_records (member_id, store_id, sign_date, sign_time, income_fen) VALUES (?, ?, ?, ?, ?)')
      .run(row.member_id, store.id, dateOf(now), timeOf(now), CHECK_IN_FEN)
    // The first visit to a store creates the membership with one check-in and the member's total
    // days as its maximum. Later visits only raise sign_times and keep the old maximum: 10001 goes
    // from 3 of 10 to 4 of 10.
    ctx.db.prepare(`INSERT INTO store_members (store_id, member_id, sign_times, max_sign_times) VALUES (?, ?, 1, ?)
      ON CONFLICT (store_id, member_id) DO UPDATE SET sign_times = sign_times + 1`).run(store.id, row.member_id, state.totalDays)
  })()
  return ok(null, '签到成功')
}

/**
 * Joins the stored JSON with the live columns. The use fields come after the spread so that the
 * columns win over anything of the same name in the body.
 */
function orderRow(ctx: StandinContext, r: { id: number; body: string; used: number; used_time: string }) {
  const body = JSON.parse(r.body) as Record<string, unknown> & { orderGoods?: Array<{ goods_image?: { url?: string } }> }
  // Goods pictures are kept as paths of this server.
  for (const line of body.orderGoods ?? []) if (line.goods_image?.url?.startsWith('/')) line.goods_image.url = `${ctx.origin()}${line.goods_image.url}`
  return { id: r.id, ...body, used: r.used, used_name: r.used ? '已使用' : '待使用', used_time: r.used_time }
}

/**
 * The where parts and their values are pushed in pairs, and limit and offset are added last, so a
 * new condition has to extend both lists in the same order.
 */
function storeOrders(ctx: StandinContext, m: MemberRow, req: StandinRequest): StandinReply {
  const store = approvedStore(ctx, m.id)
  if (!store) return fail('您还不是门店工作人员')
  const { limit, offset } = pageOf(req, 20)
  // A missing status becomes NaN and, like -1, matches neither case below, so all orders are
  // listed. An empty string converts to 0 and asks for the unused ones.
  const status = Number(req.query.status)
  const keyword = text(req.query.keyword)
  const where = ['o.store_id = ?']
  const args: unknown[] = [store.id]
  if (status === 0 || status === 1) { where.push('o.used = ?'); args.push(status) }
  if (keyword) { where.push("(m.username LIKE ? ESCAPE '\\' OR m.mobile LIKE ? ESCAPE '\\')"); args.push(like(keyword), like(keyword)) }
  const rows = ctx.db.prepare(`SELECT o.* FROM store_orders o JOIN members m ON m.id = o.member_id WHERE ${where.join(' AND ')}
    ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as Array<{ id: number; body: string; used: number; used_time: string }>
  return ok(rows.map(r => orderRow(ctx, r)))
}

/**
 * Matches the store as well as the id, so staff cannot open or use another store's order. No
 * approved store and no such order both give undefined, and the routes report the two alike.
 */
function storeOrderOf(ctx: StandinContext, m: MemberRow, id: unknown) {
  const store = approvedStore(ctx, m.id)
  if (!store) return undefined
  return ctx.db.prepare('SELECT * FROM store_orders WHERE id = ? AND store_id = ?').get(Number(id), store.id) as
    { id: number; body: string; used: number; used_time: string } | undefined
}

function addStore(ctx: StandinContext, m: MemberRow, req: StandinRequest): StandinReply {
  const b = req.body
  const [name, contact, mobile, address] = [text(b.store_name), text(b.contact_name), text(b.contact_mobile), text(b.address)]
  // Trimming serves the blank check only; the values are stored as they were typed.
  if (!name.trim() || !contact.trim() || !address.trim()) return fail('请完整填写申请信息')
  if (!MOBILE_RULE.test(mobile)) return fail('手机号格式不正确')
  const held = storeOf(ctx, m.id)
  // A pending or approved application blocks a new one. A rejected member may apply again.
  if (held && held.active !== -2) return fail('您已提交过申请')
  // A second application overwrites the rejected row, which keeps its id, goes back to pending and
  // loses the old reason.
  ctx.db.prepare(`INSERT INTO store_applications (member_id, store_name, contact_name, contact_mobile, address, active, about)
    VALUES (?, ?, ?, ?, ?, 0, '') ON CONFLICT (member_id) DO UPDATE SET store_name = excluded.store_name, contact_name = excluded.contact_name,
    contact_mobile = excluded.contact_mobile, address = excluded.address, active = 0, about = ''`).run(m.id, name, contact, mobile, address)
  return ok(null, '提交成功')
}

/**
 * The checks run from the form itself to the region and then to other applications. Someone with a
 * pending application who picks a taken region is therefore told about the region first.
 */
function addAgent(ctx: StandinContext, m: MemberRow, req: StandinRequest): StandinReply {
  const b = req.body
  const level = Number(b.level)
  const fields = [text(b.service_name), text(b.name), text(b.address)]
  if (fields.some(f => !f.trim())) return fail('请完整填写申请信息')
  if (!MOBILE_RULE.test(text(b.mobile))) return fail('手机号格式不正确')
  if (level !== 1 && level !== 2) return fail('代理级别不正确')
  const region = ctx.db.prepare('SELECT area_code, area_name, level, parent_code FROM regions WHERE area_code = ?').get(text(b.area_code)) as
    { area_code: string; area_name: string; level: number; parent_code: string } | undefined
  // A city agent serves a city (level 1 of the table), a county agent a county (level 2).
  if (!region || region.level !== (level === 2 ? 1 : 2)) return fail('请选择服务城市')
  // Pending applications hold a region just as approved ones do, while rejected ones free it. The
  // member's own row is left out because the next check answers for it with its own message.
  const taken = ctx.db.prepare('SELECT 1 FROM agent_applications WHERE area_code = ? AND active <> -2 AND member_id <> ?').get(region.area_code, m.id)
  if (taken) return fail(`【${region.area_name}】已有代理商入驻！`)
  const held = ctx.db.prepare('SELECT active FROM agent_applications WHERE member_id = ?').get(m.id) as { active: number } | undefined
  if (held && held.active !== -2) return fail('您已提交过申请')
  const names: string[] = []
  // Climbs from the chosen region through its parents, putting each name in front. For 440305 the
  // names come up as 南山区, 深圳市 and 广东省 and join to 广东省深圳市南山区. It stops at an empty parent code or
  // one that has no row.
  for (let code: string | undefined = region.area_code; code;) {
    const r = ctx.db.prepare('SELECT area_name, parent_code FROM regions WHERE area_code = ?').get(code) as { area_name: string; parent_code: string } | undefined
    if (!r) break
    names.unshift(r.area_name)
    code = r.parent_code
  }
  // As with stores, the member's single row is reused after a rejection. The area code and level
  // are replaced too, so the new application may be for another region.
  ctx.db.prepare(`INSERT INTO agent_applications (member_id, service_name, name, mobile, address, area_code, area_name, level, active, about)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, '') ON CONFLICT (member_id) DO UPDATE SET service_name = excluded.service_name, name = excluded.name,
    mobile = excluded.mobile, address = excluded.address, area_code = excluded.area_code, area_name = excluded.area_name,
    level = excluded.level, active = 0, about = ''`).run(m.id, fields[0], fields[1], text(b.mobile), fields[2], region.area_code, names.join(''), level)
  return ok(null, '提交成功')
}

// A member's referrals are other people: their phone numbers go out masked, whichever field holds one.
const masked = (v: unknown) => (typeof v === 'string' && /^1\d{10}$/.test(v) ? `${v.slice(0, 3)}****${v.slice(-4)}` : v)

/**
 * The schema has to be in place before the seed fills it, and the members must exist by then. Each
 * route registered here passes through withMember, so a handler can count on having a member.
 */
export const storesModule: RouteModule = {
  name: 'stores',
  schema,
  seed,
  routes(ctx) {
    const api = ctx.api
    api.get('/user/direct', withMember(ctx, (m, req) => {
      const { limit, offset } = pageOf(req)
      // The rowid keeps the order in which the referrals were added, which holds the pages steady.
      const rows = ctx.db.prepare(`SELECT m.head_img, m.nick_name, m.mobile, m.email, m.level, m.username, r.mark_area, r.total
        FROM member_referrals r JOIN members m ON m.id = r.referral_id WHERE r.member_id = ? ORDER BY r.rowid LIMIT ? OFFSET ?`)
        .all(m.id, limit, offset) as Array<{ head_img: string; level: number } & Record<string, unknown>>
      // The masked fields come after the spread so that they replace the raw ones; put before it,
      // the full numbers would go out.
      return ok({ list: rows.map(r => ({ ...r, mobile: masked(r.mobile), username: masked(r.username), head_img: { url: r.head_img ?? '' },
        levelName: r.level > 0 ? `V${r.level}` : '' })) })
    }))
    // The member's totals, for the centre and the commission page.
    api.get('/user/total', withMember(ctx, m => {
      const t = ctx.db.prepare('SELECT * FROM member_totals WHERE member_id = ?').get(m.id) as
        { income: string; wait_income: string; re_team_num: number } | undefined
      // Direct referrals are counted from their rows, whereas the team figure is a stored total. A
      // member without a totals row gets zeros.
      const reNum = (ctx.db.prepare('SELECT count(*) AS n FROM member_referrals WHERE member_id = ?').get(m.id) as { n: number }).n
      return ok({ income: t?.income ?? '0.00', wait_income: t?.wait_income ?? '0.00', re_num: reNum, re_team_num: t?.re_team_num ?? 0,
        bonus_limit: '0.00', has_bonus_limit: '0.00' })
    }))
    api.get('/finance/earnings/list', withMember(ctx, (m, req) => {
      const { limit, offset } = pageOf(req, 20)
      // Separates a member who has no earnings at all, answered with null, from a page past the
      // end, answered with an empty list.
      const any = ctx.db.prepare('SELECT 1 FROM member_earnings WHERE member_id = ?').get(m.id)
      if (!any) return ok(null)
      return ok(ctx.db.prepare('SELECT about, finish, create_time FROM member_earnings WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(m.id, limit, offset))
    }))
    api.get('/sign/page', withMember(ctx, m => ok(signStateOf(ctx, m.id))))
    api.get('/sign/qrcode', withMember(ctx, m => {
      // A code goes out only in status 0, so a member who has finished today or altogether is
      // turned away before reaching the store.
      if (signStateOf(ctx, m.id).status !== 0) return fail('当前无法签到')
      const code = `VMSIGN-${randomBytes(12).toString('hex')}`
      const expireAt = Date.now() + CODE_LIFETIME_MS
      // Removing the old code before the new one is stored leaves one code per member. It also
      // clears away expired codes, which nothing else deletes until a check-in succeeds.
      ctx.db.prepare('DELETE FROM sign_codes WHERE member_id = ?').run(m.id)
      ctx.db.prepare('INSERT INTO sign_codes (code, member_id, expire_at) VALUES (?, ?, ?)').run(code, m.id, expireAt)
      const d = new Date(expireAt)
      // The code check uses the number in expire_at; this text is the same moment in the server's
      // local time.
      return ok({ qrcode: code, expire_time: `${dateOf(d)} ${timeOf(d)}` })
    }))
    api.get('/sign/list', withMember(ctx, (m, req) => {
      const { limit, offset } = pageOf(req)
      const rows = ctx.db.prepare('SELECT sign_date, sign_time, income_fen FROM sign_records WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(m.id, limit, offset) as Array<{ sign_date: string; sign_time: string; income_fen: number }>
      return ok(rows.map(r => ({ signDate: r.sign_date, signTime: r.sign_time, income: yuan(r.income_fen) })))
    }))
    api.post('/sign/check', withMember(ctx, (m, req) => checkIn(ctx, m, req)))
    api.get('/store/info', withMember(ctx, m => storeInfo(ctx, m)))
    api.get('/store/members', withMember(ctx, (m, req) => {
      const s = approvedStore(ctx, m.id)
      return s ? ok(memberRows(ctx, req, s.id, false)) : fail('您还不是门店工作人员')
    }))
    api.get('/store/sign/list', withMember(ctx, (m, req) => {
      const s = approvedStore(ctx, m.id)
      return s ? ok(memberRows(ctx, req, s.id, true)) : fail('您还不是门店工作人员')
    }))
    api.post('/store/add', withMember(ctx, (m, req) => addStore(ctx, m, req)))
    api.get('/store/mOrders', withMember(ctx, (m, req) => storeOrders(ctx, m, req)))
    api.get('/store/order/info', withMember(ctx, (m, req) => {
      const row = storeOrderOf(ctx, m, req.query.order_id)
      if (!row) return fail('订单不存在')
      // The detail answers with order_goods, while the list keeps orderGoods as stored. Taking the
      // field out of the rest keeps it from being sent under both names.
      const { orderGoods, ...rest } = orderRow(ctx, row) as unknown as Record<string, unknown> & { orderGoods: unknown }
      return ok({ ...rest, order_goods: orderGoods })
    }))
    api.post('/store/order/use', withMember(ctx, (m, req) => {
      const row = storeOrderOf(ctx, m, req.body.order_id)
      if (!row) return fail('订单不存在')
      // This is what makes an order usable once: the first use sets the flag and its time, and a
      // repeat stops here without changing that time.
      if (row.used) return fail('该订单已使用')
      const now = new Date()
      ctx.db.prepare('UPDATE store_orders SET used = 1, used_time = ? WHERE id = ?').run(`${dateOf(now)} ${timeOf(now)}`, row.id)
      return ok(null, '使用成功')
    }))
    api.get('/agent/info', withMember(ctx, m => {
      const a = ctx.db.prepare('SELECT * FROM agent_applications WHERE member_id = ?').get(m.id) as Record<string, unknown> & { active: number } | undefined
      // The level names are sent even when there is no application, so the form has its choices on
      // a first visit.
      return ok({ info: a ? { ...a, active_name: ACTIVE_NAME[a.active] ?? '' } : null, level_arr: LEVEL_ARR })
    }))
    api.post('/agent/add', withMember(ctx, (m, req) => addAgent(ctx, m, req)))
  },
}
