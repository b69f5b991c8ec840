/*
 * Checks the index of cached media files through the facade, together with the files on disk that
 * its rows point to, and then the quota calls built on top of it. The started helper opens a store
 * for member 42 with a clock the test can move, and cached adds a file and its row together. Rows
 * are gone once a delete call resolves, but files are removed without waiting, so their absence is
 * polled for with gone.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCacheApi } from '../cacheApi'
import { makeImDbFixture } from './test-support/testkit'

const MB = 1_048_576

/**
 * The facade reads the clock through a closure, so setNow affects later calls without reopening
 * the store. The member is set before initDB, which takes its owner from there.
 */
async function started(kind: 'sqlite' | 'wasm' = 'sqlite') {
  let now = 1_000
  const f = makeImDbFixture(kind, undefined, { now: () => now })
  f.uid.setCurrentImUid('42')
  await f.db.initDB()
  return { ...f, setNow: (t: number) => { now = t } }
}

/** a cached file on disk with its index row */
async function cached(f: Awaited<ReturnType<typeof started>>, key: string, size: number, lastAccess: number, type = 'image') {
  // The path lies in the media folder because deleting by URL removes a file only if its path
  // belongs to the media cache.
  const localPath = `_doc/im_media/42/${type}/${key}.bin`
  await f.fs.write(localPath, 'x')
  // The key doubles as the URL, so tests can delete by key. create_time is 1 and not 0 because a
  // time of 0 is treated as missing and replaced by the current time.
  await f.db.upsertFileCache({ file_key: key, url: key, local_path: localPath, size, type, last_access: lastAccess, create_time: 1 })
  return localPath
}

/**
 * The facade does not await file removal, so a single check right after the call could still see
 * the file.
 */
const gone = (f: { fs: { exists(p: string): Promise<boolean> } }, path: string) =>
  vi.waitFor(async () => expect(await f.fs.exists(path)).toBe(false))

