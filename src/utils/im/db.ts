// The local messaging database as the rest of the messaging core sees it. It keeps, per member
// (owner_uid), the friends, groups and group members last received and, in the app, the index
// of cached media files. It picks the store (SQLite in the app profile, IndexedDB elsewhere;
// never IndexedDB when SQLite fails), fills in the owner, and answers empty while no store is
// ready, so callers never need to ask.

import type { DocFs } from '@/platform/fs'
import { createLogger, type Logger } from '@/platform/logger'
import type { Profile } from '@/platform/profile'
import type { Sqlite } from '@/platform/sqlite'
import type { Storage } from '@/platform/storage'
import { createIdbAdapter } from './adapters/idb'
import { createSqliteAdapter } from './adapters/sqlite'
import {
  fileCacheRow, planEviction, statsByType, totalBytes,
  type FileCacheEntry, type FileCacheEntrySource, type FileCacheTypeStats,
} from './db/fileCache'
import type { ImDbAdapter } from './db/types'
import { isMediaPath } from './download/media'
import {
  friendRow, groupRow, memberRow, toText,
  type CurrentImUid, type FriendRow, type FriendRowSource, type GroupRow, type GroupRowSource, type MemberRow,
  type MemberRowSource,
} from './rows'

export type { FileCacheEntry, FileCacheEntrySource, FileCacheTypeStats } from './db/fileCache'

const BYTES_PER_MB = 1_048_576

export interface ImDbDeps {
  profile: Pick<Profile, 'name'>
  /** the platform's SQLite; none in the h5 profile */
  sqlite?: Sqlite | null
  /** the document folder; none in the h5 profile */
  fs?: DocFs | null
  storage: Storage
  uid: Pick<CurrentImUid, 'currentImUid'>
  clock?: { now(): number }
  /** lines go out as "[IM DB] …" and "[IM IDB] …" */
  logger?: Logger
  /** the runtime's IndexedDB; globalThis.indexedDB when not given */
  indexedDB?: IDBFactory | null
  /** navigator.storage.persist where the browser has it, when not given */
  requestPersistentStorage?: () => Promise<unknown>
}

export interface ImDb {
  /** opens the store; false (logged) on any failure, and the facade stays empty */
  initDB(owner?: string): Promise<boolean>
  /** whether this context has SQLite */
  isApp(): boolean
  fileCacheEnabled(): boolean
  batchUpsertFriends(items: readonly FriendRowSource[] | null | undefined, owner?: string): Promise<void>
  getFriends(owner?: string): Promise<FriendRow[]>
  getFriend(friendId: string, owner?: string): Promise<FriendRow | null>
  /** removes the stored row of a deleted friend */
  deleteFriendLocal(friendId: string, owner?: string): Promise<void>
  upsertGroup(item: GroupRowSource | null | undefined, owner?: string): Promise<void>
  batchUpsertGroups(items: readonly GroupRowSource[] | null | undefined, owner?: string): Promise<void>
  getGroups(owner?: string): Promise<GroupRow[]>
  deleteGroupLocal(groupId: string, owner?: string): Promise<void>
  batchUpsertGroupMembers(groupId: string, items: readonly MemberRowSource[] | null | undefined, owner?: string): Promise<void>
  getGroupMembers(groupId: string, owner?: string): Promise<MemberRow[]>
  /** under every key a group's members are written with: the id and its conversation-id forms */
  deleteGroupMembersLocal(groupId: string, owner?: string): Promise<void>
  upsertFileCache(entry: FileCacheEntrySource | null | undefined, owner?: string): Promise<void>
  getFileCache(url: string, owner?: string): Promise<FileCacheEntry | null>
  getAllFileCache(owner?: string): Promise<FileCacheEntry[]>
  getCacheSizeMB(owner?: string): Promise<number>
  getFileCacheCount(owner?: string): Promise<number>
  touchFileCache(url: string, owner?: string): Promise<void>
  getFileCacheStatsByType(owner?: string): Promise<Record<string, FileCacheTypeStats>>
  deleteFileCacheByUrl(url: string, owner?: string): Promise<void>
  /** removes least recently used files until the cache is at or below the target; gives how many */
  evictLRU(targetBytes: number, owner?: string): Promise<number>
  clearFileCache(owner?: string): Promise<void>
  clearChatData(owner?: string): Promise<void>
  /** removes a cached file without waiting; failures are ignored */
  removeLocalFile(path: string | null | undefined): void
}

