// The audio recorder as the phone offers it: start with options, stop, and one stop report with
// the recording's file and its duration. The web build records with MediaRecorder (browser.ts)
// but keeps no file: the app uses only the duration, which the recorder measures itself.

export interface RecorderStartOptions {
  /** the recorder stops by itself after this many ms */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  format: 'mp3' | 'aac' | 'wav'
}

export interface RecorderStopReport {
  /** the recording's file; "" where no file is kept */
  tempFilePath: string
  /** ms from start to stop */
  duration: number
}

export interface RecorderError { errMsg: string }

export interface Recorder {
  /** throws when recording cannot start at all */
  start(options: RecorderStartOptions): void
  stop(): void
  /** returns the stop of the listening */
  onStop(fn: (report: RecorderStopReport) => void): () => void
  onError(fn: (error: RecorderError) => void): () => void
}
