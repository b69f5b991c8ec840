// The recorder over getUserMedia and MediaRecorder. The microphone opens asynchronously; a stop
// that comes before it is open still ends the recording with one stop report. A refused or
// missing microphone is an error report. The duration comes from the clock, as MediaRecorder
// gives none. Given a place to keep it, the recording becomes a file in a format the browser
// both records and plays: audio/mp4 (".m4a") where MediaRecorder offers it, else audio/ogg
// (".ogg"); no browser records mp3, whatever format the caller asks for.

import type { Clock, TimerId } from '../clock'
import { createEventBus } from '../events'
import type { Recorder, RecorderError, RecorderStopReport } from './index'

export interface BrowserRecorderOptions {
  nav?: Pick<Navigator, 'mediaDevices'>
  MediaRecorderClass?: typeof MediaRecorder
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  /** keeps a recording and answers its path; without it no file is kept */
  keepFile?(blob: Blob, ext: string): Promise<string>
}

/** The container a recording is kept in, and the extension its file gets. */
export function recordingFormat(Media: Pick<typeof MediaRecorder, 'isTypeSupported'> | undefined): { mimeType: string; ext: string } | null {
  if (!Media?.isTypeSupported) return null
  if (Media.isTypeSupported('audio/mp4')) return { mimeType: 'audio/mp4', ext: '.m4a' }
  if (Media.isTypeSupported('audio/ogg;codecs=opus')) return { mimeType: 'audio/ogg;codecs=opus', ext: '.ogg' }
  if (Media.isTypeSupported('audio/ogg')) return { mimeType: 'audio/ogg', ext: '.ogg' }
  return null
}

interface Session {
  startedAt: number
  stoppedAt: number | null
  stream: MediaStream | null
  media: MediaRecorder | null
  limit: TimerId | null
  ended: boolean
  chunks: Blob[]
}

/** null where the browser cannot record. */
export function createBrowserRecorder(opts: BrowserRecorderOptions): Recorder | null {
  const nav = opts.nav ?? (typeof navigator === 'undefined' ? undefined : navigator)
  const Media = opts.MediaRecorderClass ?? (typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder)
  if (!nav?.mediaDevices?.getUserMedia || !Media) return null
  const { clock } = opts
  const bus = createEventBus()
  let session: Session | null = null
  const format = opts.keepFile ? recordingFormat(Media) : null

  const release = (s: Session) => s.stream?.getTracks().forEach(track => track.stop())

  function end(s: Session, error?: RecorderError): void {
    if (s.ended) return
    s.ended = true
    clock.clearTimeout(s.limit)
    release(s)
    if (session === s) session = null
    const duration = (s.stoppedAt ?? clock.now()) - s.startedAt
    if (error) return bus.emit('error', error)
    if (!opts.keepFile || !format || !s.chunks.length) {
      return bus.emit('stop', { tempFilePath: '', duration } satisfies RecorderStopReport)
    }
    const blob = new Blob(s.chunks, { type: format.mimeType.split(';')[0] })
    s.chunks = []
    opts.keepFile(blob, format.ext).then(
      tempFilePath => bus.emit('stop', { tempFilePath, duration } satisfies RecorderStopReport),
      e => bus.emit('error', { errMsg: `operateRecorder:fail ${(e as Error)?.message ?? 'the recording could not be kept'}` }),
    )
  }

  const recorder: Recorder = {
    start(options) {
      if (session) end(session)
      const s: Session = { startedAt: clock.now(), stoppedAt: null, stream: null, media: null, limit: null, ended: false, chunks: [] }
      session = s
      s.limit = clock.setTimeout(() => recorder.stop(), options.duration)
      nav.mediaDevices.getUserMedia({ audio: { sampleRate: options.sampleRate, channelCount: options.numberOfChannels } })
        .then(stream => {
          s.stream = stream
          if (s.stoppedAt !== null || s.ended) return end(s)
          const media = new Media(stream, { audioBitsPerSecond: options.encodeBitRate, ...(format ? { mimeType: format.mimeType } : {}) })
          s.media = media
          media.ondataavailable = e => { if (e.data?.size) s.chunks.push(e.data) }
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
