// Both speech bridges over the browser's speechSynthesis, so the web build runs the app's own
// engine logic unchanged. The Android-shaped engine reports its initialisation once the voices
// are known (they arrive late, with "voiceschanged", or never on a machine without any), and
// reports progress from the utterance's boundary, end and error events. A language without a
// voice answers TTS_LANG_MISSING_DATA, so the app treats the engine as unusable.
//
// Browsers may refuse to speak before the member has touched the page; that refusal arrives as
// an utterance error ("not-allowed") and is reported as one.

import type { Clock } from '../clock'
import {
  TTS_LANG_AVAILABLE, TTS_LANG_MISSING_DATA, TTS_QUEUE_FLUSH, TTS_SUCCESS,
  type AndroidTts, type AndroidTtsBridge, type IosSpeechBridge, type IosSynthesizer, type IosUtterance,
  type IosVoice, type SpeechFacility, type TtsProgressListener,
} from './index'

export interface BrowserSpeechOptions {
  win?: { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  os: string
}

/** How long the engine waits for late voices before it reports itself initialised. */
export const VOICES_WAIT_MS = 2500
// iOS counts 0.5 as the normal rate, the browser 1.
const IOS_NORMAL_RATE = 0.5

const langOf = (v: Pick<SpeechSynthesisVoice, 'lang'>) => v.lang.replace('_', '-').toLowerCase()

/** The best voice for a locale: the exact one, else one of the same language. */
export function findVoice(voices: readonly SpeechSynthesisVoice[], locale: string): SpeechSynthesisVoice | null {
  const want = locale.toLowerCase()
  const base = want.split('-')[0]!
  return voices.find(v => langOf(v) === want) ?? voices.find(v => langOf(v).split('-')[0] === base) ?? null
}

function createAndroidBridge(synth: SpeechSynthesis, Utterance: typeof SpeechSynthesisUtterance,
  clock: BrowserSpeechOptions['clock']): AndroidTtsBridge {
  return {
    create(onInit) {
      let voice: SpeechSynthesisVoice | null = null
      let rate = 1
      let pitch = 1
      let listener: TtsProgressListener | null = null
      let current: SpeechSynthesisUtterance | null = null

      let reported = false
      const report = () => {
        if (reported) return
        reported = true
        clock.clearTimeout(waitTimer)
        synth.removeEventListener('voiceschanged', report)
        onInit(TTS_SUCCESS)
      }
      synth.addEventListener('voiceschanged', report)
      const waitTimer = clock.setTimeout(report, synth.getVoices().length ? 0 : VOICES_WAIT_MS)

      const engine: AndroidTts = {
        setLanguage(locale) {
          voice = findVoice(synth.getVoices(), locale)
          return voice ? TTS_LANG_AVAILABLE : TTS_LANG_MISSING_DATA
        },
        setSpeechRate(r) { rate = r },
        setPitch(p) { pitch = p },
        speak(text, queueMode, _params, utteranceId) {
          if (queueMode === TTS_QUEUE_FLUSH) engine.stop()
          const u = new Utterance(text)
          u.lang = voice?.lang ?? 'zh-CN'
          if (voice) u.voice = voice
          u.rate = rate
          u.pitch = pitch
          // Events of an utterance that was stopped or replaced are dropped, as Android reports
          // a flushed utterance only through onStop, which the app does not listen to.
          const live = () => current === u
          u.onstart = () => { if (live()) listener?.onStart(utteranceId) }
          u.onboundary = e => {
            if (live()) listener?.onRangeStart(utteranceId, e.charIndex, e.charIndex + (e.charLength ?? 0), 0)
          }
          u.onend = () => {
            if (!live()) return
            current = null
            listener?.onDone(utteranceId)
          }
          u.onerror = e => {
            if (!live() || e.error === 'interrupted' || e.error === 'canceled') return
            current = null
            listener?.onError(utteranceId)
          }
          current = u
          synth.speak(u)
          return TTS_SUCCESS
        },
        stop() {
          current = null
          synth.cancel()
        },
        setOnUtteranceProgressListener(l) { listener = l },
      }
      return engine
    },
  }
}

function createIosBridge(synth: SpeechSynthesis, Utterance: typeof SpeechSynthesisUtterance): IosSpeechBridge {
  const toIos = (v: SpeechSynthesisVoice): IosVoice => ({ identifier: v.voiceURI, name: v.name, language: v.lang })
  const byId = (id: string) => synth.getVoices().find(v => v.voiceURI === id) ?? null
  const synthesizer: IosSynthesizer = {
    speak(utterance) {
      const u = new Utterance(utterance.text)
      const voice = utterance.voice ? byId(utterance.voice.identifier) : null
      if (voice) u.voice = voice
      u.lang = voice?.lang ?? 'zh-CN'
      u.rate = utterance.rate / IOS_NORMAL_RATE
      u.pitch = utterance.pitchMultiplier
      synth.speak(u)
    },
    stopSpeakingAtImmediateBoundary: () => synth.cancel(),
  }
  return {
    // the browser has no mute switch and no audio session to set
    playInSilentMode: () => undefined,
    activatePlaybackSession: () => undefined,
    createSynthesizer: () => synthesizer,
    createUtterance: (text): IosUtterance => ({ text, voice: null, rate: IOS_NORMAL_RATE, pitchMultiplier: 1 }),
    speechVoices: () => synth.getVoices().map(toIos),
    voiceWithIdentifier(id) {
      const v = byId(id)
      return v ? toIos(v) : null
    },
    voiceWithLanguage(language) {
      const v = findVoice(synth.getVoices(), language)
      return v && langOf(v) === language.toLowerCase() ? toIos(v) : null
    },
  }
}

/** The speech facility of the web build: the bridge of the os being played, when the browser speaks. */
export function createBrowserSpeech(opts: BrowserSpeechOptions): SpeechFacility {
  const win = opts.win ?? (typeof window === 'undefined' ? undefined : window as BrowserSpeechOptions['win'])
  const synth = win?.speechSynthesis
  const Utterance = win?.SpeechSynthesisUtterance
  const isIos = opts.os.toLowerCase() === 'ios'
  if (isIos) return { android: null, ios: synth && Utterance ? createIosBridge(synth, Utterance) : null }
  return {
    ios: null,
    android: {
      create(onInit) {
        // No speech in this browser: creating the engine fails, as a phone without one would.
        if (!synth || !Utterance) throw new Error('TextToSpeech unavailable')
        return createAndroidBridge(synth, Utterance, opts.clock).create(onInit)
      },
    },
  }
}
