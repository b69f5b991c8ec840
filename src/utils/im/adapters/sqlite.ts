// The app's messaging database on the platform's SQLite: friends, groups, members and the
// media file index, every row under its owner. Changes that fail because the database went
// read-only (-1403, or a "readonly" message) are retried once after closing and reopening it.

import type { DocFs } from '@/platform/fs'
import type { Logger } from '@/platform/logger'
import {
  failureCode, failureMessage, SQLITE_CODE, type Sqlite, type SqlInput, type SqlRow, type SqlValue,
} from '@/platform/sqlite'
import {
  friendRow, groupRow, memberRow,
  type FriendRow, type GroupRow, type MemberRow,
} from '../rows'
import { storedFileCacheRow } from '../db/fileCache'
import { migrateLegacySchema } from '../db/migrate'
import {
  FILE_CACHE, FRIENDS, GROUPS, MEMBERS, placeholders, SCHEMA, selectSql, SQLITE_DB, upsertStatement,
  type TableSpec,
} from '../db/schema'
import { friendRowsEqual, groupRowsEqual, memberRowsEqual } from '../db/rowChecks'
import type { SqliteAdapter } from '../db/types'

export interface SqliteAdapterDeps {
  sqlite: Sqlite
  /** for removing the media folders of old layouts; none where the document folder is missing */
  fs?: Pick<DocFs, 'removeDir'> | null
  /** tagged "[IM DB]" */
  log: Logger
  /**
   * Supplies the value stored in last_access when a cached file is touched.
   */
  now: () => number
}

// SQLite limits bound values per statement; long key lists go in several statements.
const IN_CHUNK = 500

/**
 * The message is checked as well because some failures carry another code: -9 with "attempt to
 * write a READONLY database" still counts.
 */
const isNotWritable = (e: unknown) =>
  failureCode(e) === SQLITE_CODE.NOT_WRITABLE || /readonly/i.test(failureMessage(e))

/**
 * Reads go through select and changes through execWithRecovery, so only changes are retried. The
 * adapter remembers no member; each read and delete gets its owner as an argument and filters on
 * it.
 */
