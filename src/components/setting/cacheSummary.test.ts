// The cache summary over a real document folder (a temporary folder under Node).
import { afterEach, describe, expect, it } from 'vitest'
import { createNodeFs } from '@/platform/fs/node'
import { createStorage, createMemoryBackend } from '@/platform/storage'
import { cacheText, clearVideoCache, formatCacheSize, refreshCacheSummary } from './cacheSummary'

/**
 * Each setup() adds its file system here. The hook below empties the array with splice(0) as it
 * disposes, so no file system is disposed a second time after a later test.
 */
const made: Array<{ dispose(): Promise<void> }> = []
afterEach(async () => { for (const fs of made.splice(0)) await fs.dispose() })

function setup(supported = true) {
  const fs = createNodeFs()
  made.push(fs)
  const storage = createStorage(createMemoryBackend())
  return { fs, storage, deps: { fs, storage, isVideoCacheSupported: () => supported } }
}

describe('video cache summary', () => {
  // The count decides before the size, so 99 bytes at count 0 still read "暂无缓存". Three files of 0
  // bytes have no printable size and fall back to the number of videos.
  it.each([
    [{ count: 2, size: 512 + 1024 }, '1.5 KB'], [{ count: 1, size: 5 * 1048576 }, '5.0 MB'],
    [{ count: 3, size: 0 }, '3 个视频'], [{ count: 0, size: 99 }, '暂无缓存'],
  ])('cacheText(%j) reads %s', (s, text) => expect(cacheText(s)).toBe(text))
  // The unit is picked before rounding: 1048575 is below 1 MiB, so it stays in KB and 1023.999
  // rounds up to "1024.0 KB". The text '12' is refused, not converted.
  it.each([[Number.NaN, ''], ['12', ''], [-1, ''], [1048575, '1024.0 KB'], [1048576, '1.0 MB']])('formatCacheSize(%j) is %j', (n, t) =>
    expect(formatCacheSize(n)).toBe(t))

  it('should count the folder\'s files with their sizes but not its sub-folders, and nothing without the facility', async () => {
    const { fs, deps } = setup()
    await fs.write('_doc/video_cache/video_1.mp4', new Uint8Array(512))
    await fs.write('_doc/video_cache/video_2.mp4', new Uint8Array(1024))
    await fs.write('_doc/video_cache/old/video_3.mp4', new Uint8Array(4096))
    // 512 + 1024 = 1536; "old" is listed too, but its stat says directory, so its 4096 bytes stay
    // out.
    expect(await refreshCacheSummary(deps)).toEqual({ count: 2, size: 1536 })
    expect(await refreshCacheSummary({ ...deps, isVideoCacheSupported: () => false })).toEqual({ count: 0, size: 0 })
    expect(await refreshCacheSummary({ ...deps, fs: null })).toEqual({ count: 0, size: 0 })
  })

  it('should remove the folder and count only the index keys, so files without keys still read "暂无缓存"', async () => {
    const { fs, storage, deps } = setup()
    await fs.write('_doc/video_cache/video_1.mp4', new Uint8Array(10))
    storage.set('other', 1)
    expect(clearVideoCache(deps)).toBe(0)
    // The removal is started without being awaited, so the test has to poll for its effect.
    await expect.poll(() => fs.exists('_doc/video_cache/video_1.mp4')).toBe(false)
    storage.set('video_cache_path_v1', { path: '_doc/video_cache/video_1.mp4' })
    storage.set('video_cache_path_v2', { path: '_doc/video_cache/video_2.mp4' })
    // Two keys are counted although neither file exists now: the answer comes from the storage
    // index, not from the folder.
    expect(clearVideoCache(deps)).toBe(2)
    expect(storage.keys()).toEqual(['other'])
  })
})
