// Transfers between members: the transfer rules ("/account/config" type 2), "/transfer/save" and
// "/transfer/list". Every amount is kept in the coin's minor units. A transfer is checked here in
// full whatever the app checked: the pay password's hash, the recipient, the amount's decimals,
// the fee (recomputed), the limits, the step, the balance and the member's right to transfer.

import type { RouteModule } from '../context'
import type { StandinReply } from '../router'
import { memberByToken } from './account'
import { addConfigType, coinsOf, minorToText } from './memberCentre'
import { writeFinance } from './finance'
import { payPasswordRefusal } from './payoutAccounts'

/**
 * Success carries code 0; a refusal carries code 1, or 10000 when the token finds no member, and
 * null data.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
/**
 * A JSON number is accepted as well as a string; anything else becomes an empty text, which later
 * fails the amount pattern or finds no recipient.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Minor units of a decimal text at `places`; null for anything else or for more decimals. */
export function toMinor(v: unknown, places: number): number | null {
  // Digits with an optional fraction: a sign, an exponent or a leading dot gives null, while "5."
  // passes with no decimals.
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text(v).trim())
  if (!m || (m[2] ?? '').length > places) return null
  // The fraction is padded on the right to the coin's places, so "12.5" at 2 places is 12 * 100 +
  // 50 = 1250.
  const n = Number(m[1]) * 10 ** places + Number((m[2] ?? '').padEnd(places, '0') || '0')
  // Above the safe integer range sums would no longer be exact, so such an amount counts as
  // unreadable.
  return Number.isSafeInteger(n) ? n : null
}

// coin, status, fee rate in millionths, minimum fee, min, max, step (all in minor units)
const RULES: Array<[number, number, number, number, number, number, number]> = [
  [1, 1, 10_000, 200, 100, 5_000_000, 0],
  [2, 1, 0, 0, 0, 0, 10_000],
  [3, 0, 0, 0, 0, 0, 0],
]

/**
 * A 0 in fee_min, min, max or step switches that check off.
 */
interface RuleRow { coin_id: number; status: number; fee_ppm: number; fee_min: number; min: number; max: number; step: number }

/**
 * seed fills the table that schema creates, so schema has to run first; the handlers read the
 * rules back from the database, not from RULES.
 */
