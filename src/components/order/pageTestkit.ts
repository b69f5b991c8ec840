// Page tests of the order and payment pages: the real page stack in happy-dom against a real
// stand-in server, each request recorded, time driven where a case asks.

import { vi } from 'vitest'
import type { Component } from 'vue'
import type { StandinServer } from '../../../server/app'
import type { PagePath } from '@/config/pageTable'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createTestContext, flush, mountApp, type TestContextOptions } from '@/test/appContext'

/**
 * `http` and `config` are left out because openPage builds both itself: a recording http, and the
 * base URL of the server it is given.
 */
export interface OpenPageOptions extends Omit<TestContextOptions, 'http' | 'config'> {
  pages: Partial<Record<PagePath, Component>>
  url: string
  /**
   * Left undefined, the page opens with 'page-test-token'; null stores no token at all. A `token`
   * inside `stored` overrides either, since `stored` is spread last.
   */
  token?: string | null
}

export async function openPage(server: StandinServer, opts: OpenPageOptions) {
  const requests: HttpRequest[] = []
  const inflight = new Set<Promise<unknown>>()
  const real = createFetchHttp()
  const http: Http = {
    request: <T>(req: HttpRequest) => {
      requests.push(req)
      // The set holds the promise that `finally` returns, so the callback deletes the very entry
      // added on the next line. The callback runs asynchronously, so the add comes first even for
      // a request that ends at once.
      const p = real.request<T>(req).finally(() => inflight.delete(p))
      inflight.add(p)
      return p
    },
  }
  const { pages, url, token, ...rest } = opts
  const tc = createTestContext({ ...rest, http, config: { baseUrl: server.url },
    stored: { ...(token === null ? {} : { token: token ?? 'page-test-token' }), ...rest.stored } })
  const mounted = mountApp(tc, pages)
  await tc.shell.reLaunch(url)
  await flush()

  const q = <T extends HTMLElement = HTMLElement>(sel: string) => mounted.root.querySelector<T>(sel)
  const qa = (sel: string) => [...mounted.root.querySelectorAll<HTMLElement>(sel)]
  // Waits on real time (requests go to a real server), whatever the page's timers do.
  const until = async (cond: () => unknown, what = 'condition', limitMs = 10_000) => {
    const start = performance.now()
    while (!cond()) {
      // The condition is tested before the time limit, so one that already holds returns without
      // waiting.
      if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`)
      await new Promise(r => setImmediate(r))
      await flush(2)
    }
  }
  const tap = async (sel: string | HTMLElement) => {
    const el = typeof sel === 'string' ? q(sel) : sel
    if (!el) throw new Error(`no ${String(sel)}`)
    el.click()
    await flush()
  }
  // Only the pathname is compared, so '/order/list' matches a request to '/api/order/list?page=2'.
  const sent = (path: string) => requests.filter(r => new URL(r.url).pathname === `/api${path}`)
  const query = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams)
  // A request without a body gives an empty object, and a repeated key keeps its last value.
  const form = (r: HttpRequest) => Object.fromEntries(new URLSearchParams(String(r.body ?? '')))
  const top = () => tc.shell.getCurrentPages().at(-1)
  const toasts = () => tc.ui.calls.filter(c => c.kind === 'showToast').map(c => c.opts as { title: string; icon?: string; duration?: number })
  // Needs vitest's fake timers switched on by the case.
  const advance = async (ms: number) => { await vi.advanceTimersByTimeAsync(ms); await flush() }
  /** lets every request on its way finish, so none outlives the server */
  const settle = async () => { while (inflight.size) await Promise.allSettled([...inflight]) }
  // Requests are drained while the page is still mounted, so its reply handlers run before it is
  // torn down.
  const close = async () => { await settle(); mounted.unmount() }
  return { tc, q, qa, until, tap, sent, query, form, top, toasts, advance, settle, close }
}

export type OpenedPage = Awaited<ReturnType<typeof openPage>>
