// The phone's own speech engines as the app reaches them through the platform's bridges: the
// Android TextToSpeech class (class bridge) and the iOS AVSpeechSynthesizer (object bridge).
// browser.ts plays both over the browser's speechSynthesis; standin.ts records what it is asked
// and lets a test push the engine's reports. A facility offers the bridge of its os, or none.

/** TextToSpeech.SUCCESS / ERROR, as the initialisation listener reports them. */
export const TTS_SUCCESS = 0
export const TTS_ERROR = -1
/** setLanguage results that mean the language cannot be spoken. */
export const TTS_LANG_MISSING_DATA = -1
export const TTS_LANG_NOT_SUPPORTED = -2
export const TTS_LANG_AVAILABLE = 0
export const TTS_QUEUE_FLUSH = 0

/** UtteranceProgressListener: reports of the utterance being spoken. */
export interface TtsProgressListener {
  onStart(utteranceId: string): void
  onDone(utteranceId: string): void
  onError(utteranceId: string): void
  /** the spoken text has reached [start, end) */
  onRangeStart(utteranceId: string, start: number, end: number, frame: number): void
}

/** One TextToSpeech engine. */
export interface AndroidTts {
  /** the locale as "zh-CN"; gives a TTS_LANG_* result */
  setLanguage(locale: string): number
  setSpeechRate(rate: number): void
  setPitch(pitch: number): void
  speak(text: string, queueMode: number, params: null, utteranceId: string): number
  stop(): void
  setOnUtteranceProgressListener(listener: TtsProgressListener): void
}

export interface AndroidTtsBridge {
  /** new TextToSpeech(mainActivity, onInit); throws when no engine can be made */
  create(onInit: (status: number) => void): AndroidTts
}

export interface IosVoice {
  identifier: string
  name: string
  language: string
}

/** AVSpeechUtterance: the fields the app sets before speaking. */
export interface IosUtterance {
  readonly text: string
  voice: IosVoice | null
  /** 0 to 1; 0.5 is the system's normal rate */
  rate: number
  pitchMultiplier: number
}

export interface IosSynthesizer {
  speak(utterance: IosUtterance): void
  stopSpeakingAtImmediateBoundary(): void
}

export interface IosSpeechBridge {
  /** plays even while the mute switch is on */
  playInSilentMode(): void
  /** the shared AVAudioSession: category AVAudioSessionCategoryPlayback, then active */
  activatePlaybackSession(): void
  /** null when the class is missing or no instance can be made */
  createSynthesizer(): IosSynthesizer | null
  /** speechUtteranceWithString; null when none can be made */
  createUtterance(text: string): IosUtterance | null
  /** the installed voices, in the system's order */
  speechVoices(): IosVoice[]
  voiceWithIdentifier(identifier: string): IosVoice | null
  voiceWithLanguage(language: string): IosVoice | null
}

export interface SpeechFacility {
  /** present on the Android side (and in the web build's Android branch) */
  android: AndroidTtsBridge | null
  /** present on iOS */
  ios: IosSpeechBridge | null
}
