// The lesson video cache against the stand-in's lesson files, a temporary document folder and
// the real streamed download; the retry pause is driven time.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { lessonFixture, mediaModule } from '../../../server/routes/media'
import { createClock } from '@/platform/clock'
import { createNodeFs, nodeLocalFileUrl } from '@/platform/fs/node'
import { createFetchDownload, type DownloadFile } from '@/platform/http/download'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createVideoCache, isCacheableVideoUrl, pickCacheSource, VIDEO_CACHE_KEY_PREFIX } from './videoCache'
import type { PlayInfo } from './progress'

/**
 * Runs the video cache against a real HTTP server that lives for all the cases, while each call of
 * setup builds its own file system, storage and cache. A case starts a download through cacheVideo
 * and then compares what the storage record says, what lies on disk and how many requests the
 * server counted. The server's failure modes and hit counters are shared state, so they are reset
 * after each case; a count left over from one would break the exact numbers expected in the next.
 */
let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true, modules: [mediaModule] }) })
afterAll(() => server.close())
// Real timers return first, so the reset request does not run under a faked setTimeout.
afterEach(async () => {
  vi.useRealTimers()
  await mediaSwitch({ reset: true })
})

async function mediaSwitch(body: Record<string, unknown>) {
  await fetch(`${server.url}/__test/media`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}
/**
 * The server counts under "lessons/<name>"; a file never requested has no entry and reads as 0,
 * which the refusal cases rely on.
 */
const hits = async (name: string): Promise<number> =>
  ((await (await fetch(`${server.url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[`lessons/${name}`] ?? 0

/**
 * Leaving download out gives the real streamed downloader, while an explicit null is passed on as
 * "no downloader". A plain ?? default would merge the two and the unsupported case could not be
 * built.
 */
function setup(opts: { download?: DownloadFile | null } = {}) {
  const fs = createNodeFs()
  onTestFinished(() => fs.dispose())
  const storage = createStorage(createMemoryBackend())
  const clock = createClock()
  const cache = createVideoCache({
    storage, fs, clock, localFileUrl: nodeLocalFileUrl(fs),
    downloadFile: opts.download === undefined ? createFetchDownload({ fs, clock }) : opts.download,
    log: { warn: () => undefined },
  })
  const url = (file: string) => `${server.url}/media/lessons/${file}`
  return { fs, storage, cache, url }
}

describe('which address is kept', () => {
  // "a.m3u8?x=.mp4" ends in ".mp4" and would match the second pattern, so the playlist test has to
  // come first. "#frag" fails because only "?" or the end of the text may follow ".mp4".
  it.each([
    ['a.mp4', true], ['https://x/a.MP4', true], ['https://x/a.mp4?q=1', true], ['https://x/a.mp4#frag', false],
    ['https://x/a.m3u8?x=.mp4', false], ['https://x/a.mp4.m3u8', false], ['', false], [null, false], [42, false],
  ])('isCacheableVideoUrl(%j) is %s', (url, want) => expect(isCacheableVideoUrl(url)).toBe(want))

  // Fixes the order: cache entry, first cacheable definition, play_url. In the third row "d.m3u8"
  // is skipped and the search stops at "d.mp4", so "e.mp4" is not considered, and the quality "sd"
  // of the rejected cache entry is not carried over.
  it.each<[string, PlayInfo | null, ReturnType<typeof pickCacheSource>]>([
    ['the cache entry with its quality code', { cache: { url: 'c.mp4', quality_code: 'hd', quality: 'x' }, play_url: 'p.mp4' }, { url: 'c.mp4', quality: 'hd' }],
    ['the cache entry with its quality', { cache: { url: 'c.mp4?s=1', quality: '超清' } }, { url: 'c.mp4?s=1', quality: '超清' }],
    ['the second definition after HLS ones, with its name', {
      cache: { url: 'c.m3u8', quality_code: 'sd' },
      definition_list: [{ name: '标清', url: 'd.m3u8' }, { name: '高清', url: 'd.mp4' }, { name: '4K', url: 'e.mp4' }],
      play_url: 'p.mp4',
    }, { url: 'd.mp4', quality: '高清' }],
    ['play_url without a quality', { cache: { url: '' }, definition_list: [{ url: 'x.m3u8' }], play_url: 'p.mp4' }, { url: 'p.mp4', quality: '' }],
    ['nothing cacheable', { cache: { url: 'c.m3u8' }, play_url: 'p.m3u8' }, null],
    ['no record', null, null],
  ])('pickCacheSource: %s', (_name, info, want) => expect(pickCacheSource(info)).toEqual(want))
})

describe('cacheVideo', () => {
  it('downloads once, records size 0 at once and the real size right after', async () => {
    const { cache, fs, url } = setup()
    expect(await cache.cacheVideo(101, url('lesson-a.mp4'), 'hd')).toBe(true)
    // cacheVideo resolves without waiting for the measuring, so the size is still 0 here. The
    // numeric id 101 is stored as the text "101".
    expect(cache.getCachedVideo(101)).toMatchObject({ videoId: '101', path: '_doc/video_cache/video_101.mp4', size: 0, quality: 'hd' })
    const size = lessonFixture('lesson-a.mp4')!.length
    await vi.waitFor(() => expect(cache.getCachedVideo('101')?.size).toBe(size))
    expect(Buffer.from(await fs.read('_doc/video_cache/video_101.mp4')).equals(lessonFixture('lesson-a.mp4')!)).toBe(true)
    expect(cache.toLocalVideoUrl(cache.getCachedVideo(101)!.path)).toMatch(/^file:.*video_101\.mp4$/)
    // a record answers at once, without a request and without looking for the file
    await fs.remove('_doc/video_cache/video_101.mp4')
    expect(await cache.cacheVideo(101, url('lesson-a.mp4'))).toBe(true)
    expect(await hits('lesson-a.mp4')).toBe(1)
    // The record outlives its file: getCachedVideo does not look at the disk, so a caller that
    // needs the file must ask cachedFileExists as well.
    expect(await cache.cachedFileExists(cache.getCachedVideo(101)!.path)).toBe(false)
  })

  it('does not bring back a record removed before the size was read', async () => {
    const { cache, storage, url, fs } = setup()
    // The spy keeps the promise of the size reading, which lets the case wait for exactly that
    // step below.
    const sizeRead = vi.spyOn(fs, 'size')
    expect(await cache.cacheVideo(7, url('lesson-b.mp4'))).toBe(true)
    // Removing only the key leaves the file in place with a real size, so nothing but the second
    // look at the record inside measure can stop the write.
    storage.remove(`${VIDEO_CACHE_KEY_PREFIX}7`) // the settings' clearing, or a play failure
    await vi.waitFor(() => expect(sizeRead).toHaveBeenCalled())
    // Waits for the same promise as measure, then one more microtask, so that measure has gone
    // past its await. Checked earlier, the null would prove nothing.
    await sizeRead.mock.results[0]!.value
    await Promise.resolve()
    expect(cache.getCachedVideo(7)).toBeNull()
  })

  it('answers false at once while another download runs, for any video', async () => {
    const { cache, url } = setup()
    await mediaSwitch({ name: 'lessons/lesson-c.mp4', mode: 'stall' })
    const first = cache.cacheVideo(1, url('lesson-c.mp4'))
    // The hit shows that the first request is under way before the others are tried.
    await vi.waitFor(async () => expect(await hits('lesson-c.mp4')).toBe(1))
    // Video 2 has neither a record nor a download of its own; it is refused because one flag
    // serves the whole cache.
    expect(await cache.cacheVideo(2, url('lesson-a.mp4'))).toBe(false)
    expect(await cache.cacheVideo(1, url('lesson-c.mp4'))).toBe(false)
    await mediaSwitch({ name: 'lessons/lesson-c.mp4', mode: 'clear' })
    expect(await first).toBe(true)
    expect(await cache.cacheVideo(2, url('lesson-a.mp4'))).toBe(true) // the flag does not stick
    // A single hit shows that the refused call for video 2 sent no request.
    expect(await hits('lesson-a.mp4')).toBe(1)
  })

  it('tries a failing address three times 500 ms apart and leaves no file and no record', async () => {
    // Only the two timeout functions are faked, because the requests to the server still run for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { cache, fs, url } = setup()
    await mediaSwitch({ name: 'lessons/lesson-d.mp4', mode: '404' })
    let result: boolean | undefined
    // Not awaited: the promise settles only after the pauses, and those pass only when the case
    // advances the time below.
    void cache.cacheVideo(9, url('lesson-d.mp4')).then(r => { result = r })
    await vi.waitFor(async () => expect(await hits('lesson-d.mp4')).toBe(1))
    // One millisecond short of RETRY_DELAY_MS the count must still be 1; the next step completes
    // the 500 and releases the second attempt.
    await vi.advanceTimersByTimeAsync(499)
    expect(await hits('lesson-d.mp4')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(async () => expect(await hits('lesson-d.mp4')).toBe(2))
    await vi.advanceTimersByTimeAsync(500)
    await vi.waitFor(async () => expect(await hits('lesson-d.mp4')).toBe(3))
    await vi.waitFor(() => expect(result).toBe(false))
    // Time enough for four more pauses, yet the count stays 3: attempts are numbered 0, 1 and 2,
    // and number 2 returns false without sleeping.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await hits('lesson-d.mp4')).toBe(3)
    expect(await fs.list('_doc/video_cache')).toEqual([])
    expect(cache.getCachedVideo(9)).toBeNull()
  })

  it('counts a broken or refused download as a failed status, and a throw at creation as false at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let calls = 0
    // An async function turns the throw into a rejected promise, which is handled like a status
    // other than 200 and therefore retried.
    const rejecting: DownloadFile = async () => { calls++; throw { errMsg: 'downloadFile:fail', kind: 'network' } }
    const a = setup({ download: rejecting })
    let result: boolean | undefined
    void a.cache.cacheVideo(3, 'http://x/v.mp4').then(r => { result = r })
    for (const n of [1, 2, 3]) {
      await vi.waitFor(() => expect(calls).toBe(n))
      // Steps the time until the next call arrives or the result is known. After the third call
      // only the result can end the wait.
      await vi.waitFor(async () => { await vi.advanceTimersByTimeAsync(500); expect(calls > n || result !== undefined).toBe(true) })
    }
    expect(result).toBe(false)
    expect(calls).toBe(3)
    // This one throws before there is a promise, which ends the attempt without a retry. The
    // timers are still faked, so a retry would leave the plain awaits below hanging.
    const throwing = setup({ download: (() => { throw new Error('no downloader') }) as unknown as DownloadFile })
    expect(await throwing.cache.cacheVideo(3, 'http://x/v.mp4')).toBe(false)
    expect(await throwing.cache.cacheVideo(4, 'http://x/v.mp4')).toBe(false) // and the flag was cleared
  })

  // The first two ids fail the file name pattern, 65 characters being one over its limit of 64.
  // The playlist is refused for its address, the empty id before the pattern is tried.
  it.each([
    ['an id that is no plain name', '../etc', 'v.mp4'],
    ['an id of 65 characters', 'a'.repeat(65), 'v.mp4'],
    ['an HLS playlist', '5', 'v.m3u8'],
    ['an empty id', '', 'v.mp4'],
  ])('refuses %s without a request', async (_name, id, file) => {
    const { cache, url } = setup()
    expect(await cache.cacheVideo(id, url(file))).toBe(false)
    expect(await hits(file)).toBe(0)
  })

  it('is unsupported without a document folder, a downloader or a playable address', async () => {
    const { cache, url } = setup({ download: null })
    expect(cache.isVideoCacheSupported()).toBe(false)
    expect(await cache.cacheVideo(1, url('lesson-a.mp4'))).toBe(false)
    // Folder, downloader and converter are all present here; support fails only because the
    // converter answers an empty address for the probe path.
    const noWorker = createVideoCache({
      storage: createStorage(createMemoryBackend()), fs: createNodeFs(), clock: createClock(),
      downloadFile: async () => ({ statusCode: 200, tempFilePath: '' }), localFileUrl: () => '',
    })
    expect(noWorker.isVideoCacheSupported()).toBe(false)
    expect(await noWorker.cachedFileExists('_doc/video_cache/video_1.mp4')).toBe(false)
  })
})

describe('records', () => {
  it('reads a bare text value as a path with size 0', () => {
    const { cache, storage } = setup()
    storage.set(`${VIDEO_CACHE_KEY_PREFIX}12`, '_doc/video_cache/video_12.mp4')
    expect(cache.getCachedVideo(12)).toEqual({ videoId: '12', path: '_doc/video_cache/video_12.mp4', size: 0, quality: '', createTime: 0 })
  })

  it('drops a record whose path lies outside the folder and touches nothing there', async () => {
    const { cache, storage, fs } = setup()
    await fs.write('_doc/im_media/keep.jpg', 'x')
    await fs.write('_doc/video_cache/sub/video_1.mp4', 'x')
    // The first path has the right depth but another folder; the second is in the right folder but
    // one level too deep, as exactly two segments are required.
    for (const [id, path] of [['1', '_doc/im_media/keep.jpg'], ['2', '_doc/video_cache/sub/video_1.mp4']] as const) {
      storage.set(`${VIDEO_CACHE_KEY_PREFIX}${id}`, { videoId: id, path, size: 1, quality: '', createTime: 1 })
    }
    // The two records go by different ways: removal drops the key and then skips the foreign path,
    // while the lookup below drops the key on reading.
    await cache.removeCachedVideo(1)
    expect(cache.getCachedVideo(2)).toBeNull()
    expect(storage.keys()).toEqual([])
    expect(await fs.exists('_doc/im_media/keep.jpg')).toBe(true)
    expect(await fs.exists('_doc/video_cache/sub/video_1.mp4')).toBe(true)
  })

  it('removes the record, then its file', async () => {
    const { cache, fs, url } = setup()
    await cache.cacheVideo(5, url('lesson-a.mp4'))
    // The measuring may still be running at this point; it then finds no record and writes
    // nothing, so the lookup stays null.
    await cache.removeCachedVideo(5)
    expect(cache.getCachedVideo(5)).toBeNull()
    expect(await fs.exists('_doc/video_cache/video_5.mp4')).toBe(false)
  })
})
