/*
 * Runs the IndexedDB adapter against an in-memory implementation and an in-memory key-value
 * storage, both new for each setup. The first group covers the layout, reads and deletes by key
 * prefix, and the ways opening can fail. The second group seeds the old key-value lists, calls
 * init and checks what was moved, what was removed and when the migrated flag is set. Log lines
 * are captured, as init reports its failures there and answers false instead of rejecting.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { captureLogger } from '../db/test-support/testkit'
import { createIdbAdapter, IDB_NAME, IDB_STORES, LEGACY_KEYS } from './idb'

/**
 * Leaving indexedDB out gives a new empty database, while null is passed on and stands for a
 * runtime without one.
 */
function setup(opts: { indexedDB?: IDBFactory | null } = {}) {
  const storage = createStorage(createMemoryBackend())
  const log = captureLogger()
  const indexedDB = opts.indexedDB === undefined ? new IDBFactory() : opts.indexedDB
  let persistAsked = 0
  const adapter = createIdbAdapter({
    indexedDB, storage, log, requestPersistentStorage: async () => { persistAsked++; throw new Error('denied') },
  })
  return { adapter, storage, log, indexedDB, persisted: () => persistAsked }
}

/**
 * The batch upserts store rows as they are given, so these fixtures must already carry the fields
 * that form the key.
 */
const friendRow = (owner: string, id: string) => ({
  owner_uid: owner, friend_id: id, nickname: id, avatar: '', remark: '', signature: '', is_blocked: 0 as const, ext: '{}',
})
const memberRow = (owner: string, gid: string, uid: string) => ({
  owner_uid: owner, group_id: gid, user_id: uid, nickname: '', avatar: '', role: 0, mute: 0 as const,
})

describe('idb adapter', () => {
  it('creates the four stores of version 1 and asks for persistent storage (a refusal is fine)', async () => {
    const { adapter, indexedDB, persisted } = setup()
    expect(await adapter.init('42')).toBe(true)
    const raw = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version takes the database as it stands, so the version read below is
      // the one the adapter created.
      const r = indexedDB!.open(IDB_NAME)
      r.onsuccess = () => resolve(r.result)
    })
    expect(raw.version).toBe(1)
    expect([...raw.objectStoreNames].sort()).toEqual(Object.values(IDB_STORES).sort())
    expect([...raw.transaction('messages').objectStore('messages').indexNames].sort()).toEqual(['by_conv_seq', 'by_conv_time'])
    raw.close()
    expect(persisted()).toBe(1)
  })

  it('reads by owner prefix without reaching a neighbour whose id starts the same', async () => {
    const { adapter } = setup()
    await adapter.init('4')
    for (const owner of ['4', '42', '5']) await adapter.batchUpsertFriends(owner, [friendRow(owner, 'f')])
    // Group '70' and owner '42' both begin with the text of their neighbours '4' and '7'. A range
    // built on text prefixes would mix them up; key arrays are compared element by element.
    for (const [owner, gid] of [['4', '7'], ['4', '70'], ['42', '7']]) {
      await adapter.batchUpsertGroupMembers(owner, gid, [memberRow(owner, gid, 'u')])
    }
    expect((await adapter.getFriends('4')).map(f => f.owner_uid)).toEqual(['4'])
    expect((await adapter.getGroupMembers('4', '7')).map(m => [m.owner_uid, m.group_id])).toEqual([['4', '7']])
    await adapter.deleteGroupMembers('4', ['7'])
    expect(await adapter.getGroupMembers('4', '7')).toEqual([])
    expect(await adapter.getGroupMembers('4', '70')).toHaveLength(1)
    expect(await adapter.getGroupMembers('42', '7')).toHaveLength(1)
  })

  it('warns and gives false without IndexedDB', async () => {
    const { adapter, log } = setup({ indexedDB: null })
    expect(adapter.supported()).toBe(false)
    expect(await adapter.init('42')).toBe(false)
    expect(log.lines).toContainEqual({ level: 'warn', text: '当前环境不支持 IndexedDB，本地缓存不可用' })
  })

  it('fails a blocked open with "IndexedDB blocked", and that outcome stands for the run', async () => {
    const indexedDB = new IDBFactory()
    const older = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open(IDB_NAME, 0 + 1)
      r.onsuccess = () => resolve(r.result)
    })
    // an old tab holds version 1 open and never lets go; a newer build asks for version 2
    const { adapter, log } = setup({ indexedDB: { open: (name: string) => indexedDB.open(name, 2) } as unknown as IDBFactory })
    // The older connection stays open at version 1, so the request for version 2 is blocked and
    // init answers false.
    expect(await adapter.init('42')).toBe(false)
    expect(log.lines).toContainEqual({ level: 'error', text: '初始化失败 IndexedDB blocked' })
    older.close()
    // The way is free now, but the adapter keeps the first open's promise, and its rejection
    // answers this call too.
    expect(await adapter.init('42')).toBe(false)
  })
})

