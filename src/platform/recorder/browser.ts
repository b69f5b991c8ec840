// The recorder over getUserMedia and MediaRecorder. The microphone opens asynchronously; a stop
// that comes before it is open still ends the recording with one stop report. A refused or
// missing microphone is an error report. The duration comes from the clock, as MediaRecorder
// gives none.

import type { Clock, TimerId } from '../clock'
import { createEventBus } from '../events'
import type { Recorder, RecorderError, RecorderStopReport } from './index'

export interface BrowserRecorderOptions {
  nav?: Pick<Navigator, 'mediaDevices'>
  MediaRecorderClass?: typeof MediaRecorder
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
}

interface Session {
  startedAt: number
  stoppedAt: number | null
  stream: MediaStream | null
  media: MediaRecorder | null
  limit: TimerId | null
  ended: boolean
}

/** null where the browser cannot record. */
export function createBrowserRecorder(opts: BrowserRecorderOptions): Recorder | null {
  const nav = opts.nav ?? (typeof navigator === 'undefined' ? undefined : navigator)
  const Media = opts.MediaRecorderClass ?? (typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder)
  if (!nav?.mediaDevices?.getUserMedia || !Media) return null
  const { clock } = opts
  const bus = createEventBus()
  let session: Session | null = null

  const release = (s: Session) => s.stream?.getTracks().forEach(track => track.stop())

  function end(s: Session, error?: RecorderError): void {
    if (s.ended) return
    s.ended = true
    clock.clearTimeout(s.limit)
    release(s)
    if (session === s) session = null
    if (error) bus.emit('error', error)
    else bus.emit('stop', { tempFilePath: '', duration: (s.stoppedAt ?? clock.now()) - s.startedAt } satisfies RecorderStopReport)
  }

  const recorder: Recorder = {
    start(options) {
      if (session) end(session)
      const s: Session = { startedAt: clock.now(), stoppedAt: null, stream: null, media: null, limit: null, ended: false }
      session = s
      s.limit = clock.setTimeout(() => recorder.stop(), options.duration)
      nav.mediaDevices.getUserMedia({ audio: { sampleRate: options.sampleRate, channelCount: options.numberOfChannels } })
        .then(stream => {
          s.stream = stream
          if (s.stoppedAt !== null || s.ended) return end(s)
          const media = new Media(stream, { audioBitsPerSecond: options.encodeBitRate })
          s.media = media
          media.onstop = () => end(s)
          media.onerror = () => end(s, { errMsg: 'operateRecorder:fail recording failed' })
          media.start()
        })
        .catch((e: unknown) => end(s, { errMsg: `operateRecorder:fail ${(e as Error)?.name ?? 'start failed'}` }))
    },
    stop() {
      const s = session
      if (!s || s.stoppedAt !== null) return
      s.stoppedAt = clock.now()
      if (s.media && s.media.state !== 'inactive') s.media.stop()
      else if (s.stream) end(s)
      // otherwise the microphone is still opening; it ends the session when it does
    },
    onStop: fn => bus.on('stop', fn),
    onError: fn => bus.on('error', fn),
  }
  return recorder
}