export function createSqliteAdapter(deps: SqliteAdapterDeps): SqliteAdapter {
  const { sqlite, log, now } = deps
  const { name, path } = SQLITE_DB
  // Set once the schema is in place and not cleared afterwards, not even when a recovery fails.
  let ready = false
  // The start in progress, shared by callers that arrive meanwhile; null when none is running.
  let starting: Promise<boolean> | null = null

  const select = (sql: string, params: readonly SqlValue[] = []) => sqlite.select<SqlRow>(name, sql, params)

  // The retry sends the whole input again, a list of statements included. There is one retry at
  // most, and a failure of it goes to the caller as it is.
  async function execWithRecovery(input: SqlInput | readonly SqlInput[]): Promise<void> {
    try {
      await sqlite.execute(name, input)
    } catch (first) {
      // Reopening can't cure other failures, such as a broken constraint, so they pass through
      // untouched.
      if (!isNotWritable(first)) throw first
      try {
        await sqlite.close(name)
      } catch {
        // a failing close counts as closed
      }
      try {
        await sqlite.open(name, path)
      } catch (e) {
        // The caller gets the write failure rather than the open failure, since the write is what
        // it asked for. Already open is fine here, for instance when the close above failed.
        if (failureCode(e) !== SQLITE_CODE.ALREADY_OPEN) throw first
      }
      await sqlite.execute(name, input)
    }
  }

  // Reports failure as false instead of throwing. The connection stays open after a schema
  // failure, which is why an already open database must count as success at the next attempt.
  async function start(ownerUid: string): Promise<boolean> {
    try {
      await sqlite.open(name, path)
    } catch (e) {
      if (failureCode(e) !== SQLITE_CODE.ALREADY_OPEN) {
        log.error('open failed', e)
        return false
      }
    }
    try {
      // Must run before the schema: CREATE TABLE IF NOT EXISTS skips a table that exists, so an
      // old one would keep its layout. Rows without an owner go to ownerUid, the member whose
      // sign-in started the database.
      await migrateLegacySchema({ select, exec: execWithRecovery, fs: deps.fs ?? null, log }, ownerUid)
      for (const ddl of SCHEMA) await execWithRecovery(ddl)
      ready = true
      return true
    } catch (e) {
      log.error('DDL failed', e)
      return false
    }
  }

  /** Writes the rows that are new or differ from the stored row with the same id. */
  async function batchUpsert<Row extends object>(
    t: TableSpec<Row>, stored: readonly Row[], rows: readonly Row[], idOf: (r: Row) => string,
    same: (a: Row, b: Row) => boolean,
  ): Promise<void> {
    // The id alone is enough as a key because callers pass stored rows of one owner, and for
    // members of one group.
    const byId = new Map(stored.map(r => [idOf(r), r]))
    const changed = rows.filter(r => {
      const old = byId.get(idOf(r))
      return !old || !same(old, r)
    })
    // With 200 stored friends and one changed nickname this sends a single statement; with no
    // change it sends none.
    if (changed.length) await execWithRecovery(changed.map(r => upsertStatement(t, r)))
  }

  // where and params belong together: a caller that replaces one must replace the other, or the
  // marks and values no longer match. Passing undefined for both keeps the defaults and still
  // allows a tail.
  const readFriends = async (owner: string, where = 'owner_uid = ?', params: SqlValue[] = [owner], tail = '') =>
    (await select(selectSql(FRIENDS, where, tail), params)).map(r => friendRow(owner, r))
  const readGroups = async (owner: string, where = 'owner_uid = ?', params: SqlValue[] = [owner], tail = '') =>
    (await select(selectSql(GROUPS, where, tail), params)).map(r => groupRow(owner, r))
  const readMembers = async (owner: string, groupId: string) =>
    (await select(selectSql(MEMBERS, 'owner_uid = ? AND group_id = ?'), [owner, groupId]))
      .map(r => memberRow(owner, r.group_id, r))
  const readFileCache = async (owner: string, where = 'owner_uid = ?', params: SqlValue[] = [owner], tail = '') =>
    (await select(selectSql(FILE_CACHE, where, tail), params)).map(storedFileCacheRow)

  return {
    // No await stands between these checks and the assignment, so two calls in a row can't both
    // start. A call that joins or comes later has its ownerUid ignored.
    async init(ownerUid) {
      if (ready) return true
      if (starting) return starting
      starting = start(ownerUid)
      try {
        // The await matters: without it the finally block would clear starting at once, and a
        // second call would open the database again.
        return await starting
      } finally {
        // a later init after a failure starts afresh
        starting = null
      }
    },
    isReady: () => ready,

    async batchUpsertFriends(owner, rows) {
      if (!rows.length) return
      // Stored friends missing from rows are left in place; removing one is up to deleteFriend.
      await batchUpsert<FriendRow>(FRIENDS, await readFriends(owner), rows, r => r.friend_id, friendRowsEqual)
    },
    getFriends: owner => readFriends(owner, undefined, undefined, 'ORDER BY nickname'),
    async getFriend(owner, friendId) {
      return (await readFriends(owner, 'owner_uid = ? AND friend_id = ?', [owner, friendId], 'LIMIT 1'))[0] ?? null
    },
    async deleteFriend(owner, friendId) {
      await execWithRecovery({ sql: `DELETE FROM ${FRIENDS.name} WHERE owner_uid = ? AND friend_id = ?`, params: [owner, friendId] })
    },

    async upsertGroup(owner, item) {
      // Brings the item into row form first, so that it is compared with the stored row like for
      // like and an unchanged group costs no write.
      const row = groupRow(owner, item)
      const stored = (await readGroups(owner, 'owner_uid = ? AND group_id = ?', [owner, row.group_id], 'LIMIT 1'))[0]
      if (stored && groupRowsEqual(stored, row)) return
      const stmt = upsertStatement(GROUPS, row)
      try {
        await execWithRecovery(stmt)
      } catch (e) {
        // execWithRecovery doesn't treat this code as read-only, so it arrives here, and only
        // group writes by upsertGroup handle it.
        if (failureCode(e) !== SQLITE_CODE.ALREADY_OPEN) throw e
        try {
          await sqlite.open(name, path)
        } catch {
          // open or not, the write is tried once more
        }
        // Goes through the recovery again, so a read-only failure at this point still gets its
        // reopen.
        await execWithRecovery(stmt)
      }
    },
    async batchUpsertGroups(owner, rows) {
      if (!rows.length) return
      await batchUpsert<GroupRow>(GROUPS, await readGroups(owner), rows, r => r.group_id, groupRowsEqual)
    },
    getGroups: owner => readGroups(owner, undefined, undefined, 'ORDER BY name'),
    async deleteGroup(owner, groupId) {
      await execWithRecovery({ sql: `DELETE FROM ${GROUPS.name} WHERE owner_uid = ? AND group_id = ?`, params: [owner, groupId] })
    },

    async batchUpsertGroupMembers(owner, groupId, rows) {
      if (!rows.length) return
      await batchUpsert<MemberRow>(MEMBERS, await readMembers(owner, groupId), rows, r => r.user_id, memberRowsEqual)
    },
    getGroupMembers: readMembers,
    async deleteGroupMembers(owner, groupIds) {
      if (!groupIds.length) return
      await execWithRecovery({
        sql: `DELETE FROM ${MEMBERS.name} WHERE owner_uid = ? AND group_id IN (${placeholders(groupIds.length)})`,
        params: [owner, ...groupIds],
      }).catch(() => {}) // stale member rows are harmless and rewritten at the next fetch
    },

    async upsertFileCache(_owner, row) {
      // The row is written as given, so it must already carry its owner.
      await execWithRecovery(upsertStatement(FILE_CACHE, row))
    },
    async getFileCache(owner, url) {
      return (await readFileCache(owner, 'owner_uid = ? AND url = ?', [owner, url], 'LIMIT 1'))[0] ?? null
    },
    getAllFileCache: owner => readFileCache(owner),
    async getFileCacheCount(owner) {
      const rows = await select(`SELECT COUNT(*) AS c FROM ${FILE_CACHE.name} WHERE owner_uid = ?`, [owner])
      // Turns a missing or non-numeric count into 0.
      return Number(rows[0]?.c) || 0
    },
    async touchFileCache(owner, url) {
      // An unknown url matches no row, which is not an error.
      await execWithRecovery({
        sql: `UPDATE ${FILE_CACHE.name} SET last_access = ? WHERE owner_uid = ? AND url = ?`,
        params: [now(), owner, url],
      })
    },
    async deleteFileCacheKeys(owner, fileKeys) {
      if (!fileKeys.length) return
      const stmts: SqlInput[] = []
      // 1200 keys give three statements with 500, 500 and 200 keys, each binding one more value
      // for the owner.
      for (let i = 0; i < fileKeys.length; i += IN_CHUNK) {
        const chunk = fileKeys.slice(i, i + IN_CHUNK)
        stmts.push({
          sql: `DELETE FROM ${FILE_CACHE.name} WHERE owner_uid = ? AND file_key IN (${placeholders(chunk.length)})`,
          params: [owner, ...chunk],
        })
      }
      // All chunks go in one call. A retry repeats them all, which does no harm since deleting an
      // absent row changes nothing.
      await execWithRecovery(stmts)
    },
    async clearFileCache(owner) {
      // Removes index rows only; the media files themselves are not touched here.
      await execWithRecovery({ sql: `DELETE FROM ${FILE_CACHE.name} WHERE owner_uid = ?`, params: [owner] })
    },
  }
}
