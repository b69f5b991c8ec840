// Rows of the media file index: which local file holds which URL, how big it is and when it
// was last used. Eviction drops the least recently used files first.

import { toNum, toText } from '../rows'

/** One row of the media file index. */
export interface FileCacheEntry {
  owner_uid: string
  /** the media cache uses the remote URL */
  file_key: string
  /** the local copy, under "_doc/im_media/" */
  local_path: string
  url: string
  size: number
  /** the media cache writes 0 */
  expire_at: number
  /** a CACHE_TYPE value */
  type: string
  /** milliseconds since the epoch */
  last_access: number
  create_time: number
}

export type FileCacheEntrySource = Partial<Record<Exclude<keyof FileCacheEntry, 'owner_uid'>, unknown>>

/** The row to write for an entry; missing times become now. */
export function fileCacheRow(ownerUid: unknown, entry: FileCacheEntrySource, now: number): FileCacheEntry {
  return {
    owner_uid: toText(ownerUid),
    file_key: toText(entry.file_key),
    local_path: toText(entry.local_path),
    url: toText(entry.url),
    size: toNum(entry.size),
    expire_at: toNum(entry.expire_at),
    type: toText(entry.type),
    last_access: toNum(entry.last_access) || now,
    create_time: toNum(entry.create_time) || now,
  }
}

/** A row as read back; unlike fileCacheRow it keeps a 0 time as 0, which eviction sorts first. */
export function storedFileCacheRow(row: Record<string, unknown>): FileCacheEntry {
  return {
    owner_uid: toText(row.owner_uid),
    file_key: toText(row.file_key),
    local_path: toText(row.local_path),
    url: toText(row.url),
    size: toNum(row.size),
    expire_at: toNum(row.expire_at),
    type: toText(row.type),
    last_access: toNum(row.last_access),
    create_time: toNum(row.create_time),
  }
}

export const totalBytes = (rows: readonly Pick<FileCacheEntry, 'size'>[]) =>
  rows.reduce((sum, r) => sum + toNum(r.size), 0)

export interface FileCacheTypeStats {
  count: number
  bytes: number
}

export function statsByType(rows: readonly FileCacheEntry[]): Record<string, FileCacheTypeStats> {
  const out: Record<string, FileCacheTypeStats> = {}
  for (const r of rows) {
    const type = toText(r.type) || 'file'
    const s = (out[type] ??= { count: 0, bytes: 0 })
    s.count += 1
    s.bytes += toNum(r.size)
  }
  return out
}

/**
 * The rows to remove so that the total is at or below the target: least recently used first,
 * rows used at the same time in the order they were read, and not one row more than needed.
 */
export function planEviction(rows: readonly FileCacheEntry[], targetBytes: number): FileCacheEntry[] {
  let total = totalBytes(rows)
  if (total <= targetBytes) return []
  // Array.prototype.sort is stable, so equal times keep the order of reading
  const byAge = [...rows].sort((a, b) => toNum(a.last_access) - toNum(b.last_access))
  const out: FileCacheEntry[] = []
  for (const r of byAge) {
    if (total <= targetBytes) break
    out.push(r)
    total -= toNum(r.size)
  }
  return out
}
