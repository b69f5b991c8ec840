// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import type { Clock } from '@/platform/clock'
import { drivenClock } from '@/test/drivenClock'
import { createChildWebview, nativeViewOf } from '@/platform/webview'
import { createDevice } from '@/platform/device'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import AiWebPage from './ai.vue'
import { isAllowedEmbedUrl } from './useAiWebPage'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  server.ctx.faults.clear()
  // Also brings the hit count back to zero, on which the case expecting exactly one request
  // relies.
  await fetch(`${server.url}/__test/quilla`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})

const quilla = async (body?: Record<string, unknown>) => {
  if (body) await fetch(`${server.url}/__test/quilla`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await (await fetch(`${server.url}/__test/quilla`)).json()) as { hits: number; platform: string }
}

/**
 * The server's own origin is put on the allow-list because it is plain http and would be refused
 * otherwise. Without an os the profile is android and the context keeps its default device.
 */
function setup(opts: { os?: 'android' | 'ios' | 'web'; baseUrl?: string; clock?: Clock } = {}): TestContext {
  const profile = { name: 'app' as const, os: opts.os ?? 'android' }
  const tc = createTestContext({
    profile, clock: opts.clock, device: opts.os ? createDevice({ profile }) : undefined,
    config: { baseUrl: opts.baseUrl ?? server.url, aiEmbedOrigins: [server.url] },
  })
  mounted = mountApp(tc, { 'pages/ai/ai': AiWebPage })
  return tc
}

const frame = () => document.querySelector<HTMLIFrameElement>('.vm-page[data-route="pages/ai/ai"] iframe')
const route = (tc: TestContext) => tc.shell.getCurrentPages().at(-1)?.route

