// The stand-in cashier service: payment methods and balances ("/pay/payment"), the submit
// ("/pay/submit", JSON body), the status ("/pay/status"), and the pages that play the channels
// (WeChat Pay, Alipay, the outside cashier and its mini-program) where the member chooses
// "pay" or "fail". Every amount is worked out here from the order in pay_orders, in integer
// fen; the client sends only which methods it uses (-1 for "the wallet pays what it can").
//
// A payable order is registered by the module that creates it (createPayable), which also
// tells this module its rules (payableRules): how the order catches up with its deadline, why it
// may not be paid, what follows its payment. This module only settles it, once: every settlement
// checks and takes in one transaction, and the one that finds the payable still due wins; a
// channel payment that comes later is refunded at once and kept as "refunded". Every wallet take
// and give-back writes its bill. Pay passwords and balances are stand-in test data.

import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { hashPassword } from '../password'
import { memberByToken } from './account'
import { objectAddress } from './objectAddress'
import { changeBalance, financeSchema } from './finance'
import { checkPayPassword, PAY_PASSWORD_LOCKED_MSG } from './payPasswordCheck'

// ---- Settings and demo data -------------------------------------------------------------

/** The demo pay password of the seeded members that have one (stand-in test data only). */
export const PAY_DEFAULTS = { demoPayPassword: '123456' } as const

const DEMO_PAY_MEMBERS = [10001, 10003]
const DEMO_BALANCES: Array<[member: number, coin: number, fen: number]> = [
  [10001, 1, 500_000], [10001, 2, 2_000], [10002, 1, 1_000], [10003, 1, 10_000], [10004, 1, 10_000],
]

export const CODES = {
  ok: 0,
  /** stays 1 for "accepted" on /pay/submit, so no error here may use it */
  /** a token the service does not know (expired, or signed out elsewhere) */
  signedOut: 10000,
  /** no token at all: a visitor, told to sign in rather than signed out */
  notSignedIn: 8001,
  notFound: 8000,
  badPassword: 8010,
  lowBalance: 8011,
  noPassword: 8012,
  /** too many wrong pay passwords in a row */
  passwordLocked: 8013,
  badMethod: 8020,
  alreadyPaid: 8082,
  amountChanged: 8090,
} as const

/** How a submit to an online coin is handed out: the outside cashier or the channel's own SDK. */
export type OnlineChannel = 'huifuCashier' | 'wxpay' | 'alipay'
export const DEFAULT_CHANNELS: Record<number, OnlineChannel> = { 100: 'huifuCashier', 101: 'alipay' }

type MethodKind = 'wallet' | 'online' | 'offline'

/** The payee's QR image of the QR-code method, served by this module (made absolute per request). */
export const QR_PATH = '/standin/pay/qrcode.png'
interface MethodSeed { coin: number; title: string; kind: MethodKind; isUs: number; group?: number[]; qrcode?: string; color: string }

const METHODS: MethodSeed[] = [
  { coin: 1, title: '余额', kind: 'wallet', isUs: 1, group: [100, 101, 103], color: '#f5a623' },
  { coin: 2, title: '购物积分', kind: 'wallet', isUs: 1, group: [100, 101], color: '#e4572e' },
  { coin: 100, title: '微信支付', kind: 'online', isUs: 1, color: '#07c160' },
  { coin: 101, title: '支付宝', kind: 'online', isUs: 1, color: '#1677ff' },
  { coin: 103, title: '银行转账', kind: 'offline', isUs: 0, color: '#8c8c8c' },
  { coin: 104, title: '银行转账', kind: 'offline', isUs: 1, color: '#4a6fa5' },
  { coin: 106, title: '扫码转账', kind: 'offline', isUs: 1, qrcode: QR_PATH, color: '#13a89e' },
]

const BANK = { bankPayee: '维尔茉拉（演示）有限公司', bankName: '演示银行', bankCardNumber: '6222000000000000', bankCode: 'DEMO' }

// ---- Money --------------------------------------------------------------------------------

/** "12.30" from 1230. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 1230 from "12.30" or 12.3; null for anything that is not a plain amount. */
export function parseFen(v: unknown): number | null {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d+)(?:\.(\d{1,2})\d*)?$/.exec(text)
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

// ---- Tables -------------------------------------------------------------------------------

export interface PayableRow {
  order_sn: string
  payment_type: string
  member_id: number
  amount_fen: number
  is_gift: number
  deposit_fen: number
  balance_fen: number
  paid_stage: number
  /** unpaid | deposit_paid | paid | closed */
  status: string
  /** when a voucher of an offline payment was reported; empty until then */
  fact_finish: string
}

