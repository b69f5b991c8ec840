// Hold to talk: the press starts the component's one recorder (made on the first press), a
// 200 ms ticker shows the seconds, sliding more than 60 px up arms the cancel, and the release
// stops the recorder. Its stop report sends the recording unless the touch was cancelled or the
// release came in cancel mode; under half a second says "说话时间太短". At 60 s the recorder
// stops by itself and the recording goes out while the finger is still down.

import { ref } from 'vue'
import type { Clock } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { Recorder, RecorderStopReport } from '@/platform/recorder'

export const TOO_SHORT_TEXT = '说话时间太短'
export const RECORD_FAILED_TEXT = '录音失败，请允许麦克风权限后重试'
export const MAX_RECORD_MS = 60_000
/** how far up (px) the finger must slide before a release cancels */
export const CANCEL_SLIDE_PX = 60
const TICK_MS = 200

export interface UseVoiceRecordDeps {
  clock: Pick<Clock, 'now' | 'every'>
  /** the component's recorder; asked once, on the first press */
  createRecorder(): Recorder | null
  toast(text: string): void
  logger: Logger
  sendVoice(p: { path: string; duration: number }): void
}

export function useVoiceRecord(deps: UseVoiceRecordDeps) {
  const recording = ref(false)
  const cancelMode = ref(false)
  const recordDuration = ref(0)
  let recordStart = 0
  let startY: number | undefined
  let canceled = false
  let recorder: Recorder | null = null
  let stopTicker: (() => void) | null = null

  const endTicker = () => {
    stopTicker?.()
    stopTicker = null
  }

  function onStopped(report: RecorderStopReport): void {
    if (!recording.value) return
    recording.value = false
    endTicker()
    const duration = Math.round((deps.clock.now() - recordStart) / 1000)
    if (canceled || cancelMode.value) return
    if (duration === 0) return deps.toast(TOO_SHORT_TEXT)
    if (!report.tempFilePath) return failed('no file')
    deps.sendVoice({ path: report.tempFilePath, duration })
  }

  function failed(error: unknown): void {
    recording.value = false
    endTicker()
    deps.logger.error('recorder error', error)
    deps.toast(RECORD_FAILED_TEXT)
  }

  function ensureRecorder(): Recorder | null {
    if (recorder) return recorder
    recorder = deps.createRecorder()
    recorder?.onStop(onStopped)
    recorder?.onError(failed)
    return recorder
  }

  function startRecord(y?: number): void {
    canceled = false
    startY = y
    recordStart = deps.clock.now()
    recording.value = true
    cancelMode.value = false
    recordDuration.value = 0
    endTicker()
    stopTicker = deps.clock.every(TICK_MS, () => {
      recordDuration.value = Math.round((deps.clock.now() - recordStart) / 1000)
    })
    const r = ensureRecorder()
    if (!r) return failed('no recorder')
    try {
      r.start({ duration: MAX_RECORD_MS, format: 'mp3', sampleRate: 16_000, numberOfChannels: 1, encodeBitRate: 48_000 })
    } catch (e) {
      failed(e)
    }
  }

  function onVoiceMove(y?: number): void {
    if (!recording.value || startY === undefined || y === undefined) return
    cancelMode.value = startY - y > CANCEL_SLIDE_PX
  }

  function stopRecord(): void {
    if (recording.value) recorder?.stop()
  }

  function cancelRecord(): void {
    canceled = true
    cancelMode.value = true
    if (recording.value) recorder?.stop()
  }

  return { recording, cancelMode, recordDuration, startRecord, onVoiceMove, stopRecord, cancelRecord, dispose: endTicker }
}
