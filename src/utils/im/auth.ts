// Recognising the reply codes that end the messaging login, and sending the member back to
// the sign-in page. A latch keeps overlapping kick-out and error reports from opening the
// sign-in page more than once.

import type { Clock } from '@/platform/clock'
import type { Logger } from '@/platform/logger'

/** The messaging login is no longer valid (unknown, expired or revoked token). */
export const IM_UNAUTHORIZED_CODES: readonly number[] = [20000, 20001, 20002, 20003]
export const REDIRECT_LATCH_MS = 1500
export const LOGIN_PAGE_URL = '/pages/login/login'
export const DEFAULT_UNAUTHORIZED_REASON = '登录已失效，请重新登录'

/** True for the codes 20000 to 20003, given as numbers or as digits. */
export function isTokenUnauthorized(code: unknown): boolean {
  if (code === undefined || code === null || code === '') return false
  return IM_UNAUTHORIZED_CODES.includes(Number(code))
}

/** What the redirect needs of the root store and the page shell. */
export interface LoginRedirectPort {
  /** the root store's `logout` commit: clears the stored sign-in and stops the messaging core */
  logout(): void
  reLaunch(url: string): Promise<void>
}

export interface ImAuth {
  isTokenUnauthorized(code: unknown): boolean
  /** the reason is accepted for the callers' sake; the steps do not use it */
  redirectToLogin(reason?: string): Promise<void>
}

export interface ImAuthDeps {
  clearToken(): void
  port: LoginRedirectPort
  clock: Pick<Clock, 'setTimeout'>
  logger: Logger
}

export function createImAuth(deps: ImAuthDeps): ImAuth {
  let latched = false

  async function redirectToLogin(): Promise<void> {
    if (latched) return
    latched = true
    deps.clock.setTimeout(() => { latched = false }, REDIRECT_LATCH_MS)
    for (const step of [() => deps.clearToken(), () => deps.port.logout()]) {
      try {
        step()
      } catch (e) {
        deps.logger.error('清理登录态失败', (e as Error)?.message ?? e)
      }
    }
    try {
      await deps.port.reLaunch(LOGIN_PAGE_URL)
    } catch (e) {
      deps.logger.error('reLaunch login failed', (e as Error)?.message ?? e)
    }
  }

  return { isTokenUnauthorized, redirectToLogin }
}
