// The embedded SQLite facility as the app sees it: databases opened under a name, statements
// with bound parameters, and failures that carry a numeric code and a message.
// better-sqlite3 under Node (node.ts), the SQLite WebAssembly build in the browser (wasm.ts),
// both over one core (core.ts) so they answer alike.

export type SqlValue = string | number | bigint | null | Uint8Array
export interface SqlStatement {
  sql: string
  params?: readonly SqlValue[]
}
export type SqlInput = string | SqlStatement
export type SqlRow = Record<string, unknown>

export interface Sqlite {
  /** opens the database file at an app path ("_doc/x.db") under a name; -1402 when the name is open */
  open(name: string, path: string): Promise<void>
  /** whether the name is open (at that path, when one is given) */
  isOpen(name: string, path?: string): boolean
  /** runs one statement, or a list in turn as one transaction (all or nothing) */
  execute(name: string, input: SqlInput | readonly SqlInput[]): Promise<void>
  select<T extends SqlRow = SqlRow>(name: string, sql: string, params?: readonly SqlValue[]): Promise<T[]>
  /** -1403 when the name is not open */
  close(name: string): Promise<void>
}

/** The failure numbers of the facility; the messaging database acts on -1402 and -1403. */
export const SQLITE_CODE = Object.freeze({
  OPEN_FAILED: -1401,
  /** the name is open already */
  ALREADY_OPEN: -1402,
  /** the name is not open, or the database cannot be written (read-only, moved, locked away) */
  NOT_WRITABLE: -1403,
  /** the statement failed */
  FAILED: -1404,
} as const)

export class SqliteError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'SqliteError'
  }
}

export interface SqliteFailure {
  code: number
  message: string
}

/** The code of a failure, or NaN for anything that is not a facility failure. */
export function failureCode(e: unknown): number {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : Number.NaN
}

export function failureMessage(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : String(e)
}

export function toStatement(input: SqlInput): SqlStatement {
  return typeof input === 'string' ? { sql: input } : input
}
