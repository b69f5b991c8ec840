import { describe, expect, it, vi } from 'vitest'
import { TTS_ERROR, TTS_LANG_MISSING_DATA, TTS_LANG_NOT_SUPPORTED } from '@/platform/speech'
import { createStandinSpeech, type StandinSpeechOptions } from '@/platform/speech/standin'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { aiWelcomeText } from './answers'
import { createAiSpeech, isSpeakOn, pickIosVoiceId, readSpeechOptions } from './speech'

const quiet = { log() {}, warn() {}, error() {} }

function setup(opts: StandinSpeechOptions & { stored?: Record<string, unknown> } = {}) {
  const storage = createStorage(createMemoryBackend())
  // Stored values go in before the facade is made, so it finds them whenever it reads them.
  for (const [k, v] of Object.entries(opts.stored ?? {})) storage.set(k, v as never)
  const standin = createStandinSpeech(opts)
  const speech = createAiSpeech({ speech: standin.facility, platform: opts.os ?? 'android', storage, logger: quiet })
  return { standin, speech }
}

describe('aiSpeech on Android', () => {
  it('keeps only the latest utterance spoken before the engine is ready, with its own handlers', () => {
    const { standin, speech } = setup()
    const first = { onEnd: vi.fn() }
    const second = { onEnd: vi.fn(), onBoundary: vi.fn() }
    expect(speech.speak('第一句', first)).toBe(true)
    // true here means accepted, not heard: the engine is not ready yet, and this text replaces the
    // one waiting.
    expect(speech.speak('第二句', second)).toBe(true)
    expect(standin.engines).toHaveLength(1)
    standin.engine()!.init()
    expect(standin.engine()!.spoken).toEqual(['第二句'])
    expect(standin.engine()!.language).toBe('zh-CN')
    expect(standin.engine()!.rate).toBe(1.1)
    standin.rangeStart(2)
    standin.done()
    // A second completion report must not call onEnd again.
    standin.done()
    expect(second.onBoundary).toHaveBeenCalledWith(2)
    expect(second.onEnd).toHaveBeenCalledOnce()
    expect(first.onEnd).not.toHaveBeenCalled()
  })

  it('speaks the cleaned text: the welcome without its emoji, the line feed a blank', () => {
    const { standin, speech } = setup()
    speech.warmup()
    standin.engine()!.init()
    speech.speak(aiWelcomeText)
    // The emoji would otherwise be handed to the engine, and the line feed becomes a single blank.
    expect(standin.engine()!.spoken[0]).toBe('你好呀，我是Quilla 想了解Velmora、礼包、课程还是怎么赚奖励？问我就可以。')
  })

  it('gives false for emoji only and leaves the speech under way alone', () => {
    const { standin, speech } = setup()
    speech.warmup()
    standin.engine()!.init()
    const running = { onEnd: vi.fn() }
    speech.speak('正在说', running)
    // Nothing is left to say once the emoji are removed, so speak has to refuse before it touches
    // the running utterance; the onEnd below still arrives.
    expect(speech.speak('👋🎁')).toBe(false)
    standin.done()
    expect(running.onEnd).toHaveBeenCalledOnce()
  })

  it('drops the handlers of a stopped utterance', () => {
    const { standin, speech } = setup()
    speech.warmup()
    standin.engine()!.init()
    const h = { onEnd: vi.fn(), onBoundary: vi.fn() }
    speech.speak('一句话', h)
    speech.stop()
    // The engine may still report after stop, and such reports must not reach handlers the caller
    // has given up.
    standin.rangeStart(1)
    standin.done()
    expect(h.onBoundary).not.toHaveBeenCalled()
    expect(h.onEnd).not.toHaveBeenCalled()
  })

  it.each([
    ['missing language data', TTS_LANG_MISSING_DATA],
    ['an unsupported language', TTS_LANG_NOT_SUPPORTED],
  ])('answers false once the engine reports %s, so the caller does not wait for speech', (_n, result) => {
    const { standin, speech } = setup({ languageResult: result })
    const pending = { onEnd: vi.fn() }
    // The language result is unknown until init, so the first call is still accepted; once it is
    // known, speak answers false and the caller can fall back to its timer.
    expect(speech.speak('等一等', pending)).toBe(true)
    standin.engine()!.init()
    expect(standin.engine()!.spoken).toEqual([])
    expect(speech.speak('再说一句')).toBe(false)
  })

  it('makes a new engine after each of three failed starts and gives up at the fourth', () => {
    const { standin, speech } = setup()
    for (let i = 1; i <= 3; i++) {
      expect(speech.speak(`第${i}次`)).toBe(true)
      standin.engine()!.init(TTS_ERROR)
      // A failed start does not make the next engine by itself; the following speak does, so the
      // count still equals i here.
      expect(standin.engines).toHaveLength(i)
    }
    expect(speech.speak('第四次')).toBe(true)
    expect(standin.engines).toHaveLength(4)
    standin.engine()!.init(TTS_ERROR)
    // Four failed starts use up the attempts: speak now answers false, and no fifth engine is
    // made.
    expect(speech.speak('第五次')).toBe(false)
    expect(standin.engines).toHaveLength(4)
  })

  it('starts counting failures again after a successful start', () => {
    const { standin, speech } = setup()
    speech.warmup()
    standin.engine()!.init(TTS_ERROR)
    // After the failure warmup makes a second engine, and engine() has to give that newer one for
    // the init below.
    speech.warmup()
    standin.engine()!.init()
    expect(speech.speak('能说了')).toBe(true)
    expect(standin.engine()!.spoken).toEqual(['能说了'])
  })

  it('gives false for good when no engine can be made', () => {
    const { standin, speech } = setup({ failCreate: true })
    expect(speech.speak('你好')).toBe(false)
    // Creation would work from here on, yet the facade does not try again. This differs from a
    // failed start, which leaves further attempts.
    standin.settings.failCreate = false
    speech.warmup()
    expect(speech.speak('你好')).toBe(false)
    expect(standin.engines).toHaveLength(0)
  })
})