interface PayRecordRow {
  paycode: string
  order_sn: string
  member_id: number
  stage: number
  coin_id: number
  channel: string
  amount_fen: number
  /** pending | paid | failed | refunded (paid by its channel after the order was settled or closed) */
  status: string
  pre_order_id: string
  /** an offline payment's voucher (object path), once reported */
  voucher?: string
  /** why the payee refused an offline payment */
  about?: string
}

interface MethodRow { coin_id: number; title: string; kind: MethodKind; is_us: number; group_ids: string; qrcode: string; color: string }

function paySchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_tokens (token TEXT PRIMARY KEY, member_id INTEGER);
    CREATE TABLE IF NOT EXISTS pay_orders (order_sn TEXT PRIMARY KEY, payment_type TEXT NOT NULL,
      member_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, is_gift INTEGER NOT NULL DEFAULT 0,
      deposit_fen INTEGER NOT NULL DEFAULT 0, balance_fen INTEGER NOT NULL DEFAULT 0,
      paid_stage INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'unpaid', fact_finish TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS pay_deductions (id INTEGER PRIMARY KEY, order_sn TEXT NOT NULL, stage INTEGER NOT NULL,
      coin_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, is_pay INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE IF NOT EXISTS pay_records (paycode TEXT PRIMARY KEY, order_sn TEXT NOT NULL, member_id INTEGER NOT NULL,
      stage INTEGER NOT NULL, coin_id INTEGER NOT NULL, channel TEXT NOT NULL, amount_fen INTEGER NOT NULL,
      status TEXT NOT NULL, pre_order_id TEXT NOT NULL UNIQUE, voucher TEXT NOT NULL DEFAULT '', about TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS coin_balances (member_id INTEGER NOT NULL, coin_id INTEGER NOT NULL,
      balance_fen INTEGER NOT NULL, PRIMARY KEY (member_id, coin_id));
    CREATE TABLE IF NOT EXISTS pay_passwords (member_id INTEGER PRIMARY KEY, hash TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS pay_methods (coin_id INTEGER PRIMARY KEY, title TEXT NOT NULL, kind TEXT NOT NULL,
      is_us INTEGER NOT NULL, group_ids TEXT NOT NULL DEFAULT '', qrcode TEXT NOT NULL DEFAULT '', color TEXT NOT NULL DEFAULT '#999');
    CREATE TABLE IF NOT EXISTS pay_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `)
  financeSchema(db)
}

function paySeed(ctx: StandinContext): void {
  const { db } = ctx
  const method = db.prepare('INSERT OR REPLACE INTO pay_methods (coin_id, title, kind, is_us, group_ids, qrcode, color) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const m of METHODS) method.run(m.coin, m.title, m.kind, m.isUs, (m.group ?? []).join(','), m.qrcode ?? '', m.color)
  const balance = db.prepare('INSERT OR REPLACE INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, ?, ?)')
  for (const [member, coin, fen] of DEMO_BALANCES) balance.run(member, coin, fen)
  const password = (ctx.config as { demoPayPassword?: string }).demoPayPassword ?? PAY_DEFAULTS.demoPayPassword
  const pwd = db.prepare('INSERT OR REPLACE INTO pay_passwords (member_id, hash) VALUES (?, ?)')
  // The member record says whether a pay password is set; the sign-in copies it to the app.
  const flag = db.prepare('UPDATE members SET safe_password_status = 1 WHERE id = ?')
  for (const id of DEMO_PAY_MEMBERS) {
    pwd.run(id, hashPassword(password))
    flag.run(id)
  }
  const channel = db.prepare('INSERT OR REPLACE INTO pay_settings (key, value) VALUES (?, ?)')
  for (const [coin, ch] of Object.entries(DEFAULT_CHANNELS)) channel.run(`channel:${coin}`, ch)
}

// ---- Payables (for the modules that create orders) ----------------------------------------

export interface PayableInput {
  order_sn: string
  payment_type: 'shop' | 'course' | 'recharge'
  member_id: number
  amount_fen: number
  is_gift?: boolean
  /** a gift pack is paid in two stages: the deposit, then the balance */
  deposit_fen?: number
  balance_fen?: number
}

export function createPayable(db: Db, p: PayableInput): void {
  db.prepare(`INSERT INTO pay_orders (order_sn, payment_type, member_id, amount_fen, is_gift, deposit_fen, balance_fen, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(p.order_sn, p.payment_type, p.member_id, p.amount_fen, p.is_gift ? 1 : 0,
    p.deposit_fen ?? 0, p.balance_fen ?? 0, Date.now())
}

export function payableOf(db: Db, orderSn: string): PayableRow | undefined {
  return db.prepare('SELECT * FROM pay_orders WHERE order_sn = ?').get(orderSn) as PayableRow | undefined
}

/** Sets which channel a coin's submits go to (the outside cashier or the SDK). */
export function setOnlineChannel(db: Db, coin: number, channel: OnlineChannel): void {
  db.prepare('INSERT OR REPLACE INTO pay_settings (key, value) VALUES (?, ?)').run(`channel:${coin}`, channel)
}

export function balanceOf(db: Db, member: number, coin: number): number {
  const row = db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = ?').get(member, coin) as
    { balance_fen: number } | undefined
  return row?.balance_fen ?? 0
}

// ---- Working out what is due ----------------------------------------------------------------

/** What the current stage asks: the whole order, or a gift pack's deposit, then its balance. */
function stageDue(o: PayableRow): number {
  if (!o.is_gift) return o.amount_fen
  return o.paid_stage === 0 ? o.deposit_fen : o.balance_fen
}

function paidDeductions(db: Db, orderSn: string, stage: number) {
  return db.prepare('SELECT coin_id, amount_fen FROM pay_deductions WHERE order_sn = ? AND stage = ? AND is_pay = 1 ORDER BY id')
    .all(orderSn, stage) as Array<{ coin_id: number; amount_fen: number }>
}

function paidRecords(db: Db, orderSn: string, stage: number) {
  return db.prepare("SELECT coin_id, amount_fen FROM pay_records WHERE order_sn = ? AND stage = ? AND status = 'paid' AND channel != 'balance'")
    .all(orderSn, stage) as Array<{ coin_id: number; amount_fen: number }>
}

const sum = (rows: Array<{ amount_fen: number }>) => rows.reduce((s, r) => s + r.amount_fen, 0)

/** Already paid in this stage by wallet money that a failed channel left behind. */
function prepaidOf(db: Db, o: PayableRow): number {
  return sum(paidDeductions(db, o.order_sn, o.paid_stage))
}

function methods(db: Db): MethodRow[] {
  return db.prepare('SELECT * FROM pay_methods ORDER BY coin_id').all() as MethodRow[]
}

const logo = (m: MethodRow) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="${m.color}"/><text x="20" y="26" font-size="16" text-anchor="middle" fill="#fff">${m.title.slice(0, 1)}</text></svg>`)}`

function methodRecord(ctx: StandinContext, member: number, m: MethodRow, all: MethodRow[], withGroup: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    coin_id: m.coin_id, title: m.title, logo: logo(m), is_us: m.is_us, qrcode: objectAddress(ctx, m.qrcode), rate: '1',
  }
  if (m.kind === 'wallet') {
    record.balance = fenText(balanceOf(ctx.db, member, m.coin_id))
    const ids = m.group_ids ? m.group_ids.split(',').map(Number) : []
    record.group = withGroup ? all.filter(x => ids.includes(x.coin_id)).map(x => methodRecord(ctx, member, x, all, false)) : []
  }
  return record
}

// ---- Requests -------------------------------------------------------------------------------

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: CODES.ok, msg, data } })
const fail = (code: number, msg: string): StandinReply => ({ body: { code, msg, data: null } })

