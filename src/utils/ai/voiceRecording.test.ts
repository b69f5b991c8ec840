import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createStandinRecorder, type StandinRecorder } from '@/platform/recorder/standin'
import { createAiTabState } from './tabState'
import { RECORD_OPTIONS, createVoiceRecording } from './voiceRecording'

beforeEach(() => { vi.useFakeTimers({ now: 0 }) })
afterEach(() => { vi.useRealTimers() })

function setup(opts: { recorder?: StandinRecorder | null; signedIn?: boolean } = {}) {
  const clock = createClock()
  // Undefined means the default recorder and null means a platform without one, so the test is for
  // undefined, not for a falsy value.
  const recorder = opts.recorder === undefined ? createStandinRecorder(clock) : opts.recorder
  const state = createAiTabState(true)
  const toasts: string[] = []
  const sent: Array<[string, number]> = []
  const logins: number[] = []
  const rec = createVoiceRecording({
    state, clock,
    recorder: async () => recorder,
    checkLogin: () => { if (opts.signedIn === false) logins.push(1); return opts.signedIn !== false },
    toast: t => { toasts.push(t) },
    eachAvatar: () => {},
    sendVoice: (file, seconds) => { sent.push([file, seconds]) },
    t: text => text,
  })
  // In the null case this is still null in spite of the assertion; such a case must not touch
  // s.recorder.
  return { state, rec, recorder: recorder!, toasts, sent, logins }
}

const hold = async (s: ReturnType<typeof setup>, ms: number) => {
  await s.rec.startRecord()
  await vi.advanceTimersByTimeAsync(ms)
}

describe('voice questions', () => {
  it('starts the recorder with the phone options and counts the seconds held', async () => {
    const s = setup()
    await hold(s, 2100)
    expect(s.recorder.starts).toEqual([RECORD_OPTIONS])
    expect(s.state).toMatchObject({ recording: true, recordSeconds: 2, avatarState: 'listen' })
  })

  it('refuses a recording under 1 s with "说话时间太短" and sends nothing', async () => {
    const s = setup()
    await hold(s, 600)
    // 600 ms floor to 0 s, below the minimum, so the stop report that follows is marked to be
    // dropped.
    s.rec.stopRecord()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.toasts).toEqual(['说话时间太短'])
    expect(s.sent).toEqual([])
    expect(s.state.recording).toBe(false)
  })

  it('sends the whole seconds held when released', async () => {
    const s = setup()
    await hold(s, 2700)
    s.rec.stopRecord()
    await vi.advanceTimersByTimeAsync(0)
    // 2700 ms give floor(2.7) = 2; rounding would give 3.
    expect(s.sent).toEqual([['_doc/rec.mp3', 2]])
  })

  it('sends a cancelled recording with the recorder own duration', async () => {
    const s = setup()
    await hold(s, 3000)
    s.rec.cancelRecord()
    await vi.advanceTimersByTimeAsync(0)
    // Cancelling keeps no seconds, so they come from the report: round(3000 / 1000) = 3.
    expect(s.sent).toEqual([['_doc/rec.mp3', 3]])
  })

  it('ends a recording held past 60 s at 60 s', async () => {
    const s = setup()
    // The 200 ms tick at 60,000 ms counts 60 s and calls stopRecord() itself; the remaining 5 s
    // must not stop the recorder again.
    await hold(s, 65_000)
    expect(s.state.recording).toBe(false)
    expect(s.recorder.stops).toBe(1)
    expect(s.sent).toEqual([['_doc/rec.mp3', 60]])
  })

  it('sends once when the recorder stops by itself at its limit', async () => {
    const s = setup()
    await hold(s, 59_900)
    // The button is still held, so no seconds were kept and the report's 60,000 ms give 60.
    s.recorder.reportStop({ duration: 60_000 })
    // Passes the 60 s mark: a counter left running would show up here as a second stop.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.sent).toEqual([['_doc/rec.mp3', 60]])
    expect(s.state.recording).toBe(false)
  })

  it('shows "当前环境无法录音" where there is no recorder', async () => {
    const s = setup({ recorder: null })
    await s.rec.startRecord()
    expect(s.toasts).toEqual(['当前环境无法录音'])
    expect(s.state.recording).toBe(false)
  })

  it('shows "当前环境无法录音" when the start fails and "录音失败，请检查麦克风权限" on an error', async () => {
    const s = setup()
    s.recorder.settings.failStart = true
    await s.rec.startRecord()
    s.recorder.settings.failStart = false
    await hold(s, 1500)
    s.recorder.reportError()
    // The first text comes from the start that threw, the second from the error reported during
    // the later hold.
    expect(s.toasts).toEqual(['当前环境无法录音', '录音失败，请检查麦克风权限'])
    expect(s.state.recording).toBe(false)
  })

  it('asks a signed-out member to sign in and records nothing', async () => {
    const s = setup({ signedIn: false })
    await s.rec.startRecord()
    expect(s.logins).toEqual([1])
    expect(s.recorder.starts).toEqual([])
  })
})
