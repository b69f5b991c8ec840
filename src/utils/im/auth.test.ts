/*
 * Checks which reply codes count as a lost messaging login, and how the redirect to the sign-in
 * page behaves when reports repeat or a step throws. Each redirect test gets its own auth object
 * from a shared setup whose stubs append to one call list, so the order of steps can be compared
 * as well as their number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import { createImAuth, isTokenUnauthorized } from './auth'

describe('isTokenUnauthorized', () => {
  // The rows sit on both edges of the range 20000 to 20003. Digits in a string pass through
  // Number, so '20001' matches.
  it.each([
    [20000, true], [20003, true], ['20001', true], [19999, false], [20004, false], [undefined, false], [null, false],
    ['', false], [0, false],
  ])('%j → %j', (code, out) => expect(isTokenUnauthorized(code)).toBe(out))
})

describe('redirectToLogin', () => {
  // The latch is released by a timer, so faked time lets the test stand just before and just after
  // its 1500 ms.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  const setup = (over: { clearToken?: () => void; logout?: () => void } = {}) => {
    const calls: string[] = []
    const errors: unknown[][] = []
    const auth = createImAuth({
      clearToken: over.clearToken ?? (() => { calls.push('clearToken') }),
      port: {
        logout: over.logout ?? (() => { calls.push('logout') }),
        reLaunch: async url => { calls.push(`reLaunch ${url}`) },
      },
      clock: createClock(),
      logger: createLogger('[im/auth]', (level, line) => { if (level === 'error') errors.push(line) }),
    })
    return { auth, calls, errors }
  }

  it('opens the sign-in page once for reports within 1.5 s, and again after', async () => {
    const { auth, calls } = setup()
    await auth.redirectToLogin('kicked')
    await auth.redirectToLogin('error frame')
    vi.advanceTimersByTime(1499)
    await auth.redirectToLogin()
    expect(calls).toEqual(['clearToken', 'logout', 'reLaunch /pages/login/login'])
    // 1499 + 1 reaches 1500 ms, when the timer clears the latch and the next call runs every step
    // again.
    vi.advanceTimersByTime(1)
    await auth.redirectToLogin()
    expect(calls.filter(c => c.startsWith('reLaunch'))).toHaveLength(2)
  })

  it('logs a failed clean-up and still opens the sign-in page', async () => {
    const { auth, calls, errors } = setup({ clearToken: () => { throw new Error('storage gone') } })
    await auth.redirectToLogin()
    // The throwing override records nothing, so clearToken is absent; logout still runs because
    // each step has its own try.
    expect(calls).toEqual(['logout', 'reLaunch /pages/login/login'])
    expect(errors[0]![0]).toBe('[im/auth] 清理登录态失败')
  })
})
