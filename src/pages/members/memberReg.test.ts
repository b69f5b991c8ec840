// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import { MemberDynamic } from '@/components/member-dynamic'
import type { RequestLayer } from '@/utils/request'
import MemberReg from './memberReg.vue'

let mounted: { unmount(): void } | null = null
// The app is unmounted while the clock is still fake, so a timer it clears on the way out belongs
// to the clock that started it.
afterEach(() => { mounted?.unmount(); mounted = null; vi.useRealTimers() })

/**
 * An object is delivered as an HTTP 200 reply whatever its code, so code 1 is a refusal by the
 * server; "fail" rejects the request as a broken connection would.
 */
type Answer = { code: number; data?: unknown } | 'fail'
const rows = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => ({ nick_name: `${prefix}${i + 1}`, create_time: '' }))

/** "/user/latest" answered by the test, one request at a time. */
function latest(tc: TestContext) {
  const waiting: Array<(a: Answer) => void> = []
  let answered = 0
  // Ignores its arguments: any GET made through this layer waits here until the test answers it.
  const apiGet = (() => new Promise((ok, fail) => {
    waiting.push(a => (a === 'fail' ? fail(new Error('down')) : ok({ statusCode: 200, headers: {}, data: { msg: '', ...a } })))
  })) as unknown as RequestLayer['apiGet']
  tc.ctx.request = { ...tc.request, apiGet }
  return {
    // Answered requests leave the waiting list, so they are added back: with two sent and one
    // answered this gives 1 + 1 = 2.
    get asked() { return waiting.length + answered },
    // The index counts only requests still waiting, oldest first, and shifts after each answer.
    // With nothing waiting there the call throws, which fails the test. The flush lets the page
    // render the reply.
    answer: async (a: Answer, index = 0) => { waiting.splice(index, 1)[0]!(a); answered++; await flush(4) },
  }
}

function setup() {
  // Intervals are faked along with timeouts, because the tests step through a refresh every 5 s as
  // well as single delays.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const tc = createTestContext()
  const api = latest(tc)
  return { tc, api }
}

const shown = () => [...document.querySelectorAll('[data-test="member-row"]')].map(r => r.querySelector('.member-dynamic__name')!.textContent)

describe('member-dynamic', () => {
  // Mounts the widget inside a small host page. The render function reads key.value, so raising
  // the key renders the host again and hands the widget a new refreshKey, which makes it ask
  // again. "loaded" collects what the widget reports.
  function mountWidget(tc: TestContext) {
    const loaded: Array<{ list: unknown[]; total: number }> = []
    const key = ref(0)
    const Host = defineComponent({ setup: () => () => h(MemberDynamic, { limit: 3, refreshKey: key.value, onLoaded: (e: { list: unknown[]; total: number }) => loaded.push(e) }) })
    mounted = mountApp(tc, { 'pages/members/memberReg': Host })
    return { loaded, key }
  }

  it('applies only the newest request: a reply that comes after a newer request was sent is dropped', async () => {
    const { tc, api } = setup()
    const { loaded, key } = mountWidget(tc)
    await tc.shell.reLaunch('/pages/members/memberReg')
    await flush()
    key.value++
    await flush()
    expect(api.asked).toBe(2)
    // Index 1 is the newer request. Once it is answered, the older one is the only one left, at
    // index 0.
    await api.answer({ code: 0, data: { list: rows(5, 'new'), total: 9 } }, 1)
    await api.answer({ code: 0, data: { list: rows(5, 'old'), total: 7 } }, 0)
    expect(shown()).toEqual(['new1', 'new2', 'new3'])
    // The late reply is dropped as a whole: it neither changes the rows nor reports its total of
    // 7.
    expect(loaded.map(e => e.total)).toEqual([9])
  })

  it('checks again at 2 s after a failure and stops once a request succeeded', async () => {
    const { tc, api } = setup()
    const { loaded } = mountWidget(tc)
    await tc.shell.reLaunch('/pages/members/memberReg')
    await flush()
    await api.answer('fail')
    // A failure is reported too, as an empty list with a total of 0.
    expect(loaded).toEqual([{ list: [], total: 0 }])
    expect(document.querySelector('.member-dynamic__empty')!.textContent).toBe('暂无数据')
    vi.advanceTimersByTime(2000)
    expect(api.asked).toBe(2)
    await api.answer({ code: 0, data: { list: [], total: 0 } }) // an empty list is a success too
    // Moves on to 6 s after the start, where another check would fall if the request at 2 s had
    // not succeeded.
    vi.advanceTimersByTime(4000)
    expect(api.asked).toBe(2)
  })

  it('checks at 2 s and 6 s while nothing succeeds', async () => {
    const { tc, api } = setup()
    mountWidget(tc)
    await tc.shell.reLaunch('/pages/members/memberReg')
    await flush()
    await api.answer({ code: 1 })
    vi.advanceTimersByTime(2000)
    // Code 0 without data is no success either, or the check at 6 s would not be made.
    await api.answer({ code: 0, data: null })
    vi.advanceTimersByTime(4000)
    // The request on mounting, the one at 2 s and the one at 6 s.
    expect(api.asked).toBe(3)
  })
})

