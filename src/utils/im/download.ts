// The media cache of the messaging core: message pictures, voice, video, files and thumbnails
// are downloaded once into the member's media folder and indexed in the local database's file
// index, keyed by their remote URL.
//
// cacheMedia: index hit → the local path; else one shared job per URL takes one of 4 slots
// (first in, first out), downloads into a temporary file, copies it into
// "_doc/im_media/<member>/<type>/", writes its index entry and trims the cache to its quota
// (at most every 30 s). Failing URLs are remembered for 300 s and, from their second failure,
// not tried again unless forced. Without a document folder (the h5 profile) every operation
// answers empty and touches nothing.

import { appStaticConfig } from '@/config/appStaticConfig'
import type { Clock } from '@/platform/clock'
import type { EventBus } from '@/platform/events'
import type { DocFs } from '@/platform/fs'
import type { DownloadFile } from '@/platform/http/download'
import { createLogger, type Logger } from '@/platform/logger'
import type { Profile } from '@/platform/profile'
import type { Storage } from '@/platform/storage'
import type { CacheApi } from './cacheApi'
import { MAX_DOWNLOAD_CONCURRENCY, type CacheType } from './constants'
import type { ImDb } from './db'
import { createFailureMemory } from './download/failures'
import {
  allowedExtensions, cacheTypeOfUrl, extensionOf, isCacheType, isHttpUrl, isMediaPath, MEDIA_ROOT, mediaFileName,
  memberFolderName, savedExtension,
} from './download/media'
import { createSlotPool } from './download/pool'
import { toNum, toText, type CurrentImUid } from './rows'

/** App-wide events of the media cache, heard by the message bubbles. */
export const IM_MEDIA_PROGRESS = 'im-media-progress'
export const IM_CACHE_CLEARED = 'im-cache-cleared'
export type ImMediaProgressEvent = { clientMsgId: string; pct: number } | { clientMsgId: string; done: true }

/** The quota is checked at most this often, since it reads every index entry. */
export const QUOTA_CHECK_INTERVAL_MS = 30_000
/** Storage key, followed by the user id, of the one-time drop of misnamed voice and video files. */
export const SK_MEDIA_EXT_FIXED = 'im_media_ext_fixed_v1_'

export type MediaProgressFn = (percent: number, bytesWritten: number, bytesExpected: number) => void

export interface CacheMediaOptions {
  /** a CACHE_TYPE value; from the URL's extension when absent */
  type?: CacheType | string
  /** tries a URL that failed lately all the same */
  force?: boolean
  /** heard only by the call that started the download */
  onProgress?: MediaProgressFn
}

export interface ImDownload {
  /** the local path of the URL's file, downloading it when needed; "" when there is none */
  cacheMedia(url: string, declaredSize?: number, opts?: CacheMediaOptions): Promise<string>
  /** copies a file just uploaded into the cache under its remote URL; its cache path or "" */
  registerLocal(remoteUrl: string, localFile: string, size?: number, type?: CacheType | string): Promise<string>
  /** drops, once per member, voice and video entries whose file has no extension a player knows */
  purgeMisnamedMedia(): Promise<number>
  fileExists(localPath: string): Promise<boolean>
  localFileSize(localPath: string): Promise<number>
  hasNativeFs(): boolean
  isDownloading(url: string): boolean
  getDownloadProgress(url: string): number
  isFailed(url: string): boolean
  /** not downloading, not failed, and no cached file that exists */
  isPending(url: string): Promise<boolean>
  clearFailed(url: string): void
  /** an onProgress that tells the message bubbles, as "im-media-progress" {clientMsgId, pct} */
  progressFor(clientMsgId: string): MediaProgressFn
  /** tells the message bubbles that a download the member asked for has ended */
  emitDone(clientMsgId: string): void
}

type FileIndex = Pick<ImDb,
  'fileCacheEnabled' | 'getFileCache' | 'getAllFileCache' | 'touchFileCache' | 'upsertFileCache' | 'deleteFileCacheByUrl'>

export interface ImDownloadDeps {
  profile: Pick<Profile, 'name'>
  /** the document folder; none in the h5 profile */
  fs: DocFs | null | undefined
  imDb: FileIndex
  cacheApi: Pick<CacheApi, 'enforceCacheQuota'>
  storage: Pick<Storage, 'get' | 'set'>
  clock: Pick<Clock, 'now'>
  events?: Pick<EventBus, 'emit'>
  /** the platform's file download; none without a document folder */
  downloadFile: DownloadFile | null | undefined
  uid: Pick<CurrentImUid, 'currentImUid'>
  /** lines go out as "[im-dl] …" */
  logger?: Logger
  /** the page shell's file information, for files outside the document folder */
  getFileInfo?: (path: string) => Promise<{ size: number }>
  /** @default appStaticConfig.networkTimeout.downloadFile */
  downloadTimeoutMs?: number
  random?: () => number
}

