// What the course video cache holds on the phone, and clearing it: the files of its folder
// (not descending) with their sizes, and the storage keys of its index.

import type { DocFs } from '@/platform/fs'
import type { Storage } from '@/platform/storage'
import { VIDEO_CACHE_DIR, VIDEO_CACHE_KEY_FAMILY } from '@/utils/course/videoCache'

export interface CacheSummary { count: number; size: number }
export interface CacheDeps {
  fs: DocFs | null
  isVideoCacheSupported(): boolean
  storage: Pick<Storage, 'keys' | 'remove'>
}

const KB = 1024
const MB = 1048576

/** "" for a size that is no number or not above 0; KB below 1 MiB, MB from there, one decimal. */
export function formatCacheSize(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number.NaN
  if (!Number.isFinite(n) || n <= 0) return ''
  return n < MB ? `${(n / KB).toFixed(1)} KB` : `${(n / MB).toFixed(1)} MB`
}

export function cacheText(s: CacheSummary): string {
  if (s.count === 0) return '暂无缓存'
  return formatCacheSize(s.size) || `${s.count} 个视频`
}

/** Every failure counts as nothing found. */
export async function refreshCacheSummary(deps: CacheDeps): Promise<CacheSummary> {
  const { fs } = deps
  try {
    if (!deps.isVideoCacheSupported() || !fs) return { count: 0, size: 0 }
    const dir = VIDEO_CACHE_DIR.replace(/\/$/, '')
    const names = await fs.list(dir)
    const entries = await Promise.all(names.map(async name => {
      const info = await fs.stat(`${dir}/${name}`).catch(() => null)
      if (info?.isDirectory) return null
      const size = info && Number.isFinite(info.size) ? info.size : 0
      return { size }
    }))
    const files = entries.filter((e): e is { size: number } => e !== null)
    return { count: files.length, size: files.reduce((sum, f) => sum + f.size, 0) }
  } catch {
    return { count: 0, size: 0 }
  }
}

/** Starts removing the folder (not awaited) and removes the index keys; answers how many keys were counted. */
export function clearVideoCache(deps: CacheDeps): number {
  if (deps.isVideoCacheSupported() && deps.fs) {
    void deps.fs.removeDir(VIDEO_CACHE_DIR.replace(/\/$/, '')).catch(() => undefined)
  }
  let keys: string[]
  try { keys = deps.storage.keys() } catch { return 0 }
  let counted = 0
  for (const key of keys) {
    if (!key.startsWith(VIDEO_CACHE_KEY_FAMILY)) continue
    try { deps.storage.remove(key) } catch { /* still counted */ }
    counted++
  }
  return counted
}
