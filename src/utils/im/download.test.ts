import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { mediaFixture } from '../../../server/routes/media'
import { createClock } from '@/platform/clock'
import { createEventBus } from '@/platform/events'
import type { DocFs } from '@/platform/fs'
import { createFetchDownload, type DownloadFile } from '@/platform/http/download'
import { createCacheApi } from './cacheApi'
import { makeImDbFixture } from './db/test-support/testkit'
import { createImDownload, IM_MEDIA_PROGRESS, type ImDownloadDeps } from './download'

const MB = 1_048_576

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(() => server.close())
// Modes and hit counts live in the shared server, so a file left stalled or already counted would
// leak into the next test; the two empty.png rows, expecting one hit and then none, depend on
// this.
beforeEach(() => mediaSwitch({ reset: true }))

/**
 * Await this before the download it should affect, since the mode is applied by a separate
 * request. The modes used here are "stall" (hold the response), "404" and "clear" (back to
 * normal).
 */
async function mediaSwitch(body: Record<string, unknown>) {
  await fetch(`${server.url}/__test/media`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })
}
/**
 * Counted by the server under the bare file name, so a URL with a query such as
 * shared.mp4?size=200000 is looked up as shared.mp4. A name without an entry counts as 0.
 */
const hitsOf = async (name: string): Promise<number> =>
  ((await (await fetch(`${server.url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[name] ?? 0
/**
 * Call this inside a test: the server address is set in beforeAll, after the it.each tables have
 * been evaluated, which is why those rows carry names and not URLs.
 */
const media = (name: string) => `${server.url}/media/${name}`

/**
 * Walks the folder recursively and returns full paths, so a test can compare everything on disk
 * with what it expects and notice a leftover file.
 */
async function filesUnder(fs: DocFs, dir: string): Promise<string[]> {
  const out: string[] = []
  for (const name of await fs.list(dir)) {
    const p = `${dir}/${name}`
    if ((await fs.stat(p))?.isDirectory) out.push(...await filesUnder(fs, p))
    else out.push(p)
  }
  return out
}

/**
 * deps receives the finished real dependencies, so an override can wrap one method and keep the
 * rest working.
 */
interface SetupOptions { initDb?: boolean; uid?: string; deps?: (d: ImDownloadDeps) => Partial<ImDownloadDeps> }

/**
 * Must run inside a test, because the temporary folder is removed through the running test's
 * finish hook.
 */
async function setup(opts: SetupOptions = {}) {
  // Time stands still until advance() is called, so file names, access times and deadlines can be
  // checked to the millisecond.
  let t = 1_700_000_000_000
  const clock = { now: () => t }
  const f = makeImDbFixture('sqlite', undefined, clock)
  f.uid.setCurrentImUid(opts.uid ?? '10001')
  if (opts.initDb !== false) await f.db.initDB()
  const realCacheApi = createCacheApi(f.db)
  // Wrapped, not replaced: the calls are counted and the eviction still happens.
  const cacheApi = { enforceCacheQuota: vi.fn(() => realCacheApi.enforceCacheQuota()) }
  // The transfer itself gets the real clock; only the service and the database see the fixed one.
  const realDownload = createFetchDownload({ fs: f.fs, clock: createClock() })
  const calls: string[] = []
  const downloadFile: DownloadFile = req => {
    // Recorded when the service starts a transfer, before the server sees it, so queued downloads
    // are missing from this list until they get a slot.
    calls.push(req.url)
    return realDownload(req)
  }
  const events = createEventBus()
  const base: ImDownloadDeps = {
    profile: { name: 'app' }, fs: f.fs, imDb: f.db, cacheApi, storage: f.storage, clock, events, downloadFile,
    uid: f.uid, logger: f.log,
  }
  const dl = createImDownload({ ...base, ...opts.deps?.(base) })
  return { ...f, dl, calls, cacheApi, events, now: () => t, advance: (ms: number) => { t += ms } }
}
type Setup = Awaited<ReturnType<typeof setup>>

/** an index entry with a small real file behind it */
async function seedEntry(s: Setup, key: string, { size = 10, lastAccess = 1, type = 'image', path = '' } = {}) {
  // The file on disk holds one byte whatever size the index row claims. Quota tests can therefore
  // fill hundreds of megabytes without writing them.
  const localPath = path || `_doc/im_media/${s.uid.currentImUid()}/${type}/${key}.bin`
  await s.fs.write(localPath, 'x')
  await s.db.upsertFileCache({ file_key: key, url: key, local_path: localPath, size, type, last_access: lastAccess, create_time: 1 })
  return localPath
}

describe('cacheMedia', () => {
  it('downloads once into the member folder, indexes the file and answers from the index after', async () => {
    const s = await setup()
    const url = media('photo.jpg')
    expect(await s.dl.isPending(url)).toBe(true)
    const path = await s.dl.cacheMedia(url, 0, { type: 'image' })
    // The name is the clock's value, then a random base-36 tail of up to eight characters, then
    // the extension.
    expect(path).toMatch(/^_doc\/im_media\/10001\/image\/1700000000000_[0-9a-z]{1,8}\.jpg$/)
    expect(Buffer.from(await s.fs.read(path)).equals(mediaFixture('photo.jpg').body)).toBe(true)
    expect(await s.db.getFileCache(url)).toMatchObject({
      file_key: url, url, local_path: path, size: mediaFixture('photo.jpg').body.length, expire_at: 0, type: 'image',
      last_access: s.now(), create_time: s.now(),
    })
    // The temporary download is cleared after the path has been returned, hence the polling.
    await vi.waitFor(async () => expect(await s.fs.list('_downloads/tmp')).toEqual([]))

    // Moving the clock makes the hit visible: last_access must change to the new time while the
    // list of transfers stays at one.
    s.advance(5_000)
    expect(await s.dl.cacheMedia(url)).toBe(path)
    expect(s.calls).toHaveLength(1)
    // A hit answers without waiting for its access time to be stored.
    await vi.waitFor(async () => expect((await s.db.getFileCache(url))?.last_access).toBe(s.now()))
    expect(await s.dl.isPending(url)).toBe(false)
    expect(await s.dl.fileExists(path)).toBe(true)
    expect(await s.dl.localFileSize(path)).toBe(mediaFixture('photo.jpg').body.length)
  })

  // The type picks the folder and the fallback extension. "speech.AMR?sig=1" shows the URL's
  // extension being read without the query and lower-cased; "speech.php" shows an unsuitable one
  // being replaced for voice, whereas notes.txt keeps its own as a plain file.
  it.each([
    ['a voice URL with "php" gets mp3', 'speech.php', 'voice', /\/voice\/\d+_[0-9a-z]+\.mp3$/],
    ['a voice URL with a known extension keeps it', 'speech.AMR?sig=1', 'voice', /\/voice\/\d+_[0-9a-z]+\.amr$/],
    ['a video without extension gets mp4', 'clip', 'video', /\/video\/\d+_[0-9a-z]+\.mp4$/],
    ['an image without extension gets none', 'picture', 'image', /\/image\/\d+_[0-9a-z]+$/],
    ['the type comes from the URL when none is given', 'song.m4a', undefined, /\/voice\/\d+_[0-9a-z]+\.m4a$/],
    ['an unknown extension is a file and keeps it', 'notes.txt', undefined, /\/file\/\d+_[0-9a-z]+\.txt$/],
  ])('%s', async (_n, name, type, pattern) => {
    const s = await setup()
    const path = await s.dl.cacheMedia(media(name), 0, { type })
    expect(path).toMatch(pattern)
    expect(await s.fs.exists(path)).toBe(true)
  })

  it('shares one job per URL: one request, one path, and only the first caller hears progress', async () => {
    const s = await setup()
    const url = media('shared.mp4?size=200000')
    // Stalling has to come first: the transfer must still be open when the second caller arrives,
    // or that caller would not meet a running job.
    await mediaSwitch({ name: 'shared.mp4', mode: 'stall' })
    const heard: Array<[number, number]> = []
    const second = vi.fn()
    const seen: unknown[] = []
    s.events.on(IM_MEDIA_PROGRESS, e => seen.push(e))
    const onFirst = s.dl.progressFor('c1')
    const first = s.dl.cacheMedia(url, 0, {
      type: 'video',
      onProgress: (pct, written, expected) => {
        // Reads the stored percentage from inside the callback, so the pair [100, 100] at the end
        // shows it was updated before the listener was told.
        heard.push([pct, s.dl.getDownloadProgress(url)])
        onFirst(pct, written, expected)
        expect(expected).toBe(200_000)
      },
    })
    await vi.waitFor(() => expect(s.dl.isDownloading(url)).toBe(true))
    // force does not start a second transfer beside a running one; this caller joins the job and
    // its onProgress is ignored.
    const forced = s.dl.cacheMedia(url, 0, { force: true, onProgress: second })
    await vi.waitFor(async () => expect(await hitsOf('shared.mp4')).toBe(1))
    // Nothing is stored yet, but a URL already being fetched no longer counts as pending.
    expect(await s.dl.isPending(url)).toBe(false)
    await mediaSwitch({ name: 'shared.mp4', mode: 'clear' })

    const [a, b] = await Promise.all([first, forced])
    expect(a).toMatch(/\.mp4$/)
    expect(b).toBe(a)
    expect(await hitsOf('shared.mp4')).toBe(1)
    expect(s.calls).toHaveLength(1)
    expect(second).not.toHaveBeenCalled()
    expect(heard.at(-1)).toEqual([100, 100]) // the stored percentage follows the reports
    expect(seen.at(-1)).toEqual({ clientMsgId: 'c1', pct: 100 })
    expect(s.dl.isDownloading(url)).toBe(false)
    // The percentage belongs to the running job and reads 0 again once the job has ended.
    expect(s.dl.getDownloadProgress(url)).toBe(0)
  })

  it('runs four downloads at once and starts the waiting ones first in, first out', async () => {
    const s = await setup()
    const names = ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'p6.jpg']
    // All six stall, so a download that gets a freed slot holds it too and the next one cannot
    // start until the test lets something finish.
    for (const name of names) await mediaSwitch({ name, mode: 'stall' })
    const jobs: Promise<string>[] = []
    for (const name of names) {
      jobs.push(s.dl.cacheMedia(media(name)))
      // Waiting for each job to be registered before asking for the next fixes the queue order. p5
      // and p6 pass this check as well, so isDownloading is true for jobs that are still waiting.
      await vi.waitFor(() => expect(s.dl.isDownloading(media(name))).toBe(true))
    }
    await vi.waitFor(async () => expect(await hitsOf('p4.jpg')).toBe(1))
    expect(s.calls).toEqual(names.slice(0, 4).map(media))

    await mediaSwitch({ name: 'p1.jpg', mode: 'clear' })
    expect(await jobs[0]).not.toBe('')
    await vi.waitFor(() => expect(s.calls).toHaveLength(5))
    expect(s.calls[4]).toBe(media('p5.jpg'))

    // p3 finishes ahead of p2, which shows that whichever slot frees up goes to the longest
    // waiting job.
    await mediaSwitch({ name: 'p3.jpg', mode: 'clear' })
    await vi.waitFor(() => expect(s.calls).toHaveLength(6))
    expect(s.calls[5]).toBe(media('p6.jpg'))

    // Releases the four downloads still stalled (p2, p4, p5, p6); without it Promise.all would
    // hang.
    await mediaSwitch({ reset: true })
    expect((await Promise.all(jobs)).every(p => p.startsWith('_doc/im_media/10001/image/'))).toBe(true)
  })

  // The sequence runs on one URL, and the hit count tells a real attempt from a remembered
  // failure: both return "".
  it('remembers failures: two make it "" without a request for 300 s unless forced; a success lifts it', async () => {
    const s = await setup()
    const url = media('bad.jpg?sig=SECRET')
    await mediaSwitch({ name: 'bad.jpg', mode: '404' })
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(s.dl.isFailed(url)).toBe(false)
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(s.dl.isFailed(url)).toBe(true)
    expect(await s.dl.isPending(url)).toBe(false)
    // The third call is answered from memory, so the server still counts two hits.
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(await hitsOf('bad.jpg')).toBe(2)

    // force gets past the remembered failure and makes the third request.
    expect(await s.dl.cacheMedia(url, 0, { force: true })).toBe('')
    expect(await hitsOf('bad.jpg')).toBe(3)
    // The limit is exclusive at its end: 299,999 ms after the failure the URL is still blocked, at
    // exactly 300,000 ms it is free again.
    s.advance(299_999)
    expect(s.dl.isFailed(url)).toBe(true)
    s.advance(1)
    expect(s.dl.isFailed(url)).toBe(false)
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(s.dl.isFailed(url)).toBe(true) // the count was kept past the deadline
    expect(await hitsOf('bad.jpg')).toBe(4)

    // Clearing also forgets the count, so the single 404 that follows does not block the URL and
    // the next call can succeed without force.
    s.dl.clearFailed(url)
    expect(s.dl.isFailed(url)).toBe(false)
    expect(await s.dl.isPending(url)).toBe(true)

    await mediaSwitch({ name: 'bad.jpg', mode: '404' })
    expect(await s.dl.cacheMedia(url)).toBe('')
    await mediaSwitch({ name: 'bad.jpg', mode: 'clear' })
    expect(await s.dl.cacheMedia(url)).toMatch(/\.jpg$/)
    expect(s.dl.isFailed(url)).toBe(false)
    expect(s.log.lines.some(l => l.text.startsWith('[im-dl] 下载失败'))).toBe(true)
    expect(s.log.lines.some(l => l.text.includes('SECRET'))).toBe(false) // a signed query never reaches the log
  })

  // The connection is refused before any HTTP status exists, so this covers the rejected transfer
  // as opposed to the 404 answer.
  it('counts a server that cannot be reached as a failure', async () => {
    const s = await setup()
    const url = 'http://127.0.0.1:1/media/x.jpg'
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(await s.dl.cacheMedia(url)).toBe('')
    expect(s.dl.isFailed(url)).toBe(true)
  })

  // The size the caller declares decides: 1024 declared against 0 bytes on disk means a broken
  // file, while 0 declared says nothing, so the empty file is accepted.
  it.each([
    ['a 0-byte file with a declared size is dropped and fetched again', 1024, true],
    ['a 0-byte file with no declared size counts as a hit', 0, false],
  ])('%s', async (_n, declared, refetched) => {
    const s = await setup()
    const url = media('empty.png')
    const old = '_doc/im_media/10001/image/old.png'
    await s.fs.write(old, new Uint8Array(0))
    await s.db.upsertFileCache({ file_key: url, url, local_path: old, size: 0, type: 'image' })
    const path = await s.dl.cacheMedia(url, declared)
    expect(path === old).toBe(!refetched)
    expect(await hitsOf('empty.png')).toBe(refetched ? 1 : 0)
    // The old file is removed in the background, after the new path has been handed out.
    if (refetched) await vi.waitFor(async () => expect(await s.fs.exists(old)).toBe(false))
    expect((await s.db.getFileCache(url))?.local_path).toBe(path)
  })

  // An index row alone is no hit. The file behind it is checked, for isPending as well as for
  // cacheMedia.
  it('downloads again when the indexed file is gone', async () => {
    const s = await setup()
    const url = media('lost.jpg')
    await s.db.upsertFileCache({ file_key: url, url, local_path: '_doc/im_media/10001/image/lost.jpg', size: 5, type: 'image' })
    expect(await s.dl.isPending(url)).toBe(true)
    expect(await s.dl.cacheMedia(url)).toMatch(/^_doc\/im_media\/10001\/image\/.+\.jpg$/)
    expect(await hitsOf('lost.jpg')).toBe(1)
  })

  // With force set, a remembered failure cannot be the reason for the empty answer; the address
  // itself is turned down before the downloader is called.
  it.each(['file:///etc/passwd', '_doc/im_cache.db', 'javascript:alert(1)', ''])('downloads only http(s) addresses: %j', async url => {
    const s = await setup()
    expect(await s.dl.cacheMedia(url, 0, { force: true })).toBe('')
    expect(s.calls).toEqual([])
  })

  // Used as it stands, this id would climb out of the media folder. It is turned into "@" plus
  // base-36 characters, and the walk confirms that the returned path is the one file there.
  it('keeps a member id that is no plain id text inside the media folder', async () => {
    const s = await setup({ uid: '../../evil' })
    const path = await s.dl.cacheMedia(media('safe.jpg'))
    expect(path).toMatch(/^_doc\/im_media\/@[0-9a-z]+\/image\/[^/]+\.jpg$/)
    expect(await filesUnder(s.fs, '_doc/im_media')).toEqual([path])
  })

  // In both rows the download succeeds and only the indexing fails. A file kept at that point
  // would have no row leading to it, so it is deleted and the caller gets "".
  it.each([
    ['the index is not open', { initDb: false }],
    ['the index write fails', {
      deps: (d: ImDownloadDeps) => ({
        imDb: { ...d.imDb, upsertFileCache: () => Promise.reject(new Error('disk full')) },
      }),
    }],
  ] as Array<[string, SetupOptions]>)('removes the saved file again when %s', async (_n, opts) => {
    const s = await setup(opts)
    expect(await s.dl.cacheMedia(media('orphan.jpg'))).toBe('')
    expect(await filesUnder(s.fs, '_doc/im_media')).toEqual([])
    await vi.waitFor(async () => expect(await s.fs.list('_downloads/tmp')).toEqual([]))
    expect(s.dl.isFailed(media('orphan.jpg'))).toBe(false)
  })
})

describe('quota', () => {
  // The seeded rows add up to 550 MB, and dropping "a", the least recently used, leaves 350. They
  // are inserted as b, a, c so that insertion order cannot pass for access order.
  it('evicts least recently used files after a save, at most every 30 s', async () => {
    const s = await setup()
    const b = await seedEntry(s, 'b', { size: 200 * MB, lastAccess: 2_000 })
    const a = await seedEntry(s, 'a', { size: 200 * MB, lastAccess: 1_000 })
    const c = await seedEntry(s, 'c', { size: 150 * MB, lastAccess: 3_000 })
    const q1 = await s.dl.cacheMedia(media('q1.jpg'))
    expect(s.cacheApi.enforceCacheQuota).toHaveBeenCalledTimes(1)
    // The quota run has been started when cacheMedia returns but not finished, so its deletions
    // are polled, first the row and then the file.
    await vi.waitFor(async () => expect(await s.db.getFileCache('a')).toBeNull())
    await vi.waitFor(async () => expect(await s.fs.exists(a)).toBe(false))
    expect(await s.fs.exists(b)).toBe(true)
    expect(await s.fs.exists(c)).toBe(true)
    expect(await s.fs.exists(q1)).toBe(true)

    // 350 + 150 MB is exactly 500, and the bytes of q1 push it over. With last_access 500 this row
    // is the oldest and the next to go.
    const d = await seedEntry(s, 'd', { size: 150 * MB, lastAccess: 500 }) // 500 MB and a little: over
    // One millisecond short of the interval. A registered local file passes through the same
    // throttle as a download, so neither of the two saves starts a run although the cache is over
    // its limit.
    s.advance(29_999)
    await s.dl.cacheMedia(media('q2.jpg'))
    await s.dl.registerLocal('https://oss.example.com/u/q3.png', q1, 0)
    expect(s.cacheApi.enforceCacheQuota).toHaveBeenCalledTimes(1)
    expect(await s.db.getFileCache('d')).not.toBeNull()

    s.advance(1)
    await s.dl.cacheMedia(media('q4.jpg'))
    expect(s.cacheApi.enforceCacheQuota).toHaveBeenCalledTimes(2)
    await vi.waitFor(async () => expect(await s.db.getFileCache('d')).toBeNull())
    await vi.waitFor(async () => expect(await s.fs.exists(d)).toBe(false))
    // Sorted on both sides, because the order of the rows is not part of the check.
    expect((await s.db.getAllFileCache()).map(r => r.file_key).sort()).toEqual(
      ['b', 'c', 'https://oss.example.com/u/q3.png', media('q1.jpg'), media('q2.jpg'), media('q4.jpg')].sort())
  })
})

describe('registerLocal', () => {
  // The remote URL has no extension, so the local name's ".JPG" supplies it, lower-cased.
  it('copies a just uploaded file into the cache under its remote URL', async () => {
    const s = await setup()
    await s.fs.write('_downloads/picked/IMG_1.JPG', 'picture bytes')
    const remote = 'https://oss.example.com/u/abc'
    const path = await s.dl.registerLocal(remote, '_downloads/picked/IMG_1.JPG', 999, 'image')
    expect(path).toMatch(/^_doc\/im_media\/10001\/image\/\d+_[0-9a-z]+\.jpg$/)
    // The size is measured, not taken from the caller: "picture bytes" is 13 bytes although 999
    // was passed.
    expect(await s.db.getFileCache(remote)).toMatchObject({ local_path: path, size: 13, type: 'image' })
    expect(await s.dl.cacheMedia(remote)).toBe(path)
    expect(s.calls).toEqual([])
    // The picked file is copied, not moved, and stays available to whoever chose it.
    expect(await s.fs.exists('_downloads/picked/IMG_1.JPG')).toBe(true)
  })

  // The remote URL takes precedence over the local name: "a.php" leads to the voice fallback mp3
  // even though the recording is .aac, and "a.mov" settles both type and extension for x.bin.
  it.each([
    ['a voice upload with a misleading extension', 'https://oss.example.com/v/a.php', 'rec.aac', 'voice', /\/voice\/.+\.mp3$/],
    ['the type from the remote URL', 'https://oss.example.com/v/a.mov', 'x.bin', undefined, /\/video\/.+\.mov$/],
  ])('saves %s', async (_n, remote, local, type, pattern) => {
    const s = await setup()
    await s.fs.write(`_downloads/${local}`, 'bytes')
    expect(await s.dl.registerLocal(remote, `_downloads/${local}`, 0, type)).toMatch(pattern)
  })

  // Each row must also leave the media folder without files, so a refused registration has no
  // half-finished copy behind it.
  it.each([
    ['no remote URL', '', '_downloads/a.jpg'],
    ['no local file', 'https://oss.example.com/a.jpg', ''],
    ['a local file that is missing', 'https://oss.example.com/a.jpg', '_downloads/missing.jpg'],
  ])('gives "" for %s', async (_n, remote, local) => {
    const s = await setup()
    expect(await s.dl.registerLocal(remote, local, 0, 'image')).toBe('')
    expect(await filesUnder(s.fs, '_doc/im_media')).toEqual([])
  })
})

describe('purgeMisnamedMedia', () => {
  // The image ends in .php as well and survives, since only voice and video rows are judged by
  // extension.
  it('drops voice and video entries without a player extension, once per member', async () => {
    const s = await setup()
    const badVoice = await seedEntry(s, 'v1', { type: 'voice', path: '_doc/im_media/10001/voice/1_a.php' })
    const goodVoice = await seedEntry(s, 'v2', { type: 'voice', path: '_doc/im_media/10001/voice/1_b.amr' })
    const badVideo = await seedEntry(s, 'm1', { type: 'video', path: '_doc/im_media/10001/video/1_c' })
    const goodVideo = await seedEntry(s, 'm2', { type: 'video', path: '_doc/im_media/10001/video/1_d.mp4' })
    const image = await seedEntry(s, 'i1', { type: 'image', path: '_doc/im_media/10001/image/1_e.php' })

    expect(await s.dl.purgeMisnamedMedia()).toBe(2)
    expect((await s.db.getAllFileCache()).map(r => r.file_key).sort()).toEqual(['i1', 'm2', 'v2'])
    expect(await s.fs.exists(badVoice)).toBe(false)
    expect(await s.fs.exists(badVideo)).toBe(false)
    for (const kept of [goodVoice, goodVideo, image]) expect(await s.fs.exists(kept)).toBe(true)
    expect(s.storage.get('im_media_ext_fixed_v1_10001')).toBe(1)
    expect(s.log.lines.map(l => l.text)).toContain('[im-dl] 已失效扩展名异常的历史媒体缓存 2 条，将按需重新下载')

    // This row would qualify for removal, so the result 0 comes from the flag and not from a lack
    // of candidates.
    await seedEntry(s, 'v3', { type: 'voice', path: '_doc/im_media/10001/voice/2_a.php' })
    expect(await s.dl.purgeMisnamedMedia()).toBe(0)
    expect(await s.db.getFileCache('v3')).not.toBeNull()

    // The flag's key ends in the member id, so another member on the same device still gets a
    // first run.
    s.uid.setCurrentImUid('10002')
    await seedEntry(s, 'v4', { type: 'voice', path: '_doc/im_media/10002/voice/3_a.silk2' })
    expect(await s.dl.purgeMisnamedMedia()).toBe(1)
    expect(s.storage.get('im_media_ext_fixed_v1_10002')).toBe(1)
  })

  // The two cases differ on purpose: a scan that fails is not repeated at the next start, whereas
  // a closed index leaves the flag unset so that a later run can still do the work.
  it('sets its flag after a failed scan and does nothing without the file index', async () => {
    const s = await setup({ deps: d => ({ imDb: { ...d.imDb, getAllFileCache: () => Promise.reject(new Error('io')) } }) })
    expect(await s.dl.purgeMisnamedMedia()).toBe(0)
    expect(s.storage.get('im_media_ext_fixed_v1_10001')).toBe(1)
    expect(s.log.lines.some(l => l.level === 'error' && l.text.startsWith('[im-dl] purgeMisnamedMedia 异常'))).toBe(true)

    const closed = await setup({ initDb: false })
    expect(await closed.dl.purgeMisnamedMedia()).toBe(0)
    expect(closed.storage.get('im_media_ext_fixed_v1_10001')).toBe('')
  })
})

describe('without a document folder', () => {
  // Throws on the first property read, so merely passing it in is fine while using it is not.
  const untouchable = <T extends object>(name: string) => new Proxy({} as T, {
    get: (_t, key) => { throw new Error(`${name}.${String(key)} touched`) },
  })

  // Either condition is enough alone: h5 is given a working folder here and the app is given none.
  it.each([
    ['the h5 profile', 'h5' as const, true],
    ['an app without a document folder', 'app' as const, false],
  ])('%s answers empty and touches no storage, index or network', async (_n, profile, withFs) => {
    const s = await setup()
    const downloadFile = vi.fn<DownloadFile>()
    const getFileInfo = vi.fn(async (p: string) => ({ size: p === 'blob:picked' ? 321 : 0 }))
    const dl = createImDownload({
      profile: { name: profile }, fs: withFs ? s.fs : null, imDb: untouchable('imDb'), cacheApi: untouchable('cacheApi'),
      storage: untouchable('storage'), clock: { now: () => 0 }, downloadFile, uid: untouchable('uid'), getFileInfo,
    })
    const url = media('photo.jpg')
    expect(dl.hasNativeFs()).toBe(false)
    expect(await dl.cacheMedia(url, 10, { force: true })).toBe('')
    expect(await dl.registerLocal(url, '_downloads/a.jpg', 1, 'image')).toBe('')
    expect(await dl.purgeMisnamedMedia()).toBe(0)
    expect(await dl.isPending(url)).toBe(false)
    expect(await dl.fileExists('_doc/im_media/x.jpg')).toBe(false)
    expect(dl.isDownloading(url)).toBe(false)
    expect(dl.isFailed(url)).toBe(false)
    expect(dl.getDownloadProgress(url)).toBe(0)
    // Size is the one question still answered, through the getFileInfo passed in, because it needs
    // no document folder.
    expect(await dl.localFileSize('blob:picked')).toBe(321)
    expect(downloadFile).not.toHaveBeenCalled()
  })
})

describe('local files', () => {
  // Three steps are covered in turn: 5 bytes read from the document folder, 77 from getFileInfo,
  // and 0 when that call rejects.
  it('tells existence and size, falling back to the shell\'s file information, else 0', async () => {
    const s = await setup({ deps: () => ({ getFileInfo: async p => { if (p === 'blob:x') return { size: 77 }; throw new Error('no') } }) })
    await s.fs.write('_doc/im_media/10001/file/a.txt', 'hello')
    expect(await s.dl.fileExists('_doc/im_media/10001/file/a.txt')).toBe(true)
    expect(await s.dl.fileExists('_doc/im_media/10001/file/b.txt')).toBe(false)
    // A path outside the document folder is reported as missing, even on a system where such a
    // file exists.
    expect(await s.dl.fileExists('/etc/passwd')).toBe(false)
    expect(await s.dl.localFileSize('_doc/im_media/10001/file/a.txt')).toBe(5)
    expect(await s.dl.localFileSize('blob:x')).toBe(77)
    expect(await s.dl.localFileSize('blob:y')).toBe(0)
  })

  // The events carry the message id and the percentage; the byte counts 4 and 10 are not passed
  // on. The end is announced as done, without a percentage.
  it('tells the bubbles that a download the member asked for has ended', async () => {
    const s = await setup()
    const seen: unknown[] = []
    s.events.on(IM_MEDIA_PROGRESS, e => seen.push(e))
    s.dl.progressFor('m1')(40, 4, 10)
    s.dl.emitDone('m1')
    expect(seen).toEqual([{ clientMsgId: 'm1', pct: 40 }, { clientMsgId: 'm1', done: true }])
  })
})
