// The default engine of the browser facility, booted for real under Node: the messenger and the
// assistant open their databases at the same start, and the page boots one engine for both.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createWasmSqlite } from './wasm'

const boots = vi.hoisted(() => ({ count: 0 }))

// the build as the browser has it, given its binary the way Node can
vi.mock('@sqlite.org/sqlite-wasm', async () => {
  const actual = await vi.importActual<typeof import('@sqlite.org/sqlite-wasm')>('@sqlite.org/sqlite-wasm')
  const entry = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')
  const wasmBinary = readFileSync(join(dirname(entry), 'sqlite-wasm/jswasm/sqlite3.wasm'))
  return {
    default: (opts: object) => {
      boots.count++
      return actual.default({ ...opts, wasmBinary })
    },
  }
})

afterEach(() => { vi.restoreAllMocks() })

describe('browser SQLite engine', () => {
  it('boots once for two facilities opening at the same time, and the console hears nothing of OPFS', async () => {
    const g = globalThis as Record<string, unknown>
    g.self ??= globalThis
    g.location ??= new URL('http://127.0.0.1/index.html')
    const said: unknown[][] = []
    for (const level of ['warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation((...a) => { said.push(a) })
    const quiet = { log() {}, warn() {}, error() {} }
    const im = createWasmSqlite({ logger: quiet })
    const ai = createWasmSqlite({ logger: quiet })
    await Promise.all([im.open('im', ':memory:'), ai.open('ai', ':memory:')])
    await im.execute('im', 'CREATE TABLE t (a)')
    await ai.execute('ai', 'CREATE TABLE t (b)')
    await im.execute('im', { sql: 'INSERT INTO t VALUES (?)', params: [1] })
    expect(await ai.select('ai', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }])
    expect(boots.count).toBe(1)
    expect(said).toEqual([])
  })
})
