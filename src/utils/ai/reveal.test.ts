/*
 * Steps the answer reveal through time and checks how much text shows, when an answer completes
 * and what the avatar does. setup joins a fresh tab state to a host that records its calls;
 * streamReply then pushes a message, and the cases read it back through answer(). Time moves by
 * fake timers, so the tick grid (180 ms, then every 50 ms) decides the expected numbers. Spoken
 * cases also call the handlers that fakeSpeech kept, in place of an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createAnswerReveal, revealDeadlines, speakDurationAt, type RevealSpeech } from './reveal'
import { createAiTabState } from './tabState'

beforeEach(() => { vi.useFakeTimers({ now: 1_000_000 }) })
afterEach(() => { vi.useRealTimers() })

type Handlers = Parameters<RevealSpeech['speak']>[1]

/** A speech facade that records utterances and hands out their handlers. */
function fakeSpeech(opts: { rate?: number; canStart?: boolean } = {}) {
  const spoken: Array<{ text: string; handlers: Handlers }> = []
  const speech: RevealSpeech = {
    // The utterance is recorded even when the answer is false, so a refused start still counts as
    // one attempt in spoken.
    speak: (text, handlers) => { spoken.push({ text, handlers }); return opts.canStart ?? true },
    getOptions: () => ({ rate: opts.rate ?? 1.1 }),
  }
  return { speech, spoken, last: () => spoken.at(-1)!.handlers! }
}

function setup(opts: { speech?: RevealSpeech | null; speaking?: boolean } = {}) {
  const state = createAiTabState(opts.speaking ?? false)
  // streamReply needs both speakOn and canSpeak before it speaks, so the two are set together
  // here.
  state.canSpeak = opts.speaking ?? false
  const calls = { persists: 0, scrolls: [] as boolean[], gestures: [] as string[] }
  const reveal = createAnswerReveal({
    state,
    clock: createClock(),
    speech: () => opts.speech ?? null,
    scrollToBottom: animated => { calls.scrolls.push(animated ?? true) },
    eachAvatar: op => { calls.gestures.push(op) },
    persistMessages: () => { calls.persists++ },
  })
  const answer = () => state.messages.at(-1)!
  return { state, reveal, calls, answer }
}

/**
 * Moves on by ms from the present time, not from the start of the answer, so successive calls add
 * up.
 */
const shownAt = async (s: ReturnType<typeof setup>, ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  return s.answer().text!.length
}

describe('revealDeadlines', () => {
  it('puts the pause of a full stop before it and ends at D', () => {
    // The weights are 1, 1, 7, 1, 1, which sum to 11. The full stop therefore shows at 900 * 9 /
    // 11 = 736.4, long after the unit before it at 163.6.
    expect(revealDeadlines('你好。再见', 900).map(d => Math.round(d * 10) / 10)).toEqual([81.8, 163.6, 736.4, 818.2, 900])
  })
})

describe('speakDurationAt', () => {
  it.each([
    ['a short text takes at least 1.5 s', 'ab', 1.1, 1500],
    ['240 ms a unit over the rate', 'a'.repeat(100), 1.2, 20000],
    ['at most 30 s', 'a'.repeat(300), 1.1, 30000],
    ['rate 0 counts as 1', 'a'.repeat(10), 0, 2400],
  ])('%s', (_n, text, rate, ms) => expect(speakDurationAt(text, rate)).toBe(ms))
})

