/*
 * Runs the messaging database against real SQLite files through the fixture's db object, covering
 * the takeover of tables in an older layout, startup, and recovery when a write is refused. The
 * legacy tests write a file directly with better-sqlite3, sign in as member 42, then check the
 * result both through db and through the raw table list. The fault tests queue failures with
 * failNext before the action, and several compare the recorded order of engine calls. A restarted
 * fixture works on the same stored data, so it can show what a second start finds.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { SQLITE_CODE } from '@/platform/sqlite'
import { makeImDbFixture, type ImDbFixture } from '../db/test-support/testkit'
import { SQLITE_DB } from '../db/schema'

const DB_FILE = SQLITE_DB.path

/** A database file in the layout of an older build: one member per device, no owner_uid. */
async function writeLegacyDb(f: ImDbFixture, opts: { friendsWithoutSignature?: boolean } = {}) {
  // better-sqlite3 creates a missing file but not a missing folder, so the parent must exist
  // before the raw open.
  await f.fs.mkdirs('_doc')
  const raw = new Database(f.fs.resolve(DB_FILE))
  // im_kv and im_friends_old have no place in today's layout, so both must be gone after a start.
  // With friendsWithoutSignature the signature column is left out of the statement, which gives a
  // still older friends table.
  raw.exec(`
    CREATE TABLE im_friends (friend_id TEXT PRIMARY KEY, nickname TEXT, avatar TEXT, remark TEXT,
      ${opts.friendsWithoutSignature ? '' : 'signature TEXT,'} is_blocked INTEGER DEFAULT 0, ext TEXT);
    CREATE TABLE im_groups (group_id TEXT PRIMARY KEY, name TEXT, avatar TEXT, owner_user_id TEXT, my_role INTEGER,
      member_count INTEGER, join_mode INTEGER, mute_all INTEGER, notice TEXT, ext TEXT);
    CREATE TABLE im_group_members (group_id TEXT, user_id TEXT, nickname TEXT, avatar TEXT, role INTEGER, mute INTEGER,
      PRIMARY KEY (group_id, user_id));
    CREATE TABLE im_file_cache (file_key TEXT PRIMARY KEY, local_path TEXT, url TEXT, size INTEGER);
    CREATE TABLE im_kv (k TEXT PRIMARY KEY, v TEXT);
    CREATE TABLE im_friends_old (x TEXT);
  `)
  raw.prepare('INSERT INTO im_friends (friend_id, nickname, is_blocked, ext) VALUES (?, ?, ?, ?)').run('1', "O'Neil", 1, '{"a":1}')
  // Only two columns are set, so is_blocked falls to its default 0 and the rest stay NULL. That
  // shows how NULLs are read back after the move: '' for texts and '{}' for ext.
  raw.prepare('INSERT INTO im_friends (friend_id, nickname) VALUES (?, ?)').run('2', 'Bo')
  raw.prepare('INSERT INTO im_groups (group_id, name, my_role) VALUES (?, ?, ?)').run('7', 'Seven', 2)
  raw.prepare('INSERT INTO im_group_members (group_id, user_id, nickname) VALUES (?, ?, ?)').run('7', 'u1', 'M')
  raw.prepare('INSERT INTO im_file_cache (file_key, local_path, url, size) VALUES (?, ?, ?, ?)').run('u', '_doc/im_media/image/a.jpg', 'u', 5)
  // The raw connection must let go of the file before the adapter opens its own.
  raw.close()
}

/**
 * Looks at the file through a separate read-only connection, so the answer doesn't depend on the
 * adapter. The names come sorted, which lets callers compare whole lists, and the automatic
 * indexes of primary keys don't appear because their type is 'index'.
 */
function tablesOf(f: ImDbFixture): string[] {
  const raw = new Database(f.fs.resolve(DB_FILE), { readonly: true })
  const names = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map(r => (r as { name: string }).name)
  raw.close()
  return names
}

/**
 * Sets the current member first because initDB is called here without an id and the rows must land
 * under '42'.
 */
async function startWith42(f: ImDbFixture) {
  f.uid.setCurrentImUid('42')
  return f.db.initDB()
}

