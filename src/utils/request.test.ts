/*
 * Runs the request layer over real HTTP against a local server whose routes send back what they
 * received, so the assertions see the request as it arrived. Each setup call builds a new layer
 * with its own storage, network and recorders for toasts, masks, commits and re-launches, while
 * the server is shared and its faults are cleared after each test. Tests of delays call driveTime
 * before setup, then move the fake clock by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../server/app'
import type { RouteModule } from '../../server/context'
import { createClock } from '@/platform/clock'
import { createStandinNetwork, type SystemInfo } from '@/platform/device'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { apiPaths } from './apiPaths'
import { createRequestLayer, OFFLINE_TEXT } from './request'

/**
 * Header names arrive in lower case, and rawBody is the body text before any parsing, which lets a
 * test check the encoding itself.
 */
interface Echo {
  method: string
  path: string
  headers: Record<string, string>
  query: Record<string, string>
  rawBody: string
}

// Answers what it was sent, so a test sees the request as the server saw it.
const echoModule: RouteModule = {
  name: 'echo',
  routes(ctx) {
    const echo = (req: { method: string; path: string; headers: any; query: any; rawBody: string }) =>
      ({ body: { code: 0, msg: 'ok', data: { method: req.method, path: req.path, headers: req.headers, query: req.query, rawBody: req.rawBody } } })
    // Registered for every method, because the same paths are asked with GET and with POST.
    for (const path of ['/echo', '/pay/submit', '/course/detail']) ctx.api.all(path, echo)
    // The code is a text here, to reach the branch of isLogoutCode that converts a string to a
    // number.
    ctx.api.all('/logout-text', () => ({ body: { code: '10000', msg: 'expired', data: null } }))
  },
}

let server: StandinServer
beforeAll(async () => { server = await startStandin({ modules: [echoModule] }) })
afterAll(async () => { await server.close() })
// The server outlives each test, so a fault left on "/echo" would break the next one, and fake
// timers left on would stall later tests that wait on real ones.
afterEach(() => {
  server.ctx.faults.clear()
  vi.useRealTimers()
})

/**
 * The platform defaults to Android, where a returning connection sets no re-launch timer; a test
 * of that re-launch must ask for "ios".
 */
function setup(opts: { os?: SystemInfo['platform']; stored?: Record<string, unknown>; baseUrl?: string } = {}) {
  const storage = createStorage(createMemoryBackend())
  for (const [k, v] of Object.entries(opts.stored ?? {})) storage.set(k, v as never)
  const calls: string[] = []
  const toasts: { title: string; icon?: string; duration?: number }[] = []
  const relaunches: string[] = []
  const commits: string[] = []
  const network = createStandinNetwork()
  const real = createFetchHttp()
  const replied = { count: 0 }
  // Counts failures as well as replies. A call answered with code 10000 never settles, so a test
  // cannot await it and waits for this count instead.
  const http: Http = { request: <T>(req: HttpRequest) => real.request<T>(req).finally(() => { replied.count++ }) }
  const shell = {
    showLoading: (o?: { mask?: boolean }) => { calls.push(o?.mask ? 'showLoading(mask)' : 'showLoading') },
    hideLoading: () => { calls.push('hideLoading') },
    // Goes into both lists: calls keeps the order among the shell methods, toasts keeps the
    // content.
    showToast: (o: any) => { calls.push('showToast'); toasts.push(o) },
    hideToast: () => { calls.push('hideToast') },
    // Must return a promise, since the layer chains a catch on the result.
    reLaunch: async (url: string) => { relaunches.push(url) },
  }
  const layer = createRequestLayer({
    storage,
    http,
    clock: createClock(),
    shell,
    device: { network, getSystemInfoSync: () => ({ platform: opts.os ?? 'android' }) as SystemInfo },
    store: { commit: ((type: string) => { commits.push(type) }) as any },
    baseUrl: opts.baseUrl ?? server.url,
  })
  /** resolves once n replies (or failures) have reached the layer; the calls may stay pending */
  const untilReplied = async (n = 1) => {
    // setImmediate is not among the faked timers, so this loop keeps turning and lets the sockets
    // work while setTimeout stands still. It gives up after 500 turns, and the next line then
    // fails the test.
    for (let i = 0; i < 500 && replied.count < n; i++) await new Promise(r => setImmediate(r))
    expect(replied.count).toBe(n)
    // The count rises before the layer has resumed from its await. These microtask turns let it
    // handle the reply and set its timers, which must exist before a test advances the clock.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { layer, storage, calls, toasts, relaunches, commits, network, untilReplied }
}

/**
 * The outer data is the response body, the inner one the echo. A call that resolved with nothing
 * throws here.
 */
const echoOf = (reply: { data: { data: unknown } } | undefined) => reply!.data.data as Echo

/** Fake timers for the layer's own timers; real sockets still answer. */
const driveTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })


