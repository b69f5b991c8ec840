// The SQLite facility in the browser's app profile, over the official WebAssembly build.
//
// Storage: each database runs in WebAssembly memory and is saved whole, after every change,
// as one file in the document folder (OPFS, through the fs facility). OPFS's own SQLite file
// layers need cross-origin isolation (SharedArrayBuffer, Atomics.wait in a worker), whose
// headers would block outside images and pages; a whole-file save needs neither, and the
// messaging database is small. Without a document folder, or when it fails, the database
// lives in memory for the run.
//
// The engine (about 1 MB with its .wasm) is fetched on the first open, never with the first
// screen.

import type { WasmSqlite3, WasmSqliteDb } from '@sqlite.org/sqlite-wasm'
import type { DocFs } from '../fs'
import { createLogger, type Logger } from '../logger'
import { createSqliteFacility, type SqliteConnection } from './core'
import type { Sqlite } from './index'

export interface WasmSqliteOptions {
  /** where database files are saved; in memory only when absent */
  fs?: Pick<DocFs, 'exists' | 'read' | 'write'> | null
  /** loads the engine; the default imports the WebAssembly build on first use */
  loadEngine?: () => Promise<WasmSqlite3>
  logger?: Logger
}

const SQLITE_READONLY = 8

// The build's own text reader decodes with a TextDecoder that drops a leading U+FEFF; texts are
// read as their stored bytes and decoded here, so they come back exactly as written.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })

function selectRows(s3: WasmSqlite3, db: WasmSqliteDb, sql: string, params: readonly unknown[]): Record<string, unknown>[] {
  const stmt = db.prepare(sql)
  try {
    if (params.length) stmt.bind(params)
    const names = Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i))
    const rows: Record<string, unknown>[] = []
    while (stmt.step()) {
      const row: Record<string, unknown> = {}
      names.forEach((name, i) => {
        row[name] = s3.capi.sqlite3_column_type(stmt.pointer, i) === s3.capi.SQLITE_TEXT
          ? utf8.decode(stmt.get(i, s3.capi.SQLITE_BLOB) as Uint8Array)
          : stmt.get(i)
      })
      rows.push(row)
    }
    return rows
  } finally {
    stmt.finalize()
  }
}

// The build tries its own OPFS layer first and says so when it cannot (no isolation); that is
// expected here, since the database is saved whole through the fs facility instead.
const EXPECTED_NOTICE = /inability to install OPFS/

// One engine per page for every database of it. The build reads its settings from a global
// while it boots and then removes it, so a second boot running at the same time would find
// none and print the notice above with the browser's own console.
let sharedEngine: Promise<WasmSqlite3> | null = null

/** the engine's own notices go to the logger of the database that booted it */
function loadDefaultEngine(log: Logger): Promise<WasmSqlite3> {
  return (sharedEngine ??= (async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm')
    const warn = (...a: unknown[]) => { if (!EXPECTED_NOTICE.test(String(a[0]))) log.warn(...a) }
    // read once while the engine boots, then removed by the build itself
    ;(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn, error: (...a: unknown[]) => log.error(...a), log: () => {}, debug: () => {},
    }
    return init({ print: () => {}, printErr: warn })
  })().catch(e => {
    sharedEngine = null // a failed fetch of the engine may work at the next open
    throw e
  }))
}

export function createWasmSqlite(opts: WasmSqliteOptions = {}): Sqlite {
  const log = opts.logger ?? createLogger('sqlite-wasm')
  const store = opts.fs ?? null
  let engine: Promise<WasmSqlite3> | null = null
  const loadEngine = () => (engine ??= (opts.loadEngine ?? (() => loadDefaultEngine(log)))().catch(e => {
    engine = null // a failed fetch of the engine may work at the next open
    throw e
  }))

  const restore = (s3: WasmSqlite3, db: WasmSqliteDb, bytes: Uint8Array): boolean => {
    const p = s3.wasm.allocFromTypedArray(bytes)
    const flags = s3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s3.capi.SQLITE_DESERIALIZE_RESIZEABLE
    if (s3.capi.sqlite3_deserialize(db.pointer, 'main', p, bytes.length, bytes.length, flags) !== 0) return false
    try {
      db.selectObjects('SELECT count(*) AS n FROM sqlite_master')
      return true
    } catch {
      return false
    }
  }

  return createSqliteFacility({
    async connect(path) {
      const s3 = await loadEngine()
      let db = new s3.oo1.DB(':memory:', 'c')
      let durable = !!store && path !== ':memory:'
      if (store && durable) {
        try {
          const bytes = (await store.exists(path)) ? await store.read(path) : new Uint8Array()
          if (bytes.length && !restore(s3, db, bytes)) {
            // an unreadable file is a lost cache: start empty and overwrite it on the next save
            log.warn('saved database unreadable, starting empty', path)
            db.close()
            db = new s3.oo1.DB(':memory:', 'c')
          }
        } catch (e) {
          log.warn('document folder unavailable, database kept in memory', path, e)
          durable = false
        }
      }

      // Saves run one after another; a change made while one runs is caught by the next,
      // and changes made before a save starts share it.
      let chain: Promise<void> = Promise.resolve()
      let queued: Promise<void> | null = null
      let warned = false
      const save = (): Promise<void> => {
        if (!store || !durable) return Promise.resolve()
        if (queued) return queued
        const run = chain.then(async () => {
          queued = null
          // a database without a single page cannot be exported, and there is nothing to keep
          if (!Number(db.selectObjects('PRAGMA page_count')[0]?.page_count)) return
          await store.write(path, s3.capi.sqlite3_js_db_export(db.pointer))
        }).catch(e => {
          // the change stands in memory; it reaches the file with the next save that works
          if (!warned) log.warn('saving the database failed', path, e)
          warned = true
        })
        queued = run
        chain = run
        return run
      }

      const conn: SqliteConnection = {
        run(sql, params) {
          db.exec(params.length ? { sql, bind: params } : { sql })
        },
        all(sql, params) {
          return selectRows(s3, db, sql, params)
        },
        changed: save,
        async close() {
          await chain
          db.close()
        },
      }
      return conn
    },
    isNotWritable: e => {
      const rc = (e as { resultCode?: unknown })?.resultCode
      if (typeof rc === 'number' && (rc & 0xff) === SQLITE_READONLY) return true
      // a failing step reports result code 1 and names the real one only in its message
      return /result code 8\b|readonly/i.test(String((e as Error)?.message ?? ''))
    },
  })
}
