/*
 * Exercises the browser recorder against a fake MediaRecorder and a getUserMedia promise that the
 * test settles by hand. Each recording test builds its recorder with setup(), calls start(),
 * decides when or whether the microphone opens, moves the fake time and then compares the
 * collected stop and error reports. Time is faked so that durations come out exact, and the async
 * timer advance also runs the promise callbacks between the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '../clock'
import { createBrowserRecorder } from './browser'
import type { RecorderStartOptions } from './index'

beforeEach(() => { vi.useFakeTimers({ now: 0 }) })
afterEach(() => { vi.useRealTimers() })

const OPTIONS: RecorderStartOptions = { duration: 60_000, sampleRate: 16_000, numberOfChannels: 1, encodeBitRate: 48_000, format: 'mp3' }

class FakeMediaRecorder {
  static supported = ['audio/mp4']
  static isTypeSupported(t: string) { return FakeMediaRecorder.supported.includes(t) }
  state: 'inactive' | 'recording' = 'inactive'
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  constructor(public stream: unknown, public options: unknown) {}
  start() { this.state = 'recording' }
  /**
   * As with a real MediaRecorder, the data event comes after stop() returns and before onstop; the
   * recorder reads its chunks in onstop, so the reverse order would leave it with nothing to keep.
   */
  stop() {
    this.state = 'inactive'
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: 'audio/mp4' }) })
      this.onstop?.()
    })
  }
}

/** getUserMedia whose answer the test gives. */
function setup(keepFile?: (blob: Blob, ext: string) => Promise<string>) {
  // Assigned when getUserMedia is called, so open() and refuse() work only after start().
  let answer!: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void }
  const tracks = { stopped: 0 }
  const stream = { getTracks: () => [{ stop: () => { tracks.stopped++ } }] } as unknown as MediaStream
  const nav = {
    mediaDevices: { getUserMedia: () => new Promise<MediaStream>((resolve, reject) => { answer = { resolve, reject } }) },
  } as unknown as Navigator
  const recorder = createBrowserRecorder({ nav, MediaRecorderClass: FakeMediaRecorder as unknown as typeof MediaRecorder, clock: createClock(), keepFile })!
  const stops: Array<{ duration: number }> = []
  const errors: string[] = []
  recorder.onStop(r => stops.push(r))
  recorder.onError(e => errors.push(e.errMsg))
  return { recorder, stops, errors, tracks, open: () => answer.resolve(stream), refuse: () => answer.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }
}

describe('the browser recorder', () => {
  it('reports the time from start to stop and lets the microphone go', async () => {
    const r = setup()
    r.recorder.start(OPTIONS)
    r.open()
    await vi.advanceTimersByTimeAsync(2500)
    r.recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.stops).toEqual([{ tempFilePath: '', duration: 2500 }])
    expect(r.tracks.stopped).toBe(1)
  })

  it('ends with one stop report when released before the microphone opened', async () => {
    const r = setup()
    r.recorder.start(OPTIONS)
    await vi.advanceTimersByTimeAsync(700)
    r.recorder.stop()
    // The stop at 700 ms found no stream, so it only noted the time. Opening now must release the
    // stream without recording, and the report keeps 700.
    r.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.stops).toEqual([{ tempFilePath: '', duration: 700 }])
  })

  it('stops by itself at its time limit', async () => {
    const r = setup()
    r.recorder.start(OPTIONS)
    r.open()
    // Runs past the 60,000 ms limit to show that the duration is fixed when the limit fires, not
    // when the test looks.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(r.stops).toEqual([{ tempFilePath: '', duration: 60_000 }])
  })

  it('reports a refused microphone as an error', async () => {
    const r = setup()
    r.recorder.start(OPTIONS)
    r.refuse()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.errors).toEqual(['operateRecorder:fail NotAllowedError'])
    expect(r.stops).toEqual([])
  })

  it.each<[string, string[], string]>([
    ['as m4a where MediaRecorder offers audio/mp4', ['audio/mp4', 'audio/ogg'], '.m4a'],
    ['as ogg otherwise', ['audio/ogg;codecs=opus'], '.ogg'],
  ])('keeps the recording %s, with the measured duration', async (_n, supported, ext) => {
    // Must precede setup(): the recorder picks its format once, at creation, and only when it is
    // given keepFile.
    FakeMediaRecorder.supported = supported
    const kept: Array<[number, string]> = []
    const r = setup(async (blob, e) => { kept.push([blob.size, e]); return `_doc/im_upload/v${e}` })
    r.recorder.start(OPTIONS)
    r.open()
    await vi.advanceTimersByTimeAsync(1800)
    r.recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    // The 5 is the byte length of "voice", the single chunk the fake delivers.
    expect(kept).toEqual([[5, ext]])
    expect(r.stops).toEqual([{ tempFilePath: `_doc/im_upload/v${ext}`, duration: 1800 }])
    FakeMediaRecorder.supported = ['audio/mp4']
  })

  it('is missing where the browser cannot record', () => {
    expect(createBrowserRecorder({ nav: {} as Navigator, clock: createClock() })).toBeNull()
  })
})
