// aiSpeech: reads the assistant's answers aloud with the phone's own engine, one utterance at a
// time in Chinese. Android speaks through TextToSpeech and reports where speech has got to and
// when it ends; iOS speaks through AVSpeechSynthesizer and reports nothing.
//
// Handlers belong to one utterance: stop() forgets them first and every speak() begins with
// stop(), so a late report of an earlier utterance never reaches a later one. Nothing here is
// shown to the member; a speech that cannot start answers false and the caller goes by its timer.

import {
  TTS_LANG_MISSING_DATA, TTS_LANG_NOT_SUPPORTED, TTS_QUEUE_FLUSH, TTS_SUCCESS,
  type AndroidTts, type IosSynthesizer, type IosVoice, type SpeechFacility, type TtsProgressListener,
} from '@/platform/speech'
import type { Storage } from '@/platform/storage'
import { createLogger, type Logger } from '@/platform/logger'
import { cleanText } from './cleanText'
import { isSpeakOn, SK_AI_TTS_OPTIONS } from './speakSwitch'

export { cleanText, isSpeakOn }

export interface SpeechOptions {
  /** @default 1.1 */
  rate: number
  /** @default 1 */
  pitch: number
  /** empty: chosen automatically */
  voiceId: string
}

export interface SpeechHandlers {
  /** the offset in the spoken text that speech has reached */
  onBoundary?(offset: number): void
  /** once, when the utterance ends or fails */
  onEnd?(): void
}

export interface AiSpeech {
  speak(text: string, handlers?: SpeechHandlers): boolean
  stop(): void
  getOptions(): SpeechOptions
  warmup(): void
  cleanText(text: string): string
}

export interface AiSpeechDeps {
  speech: SpeechFacility
  /** the system platform name; "ios" (any case) takes the iOS engine, anything else Android's */
  platform: string
  storage: Pick<Storage, 'get'>
  logger?: Logger
}

export const DEFAULT_SPEECH_OPTIONS: Readonly<SpeechOptions> = Object.freeze({ rate: 1.1, pitch: 1, voiceId: '' })

/** Ordered words that pick an iOS voice among the Chinese ones. */
export const iosVoicePreference = [
  'premium', 'enhanced', '增强', '高级', 'neural', 'natural', 'siri', 'xiaoxiao', 'tingting', 'ting-ting', 'yunxi',
] as const

const CHINA = 'zh-CN'
// After three failed initialisations the fourth engine is kept, never ready.
const MAX_INIT_RETRIES = 3

/** Stored options replace the defaults field by field; anything else gives the defaults. */
export function readSpeechOptions(storage: Pick<Storage, 'get'>): SpeechOptions {
  const options = { ...DEFAULT_SPEECH_OPTIONS }
  let stored: unknown
  try { stored = storage.get(SK_AI_TTS_OPTIONS) } catch { return options }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return options
  const s = stored as Record<string, unknown>
  if (typeof s.rate === 'number' && Number.isFinite(s.rate)) options.rate = s.rate
  if (typeof s.pitch === 'number' && Number.isFinite(s.pitch)) options.pitch = s.pitch
  if (typeof s.voiceId === 'string') options.voiceId = s.voiceId
  return options
}

/** The identifier of the first Chinese voice that holds a preferred word, earliest word first; "" for none. */
export function pickIosVoiceId(voices: readonly IosVoice[]): string {
  const chinese = voices.filter(v => String(v.language ?? '').toLowerCase().startsWith('zh'))
  for (const word of iosVoicePreference) {
    const hit = chinese.find(v => `${v.identifier} ${v.name}`.toLowerCase().includes(word))
    if (hit) return hit.identifier
  }
  return ''
}