describe('sqlite adapter: legacy layout', () => {
  it('moves old rows under the member signing in, drops the old file index, im_kv and the old media folders', async () => {
    const f = makeImDbFixture('sqlite')
    await writeLegacyDb(f)
    // These five folders sit directly under im_media, as in the old layout, while the file below
    // lies under a member's own folder and must survive the cleanup.
    for (const dir of ['image', 'video', 'voice', 'file', 'thumb']) await f.fs.write(`_doc/im_media/${dir}/a.bin`, 'x')
    await f.fs.write('_doc/im_media/42/image/keep.jpg', 'x')

    expect(await startWith42(f)).toBe(true)

    // Bo comes first although inserted second, because friends are read ordered by nickname. The
    // quote in O'Neil and the ext text must arrive unchanged.
    expect(await f.db.getFriends()).toEqual([
      { owner_uid: '42', friend_id: '2', nickname: 'Bo', avatar: '', remark: '', signature: '', is_blocked: 0, ext: '{}' },
      { owner_uid: '42', friend_id: '1', nickname: "O'Neil", avatar: '', remark: '', signature: '', is_blocked: 1, ext: '{"a":1}' },
    ])
    expect(await f.db.getGroups()).toMatchObject([{ owner_uid: '42', group_id: '7', name: 'Seven', my_role: 2 }])
    expect(await f.db.getGroupMembers('7')).toMatchObject([{ owner_uid: '42', user_id: 'u1' }])
    expect(await f.db.getFileCache('u')).toBeNull()
    // im_file_cache is still listed because the schema creates it anew; only its old row is gone,
    // as the null above shows.
    expect(tablesOf(f)).toEqual(['im_file_cache', 'im_friends', 'im_group_members', 'im_groups'])
    for (const dir of ['image', 'video', 'voice', 'file', 'thumb']) expect(await f.fs.exists(`_doc/im_media/${dir}`)).toBe(false)
    expect(await f.fs.exists('_doc/im_media/42/image/keep.jpg')).toBe(true)

    // the next start finds nothing left to move
    const again = f.restart()
    expect(await startWith42(again)).toBe(true)
    // A move renames the old table with ALTER, so a start without such a statement has moved
    // nothing.
    expect(again.probe!.calls.some(c => c.sql.some(s => s.startsWith('ALTER')))).toBe(false)
  })

  it('moves an older table that lacks a column of today', async () => {
    const f = makeImDbFixture('sqlite')
    await writeLegacyDb(f, { friendsWithoutSignature: true })
    expect(await startWith42(f)).toBe(true)
    expect((await f.db.getFriends()).map(x => x.nickname)).toEqual(['Bo', "O'Neil"])
  })

  it('leaves a table whose move failed as it was, goes on with the others, and moves it at the next start', async () => {
    const f = makeImDbFixture('sqlite')
    await writeLegacyDb(f)
    // The code is not the read-only one and the message has no "readonly", so the statement isn't
    // retried and the move of im_groups fails at once. The fault is used up by this one match.
    f.probe!.failNext({ op: 'execute', match: 'ALTER TABLE im_groups', code: SQLITE_CODE.FAILED, message: 'disk I/O error' })
    expect(await startWith42(f)).toBe(true)
    expect(f.log.lines).toContainEqual({ level: 'error', text: '[IM DB] 迁移失败 im_groups disk I/O error' })
    expect(await f.db.getFriends()).toHaveLength(2)
    expect(await f.db.getGroupMembers('7')).toHaveLength(1)
    // CREATE TABLE IF NOT EXISTS leaves the old im_groups alone, and the read filters on
    // owner_uid, a column that table doesn't have.
    await expect(f.db.getGroups()).rejects.toMatchObject({ code: SQLITE_CODE.FAILED }) // still the old layout

    const again = f.restart()
    expect(await startWith42(again)).toBe(true)
    expect(await again.db.getGroups()).toMatchObject([{ owner_uid: '42', group_id: '7' }])
    expect(tablesOf(again)).not.toContain('im_groups_old')
  })
})

describe('sqlite adapter: start', () => {
  it('opens once for two concurrent initDB calls, and stays ready for the next member', async () => {
    const f = makeImDbFixture('sqlite')
    // The second call arrives while the first is still starting and must share its result. The
    // later call for '43' finds the database ready, so the open count stays at 1.
    const [a, b] = await Promise.all([f.db.initDB('42'), f.db.initDB('42')])
    expect([a, b]).toEqual([true, true])
    expect(await f.db.initDB('43')).toBe(true)
    expect(f.probe!.calls.filter(c => c.op === 'open')).toHaveLength(1)
    expect(f.db.fileCacheEnabled()).toBe(true)
  })

  // Each row gives a fault and the log line it must produce. Both faults hit once, so the second
  // initDB can succeed; after the schema fault the connection was never closed, and the new open
  // may find it still open.
  it.each([
    ['open', { op: 'open' as const, code: SQLITE_CODE.OPEN_FAILED, message: 'cannot open' }, '[IM DB] open failed cannot open'],
    ['a schema statement', { op: 'execute' as const, match: 'CREATE TABLE IF NOT EXISTS im_groups', code: SQLITE_CODE.FAILED, message: 'full' },
      '[IM DB] DDL failed full'],
  ])('a failing %s gives false, stays empty, and the next initDB starts afresh', async (_what, fault, line) => {
    const f = makeImDbFixture('sqlite')
    f.probe!.failNext(fault)
    expect(await f.db.initDB('42')).toBe(false)
    expect(f.log.lines.map(l => l.text)).toContain(line)
    expect(f.db.fileCacheEnabled()).toBe(false)
    expect(await f.db.getFriends()).toEqual([])
    expect(await f.db.initDB('42')).toBe(true)
  })

  it('counts an open that finds the database open already (-1402) as opened', async () => {
    const f = makeImDbFixture('sqlite')
    // Opening under the same name and path beforehand makes the adapter's own open the one that is
    // refused.
    await f.probe!.open(SQLITE_DB.name, SQLITE_DB.path)
    expect(await f.db.initDB('42')).toBe(true)
  })
})

