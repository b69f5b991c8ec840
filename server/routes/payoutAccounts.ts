// Payout accounts: the kinds ("/user/bank/type"), the member's accounts ("/user/bank/list",
// "/user/bank/info") and their writes ("/user/bank/add", "/user/bank/edit", "/user/bank/delete").
// Every write checks the pay password's hash and that the account is the member's own.

import type { RouteModule, StandinContext } from '../context'
import type { StandinReply } from '../router'
import { memberByToken } from './account'
import type { MemberRow } from './members'
import { checkPayPassword, PAY_PASSWORD_LOCKED_MSG } from './payPasswordCheck'

/**
 * Each handler replies with the same envelope, where code 0 means success, 1 a refusal and 10000 a
 * sign-in that no longer holds. Apart from the list of kinds, a request first resolves the member
 * from its authorization header, and every query is then bound to that member's id. Writes go on
 * in a fixed order: the pay password, the account's existence where one is named, the form's
 * fields, then a single statement on payout_accounts.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
/**
 * Trimming turns a value of spaces into '', which the required-field check then refuses. Numbers
 * become strings, and any other type counts as empty.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

export const PAYOUT_TYPES: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡', 5: '杉德宝' }
/**
 * Kinds whose bank name is fixed. Kind 3 is left out on purpose, so only there does the typed
 * pay_bank count: pay_type 1 stores 微信 whatever was typed.
 */
const FIXED_BANK: Record<number, string> = { 1: '微信', 2: '支付宝', 5: '杉德宝' }

export interface BankRow { id: number; member_id: number; pay_type: number; true_name: string; pay_bank: string; pay_card: string }

/**
 * member_id stays out of the reply. A kind missing from PAYOUT_TYPES gets an empty name instead of
 * failing the whole list.
 */
export const bankRecord = (r: BankRow) => ({
  id: r.id, pay_type: r.pay_type, pay_type_name: PAYOUT_TYPES[r.pay_type] ?? '', true_name: r.true_name,
  pay_bank: r.pay_bank, pay_card: r.pay_card, wallet_type: '', address: '',
})

/** the pay password's check of every wallet write; a refusal or null when it holds */
export async function payPasswordRefusal(ctx: StandinContext, m: MemberRow, pwd: unknown): Promise<StandinReply | null> {
  // A missing password arrives as '', which still counts as a wrong try once a password is set.
  // The try that reaches the limit already answers 'locked'.
  const verdict = await checkPayPassword(ctx, m.id, text(pwd))
  if (verdict === 'unset') return fail('请先设置安全密码')
  if (verdict === 'locked') return fail(PAY_PASSWORD_LOCKED_MSG)
  if (verdict === 'wrong') return fail('安全密码错误')
  return null
}

/**
 * A missing or non-numeric id becomes 0, which matches no generated id. Another member's account
 * gives undefined just like an absent one, so callers answer both alike.
 */
export function bankOf(ctx: StandinContext, memberId: number, id: unknown): BankRow | undefined {
  return ctx.db.prepare('SELECT * FROM payout_accounts WHERE id = ? AND member_id = ?').get(Number(id) || 0, memberId) as BankRow | undefined
}

export const payoutAccountsModule: RouteModule = {
  name: 'payoutAccounts',
  schema(db) {
    // AUTOINCREMENT never hands out a deleted id again, so a stale id held by a client cannot
    // reach a later account.
    db.exec(`CREATE TABLE IF NOT EXISTS payout_accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL,
      pay_type INTEGER NOT NULL, true_name TEXT NOT NULL, pay_bank TEXT NOT NULL, pay_card TEXT NOT NULL)`)
  },
  routes(ctx) {
    const db = ctx.db
    const signedIn = (auth: unknown) => memberByToken(ctx, auth)

    ctx.api.get('/user/bank/type', () => ok(PAYOUT_TYPES))

    ctx.api.get('/user/bank/list', req => {
      const m = signedIn(req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      // 0 stands for every kind and switches off the filter in the query below.
      const type = Number(req.query.pay_type) || 0
      // Clamped to 1–100: 500 gives 100, -5 gives 1, and 0 or text falls back to 20.
      const limit = Math.min(100, Math.max(1, Number(req.query.limit) || 20))
      const page = Math.max(1, Number(req.query.page) || 1)
      // type is bound twice, once for the switch and once for the comparison. Page 3 with a limit
      // of 20 skips 40 rows.
      const rows = db.prepare(`SELECT * FROM payout_accounts WHERE member_id = ? AND (? = 0 OR pay_type = ?) ORDER BY id LIMIT ? OFFSET ?`)
        .all(m.id, type, type, limit, (page - 1) * limit) as BankRow[]
      return ok(rows.map(bankRecord))
    })

    ctx.api.get('/user/bank/info', req => {
      const m = signedIn(req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const row = bankOf(ctx, m.id, req.query.id)
      return row ? ok(bankRecord(row)) : fail('账户不存在')
    })

    // the fields of one kind, checked as the form asks for them
    const fields = (b: Record<string, unknown>): { type: number; name: string; bank: string; card: string } | string => {
      const type = Number(b.pay_type)
      if (!PAYOUT_TYPES[type]) return '请选择提现方式'
      const name = text(b.true_name)
      const card = text(b.pay_card)
      const bank = FIXED_BANK[type] ?? text(b.pay_bank)
      if (!name || !card || !bank) return '请填写完整信息'
      if (name.length > 50 || card.length > 64 || bank.length > 50) return '信息过长'
      return { type, name, bank, card }
    }

    ctx.api.post('/user/bank/add', async req => {
      const m = signedIn(req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const refused = await payPasswordRefusal(ctx, m, req.body.safe_pwd)
      if (refused) return refused
      const f = fields(req.body)
      // fields returns a string for a refusal and an object for accepted input, so the type alone
      // tells them apart.
      if (typeof f === 'string') return fail(f)
      db.prepare('INSERT INTO payout_accounts (member_id, pay_type, true_name, pay_bank, pay_card) VALUES (?, ?, ?, ?, ?)')
        .run(m.id, f.type, f.name, f.bank, f.card)
      return ok(null, '保存成功')
    })

    ctx.api.post('/user/bank/edit', async req => {
      const m = signedIn(req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const refused = await payPasswordRefusal(ctx, m, req.body.safe_pwd)
      if (refused) return refused
      // Looked up after the await, because the account may have been deleted while the password
      // was being checked. No await follows, so the row is still there for the update.
      if (!bankOf(ctx, m.id, req.body.id)) return fail('账户不存在')
      const f = fields(req.body)
      if (typeof f === 'string') return fail(f)
      // All four columns are replaced, so the form has to send the whole account and not just what
      // changed.
      db.prepare('UPDATE payout_accounts SET pay_type = ?, true_name = ?, pay_bank = ?, pay_card = ? WHERE id = ? AND member_id = ?')
        .run(f.type, f.name, f.bank, f.card, Number(req.body.id), m.id)
      return ok(null, '保存成功')
    })

    ctx.api.post('/user/bank/delete', async req => {
      const m = signedIn(req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const refused = await payPasswordRefusal(ctx, m, req.body.safe_pwd)
      if (refused) return refused
      if (!bankOf(ctx, m.id, req.body.id)) return fail('账户不存在')
      db.prepare('DELETE FROM payout_accounts WHERE id = ? AND member_id = ?').run(Number(req.body.id), m.id)
      return ok(null, '删除成功')
    })
  },
}
