// The media cache as the settings screens see it: its size, its files by kind, clearing it,
// and keeping it under its quota. Everything stands on the local messaging database.

import { CACHE_LRU_WATERMARK, MAX_CACHE_MB } from './constants'
import type { FileCacheTypeStats, ImDb } from './db'

const BYTES_PER_MB = 1_048_576
/** Eviction stops at 90% of the quota: 471859200 bytes. */
export const CACHE_EVICT_TARGET_BYTES = MAX_CACHE_MB * CACHE_LRU_WATERMARK * BYTES_PER_MB

export interface CacheApi {
  clearFileCache(): Promise<void>
  clearChatHistory(): Promise<void>
  getCacheSizeMB(): Promise<number>
  getFileCacheCount(): Promise<number>
  getFileCacheStatsByType(): Promise<Record<string, FileCacheTypeStats>>
  /** over the quota, removes least recently used files down to 90% of it; gives how many */
  enforceCacheQuota(): Promise<number>
  fileCacheEnabled(): boolean
  readonly MAX_CACHE_MB: number
}

export function createCacheApi(imDb: ImDb): CacheApi {
  return {
    clearFileCache: () => imDb.clearFileCache(),
    clearChatHistory: () => imDb.clearChatData(),
    getCacheSizeMB: () => imDb.getCacheSizeMB(),
    getFileCacheCount: () => imDb.getFileCacheCount(),
    getFileCacheStatsByType: () => imDb.getFileCacheStatsByType(),
    async enforceCacheQuota() {
      if ((await imDb.getCacheSizeMB()) <= MAX_CACHE_MB) return 0
      return imDb.evictLRU(CACHE_EVICT_TARGET_BYTES)
    },
    fileCacheEnabled: () => imDb.fileCacheEnabled(),
    MAX_CACHE_MB,
  }
}