describe('answer reveal on the timer alone', () => {
  it('shows 2 of 10 units at 180 ms and completes at the tick of 930 ms', async () => {
    const s = setup()
    s.reveal.streamReply('abcdefghij', [{ label: '去', url: '/pages/home/home', tab: true }])
    expect(s.answer()).toMatchObject({ role: 'ai', text: '', full: 'abcdefghij', streaming: true, actions: [] })
    // Ten equal units over the 900 ms minimum fall due every 90 ms, so exactly two are due at the
    // first tick.
    expect(await shownAt(s, 180)).toBe(2)
    // This is the tick at 880 ms, with nine units due. The last is due at 900 but has to wait for
    // the next tick, at 930.
    await vi.advanceTimersByTimeAsync(700)
    expect(s.answer().streaming).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    expect(s.answer()).toMatchObject({ text: 'abcdefghij', streaming: false, actions: [{ label: '去' }] })
    expect(s.state.avatarState).toBe('idle')
    expect(s.calls.persists).toBe(1)
  })

  it('pauses before a full stop: 你好。再见 shows 2 at 180 ms, 3 at 780 ms, all at 930 ms', async () => {
    const s = setup()
    s.reveal.streamReply('你好。再见')
    expect(await shownAt(s, 180)).toBe(2)
    // Now at 730 ms, just short of the full stop's 736.4, so it appears only with the tick at 780.
    expect(await shownAt(s, 550)).toBe(2)
    expect(await shownAt(s, 50)).toBe(3)
    expect(await shownAt(s, 100)).toBe(4)
    expect(await shownAt(s, 50)).toBe(5)
    expect(s.answer().streaming).toBe(false)
  })

  it('takes 2400 ms for 100 units', async () => {
    const s = setup()
    s.reveal.streamReply('a'.repeat(100))
    // The tick at 2380 comes before the last deadline of 2400, so completion falls to the one at
    // 2430.
    await vi.advanceTimersByTimeAsync(2379)
    expect(s.answer().streaming).toBe(true)
    await vi.advanceTimersByTimeAsync(51)
    expect(s.answer().streaming).toBe(false)
  })

  it('completes an empty answer at once', () => {
    const s = setup()
    s.reveal.streamReply('', [])
    expect(s.answer()).toMatchObject({ text: '', streaming: false })
  })

  it('completes the earlier answer at once (full text, no buttons) when a new one starts', async () => {
    const s = setup()
    s.reveal.streamReply('第一条回答很长很长', [{ label: 'x', url: '/pages/home/home', tab: true }])
    await vi.advanceTimersByTimeAsync(300)
    s.reveal.streamReply('第二条')
    const [first, second] = s.state.messages
    // Completing by interruption leaves the actions empty, unlike a reveal that runs to its end.
    // The longer wait below shows that no leftover tick adds them later.
    expect(first).toMatchObject({ text: '第一条回答很长很长', streaming: false, actions: [] })
    expect(second).toMatchObject({ streaming: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(first!.actions).toEqual([])
    expect(second).toMatchObject({ text: '第二条', streaming: false })
  })
})

describe('answer reveal in step with speech', () => {
  it('maps a boundary of a 677-unit answer at rate 1.1 to at least 351 units', async () => {
    const sp = fakeSpeech({ rate: 1.1 })
    const s = setup({ speech: sp.speech, speaking: true })
    s.reveal.streamReply('好'.repeat(677))
    expect(sp.spoken[0]!.text).toHaveLength(300)
    expect(s.reveal.speakUntil).toBe(Date.now() + 30_000)
    sp.last()!.onBoundary!(150)
    // Spoken text stops at 300 units and is expected to take 30 s, which gives a lead of 1200 *
    // 300 / 30000 = 12. Offset 150 is halfway, so 677 / 2 rounds to 339, and the lead makes it
    // 351.
    expect(s.answer().text!.length).toBe(351)
    // By the timer alone 7 units would be due (24 ms each); the tick must keep the mark set by
    // speech instead of shortening the text.
    expect(await shownAt(s, 180)).toBe(351)
  })

  it('shows the whole answer when speech ends first, and the avatar speaks on until the expected end', async () => {
    const sp = fakeSpeech()
    const s = setup({ speech: sp.speech, speaking: true })
    s.reveal.streamReply('好'.repeat(100), [{ label: 'a', url: '/pages/my/my', tab: true }])
    await vi.advanceTimersByTimeAsync(500)
    // About 21.3 s of the expected 21.8 s remain, well over the 200 ms tail, so the avatar is held
    // in "speak" for that rest.
    sp.last()!.onEnd!()
    expect(s.answer()).toMatchObject({ text: '好'.repeat(100), streaming: false, actions: [{ label: 'a' }] })
    expect(s.state.avatarState).toBe('speak')
    await vi.advanceTimersByTimeAsync(speakDurationAt('好'.repeat(100), 1.1) - 500)
    expect(s.state.avatarState).toBe('idle')
  })

  it('ignores a late report of an answer already completed', async () => {
    const sp = fakeSpeech()
    const s = setup({ speech: sp.speech, speaking: true })
    s.reveal.streamReply('第一条回答')
    const first = sp.last()!
    s.reveal.streamReply('第二条回答')
    // These handlers belong to the first message, which is no longer streaming, so they must leave
    // the second one untouched.
    first.onBoundary!(1)
    first.onEnd!()
    expect(s.answer()).toMatchObject({ text: '', streaming: true })
  })

  it.each([
    ['a silent welcome', { silent: true, canStart: true }],
    ['a speech that cannot start', { silent: false, canStart: false }],
  ])('reveals %s on its timer alone, and the avatar rests when it completes', async (_n, o) => {
    const sp = fakeSpeech({ canStart: o.canStart })
    const s = setup({ speech: sp.speech, speaking: true })
    s.reveal.streamReply('你好呀，我是Quilla', [], o.silent)
    expect(sp.spoken).toHaveLength(o.silent ? 0 : 1)
    // With speakUntil at 0 no speech time is left at completion, so the avatar goes straight to
    // idle.
    expect(s.reveal.speakUntil).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.answer().streaming).toBe(false)
    expect(s.state.avatarState).toBe('idle')
  })

  it('does not speak while speech is off or not allowed', () => {
    const sp = fakeSpeech()
    const s = setup({ speech: sp.speech, speaking: true })
    s.state.canSpeak = false
    s.reveal.streamReply('不说话')
    expect(sp.spoken).toHaveLength(0)
  })
})