describe('aiSpeech on iOS', () => {
  const voices = [
    { identifier: 'com.apple.voice.compact.zh-CN.Tingting', name: 'Tingting', language: 'zh-CN' },
    { identifier: 'com.apple.voice.enhanced.zh-CN.Lili', name: 'Lili (Enhanced)', language: 'zh-CN' },
    { identifier: 'com.apple.voice.premium.en-US.Zoe', name: 'Zoe', language: 'en-US' },
  ]

  it('chooses a Chinese voice by the earliest preferred word: enhanced before tingting', () => {
    // The order of the preferred words decides, not the order of the voices: Tingting is listed
    // first but matches a later word. The premium voice is passed over because its language is
    // English, and alone it gives an empty id.
    expect(pickIosVoiceId(voices)).toBe('com.apple.voice.enhanced.zh-CN.Lili')
    expect(pickIosVoiceId([voices[2]!])).toBe('')
  })

  it('speaks at half the option rate, capped at 1, with the chosen voice and no reports', () => {
    const { standin, speech } = setup({ os: 'ios', voices, stored: { ai_tts_options: { rate: 2 } } })
    const h = { onEnd: vi.fn() }
    expect(speech.speak('你好', h)).toBe(true)
    // A stored rate of 2 is halved to 1, which is just at the cap.
    expect(standin.iosSpoken[0]).toMatchObject({ text: '你好', rate: 1, pitchMultiplier: 1, voice: { name: 'Lili (Enhanced)' } })
    // The iOS path goes to the synthesizer and must not start an Android engine.
    expect(standin.engines).toHaveLength(0)
  })

  it('gives false without a synthesizer', () => {
    const { speech } = setup({ os: 'ios', noSynthesizer: true })
    expect(speech.speak('你好')).toBe(false)
  })
})

describe('speech settings', () => {
  const storageWith = (v: unknown) => {
    const s = createStorage(createMemoryBackend())
    // undefined skips the write, so that case reads a key that is really missing; an empty string
    // is stored and also counts as on.
    if (v !== undefined) s.set('ai_speak_on', v as never)
    return s
  }
  it.each([
    [undefined, true], ['', true], [true, true], ['true', true], [1, true], ['1', true],
    [false, false], ['false', false], [0, false], ['0', false], ['off', false],
  ])('isSpeakOn with %j stored gives %s', (stored, on) => {
    // Values outside the accepted forms of "on", such as 'off', turn speech off; only missing or
    // empty ones default to on.
    expect(isSpeakOn(storageWith(stored))).toBe(on)
  })

  it.each([
    ['nothing stored', undefined, { rate: 1.1, pitch: 1, voiceId: '' }],
    ['only a rate', { rate: 2 }, { rate: 2, pitch: 1, voiceId: '' }],
    ['not an object', 'fast', { rate: 1.1, pitch: 1, voiceId: '' }],
    ['fields of the wrong kind', { rate: '2', pitch: 0.8, voiceId: 7 }, { rate: 1.1, pitch: 0.8, voiceId: '' }],
  ])('reads the options from %s', (_n, stored, options) => {
    const s = createStorage(createMemoryBackend())
    if (stored !== undefined) s.set('ai_tts_options', stored as never)
    // Each field falls back by itself: the text '2' is not converted to a number and gives way to
    // 1.1, while the valid pitch of 0.8 beside it is kept.
    expect(readSpeechOptions(s)).toEqual(options)
  })
})
