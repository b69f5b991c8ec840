// The bills of a coin account: the kinds ("/finance/type") and the entries ("/finance/list").
// Every change of a balance writes its bill (writeFinance) in the transaction that changes it.
// Amounts are signed minor units: below 0 is money out.

import type { RouteModule } from '../context'
import type { Db } from '../db'
import type { StandinReply } from '../router'
import { memberByToken } from './account'
import { coinsOf, minorToText } from './memberCentre'

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/** kind id → name and the directions it occurs in (1 out, 2 in) */
export const FINANCE_KINDS: Record<number, [string, Array<1 | 2>]> = {
  1: ['充值', [2]], 2: ['转账', [1, 2]], 3: ['转账手续费', [1]], 4: ['提现', [1]], 5: ['提现退回', [2]],
  6: ['支付', [1]], 7: ['退款', [2]],
}

/** The bills' table; the cashier service makes it too, since its payments and refunds write bills. */
export function financeSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS finance_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, coin_id INTEGER NOT NULL,
    type_id INTEGER NOT NULL, amount INTEGER NOT NULL, about_text TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)`)
}

export interface FinanceInput { member_id: number; coin_id: number; type_id: number; amount: number; about_text?: string }

export function writeFinance(db: Db, e: FinanceInput): void {
  db.prepare('INSERT INTO finance_entries (member_id, coin_id, type_id, amount, about_text, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(e.member_id, e.coin_id, e.type_id, e.amount, e.about_text ?? '', Date.now())
}

/**
 * Moves a coin balance by a signed amount and writes its bill, inside the caller's transaction.
 * Money out is taken only while the balance covers it: false, and nothing written, otherwise.
 */
export function changeBalance(db: Db, e: FinanceInput): boolean {
  if (e.amount < 0) {
    const taken = db.prepare('UPDATE coin_balances SET balance_fen = balance_fen + ? WHERE member_id = ? AND coin_id = ? AND balance_fen >= ?')
      .run(e.amount, e.member_id, e.coin_id, -e.amount)
    if (taken.changes !== 1) return false
  } else {
    db.prepare(`INSERT INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, ?, ?)
      ON CONFLICT(member_id, coin_id) DO UPDATE SET balance_fen = balance_fen + excluded.balance_fen`).run(e.member_id, e.coin_id, e.amount)
  }
  writeFinance(db, e)
  return true
}

const dayStart = (v: unknown): number | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''))
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : null
}
const timeText = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export const financeModule: RouteModule = {
  name: 'finance',
  schema: financeSchema,
  routes(ctx) {
    const db = ctx.db
    ctx.api.get('/finance/type', req => {
      if (!memberByToken(ctx, req.headers.authorization)) return fail('登录已失效，请重新登录', 10000)
      const dir = Number(req.query.type) || 0
      const table: Record<number, { id: number; name: string }> = {}
      for (const [id, [name, dirs]] of Object.entries(FINANCE_KINDS)) {
        if (!dir || dirs.includes(dir as 1 | 2)) table[Number(id)] = { id: Number(id), name }
      }
      return ok(table)
    })

    ctx.api.get('/finance/list', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const q = req.query
      const coin = Number(q.coin_id) || 1
      const places = coinsOf(ctx).find(c => c.coin_id === coin)?.places ?? 2
      const limit = Math.min(100, Math.max(1, Number(q.limit) || 30))
      const page = Math.max(1, Number(q.page) || 1)
      const from = dayStart(q.start_date)
      const to = dayStart(q.end_date)
      const dir = Number(q.type) || 0
      const kind = Number(q.type_id) || 0
      const rows = db.prepare(`SELECT * FROM finance_entries WHERE member_id = ? AND coin_id = ?
          AND (? IS NULL OR created_at >= ?) AND (? IS NULL OR created_at < ?)
          AND (? = 0 OR (? = 1 AND amount < 0) OR (? = 2 AND amount > 0)) AND (? = 0 OR type_id = ?)
          ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(m.id, coin, from, from, to, to === null ? null : to + 86_400_000, dir, dir, dir, kind, kind, limit, (page - 1) * limit) as
        Array<{ type_id: number; amount: number; about_text: string; created_at: number }>
      return ok(rows.map(r => ({
        about_text: r.about_text, type_name: FINANCE_KINDS[r.type_id]?.[0] ?? '', amount: minorToText(r.amount, places), create_time: timeText(r.created_at),
      })))
    })
  },
}
