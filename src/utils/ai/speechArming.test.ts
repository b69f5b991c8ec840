/*
 * Exercises the arming of speech on a real tab state and an in-memory storage, with fake timers in
 * place of the 500 ms wait. setup() builds a fresh set for a case and records what the arming
 * passes to speech, toast and welcome. The cases play the page: markReady() and armSpeak() for a
 * show, hide() for leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { aiGreetingText } from './answers'
import { createSpeechArming } from './speechArming'
import { isSpeakOn } from './speakSwitch'
import { createAiTabState } from './tabState'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function setup(speakOn = true) {
  const state = createAiTabState(speakOn)
  const storage = createStorage(createMemoryBackend())
  const spoken: string[] = []
  const calls = { stops: 0, welcomes: 0, toasts: [] as string[] }
  const arming = createSpeechArming({
    state, clock: createClock(), storage, t: text => text,
    toast: text => { calls.toasts.push(text) },
    speech: () => ({ speak: text => { spoken.push(text); return true }, stop: () => { calls.stops++ } }),
    reveal: { avatarSay: (s) => { state.avatarState = s }, speakDuration: () => 3000 },
    flushWelcome: () => { calls.welcomes++ },
  })
  /** what the page does on hide */
  const hide = () => { state.canSpeak = false; arming.cancelArming() }
  return { state, storage, arming, spoken, calls, hide }
}

describe('speech arming', () => {
  it('speaks the greeting 500 ms after the page is first ready, and only once', async () => {
    const s = setup()
    // Returns at the readiness check and starts no timer, so the 500 ms count from the later
    // armSpeak(true).
    s.arming.armSpeak(false) // the first show comes before ready
    s.arming.markReady()
    s.arming.armSpeak(true)
    await vi.advanceTimersByTimeAsync(499)
    expect(s.state.canSpeak).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.spoken).toEqual([aiGreetingText])
    expect(s.state).toMatchObject({ canSpeak: true, avatarState: 'speak' })
    s.hide()
    s.arming.armSpeak(false)
    // Armed once already, so this show allows speech at once, without the timer and without a
    // second greeting.
    expect(s.state.canSpeak).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.spoken).toHaveLength(1)
    // One call came from the timer and one from the second show; the welcome is flushed on both,
    // unlike the greeting.
    expect(s.calls.welcomes).toBe(2)
  })

  it('greets 500 ms after the next show when the page was hidden before it was armed', async () => {
    const s = setup()
    s.arming.markReady()
    s.arming.armSpeak(true)
    await vi.advanceTimersByTimeAsync(300)
    // Clears the timer with 200 ms left. The page never got armed, so the next show waits the full
    // 500 ms again although it passes false.
    s.hide()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.spoken).toEqual([])
    s.arming.armSpeak(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.spoken).toEqual([aiGreetingText])
  })

  it('does not greet while speech is switched off', async () => {
    const s = setup(false)
    s.arming.markReady()
    s.arming.armSpeak(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.spoken).toEqual([])
    // Arming ignores the switch; only the greeting is held back, so speech can be switched on
    // later without another show.
    expect(s.state.canSpeak).toBe(true)
  })

  it('switches speech off and on, stores it and says so', () => {
    const s = setup()
    s.state.avatarState = 'speak'
    s.arming.toggleSpeak()
    expect(s.state).toMatchObject({ speakOn: false, avatarState: 'idle' })
    expect(s.calls.stops).toBe(1)
    expect(isSpeakOn(s.storage)).toBe(false)
    s.arming.toggleSpeak()
    expect(isSpeakOn(s.storage)).toBe(true)
    expect(s.calls.toasts).toEqual(['已关闭语音播报', '语音播报已开启'])
  })
})
