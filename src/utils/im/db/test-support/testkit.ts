// Test kit: a messaging database over a real store (better-sqlite3 or the WebAssembly SQLite
// in a temporary folder, or fake-indexeddb) with its writes counted. Imported by tests only.

import { IDBFactory } from 'fake-indexeddb'
import { onTestFinished, vi } from 'vitest'
import { createNodeFs, type NodeDocFs } from '@/platform/fs/node'
import type { Logger } from '@/platform/logger'
import { createNodeSqlite } from '@/platform/sqlite/node'
import { createSqliteProbe, type SqliteProbe } from '@/platform/sqlite/probe'
import { createWasmSqlite } from '@/platform/sqlite/wasm'
import { loadWasmEngineForNode } from '@/platform/sqlite/wasmNode'
import { createMemoryBackend, createStorage, type Storage } from '@/platform/storage'
import { createImDb, type ImDb } from '../../db'
import { createCurrentImUid, type CurrentImUid } from '../../rows'

export type StoreKind = 'sqlite' | 'wasm' | 'idb'

export interface LogLine { level: keyof Logger; text: string }

export function captureLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = []
  const at = (level: keyof Logger) => (...args: unknown[]) => {
    lines.push({ level, text: args.map(a => (a instanceof Error ? a.message : String(a))).join(' ') })
  }
  return { lines, log: at('log'), warn: at('warn'), error: at('error') }
}

export interface ImDbFixture {
  kind: StoreKind
  db: ImDb
  fs: NodeDocFs
  storage: Storage
  uid: CurrentImUid
  log: ReturnType<typeof captureLogger>
  /** the SQLite facility under the database, recording its calls (none for IndexedDB) */
  probe: SqliteProbe | null
  indexedDB: IDBFactory
  /** rows written since the last reset */
  writes(): number
  resetWrites(): void
  /** a second database over the same files, storage and IndexedDB, as after a restart */
  restart(): ImDbFixture
}

/** A document folder in a fresh temporary folder, removed when the running test ends. */
export function tempNodeFs(): NodeDocFs {
  const fs = createNodeFs()
  onTestFinished(() => fs.dispose())
  return fs
}

interface Shared { fs: NodeDocFs; storage: Storage; indexedDB: IDBFactory }

export function makeImDbFixture(kind: StoreKind, shared?: Shared, clock?: { now(): number }): ImDbFixture {
  const fs = shared?.fs ?? tempNodeFs()
  const storage = shared?.storage ?? createStorage(createMemoryBackend())
  const indexedDB = shared?.indexedDB ?? new IDBFactory()
  const log = captureLogger()
  const uid = createCurrentImUid({ storage })
  const inner = kind === 'sqlite'
    ? createNodeSqlite({ resolvePath: p => fs.resolve(p) })
    : kind === 'wasm' ? createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: log }) : null
  const probe = inner ? createSqliteProbe(inner) : null
  const db = createImDb({
    profile: { name: kind === 'idb' ? 'h5' : 'app' },
    sqlite: probe,
    fs: kind === 'idb' ? null : fs,
    storage,
    uid,
    clock,
    logger: log,
    indexedDB,
    requestPersistentStorage: async () => true,
  })

  // IndexedDB writes are counted at the store's put; SQLite writes as INSERT statements.
  const put = vi.spyOn(globalThis.IDBObjectStore.prototype, 'put')
  const raw = () => probe
    ? probe.calls.filter(c => c.op === 'execute').reduce((n, c) => n + c.sql.filter(s => /^INSERT/.test(s)).length, 0)
    : put.mock.calls.length
  let baseline = raw()
  const writes = () => raw() - baseline
  return {
    kind, db, fs, storage, uid, log, probe, indexedDB,
    writes,
    resetWrites: () => { baseline = raw() },
    restart: () => makeImDbFixture(kind, { fs, storage, indexedDB }, clock),
  }
}
