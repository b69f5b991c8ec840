// Tokens of the stand-in: the platform login token (sent raw in `authorization`) and the
// messaging access and refresh tokens (access sent as "Bearer <token>"). The silent login
// trades a login token for messaging tokens; a refresh trades a refresh token.

import { createHash, randomBytes } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import { LIMITS } from '../limits'
import type { Handler, StandinReply, StandinRequest } from '../router'
import { findUser, imEvents, imFail, ImFault, imOk, type ImSessionEvent, type ImSignOutEvent } from './imData'

/** Default lifetime of a messaging access token, in seconds. */
export const IM_TOKEN_LIFETIME_S = LIMITS.imTokens.accessLifetimeS
const REFRESH_LIFETIME_S = LIMITS.imTokens.refreshLifetimeS

export function authSchema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_tokens (token TEXT PRIMARY KEY, member_id INTEGER);
    CREATE TABLE IF NOT EXISTS im_tokens (token TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL, session TEXT NOT NULL DEFAULT '');
  `)
  // a data file from before sessions
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('im_tokens') as { name: string }[]
  if (!columns.some(c => c.name === 'session')) db.exec(`ALTER TABLE im_tokens ADD COLUMN session TEXT NOT NULL DEFAULT ''`)
}

/**
 * The sign-in a messaging token belongs to: a digest of the platform login token it was traded
 * for. A silent login with another sign-in of the same member kicks the member's links out.
 */
export const sessionOf = (loginToken: string) => createHash('sha256').update(loginToken).digest('hex').slice(0, 24)

const newToken = () => randomBytes(24).toString('hex')

/** A platform login token for a member, as the sign-in would hand out. */
export function issueLoginToken(ctx: StandinContext, memberId: number): string {
  const token = newToken()
  ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(token, memberId)
  return token
}

export interface ImTokenPair { access_token: string; refresh_token: string; expires_in: number; user_id: string }

/** session: the sign-in they belong to (none for tokens a test makes directly) */
export function issueImTokens(ctx: StandinContext, userId: string, expiresIn = IM_TOKEN_LIFETIME_S, session = ''): ImTokenPair {
  const now = Date.now()
  const access = newToken()
  const refresh = newToken()
  const insert = ctx.db.prepare('INSERT INTO im_tokens (token, kind, user_id, expires_at, session) VALUES (?, ?, ?, ?, ?)')
  insert.run(access, 'access', userId, now + expiresIn * 1000, session)
  insert.run(refresh, 'refresh', userId, now + REFRESH_LIFETIME_S * 1000, session)
  return { access_token: access, refresh_token: refresh, expires_in: expiresIn, user_id: userId }
}

/**
 * Ends sign-ins: the login tokens go, and with them the messaging tokens traded for them (access
 * and refresh); their sockets are told the sign-in ended. Every sign-in of the member when no
 * token is named.
 */
export function endSignIns(ctx: StandinContext, memberId: number, loginToken?: string): void {
  const tokens = loginToken
    ? (ctx.db.prepare('SELECT token FROM login_tokens WHERE token = ? AND member_id = ?').all(loginToken, memberId) as { token: string }[])
    : (ctx.db.prepare('SELECT token FROM login_tokens WHERE member_id = ?').all(memberId) as { token: string }[])
  if (!tokens.length) return
  const sessions = tokens.map(t => sessionOf(t.token))
  const userId = String(memberId)
  ctx.db.transaction(() => {
    const dropLogin = ctx.db.prepare('DELETE FROM login_tokens WHERE token = ?')
    const dropIm = ctx.db.prepare(`DELETE FROM im_tokens WHERE user_id = ? AND session = ?`)
    tokens.forEach((t, i) => {
      dropLogin.run(t.token)
      dropIm.run(userId, sessions[i])
    })
  })()
  imEvents(ctx).emit('signout', { user_id: userId, sessions } satisfies ImSignOutEvent)
}

/** The sign-in of a messaging token ("" when it has none or is unknown). */
export function tokenSession(ctx: StandinContext, token: string): string {
  const row = ctx.db.prepare('SELECT session FROM im_tokens WHERE token = ?').get(token) as { session: string } | undefined
  return row?.session ?? ''
}

interface TokenRow { kind: string; user_id: string; expires_at: number; session?: string }

/**
 * The messaging user of a request's bearer token. Codes: 20000 no bearer token, 20001 unknown
 * token, 20002 expired token, 20003 a token that is not an access token or whose member is gone.
 */
export function authenticate(ctx: StandinContext, req: StandinRequest): string {
  const header = String(req.headers.authorization ?? '')
  const match = /^Bearer (\S+)$/.exec(header)
  if (!match) throw new ImFault(20000, '未登录')
  const row = ctx.db.prepare('SELECT kind, user_id, expires_at FROM im_tokens WHERE token = ?').get(match[1]) as
    TokenRow | undefined
  if (!row) throw new ImFault(20001, 'token 无效')
  if (row.expires_at <= Date.now()) throw new ImFault(20002, 'token 已过期')
  if (row.kind !== 'access' || !findUser(ctx.db, row.user_id)) throw new ImFault(20003, 'token 不可用')
  return row.user_id
}

/** Turns a thrown ImFault into its reply. */
export async function guarded(run: () => StandinReply | Promise<StandinReply>): Promise<StandinReply> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof ImFault) return imFail(e.code, e.message)
    throw e
  }
}

/** A messaging route that needs a valid access token. */
export function authed(ctx: StandinContext, handler: (req: StandinRequest, userId: string) => StandinReply | Promise<StandinReply>): Handler {
  return req => guarded(() => handler(req, authenticate(ctx, req)))
}

const PLATFORM_NAMES = new Set(['ios', 'android', 'app'])

export const imAuthModule: RouteModule = {
  name: 'im-auth',
  schema: authSchema,
  routes(ctx) {
    // Platform REST: replies are {code, msg, data}.
    ctx.api.get('/im/silent-login', req => {
      const platform = String(req.headers.paltform ?? '')
      if (!PLATFORM_NAMES.has(platform)) return { body: { code: 1, msg: '缺少客户端平台', data: null } }
      const token = String(req.headers.authorization ?? '')
      const row = token
        ? ctx.db.prepare('SELECT member_id FROM login_tokens WHERE token = ?').get(token) as { member_id: number } | undefined
        : undefined
      const user = row && findUser(ctx.db, row.member_id)
      if (!user) return { body: { code: 10000, msg: '登录已失效，请重新登录', data: null } }
      const session = sessionOf(token)
      const tokens = issueImTokens(ctx, user.user_id, IM_TOKEN_LIFETIME_S, session)
      imEvents(ctx).emit('session', { user_id: user.user_id, session } satisfies ImSessionEvent)
      return { body: { code: 0, msg: 'ok', data: tokens } }
    })

    ctx.imapi.post('/user/refresh-token', req => guarded(() => {
      const token = String(req.body.refresh_token ?? '')
      const row = token
        ? ctx.db.prepare('SELECT kind, user_id, expires_at, session FROM im_tokens WHERE token = ?').get(token) as TokenRow | undefined
        : undefined
      if (!row || row.kind !== 'refresh') throw new ImFault(20001, 'refresh token 无效')
      if (row.expires_at <= Date.now()) throw new ImFault(20002, 'refresh token 已过期')
      ctx.db.prepare('DELETE FROM im_tokens WHERE token = ?').run(token)
      return imOk(issueImTokens(ctx, row.user_id, IM_TOKEN_LIFETIME_S, row.session ?? ''))
    }))
  },
}