/** The signed-in member of a request: its authorization header, else an accessToken field. */
export function memberOf(ctx: StandinContext, req: Pick<StandinRequest, 'headers' | 'body'>) {
  return memberByToken(ctx, req.headers.authorization) ?? memberByToken(ctx, req.body.accessToken)
}

/** The reply for a request without a member: sign in (no token at all), or signed out (a stale one). */
export function signInReply(req: Pick<StandinRequest, 'headers' | 'body'>): StandinReply {
  const hasToken = Boolean(req.headers.authorization || req.body.accessToken)
  return hasToken ? fail(CODES.signedOut, '登录已失效，请重新登录') : fail(CODES.notSignedIn, '请先登录')
}

/** One payment tuple [coin, null, amount] as the cashier sends it: a JSON text or a list. */
interface Tuple { coin: number; amount: 'wallet' | 'none' | number }

function parseTuple(v: unknown): Tuple | null {
  let list: unknown = v
  if (typeof v === 'string') {
    try { list = JSON.parse(v) } catch { return null }
  }
  if (!Array.isArray(list) || list.length !== 3) return null
  const coin = Number(list[0])
  if (!Number.isInteger(coin)) return null
  const a = list[2]
  if (a === null || a === undefined || a === '') return { coin, amount: 'none' }
  if (Number(a) === -1) return { coin, amount: 'wallet' }
  const fen = parseFen(a)
  return fen === null ? null : { coin, amount: fen }
}