describe('media file index', () => {
  it('writes entries with missing times as now, replaces by key, and touches by URL', async () => {
    const f = await started()
    await f.db.upsertFileCache({ file_key: 'k', url: 'https://x/a.jpg', size: '12', type: 'image' })
    await f.db.upsertFileCache({ url: 'no key' })
    expect(await f.db.getFileCache('https://x/a.jpg')).toEqual({
      owner_uid: '42', file_key: 'k', local_path: '', url: 'https://x/a.jpg', size: 12, expire_at: 0, type: 'image',
      last_access: 1_000, create_time: 1_000,
    })
    f.setNow(5_000)
    await f.db.touchFileCache('https://x/a.jpg')
    expect((await f.db.getFileCache('https://x/a.jpg'))?.last_access).toBe(5_000)
    // The key is the same, so this replaces the row: the count stays 1 and the old URL no longer
    // finds anything.
    await f.db.upsertFileCache({ file_key: 'k', url: 'https://x/b.jpg', size: 3 })
    expect(await f.db.getFileCacheCount()).toBe(1)
    expect(await f.db.getFileCache('https://x/a.jpg')).toBeNull()
    expect(await f.db.getFileCache('')).toBeNull()
  })

  it('sums sizes in MB and counts files by type ("file" for none)', async () => {
    const f = await started()
    await f.db.upsertFileCache({ file_key: 'a', url: 'a', size: MB, type: 'image' })
    await f.db.upsertFileCache({ file_key: 'b', url: 'b', size: MB / 2, type: 'image' })
    // A size that is not a number counts as 0 bytes, and the missing type is grouped under "file".
    // The next row belongs to another owner and must not show up, so the sum is 1 + 0.5 + 0 = 1.5
    // MB.
    await f.db.upsertFileCache({ file_key: 'c', url: 'c', size: 'lots' })
    await f.db.upsertFileCache({ file_key: 'd', url: 'd', size: 10 }, 'someone-else')
    expect(await f.db.getCacheSizeMB()).toBe(1.5)
    expect(await f.db.getFileCacheStatsByType()).toEqual({ image: { count: 2, bytes: 1.5 * MB }, file: { count: 1, bytes: 0 } })
  })

  it('evicts least recently used files first and stops as soon as the total is at the target', async () => {
    const f = await started()
    const oldest = await cached(f, 'oldest', 40, 100)
    const tieFirst = await cached(f, 'tie-a', 30, 200)
    const tieSecond = await cached(f, 'tie-b', 30, 200)
    const fresh = await cached(f, 'fresh', 50, 9_000)
    // total 150
    expect(await f.db.evictLRU(150)).toBe(0)
    expect(await f.db.evictLRU(80)).toBe(2) // 150 - 40 - 30 = 80: the tie goes in reading order
    await gone(f, oldest)
    await gone(f, tieFirst)
    // The total is checked before another row is taken, so at 80 the loop stops ahead of tie-b
    // although it is as old as tie-a.
    expect(await f.fs.exists(tieSecond)).toBe(true)
    expect(await f.fs.exists(fresh)).toBe(true)
    expect((await f.db.getAllFileCache()).map(r => r.file_key).sort()).toEqual(['fresh', 'tie-b'])
  })

  it('deletes one entry by URL with its file, and clears only the owner\'s files and rows', async () => {
    const f = await started()
    const a = await cached(f, 'a', 1, 1)
    const b = await cached(f, 'b', 1, 1)
    await f.db.upsertFileCache({ file_key: 'other', url: 'other', size: 1 }, '43')
    await f.db.deleteFileCacheByUrl('a')
    await gone(f, a)
    expect((await f.db.getAllFileCache()).map(r => r.file_key)).toEqual(['b'])
    // clearChatData is the same function as clearFileCache, so it clears the file index and its
    // files.
    await f.db.clearChatData()
    await gone(f, b)
    expect(await f.db.getFileCacheCount()).toBe(0)
    expect(await f.db.getFileCacheCount('43')).toBe(1)
  })

  // The second path starts with the media folder but climbs out of it with "..", so comparing the
  // beginning of the path would not be enough to protect the database file.
  it.each(['_doc/ai_cache.db', '_doc/im_media/../ai_cache.db'])('deletes the entry of a row pointing at %s, but not that file', async path => {
    const f = await started()
    await f.fs.write('_doc/ai_cache.db', 'x')
    await f.db.upsertFileCache({ file_key: 'odd', url: 'odd', local_path: path, size: 1, type: 'image' })
    const media = await cached(f, 'a', 1, 1)
    await f.db.deleteFileCacheByUrl('odd')
    await f.db.deleteFileCacheByUrl('a')
    // This removal was started after the one for the odd row. Waiting for it gives a wrongly
    // started removal time to show before the database file is checked.
    await gone(f, media)
    expect(await f.db.getFileCacheCount()).toBe(0)
    expect(await f.fs.exists('_doc/ai_cache.db')).toBe(true)
  })

  it('works the same over the WebAssembly SQLite', async () => {
    const f = await started('wasm')
    await cached(f, 'a', 10, 1)
    await cached(f, 'b', 10, 2)
    expect(await f.db.evictLRU(10)).toBe(1)
    expect((await f.db.getAllFileCache()).map(r => r.file_key)).toEqual(['b'])
  })
})

describe('cacheApi', () => {
  // With a quota of 500 MB, 250 + 250 is not above it. 200 + 200 + 101 = 501 is, and dropping the
  // first file leaves 301, below the 450 MB target. 100 + 100 + 380 = 580 needs two removals,
  // since 480 is still above 450.
  it.each([
    ['at exactly the quota removes nothing', [250 * MB, 250 * MB], 0, 2],
    ['above it removes oldest first down to 471859200 bytes', [200 * MB, 200 * MB, 101 * MB], 1, 2],
    ['past one file removes more until 90% of the quota is left', [100 * MB, 100 * MB, 380 * MB], 2, 1],
  ])('enforceCacheQuota %s', async (_what, sizes, removed, left) => {
    const f = await started()
    // Access times start at 1 because 0 would be replaced by the clock's 1000, making the first
    // file the newest instead of the oldest. No local path is given, so eviction has no files to
    // remove here.
    for (const [i, size] of sizes.entries()) await f.db.upsertFileCache({ file_key: `k${i}`, url: `k${i}`, size, last_access: i + 1 })
    const api = createCacheApi(f.db)
    expect(await api.enforceCacheQuota()).toBe(removed)
    expect(await api.getFileCacheCount()).toBe(left)
    expect(await api.getCacheSizeMB()).toBeLessThanOrEqual(500)
  })

  it('answers empty where there is no file index', async () => {
    const f = makeImDbFixture('idb')
    await f.db.initDB('42')
    const api = createCacheApi(f.db)
    expect(api.fileCacheEnabled()).toBe(false)
    expect(await api.enforceCacheQuota()).toBe(0)
    expect(await api.getFileCacheStatsByType()).toEqual({})
    // Without a file index this has to resolve quietly and not throw.
    await api.clearFileCache()
    expect(api.MAX_CACHE_MB).toBe(500)
  })
})
