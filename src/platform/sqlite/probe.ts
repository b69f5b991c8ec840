// A see-through wrapper for tests (unit and end-to-end): records every call and can make
// the next matching call fail with a chosen code, so each recovery road can be driven.

import { SqliteError, toStatement, type Sqlite, type SqlInput, type SqliteFailure } from './index'

export type SqliteOp = 'open' | 'execute' | 'select' | 'close'

export interface SqliteCall {
  op: SqliteOp
  name: string
  /** the statements of an execute, the text of a select; empty for open and close */
  sql: string[]
}

export interface SqliteFault extends SqliteFailure {
  op: SqliteOp
  /** only calls whose SQL holds this text (or matches it) */
  match?: string | RegExp
  /** how many matching calls fail; 1 when absent */
  times?: number
}

export interface SqliteProbe extends Sqlite {
  readonly calls: readonly SqliteCall[]
  failNext(fault: SqliteFault): void
  reset(): void
}

export function createSqliteProbe(inner: Sqlite): SqliteProbe {
  const calls: SqliteCall[] = []
  let faults: Array<SqliteFault & { left: number }> = []

  const check = (op: SqliteOp, sql: string[]) => {
    const hit = faults.find(f => f.op === op && (f.match === undefined
      || sql.some(s => (typeof f.match === 'string' ? s.includes(f.match) : (f.match as RegExp).test(s)))))
    if (!hit) return
    hit.left -= 1
    if (hit.left <= 0) faults = faults.filter(f => f !== hit)
    throw new SqliteError(hit.code, hit.message)
  }
  const record = (op: SqliteOp, name: string, sql: string[]) => {
    calls.push({ op, name, sql })
    check(op, sql)
  }
  const sqlOf = (input: SqlInput | readonly SqlInput[]) =>
    (Array.isArray(input) ? input : [input as SqlInput]).map(s => toStatement(s).sql)

  return {
    calls,
    failNext(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 })
    },
    reset() {
      calls.length = 0
      faults = []
    },
    async open(name, path) {
      record('open', name, [])
      return inner.open(name, path)
    },
    isOpen: (name, path) => inner.isOpen(name, path),
    async execute(name, input) {
      record('execute', name, sqlOf(input))
      return inner.execute(name, input)
    },
    async select(name, sql, params) {
      record('select', name, [sql])
      return inner.select(name, sql, params)
    },
    async close(name) {
      record('close', name, [])
      return inner.close(name)
    },
  }
}
