// The "me" tab's and the security pages' services: coin accounts ("/user/account"), the wallet
// configuration of type 0 ("/account/config"), e-mail codes ("/code/sendEmail"), the pay password
// ("/user/password/safe/send"), the login password ("/user/password/login/edit",
// "/password/forget"). Amounts are kept in the coin's minor units;
// passwords only as salted hashes; codes and passwords are never logged.

import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { hashPasswordAsync, verifyPassword } from '../password'
import { memberByToken } from './account'
import { findMemberByAccount, type MemberRow } from './members'
import { endSignIns } from './imAuth'
import { checkPayPassword, clearPayPasswordTries, PAY_PASSWORD_LOCKED_MSG } from './payPasswordCheck'
import { codeRefusal, sendCode, takeCode } from './register'

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const LOGIN_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,20}$/
const PAY_RULE = /^\d{6}$/

/** The wallet's coins: id, name, places; balances live in coin_balances in minor units. One coin keeps 3 places. */
const COINS: Array<[number, string, number]> = [[1, '余额', 2], [2, '购物积分', 2], [3, '优惠券', 2], [4, '能量值', 3]]

/** Transfer and withdrawal switches of the configuration, per coin (1 on, 0 off). */
const CONFIG_SEED: Array<[coin: number, transfer: number, withdraw: number]> = [[1, 1, 1], [2, 1, 0], [3, 0, 0], [4, 0, 0]]

/** A decimal text of minor units at the coin's places. */
export function minorToText(minor: number, places: number): string {
  const neg = minor < 0
  const digits = String(Math.abs(Math.trunc(minor))).padStart(places + 1, '0')
  const whole = places ? digits.slice(0, -places) : digits
  return `${neg ? '-' : ''}${whole}${places ? `.${digits.slice(-places)}` : ''}`
}

type ConfigHandler = (req: StandinRequest, member: MemberRow) => StandinReply
const configTypes = new WeakMap<StandinContext, Map<string, ConfigHandler>>()

/** Another wallet module answers "/account/config" of its own type. */
export function addConfigType(ctx: StandinContext, type: string, handler: ConfigHandler): void {
  let m = configTypes.get(ctx)
  if (!m) configTypes.set(ctx, (m = new Map()))
  m.set(type, handler)
}

export interface Coin { coin_id: number; name_cn: string; places: number }

export function coinsOf(ctx: StandinContext): Coin[] {
  return ctx.db.prepare('SELECT coin_id, name_cn, places FROM wallet_coins ORDER BY coin_id').all() as Coin[]
}

export function balanceOf(ctx: StandinContext, memberId: number, coinId: number): number {
  const row = ctx.db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = ?').get(memberId, coinId) as
    { balance_fen: number } | undefined
  return row?.balance_fen ?? 0
}

/**
 * The frozen part of a balance: what withdrawals waiting for review hold. A withdrawal leaves the
 * balance when it is asked for (coin 1 only), so the frozen part is shown beside the balance.
 */
