// aiChatCache: the assistant conversation of each member, kept on the phone. One record per
// member holds that member's whole message list: a row of the SQLite database "ai_cache"
// (table chat_history, the list as JSON text), or, where the platform has no SQLite, a record
// of the IndexedDB database "ai_cache". The choice and the first open are made once per run.
// No failure reaches the caller: a load gives an empty list and a save does nothing.

import { wrap, type IDBPDatabase } from 'idb'
import type { Sqlite } from '@/platform/sqlite'
import type { Storage } from '@/platform/storage'
import { createLogger, type Logger } from '@/platform/logger'
import type { AnswerAction } from './answers'
import { currentAiUid } from './memberKey'
import type { AiMessage } from './tabState'

/** A message as it is stored: src, full and streaming are never kept. */
export interface StoredAiMessage {
  role: AiMessage['role']
  text: string
  voice: boolean
  duration: number
  actions: AnswerAction[]
  time: number
}

interface IdbRecord { uid: string; messages: StoredAiMessage[] }

export const AI_DB_NAME = 'ai_cache'
export const AI_DB_PATH = '_doc/ai_cache.db'
export const AI_TABLE = 'chat_history'
const IDB_VERSION = 1

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${AI_TABLE}(uid TEXT PRIMARY KEY, data TEXT NOT NULL)`
const SELECT_ROW = `SELECT data FROM ${AI_TABLE} WHERE uid = ?`
const REPLACE_ROW = `INSERT OR REPLACE INTO ${AI_TABLE}(uid, data) VALUES(?, ?)`

export interface AiChatCache {
  /** the member's list (the signed-in member's when no key is given) */
  load(uid?: string): Promise<StoredAiMessage[]>
  /** replaces the member's record with the list (the signed-in member's when no key is given) */
  save(messages: readonly AiMessage[], uid?: string): Promise<void>
}

export interface AiChatCacheDeps {
  /** the platform's SQLite facility, asked once; none where the platform has no SQLite */
  sqlite: () => Sqlite | null | undefined | Promise<Sqlite | null | undefined>
  /** the object database where there is no SQLite; none when missing */
  indexedDB?: IDBFactory | null
  storage: Pick<Storage, 'get'>
  clock: { now(): number }
  logger?: Logger
}

/** The stored form of a list: messages with neither text nor voice are left out, order kept. */
export function toStoredMessages(messages: readonly AiMessage[], now: number): StoredAiMessage[] {
  return messages
    .filter(m => !!m && (!!m.text || m.voice === true))
    .map(m => ({
      role: m.role,
      text: m.text ?? '',
      voice: m.voice === true,
      duration: m.duration ?? 0,
      actions: (Array.isArray(m.actions) ? m.actions : [])
        .filter(a => !!a?.url)
        .map(a => ({ label: a.label ?? '', url: a.url, tab: a.tab === true })),
      time: m.time ?? now,
    }))
}

type Store =
  | { kind: 'sqlite'; sqlite: Sqlite }
  | { kind: 'idb'; db: IDBPDatabase }

export function createAiChatCache(deps: AiChatCacheDeps): AiChatCache {
  const log = deps.logger ?? createLogger('ai-cache')
  let opening: Promise<Store> | null = null
  // Saves run in the order they were asked for, so the record holds the latest list.
  let saving: Promise<void> = Promise.resolve()

  // The first outcome, success or failure, answers every later call of the run.
  const open = () => (opening ??= (async (): Promise<Store> => {
    const sqlite = await deps.sqlite()
    if (sqlite) {
      await sqlite.open(AI_DB_NAME, AI_DB_PATH)
      return { kind: 'sqlite', sqlite }
    }
    const factory = deps.indexedDB
    if (!factory) throw new Error('no SQLite and no IndexedDB')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(AI_DB_NAME, IDB_VERSION)
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(AI_TABLE)) req.result.createObjectStore(AI_TABLE, { keyPath: 'uid' })
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
      // another tab holds an older version open; the open's outcome is kept for the run
      req.onblocked = () => reject(new Error('history database blocked'))
    })
    return { kind: 'idb', db: wrap(db) as unknown as IDBPDatabase }
  })())

  const keyOf = (uid?: string) => uid ?? currentAiUid(deps.storage)

  return {
    async load(uid) {
      const key = keyOf(uid)
      try {
        const store = await open()
        let list: unknown
        if (store.kind === 'sqlite') {
          await store.sqlite.execute(AI_DB_NAME, CREATE_TABLE)
          const rows = await store.sqlite.select<{ data: string }>(AI_DB_NAME, SELECT_ROW, [key])
          list = rows.length ? JSON.parse(rows[0]!.data) : []
        } else {
          const rec = (await store.db.get(AI_TABLE, key)) as IdbRecord | undefined
          list = rec?.messages ?? []
        }
        return Array.isArray(list) ? (list as StoredAiMessage[]) : []
      } catch (e) {
        log.warn('history not loaded', e)
        return []
      }
    },
    save(messages, uid) {
      // the list and its key are taken now; the write waits for the saves before it
      const key = keyOf(uid)
      const list = toStoredMessages(messages, deps.clock.now())
      saving = saving.then(async () => {
        try {
          const store = await open()
          if (store.kind === 'sqlite') {
            // one transaction, so the WebAssembly build writes its file once
            await store.sqlite.execute(AI_DB_NAME, [CREATE_TABLE, { sql: REPLACE_ROW, params: [key, JSON.stringify(list)] }])
          } else {
            const tx = store.db.transaction(AI_TABLE, 'readwrite')
            await Promise.all([tx.store.put({ uid: key, messages: list } satisfies IdbRecord), tx.done])
          }
        } catch (e) {
          log.warn('history not saved', e)
        }
      })
      return saving
    },
  }
}
