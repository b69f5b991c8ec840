// Kept copies of lesson videos: one file per video directly in "_doc/video_cache/", indexed in
// key-value storage under "video_cache_path_v<id>". Downloads run one at a time in the whole
// context; nothing here shows a message or throws to its caller.

import type { Clock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import { formatAppPath, parseAppPath, type DocFs } from '@/platform/fs'
import type { LocalFileUrl } from '@/platform/fs/localFileUrl'
import type { DownloadFile, DownloadResult } from '@/platform/http/download'
import type { Storage } from '@/platform/storage'
import type { PlayInfo } from './progress'

export const VIDEO_CACHE_DIR = '_doc/video_cache/'
export const VIDEO_CACHE_KEY_PREFIX = 'video_cache_path_v'
/** what the settings page clears: every key that begins with this */
export const VIDEO_CACHE_KEY_FAMILY = 'video_cache_path_'
export const RETRY_DELAY_MS = 500
export const MAX_ATTEMPTS = 3

/** A kept video as its index record holds it. */
export interface CachedVideo {
  videoId: string
  path: string
  /** bytes; 0 until measured, and 0 when measuring failed */
  size: number
  quality: string
  createTime: number
}

export interface CacheSource {
  url: string
  quality: string
}

export interface VideoCacheDeps {
  storage: Pick<Storage, 'get' | 'set' | 'remove'>
  /** the document folder; none in the h5 profile */
  fs: DocFs | null
  downloadFile: DownloadFile | null
  /** the platform's conversion to a playable address; none where it does not exist */
  localFileUrl: LocalFileUrl | null
  clock: Pick<Clock, 'now' | 'sleep'>
  log?: Pick<Console, 'warn'>
}

export interface VideoCache {
  isVideoCacheSupported(): boolean
  isCacheableVideoUrl(url: unknown): boolean
  pickCacheSource(info: PlayInfo | null | undefined): CacheSource | null
  getCachedVideo(videoId: unknown): CachedVideo | null
  saveCachedVideo(videoId: unknown, rec: { path?: string; size?: unknown; quality?: string }): void
  toLocalVideoUrl(path: string): string
  cachedFileExists(path: string): Promise<boolean>
  deleteVideoFile(path: string): Promise<void>
  removeCachedVideo(videoId: unknown): Promise<void>
  cacheVideo(videoId: unknown, url: string, quality?: string): Promise<boolean>
}

// Video ids become file names: only plain ids are kept.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/
const PROBE_PATH = `${VIDEO_CACHE_DIR}video_probe.mp4`

export function isCacheableVideoUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false
  if (/\.m3u8(\?|$)/i.test(url)) return false
  return /\.mp4(\?|$)/i.test(url)
}

export function pickCacheSource(info: PlayInfo | null | undefined): CacheSource | null {
  if (!info) return null
  const cache = info.cache
  if (cache && isCacheableVideoUrl(cache.url)) {
    return { url: cache.url!, quality: cache.quality_code || cache.quality || '' }
  }
  const def = (Array.isArray(info.definition_list) ? info.definition_list : []).find(d => isCacheableVideoUrl(d?.url))
  if (def) return { url: def.url!, quality: def.name || '' }
  if (isCacheableVideoUrl(info.play_url)) return { url: info.play_url!, quality: '' }
  return null
}

/** The canonical form of a path directly in the cache folder, else null. */
export function cacheFilePath(path: unknown): string | null {
  if (typeof path !== 'string' || !path) return null
  try {
    const p = parseAppPath(path)
    if (p.root !== '_doc' || p.segments.length !== 2 || p.segments[0] !== 'video_cache') return null
    return formatAppPath(p)
  } catch {
    return null
  }
}

const idText = (videoId: unknown): string =>
  videoId === null || videoId === undefined ? '' : String(videoId)

