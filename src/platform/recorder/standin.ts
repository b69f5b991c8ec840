// A recorder that tests drive: it records starts and stops, reports each stop with the time the
// clock says has passed, and lets the test make a start fail or push an error.

import type { Clock } from '../clock'
import { createEventBus } from '../events'
import type { Recorder, RecorderError, RecorderStartOptions, RecorderStopReport } from './index'

export function createStandinRecorder(clock: Pick<Clock, 'now'>) {
  const bus = createEventBus()
  const starts: RecorderStartOptions[] = []
  let stops = 0
  let startedAt: number | null = null
  const settings = { failStart: false }

  const recorder: Recorder & {
    starts: RecorderStartOptions[]
    readonly stops: number
    readonly isRecording: boolean
    settings: typeof settings
    /** a stop report of the recorder's own (its time limit) */
    reportStop(report?: Partial<RecorderStopReport>): void
    reportError(error?: RecorderError): void
  } = {
    starts,
    settings,
    get stops() { return stops },
    get isRecording() { return startedAt !== null },
    start(options) {
      if (settings.failStart) throw new Error('recorder busy')
      starts.push(options)
      startedAt = clock.now()
    },
    stop() {
      stops++
      if (startedAt === null) return
      const duration = clock.now() - startedAt
      startedAt = null
      // a phone reports the stop after the call returns
      void Promise.resolve().then(() => bus.emit('stop', { tempFilePath: '_doc/rec.mp3', duration }))
    },
    reportStop(report = {}) {
      const duration = report.duration ?? (startedAt === null ? 0 : clock.now() - startedAt)
      startedAt = null
      bus.emit('stop', { tempFilePath: report.tempFilePath ?? '_doc/rec.mp3', duration })
    },
    reportError(error = { errMsg: 'operateRecorder:fail' }) {
      startedAt = null
      bus.emit('error', error)
    },
    onStop: fn => bus.on('stop', fn),
    onError: fn => bus.on('error', fn),
  }
  return recorder
}

export type StandinRecorder = ReturnType<typeof createStandinRecorder>
