// The WebAssembly engine under Node, so tests run the browser facility for real. The build
// expects a browser: it reads `self` and a location when it loads, and fetches its binary.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { WasmSqlite3 } from '@sqlite.org/sqlite-wasm'

export async function loadWasmEngineForNode(): Promise<WasmSqlite3> {
  const g = globalThis as Record<string, unknown>
  g.self ??= globalThis
  g.location ??= new URL('http://127.0.0.1/index.html')
  const { default: init } = await import('@sqlite.org/sqlite-wasm')
  const entry = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')
  const wasmBinary = readFileSync(join(dirname(entry), 'sqlite-wasm/jswasm/sqlite3.wasm'))
  return init({ wasmBinary, print: () => {}, printErr: () => {} })
}
