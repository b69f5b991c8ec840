// Sign-in and the member's record. A sign-in issues an opaque login token kept in
// login_tokens; the messaging silent login reads the same table.

import { randomBytes } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import { verifyPassword } from '../password'
import { findMemberByAccount, type MemberRow } from './members'
import { objectAddress } from './objectAddress'

export const LOGIN_FAILED_MSG = '账号或密码错误'
/**
 * Sent with code 10000 wherever a login token is required, here and in the address routes.
 */
export const SIGNED_OUT_MSG = '登录已失效，请重新登录'

/** The member a login token belongs to, or none. */
export function memberByToken(ctx: StandinContext, token: unknown): MemberRow | undefined {
  // The header may be missing or empty. Its value is looked up whole, so a token with a "Bearer "
  // prefix finds nobody.
  if (typeof token !== 'string' || !token) return undefined
  // The inner join also yields none for a token whose member row no longer exists.
  return ctx.db.prepare(`SELECT m.* FROM login_tokens t JOIN members m ON m.id = t.member_id WHERE t.token = ?`)
    .get(token) as MemberRow | undefined
}

/** The member's record as "/user/info" answers it. */
export function userInfoOf(ctx: StandinContext, m: MemberRow) {
  // Fields are named one by one so that the rest of the row, password_hash included, stays out of
  // the reply. An empty level_name becomes "V" plus the level, such as V3.
  return {
    id: m.id,
    username: m.username,
    mobile: m.mobile,
    email: m.email,
    nick_name: m.nick_name,
    head_img: { url: objectAddress(ctx, m.head_img) },
    referral_name: '',
    user_agent: '',
    im_status: m.im_status,
    safe_password_status: m.safe_password_status,
    level: m.level,
    level_name: m.level_name || `V${m.level}`,
    is_distributor: m.is_distributor,
    is_zero_distributor: m.is_zero_distributor ?? 0,
    zero_signed: m.zero_signed ?? 0,
    distributor_status: m.distributor_status,
    orange_key: m.orange_key,
  }
}

/** The name of the member's bound inviter ("/user/bind"), "" while none is bound. */
export function referralNameOf(ctx: StandinContext, memberId: number): string {
  // The table is not created by this module, and preparing a query on a missing table would throw.
  if (!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'member_inviters'").get()) return ''
  const row = ctx.db.prepare(`SELECT m.nick_name, m.username FROM member_inviters i JOIN members m ON m.id = i.inviter_id
    WHERE i.member_id = ?`).get(memberId) as { nick_name: string; username: string } | undefined
  return row ? row.nick_name || row.username : ''
}

export const accountModule: RouteModule = {
  name: 'account',
  schema(db) {
    db.exec('CREATE TABLE IF NOT EXISTS login_tokens (token TEXT PRIMARY KEY, member_id INTEGER)')
  },
  routes(ctx) {
    ctx.api.post('/login', async req => {
      // Anything but a string becomes "", since scrypt throws on a password that is a number or a
      // plain object.
      const account = typeof req.body.username === 'string' ? req.body.username : ''
      const password = typeof req.body.password === 'string' ? req.body.password : ''
      const member = account ? findMemberByAccount(ctx, account) : undefined
      // An unknown account and a wrong password share one reply. The hash is computed on the
      // worker pool, so other requests go on meanwhile.
      if (!member || !await verifyPassword(password, member.password_hash)) {
        return { body: { code: 1, msg: LOGIN_FAILED_MSG, data: null } }
      }
      // 24 random bytes give 48 hex characters. Earlier tokens are kept, so a member can be signed
      // in several times at once.
      const token = randomBytes(24).toString('hex')
      ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(token, member.id)
      return { body: { code: 0, msg: '登录成功', data: { token, mobile: member.mobile, email: member.email, im_status: member.im_status } } }
    })

    ctx.api.get('/user/info', req => {
      const member = memberByToken(ctx, req.headers.authorization)
      if (!member) return { body: { code: 10000, msg: SIGNED_OUT_MSG, data: null } }
      // referral_name must follow the spread, or the blank one from userInfoOf would win.
      return { body: { code: 0, msg: 'ok', data: { info: { ...userInfoOf(ctx, member), referral_name: referralNameOf(ctx, member.id) } } } }
    })
  },
}
