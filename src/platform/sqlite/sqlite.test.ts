/*
 * Runs one set of checks against two engines behind the same Sqlite interface, then checks how the
 * WebAssembly engine treats its saved file, and last a probe that makes a chosen call fail. Shared
 * tests start from setup(), which opens the name 't' in a new folder and creates the table t, so
 * they pass no data to one another. To test what reached the file, a test opens a second facility
 * over the same folder.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { createNodeFs } from '../fs/node'
import type { DocFs } from '../fs'
import { SQLITE_CODE, type Sqlite } from './index'
import { createNodeSqlite } from './node'
import { createSqliteProbe } from './probe'
import { createWasmSqlite } from './wasm'
import { loadWasmEngineForNode } from './wasmNode'

// a fresh document folder per test, removed when it ends
function tempFs() {
  const fs = createNodeFs()
  // The hook belongs to the running test, so tempFs() has to be called inside a test and not in a
  // describe body.
  onTestFinished(() => fs.dispose())
  return fs
}


const quiet = { log() {}, warn() {}, error() {} }

type Make = (fs: DocFs) => Sqlite
/**
 * The first engine gets a function that turns a document path into a real one; the second gets the
 * folder itself, since it reads and writes the database as one whole file.
 */
const engines: Array<[string, Make]> = [
  ['better-sqlite3', fs => createNodeSqlite({ resolvePath: p => fs.resolve(p) })],
  ['wasm', fs => createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: quiet })],
]

const PATH = '_doc/t.db'

describe.each(engines)('sqlite facility over %s', (_name, make) => {
  const setup = async () => {
    const fs = tempFs()
    const db = make(fs)
    await db.open('t', PATH)
    // The primary key matters: inserting the same k twice is how a test gets a statement that
    // fails.
    await db.execute('t', 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)')
    return { fs, db }
  }
  // A call that succeeds yields the text 'resolved', which equals no numeric code, so a missing
  // failure cannot pass for an expected one.
  const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code: number }) => e.code)

  it('binds values, so quotes round-trip and cannot change the statement', async () => {
    const { db } = await setup()
    // Pasted into the SQL, this text would end the literal and drop the table; bound, it is only a
    // value.
    await db.execute('t', { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ["O'Neil'); DROP TABLE t; --", 1] })
    const rows = await db.select('t', 'SELECT k, v FROM t WHERE k = ?', ["O'Neil'); DROP TABLE t; --"])
    expect(rows).toEqual([{ k: "O'Neil'); DROP TABLE t; --", v: 1 }])
  })

  it('runs a list as one transaction: a failing statement undoes the ones before it', async () => {
    const { db } = await setup()
    const insert = (k: string) => ({ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [k, 1] })
    // The first insert succeeds and the second breaks the primary key, so the empty table below
    // shows that the first was undone.
    await expect(codeOf(db.execute('t', [insert('a'), insert('a')]))).resolves.toBe(SQLITE_CODE.FAILED)
    expect(await db.select('t', 'SELECT k FROM t')).toEqual([])
    // Key 'a' goes in without a conflict and a new list runs, so the failed one left neither a row
    // nor an open transaction.
    await db.execute('t', [insert('a'), insert('b')])
    expect(await db.select('t', 'SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }])
  })

  // Only 't' is opened by setup(), so 'x' stands for a closed name.
  it.each([
    ['a second open of the name', (db: Sqlite) => db.open('t', PATH), SQLITE_CODE.ALREADY_OPEN],
    ['a change on a closed name', (db: Sqlite) => db.execute('x', 'DELETE FROM t'), SQLITE_CODE.NOT_WRITABLE],
    ['a select on a closed name', (db: Sqlite) => db.select('x', 'SELECT 1'), SQLITE_CODE.NOT_WRITABLE],
    ['a close of a closed name', (db: Sqlite) => db.close('x'), SQLITE_CODE.NOT_WRITABLE],
    ['a change the engine refuses as read-only', async (db: Sqlite) => {
      // With query_only on, the refusal comes from SQLite itself while the name is open, so this
      // case covers the mapping of the engine's read-only error to NOT_WRITABLE.
      await db.execute('t', 'PRAGMA query_only = ON')
      await db.execute('t', { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 1] })
    }, SQLITE_CODE.NOT_WRITABLE],
    ['a bad statement', (db: Sqlite) => db.execute('t', 'INSERT INTO nope VALUES (1)'), SQLITE_CODE.FAILED],
  ])('fails %s with its code', async (_case, act, code) => {
    const { db } = await setup()
    await expect(codeOf(act(db))).resolves.toBe(code)
  })

  it('keeps the data in the document folder across close and open', async () => {
    const { fs, db } = await setup()
    await db.execute('t', { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['a', 7] })
    // The WebAssembly engine waits for its pending saves on close, so the file is complete before
    // the next facility reads it.
    await db.close('t')
    expect(db.isOpen('t')).toBe(false)
    expect(await fs.exists(PATH)).toBe(true)
    const again = make(fs)
    await again.open('t', PATH)
    expect(again.isOpen('t', PATH)).toBe(true)
    expect(await again.select('t', 'SELECT v FROM t WHERE k = ?', ['a'])).toEqual([{ v: 7 }])
  })
})