describe('idb adapter: moving the old key-value layout', () => {
  // Covers the shapes the move must cope with: a numeric id that becomes the text '1', a friend
  // without an id that is dropped, and a list stored as JSON text instead of an array.
  const seed = (storage: ReturnType<typeof createStorage>) => {
    storage.set(LEGACY_KEYS.friends, [{ friend_id: 1, nickname: "O'Neil" }, { nickname: 'no id' }])
    storage.set(LEGACY_KEYS.groups, JSON.stringify([{ group_id: '7', name: 'Seven' }]))
    storage.set(`${LEGACY_KEYS.membersPrefix}7`, [{ user_id: 'u1' }, { user_id: 'u2' }])
    // What follows the prefix is taken as the group id unchanged, so these members land under
    // 'group_7' and not under '7'.
    storage.set(`${LEGACY_KEYS.membersPrefix}group_7`, [{ user_id: 'u1' }])
    for (const k of ['im_table_im_file_cache', 'im_kv_im_access_token', 'im_kv_im_refresh_token', 'im_kv_im_expire_at']) storage.set(k, 'x')
  }

  it('moves the lists under the owner once, removes the old keys and sets the flag', async () => {
    const { adapter, storage } = setup()
    seed(storage)
    storage.set('other', 'kept')
    expect(await adapter.init('42')).toBe(true)
    expect(await adapter.getFriends('42')).toMatchObject([{ owner_uid: '42', friend_id: '1', nickname: "O'Neil" }])
    expect(await adapter.getGroups('42')).toMatchObject([{ group_id: '7', name: 'Seven' }])
    expect((await adapter.getGroupMembers('42', '7')).map(m => m.user_id)).toEqual(['u1', 'u2'])
    expect(await adapter.getGroupMembers('42', 'group_7')).toHaveLength(1)
    // Everything seeded is gone, including the old cache and token keys, while a key the adapter
    // does not know stays.
    expect(storage.keys().sort()).toEqual(['im_idb_migrated', 'other'])
    expect(storage.get('im_idb_migrated')).toBe('1')
  })

  it('leaves the old lists alone when the flag is set', async () => {
    const { adapter, storage } = setup()
    seed(storage)
    storage.set(LEGACY_KEYS.migrated, '1')
    await adapter.init('42')
    expect(await adapter.getFriends('42')).toEqual([])
    // Both seeded entries are still there, the one without an id included, as nothing was read or
    // removed.
    expect(storage.get(LEGACY_KEYS.friends)).toHaveLength(2)
  })

  it('keeps the flag unset after a failed move, so the next start tries again', async () => {
    const { adapter, storage, log } = setup()
    seed(storage)
    const keys = storage.keys
    // keys() is first used after friends and groups were written, so this breaks the move halfway.
    // init still answers true, because the move handles its own failure and the database itself is
    // open.
    storage.keys = () => { throw new Error('storage gone') }
    expect(await adapter.init('42')).toBe(true)
    expect(log.lines).toContainEqual({ level: 'error', text: '迁移失败 storage gone' })
    expect(storage.get(LEGACY_KEYS.migrated)).toBe('')
    storage.keys = keys
  })
})
