/*
 * Runs the chat cache over real stores, namely two SQLite builds and an in-memory IndexedDB, so
 * the same expectations hold whichever one a platform offers. Messages go in through save and come
 * back through load, in places through a second cache over the same files, which shows that they
 * were stored and not merely remembered. The failure cases break the row, the open or the whole
 * choice of stores, and expect empty lists instead of errors. The last group checks the stored
 * form by itself, without a store.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createNodeFs } from '@/platform/fs/node'
import { SQLITE_CODE, type Sqlite } from '@/platform/sqlite'
import { createNodeSqlite } from '@/platform/sqlite/node'
import { createSqliteProbe } from '@/platform/sqlite/probe'
import { createWasmSqlite } from '@/platform/sqlite/wasm'
import { loadWasmEngineForNode } from '@/platform/sqlite/wasmNode'
import { createMemoryBackend, createStorage, type Storage } from '@/platform/storage'
import { AI_DB_NAME, createAiChatCache, toStoredMessages } from './chatCache'
import type { AiMessage } from './tabState'

/**
 * Failures are logged as warnings by the cache; this logger drops them, since several cases cause
 * them on purpose.
 */
const quiet = { log() {}, warn() {}, error() {} }
/**
 * A fixed time, so a message without its own gets a value the test can name.
 */
const NOW = 1_700_000_000_000

type Kind = 'better-sqlite3' | 'wasm' | 'indexeddb'

/** A cache over a real store; restart() opens a second cache over the same files, as after a restart. */
function makeCache(kind: Kind) {
  // The file system, storage and IndexedDB factory are made once per call and shared by every
  // cache that open() makes; only the SQLite facility and the cache are new each time.
  const fs = createNodeFs()
  onTestFinished(() => fs.dispose())
  const storage = createStorage(createMemoryBackend())
  const idb = new IDBFactory()
  const open = () => {
    // For 'indexeddb' there is no SQLite, and that null is what sends the cache on to the factory.
    // The two SQLite kinds are given the factory as well but do not reach it.
    const sqlite: Sqlite | null = kind === 'better-sqlite3' ? createNodeSqlite({ resolvePath: p => fs.resolve(p) })
      : kind === 'wasm' ? createWasmSqlite({ fs, loadEngine: loadWasmEngineForNode, logger: quiet }) : null
    return createAiChatCache({ sqlite: () => sqlite, indexedDB: idb, storage, clock: { now: () => NOW }, logger: quiet })
  }
  return { storage, cache: open(), restart: open }
}

const me = (text: string, time = 1): AiMessage => ({ role: 'me', text, time })

describe.each<Kind>(['better-sqlite3', 'wasm', 'indexeddb'])('aiChatCache over %s', kind => {
  it('keeps quotes, line feeds and emoji intact over a restart', async () => {
    const { cache, restart } = makeCache(kind)
    // Would end the string and drop the table if it were pasted into the SQL; it survives because
    // it is bound as a parameter.
    const text = `It's "Quilla" 👋\n'); DROP TABLE chat_history; --`
    // The answer is saved in mid-reveal: only the part already shown, '好的', is kept, not the full
    // text or the streaming flag.
    await cache.save([me(text), { role: 'ai', text: '好的', full: '好的呀', streaming: true, time: 2 }], '1024')
    expect(await restart().load('1024')).toEqual([
      { role: 'me', text, voice: false, duration: 0, actions: [], time: 1 },
      { role: 'ai', text: '好的', voice: false, duration: 0, actions: [], time: 2 },
    ])
  })

  it('keeps one record per member and reads the member key at every call', async () => {
    const { cache, storage } = makeCache(kind)
    // With no app_uid stored, this goes under the key 'anon', which the last line of the case
    // reads back by name.
    await cache.save([me('匿名')])
    // The same cache must now use the new member's key, so its first load finds nothing although a
    // record exists for 'anon'.
    storage.set('app_uid', 1024)
    expect(await cache.load()).toEqual([])
    await cache.save([me('会员')])
    expect((await cache.load()).map(m => m.text)).toEqual(['会员'])
    expect((await cache.load('anon')).map(m => m.text)).toEqual(['匿名'])
  })

  it('holds the list of the latest save when saves follow each other', async () => {
    const { cache } = makeCache(kind)
    // The first two saves are not awaited. Each takes its list when called and then queues behind
    // the one before, so awaiting the third is enough and its three messages are the last written.
    void cache.save([me('a')], '7')
    void cache.save([me('a'), me('b')], '7')
    await cache.save([me('a'), me('b'), me('c')], '7')
    expect((await cache.load('7')).map(m => m.text)).toEqual(['a', 'b', 'c'])
  })
})

