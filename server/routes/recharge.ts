// Recharges: the presets ("/recharge/page"), the order ("/recharge/add", a payable of type
// "recharge" that the cashier settles with money only) and the records ("/recharge/list"). A paid
// order credits the coin in the settling transaction and its record reads 充值成功.

import { randomBytes } from 'node:crypto'
import type { RouteModule } from '../context'
import type { StandinReply } from '../router'
import { memberByToken } from './account'
import { coinsOf, minorToText } from './memberCentre'
import { createPayable, payableRules } from './pay'
import { changeBalance } from './finance'

/**
 * Amounts are stored in whole yuan and converted where they leave the table: to fen for the
 * payable, and to the coin's smallest unit for the balance. The recharge row and its payable share
 * one order_sn, which is how the paid rule registered here finds its way back from a settled order
 * to the coin to credit. A row's active starts at 0 and becomes 2 on payment.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/** coins that may be recharged, with their presets in whole yuan */
const PRESETS: Record<number, number[]> = { 1: [100, 200, 500, 1000, 2000, 5000], 2: [50, 100, 300] }
const MAX_YUAN = 50_000

interface RechargeRow { order_sn: string; identifier: string; coin_id: number; amount_yuan: number; active: number; created_at: number }

export const rechargeModule: RouteModule = {
  name: 'recharge',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS recharges (order_sn TEXT PRIMARY KEY, identifier TEXT NOT NULL, member_id INTEGER NOT NULL,
      coin_id INTEGER NOT NULL, amount_yuan INTEGER NOT NULL, active INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`)
  },
  routes(ctx) {
    const db = ctx.db
    // A coin that coinsOf does not list is treated as having 2 decimal places.
    const places = (coin: number) => coinsOf(ctx).find(c => c.coin_id === coin)?.places ?? 2

    payableRules(db, 'recharge', {
      paid(order) {
        // The active != 2 condition makes a repeated call for the same order find nothing, so the
        // coin is credited once.
        const r = db.prepare('SELECT * FROM recharges WHERE order_sn = ? AND active != 2').get(order.order_sn) as RechargeRow | undefined
        if (!r) return
        // For 100 yuan and a coin with 2 places this is 100 * 10 ** 2 = 10000.
        const credit = r.amount_yuan * 10 ** places(r.coin_id)
        db.prepare('UPDATE recharges SET active = 2 WHERE order_sn = ?').run(r.order_sn)
        changeBalance(db, { member_id: order.member_id, coin_id: r.coin_id, type_id: 1, amount: credit, about_text: '在线充值' })
      },
    })

    ctx.api.get('/recharge/page', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      // A missing coin_id means coin 1. PRESETS also decides which coins can be recharged, here
      // and when ordering.
      const presets = PRESETS[Number(req.query.coin_id) || 1]
      if (!presets) return fail('该币种暂不支持充值')
      return ok(presets.map(recharge => ({ recharge })))
    })

    ctx.api.post('/recharge/add', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const coin = Number(req.body.coin_id) || 1
      if (!PRESETS[coin]) return fail('该币种暂不支持充值')
      const text = String(req.body.amount ?? '').trim()
      // Only plain digits pass, so "12.5", "-5" and "1e3" are refused; "000" passes the pattern
      // but fails the comparison. The amount need not be one of the presets.
      if (!/^\d{1,6}$/.test(text) || Number(text) <= 0) return fail('充值金额需大于0')
      const yuan = Number(text)
      if (yuan > MAX_YUAN) return fail(`单笔充值不能超过${MAX_YUAN}元`)
      // The random part keeps orders made in the same millisecond apart, and the primary key would
      // reject a clash.
      const orderSn = `RC${Date.now()}${randomBytes(3).toString('hex')}`
      const identifier = randomBytes(4).toString('hex').toUpperCase()
      // Both rows are written or neither, since a recharge without its payable could never be
      // paid.
      db.transaction(() => {
        db.prepare('INSERT INTO recharges (order_sn, identifier, member_id, coin_id, amount_yuan, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(orderSn, identifier, m.id, coin, yuan, Date.now())
        createPayable(db, { order_sn: orderSn, payment_type: 'recharge', member_id: m.id, amount_fen: yuan * 100 })
      })()
      return ok({ order_sn: orderSn, identifier })
    })

    ctx.api.get('/recharge/list', req => {
      const m = memberByToken(ctx, req.headers.authorization)
      if (!m) return fail('登录已失效，请重新登录', 10000)
      const coin = Number(req.query.coin_id) || 0
      const limit = Math.min(100, Math.max(1, Number(req.query.limit) || 30))
      const page = Math.max(1, Number(req.query.page) || 1)
      // rowid settles the order of rows created in the same millisecond, so paging neither repeats
      // nor skips them.
      const rows = db.prepare('SELECT * FROM recharges WHERE member_id = ? AND (? = 0 OR coin_id = ?) ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
        .all(m.id, coin, coin, limit, (page - 1) * limit) as RechargeRow[]
      // Unpaid orders are listed too, and active tells them apart. amount is the money in yuan,
      // while finish is the same sum written with the coin's own decimal places.
      return ok(rows.map(r => ({
        order_sn: r.order_sn, identifier: r.identifier, amount: minorToText(r.amount_yuan * 100, 2),
        finish: minorToText(r.amount_yuan * 10 ** places(r.coin_id), places(r.coin_id)), fee: '0.00', type_name: '在线充值',
        active: r.active, create_time: r.created_at,
      })))
    })
  },
}
