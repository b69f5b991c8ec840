// Withdrawals of coin 1 to a payout account: the rule ("/account/config" type 4), "/with/add"
// (the amount leaves the balance at once and waits for review) and "/with/list". Amounts are kept
// in minor units. A withdrawal is checked here in full whatever the app checked: the pay
// password's hash, the account is the member's own, the amount's decimals, the rule's switch,
// limits and step, the fee (recomputed), a payout above 0, the balance and the member's right.

import type { RouteModule } from '../context'
import type { StandinReply } from '../router'
import { memberByToken } from './account'
import { addConfigType, minorToText } from './memberCentre'
import { bankOf, payPasswordRefusal } from './payoutAccounts'
import { changeBalance } from './finance'
import { toMinor } from './transfer'

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/** coin 1's rule: fee in millionths, amounts in fen, the payout factor in hundredths */
export const WITHDRAW_RULE = { fee_ppm: 6_000, fee_min: 200, min: 1_000, max: 5_000_000, step: 0, rate_pct: 100, is_with: 1,
  with_msg: '提现暂未开放', msg: '提现申请将在1-3个工作日内审核' }

/** the fee of an amount in fen, cut, with the minimum */
export function withdrawFee(amount: number, rule = WITHDRAW_RULE): number {
  const fee = Math.floor((amount * rule.fee_ppm) / 1_000_000)
  return rule.fee_min && fee < rule.fee_min ? rule.fee_min : fee
}

interface WithRow { pay_type: number; pay_card: string; active: number; created_at: number; amount: number; fee: number; finish: number; about: string }

export const withdrawalModule: RouteModule = {
  name: 'withdrawal',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS withdrawals (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, bank_id INTEGER NOT NULL,
      pay_type INTEGER NOT NULL, pay_card TEXT NOT NULL, amount INTEGER NOT NULL, fee INTEGER NOT NULL, finish INTEGER NOT NULL,
      active INTEGER NOT NULL DEFAULT 0, about TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)`)
  },
  routes(ctx) {
    const db = ctx.db
    const rule = WITHDRAW_RULE
    const ruleText = () => ({
      coin_id: 1, status: rule.is_with, with_fee: String(rule.fee_ppm / 1_000_000), with_fee_min: minorToText(rule.fee_min, 2),
      with_min: minorToText(rule.min, 2), with_max: minorToText(rule.max, 2), with_bei: minorToText(rule.step, 2),
      rate: String(rule.rate_pct / 100), is_with: rule.is_with, with_msg: rule.with_msg, msg: rule.msg,
    })
    addConfigType(ctx, '4', () => ok({ withdraw: { list: [ruleText()] } }))

    ctx.api.post('/with/add', async req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const b = req.body
      if (Number(b.coin_id) !== 1) return fail('该币种不支持提现')
      const right = db.prepare('SELECT can_withdraw FROM distributor_sign WHERE member_id = ?').get(m.id) as { can_withdraw: number } | undefined
      if (right && right.can_withdraw === 0) return fail('暂无提现权限')
      const refused = await payPasswordRefusal(ctx, m, b.safe_pwd)
      if (refused) return refused
      const bank = bankOf(ctx, m.id, b.bank_id)
      if (!bank) return fail('请添加提现账户')
      if (!rule.is_with) return fail(rule.with_msg)
      const amount = toMinor(b.amount, 2)
      if (amount === null || amount <= 0) return fail('请输入正确的提现金额')
      if (rule.min && amount < rule.min) return fail(`最小提现金额${minorToText(rule.min, 2)}`)
      if (rule.max && amount > rule.max) return fail(`最大提现金额${minorToText(rule.max, 2)}`)
      if (rule.step && amount % rule.step !== 0) return fail(`请输入${minorToText(rule.step, 2)}的整倍数`)
      const fee = withdrawFee(amount)
      const finish = Math.round(((amount - fee) * rule.rate_pct) / 100)
      if (finish <= 0) return fail('请输入正确的提现金额')
      const balance = (db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = 1').get(m.id) as { balance_fen: number } | undefined)?.balance_fen ?? 0
      if (balance < amount) return fail('余额不足')
      const done = db.transaction(() => {
        // taken only while the balance still covers it, in the step that writes the bill
        if (!changeBalance(db, { member_id: m.id, coin_id: 1, type_id: 4, amount: -amount, about_text: '提现申请' })) return false
        db.prepare(`INSERT INTO withdrawals (member_id, bank_id, pay_type, pay_card, amount, fee, finish, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(m.id, bank.id, bank.pay_type, bank.pay_card, amount, fee, finish, Date.now())
        return true
      })()
      return done ? ok(null, '提现成功') : fail('余额不足')
    })

    ctx.api.get('/with/list', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const limit = Math.min(100, Math.max(1, Number(req.query.limit) || 20))
      const page = Math.max(1, Number(req.query.page) || 1)
      const rows = db.prepare('SELECT * FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(m.id, limit, (page - 1) * limit) as WithRow[]
      return ok(rows.map(r => ({
        type: r.pay_type, bank_card: r.pay_card, active: r.active, amount: minorToText(r.amount, 2), fee: minorToText(r.fee, 2),
        finish: minorToText(r.finish, 2), about: r.about, post_time: new Date(r.created_at).toISOString().replace('T', ' ').slice(0, 19),
      })))
    })
  },
}