describe('aiChatCache failures', () => {
  it('loads a data column that holds no JSON list as an empty list', async () => {
    const fs = createNodeFs()
    onTestFinished(() => fs.dispose())
    const sqlite = createNodeSqlite({ resolvePath: p => fs.resolve(p) })
    const storage: Storage = createStorage(createMemoryBackend())
    const cache = createAiChatCache({ sqlite: () => sqlite, storage, clock: { now: () => NOW }, logger: quiet })
    // This save also creates the table, which the direct inserts below rely on.
    await cache.save([me('x')], 'a')
    // Two different ways to fail: row 'a' parses but is an object, so the list check turns it into
    // an empty list; row 'b' makes JSON.parse throw, and load catches that.
    await sqlite.execute(AI_DB_NAME, [
      { sql: 'INSERT OR REPLACE INTO chat_history(uid, data) VALUES(?, ?)', params: ['a', '{"not":"a list"}'] },
      { sql: 'INSERT OR REPLACE INTO chat_history(uid, data) VALUES(?, ?)', params: ['b', 'not json'] },
    ])
    expect(await cache.load('a')).toEqual([])
    expect(await cache.load('b')).toEqual([])
  })

  it('keeps a failed open for the run: later calls give empty lists and save nothing', async () => {
    const probe = createSqliteProbe(createNodeSqlite())
    // Only the next open is set to fail, so a second attempt would get through. The single 'open'
    // in the calls proves that the load reused the failed outcome and ran no statement.
    probe.failNext({ op: 'open', code: SQLITE_CODE.OPEN_FAILED, message: 'disk gone' })
    const cache = createAiChatCache({ sqlite: () => probe, storage: createStorage(createMemoryBackend()), clock: { now: () => NOW }, logger: quiet })
    await cache.save([me('x')], 'a')
    expect(await cache.load('a')).toEqual([])
    expect(probe.calls.map(c => c.op)).toEqual(['open'])
  })

  it('gives an empty list without SQLite and without IndexedDB', async () => {
    const cache = createAiChatCache({ sqlite: () => null, indexedDB: null, storage: createStorage(createMemoryBackend()), clock: { now: () => NOW }, logger: quiet })
    // The open rejects here too, but save catches it, so a caller that does not await the save
    // gets no unhandled rejection.
    await expect(cache.save([me('x')])).resolves.toBeUndefined()
    expect(await cache.load()).toEqual([])
  })
})

describe('toStoredMessages', () => {
  it('stores actions with a url only, a voice question without its file, and leaves out empty entries', () => {
    // Four messages become three. The third is dropped because its shown text is still empty,
    // although full is not; the action without an address goes, while its message stays; the
    // fourth has no time and takes NOW.
    const list: AiMessage[] = [
      { role: 'ai', text: '看看', time: 3, actions: [{ label: '去商城逛逛', url: '/pages/home/home', tab: true }, { label: '无', url: '', tab: false }] },
      { role: 'me', voice: true, duration: 4, src: '_doc/rec.mp3', time: 4 },
      { role: 'ai', text: '', full: '还没显示', streaming: true, time: 5 },
      { role: 'me', text: '无时间' } as AiMessage,
    ]
    expect(toStoredMessages(list, NOW)).toEqual([
      { role: 'ai', text: '看看', voice: false, duration: 0, actions: [{ label: '去商城逛逛', url: '/pages/home/home', tab: true }], time: 3 },
      { role: 'me', text: '', voice: true, duration: 4, actions: [], time: 4 },
      { role: 'me', text: '无时间', voice: false, duration: 0, actions: [], time: NOW },
    ])
  })
})