/** The `payment` list: JSON text of a list of tuple texts (in a query), or the list itself. */
export function parsePaymentList(v: unknown): Tuple[] | null {
  let list: unknown = v
  if (typeof v === 'string') {
    if (v === '') return []
    try { list = JSON.parse(v) } catch { return null }
  }
  if (!Array.isArray(list)) return null
  const tuples = list.map(parseTuple)
  return tuples.every((t): t is Tuple => t !== null) ? tuples : null
}

const newCode = (prefix: string) => `${prefix}${Date.now().toString(36)}${randomBytes(6).toString('hex')}`

// ---- What the module that made a payable says about it ------------------------------------

export interface Refusal { code: number; msg: string }

export interface PayableRules {
  /** brings the order up to date on the server's clock; a passed deadline closes the payable */
  sync?(o: PayableRow, now: number): void
  /** why the order may not be paid now (it holds what the member owns, or what is off sale) */
  refusal?(o: PayableRow): Refusal | undefined
  /** inside the settling transaction, once the payable is paid in full */
  paid?(o: PayableRow): void
}

const rulesByDb = new WeakMap<Db, Map<string, PayableRules>>()

export function payableRules(db: Db, paymentType: PayableInput['payment_type'], rules: PayableRules): void {
  let m = rulesByDb.get(db)
  if (!m) rulesByDb.set(db, (m = new Map()))
  m.set(paymentType, { ...m.get(paymentType), ...rules })
}

const rulesOf = (db: Db, o: PayableRow): PayableRules => rulesByDb.get(db)?.get(o.payment_type) ?? {}

/** The payable as it stands now: its order caught up first, so a passed deadline has closed it. */
function currentPayable(db: Db, o: PayableRow): PayableRow {
  rulesOf(db, o).sync?.(o, Date.now())
  return payableOf(db, o.order_sn) ?? o
}

/** Why a payable takes no payment now, if it takes none. */
function dueRefusal(db: Db, o: PayableRow): Refusal | undefined {
  if (o.status === 'paid') return { code: CODES.alreadyPaid, msg: '该订单已支付' }
  if (o.status === 'closed') return { code: CODES.notFound, msg: '订单已关闭' }
  return rulesOf(db, o).refusal?.(o)
}

/** The member's own payable, caught up, while it can be paid; else the refusal. */
function payableFor(db: Db, member: number, orderSn: string): { o: PayableRow } | { reply: StandinReply } {
  const found = payableOf(db, orderSn)
  if (!found || found.member_id !== member) return { reply: fail(CODES.notFound, '订单不存在') }
  const o = currentPayable(db, found)
  const why = dueRefusal(db, o)
  return why ? { reply: fail(why.code, why.msg) } : { o }
}

const BILLS: Record<string, [pay: string, refund: string]> = {
  shop: ['商城订单支付', '商城订单取消退款'], course: ['课程订单支付', '课程订单取消退款'], recharge: ['充值', '充值退款'],
}
const BILL_PAY = 6
const BILL_REFUND = 7

/**
 * Closes a payable that is not paid in full (a cancel, a passed deadline) and gives back, each
 * with its bill, what wallets paid of it. Runs inside the caller's transaction; false when the
 * payable was already paid or closed.
 */
export function closePayable(db: Db, orderSn: string): boolean {
  return db.transaction(() => {
    const o = payableOf(db, orderSn)
    if (!o || o.status === 'paid' || o.status === 'closed') return false
    db.prepare("UPDATE pay_orders SET status = 'closed' WHERE order_sn = ?").run(orderSn)
    const taken = db.prepare('SELECT id, coin_id, amount_fen FROM pay_deductions WHERE order_sn = ? AND is_pay = 1 ORDER BY id')
      .all(orderSn) as Array<{ id: number; coin_id: number; amount_fen: number }>
    for (const d of taken) {
      changeBalance(db, { member_id: o.member_id, coin_id: d.coin_id, type_id: BILL_REFUND, amount: d.amount_fen,
        about_text: BILLS[o.payment_type]?.[1] })
      db.prepare('UPDATE pay_deductions SET is_pay = 0 WHERE id = ?').run(d.id)
    }
    return true
  })()
}

