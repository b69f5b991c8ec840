// Hold to talk: a recording of up to 60 s whose file is neither uploaded nor transcribed; its
// seconds become a voice question with a fixed reply. Under 1 s it is refused and its stop
// report is dropped. The recorder's stop report, not the release, sends the question.

import type { Clock, TimerId } from '@/platform/clock'
import type { Recorder, RecorderStartOptions, RecorderStopReport } from '@/platform/recorder'
import type { AvatarOperation } from './reveal'
import type { AiTabState } from './tabState'

export const RECORD_LIMIT_S = 60
export const RECORD_MIN_S = 1
export const RECORD_TICK_MS = 200
export const RECORD_OPTIONS: Readonly<RecorderStartOptions> = Object.freeze({
  duration: 60_000, sampleRate: 16_000, numberOfChannels: 1, encodeBitRate: 48_000, format: 'mp3',
})

export interface VoiceRecordingDeps {
  state: Pick<AiTabState, 'recording' | 'recordSeconds' | 'avatarState'>
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>
  /** the platform's recorder, loaded on first use; null where there is none */
  recorder(): Promise<Recorder | null>
  checkLogin(): boolean
  toast(text: string): void
  eachAvatar(operation: AvatarOperation): void
  sendVoice(file: string, seconds: number): void
  t(text: string): string
}

export function createVoiceRecording(deps: VoiceRecordingDeps) {
  const { state, clock, t } = deps
  let counter: TimerId | null = null
  let startedAt = 0
  let keptSeconds = 0
  /** the next stop report belongs to a refused recording */
  let dropNext = false
  /** the recorder was started and has not reported its stop yet */
  let isRecorderRunning = false
  let attempt = 0
  let offs: Array<() => void> = []
  let recorder: Recorder | null = null

  const stopCounter = () => {
    clock.clearInterval(counter)
    counter = null
  }
  const seconds = () => Math.floor((clock.now() - startedAt) / 1000)

  function onRecordStop(report: RecorderStopReport): void {
    isRecorderRunning = false
    if (dropNext) {
      dropNext = false
      return
    }
    // the recorder stopped by itself (its limit) while the button was held
    if (state.recording) {
      state.recording = false
      stopCounter()
    }
    const secs = keptSeconds || Math.round((Number(report?.duration) || 0) / 1000) || 1
    keptSeconds = 0
    deps.eachAvatar('playNod')
    deps.sendVoice(report?.tempFilePath ?? '', secs)
  }

  function onRecordError(): void {
    isRecorderRunning = false
    dropNext = false
    state.recording = false
    stopCounter()
    deps.toast(t('录音失败，请检查麦克风权限'))
  }

  const cannotRecord = () => {
    state.recording = false
    stopCounter()
    deps.toast(t('当前环境无法录音'))
  }

  async function ensureRecorder(): Promise<Recorder | null> {
    if (recorder) return recorder
    const r = await deps.recorder().catch(() => null)
    if (r && !recorder) {
      recorder = r
      offs = [r.onStop(onRecordStop), r.onError(onRecordError)]
    }
    return recorder
  }

  function stopRecord(): void {
    if (!state.recording) return
    const secs = seconds()
    state.recording = false
    stopCounter()
    if (isRecorderRunning) recorder?.stop()
    if (secs < RECORD_MIN_S) {
      dropNext = isRecorderRunning
      deps.toast(t('说话时间太短'))
    } else {
      keptSeconds = secs
    }
  }

  return {
    async startRecord(): Promise<void> {
      if (!deps.checkLogin()) return
      const mine = ++attempt
      state.recording = true
      state.avatarState = 'listen'
      state.recordSeconds = 0
      startedAt = clock.now()
      stopCounter()
      counter = clock.setInterval(() => {
        state.recordSeconds = seconds()
        if (state.recordSeconds >= RECORD_LIMIT_S) stopRecord()
      }, RECORD_TICK_MS)
      const r = await ensureRecorder()
      // released while the recorder was loading: there is nothing to stop
      if (mine !== attempt || !state.recording) return
      if (!r) return cannotRecord()
      try {
        r.start({ ...RECORD_OPTIONS })
        isRecorderRunning = true
      } catch {
        cannotRecord()
      }
    },
    stopRecord,
    cancelRecord(): void {
      if (!state.recording) return
      state.recording = false
      keptSeconds = 0
      stopCounter()
      if (isRecorderRunning) recorder?.stop()
    },
    /** loads the recorder ahead of the first press */
    preload(): void { void ensureRecorder() },
    dispose(): void {
      stopCounter()
      state.recording = false
      // a recording held while the page goes away would run to its limit
      if (isRecorderRunning) recorder?.stop()
      offs.forEach(off => off())
      offs = []
    },
  }
}

export type VoiceRecording = ReturnType<typeof createVoiceRecording>