interface Saved {
  path: string
  /** null when the copy's size could not be read */
  size: number | null
}

/** the URL without its query, which may carry a signature */
const shown = (url: string) => url.split('?')[0]

export function createImDownload(deps: ImDownloadDeps): ImDownload {
  const fs = deps.profile.name === 'app' && deps.fs ? deps.fs : null
  const downloadFile = fs ? deps.downloadFile ?? null : null
  const log = deps.logger
    ? createLogger('[im-dl]', (level, line) => deps.logger![level](...line))
    : createLogger('[im-dl]')
  const random = deps.random ?? Math.random
  const timeoutMs = deps.downloadTimeoutMs ?? appStaticConfig.networkTimeout.downloadFile
  const now = () => deps.clock.now()

  const inFlight = new Map<string, Promise<string>>()
  const progress = new Map<string, number>()
  const failures = createFailureMemory()
  const pool = createSlotPool(MAX_DOWNLOAD_CONCURRENCY)
  let lastQuotaCheck: number | null = null

  const hasNativeFs = () => fs !== null
  const typeOf = (type: unknown, url: string): CacheType => (isCacheType(type) ? type : cacheTypeOfUrl(url))
  const removeQuietly = async (path: string) => {
    if (fs && path) await fs.remove(path).catch(() => {})
  }

  /** the folder for a type; a member or type folder that cannot be made leaves its parent */
  const folderFor = async (type: CacheType): Promise<string | null> => {
    try {
      fs!.resolve('_doc')
      await fs!.mkdirs(MEDIA_ROOT)
    } catch {
      return null
    }
    let dir = MEDIA_ROOT
    for (const sub of [memberFolderName(deps.uid.currentImUid()), type]) {
      try {
        await fs!.mkdirs(`${dir}/${sub}`)
        dir = `${dir}/${sub}`
      } catch { /* stays in the parent */ }
    }
    return dir
  }

  const saveToPersistent = async (source: string, ext: string, type: CacheType): Promise<Saved | null> => {
    try {
      const dir = await folderFor(type)
      if (!dir) return null
      const path = `${dir}/${mediaFileName(now(), random, ext)}`
      await fs!.copy(source, path)
      let size: number
      try {
        size = await fs!.size(path)
      } catch {
        return { path, size: null }
      }
      if (!(size > 0)) {
        await removeQuietly(path)
        return null
      }
      return { path, size }
    } catch {
      return null
    }
  }

  /** A file without its index entry would escape the quota, so it goes again. */
  const indexSaved = async (url: string, saved: Saved, givenSize: unknown, type: CacheType) => {
    try {
      if (!deps.imDb.fileCacheEnabled()) throw new Error('file index unavailable')
      const t = now()
      await deps.imDb.upsertFileCache({
        file_key: url,
        local_path: saved.path,
        url,
        size: saved.size ?? Math.max(0, toNum(givenSize)),
        expire_at: 0,
        type,
        last_access: t,
        create_time: t,
      })
    } catch (e) {
      await removeQuietly(saved.path)
      throw e
    }
  }

  const checkQuota = () => {
    if (!fs) return
    const t = now()
    if (lastQuotaCheck !== null && t - lastQuotaCheck < QUOTA_CHECK_INTERVAL_MS) return
    lastQuotaCheck = t
    deps.cacheApi.enforceCacheQuota().catch(() => {})
  }

  const runJob = async (url: string, declaredSize: unknown, type: CacheType, onProgress?: MediaProgressFn) => {
    await pool.take()
    let temp = ''
    try {
      const res = await downloadFile!({
        url,
        timeoutMs,
        onProgress: p => {
          progress.set(url, p.progress)
          try {
            onProgress?.(p.progress, p.totalBytesWritten, p.totalBytesExpectedToWrite)
          } catch { /* a listener's fault is not the download's */ }
        },
      })
      temp = res.tempFilePath
      if (res.statusCode !== 200 || !temp) throw new Error(`bad response ${res.statusCode}`)
      const saved = await saveToPersistent(temp, savedExtension(extensionOf(url), type), type)
      if (!saved) throw new Error('save failed')
      await indexSaved(url, saved, declaredSize, type)
      failures.forget(url)
      progress.delete(url)
      checkQuota()
      return saved.path
    } catch (e) {
      failures.note(url, now())
      progress.delete(url)
      log.warn('下载失败', shown(url), (e as Error)?.message ?? (e as { errMsg?: string })?.errMsg ?? '')
      return ''
    } finally {
      // the platform's temporary file has been copied away (or is of no use)
      if (temp.startsWith('_downloads/')) void removeQuietly(temp)
      pool.give()
    }
  }

  /** the cached file of a URL, or null; a 0-byte file where bytes were announced is dropped */
  const lookup = async (url: string, declaredSize: number): Promise<string | null> => {
    try {
      const entry = await deps.imDb.getFileCache(url)
      const path = toText(entry?.local_path)
      if (!path || !(await fs!.exists(path))) return null
      const size = await fs!.size(path).catch(() => null)
      if (declaredSize > 0 && size === 0) {
        deps.imDb.deleteFileCacheByUrl(url).catch(() => {})
        return null
      }
      deps.imDb.touchFileCache(url).catch(() => {})
      return path
    } catch {
      return null
    }
  }

  const fileExists = async (path: string) => {
    if (!fs || !path) return false
    try {
      return await fs.exists(path)
    } catch {
      return false
    }
  }

  return {
    async cacheMedia(url, declaredSize = 0, opts = {}) {
      if (!url || !fs || !downloadFile || !isHttpUrl(url)) return ''
      const declared = toNum(declaredSize)
      const hit = await lookup(url, declared)
      if (hit) return hit
      if (!opts.force && failures.isFailed(url, now())) return ''
      const running = inFlight.get(url)
      if (running) return running
      const job = runJob(url, declared, typeOf(opts.type, url), opts.onProgress)
        .finally(() => inFlight.delete(url))
      inFlight.set(url, job)
      return job
    },

    async registerLocal(remoteUrl, localFile, size = 0, type) {
      if (!remoteUrl || !localFile || !fs) return ''
      try {
        const t = typeOf(type, remoteUrl)
        const saved = await saveToPersistent(localFile, savedExtension(extensionOf(remoteUrl) || extensionOf(localFile), t), t)
        if (!saved) return ''
        await indexSaved(remoteUrl, saved, size, t)
        checkQuota()
        return saved.path
      } catch {
        return ''
      }
    },

    async purgeMisnamedMedia() {
      if (!fs || !deps.imDb.fileCacheEnabled()) return 0
      const key = SK_MEDIA_EXT_FIXED + deps.uid.currentImUid()
      if (deps.storage.get(key)) return 0
      let count = 0
      try {
        for (const row of await deps.imDb.getAllFileCache()) {
          const allowed = allowedExtensions(row.type)
          if (!allowed || allowed.includes(extensionOf(row.local_path))) continue
          if (isMediaPath(row.local_path)) await removeQuietly(row.local_path)
          await deps.imDb.deleteFileCacheByUrl(row.url || row.file_key).catch(() => {})
          count += 1
        }
      } catch (e) {
        log.error('purgeMisnamedMedia 异常', e)
      }
      deps.storage.set(key, 1)
      if (count > 0) log.log(`已失效扩展名异常的历史媒体缓存 ${count} 条，将按需重新下载`)
      return count
    },

    fileExists,

    async localFileSize(path) {
      if (!path) return 0
      if (fs) {
        try {
          return await fs.size(path)
        } catch { /* not a file of the document folder */ }
      }
      try {
        return Math.max(0, toNum((await deps.getFileInfo?.(path))?.size))
      } catch {
        return 0
      }
    },

    hasNativeFs,
    isDownloading: url => inFlight.has(url),
    getDownloadProgress: url => progress.get(url) ?? 0,
    isFailed: url => failures.isFailed(url, now()),

    async isPending(url) {
      if (!fs || !url || inFlight.has(url) || failures.isFailed(url, now())) return false
      try {
        const entry = await deps.imDb.getFileCache(url)
        return !(entry?.local_path && (await fileExists(entry.local_path)))
      } catch {
        return true
      }
    },

    clearFailed: url => failures.forget(url),

    progressFor: clientMsgId => pct => {
      deps.events?.emit(IM_MEDIA_PROGRESS, { clientMsgId, pct } satisfies ImMediaProgressEvent)
    },
    emitDone: clientMsgId => {
      deps.events?.emit(IM_MEDIA_PROGRESS, { clientMsgId, done: true } satisfies ImMediaProgressEvent)
    },
  }
}
