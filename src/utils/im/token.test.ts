/*
 * Covers how the messaging token is obtained, stored, renewed and cleared. The first group talks
 * to a test server and moves a clock variable forward to age tokens, checking which requests go
 * out and in what order: a valid stored token sends nothing, an expired one is refreshed, and a
 * failed refresh leads to a new silent login. The second group feeds hand-made replies at a fixed
 * time of 1000 ms, so expiry times can be worked out exactly and storage can be made to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogger } from '@/platform/logger'
import { createStorage } from '@/platform/storage'
import { createImHttp } from './http'
import { startImHarness, type ImHarness } from './standinHarness'
import { createImToken, type ImTokenDeps, type PlatformApiGet } from './token'

/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000. It is both the lifetime the test server
 * grants and the default when a reply gives none.
 */
const DAY7_MS = 604_800_000

function silentLogs() {
  const lines: unknown[][] = []
  return { lines, logger: createLogger('[IM]', (_level, line) => { lines.push(line) }) }
}

describe('imToken against the stand-in', () => {
  let h: ImHarness
  // Read through a closure on each clock call, so raising it ages tokens already issued without
  // waiting.
  let now: number
  beforeEach(async () => {
    h = await startImHarness()
    now = Date.now()
  })
  afterEach(() => h.close())

  // Each call builds a new instance over the same storage, so a second call acts like a restart of
  // the app. Overrides are spread last and replace single dependencies.
  const make = (over: Partial<ImTokenDeps> = {}) => {
    // The base address has no /imapi here, yet the recorded paths have it, so the REST client adds
    // that part itself.
    const imHttp = createImHttp({ http: h.http, storage: h.storage, config: { imBaseUrl: h.server.url } })
    const token = createImToken({
      storage: h.storage, clock: { now: () => now }, imHttp, apiGet: h.apiGet, platformName: () => 'android',
      logger: silentLogs().logger, ...over,
    })
    return { imHttp, token }
  }
  const paths = () => h.requests.map(r => new URL(r.url).pathname)

  it('logs in silently with the protocol headers, saves the token and signs requests with it', async () => {
    const { imHttp, token } = make()
    const access = await token.ensureToken()
    expect(h.requests[0]!.headers).toMatchObject({ paltform: 'android', Accept: 'json' })
    expect(h.storage.get('im_access_token')).toBe(access)
    expect(h.storage.get('im_refresh_token')).toMatch(/^[0-9a-f]+$/)
    // The expiry is saved as text and as an absolute time, not as a remaining lifetime.
    expect(h.storage.get('im_expire_at')).toBe(String(now + DAY7_MS))
    await expect(imHttp.imGet('/user/info')).resolves.toMatchObject({ user_id: '10001' })
  })

  it('sends nothing while a stored token is valid, seen by a fresh instance after a restart', async () => {
    await make().token.ensureToken()
    const sent = h.requests.length
    const restarted = make().token
    expect(restarted.getAccessToken()).toBe('') // memory only until loaded
    await expect(restarted.ensureToken()).resolves.toBe(h.storage.get('im_access_token'))
    expect(h.requests).toHaveLength(sent)
  })

  it('refreshes an expired token, then falls back to a silent login when the refresh fails', async () => {
    const { token } = make()
    const first = await token.ensureToken()
    now += DAY7_MS + 1
    expect(token.getAccessToken()).toBe('')
    const second = await token.ensureToken()
    expect(second).not.toBe(first)
    expect(paths()).toEqual(['/api/im/silent-login', '/imapi/user/refresh-token'])

    now += DAY7_MS + 1
    // Changed in storage only, behind the instance's back; the body checked below carries
    // 'unknown', so the refresh token is read from storage at the time of the refresh.
    h.storage.set('im_refresh_token', 'unknown')
    await token.ensureToken()
    expect(paths().slice(2)).toEqual(['/imapi/user/refresh-token', '/api/im/silent-login'])
    expect(h.bodiesTo('/user/refresh-token')[1]).toEqual({ refresh_token: 'unknown' })
  })

  it('does not send an expired token with the refresh request', async () => {
    const { token } = make()
    await token.ensureToken()
    // Exactly the expiry time, with no extra millisecond: a token already counts as expired at
    // that moment, so the refresh goes out unsigned.
    now += DAY7_MS
    await token.refreshToken()
    expect(h.requests[1]!.headers).not.toHaveProperty('Authorization')
  })

  it('tries the silent login twice and reports the platform message', async () => {
    h.storage.set('token', 'not-a-login')
    // Wraps the real call to count attempts; the harness reads the login token from storage each
    // time, so both attempts fail alike.
    const apiGet = vi.fn(h.apiGet)
    const { token } = make({ apiGet })
    // the platform layer would end the sign-in on code 10000; here its reply comes through
    await expect(token.ensureToken()).rejects.toThrow('登录已失效，请重新登录')
    expect(apiGet).toHaveBeenCalledTimes(2)
  })

  it('clears memory and the three storage keys', async () => {
    const { token } = make()
    await token.ensureToken()
    token.clearToken()
    expect(token.getAccessToken()).toBe('')
    // The platform login token has no im_ prefix and is outside this check.
    expect(h.storage.keys().filter(k => k.startsWith('im_'))).toEqual([])
  })
})