export function createVideoCache(deps: VideoCacheDeps): VideoCache {
  const { storage, fs, clock } = deps
  const log = deps.log ?? createLogger('[video cache]')
  let downloading = false

  const keyOf = (id: string) => VIDEO_CACHE_KEY_PREFIX + id

  const readRecord = (id: string): CachedVideo | null => {
    let raw: unknown
    try {
      raw = storage.get(keyOf(id))
    } catch {
      return null
    }
    if (typeof raw === 'string') {
      return raw ? { videoId: id, path: raw, size: 0, quality: '', createTime: 0 } : null
    }
    if (!raw || typeof raw !== 'object') return null
    const r = raw as Partial<CachedVideo>
    if (typeof r.path !== 'string' || !r.path) return null
    return {
      videoId: String(r.videoId ?? id),
      path: r.path,
      size: Number.isFinite(Number(r.size)) ? Number(r.size) : 0,
      quality: typeof r.quality === 'string' ? r.quality : '',
      createTime: Number(r.createTime) || 0,
    }
  }

  const dropKey = (id: string) => {
    try {
      storage.remove(keyOf(id))
    } catch { /* storage errors leave the record; a later lookup tries again */ }
  }

  const cache: VideoCache = {
    isVideoCacheSupported: () =>
      Boolean(fs && deps.downloadFile && deps.localFileUrl && deps.localFileUrl(PROBE_PATH)),
    isCacheableVideoUrl,
    pickCacheSource,

    getCachedVideo(videoId) {
      const id = idText(videoId)
      if (!id) return null
      const rec = readRecord(id)
      if (rec && !cacheFilePath(rec.path)) {
        // a record pointing outside the folder is dropped; its path is never touched
        dropKey(id)
        return null
      }
      return rec
    },

    saveCachedVideo(videoId, rec) {
      const id = idText(videoId)
      if (!id || !rec.path) return
      const size = Number(rec.size)
      try {
        storage.set(keyOf(id), {
          videoId: id,
          path: rec.path,
          size: Number.isFinite(size) ? size : 0,
          quality: rec.quality || '',
          createTime: clock.now(),
        } satisfies CachedVideo)
      } catch { /* a full storage only means the copy is fetched again next time */ }
    },

    toLocalVideoUrl(path) {
      if (!path || !deps.localFileUrl) return ''
      try {
        return deps.localFileUrl(path) || ''
      } catch {
        return ''
      }
    },

    async cachedFileExists(path) {
      const p = cacheFilePath(path)
      if (!p || !fs) return false
      try {
        const info = await fs.stat(p)
        return info !== null && !info.isDirectory
      } catch {
        return false
      }
    },

    async deleteVideoFile(path) {
      const p = cacheFilePath(path)
      if (!p || !fs) return
      try {
        await fs.remove(p)
      } catch { /* already gone, or the folder is not there */ }
    },

    async removeCachedVideo(videoId) {
      const id = idText(videoId)
      if (!id) return
      const rec = readRecord(id)
      dropKey(id)
      if (rec?.path) await cache.deleteVideoFile(rec.path)
    },

    async cacheVideo(videoId, url, quality = '') {
      const id = idText(videoId)
      if (!cache.isVideoCacheSupported() || !id || !isCacheableVideoUrl(url)) return false
      if (!SAFE_ID.test(id)) return false
      if (downloading) return false
      if (cache.getCachedVideo(id)) return true
      downloading = true
      try {
        return await downloadVideoFile(id, url, quality, 0)
      } catch (e) {
        log.warn('download failed', (e as Error)?.message ?? e)
        return false
      } finally {
        downloading = false
      }
    },
  }

  /** one attempt and, after a failure, the next ones 500 ms apart */
  async function downloadVideoFile(id: string, url: string, quality: string, attempt: number): Promise<boolean> {
    const target = `${VIDEO_CACHE_DIR}video_${id}.mp4`
    const download = deps.downloadFile
    if (!download || !fs) return false
    let pending: Promise<DownloadResult>
    try {
      pending = download({ url, filePath: target, idleTimeout: true, writeAsReceived: true })
    } catch (e) {
      log.warn('download could not start', (e as Error)?.message ?? e)
      return false
    }
    // no reply, a time-out, a broken body or a failed write count as a failed status
    const res = await pending.catch(() => null)
    if (res?.statusCode === 200) {
      const path = cacheFilePath(res.tempFilePath || target)
      if (path) {
        cache.saveCachedVideo(id, { path, quality, size: 0 })
        void measure(id, path)
        return true
      }
    }
    await cache.deleteVideoFile(target)
    if (attempt >= MAX_ATTEMPTS - 1) return false
    await clock.sleep(RETRY_DELAY_MS)
    return downloadVideoFile(id, url, quality, attempt + 1)
  }

  async function measure(id: string, path: string): Promise<void> {
    let size = 0
    try {
      size = (await fs?.size(path)) ?? 0
    } catch { /* stays 0 */ }
    if (size <= 0) return
    // the record may have been removed meanwhile (a play failure, the settings' clearing)
    const rec = readRecord(id)
    if (!rec || rec.path !== path) return
    cache.saveCachedVideo(id, { path, quality: rec.quality, size })
  }

  return cache
}