const recordByKey = (db: Db, key: { paycode?: string; preOrderId?: string }) => (key.paycode
  ? db.prepare('SELECT * FROM pay_records WHERE paycode = ?').get(key.paycode)
  : db.prepare('SELECT * FROM pay_records WHERE pre_order_id = ?').get(key.preOrderId ?? '')) as PayRecordRow | undefined

/**
 * A channel's answer for one pending payment, settled in one transaction: it pays the order
 * only while the order still waits for exactly this stage and amount; otherwise the channel's
 * money is refunded at once and the record keeps why.
 */
export function settlePayment(db: Db, key: { paycode?: string; preOrderId?: string }, outcome: 'pay' | 'fail'): PayRecordRow | undefined {
  return db.transaction(() => {
    const record = recordByKey(db, key)
    if (!record || record.status !== 'pending') return record
    const found = payableOf(db, record.order_sn)
    if (outcome === 'fail' || !found) {
      db.prepare("UPDATE pay_records SET status = 'failed' WHERE paycode = ?").run(record.paycode)
      return recordByKey(db, key)
    }
    const o = currentPayable(db, found)
    const why = dueRefusal(db, o)?.msg
      ?? (record.stage !== o.paid_stage ? '该订单已支付' : undefined)
      ?? (record.amount_fen !== stageDue(o) - prepaidOf(db, o) ? '金额已变化，请重新支付' : undefined)
    if (why) {
      db.prepare("UPDATE pay_records SET status = 'refunded', about = ? WHERE paycode = ?").run(`${why}，本次付款已退回`, record.paycode)
    } else {
      db.prepare("UPDATE pay_records SET status = 'paid' WHERE paycode = ?").run(record.paycode)
      completeStage(db, o.order_sn, o.paid_stage)
    }
    return recordByKey(db, key)
  })()
}

/** A recharge is paid with money only: no wallet coin may top up a wallet. */
const methodsFor = (db: Db, o: PayableRow) => methods(db).filter(m => o.payment_type !== 'recharge' || m.kind !== 'wallet')

/** The stage is paid in full: a gift pack moves on to its balance, anything else is paid. */
function completeStage(db: Db, orderSn: string, stage: number): void {
  const o = payableOf(db, orderSn)
  if (!o || o.paid_stage !== stage) return
  if (o.is_gift && stage === 0) db.prepare("UPDATE pay_orders SET paid_stage = 1, status = 'deposit_paid' WHERE order_sn = ?").run(orderSn)
  else {
    db.prepare("UPDATE pay_orders SET status = 'paid' WHERE order_sn = ?").run(orderSn)
    rulesOf(db, o).paid?.({ ...o, status: 'paid' })
  }
}

function channelOf(db: Db, coin: number): OnlineChannel {
  const row = db.prepare('SELECT value FROM pay_settings WHERE key = ?').get(`channel:${coin}`) as { value: string } | undefined
  return (row?.value as OnlineChannel | undefined) ?? DEFAULT_CHANNELS[coin] ?? 'huifuCashier'
}

/** What the client needs to hand a pending payment to its channel. */
function channelReply(ctx: StandinContext, r: PayRecordRow, m: MethodRow): Record<string, unknown> {
  const base = { paycode: r.paycode, pre_order_id: r.pre_order_id }
  if (m.kind === 'offline') return { ...base, pay_type: 'offline', ...BANK, identifier: r.pre_order_id.slice(-8).toUpperCase() }
  const channel = r.channel as OnlineChannel
  if (channel === 'huifuCashier') {
    const cashier = `${ctx.origin()}/standin/cashier?pre_order_id=${encodeURIComponent(r.pre_order_id)}`
    return { ...base, pay_type: 'huifuCashier', pay_url: cashier,
      pay_data: { scheme_code: cashier, gh_id: 'gh_velmora_cashier', path: 'pages/pay/index' } }
  }
  if (channel === 'wxpay') {
    return { ...base, pay_type: 'wxpay', pay_data: { orderInfo: {
      appid: 'wx-standin', partnerid: 'standin', prepayid: r.paycode, package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'), timestamp: String(Math.floor(Date.now() / 1000)), sign: 'standin',
    } } }
  }
  return { ...base, pay_type: 'alipay', pay_data: { order_string: `out_trade_no=${r.paycode}&total_amount=${fenText(r.amount_fen)}` } }
}