// Member lists are written under the group id and under the group's conversation id
// ("group_<id>"); older builds also used "grp_" and "conv_" forms.
const MEMBER_KEY_PREFIXES = ['group_', 'grp_', 'conv_'] as const
// Conversation-id prefixes that are not part of a group id ("grp_" ids stay whole).
const CONV_PREFIXES = ['group_', 'conv_'] as const

/** Every id a group's member list may be stored under. */
export function memberKeyForms(groupId: string): string[] {
  const id = toText(groupId)
  const prefix = CONV_PREFIXES.find(p => id.startsWith(p) && id.length > p.length)
  const bare = prefix ? id.slice(prefix.length) : id
  return [...new Set([id, bare, ...MEMBER_KEY_PREFIXES.map(p => p + bare)])]
}

function tagged(base: Logger | undefined, tag: string): Logger {
  return base ? createLogger(tag, (level, line) => base[level](...line)) : createLogger(tag)
}

export function createImDb(deps: ImDbDeps): ImDb {
  const now = () => deps.clock?.now() ?? Date.now()
  const fs = deps.fs ?? null
  const log = tagged(deps.logger, '[IM DB]')
  const sqliteAdapter = deps.sqlite ? createSqliteAdapter({ sqlite: deps.sqlite, fs, log, now }) : null
  const idbAdapter = createIdbAdapter({
    indexedDB: 'indexedDB' in deps ? deps.indexedDB : globalThis.indexedDB,
    storage: deps.storage,
    log: tagged(deps.logger, '[IM IDB]'),
    requestPersistentStorage: deps.requestPersistentStorage
      ?? (globalThis.navigator?.storage?.persist ? () => globalThis.navigator.storage.persist() : undefined),
  })
  const app = deps.profile.name === 'app' && !!sqliteAdapter

  const ownerOf = (owner?: string) => toText(owner) || deps.uid.currentImUid()
  const store = (): ImDbAdapter | null => {
    const a = app ? sqliteAdapter : idbAdapter
    return a?.isReady() ? a : null
  }
  const files = () => (app && sqliteAdapter?.isReady() ? sqliteAdapter : null)

  const removeLocalFile = (path: string | null | undefined) => {
    if (!path || !fs) return // without a document folder nothing was ever saved
    fs.remove(path).catch(() => {})
  }

  const clearFileCache = async (owner?: string) => {
    const f = files()
    if (!f) return
    const o = ownerOf(owner)
    for (const row of await f.getAllFileCache(o)) removeLocalFile(row.local_path)
    await f.clearFileCache(o)
  }

  return {
    async initDB(owner) {
      try {
        const o = ownerOf(owner)
        return app ? await sqliteAdapter!.init(o) : await idbAdapter.init(o)
      } catch (e) {
        log.error('初始化失败', e)
        return false
      }
    },
    isApp: () => app,
    fileCacheEnabled: () => !!files(),

    async batchUpsertFriends(items, owner) {
      const s = store()
      if (!s || !items?.length) return
      const o = ownerOf(owner)
      const rows = items.filter(f => toText(f?.friend_id)).map(f => friendRow(o, f))
      await s.batchUpsertFriends(o, rows)
    },
    async getFriends(owner) {
      const s = store()
      return s ? (await s.getFriends(ownerOf(owner))).filter(f => toText(f.friend_id)) : []
    },
    async getFriend(friendId, owner) {
      const s = store()
      return s && toText(friendId) ? s.getFriend(ownerOf(owner), toText(friendId)) : null
    },
    async deleteFriendLocal(friendId, owner) {
      const s = store()
      if (s && toText(friendId)) await s.deleteFriend(ownerOf(owner), toText(friendId))
    },

    async upsertGroup(item, owner) {
      const s = store()
      if (!s || !item || !toText(item.group_id)) return
      await s.upsertGroup(ownerOf(owner), item)
    },
    async batchUpsertGroups(items, owner) {
      const s = store()
      if (!s || !items?.length) return
      const o = ownerOf(owner)
      await s.batchUpsertGroups(o, items.filter(g => toText(g?.group_id)).map(g => groupRow(o, g)))
    },
    async getGroups(owner) {
      const s = store()
      return s ? s.getGroups(ownerOf(owner)) : []
    },
    async deleteGroupLocal(groupId, owner) {
      const s = store()
      if (s && toText(groupId)) await s.deleteGroup(ownerOf(owner), toText(groupId))
    },

    async batchUpsertGroupMembers(groupId, items, owner) {
      const s = store()
      const gid = toText(groupId)
      if (!s || !gid || !items?.length) return
      const o = ownerOf(owner)
      await s.batchUpsertGroupMembers(o, gid, items.filter(m => toText(m?.user_id)).map(m => memberRow(o, gid, m)))
    },
    async getGroupMembers(groupId, owner) {
      const s = store()
      return s && toText(groupId) ? s.getGroupMembers(ownerOf(owner), toText(groupId)) : []
    },
    async deleteGroupMembersLocal(groupId, owner) {
      const s = store()
      if (s && toText(groupId)) await s.deleteGroupMembers(ownerOf(owner), memberKeyForms(groupId))
    },

    async upsertFileCache(entry, owner) {
      const f = files()
      if (!f || !entry || !toText(entry.file_key)) return
      const o = ownerOf(owner)
      await f.upsertFileCache(o, fileCacheRow(o, entry, now()))
    },
    async getFileCache(url, owner) {
      const f = files()
      return f && toText(url) ? f.getFileCache(ownerOf(owner), toText(url)) : null
    },
    async getAllFileCache(owner) {
      const f = files()
      return f ? f.getAllFileCache(ownerOf(owner)) : []
    },
    async getCacheSizeMB(owner) {
      const f = files()
      return f ? totalBytes(await f.getAllFileCache(ownerOf(owner))) / BYTES_PER_MB : 0
    },
    async getFileCacheCount(owner) {
      const f = files()
      return f ? f.getFileCacheCount(ownerOf(owner)) : 0
    },
    async touchFileCache(url, owner) {
      const f = files()
      if (f && toText(url)) await f.touchFileCache(ownerOf(owner), toText(url))
    },
    async getFileCacheStatsByType(owner) {
      const f = files()
      return f ? statsByType(await f.getAllFileCache(ownerOf(owner))) : {}
    },
    async deleteFileCacheByUrl(url, owner) {
      const f = files()
      if (!f || !toText(url)) return
      const o = ownerOf(owner)
      const row = await f.getFileCache(o, toText(url))
      if (!row) return
      // the row is dropped either way; only a file of the media cache is ever removed
      if (isMediaPath(toText(row.local_path))) removeLocalFile(row.local_path)
      await f.deleteFileCacheKeys(o, [row.file_key])
    },
    async evictLRU(targetBytes, owner) {
      const f = files()
      if (!f) return 0
      const o = ownerOf(owner)
      const gone = planEviction(await f.getAllFileCache(o), targetBytes)
      if (!gone.length) return 0
      for (const row of gone) removeLocalFile(row.local_path)
      await f.deleteFileCacheKeys(o, gone.map(r => r.file_key))
      return gone.length
    },
    clearFileCache,
    clearChatData: clearFileCache,
    removeLocalFile,
  }
}
