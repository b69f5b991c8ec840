// The few calls of the SQLite WebAssembly build (3.41) that the browser facility uses;
// the package ships no types of its own.

declare module '@sqlite.org/sqlite-wasm' {
  export interface WasmSqliteDb {
    /**
     * An address inside the WebAssembly memory, which is what the capi calls take in place of this
     * object.
     */
    readonly pointer: number
    exec(opts: { sql: string; bind?: readonly unknown[] }): unknown
    selectObjects(sql: string, bind?: readonly unknown[]): Record<string, unknown>[]
    prepare(sql: string): WasmSqliteStmt
    close(): void
  }

  export interface WasmSqliteStmt {
    readonly pointer: number
    readonly columnCount: number
    bind(values: readonly unknown[]): WasmSqliteStmt
    /**
     * True while there is a row to read, false once the statement is done.
     */
    step(): boolean
    get(ndx: number, asType?: number): unknown
    getColumnName(ndx: number): string
    /**
     * Frees memory the JavaScript garbage collector cannot see, so it is needed on failure paths
     * too.
     */
    finalize(): void
  }

  export interface WasmSqlite3 {
    version: { libVersion: string }
    oo1: { DB: new (filename?: string, flags?: string) => WasmSqliteDb }
    capi: {
      sqlite3_js_db_export(pDb: number): Uint8Array
      /**
       * Gives a result code instead of throwing, 0 meaning success, so the caller has to check it.
       */
      sqlite3_deserialize(pDb: number, schema: string, pData: number, size: number, bufSize: number, flags: number): number
      /**
       * Hands the buffer over to SQLite, so the caller must not free it as well.
       */
      SQLITE_DESERIALIZE_FREEONCLOSE: number
      /**
       * Lets the database grow beyond the buffer it was loaded from.
       */
      SQLITE_DESERIALIZE_RESIZEABLE: number
      sqlite3_column_type(pStmt: number, ndx: number): number
      SQLITE_TEXT: number
      SQLITE_BLOB: number
    }
    wasm: { allocFromTypedArray(bytes: Uint8Array): number }
  }

  export interface WasmSqliteInitOptions {
    wasmBinary?: ArrayBuffer | Uint8Array
    print?: (...args: unknown[]) => void
    printErr?: (...args: unknown[]) => void
  }

  const sqlite3InitModule: (opts?: WasmSqliteInitOptions) => Promise<WasmSqlite3>
  export default sqlite3InitModule
}