function frozenOf(ctx: StandinContext, memberId: number, coinId: number): number {
  if (coinId !== 1 || !ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'withdrawals'").get()) return 0
  return (ctx.db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM withdrawals WHERE member_id = ? AND active = 0').get(memberId) as { n: number }).n
}

export const memberCentreModule: RouteModule = {
  name: 'memberCentre',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS wallet_coins (coin_id INTEGER PRIMARY KEY, name_cn TEXT NOT NULL, places INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS wallet_switches (coin_id INTEGER PRIMARY KEY, transfer INTEGER NOT NULL, withdraw INTEGER NOT NULL)`)
  },
  seed(ctx) {
    const coin = ctx.db.prepare('INSERT OR REPLACE INTO wallet_coins (coin_id, name_cn, places) VALUES (?, ?, ?)')
    for (const c of COINS) coin.run(...c)
    const sw = ctx.db.prepare('INSERT OR REPLACE INTO wallet_switches (coin_id, transfer, withdraw) VALUES (?, ?, ?)')
    for (const c of CONFIG_SEED) sw.run(...c)
    const balance = ctx.db.prepare('INSERT OR REPLACE INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, ?, ?)')
    balance.run(10001, 3, 5_000)
    balance.run(10001, 4, 12_345)
  },
  routes(ctx) {
    const db = ctx.db
    const member = (req: StandinRequest): MemberRow | undefined => memberByToken(ctx, req.headers.authorization)
    const signedOut = () => fail('登录已失效，请重新登录', 10000)

    ctx.api.get('/user/account', req => {
      const m = member(req)
      if (!m) return signedOut()
      const wanted = Number(req.query.coin_id) || 0
      const coins = coinsOf(ctx)
      // a coin id answers that coin first
      const ordered = wanted ? [...coins.filter(c => c.coin_id === wanted), ...coins.filter(c => c.coin_id !== wanted)] : coins
      return ok(ordered.map(c => {
        const minor = balanceOf(ctx, m.id, c.coin_id)
        return { coin_id: c.coin_id, name_cn: c.name_cn, places: c.places, amount: minorToText(minor, c.places),
          d_amount: minorToText(frozenOf(ctx, m.id, c.coin_id), c.places) }
      }))
    })

    ctx.api.get('/account/config', req => {
      const m = member(req)
      if (!m) return signedOut()
      const type = text(req.query.type)
      const other = configTypes.get(ctx)?.get(type)
      if (other) return other(req, m)
      if (type !== '0') return fail('不支持的配置类型')
      const rows = db.prepare('SELECT s.coin_id, s.transfer, s.withdraw, c.name_cn FROM wallet_switches s JOIN wallet_coins c ON c.coin_id = s.coin_id ORDER BY s.coin_id')
        .all() as Array<{ coin_id: number; transfer: number; withdraw: number; name_cn: string }>
      const wanted = Number(req.query.coin_id) || 0
      const list = rows.filter(r => !wanted || r.coin_id === wanted)
      // one coin's request also answers that coin's own switches
      const one = wanted ? list[0] : undefined
      return ok({
        transfer: { list: list.map(r => ({ coin_id: r.coin_id, name_cn: r.name_cn, status: r.transfer })), ...(wanted ? { status: one?.transfer ?? 0 } : {}) },
        withdraw: { list: list.map(r => ({ coin_id: r.coin_id, name_cn: r.name_cn, status: r.withdraw })), ...(wanted ? { status: one?.withdraw ?? 0 } : {}) },
        ...(wanted ? { recharge: { status: wanted === 1 || wanted === 2 ? 1 : 0 } } : {}),
      })
    })

    // "/user/total" is answered by the stores module, "/user/edit" by the profile module and
    // "/course/voucher/count" by the course orders.

    ctx.api.get('/code/sendEmail', req => {
      if (!member(req)) return signedOut()
      return sendCode(ctx, text(req.query.email), true, req.remote)
    })

    ctx.api.post('/user/password/safe/send', async req => {
      const m = member(req)
      if (!m) return signedOut()
      const newPwd = text(req.body.newPwd)
      if (!PAY_RULE.test(newPwd)) return fail('请输入六位纯数字')
      const held = db.prepare('SELECT 1 FROM pay_passwords WHERE member_id = ?').get(m.id)
      const code = text(req.body.code)
      if (code) {
        // recovery: a code sent to the member's phone or e-mail
        const verdicts = [m.mobile, m.email].filter(Boolean).map(a => takeCode(ctx, a, code))
        if (!verdicts.includes('ok')) return codeRefusal(verdicts.includes('expired') ? 'expired' : 'wrong')
      } else if (held) {
        const oldPwd = text(req.body.oldPwd)
        if (!oldPwd) return fail('请输入旧密码')
        // the old password is guessed like any pay password: the same lock holds
        const verdict = await checkPayPassword(ctx, m.id, oldPwd)
        if (verdict === 'locked') return fail(PAY_PASSWORD_LOCKED_MSG)
        if (verdict !== 'ok') return fail('旧密码错误')
      }
      db.prepare('INSERT OR REPLACE INTO pay_passwords (member_id, hash) VALUES (?, ?)').run(m.id, await hashPasswordAsync(newPwd))
      db.prepare('UPDATE members SET safe_password_status = 1 WHERE id = ?').run(m.id)
      clearPayPasswordTries(ctx, m.id)
      return ok(null, '设置成功')
    })

    ctx.api.post('/user/password/login/edit', async req => {
      const m = member(req)
      if (!m) return signedOut()
      const b = req.body
      const next = text(b.new_password)
      if (!await verifyPassword(text(b.old_password), m.password_hash)) return fail('旧密码错误')
      if (!LOGIN_RULE.test(next)) return fail('请输入8-20位数字+字母组合的密码')
      if (next !== text(b.new_password_confirm)) return fail('两次密码不一致')
      await changeLoginPassword(ctx, m.id, next)
      return ok(null, '修改成功')
    })

    ctx.api.post('/password/forget', async req => {
      const b = req.body
      const account = text(b.account).trim()
      const next = text(b.new_password)
      if (!LOGIN_RULE.test(next)) return fail('请输入8-20位数字+字母组合')
      if (next !== text(b.new_password_confirm)) return fail('两次密码不一致')
      const m = account ? findMemberByAccount(ctx, account) : undefined
      const code = m ? takeCode(ctx, account, text(b.code)) : 'wrong'
      if (!m || code !== 'ok') return codeRefusal(code)
      await changeLoginPassword(ctx, m.id, next)
      return ok(null, '修改成功')
    })
  },
}

/** A new login password ends every sign-in of the member, the messenger's included. */
async function changeLoginPassword(ctx: StandinContext, memberId: number, password: string): Promise<void> {
  const hash = await hashPasswordAsync(password)
  ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId)
  endSignIns(ctx, memberId)
}