describe('sqlite adapter: recovery from a read-only database', () => {
  // Key and url are the same text because the row is written by file_key but looked up by url.
  const entry = { file_key: 'k', url: 'k', local_path: '', size: 1 }
  const started = async () => {
    const f = makeImDbFixture('sqlite')
    await startWith42(f)
    // Forgets the calls made during startup, so that opsOf lists only what the test itself causes.
    f.probe!.reset()
    return f
  }
  const opsOf = (f: ImDbFixture) => f.probe!.calls.map(c => c.op)

  it('reopens and writes again when the engine refuses a write as read-only', async () => {
    const f = await started()
    await f.probe!.execute(SQLITE_DB.name, 'PRAGMA query_only = ON') // the connection turns read-only
    await f.db.upsertFileCache(entry)
    expect(await f.db.getFileCache('k')).toMatchObject({ file_key: 'k' })
    expect(opsOf(f)).toEqual(['execute', 'execute', 'close', 'open', 'execute', 'select'])
  })

  it('reopens a database that was closed behind its back (-1403)', async () => {
    const f = await started()
    await f.probe!.close(SQLITE_DB.name)
    await f.db.upsertFileCache(entry)
    expect(await f.db.getFileCacheCount()).toBe(1)
  })

  it.each([
    ['-1403', { code: SQLITE_CODE.NOT_WRITABLE, message: 'not writable' }],
    ['a "readonly" message in any case', { code: -9, message: 'attempt to write a READONLY database' }],
  ])('recovers from %s with one close, open and retry', async (_what, failure) => {
    const f = await started()
    // The second case has an unrelated code, -9, so only the text of its message can set off the
    // recovery.
    f.probe!.failNext({ op: 'execute', ...failure })
    await f.db.deleteGroupLocal('7')
    expect(opsOf(f)).toEqual(['execute', 'close', 'open', 'execute'])
  })

  it('goes on when the reopen finds the database open (-1402)', async () => {
    const f = await started()
    f.probe!.failNext({ op: 'execute', code: SQLITE_CODE.NOT_WRITABLE, message: 'x' })
    f.probe!.failNext({ op: 'close', code: SQLITE_CODE.FAILED, message: 'busy' })
    await f.db.upsertFileCache(entry) // close "failed", so the open finds it open
    expect(await f.db.getFileCacheCount()).toBe(1)
  })

  // In the first case the open error 'second' must not hide the write error that started it all.
  // In the second, times: 2 makes the fault outlast the reopen and hit the retry. In the third
  // nothing is reopened.
  it.each([
    ['the reopen fails otherwise: the first failure', [{ op: 'execute' as const, code: SQLITE_CODE.NOT_WRITABLE, message: 'first' },
      { op: 'open' as const, code: SQLITE_CODE.OPEN_FAILED, message: 'second' }], 'first'],
    ['the retry fails too: its failure', [{ op: 'execute' as const, code: SQLITE_CODE.NOT_WRITABLE, message: 'first', times: 2 }], 'first'],
    ['any other failure: no recovery', [{ op: 'execute' as const, code: SQLITE_CODE.FAILED, message: 'constraint' }], 'constraint'],
  ])('gives the caller %s', async (_what, faults, message) => {
    const f = await started()
    for (const fault of faults) f.probe!.failNext(fault)
    await expect(f.db.upsertFileCache(entry)).rejects.toMatchObject({ message })
  })

  it('does not recover a select', async () => {
    const f = await started()
    f.probe!.failNext({ op: 'select', code: SQLITE_CODE.NOT_WRITABLE, message: 'gone' })
    await expect(f.db.getFriends()).rejects.toMatchObject({ code: SQLITE_CODE.NOT_WRITABLE })
    // A single select and no close or open: reads go straight to the engine, and the caller gets
    // the failure.
    expect(opsOf(f)).toEqual(['select'])
  })

  it('a group write failing with -1402 opens and writes once more', async () => {
    const f = await started()
    // The op keeps the fault away from the select that also names im_groups and runs first to
    // fetch the stored row.
    f.probe!.failNext({ op: 'execute', match: 'im_groups', code: SQLITE_CODE.ALREADY_OPEN, message: 'same name' })
    await f.db.upsertGroup({ group_id: '7', name: 'Seven' })
    expect(await f.db.getGroups()).toMatchObject([{ group_id: '7' }])
    // In order: the read of the stored row, the refused write, the open, the second write, and the
    // read by getGroups. There is no close, unlike the read-only recovery.
    expect(opsOf(f)).toEqual(['select', 'execute', 'open', 'execute', 'select'])
  })
})
