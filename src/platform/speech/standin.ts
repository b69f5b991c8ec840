// A speech facility that tests drive: it records what the app asks of each engine and lets the
// test report initialisation, progress, end and error as the phone's engines would.

import {
  TTS_LANG_AVAILABLE, TTS_SUCCESS,
  type AndroidTts, type IosSynthesizer, type IosUtterance, type IosVoice, type SpeechFacility, type TtsProgressListener,
} from './index'

/**
 * The readonly members read the engine's present state, so a test may hold on to one engine and
 * look again after each step.
 */
export interface StandinTts extends AndroidTts {
  readonly spoken: string[]
  readonly rate: number
  readonly pitch: number
  readonly language: string
  readonly stops: number
  readonly listener: TtsProgressListener | null
  /** the initialisation report */
  init(status?: number): void
}

export interface StandinSpeechOptions {
  os?: 'android' | 'ios'
  /** creating an engine throws */
  failCreate?: boolean
  /** what setLanguage answers */
  languageResult?: number
  voices?: IosVoice[]
  /** no synthesizer can be made (iOS) */
  noSynthesizer?: boolean
}

export function createStandinSpeech(opts: StandinSpeechOptions = {}) {
  const engines: StandinTts[] = []
  const iosSpoken: IosUtterance[] = []
  let iosStops = 0
  // Read at every call, not copied into the engines, so a test can change an answer midway, even
  // for an engine already made.
  const settings = { languageResult: opts.languageResult ?? TTS_LANG_AVAILABLE, failCreate: !!opts.failCreate }

  // Each engine keeps its own state in this closure; two engines share nothing but the settings.
  const makeEngine = (onInit: (status: number) => void): StandinTts => {
    let rate = 1
    let pitch = 1
    let language = ''
    let stops = 0
    let listener: TtsProgressListener | null = null
    const spoken: string[] = []
    return {
      spoken,
      get rate() { return rate },
      get pitch() { return pitch },
      get language() { return language },
      get stops() { return stops },
      get listener() { return listener },
      // Creating an engine never reports by itself. The test decides when, with which status, and
      // how often onInit runs.
      init: (status = TTS_SUCCESS) => onInit(status),
      setLanguage(locale) { language = locale; return settings.languageResult },
      setSpeechRate(r) { rate = r },
      setPitch(p) { pitch = p },
      // Keeps the text alone; queue mode and utterance id are dropped, and a flush neither empties
      // the list nor counts as a stop.
      speak(text) { spoken.push(text); return TTS_SUCCESS },
      stop() { stops++ },
      setOnUtteranceProgressListener(l) { listener = l },
    }
  }

  const synthesizer: IosSynthesizer = {
    // Stores a copy, so changing the rate of the same utterance after speaking leaves the record
    // as it was. The voice object inside is still shared.
    speak: u => { iosSpoken.push({ ...u }) },
    stopSpeakingAtImmediateBoundary: () => { iosStops++ },
  }
  const voices = opts.voices ?? []

  // Anything but 'ios', an absent os included, gives the Android side.
  const facility: SpeechFacility = opts.os === 'ios'
    ? {
        android: null,
        ios: {
          playInSilentMode: () => undefined,
          activatePlaybackSession: () => undefined,
          createSynthesizer: () => (opts.noSynthesizer ? null : synthesizer),
          createUtterance: text => ({ text, voice: null, rate: 0.5, pitchMultiplier: 1 }),
          speechVoices: () => voices,
          voiceWithIdentifier: id => voices.find(v => v.identifier === id) ?? null,
          // Matches the exact string with no fallback: asking for "zh-CN" does not find a voice
          // tagged "zh-TW" or "zh-cn".
          voiceWithLanguage: lang => voices.find(v => v.language === lang) ?? null,
        },
      }
    : {
        ios: null,
        android: {
          create(onInit) {
            // Throws before the engine is recorded, so engines lists only those really made.
            if (settings.failCreate) throw new Error('TextToSpeech unavailable')
            const e = makeEngine(onInit)
            engines.push(e)
            return e
          },
        },
      }

  return {
    facility,
    settings,
    engines,
    /** the engine made last */
    engine: () => engines.at(-1),
    iosSpoken,
    // A getter, since a plain property would stay at the 0 it had when this object was built.
    get iosStops() { return iosStops },
    /** progress reports of the engine made last */
    rangeStart: (start: number) => engines.at(-1)?.listener?.onRangeStart('', start, start + 1, 0),
    // Reaches only the last engine, always with an empty utterance id, and does nothing while
    // there is no engine or no listener.
    done: () => engines.at(-1)?.listener?.onDone(''),
    error: () => engines.at(-1)?.listener?.onError(''),
  }
}

export type StandinSpeech = ReturnType<typeof createStandinSpeech>