describe('imToken replies of other shapes', () => {
  const setup = (apiGet: PlatformApiGet, imPost = vi.fn()) => {
    const storage = createStorage()
    const logs = silentLogs()
    const token = createImToken({
      storage, clock: { now: () => 1000 }, imHttp: { imPost, setTokenProvider: () => {} }, apiGet, platformName: () => 'app',
      logger: logs.logger,
    })
    return { storage, token, logs, imPost }
  }
  const reply = (data: unknown) => async () => ({ statusCode: 200, headers: {}, data: data as { code: unknown } })

  it('takes the default lifetime when the reply gives none, and the record from the body itself', async () => {
    // The fields sit beside code instead of under data, and the lifetime of 0 counts as not given,
    // so the expiry is 1000 + 604800000.
    const { storage, token } = setup(reply({ code: 0, msg: 'ok', access_token: 'a1', expires_in: 0 }))
    await expect(token.silentLogin()).resolves.toBe('a1')
    expect(storage.get('im_expire_at')).toBe(String(1000 + DAY7_MS))
    expect(storage.get('im_refresh_token')).toBe('')
  })

  // Only a refusal brings its own message; a missing reply and a success without a token both fall
  // back to the general one.
  it.each([
    ['no reply (non-200)', async () => undefined, 'IM Token 获取失败'],
    ['a refusal', reply({ code: 3, msg: '账号异常' }), '账号异常'],
    ['a reply without token', reply({ code: 0, data: {} }), 'IM Token 获取失败'],
  ])('fails the silent login on %s', async (_n, apiGet, message) => {
    await expect(setup(apiGet as PlatformApiGet).token.silentLogin()).rejects.toThrow(message)
  })

  it('keeps the old refresh token when the refresh reply has none, and fails a reply without access token', async () => {
    // The first refresh reply lacks a refresh token, the second lacks everything and must fail
    // although the request itself succeeded.
    const imPost = vi.fn().mockResolvedValueOnce({ access_token: 'a2', expires_in: 10 }).mockResolvedValueOnce({})
    const { storage, token } = setup(reply({ code: 0, data: { access_token: 'a1', refresh_token: 'r1' } }), imPost)
    await token.silentLogin()
    await expect(token.refreshToken()).resolves.toBe('a2')
    expect(storage.get('im_refresh_token')).toBe('r1')
    // expires_in is in seconds: 1000 + 10 × 1000 = 11000.
    expect(storage.get('im_expire_at')).toBe('11000')
    await expect(token.refreshToken()).rejects.toThrow('IM Token 刷新失败')
  })

  it('keeps the values in memory when storage fails, and logs without the token', async () => {
    const storage = createStorage()
    const logs = silentLogs()
    const token = createImToken({
      storage: { ...storage, set: () => { throw new Error('quota') }, remove: () => { throw new Error('locked') } },
      clock: { now: () => 1000 }, imHttp: { imPost: vi.fn(), setTokenProvider: () => {} },
      apiGet: reply({ code: 0, data: { access_token: 'secret-token' } }), platformName: () => 'app', logger: logs.logger,
    })
    await token.silentLogin()
    expect(token.getAccessToken()).toBe('secret-token')
    token.clearToken()
    // One line for each failed operation, not one for each of the three keys.
    expect(logs.lines.map(l => l[0])).toEqual(['[IM] token 持久化失败', '[IM] token 清理失败'])
    // Searches the complete log lines, error details included, because a token must not end up in
    // the log.
    expect(JSON.stringify(logs.lines)).not.toContain('secret-token')
  })
})