describe('member-dynamic running strip', () => {
  it('doubles its rows and is held by a touch, moving on 200 ms after it ends', async () => {
    const { tc, api } = setup()
    const Host = defineComponent({ setup: () => () => h(MemberDynamic, { mode: 'scroll' }) })
    mounted = mountApp(tc, { 'pages/members/memberReg': Host })
    await tc.shell.reLaunch('/pages/members/memberReg')
    await flush()
    await api.answer({ code: 0, data: { list: rows(3), total: 3 } })
    const line = () => document.querySelector('[data-test="member-line"]')!
    // Three members are rendered as six items, the list twice in a row.
    expect(line().querySelectorAll('.member-strip__item')).toHaveLength(6)
    const strip = document.querySelector('.member-dynamic--scroll')!
    strip.dispatchEvent(new Event('touchstart'))
    await flush()
    expect(line().classList.contains('is-paused')).toBe(true)
    strip.dispatchEvent(new Event('touchend'))
    // One millisecond short of the delay the strip must still stand; the next one sets it going.
    vi.advanceTimersByTime(199)
    await flush()
    expect(line().classList.contains('is-paused')).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(line().classList.contains('is-paused')).toBe(false)
  })
})

describe('newest members page', () => {
  // Advancing the clock only fires the callbacks; the flush lets the page show their effect before
  // the next check.
  const tick = async (ms: number) => { vi.advanceTimersByTime(ms); await flush() }

  it('shows 20 of 25 rows, the total in digit boxes, and refreshes every 5 s only while shown', async () => {
    const { tc, api } = setup()
    mounted = mountApp(tc, { 'pages/members/memberReg': MemberReg })
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo('/pages/members/memberReg')
    await flush()
    await api.answer({ code: 0, data: { list: rows(25), total: 12345 } })
    expect(shown()).toHaveLength(20)
    expect(document.querySelector('[data-test="member-heading"]')!.textContent).toBe('最新20位注册会员')
    const digits = () => [...document.querySelectorAll('[data-test="digits"] [data-digit]')].map(d => (d as HTMLElement).dataset.digit)
    expect(digits()).toEqual(['1', '2', '3', '4', '5'])

    await tick(5000)
    expect(api.asked).toBe(2)
    expect(document.querySelector('[data-test="digits"]')!.classList.contains('is-animated')).toBe(true)
    // The total shrinks from five digits to two and then grows to three, so boxes must disappear
    // and come back without leftovers or leading zeros.
    await api.answer({ code: 0, data: { list: rows(3), total: 99 } })
    expect(digits()).toEqual(['9', '9'])
    await tick(5000)
    await api.answer({ code: 0, data: { list: rows(3), total: 100 } })
    expect(digits()).toEqual(['1', '0', '0'])

    await tc.shell.navigateTo('/pages/mall/sort/search')
    // Three whole periods pass while another page covers this one, and no request may be sent.
    await tick(15000)
    expect(api.asked).toBe(3)
    await tc.shell.navigateBack()
    // Coming back does not ask at once but starts a full new period: nothing after 4999 ms, and
    // the fourth request at 5000 ms.
    await tick(4999)
    expect(api.asked).toBe(3)
    await tick(1)
    expect(api.asked).toBe(4)
  })
})