function payPayment(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const member = memberOf(ctx, { ...req, body: req.query })
  if (!member) return signInReply({ ...req, body: req.query })
  const found = payableFor(db, member.id, String(req.query.order_sn ?? ''))
  if ('reply' in found) return found.reply
  const { o } = found
  const asked = parsePaymentList(req.query.payment ?? '')
  if (!asked) return fail(CODES.badMethod, '支付方式有误')

  const due = stageDue(o)
  const prepaid = prepaidOf(db, o)
  const all = methodsFor(db, o)
  // A gift pack's balance shows what its deposit was paid with; otherwise what is already paid.
  const deduction = o.is_gift && o.paid_stage === 1
    ? paidRecords(db, o.order_sn, 0).map(d => ({ coin_id: d.coin_id, is_pay: 1, amount: fenText(d.amount_fen) }))
    : paidDeductions(db, o.order_sn, o.paid_stage).map(d => ({ coin_id: d.coin_id, is_pay: 1, amount: fenText(d.amount_fen) }))

  let residue = 0
  const coin = asked[0]?.coin
  const method = all.find(m => m.coin_id === coin)
  if (method?.kind === 'wallet') {
    const left = due - prepaid
    residue = prepaid > 0 ? left : left - Math.min(balanceOf(db, member.id, method.coin_id), left)
  }
  return ok({
    finish: fenText(due),
    payment: all.map(m => methodRecord(ctx, member.id, m, all, true)),
    deduction,
    is_gift: o.is_gift,
    paid_stage: o.paid_stage,
    residue: fenText(Math.max(0, residue)),
  })
}

type Chosen = Array<{ t: Tuple; m: MethodRow }>

/** The pay password of a submit that spends wallet money, checked off the request thread: a refusal, or undefined when it is right. */
async function cashierPasswordRefusal(ctx: StandinContext, member: number, typed: unknown): Promise<StandinReply | undefined> {
  const verdict = await checkPayPassword(ctx, member, typeof typed === 'string' ? typed : '')
  if (verdict === 'unset') return fail(CODES.noPassword, '请先设置支付密码')
  if (verdict === 'locked') return fail(CODES.passwordLocked, PAY_PASSWORD_LOCKED_MSG)
  if (verdict !== 'ok') return fail(CODES.badPassword, '支付密码错误')
  return undefined
}

async function paySubmit(ctx: StandinContext, req: StandinRequest): Promise<StandinReply> {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return signInReply(req)
  const orderSn = String(req.body.order_sn ?? '')
  const found = payableFor(db, member.id, orderSn)
  if ('reply' in found) return found.reply
  const tuples = parsePaymentList(req.body.payment)
  if (!tuples || tuples.length < 1 || tuples.length > 2) return fail(CODES.badMethod, '支付方式有误')
  const all = methodsFor(db, found.o)
  const picked = tuples.map(t => ({ t, m: all.find(x => x.coin_id === t.coin) }))
  if (picked.some(c => !c.m || c.m.is_us !== 1)) return fail(CODES.badMethod, '该支付方式暂不可用')
  const chosen = picked as Chosen
  if (chosen.some(c => c.m.kind === 'wallet' && c.t.amount === 'wallet')) {
    const refused = await cashierPasswordRefusal(ctx, member.id, req.body.safe_pwd)
    if (refused) return refused
  }
  // Whatever came before may have waited: the payable is read again, checked and paid in one step.
  return db.transaction(() => submitNow(ctx, member.id, orderSn, chosen))()
}

