// Page tests against a real stand-in server: the file's server, and two ways to mount pages on
// it: with each request counted (the mall's browsing pages), or recorded with its reply and
// driven time (the order confirmation and the cashier).

import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest'
import type { Component } from 'vue'
import { startStandin, type StandinOptions, type StandinServer } from '../../server/app'
import type { PagePath } from '@/config/pageTable'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'

type Pages = Partial<Record<PagePath, Component>>

/**
 * The file's stand-in server, started before its tests and closed after them; `signIn` stores a
 * login token for a member. What it returns stands for the server once it has started.
 */
export function useStandinServer(opts: StandinOptions = {}, signIn?: { token: string; memberId: number }): StandinServer {
  let server: StandinServer | undefined
  beforeAll(async () => {
    server = await startStandin(opts)
    if (signIn) server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(signIn.token, signIn.memberId)
  })
  afterAll(async () => { await server?.close() })
  return new Proxy({} as StandinServer, {
    get(_, key) {
      if (!server) throw new Error('the stand-in server starts in beforeAll')
      return Reflect.get(server, key)
    },
  })
}

/** Waits on real time (the requests go to a real server) for a condition, and fails if it never holds. */
export async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000
  while (!cond() && Date.now() < end) await new Promise(r => setImmediate(r))
  expect(cond()).toBe(true)
}

/**
 * One mounted page stack per case, each request's address counted; a case ends once its
 * requests have come back, so none is cut off by the server closing.
 */
export function useCountedPages(server: StandinServer, pages: Pages, storedByDefault: Record<string, unknown> = {}) {
  let mounted: { unmount(): void } | null = null
  let pending = 0
  afterEach(async () => {
    await until(() => pending === 0)
    mounted?.unmount()
    mounted = null
    vi.useRealTimers()
    server.ctx.faults.clear()
  })
  function setup(stored: Record<string, unknown> = storedByDefault) {
    const tc: TestContext = createTestContext({ config: { baseUrl: server.url }, stored })
    const sent: URL[] = []
    const http = tc.platform.http
    const request = http.request.bind(http)
    http.request = ((r: HttpRequest) => {
      sent.push(new URL(r.url))
      pending++
      return request(r).finally(() => { pending-- })
    }) as typeof http.request
    mounted = mountApp(tc, pages)
    return { tc, sent }
  }
  /** requests on their way */
  return { setup, pending: () => pending }
}

/**
 * Pages mounted with every request and every reply recorded, on driven timers; after each
 * case the requests on their way are awaited and the page goes. `reset` puts the server's
 * rows back.
 */
export function useRecordedPages(server: StandinServer, reset?: () => void) {
  let unmount: (() => void) | undefined
  const inflight = new Set<Promise<unknown>>()
  afterEach(async () => {
    vi.useRealTimers()
    await Promise.allSettled([...inflight])
    unmount?.()
    unmount = undefined
    server.ctx.faults.clear()
    reset?.()
  })
  /** mounts the pages; the caller arranges what it needs and relaunches onto its page */
  return function mountRecorded(pages: Pages, stored: Record<string, unknown>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const requests: HttpRequest[] = []
    const replied: HttpRequest[] = []
    const real = createFetchHttp()
    const http: Http = {
      request: <T>(req: HttpRequest) => {
        requests.push(req)
        const p = real.request<T>(req).finally(() => { replied.push(req); inflight.delete(p) })
        inflight.add(p)
        return p
      },
    }
    const tc = createTestContext({ http, config: { baseUrl: server.url }, stored })
    const mounted = mountApp(tc, pages)
    unmount = mounted.unmount

    const q = <T extends Element = HTMLElement>(sel: string) => mounted.root.querySelector<T>(sel)
    const qa = (sel: string) => [...mounted.root.querySelectorAll<HTMLElement>(sel)]
    const until = async (cond: () => unknown, what = 'condition') => {
      // a real-time bound: the stand-in checks pay passwords off the thread
      for (const end = Date.now() + 5000; Date.now() < end;) {
        if (cond()) return
        await new Promise(r => setImmediate(r))
        await flush(2)
      }
      throw new Error(`timed out waiting for ${what}`)
    }
    const tap = async (sel: string) => {
      const el = q<HTMLElement>(sel)
      if (!el) throw new Error(`no ${sel}`)
      el.click()
      await flush()
    }
    const pathOf = (r: HttpRequest) => new URL(r.url).pathname
    const sent = (path: string) => requests.filter(r => pathOf(r) === `/api${path}`)
    /** requests to a path whose reply (or failure) has reached the app */
    const answered = (path: string) => replied.filter(r => pathOf(r) === `/api${path}`).length
    const advance = async (ms: number) => { await vi.advanceTimersByTimeAsync(ms); await flush() }
    const top = () => tc.shell.getCurrentPages().at(-1)
    const toasts = () => tc.ui.toasts()
    return { tc, app: mounted.app, q, qa, until, tap, sent, answered, advance, top, toasts }
  }
}
