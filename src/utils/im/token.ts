// The messaging access token: obtained for the member's platform login through a silent
// login, refreshed with its refresh token, held in memory and mirrored in key-value storage.
// Tokens are never logged.

import type { Clock } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { Storage } from '@/platform/storage'
import { IM_API } from './api'
import { ImError, type ImHttp } from './http'
import { toNum, toText } from './rows'

export const SK_IM_ACCESS_TOKEN = 'im_access_token'
export const SK_IM_REFRESH_TOKEN = 'im_refresh_token'
export const SK_IM_EXPIRE_AT = 'im_expire_at'
/** Lifetime of a token whose reply gives no expires_in: 7 days. */
export const IM_TOKEN_DEFAULT_LIFETIME_S = 604_800

/** The platform REST layer's GET; it delivers nothing for a non-200 status. */
export type PlatformApiGet = (
  path: string,
  data?: Record<string, unknown>,
  extraHeaders?: Record<string, string>,
) => Promise<{ statusCode: number; headers: Record<string, string>; data: { code: unknown; msg?: unknown; data?: unknown } } | undefined>

export interface ImToken {
  /** the held token while it has not expired, else ""; does not read storage */
  getAccessToken(): string
  loadFromStorage(): void
  ensureToken(): Promise<string>
  refreshToken(): Promise<string>
  silentLogin(): Promise<string>
  clearToken(): void
}

export interface ImTokenDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  clock: Pick<Clock, 'now'>
  imHttp: Pick<ImHttp, 'imPost' | 'setTokenProvider'>
  apiGet: PlatformApiGet
  /** "ios", "android" or "app", sent in the silent login's "paltform" header */
  platformName: () => string
  logger: Logger
}

interface TokenRecord { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export function createImToken(deps: ImTokenDeps): ImToken {
  const { storage, clock, logger } = deps
  let accessToken = ''
  let refreshTokenValue = ''
  let expireAt = 0

  const getAccessToken = () => (accessToken && clock.now() < expireAt ? accessToken : '')

  function loadFromStorage(): void {
    try {
      accessToken = toText(storage.get(SK_IM_ACCESS_TOKEN))
      refreshTokenValue = toText(storage.get(SK_IM_REFRESH_TOKEN))
      expireAt = toNum(storage.get(SK_IM_EXPIRE_AT))
    } catch {
      accessToken = ''
      refreshTokenValue = ''
      expireAt = 0
    }
  }

  function saveTokens(access: string, refresh: string, lifetime: unknown): void {
    const seconds = toNum(lifetime) || IM_TOKEN_DEFAULT_LIFETIME_S
    accessToken = access
    refreshTokenValue = refresh
    expireAt = clock.now() + 1000 * seconds
    try {
      storage.set(SK_IM_ACCESS_TOKEN, accessToken)
      storage.set(SK_IM_REFRESH_TOKEN, refreshTokenValue)
      storage.set(SK_IM_EXPIRE_AT, String(expireAt))
    } catch (e) {
      logger.warn('token 持久化失败', (e as Error)?.message ?? '')
    }
  }

  async function silentLogin(): Promise<string> {
    const res = await deps.apiGet(IM_API.USER_TOKEN, undefined, { paltform: deps.platformName(), Accept: 'json' })
    const body = res?.data
    if (!isObject(body) || body.code !== 0) {
      throw new ImError(toText(isObject(body) ? body.msg : '') || 'IM Token 获取失败')
    }
    const record = (isObject(body.data) && body.data.access_token ? body.data : body) as TokenRecord
    const access = toText(record.access_token)
    if (!access) throw new ImError('IM Token 获取失败')
    saveTokens(access, toText(record.refresh_token), record.expires_in)
    return access
  }

  async function refreshToken(): Promise<string> {
    if (!refreshTokenValue) return silentLogin()
    const data = await deps.imHttp.imPost<TokenRecord | null>(IM_API.USER_REFRESH_TOKEN, { refresh_token: refreshTokenValue })
    const access = toText(data?.access_token)
    if (!access) throw new ImError('IM Token 刷新失败')
    saveTokens(access, toText(data?.refresh_token) || refreshTokenValue, data?.expires_in)
    return access
  }

  async function ensureToken(): Promise<string> {
    loadFromStorage() // another part of the app may have saved a token meanwhile
    const valid = getAccessToken()
    if (valid) return valid
    try {
      return refreshTokenValue ? await refreshToken() : await silentLogin()
    } catch {
      return silentLogin()
    }
  }

  function clearToken(): void {
    accessToken = ''
    refreshTokenValue = ''
    expireAt = 0
    try {
      storage.remove(SK_IM_ACCESS_TOKEN)
      storage.remove(SK_IM_REFRESH_TOKEN)
      storage.remove(SK_IM_EXPIRE_AT)
    } catch (e) {
      logger.warn('token 清理失败', (e as Error)?.message ?? '')
    }
  }

  deps.imHttp.setTokenProvider(getAccessToken)
  return { getAccessToken, loadFromStorage, ensureToken, refreshToken, silentLogin, clearToken }
}
