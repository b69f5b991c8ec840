// The name registry, transactions and failure mapping shared by both engines, so the Node
// and the browser facility behave the same down to their failure codes.

import {
  SQLITE_CODE, SqliteError, toStatement,
  type Sqlite, type SqlInput, type SqlRow, type SqlValue,
} from './index'

/** One open database of an engine. Calls are synchronous; only saving and closing wait. */
export interface SqliteConnection {
  run(sql: string, params: readonly SqlValue[]): void
  all(sql: string, params: readonly SqlValue[]): SqlRow[]
  /** after a change went through; an engine that keeps its file elsewhere saves it here */
  changed?(): Promise<void>
  close(): Promise<void> | void
}

export interface SqliteEngine {
  connect(path: string): Promise<SqliteConnection>
  /** whether an engine error means the database cannot be written */
  isNotWritable(e: unknown): boolean
}

// Booleans and absent values are not SQL values; bind them as SQLite itself would store them.
function bindable(params: readonly unknown[] | undefined): SqlValue[] {
  return (params ?? []).map(v => {
    if (v === undefined) return null
    if (typeof v === 'boolean') return v ? 1 : 0
    return v as SqlValue
  })
}

export function createSqliteFacility(engine: SqliteEngine): Sqlite {
  const open = new Map<string, { path: string; conn: SqliteConnection }>()

  const fail = (e: unknown): never => {
    if (e instanceof SqliteError) throw e
    const message = (e as Error)?.message ?? String(e)
    throw new SqliteError(engine.isNotWritable(e) ? SQLITE_CODE.NOT_WRITABLE : SQLITE_CODE.FAILED, message)
  }
  const connOf = (name: string): SqliteConnection => {
    const entry = open.get(name)
    if (!entry) throw new SqliteError(SQLITE_CODE.NOT_WRITABLE, `database ${name} is not open`)
    return entry.conn
  }

  return {
    async open(name, path) {
      if (open.has(name)) throw new SqliteError(SQLITE_CODE.ALREADY_OPEN, `database ${name} is already open`)
      let conn: SqliteConnection
      try {
        conn = await engine.connect(path)
      } catch (e) {
        throw new SqliteError(SQLITE_CODE.OPEN_FAILED, (e as Error)?.message ?? String(e))
      }
      // a second open of the same name that raced this one loses
      if (open.has(name)) {
        await conn.close()
        throw new SqliteError(SQLITE_CODE.ALREADY_OPEN, `database ${name} is already open`)
      }
      open.set(name, { path, conn })
    },
    isOpen(name, path) {
      const entry = open.get(name)
      return !!entry && (path === undefined || entry.path === path)
    },
    async execute(name, input) {
      const conn = connOf(name)
      const list = (Array.isArray(input) ? input : [input as SqlInput]).map(toStatement)
      if (!list.length) return
      try {
        if (list.length === 1) {
          conn.run(list[0].sql, bindable(list[0].params))
        } else {
          conn.run('BEGIN', [])
          try {
            for (const s of list) conn.run(s.sql, bindable(s.params))
            conn.run('COMMIT', [])
          } catch (e) {
            try { conn.run('ROLLBACK', []) } catch { /* nothing was begun, or it is gone */ }
            throw e
          }
        }
      } catch (e) {
        fail(e)
      }
      await conn.changed?.()
    },
    async select<T extends SqlRow = SqlRow>(name: string, sql: string, params?: readonly SqlValue[]) {
      const conn = connOf(name)
      try {
        return conn.all(sql, bindable(params)) as T[]
      } catch (e) {
        return fail(e)
      }
    },
    async close(name) {
      const entry = open.get(name)
      if (!entry) throw new SqliteError(SQLITE_CODE.NOT_WRITABLE, `database ${name} is not open`)
      open.delete(name)
      try {
        await entry.conn.close()
      } catch (e) {
        fail(e)
      }
    },
  }
}
