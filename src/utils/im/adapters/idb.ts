// The messaging database where there is no SQLite (the h5 profile): IndexedDB through idb.
// Friends, groups and members only; no media file index. Keys start with owner_uid, so a
// member's rows are one key range: [owner] up to [owner, []] (an array sorts after every
// text and number).

import { wrap, type DBSchema, type IDBPDatabase } from 'idb'
import type { Logger } from '@/platform/logger'
import type { Storage } from '@/platform/storage'
import {
  friendRow, groupRow, memberRow, toText,
  type FriendRow, type FriendRowSource, type GroupRow, type GroupRowSource, type MemberRow, type MemberRowSource,
} from '../rows'
import { friendRowsEqual, groupRowsEqual, memberRowsEqual } from '../db/rowChecks'
import type { IdbAdapter } from '../db/types'

export const IDB_NAME = 'im_cache'
/**
 * Stores are created only while the version rises, so a new store or index needs a higher number
 * here as well as a step in the upgrade handler.
 */
export const IDB_VERSION = 1
export const IDB_STORES = Object.freeze({
  FRIENDS: 'friends',
  GROUPS: 'groups',
  MEMBERS: 'group_members',
  MESSAGES: 'messages',
} as const)

/**
 * Checked by the compiler only. The order of each key tuple must match the keyPath given to
 * createObjectStore below, or lookups would type-check and find nothing.
 */
interface ImCacheSchema extends DBSchema {
  friends: { key: [string, string]; value: FriendRow }
  groups: { key: [string, string]; value: GroupRow }
  group_members: { key: [string, string, string]; value: MemberRow }
  // created for the layout; nothing reads or writes it
  messages: {
    key: [string, string]
    value: Record<string, unknown>
    indexes: { by_conv_seq: [string, string, number]; by_conv_time: [string, string, number] }
  }
}
/**
 * The stores the row helpers accept; messages is left out, so passing it does not compile.
 */
type RowStore = 'friends' | 'groups' | 'group_members'

/** Keys of the web build's old key-value layout, moved into IndexedDB once. */
export const LEGACY_KEYS = Object.freeze({
  migrated: 'im_idb_migrated',
  friends: 'im_table_im_friends',
  groups: 'im_table_im_groups',
  membersPrefix: 'im_table_im_group_members_',
  dropped: ['im_table_im_friends', 'im_table_im_groups', 'im_table_im_file_cache',
    'im_kv_im_access_token', 'im_kv_im_refresh_token', 'im_kv_im_expire_at'],
})

export interface IdbAdapterDeps {
  /** the runtime's IndexedDB; none where it is missing */
  indexedDB: IDBFactory | null | undefined
  /**
   * Holds the old lists and the flag that says they were moved.
   */
  storage: Storage
  /** tagged "[IM IDB]" */
  log: Logger
  /** asks the browser to keep the data under storage pressure */
  requestPersistentStorage?: () => Promise<unknown>
}

/**
 * Covers the keys that start with these whole elements: ['4'] takes in ['4', '7'] but not ['42',
 * '7'], and ['4', '7'] leaves out ['4', '70', 'u']. IDBKeyRange is looked up at the call, so
 * loading the module does not need it.
 */
const prefixRange = (prefix: string[]) => IDBKeyRange.bound(prefix, [...prefix, []])

