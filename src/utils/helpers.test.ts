import { afterEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { ensurePrivacyConsent, eventValue, getPageWebview, waitWebviewChild, type NativeWebview, type WebviewSources } from './helpers'
import { createThrottle } from './throttle'

// Some tests here switch to fake timers and others do not, so real time is put back after each
// one.
afterEach(() => { vi.useRealTimers() })

describe('ensurePrivacyConsent', () => {
  // Builds just the parts ensurePrivacyConsent reads and collects toast titles. No t is passed, so
  // the default leaves the text untranslated and the test can compare it directly.
  const setup = (os: 'ios' | 'android', agreed: boolean, dialog: () => Promise<boolean>) => {
    const toasts: string[] = []
    const showDialog = vi.fn(dialog)
    const deps = {
      device: { os, privacy: { isAgreed: () => agreed, showDialog, agree() {}, setDialog() {} } },
      shell: { showToast: (o: { title: string }) => { toasts.push(o.title) } },
    }
    return { deps, toasts, showDialog }
  }

  // The last column is the number of dialog openings: 0 proves that iOS and an earlier agreement
  // return before the dialog is reached. A refusal is an ordinary answer and shows no toast.
  it.each<[string, 'ios' | 'android', boolean, boolean, boolean, number]>([
    ['iOS never asks', 'ios', false, false, true, 0],
    ['an agreement given before stands', 'android', true, false, true, 0],
    ['the dialog accepted', 'android', false, true, true, 1],
    ['the dialog refused', 'android', false, false, false, 1],
  ])('%s', async (_name, os, agreed, answer, expected, asked) => {
    const { deps, showDialog, toasts } = setup(os, agreed, async () => answer)
    await expect(ensurePrivacyConsent(deps)).resolves.toBe(expected)
    expect(showDialog).toHaveBeenCalledTimes(asked)
    expect(toasts).toEqual([])
  })

  it('a failing dialog shows its toast and answers false', async () => {
    // The rejection is caught only because the helper awaits the dialog inside its try block.
    const { deps, toasts } = setup('android', false, async () => { throw new Error('no dialog') })
    await expect(ensurePrivacyConsent(deps)).resolves.toBe(false)
    expect(toasts).toEqual(['获取权限失败，请重试'])
  })
})

describe('page web view lookups', () => {
  const view = (children: NativeWebview[] = []): NativeWebview => ({ children: () => children })
  // Every lookup finds nothing unless a test overrides it, so each test names just the source it
  // cares about.
  const sources = (over: Partial<WebviewSources>): WebviewSources => ({
    topPage: () => null, callerPage: () => null, current: () => null, ...over,
  })

  it('getPageWebview skips lookups that fail or find nothing', () => {
    const current = view()
    // The first lookup throws and the second gives null, so the result can only come from the
    // third.
    expect(getPageWebview(sources({ topPage: () => { throw new Error('gone') }, current: () => current }))).toBe(current)
    expect(getPageWebview(sources({}))).toBeUndefined()
  })

  it('waitWebviewChild with tries 0 makes exactly one attempt', () => {
    vi.useFakeTimers()
    const topPage = vi.fn(() => view())
    // With 0 tries left after the first attempt no timer is set, so the following 10 s bring no
    // second lookup.
    waitWebviewChild(sources({ topPage }), createClock(), null, () => undefined, 0)
    vi.advanceTimersByTime(10_000)
    expect(topPage).toHaveBeenCalledTimes(1)
  })

  it('waitWebviewChild calls back once a child appears, again after a callback that threw, and gives up after 31 attempts', () => {
    vi.useFakeTimers()
    const child = view()
    let attempts = 0
    // The child appears from the third lookup on, which happens 200 ms after the start.
    const topPage = () => { attempts++; return view(attempts >= 3 ? [child] : []) }
    const calls: NativeWebview[] = []
    waitWebviewChild(sources({ topPage }), createClock(), null, c => {
      calls.push(c)
      if (calls.length === 1) throw new Error('not yet styled')
    })
    // Attempts run at 0, 100, 200 and 300 ms. The one at 200 finds the child but its callback
    // throws; the one at 300 succeeds and ends the chain, so a further second adds no call.
    vi.advanceTimersByTime(300)
    expect(calls).toEqual([child, child])
    vi.advanceTimersByTime(1000)
    expect(calls).toHaveLength(2)

    attempts = 0
    const never = vi.fn(() => view())
    waitWebviewChild(sources({ topPage: never }), createClock(), null, () => undefined)
    // The default of 30 further tries at 100 ms ends at 3 s, well within these 10 s: 1 + 30 = 31
    // lookups.
    vi.advanceTimersByTime(10_000)
    expect(never).toHaveBeenCalledTimes(31)
  })
})

describe('eventValue', () => {
  // The value 0 in the fourth row must survive, so the reader has to test for null and undefined
  // and not for falsy values.
  it.each([
    ['no event gives the fallback', undefined, 'x', 'x'],
    ['the detail value first', { detail: { value: 'd' }, target: { value: 't' } }, '', 'd'],
    ['a null detail value falls to the target', { detail: { value: null }, target: { value: 't' } }, '', 't'],
    ['a numeric detail (a click) falls to the target', { detail: 1, target: { value: 0 } }, '', 0],
    ['nothing carried gives the fallback', { target: {} }, 'f', 'f'],
  ])('%s', (_name, event, fallback, expected) => expect(eventValue(event, fallback)).toBe(expected))
})

describe('throttle', () => {
  it('runs the first call at once and drops further calls inside the window', () => {
    vi.useFakeTimers()
    const throttle = createThrottle(createClock())
    const op = vi.fn()
    throttle(op, 1000)
    throttle(op, 1000)
    // The call at 999 ms is dropped and does not restart the window, which still ends 1000 ms
    // after the first call.
    vi.advanceTimersByTime(999)
    throttle(op, 1000)
    expect(op).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    throttle(op, 1000)
    expect(op).toHaveBeenCalledTimes(2)
  })
})
