/*
 * Exercises both speech bridges against a hand-made speechSynthesis that never does anything on
 * its own. The code under test leaves its listeners and utterances in the fake, and the test then
 * calls them by hand to play the browser's part. Timers are faked before each test and so before
 * its clock is created, which lets the wait for voices pass by advancing time instead of waiting.
 * Every test builds its own fake, so no voices or utterances carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '../clock'
import { TTS_LANG_AVAILABLE, TTS_LANG_MISSING_DATA, TTS_QUEUE_FLUSH, TTS_SUCCESS } from './index'
import { createBrowserSpeech, VOICES_WAIT_MS } from './browser'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'name' | 'voiceURI'>

class FakeUtterance {
  lang = ''
  voice: Voice | null = null
  rate = 1
  pitch = 1
  onstart?: () => void
  onboundary?: (e: { charIndex: number; charLength?: number }) => void
  onend?: () => void
  onerror?: (e: { error: string }) => void
  constructor(public text: string) {}
}

/** speechSynthesis with voices that may come late, and utterances the test plays out. */
function fakeSynth(voices: Voice[] = []) {
  // One set serves whatever event name is given. The engine removes its listener while the set is
  // being walked, which a Set allows.
  const listeners = new Set<() => void>()
  const spoken: FakeUtterance[] = []
  let cancels = 0
  const synth = {
    getVoices: () => voices,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    // Only collects the utterance. No start, boundary, end or error follows until the test calls
    // that handler itself.
    speak: (u: FakeUtterance) => { spoken.push(u) },
    cancel: () => { cancels++ },
  }
  return {
    win: { speechSynthesis: synth as unknown as SpeechSynthesis, SpeechSynthesisUtterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance },
    spoken,
    get cancels() { return cancels },
    // The voices go into the same array getVoices returns, and before the listeners run, so a
    // listener that looks at the list already finds them.
    arrive(more: Voice[]) { voices.push(...more); listeners.forEach(fn => fn()) },
  }
}

const zh: Voice = { lang: 'zh-CN', name: 'Xiaoxiao', voiceURI: 'zh-xiaoxiao' }

describe('the Android-shaped engine over speechSynthesis', () => {
  const make = (voices: Voice[] = []) => {
    const f = fakeSynth(voices)
    const facility = createBrowserSpeech({ win: f.win, clock: createClock(), os: 'android' })
    // Keeps every status reported, so a second initialisation report would show up as an extra
    // entry.
    const inits: number[] = []
    const engine = facility.android!.create(s => inits.push(s))
    return { f, engine, inits }
  }

  it('reports its start once the voices arrive, and speaks Chinese with the voice found', async () => {
    const { f, engine, inits } = make()
    // With an empty list the engine waits VOICES_WAIT_MS (2500), so after 100 ms it must still be
    // silent.
    await vi.advanceTimersByTimeAsync(100)
    expect(inits).toEqual([])
    f.arrive([{ lang: 'en-US', name: 'A', voiceURI: 'a' }, zh])
    expect(inits).toEqual([TTS_SUCCESS])
    expect(engine.setLanguage('zh-CN')).toBe(TTS_LANG_AVAILABLE)
    engine.setSpeechRate(1.1)
    engine.speak('你好', TTS_QUEUE_FLUSH, null, '')
    expect(f.spoken[0]).toMatchObject({ text: '你好', lang: 'zh-CN', rate: 1.1, voice: zh })
    // Runs past the point where the waiting timer would have fired; the count stays at one because
    // the first report cleared it.
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS)
    expect(inits).toHaveLength(1)
  })

  it('reports missing language data where no Chinese voice ever comes', async () => {
    const { engine, inits } = make([{ lang: 'en-US', name: 'A', voiceURI: 'a' }])
    // A list that already holds a voice gives a wait of 0 ms, yet the report still comes from a
    // timer, so time has to be advanced even by nothing.
    await vi.advanceTimersByTimeAsync(0)
    expect(inits).toEqual([TTS_SUCCESS])
    expect(engine.setLanguage('zh-CN')).toBe(TTS_LANG_MISSING_DATA)
  })

  it('reports progress and the end of the utterance being spoken, and nothing of one it flushed', () => {
    const { f, engine } = make([zh])
    const events: string[] = []
    engine.setOnUtteranceProgressListener({
      onStart: () => events.push('start'),
      onDone: () => events.push('done'),
      onError: () => events.push('error'),
      onRangeStart: (_id, start) => events.push(`range ${start}`),
    })
    engine.speak('第一句', TTS_QUEUE_FLUSH, null, '')
    engine.speak('第二句', TTS_QUEUE_FLUSH, null, '')
    const [first, second] = f.spoken
    // The second flush made the other utterance current, so both of these late events are dropped.
    first!.onerror!({ error: 'interrupted' })
    first!.onend!()
    second!.onstart!()
    second!.onboundary!({ charIndex: 2 })
    // This error ends the current utterance, so the onend after it adds no "done".
    second!.onerror!({ error: 'not-allowed' })
    second!.onend!()
    expect(events).toEqual(['start', 'range 2', 'error'])
  })

  it('cannot be made where the browser does not speak', () => {
    // An empty win, unlike an absent one, keeps the global window from being used. The bridge is
    // still offered; only create throws.
    const facility = createBrowserSpeech({ win: {}, clock: createClock(), os: 'web' })
    expect(() => facility.android!.create(() => {})).toThrow()
  })
})

describe('the iOS bridge over speechSynthesis', () => {
  it('lists the voices and speaks an utterance at the browser rate', () => {
    const f = fakeSynth([zh])
    const ios = createBrowserSpeech({ win: f.win, clock: createClock(), os: 'ios' }).ios!
    expect(ios.speechVoices()).toEqual([{ identifier: 'zh-xiaoxiao', name: 'Xiaoxiao', language: 'zh-CN' }])
    const u = ios.createUtterance('你好')!
    u.voice = ios.voiceWithIdentifier('zh-xiaoxiao')
    // On the iOS scale 0.5 is normal, so 0.55 / 0.5 gives the browser rate 1.1.
    u.rate = 0.55
    ios.createSynthesizer()!.speak(u)
    expect(f.spoken[0]).toMatchObject({ text: '你好', rate: 1.1, voice: zh })
  })
})