export function createAiSpeech(deps: AiSpeechDeps): AiSpeech {
  const log = deps.logger ?? createLogger('ai-speech')
  const options = readSpeechOptions(deps.storage)
  const isIos = String(deps.platform).toLowerCase() === 'ios'

  // Android engine state
  let engine: AndroidTts | null = null
  let started = false
  let ready = false
  /** the engine answered its initialisation and will never speak (no Chinese, or the fourth failure) */
  let unusable = false
  /** creation threw: no engine for the rest of the run */
  let noEngine = false
  let failedInits = 0
  let pending: { text: string; handlers: SpeechHandlers | null } | null = null
  let current: SpeechHandlers | null = null
  let listenerOn = false
  // iOS
  let synthesizer: IosSynthesizer | null = null

  const safely = (fn: () => void) => {
    try { fn() } catch (e) { log.warn('speech handler failed', e) }
  }

  const listener: TtsProgressListener = {
    onStart: () => undefined,
    onDone: () => endCurrent(),
    onError: () => endCurrent(),
    onRangeStart: (_id, start) => {
      const h = current
      if (h?.onBoundary) safely(() => h.onBoundary!(Number(start) || 0))
    },
  }
  function endCurrent() {
    const h = current
    current = null
    if (h?.onEnd) safely(() => h.onEnd!())
  }

  const applyOptions = (e: AndroidTts) => {
    e.setSpeechRate(options.rate)
    e.setPitch(options.pitch)
  }
  const speakNow = (e: AndroidTts, text: string, handlers: SpeechHandlers | null) => {
    applyOptions(e)
    if (!listenerOn) {
      e.setOnUtteranceProgressListener(listener)
      listenerOn = true
    }
    current = handlers
    e.speak(text, TTS_QUEUE_FLUSH, null, '')
  }

  function onInit(made: AndroidTts, status: number) {
    if (made !== engine) return
    if (status === TTS_SUCCESS) {
      const lang = made.setLanguage(CHINA)
      ready = lang !== TTS_LANG_MISSING_DATA && lang !== TTS_LANG_NOT_SUPPORTED
      if (ready) failedInits = 0
      else unusable = true
      applyOptions(made)
      const p = pending
      pending = null
      if (p && ready) speakNow(made, p.text, p.handlers)
      return
    }
    ready = false
    if (failedInits < MAX_INIT_RETRIES) {
      failedInits++
      engine = null
      started = false
      listenerOn = false
    } else {
      unusable = true
    }
  }

  function ensureEngine(): AndroidTts | null {
    if (started || noEngine) return engine
    started = true
    const bridge = deps.speech.android
    try {
      if (!bridge) throw new Error('no TextToSpeech bridge')
      // a report that comes before create() returns is held until the engine is known
      let made: AndroidTts | null = null
      const early: number[] = []
      made = bridge.create(status => {
        if (made) onInit(made, status)
        else early.push(status)
      })
      engine = made
      for (const s of early) onInit(made, s)
    } catch (e) {
      log.warn('no speech engine', e)
      noEngine = true
      engine = null
    }
    return engine
  }

  function speakIos(text: string): boolean {
    const bridge = deps.speech.ios
    if (!bridge) return false
    try { bridge.playInSilentMode() } catch { /* speech goes on without it */ }
    try { bridge.activatePlaybackSession() } catch { /* speech goes on without it */ }
    synthesizer ??= bridge.createSynthesizer()
    if (!synthesizer) return false
    const utterance = bridge.createUtterance(text)
    if (!utterance) return false
    const id = options.voiceId || pickIosVoiceId(bridge.speechVoices())
    const voice = (id ? bridge.voiceWithIdentifier(id) : null) ?? bridge.voiceWithLanguage(CHINA)
    if (voice) utterance.voice = voice
    utterance.rate = Math.max(0.1, Math.min(1, 0.5 * options.rate))
    utterance.pitchMultiplier = options.pitch
    synthesizer.speak(utterance)
    return true
  }

  const speech: AiSpeech = {
    speak(text, handlers) {
      const c = cleanText(text)
      if (!c) return false
      speech.stop()
      try {
        if (isIos) return speakIos(c)
        const e = ensureEngine()
        // An engine known never to speak answers false, so the caller does not wait for it.
        if (!e || unusable) return false
        if (ready) speakNow(e, c, handlers ?? null)
        else pending = { text: c, handlers: handlers ?? null }
        return true
      } catch (err) {
        log.warn('speak failed', err)
        return false
      }
    },
    stop() {
      current = null
      pending = null
      try { engine?.stop() } catch { /* nothing is speaking */ }
      try { synthesizer?.stopSpeakingAtImmediateBoundary() } catch { /* nothing is speaking */ }
    },
    getOptions: () => ({ ...options }),
    warmup() {
      if (!isIos) ensureEngine()
    },
    cleanText,
  }
  return speech
}