/** A legacy list as it was stored: a list, or its JSON text; anything else is empty. */
function legacyList(value: unknown): Record<string, unknown>[] {
  let v = value
  if (typeof v === 'string' && v) {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  // Entries that are null or plain values are dropped here, so the callers can read fields without
  // checking each item.
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []
}

/**
 * Builds the adapter around one shared connection. Reads and writes go through open() themselves,
 * while init adds the ready flag and the one-time move of the old lists. Writes compare with the
 * stored rows first, so unchanged rows cost no write.
 */
export function createIdbAdapter(deps: IdbAdapterDeps): IdbAdapter {
  const { storage, log } = deps
  const factory = deps.indexedDB ?? null
  // Set by init alone. The other methods do not look at it; they wait for the connection instead.
  let ready = false
  let opening: Promise<IDBPDatabase<ImCacheSchema>> | null = null

  // One request per run; its outcome, success or failure, answers every later open.
  const open = () => (opening ??= new Promise((resolve, reject) => {
    if (!factory) return reject(new Error('IndexedDB missing'))
    const req = factory.open(IDB_NAME, IDB_VERSION)
    // Runs only when the stored version is lower than the requested one. Each store is created
    // only if missing, so the handler can meet a database that already has some of them.
    req.onupgradeneeded = () => {
      try {
        const db = req.result
        const has = (n: string) => db.objectStoreNames.contains(n)
        if (!has(IDB_STORES.FRIENDS)) db.createObjectStore(IDB_STORES.FRIENDS, { keyPath: ['owner_uid', 'friend_id'] })
        if (!has(IDB_STORES.GROUPS)) db.createObjectStore(IDB_STORES.GROUPS, { keyPath: ['owner_uid', 'group_id'] })
        if (!has(IDB_STORES.MEMBERS)) {
          db.createObjectStore(IDB_STORES.MEMBERS, { keyPath: ['owner_uid', 'group_id', 'user_id'] })
        }
        if (!has(IDB_STORES.MESSAGES)) {
          const s = db.createObjectStore(IDB_STORES.MESSAGES, { keyPath: ['owner_uid', 'msg_id'] })
          s.createIndex('by_conv_seq', ['owner_uid', 'conv_id', 'seq'])
          s.createIndex('by_conv_time', ['owner_uid', 'conv_id', 'create_time'])
        }
      } catch (e) {
        log.error('upgrade failed', e)
      }
    }
    // wrap gives the raw connection idb's promise methods, which the helpers below rely on for
    // tx.done and for awaiting cursors.
    req.onsuccess = () => resolve(wrap(req.result) as unknown as IDBPDatabase<ImCacheSchema>)
    req.onerror = () => reject(req.error)
    // A promise settles once, so after this rejection a later success event changes nothing.
    req.onblocked = () => reject(new Error('IndexedDB blocked'))
  }))

  async function putRows<S extends RowStore>(store: S, rows: ReadonlyArray<ImCacheSchema[S]['value']>) {
    if (!rows.length) return
    const db = await open()
    // The rows share one transaction and are stored together or not at all. The puts are issued
    // without awaiting anything in between, since a transaction commits by itself once it has no
    // requests left.
    const tx = db.transaction(store, 'readwrite')
    for (const r of rows) void tx.store.put(r as never)
    // Resolves on commit and rejects on abort, so a caller that goes on knows the rows are stored.
    await tx.done
  }
  async function deletePrefix(store: RowStore, prefix: string[]) {
    const db = await open()
    const tx = db.transaction(store, 'readwrite')
    let cursor = await tx.store.openCursor(prefixRange(prefix))
    while (cursor) {
      // The delete needs no await of its own: requests of one transaction run in order, and
      // tx.done covers its outcome. Awaiting something outside the transaction in this loop would
      // let it commit too early.
      void cursor.delete()
      cursor = await cursor.continue()
    }
    await tx.done
  }
  // Rows come back in key order, so members of a group are ordered by user_id without a sort.
  const readAll = async <S extends RowStore>(store: S, prefix: string[]) =>
    (await (await open()).getAll(store, prefixRange(prefix))) as Array<ImCacheSchema[S]['value']>

  // Writes just the rows that are new or differ from the stored ones. With u1 and u2 stored, an
  // incoming equal u1, changed u2 and new u3 lead to puts for u2 and u3. Stored rows missing from
  // the input stay, so this does not remove anything. Each incoming row is compared with the
  // stored copy alone, so an id should appear once.
  async function batchUpsert<Row extends FriendRow | GroupRow | MemberRow>(
    store: RowStore, stored: readonly Row[], rows: readonly Row[], idOf: (r: Row) => string,
    same: (a: Row, b: Row) => boolean,
  ) {
    const byId = new Map(stored.map(r => [idOf(r), r]))
    await putRows(store, rows.filter(r => {
      const old = byId.get(idOf(r))
      return !old || !same(old, r)
    }) as never)
  }

  // One collator serves the whole sort, as the comparison runs many times. Names are ordered by
  // the runtime's default locale.
  const byText = <T>(pick: (r: T) => unknown) => {
    const collator = new Intl.Collator()
    return (a: T, b: T) => collator.compare(toText(pick(a)), toText(pick(b)))
  }

  // Moves the old lists under the given owner. The order matters: rows are written first, old keys
  // removed after, and the flag set last, so an interruption leaves the flag unset. Repeating the
  // move is harmless for rows already written, as a put with the same key replaces the row.
  async function migrateLegacyStorage(owner: string) {
    let flag: unknown
    try {
      flag = storage.get(LEGACY_KEYS.migrated)
    } catch {
      // Without a readable flag it is unknown whether the move was done, so nothing is touched.
      return
    }
    if (flag) return
    try {
      // An entry whose id gives empty text is left out, since the id is part of the row's key.
      const withId = <T extends Record<string, unknown>>(key: string) => (items: T[]) => items.filter(i => toText(i[key]))
      await putRows('friends', withId('friend_id')(legacyList(storage.get(LEGACY_KEYS.friends)))
        .map(f => friendRow(owner, f as FriendRowSource)))
      await putRows('groups', withId('group_id')(legacyList(storage.get(LEGACY_KEYS.groups)))
        .map(g => groupRow(owner, g as GroupRowSource)))
      // The filter makes a separate list before the loop starts, so removing keys inside it does
      // not disturb the iteration.
      for (const key of storage.keys().filter(k => k.startsWith(LEGACY_KEYS.membersPrefix))) {
        // 'im_table_im_group_members_7' gives the group id '7'.
        const groupId = key.slice(LEGACY_KEYS.membersPrefix.length)
        await putRows('group_members', withId('user_id')(legacyList(storage.get(key)))
          .map(m => memberRow(owner, groupId, m as MemberRowSource)))
        // Removed only once its members are committed. After a failure further on, the next run
        // finds just the groups still to move.
        storage.remove(key)
      }
      // The friends and groups lists go here, after both were stored, together with old keys whose
      // content is not carried over.
      for (const key of LEGACY_KEYS.dropped) {
        try {
          storage.remove(key)
        } catch {
          // one stale key does not stop the move
        }
      }
      storage.set(LEGACY_KEYS.migrated, '1')
    } catch (e) {
      // the flag stays unset, so the move is tried again at the next start
      log.error('迁移失败', e)
    }
  }

  return {
    supported: () => !!factory,
    isReady: () => ready,
    async init(ownerUid) {
      // A later call in the same run returns here, so the move is tried only by the call that made
      // the adapter ready.
      if (ready) return true
      if (!factory) {
        log.warn('当前环境不支持 IndexedDB，本地缓存不可用')
        return false
      }
      try {
        await open()
        ready = true
        // Not awaited, and a refusal is ignored: the cache works either way.
        deps.requestPersistentStorage?.().catch(() => {})
        // Awaited, so reads after init already see the moved lists. A failed move is logged inside
        // and does not turn init into a failure.
        if (ownerUid) await migrateLegacyStorage(ownerUid)
        return true
      } catch (e) {
        log.error('初始化失败', e)
        ready = false
        return false
      }
    },

    async batchUpsertFriends(owner, rows) {
      // An empty list returns before the stored rows are read, and so before the database is
      // opened.
      if (!rows.length) return
      await batchUpsert<FriendRow>('friends', await readAll('friends', [owner]), rows, r => r.friend_id, friendRowsEqual)
    },
    getFriends: async owner => (await readAll('friends', [owner])).sort(byText<FriendRow>(r => r.nickname)),
    // A missing row is undefined in IndexedDB; callers get null instead.
    getFriend: async (owner, friendId) => (await (await open()).get('friends', [owner, friendId])) ?? null,
    deleteFriend: async (owner, friendId) => { await (await open()).delete('friends', [owner, friendId]) },

    async upsertGroup(owner, item) {
      // Takes a source item, unlike the batch version, which expects finished rows. The lookup
      // uses the id from the converted row, so it matches the form in which the key is stored.
      const row = groupRow(owner, item)
      const stored = await (await open()).get('groups', [owner, row.group_id])
      if (stored && groupRowsEqual(stored, row)) return
      await putRows('groups', [row])
    },
    async batchUpsertGroups(owner, rows) {
      if (!rows.length) return
      await batchUpsert<GroupRow>('groups', await readAll('groups', [owner]), rows, r => r.group_id, groupRowsEqual)
    },
    getGroups: async owner => (await readAll('groups', [owner])).sort(byText<GroupRow>(r => r.name)),
    deleteGroup: async (owner, groupId) => { await (await open()).delete('groups', [owner, groupId]) },

    async batchUpsertGroupMembers(owner, groupId, rows) {
      if (!rows.length) return
      // Reading one group is enough, and user_id alone then tells the rows apart; the same member
      // in another group has a row of their own.
      const stored = await readAll('group_members', [owner, groupId])
      await batchUpsert<MemberRow>('group_members', stored, rows, r => r.user_id, memberRowsEqual)
    },
    getGroupMembers: (owner, groupId) => readAll('group_members', [owner, groupId]),
    async deleteGroupMembers(owner, groupIds) {
      // Each group has its own transaction, and a failure in one is swallowed so that the next is
      // still tried. The caller gets no sign that some rows stayed.
      for (const id of groupIds) await deletePrefix('group_members', [owner, id]).catch(() => {})
    },
  }
}