export const transferModule: RouteModule = {
  name: 'transfer',
  // to_username is stored with the transfer, so the list shows the name as it was at that moment.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS transfer_rules (coin_id INTEGER PRIMARY KEY, status INTEGER NOT NULL, fee_ppm INTEGER NOT NULL,
        fee_min INTEGER NOT NULL, min INTEGER NOT NULL, max INTEGER NOT NULL, step INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS transfers (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, to_member INTEGER NOT NULL,
        to_username TEXT NOT NULL, coin_id INTEGER NOT NULL, amount INTEGER NOT NULL, fee INTEGER NOT NULL, created_at INTEGER NOT NULL)`)
  },
  // REPLACE resets the listed coins to the values above whenever this runs, so changes made to
  // their rows don't survive another seeding.
  seed(ctx) {
    const put = ctx.db.prepare('INSERT OR REPLACE INTO transfer_rules (coin_id, status, fee_ppm, fee_min, min, max, step) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const r of RULES) put.run(...r)
  },
  routes(ctx) {
    const db = ctx.db
    const places = (coin: number) => coinsOf(ctx).find(c => c.coin_id === coin)?.places ?? 2
    // Read anew on every call, so a changed row applies from the next request.
    const rules = () => db.prepare('SELECT * FROM transfer_rules ORDER BY coin_id').all() as RuleRow[]
    const ruleText = (r: RuleRow) => {
      const p = places(r.coin_id)
      return {
        coin_id: r.coin_id, coin_name: coinsOf(ctx).find(c => c.coin_id === r.coin_id)?.name_cn ?? '', status: r.status,
        trans_fee: String(r.fee_ppm / 1_000_000), trans_fee_min: minorToText(r.fee_min, p), trans_min: minorToText(r.min, p),
        trans_max: minorToText(r.max, p), trans_bei: minorToText(r.step, p), space: 0, is_open: r.status, msg: '',
      }
    }

    // Type 2 of the configuration: the transfer rules; type 0 stays with the member centre.
    addConfigType(ctx, '2', () => ok({ transfer: { list: rules().map(ruleText) } }))

    ctx.api.post('/transfer/save', async req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const b = req.body
      // A missing or non-numeric coin_id becomes NaN, which equals no coin and is refused as not
      // open.
      const coin = Number(b.coin_id)
      const rule = rules().find(r => r.coin_id === coin)
      if (!rule || rule.status !== 1) return fail('功能未开放')
      // A member without a row here may transfer; only a stored 0 refuses.
      const right = db.prepare('SELECT can_transfer FROM distributor_sign WHERE member_id = ?').get(m.id) as { can_transfer: number } | undefined
      if (right && right.can_transfer === 0) return fail('暂无转账权限')
      // Checked before the recipient lookup, so a wrong pay password is answered without telling
      // whether the recipient exists.
      const refused = await payPasswordRefusal(ctx, m, b.safe_pwd)
      if (refused) return refused
      const who = text(b.username).trim()
      // The id is compared as text, so the whole input must match; an empty name skips the query.
      const to = who ? db.prepare('SELECT id, username FROM members WHERE CAST(id AS TEXT) = ? OR username = ? OR mobile = ? OR (email != \'\' AND email = ?)')
        .get(who, who, who, who) as { id: number; username: string } | undefined : undefined
      if (!to) return fail('收款用户不存在')
      if (to.id === m.id) return fail('不能转账给自己')
      const p = places(coin)
      const amount = toMinor(b.amount, p)
      if (amount === null || amount <= 0) return fail('请输入正确的转账金额')
      // Cut down, then raised to the minimum. With coin 1's seeded rule, 12,345 gives 123, raised
      // to 200, and 50,000 gives 500.
      let fee = Math.floor((amount * rule.fee_ppm) / 1_000_000)
      if (rule.fee_min && fee < rule.fee_min) fee = rule.fee_min
      if (rule.min && amount < rule.min) return fail(`转账金额不能小于${minorToText(rule.min, p)}`)
      if (rule.max && amount > rule.max) return fail(`转账金额不能大于${minorToText(rule.max, p)}`)
      // The minimum fee can exceed a small amount: for coin 1, 150 passes the lower limit of 100
      // but is refused here against a fee of 200, so 201 is the least that goes through.
      if (fee > 0 && amount <= fee) return fail('转账金额不能小于或等于手续费')
      // With coin 2's step of 10,000, 25,000 leaves 5,000 and is refused; 30,000 passes.
      if (rule.step && amount % rule.step !== 0) return fail(`请输入${minorToText(rule.step, p)}的整倍数`)
      // The fee comes on top: the sender pays amount + fee and the recipient gets the full amount.
      // No row counts as 0.
      const balance = (db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = ?').get(m.id, coin) as { balance_fen: number } | undefined)?.balance_fen ?? 0
      if (balance < amount + fee) return fail('余额不足')
      // Debit, credit, transfer row and bills belong together; outside one transaction a failure
      // halfway could take money without crediting it.
      const done = db.transaction(() => {
        // taken only while the balance still covers it, in the step that writes the bills
        const taken = db.prepare('UPDATE coin_balances SET balance_fen = balance_fen - ? WHERE member_id = ? AND coin_id = ? AND balance_fen >= ?')
          .run(amount + fee, m.id, coin, amount + fee)
        // No row changed means the balance no longer covers the sum; nothing has been written yet
        // at this point.
        if (taken.changes !== 1) return false
        // A recipient without an account in this coin gets one holding the amount; an existing
        // balance is added to.
        db.prepare(`INSERT INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, ?, ?)
          ON CONFLICT(member_id, coin_id) DO UPDATE SET balance_fen = balance_fen + excluded.balance_fen`).run(to.id, coin, amount)
        db.prepare('INSERT INTO transfers (member_id, to_member, to_username, coin_id, amount, fee, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(m.id, to.id, to.username, coin, amount, fee, Date.now())
        // The bills must add up to the balance changes: for 50,000 with a fee of 500, the sender
        // gets -50,000 and -500 and the recipient +50,000.
        writeFinance(db, { member_id: m.id, coin_id: coin, type_id: 2, amount: -amount, about_text: `转账至${to.username}` })
        if (fee) writeFinance(db, { member_id: m.id, coin_id: coin, type_id: 3, amount: -fee })
        writeFinance(db, { member_id: to.id, coin_id: coin, type_id: 2, amount, about_text: `来自${m.username}的转账` })
        return true
      })()
      return done ? ok(null, '转账成功') : fail('余额不足')
    })

    // Lists outgoing transfers only, newest first; received ones show up as bills instead.
    ctx.api.get('/transfer/list', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const coin = Number(req.query.coin_id) || 1
      // Missing, 0 or non-numeric gives 30; 500 is cut to 100 and -5 raised to 1.
      const limit = Math.min(100, Math.max(1, Number(req.query.limit) || 30))
      const page = Math.max(1, Number(req.query.page) || 1)
      const rows = db.prepare('SELECT * FROM transfers WHERE member_id = ? AND coin_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(m.id, coin, limit, (page - 1) * limit) as Array<{ to_username: string; amount: number; fee: number; created_at: number }>
      const p = places(coin)
      // The time is UTC, cut to whole seconds.
      return ok(rows.map(r => ({
        to_username: r.to_username, finish: minorToText(r.amount, p), fee: minorToText(r.fee, p),
        create_time: new Date(r.created_at).toISOString().replace('T', ' ').slice(0, 19),
      })))
    })
  },
}