describe('assistant web page', () => {
  // The web system is not sent under its own name: it goes out as app, while the other two are
  // sent unchanged.
  it.each([['android', 'android'], ['ios', 'ios'], ['web', 'app']] as const)('on %s sends "paltform" %s', async (os, header) => {
    const tc = setup({ os })
    await tc.shell.reLaunch('/pages/ai/ai')
    await vi.waitFor(() => expect(frame()?.getAttribute('src')).toBe(`${server.url}/quilla/embed`))
    expect((await quilla()).platform).toBe(header)
  })

  it('should show the address below the bar in a sandbox without same-origin, and ask once', async () => {
    const tc = setup()
    await tc.shell.reLaunch('/pages/ai/ai')
    await vi.waitFor(() => expect(frame()).toBeTruthy())
    const f = frame()!
    // Compared as a whole, so one more permission fails the case. Without allow-same-origin the
    // embedded page gets an opaque origin and cannot reach the app's document or storage.
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer')
    // The offset may be set later than the frame appears, hence a second wait.
    await vi.waitFor(() => expect(f.parentElement!.style.top).toBe('68px'))
    expect(f.parentElement!.style.bottom).toBe('0px')
    // Covering the page and coming back shows it again; a single hit means that the address
    // already received is kept.
    await tc.shell.navigateTo('/pages/mall/productDetails?id=1')
    await tc.shell.navigateBack()
    await flush()
    expect((await quilla()).hits).toBe(1)
  })

  // Each row gives the answer to set, the fault to inject and the expected toasts. The first two
  // rows are successful replies whose address cannot be used, the others are failures.
  it.each([
    ['code 0 without an address', { embed_url: '' }, null, 'AI 地址为空'],
    ['an address that is neither https nor allowed', { embed_url: 'http://elsewhere.example/ai' }, null, '获取AI地址失败'],
    ['another code with a msg', undefined, { kind: 'code', code: 1, msg: '暂未开放' }, '暂未开放'],
    ['another code without a msg', undefined, { kind: 'code', code: 1, msg: '' }, '获取AI地址失败'],
    ['a status of 500', undefined, { kind: 'status', status: 500 }, '服务异常500,获取AI地址失败'],
  ] as const)('should toast for %s and ask again on the next show', async (_, answer, fault, toasts) => {
    if (answer) await quilla(answer)
    if (fault) server.ctx.faults.set('/quilla/entry', fault as never)
    const tc = setup()
    await tc.shell.reLaunch('/pages/ai/ai')
    // Joining with commas lets one string stand for several toasts in order.
    await vi.waitFor(() => expect(tc.ui.toasts().join(',')).toBe(toasts))
    expect(frame()).toBeNull()
    await tc.shell.navigateTo('/pages/mall/productDetails?id=1')
    await tc.shell.navigateBack()
    // Earlier toasts stay in the list, so a second attempt doubles it: 暂未开放 becomes 暂未开放,暂未开放.
    await vi.waitFor(() => expect(tc.ui.toasts().join(',')).toBe(`${toasts},${toasts}`))
  })

  it('should toast "获取AI地址失败" when the request fails', async () => {
    // No server is expected at this local port, so the request itself fails instead of bringing an
    // error reply.
    const tc = setup({ baseUrl: 'http://127.0.0.1:9' })
    await tc.shell.reLaunch('/pages/ai/ai')
    await vi.waitFor(() => expect(tc.ui.toasts()).toEqual(['获取AI地址失败']))
  })

  it.each([
    ['the academy tab', '/pages/course/index', 'pages/course/index'],
    ['goods details', '/pages/mall/productDetails?id=1', 'pages/mall/productDetails'],
    ['the assistant tab', '/pages/ai/index', 'pages/ai/index'],
    ['nothing', '', 'pages/home/home'],
  ])('back over %s lands on %s', async (_, below, expected) => {
    const tc = setup()
    // An empty string leaves the assistant page alone in the stack, so back has no page to return
    // to and must go home.
    if (below) {
      await tc.shell.reLaunch(below)
      await tc.shell.navigateTo('/pages/ai/ai')
    } else {
      await tc.shell.reLaunch('/pages/ai/ai')
    }
    await vi.waitFor(() => expect(frame()).toBeTruthy())
    document.querySelector<HTMLElement>('.vm-page[data-route="pages/ai/ai"] .ai-web__back')!.click()
    await vi.waitFor(() => expect(route(tc)).toBe(expected))
    // Landing on the right page is not enough: the assistant page must have left the stack, not
    // lie covered below.
    expect(tc.shell.getCurrentPages().some(p => p.route === 'pages/ai/ai')).toBe(false)
  })

  // With the address refused there is no web view to place, so the page goes on looking for one.
  // The toast is awaited in real time while the driven clock stands still.
  async function openWithoutAddress() {
    server.ctx.faults.set('/quilla/entry', { kind: 'code', code: 1, msg: '暂未开放' })
    const time = drivenClock()
    const tc = setup({ clock: time.clock })
    await tc.shell.reLaunch('/pages/ai/ai')
    await vi.waitFor(() => expect(tc.ui.toasts()).toEqual(['暂未开放']))
    return { time, page: tc.shell.getCurrentPages().at(-1)! }
  }

  it('should place a web view that comes up late, at 2.9 s', async () => {
    const { time, page } = await openWithoutAddress()
    // The view is added after the tries up to 2.9 s, so only the last one, at 3.0 s, can find it.
    time.advance(2_900)
    const placed: unknown[] = []
    nativeViewOf(page.$vm).append(createChildWebview(p => placed.push(p)))
    time.advance(100)
    expect(placed).toEqual([{ top: 68, bottom: 0 }])
    expect(time.pending()).toBe(0)
  })

  it('should stop trying after 31 attempts over 3 s', async () => {
    const { time, page } = await openWithoutAddress()
    // The first try has already run at 0 ms. Each step finds one timer waiting and fires it, so 30
    // more follow from 100 to 3000 ms, which makes 31.
    for (let i = 0; i < 30; i++) {
      expect(time.pending()).toBe(1)
      time.advance(100)
    }
    expect(time.pending()).toBe(0)
    const placed: unknown[] = []
    // A view that comes after the last try stays unplaced, however long the clock runs on.
    nativeViewOf(page.$vm).append(createChildWebview(p => placed.push(p)))
    time.advance(1_000)
    expect(placed).toEqual([])
  })
})

describe('embed address allow-list', () => {
  // An https address passes without being listed. Plain http needs its exact origin in the list,
  // port included, so 4000 passes and 4001 does not. Text that is no address gives false and must
  // not throw.
  it.each([
    ['https://ai.example/embed?x=1', true],
    ['http://127.0.0.1:4000/quilla/embed', true],
    ['http://127.0.0.1:4001/quilla/embed', false],
    ['http://ai.example/embed', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedEmbedUrl(url, ['http://127.0.0.1:4000'])).toBe(allowed)
  })
})