describe('apiRequest headers', () => {
  // In the last row the extra "content-type" must displace the layer's "Content-Type"; if merging
  // compared names by exact case, both would be sent.
  it.each([
    ['a stored token is sent raw, device and language from storage',
      { token: 'tok-123', XDevice: 'dev-9', lang: 'zh' }, undefined,
      { authorization: 'tok-123', 'x-device': 'dev-9', lang: 'zh', app: '0' }],
    ['nothing stored still sends every header, empty',
      {}, undefined,
      { authorization: '', 'x-device': '', lang: '', app: '0' }],
    ['extra headers are merged last and replace a same-named one',
      { token: 't', lang: 'zh' }, { lang: 'en', 'X-Extra': 'yes', 'content-type': 'text/plain' },
      { authorization: 't', lang: 'en', 'x-extra': 'yes', 'content-type': 'text/plain', app: '0' }],
  ])('%s', async (_name, stored, extra, expected) => {
    const { layer } = setup({ stored })
    const echo = echoOf(await layer.apiPost('/echo', { a: 1 }, false, extra))
    // A partial match, as the HTTP client adds headers of its own.
    expect(echo.headers).toMatchObject(expected)
    if (!extra) expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('apiGet with a flag as its third argument sends the same headers as without', async () => {
    const { layer } = setup({ stored: { token: 'tok' } })
    const pick = (e: Echo) => Object.fromEntries(['authorization', 'x-device', 'lang', 'app', 'content-type'].map(k => [k, e.headers[k]]))
    const plain = echoOf(await layer.apiGet('/echo', { id: 1 }))
    // The flag lands in the place of the extra headers; not being a record, it is ignored by the
    // merge.
    const flagged = echoOf(await layer.apiGet('/echo', { id: 1 }, true))
    expect(pick(flagged)).toEqual(pick(plain))
  })
})

describe('apiRequest body formats', () => {
  // The marker after "#" selects the format and is cut off before sending, so the server sees the
  // bare path.
  it('a "#JSON" path sends a JSON body to the path without its suffix', async () => {
    const { layer } = setup()
    const echo = echoOf(await layer.apiPost(apiPaths.paysubmit, { order_sn: 'S1', amount: '12.50' }))
    expect(echo.path).toBe('/pay/submit')
    expect(echo.headers['content-type']).toBe('application/json')
    expect(JSON.parse(echo.rawBody)).toEqual({ order_sn: 'S1', amount: '12.50' })
  })

  // The path is split at "#" and the second piece compared exactly: "/echo#JSON#x" gives "/echo",
  // "JSON", "x" and is JSON, while "json" does not match.
  it.each([
    ['a lower-case suffix is a form', '/echo#json', 'application/x-www-form-urlencoded'],
    ['JSON between the first and a second "#" counts', '/echo#JSON#x', 'application/json'],
    ['a plain path is a form', '/echo', 'application/x-www-form-urlencoded'],
  ])('%s', async (_name, path, type) => {
    const { layer } = setup()
    const echo = echoOf(await layer.apiPost(path, { k: 'v' }))
    expect(echo.path).toBe('/echo')
    expect(echo.headers['content-type']).toBe(type)
  })

  it('a form body encodes every field; nothing is sent as an empty record', async () => {
    const { layer } = setup()
    const echo = echoOf(await layer.apiPost('/echo', { username: '林 晓&1', password: 'a=b', n: 3 }))
    // Decoding the body gives the fields back, so "&", "=" and the space were escaped; the number
    // 3 comes back as the text "3".
    expect(Object.fromEntries(new URLSearchParams(echo.rawBody))).toEqual({ username: '林 晓&1', password: 'a=b', n: '3' })
    expect(echoOf(await layer.apiPost('/echo')).rawBody).toBe('')
    // Null data is replaced by an empty record, which is "{}" as JSON and an empty text as a form.
    expect(JSON.parse(echoOf(await layer.apiPost('/pay/submit#JSON', null)).rawBody)).toEqual({})
  })

  it('GET data travels in the query, and the two course keys share one target', async () => {
    const { layer } = setup()
    const echo = echoOf(await layer.apiGet(apiPaths.courseDetail, { id: 7, q: '书 &' }))
    expect(echo).toMatchObject({ method: 'GET', path: '/course/detail', query: { id: '7', q: '书 &' }, rawBody: '' })
    expect(echoOf(await layer.apiGet(apiPaths.openClassDetail, { id: 7 })).path).toBe('/course/detail')
  })
})

describe('apiRequest outcomes', () => {
  // The promise resolves with undefined rather than rejecting, so a caller has to check for a
  // missing reply.
  it.each([404, 502])('status %i shows "服务异常" with the status and completes with nothing', async status => {
    const { layer, toasts } = setup()
    server.ctx.faults.set('/echo', { kind: 'status', status })
    await expect(layer.apiGet('/echo')).resolves.toBeUndefined()
    expect(toasts).toEqual([{ title: `服务异常${status}`, icon: 'none' }])
  })

  it('another non-zero code is handed to the caller with its msg', async () => {
    const { layer, toasts } = setup()
    server.ctx.faults.set('/echo', { kind: 'code', code: 1, msg: '账号或密码错误' })
    const reply = await layer.apiPost('/echo')
    expect(reply?.data).toMatchObject({ code: 1, msg: '账号或密码错误' })
    // The layer shows no toast for such a code; telling the member is left to the caller.
    expect(toasts).toEqual([])
  })

  it.each([
    ['a number', '/echo'],
    ['a numeric text', '/logout-text'],
  ])('code 10000 as %s leaves the call pending and signs out 500 ms later', async (_name, path) => {
    driveTime()
    const { layer, commits, relaunches, untilReplied } = setup({ stored: { token: 't' } })
    // Only the numeric case needs a fault; "/logout-text" answers the text code by itself.
    if (path === '/echo') server.ctx.faults.set('/echo', { kind: 'code', code: 10000 })
    let settled = false
    // Either outcome sets the flag, so it stays false only while the promise is pending.
    layer.apiPost(path, {}, true).then(() => { settled = true }, () => { settled = true })
    await untilReplied()
    vi.advanceTimersByTime(499)
    expect(commits).toEqual([])
    vi.advanceTimersByTime(1)
    expect(commits).toEqual(['logout'])
    expect(relaunches).toEqual(['/pages/login/login?type=logout'])
    // Goes past the 60 s safety timer as well, and the async form also runs pending promise
    // callbacks, so a late settlement would be noticed.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(settled).toBe(false)
  })

  // Sign-outs are not merged: each reply with this code sets its own 500 ms timer.
  it('two replies with code 10000 give two sign-outs and two re-launches', async () => {
    driveTime()
    const { layer, commits, relaunches, untilReplied } = setup()
    server.ctx.faults.set('/echo', { kind: 'code', code: 10000 })
    void layer.apiPost('/echo')
    void layer.apiPost('/echo')
    await untilReplied(2)
    vi.advanceTimersByTime(500)
    expect(commits).toEqual(['logout', 'logout'])
    expect(relaunches).toHaveLength(2)
  })
})

describe('apiRequest loading mask', () => {
  it('shows a touch-blocking mask and hides it 100 ms after the reply', async () => {
    driveTime()
    const { layer, calls } = setup()
    const done = layer.apiPost('/echo', {}, true)
    // Checked before any await, because the mask goes up synchronously within the call.
    expect(calls).toEqual(['showLoading(mask)'])
    const reply = await done
    expect(reply?.data.code).toBe(0)
    // The reply is in but the mask still stands; hiding it waits for the 100 ms timer.
    expect(calls).toEqual(['showLoading(mask)'])
    vi.advanceTimersByTime(100)
    expect(calls).toEqual(['showLoading(mask)', 'hideLoading'])
  })

  it('a transport failure rejects with the failure record and still hides the mask', async () => {
    driveTime()
    // Nothing is expected to listen at this base URL, so the connection itself fails and no status
    // arrives.
    const { layer, calls, toasts } = setup({ baseUrl: 'http://127.0.0.1:1' })
    await expect(layer.apiPost('/echo', {}, true)).rejects.toMatchObject({ kind: 'network' })
    vi.advanceTimersByTime(100)
    expect(calls).toContain('hideLoading')
    expect(toasts).toEqual([])
  })

  it('a request that never answers has its mask hidden by the 60 s safety timer', async () => {
    driveTime()
    const { layer, calls } = setup()
    server.ctx.faults.set('/echo', { kind: 'hang' })
    // The hanging request may still fail once the server closes; the catch keeps that from
    // surfacing as an unhandled rejection.
    void layer.apiPost('/echo', {}, true).catch(() => undefined)
    // The safety timer starts together with the mask, so 59,999 ms is the last moment before it
    // fires.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(calls).not.toContain('hideLoading')
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toContain('hideLoading')
  })

  it('GET never shows a mask', async () => {
    const { layer, calls } = setup()
    // For apiGet the third argument is extra headers, not the loading flag that apiPost has there.
    await layer.apiGet('/echo', {}, true)
    expect(calls).toEqual([])
  })
})

describe('watchNetwork', () => {
  const offline = { isConnected: false, networkType: 'none' } as const
  const online = { isConnected: true, networkType: 'wifi' } as const

  it('a lost connection hides mask and toasts, shows the offline toast for 3 s and stores false; one listener per layer', async () => {
    const { layer, calls, toasts, storage, network } = setup()
    layer.watchNetwork()
    // The second call must not add a listener; with two, the single push below would record the
    // three shell calls twice.
    layer.watchNetwork()
    network.push(offline)
    expect(calls).toEqual(['hideLoading', 'hideToast', 'showToast'])
    expect(toasts).toEqual([{ title: OFFLINE_TEXT, icon: 'none', duration: 3000 }])
    expect(storage.get('CommonNetConnected')).toBe(false)
  })

  // The network type is queried without being awaited, so an offline answer brings up the toast
  // but does not hold back the request.
  it('a network type "none" at the time of a call shows the toast and the request still goes out', async () => {
    const { layer, toasts, network } = setup()
    network.setType('none')
    const reply = await layer.apiGet('/echo')
    expect(reply?.data.code).toBe(0)
    expect(toasts.map(t => t.title)).toEqual([OFFLINE_TEXT])
  })

  it('on iOS only a return after a seen loss re-launches the mall home, 600 ms later', async () => {
    driveTime()
    const { layer, relaunches, storage, network } = setup({ os: 'ios' })
    layer.watchNetwork()
    // Only a stored false counts as a loss, so an absent flag becomes true without a re-launch.
    network.push(online) // fresh install: the flag is absent
    vi.advanceTimersByTime(1000)
    expect(relaunches).toEqual([])
    expect(storage.get('CommonNetConnected')).toBe(true)

    // The loss stores false; the return finds it, stores true and sets the 600 ms timer.
    network.push(offline)
    network.push(online)
    vi.advanceTimersByTime(599)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunches).toEqual(['/pages/home/home'])

    // The flag is already true again, so a repeated online report sets no second timer.
    network.push(online)
    vi.advanceTimersByTime(1000)
    expect(relaunches).toEqual(['/pages/home/home'])
  })

  // Off iOS the listener returns before it reads the flag or sets a timer.
  it('on Android a returning connection re-launches nothing', () => {
    driveTime()
    const { layer, relaunches, network } = setup({ os: 'android' })
    layer.watchNetwork()
    network.push(offline)
    network.push(online)
    vi.advanceTimersByTime(1000)
    expect(relaunches).toEqual([])
  })
})
