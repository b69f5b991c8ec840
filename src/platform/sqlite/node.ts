// The SQLite facility under Node, over better-sqlite3 (v12: v13 crashes on Node 20).
// Database files live where resolvePath puts an app path, normally the fs facility's folder.

import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { createSqliteFacility, type SqliteConnection } from './core'
import type { Sqlite, SqlValue } from './index'

export interface NodeSqliteOptions {
  /** where an app path ("_doc/im_cache.db") lives on disk; ":memory:" stays in memory */
  resolvePath?: (path: string) => string
}

const toBind = (params: readonly SqlValue[]) =>
  params.map(v => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v))

export function createNodeSqlite(opts: NodeSqliteOptions = {}): Sqlite {
  const resolvePath = opts.resolvePath ?? ((p: string) => p)
  return createSqliteFacility({
    async connect(path) {
      const file = path === ':memory:' ? path : resolvePath(path)
      if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
      const db = new Database(file)
      const conn: SqliteConnection = {
        run(sql, params) {
          if (params.length) db.prepare(sql).run(...toBind(params))
          else db.exec(sql)
        },
        all(sql, params) {
          const stmt = db.prepare(sql)
          if (!stmt.reader) {
            stmt.run(...toBind(params))
            return []
          }
          return stmt.all(...toBind(params)) as Record<string, unknown>[]
        },
        close: () => { db.close() },
      }
      return conn
    },
    isNotWritable: e => /^SQLITE_READONLY/.test(String((e as { code?: unknown })?.code ?? '')),
  })
}
