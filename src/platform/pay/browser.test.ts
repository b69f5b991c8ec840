/*
 * Runs the browser pay facility, and the lazy wrapper around it, against a fake window, so no real
 * tab opens. A launch goes through the fake `open()`, which keeps the child window; the test then
 * answers by posting a message or by marking that child closed. `setup()` writes the payment
 * callbacks into `calls` as short texts, so both their order and their number can be checked. Fake
 * timers drive the check for closed windows, except in the lazy test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '../clock'
import { createBrowserPay } from './browser'
import { createLazyPlatformPay } from './lazy'

const STANDIN = 'http://127.0.0.1:4200'

/** Just enough of a window: open() hands out child windows, messages are dispatched by the test. */
function fakeWindow(opts: { blocksPopups?: boolean } = {}) {
  const listeners = new Set<(e: MessageEvent) => void>()
  const opened: Array<{ url: string; closed: boolean }> = []
  // The fixed nonce lets a test write a matching answer without reading it back from the opened
  // address.
  const win = {
    location: { origin: 'http://127.0.0.1:4100' },
    crypto: { randomUUID: () => 'nonce-1' },
    open: (url: string) => {
      if (opts.blocksPopups) return null
      // The facility holds this same object, so setting `closed` on it later is what its window
      // check sees.
      const child = { url, closed: false }
      opened.push(child)
      return child
    },
    addEventListener: (_: string, fn: (e: MessageEvent) => void) => { listeners.add(fn) },
    removeEventListener: (_: string, fn: (e: MessageEvent) => void) => { listeners.delete(fn) },
  }
  // Loops over a copy because a listener that settles removes itself from the set meanwhile. The
  // origin defaults to the one the facility accepts.
  const post = (data: unknown, origin = STANDIN) => { for (const fn of [...listeners]) fn({ data, origin } as MessageEvent) }
  return { win: win as unknown as Window, opened, post, listeners }
}

function setup(opts: { blocksPopups?: boolean; share?: boolean } = {}) {
  const w = fakeWindow(opts)
  const pay = createBrowserPay({ win: w.win, standinBase: STANDIN, clock: createClock(), hasShareServices: opts.share ?? true })
  const calls: string[] = []
  const request = () => pay.requestPayment({
    provider: 'wxpay', orderInfo: { prepayid: 'P1' },
    success: () => calls.push('success'), fail: e => calls.push(`fail:${e.errMsg}`), complete: () => calls.push('complete'),
  })
  return { ...w, pay, calls, request }
}

// Installed before each `setup()`, so the facility's repeating check runs on fake time.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('browser pay facility', () => {
  it('should open the channel page and settle once on its message from the stand-in origin only', () => {
    const s = setup()
    s.request()
    const url = new URL(s.opened[0]!.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${STANDIN}/standin/pay/channel`)
    // `info` is the order object as JSON, and `app_origin` is the origin of the fake window.
    expect(Object.fromEntries(url.searchParams)).toEqual({ provider: 'wxpay', nonce: 'nonce-1', info: '{"prepayid":"P1"}', app_origin: 'http://127.0.0.1:4100' })
    // Right nonce but wrong origin, then right origin but wrong nonce: each alone must be ignored,
    // leaving the payment open for the real answer.
    s.post({ kind: 'velmora-pay', nonce: 'nonce-1', outcome: 'success' }, 'http://evil.example')
    s.post({ kind: 'velmora-pay', nonce: 'other', outcome: 'success' })
    expect(s.calls).toEqual([])
    s.post({ kind: 'velmora-pay', nonce: 'nonce-1', outcome: 'success' })
    // A second answer after settling must add nothing, and the empty listener set below shows that
    // the handler was removed.
    s.post({ kind: 'velmora-pay', nonce: 'nonce-1', outcome: 'fail' })
    expect(s.calls).toEqual(['success', 'complete'])
    expect(s.listeners.size).toBe(0)
  })

  it('should fail when the channel window closes without an answer, or cannot open', () => {
    const s = setup()
    s.request()
    s.opened[0]!.closed = true
    // Matches the facility's 500 ms check interval, so exactly one check falls due and finds the
    // window closed.
    vi.advanceTimersByTime(500)
    expect(s.calls).toEqual(['fail:wxpay:fail cancel', 'complete'])

    const blocked = setup({ blocksPopups: true })
    blocked.request()
    // A refused window fails inside `requestPayment` itself, so no time has to pass first.
    expect(blocked.calls[0]).toMatch(/^fail:/)
  })

  it('should open web addresses only and report a failure for anything else', async () => {
    const s = setup()
    const failures: string[] = []
    s.pay.openURL('weixin://dl/business/?t=1', e => failures.push(e.message))
    s.pay.openURL(`${STANDIN}/standin/cashier?pre_order_id=X`, e => failures.push(e.message))
    // The failure is reported from a microtask, so it has not happened yet when `openURL` returns;
    // one awaited turn lets it run.
    await Promise.resolve()
    expect(failures).toHaveLength(1)
    expect(s.opened.map(o => o.url)).toEqual([`${STANDIN}/standin/cashier?pre_order_id=X`])
  })

  it('should list WeChat only where the runtime has share services', () => {
    const s = setup()
    let ids: string[] = []
    // The browser facility answers within the call, so `ids` can be checked straight away.
    s.pay.share!.getServices(list => { ids = list.map(x => x.id) }, () => undefined)
    expect(ids).toEqual(['weixin'])
    expect(setup({ share: false }).pay.share).toBeUndefined()
  })

  it('should make one facility for the context on first use and hand every call to it', async () => {
    // The lazy facility loads its code with a dynamic import, which the test waits for in real
    // time.
    vi.useRealTimers()
    const w = fakeWindow()
    const pay = createLazyPlatformPay({ profile: { name: 'app', os: 'android' }, clock: createClock(), standinBase: STANDIN, win: w.win })
    const failures: string[] = []
    pay.openURL(`${STANDIN}/standin/cashier?pre_order_id=A`, e => failures.push(e.message))
    pay.openURL('ftp://elsewhere/x', e => failures.push(e.message))
    let ids: string[] = []
    pay.share!.getServices(list => { ids = list.map(x => x.id) }, () => undefined)
    // The three calls share one load and are handed on in call order. Once the last has filled
    // `ids`, both addresses have been dealt with, so the checks below need no wait of their own.
    await vi.waitFor(() => expect(ids).toEqual(['weixin']))
    expect(w.opened.map(o => o.url)).toEqual([`${STANDIN}/standin/cashier?pre_order_id=A`])
    expect(failures).toHaveLength(1)
    // a plain browser has no share services
    expect(createLazyPlatformPay({ profile: { name: 'h5', os: 'web' }, clock: createClock(), standinBase: STANDIN, win: w.win }).share).toBeUndefined()
  })
})
