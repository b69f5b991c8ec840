import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { mediaFixture } from '../../../server/routes/media'
import { createClock, type TimerId } from '../clock'
import { createNodeFs } from '../fs/node'
import { createFetchDownload, type DownloadFailure, type DownloadProgress } from './download'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(() => server.close())
beforeEach(() => mediaSwitch({ reset: true }))

async function mediaSwitch(body: Record<string, unknown>) {
  await fetch(`${server.url}/__test/media`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })
}
/**
 * A name the server has not counted yet reads as 0, so a test can poll before its request has
 * arrived.
 */
const hits = async (name: string): Promise<number> =>
  ((await (await fetch(`${server.url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[name] ?? 0

/** real time, except that time-outs fire only when the test says so */
function drivenTimeouts() {
  const pending = new Map<number, () => void>()
  let next = 1
  const clock = {
    ...createClock(),
    // The delay is ignored. The post-increment returns the key just used: the first callback is
    // stored under 1 and 1 is returned.
    setTimeout: (fn: () => void) => { pending.set(next, fn); return next++ as unknown as TimerId },
    clearTimeout: (id: TimerId | null | undefined) => { pending.delete(id as unknown as number) },
  }
  // Works on a copy, so a timer armed by a callback waits for the next call. Each entry is removed
  // before it runs and no longer counts as pending.
  const fireAll = () => { for (const [id, fn] of [...pending]) { pending.delete(id); fn() } }
  return { clock, fireAll, pending: () => pending.size }
}

function setup() {
  const fs = createNodeFs()
  // Registered here rather than at the end of each test, so the folder is released even when an
  // expectation throws.
  onTestFinished(() => fs.dispose())
  const timers = drivenTimeouts()
  return { fs, timers, download: createFetchDownload({ fs, clock: timers.clock }) }
}

/**
 * Turns the expected rejection into a value. Both handlers go to one then, so the error thrown on
 * success is not caught by the second handler and fails the test. The handler is attached at once,
 * so a rejection during a later wait is never unhandled.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('did not fail') }, e => e as DownloadFailure)

describe('file download', () => {
  it('streams a 200 body into a temporary file, reporting rising progress up to 100', async () => {
    const { fs, download, timers } = setup()
    const progress: DownloadProgress[] = []
    const res = await download({ url: `${server.url}/media/big.bin?size=300000`, onProgress: p => progress.push(p) })
    expect(res.statusCode).toBe(200)
    // The extension comes from the address without its query: "big.bin?size=300000" gives ".bin".
    expect(res.tempFilePath).toMatch(/^_downloads\/tmp\/\d+_[0-9a-z]+\.bin$/)
    expect(await fs.size(res.tempFilePath)).toBe(300_000)
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: 300_000, totalBytesExpectedToWrite: 300_000 })
    const pcts = progress.map(p => p.progress)
    // Sorted order alone would allow repeats; with the set size below it proves that each
    // percentage is reported once and strictly rises.
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b))
    expect(new Set(pcts).size).toBe(pcts.length)
    expect(timers.pending()).toBe(0) // the time-out is cleared
  })

  it('keeps each fixture byte for byte and saves to a given path', async () => {
    const { fs, download } = setup()
    const res = await download({ url: `${server.url}/media/voice.mp3`, filePath: '_doc/x/v.mp3' })
    expect(res.tempFilePath).toBe('_doc/x/v.mp3')
    expect(Buffer.from(await fs.read('_doc/x/v.mp3')).equals(mediaFixture('voice.mp3').body)).toBe(true)
  })

  it('resolves another status with its code and writes nothing', async () => {
    const { fs, download } = setup()
    await mediaSwitch({ name: 'gone.jpg', mode: '404' })
    expect(await download({ url: `${server.url}/media/gone.jpg` })).toEqual({ statusCode: 404, tempFilePath: '' })
    expect(await fs.list('_downloads/tmp')).toEqual([])
  })

  it('fails with a time-out when the server stalls past the limit', async () => {
    const { fs, download, timers } = setup()
    await mediaSwitch({ name: 'slow.mp4', mode: 'stall' })
    const pending = failureOf(download({ url: `${server.url}/media/slow.mp4`, timeoutMs: 60_000 }))
    // The hit shows that the request reached the server and is now stalled, so the time-out
    // interrupts a running download and not one still connecting.
    await vi.waitFor(async () => expect(await hits('slow.mp4')).toBe(1))
    timers.fireAll()
    expect(await pending).toEqual({ errMsg: 'downloadFile:fail timeout', kind: 'timeout' })
    expect(await fs.list('_downloads/tmp')).toEqual([])
  })

  it('fails as a network failure when nothing listens, and as an abort when the caller aborts', async () => {
    const { download } = setup()
    // A fetch that rejects while neither a time-out nor an abort has been recorded is reported as
    // "network".
    expect((await failureOf(download({ url: 'http://127.0.0.1:1/media/a.jpg' }))).kind).toBe('network')
    await mediaSwitch({ name: 'held.jpg', mode: 'stall' })
    const ac = new AbortController()
    const pending = failureOf(download({ url: `${server.url}/media/held.jpg`, signal: ac.signal }))
    await vi.waitFor(async () => expect(await hits('held.jpg')).toBe(1))
    ac.abort()
    expect((await pending).kind).toBe('abort')
  })
})

describe('file download into its target as the bytes arrive', () => {
  /** a body the test feeds chunk by chunk */
  function trickle() {
    // The stream constructor calls start synchronously, so the controller is set before any of the
    // returned functions can use it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: c => { ctl = c } })
    const fetchFn = (async (_u: unknown, init?: RequestInit) => {
      // A Response built by hand is not tied to the request's signal. Without this, an abort would
      // leave the pending read waiting for ever.
      init?.signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')))
      // Six bytes are the two chunks "abc" and "def" together.
      return new Response(body, { status: 200, headers: { 'content-length': '6' } })
    }) as typeof fetch
    return { fetchFn, push: (s: string) => ctl.enqueue(new TextEncoder().encode(s)), end: () => ctl.close(), fail: () => ctl.error(new Error('reset')) }
  }

  it('restarts the time-out at every chunk and keeps the file only once complete', async () => {
    const fs = createNodeFs()
    onTestFinished(() => fs.dispose())
    const timers = drivenTimeouts()
    const body = trickle()
    // The spy has to be in place before the download starts, because the first time-out is armed
    // as soon as it is called.
    const armed = vi.spyOn(timers.clock, 'setTimeout')
    const download = createFetchDownload({ fs, clock: timers.clock, fetchFn: body.fetchFn })
    const done = download({ url: 'http://x/v.mp4', filePath: '_doc/video_cache/v.mp4', idleTimeout: true, writeAsReceived: true })
    body.push('abc')
    // One call at the start and one for "abc". The old timer is cleared before the new one is set,
    // so just one stays pending.
    await vi.waitFor(() => expect(armed).toHaveBeenCalledTimes(2))
    expect(timers.pending()).toBe(1)
    expect(await fs.exists('_doc/video_cache/v.mp4')).toBe(false) // not before the end
    body.push('def')
    body.end()
    expect(await done).toEqual({ statusCode: 200, tempFilePath: '_doc/video_cache/v.mp4' })
    expect(new TextDecoder().decode(await fs.read('_doc/video_cache/v.mp4'))).toBe('abcdef')
    expect(await fs.list('_doc/video_cache')).toEqual(['v.mp4'])
  })

  it.each(['timeout', 'network'] as const)('leaves nothing at the target after a %s on the way', async kind => {
    const fs = createNodeFs()
    onTestFinished(() => fs.dispose())
    const timers = drivenTimeouts()
    const body = trickle()
    const download = createFetchDownload({ fs, clock: timers.clock, fetchFn: body.fetchFn })
    const done = failureOf(download({ url: 'http://x/v.mp4', filePath: '_doc/video_cache/v.mp4', idleTimeout: true, writeAsReceived: true }))
    body.push('abc')
    await vi.waitFor(() => expect(timers.pending()).toBe(1))
    // The partial file proves that the writer is open, so the failure below strikes midway and
    // there is something to remove.
    await vi.waitFor(async () => expect(await fs.list('_doc/video_cache')).toEqual(['v.mp4.part']))
    if (kind === 'timeout') timers.fireAll()
    else body.fail()
    expect((await done).kind).toBe(kind)
    // The open writer is aborted and awaited before the rejection reaches the caller, so the
    // folder can be checked without polling.
    expect(await fs.list('_doc/video_cache')).toEqual([])
  })
})