/** The submit's check and take, one synchronous step inside its transaction. */
function submitNow(ctx: StandinContext, member: number, orderSn: string, chosen: Chosen): StandinReply {
  const { db } = ctx
  const found = payableFor(db, member, orderSn)
  if ('reply' in found) return found.reply
  const { o } = found
  const due = stageDue(o)
  const prepaid = prepaidOf(db, o)
  let left = due - prepaid
  const takes: Array<{ coin: number; fen: number }> = []
  let channel: MethodRow | undefined
  for (const [i, { t, m }] of chosen.entries()) {
    if (typeof t.amount === 'number') {
      // The prepaid part, as the cashier last heard of it: anything else means the amount moved.
      if (i !== 0 || t.amount !== prepaid || prepaid <= 0) return fail(CODES.amountChanged, '金额已变化，请重新支付')
    } else if (m.kind === 'wallet') {
      if (t.amount !== 'wallet') return fail(CODES.badMethod, '支付方式有误')
      const fen = Math.min(balanceOf(db, member, m.coin_id), left)
      takes.push({ coin: m.coin_id, fen })
      left -= fen
    } else {
      if (i !== chosen.length - 1) return fail(CODES.badMethod, '支付方式有误')
      channel = m
    }
  }
  if (left > 0 && !channel) return fail(CODES.lowBalance, '余额不足')

  const record: PayRecordRow = {
    paycode: newCode('PC'), order_sn: o.order_sn, member_id: member, stage: o.paid_stage,
    coin_id: channel?.coin_id ?? takes[0]?.coin ?? chosen[0]!.t.coin, channel: 'balance', amount_fen: due - prepaid,
    status: 'paid', pre_order_id: newCode('PO'),
  }
  for (const take of takes) {
    if (take.fen <= 0) continue
    if (!changeBalance(db, { member_id: member, coin_id: take.coin, type_id: BILL_PAY, amount: -take.fen, about_text: BILLS[o.payment_type]?.[0] })) {
      throw new Error('balance moved inside its own transaction')
    }
    db.prepare('INSERT INTO pay_deductions (order_sn, stage, coin_id, amount_fen, is_pay) VALUES (?, ?, ?, ?, 1)')
      .run(o.order_sn, o.paid_stage, take.coin, take.fen)
  }
  if (channel && left > 0) {
    record.channel = channel.kind === 'offline' ? 'offline' : channelOf(db, channel.coin_id)
    record.amount_fen = left
    record.status = 'pending'
  }
  db.prepare(`INSERT INTO pay_records (paycode, order_sn, member_id, stage, coin_id, channel, amount_fen, status, pre_order_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(record.paycode, record.order_sn, record.member_id, record.stage, record.coin_id,
    record.channel, record.amount_fen, record.status, record.pre_order_id, Date.now())
  if (record.status === 'paid') {
    completeStage(db, o.order_sn, o.paid_stage)
    return ok({ paycode: record.paycode, pay_type: 'balance' }, '支付成功')
  }
  return ok(channelReply(ctx, record, channel!))
}

function payStatus(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, { ...req, body: req.query })
  if (!member) return signInReply({ ...req, body: req.query })
  const r = ctx.db.prepare('SELECT * FROM pay_records WHERE paycode = ?').get(String(req.query.paycode ?? '')) as PayRecordRow | undefined
  if (!r || r.member_id !== member.id) return fail(CODES.notFound, '支付单不存在')
  // a refunded payment says why (the order was paid in another window, or closed)
  return ok({ paycode: r.paycode, order_sn: r.order_sn, status: r.status, overall_status: r.status, about: r.about ?? '' })
}

/** Time text as the service writes it: "2026-12-28 07:40:00". */
export function timeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The member reports the voucher of an offline transfer: it is kept on the order's pending
 * offline payment, which the payee then confirms or refuses; the order stops waiting for it.
 */
function payVoucher(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return signInReply(req)
  const orderSn = String(req.body.order_sn ?? '')
  const found = payableFor(db, member.id, orderSn)
  if ('reply' in found) return found.reply
  const voucher = typeof req.body.voucher === 'string' ? req.body.voucher.trim() : ''
  if (!voucher) return fail(CODES.badMethod, '请上传汇款凭证')
  if (voucher.length > 300) return fail(CODES.badMethod, '凭证地址有误')
  const pending = db.prepare(`SELECT * FROM pay_records WHERE order_sn = ? AND member_id = ? AND channel = 'offline' AND status = 'pending'
    ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(orderSn, member.id) as PayRecordRow | undefined
  if (!pending) return fail(CODES.notFound, '没有待确认的线下支付')
  db.transaction(() => {
    db.prepare('UPDATE pay_records SET voucher = ? WHERE paycode = ?').run(voucher, pending.paycode)
    db.prepare('UPDATE pay_orders SET fact_finish = ? WHERE order_sn = ?').run(timeText(Date.now()), orderSn)
  })()
  return ok(null, '提交成功')
}

// ---- The channel pages ------------------------------------------------------------------------

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')

/** The payment a channel page is about, from what the app handed the channel. */
function recordFromChannelInfo(db: Db, info: string): PayRecordRow | undefined {
  let paycode = /(?:^|&)out_trade_no=([^&]+)/.exec(info)?.[1] ?? ''
  if (!paycode) {
    try { paycode = String((JSON.parse(info) as { prepayid?: unknown }).prepayid ?? '') } catch { paycode = '' }
  }
  return db.prepare('SELECT * FROM pay_records WHERE paycode = ?').get(paycode) as PayRecordRow | undefined
}

function payPage(title: string, r: PayRecordRow | undefined, reply: { nonce?: string; appOrigin?: string }): StandinReply {
  const state = { paycode: r?.paycode ?? '', nonce: reply.nonce ?? '', appOrigin: reply.appOrigin ?? '' }
  const body = r
    ? `<p class="amount">¥${escapeHtml(fenText(r.amount_fen))}</p><p class="sn">订单 ${escapeHtml(r.order_sn)}</p>
       <button id="pay" data-outcome="pay">支付</button><button id="fail" data-outcome="fail">失败</button>`
    : '<p class="sn">支付单不存在</p>'
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;text-align:center;padding:48px 24px;color:#333}.amount{font-size:32px;font-weight:700}
.sn{color:#888}button{display:block;width:100%;margin:16px 0;height:44px;border:0;border-radius:22px;font-size:16px}
#pay{background:#07c160;color:#fff}#fail{background:#eee}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}<p id="done" hidden></p>
<script>
const S = ${scriptJson(state)};
for (const b of document.querySelectorAll('button')) b.addEventListener('click', async () => {
  const outcome = b.dataset.outcome;
  document.querySelectorAll('button').forEach(x => { x.disabled = true; });
  const reply = await fetch('/standin/pay/decide', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ paycode: S.paycode, outcome }) }).then(r => r.json()).catch(() => ({}));
  const paid = reply.status === 'paid';
  if (window.opener && S.nonce && /^https?:\\/\\//.test(S.appOrigin)) {
    window.opener.postMessage({ kind: 'velmora-pay', nonce: S.nonce, outcome: paid ? 'success' : 'fail' }, S.appOrigin);
  }
  const done = document.getElementById('done');
  done.hidden = false;
  // a payment the service refused stays on screen with its reason
  if (reply.status === 'refunded') { done.textContent = reply.about; return; }
  done.textContent = paid ? '支付完成，请返回应用' : '支付未完成，请返回应用';
  setTimeout(() => window.close(), 300);
});
</script></body></html>`
  return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html }
}

const CHANNEL_TITLES: Record<string, string> = { wxpay: '微信支付（模拟）', alipay: '支付宝（模拟）' }

function payPageRoutes(ctx: StandinContext): void {
  const { db } = ctx
  ctx.root.get('/standin/pay/channel', req => payPage(CHANNEL_TITLES[req.query.provider ?? ''] ?? '支付（模拟）',
    recordFromChannelInfo(db, String(req.query.info ?? '')), { nonce: req.query.nonce, appOrigin: req.query.app_origin }))
  const byPreOrder = (pre: string) => db.prepare('SELECT * FROM pay_records WHERE pre_order_id = ?').get(pre) as PayRecordRow | undefined
  ctx.root.get('/standin/cashier', req => payPage('收银台（模拟）', byPreOrder(String(req.query.pre_order_id ?? '')), {}))
  ctx.root.get('/standin/pay/miniprogram', req => {
    const path = String(req.query.path ?? '')
    const pre = new URLSearchParams(path.split('?')[1] ?? '').get('p') ?? ''
    return payPage('收银台小程序（模拟）', byPreOrder(pre), {})
  })
  ctx.root.post('/standin/pay/decide', req => {
    const outcome = req.body.outcome === 'pay' ? 'pay' : 'fail'
    const r = settlePayment(db, { paycode: String(req.body.paycode ?? '') }, outcome)
    return r ? { body: { ok: true, status: r.status, about: r.about ?? '' } } : { status: 404, body: { ok: false } }
  })
}

export const payModule: RouteModule = {
  name: 'pay',
  schema: paySchema,
  seed: paySeed,
  routes(ctx) {
    ctx.api.get('/pay/payment', req => payPayment(ctx, req))
    ctx.api.post('/pay/submit', req => paySubmit(ctx, req))
    ctx.api.get('/pay/status', req => payStatus(ctx, req))
    ctx.api.post('/pay/voucher', req => payVoucher(ctx, req))
    ctx.root.get(QR_PATH, async () => ({
      headers: { 'content-type': 'image/png', 'cache-control': 'max-age=3600' },
      body: await QRCode.toBuffer('velmora-standin-payee:DEMO', { type: 'png', width: 360, margin: 2 }),
    }))
    payPageRoutes(ctx)
  },
}