describe('wasm sqlite storage', () => {
  it('saves nothing, and warns of nothing, while the database has no page yet', async () => {
    const fs = tempFs()
    const warnings: unknown[] = []
    const db = createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: { ...quiet, warn: (...a) => warnings.push(a) } })
    await db.open('t', PATH)
    // Dropping a missing table writes no page: page_count stays 0 and the save returns before it
    // exports anything. The CREATE TABLE below makes the first pages, and with them the file.
    await db.execute('t', 'DROP TABLE IF EXISTS gone')
    expect(await fs.exists(PATH)).toBe(false)
    await db.execute('t', 'CREATE TABLE t (k TEXT)')
    expect(await fs.exists(PATH)).toBe(true)
    expect(warnings).toEqual([])
  })

  it('starts empty over an unreadable file and overwrites it with the next save', async () => {
    const fs = tempFs()
    // These bytes cannot be restored as a database, so connect() closes that attempt and goes on
    // with a new empty one.
    await fs.write(PATH, 'not a database at all, just text that fills a page or so')
    const db = createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: quiet })
    await db.open('t', PATH)
    await db.execute('t', 'CREATE TABLE t (k TEXT)')
    await db.close('t')
    const again = createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: quiet })
    await again.open('t', PATH)
    expect(await again.select('t', 'SELECT name FROM sqlite_master')).toEqual([{ name: 't' }])
  })

  it('keeps working in memory when the document folder fails', async () => {
    // The throw in exists() turns saving off for this connection, so write() is not reached and
    // the database lives in memory alone.
    const broken = { exists: async () => { throw new Error('no OPFS') }, read: async () => new Uint8Array(), write: async () => {} }
    const db = createWasmSqlite({ fs: broken, loadEngine: loadWasmEngineForNode, logger: quiet })
    await db.open('t', PATH)
    await db.execute('t', ['CREATE TABLE t (k TEXT)', { sql: 'INSERT INTO t VALUES (?)', params: ['a'] }])
    expect(await db.select('t', 'SELECT k FROM t')).toEqual([{ k: 'a' }])
  })

  it('a failing save does not fail the change, and a later save catches up', async () => {
    const fs = tempFs()
    let failWrites = true
    // failWrites is read on each write, so the test can mend the folder while the database stays
    // open.
    const flaky = { ...fs, write: async (p: string, d: Uint8Array) => { if (failWrites) throw new Error('full'); await fs.write(p, d) } }
    const db = createWasmSqlite({ fs: flaky, loadEngine: loadWasmEngineForNode, logger: quiet })
    await db.open('t', PATH)
    await db.execute('t', 'CREATE TABLE t (k TEXT)')
    failWrites = false
    // Each save exports the whole database, so this one also carries the table whose own save
    // failed.
    await db.execute('t', { sql: 'INSERT INTO t VALUES (?)', params: ['a'] })
    const again = createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: quiet })
    await again.open('t', PATH)
    expect(await again.select('t', 'SELECT k FROM t')).toEqual([{ k: 'a' }])
  })
})

describe('sqlite probe', () => {
  it('fails the next matching call with the chosen code, once, and records every call', async () => {
    const probe = createSqliteProbe(createNodeSqlite())
    await probe.open('t', ':memory:')
    await probe.execute('t', 'CREATE TABLE a (k TEXT)')
    // The rule waits for a statement containing 'INTO a': CREATE TABLE b passes, the first INSERT
    // fails, and the second passes because the rule is used up.
    probe.failNext({ op: 'execute', code: -1403, message: 'readonly', match: 'INTO a' })
    await probe.execute('t', 'CREATE TABLE b (k TEXT)')
    await expect(probe.execute('t', 'INSERT INTO a VALUES (1)')).rejects.toMatchObject({ code: -1403, message: 'readonly' })
    await probe.execute('t', 'INSERT INTO a VALUES (1)')
    // The failed call is recorded too, so the INSERT appears twice. Each call holds its statements
    // as a list, hence sql[0].
    expect(probe.calls.filter(c => c.op === 'execute').map(c => c.sql[0])).toEqual([
      'CREATE TABLE a (k TEXT)', 'CREATE TABLE b (k TEXT)', 'INSERT INTO a VALUES (1)', 'INSERT INTO a VALUES (1)',
    ])
  })
})
