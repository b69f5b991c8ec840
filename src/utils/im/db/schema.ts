// Tables of the local messaging database. Every row starts with owner_uid, so members who
// share a device never see each other's rows. Names here are the only SQL identifiers used;
// every value is bound.

import type { SqlStatement, SqlValue } from '@/platform/sqlite'
import { CACHE_TYPE, DB_NAME } from '../constants'
import type { FriendRow, GroupRow, MemberRow } from '../rows'
import type { FileCacheEntry } from './fileCache'

/** The name the database is opened under, and its file in the document folder. */
export const SQLITE_DB = Object.freeze({ name: 'im_cache', path: DB_NAME })

export interface AnyTable {
  name: string
  /** every column, owner_uid first, in the row's order */
  columns: readonly string[]
  ddl: string
}

export interface TableSpec<Row> extends AnyTable {
  columns: ReadonlyArray<keyof Row & string>
}

const spec = <Row>(name: string, columns: ReadonlyArray<keyof Row & string>, body: string): TableSpec<Row> =>
  ({ name, columns, ddl: `CREATE TABLE IF NOT EXISTS ${name} (${body})` })

export const FRIENDS = spec<FriendRow>('im_friends',
  ['owner_uid', 'friend_id', 'nickname', 'avatar', 'remark', 'signature', 'is_blocked', 'ext'],
  'owner_uid TEXT NOT NULL, friend_id TEXT NOT NULL, nickname TEXT, avatar TEXT, remark TEXT, signature TEXT, '
  + 'is_blocked INTEGER DEFAULT 0, ext TEXT, PRIMARY KEY (owner_uid, friend_id)')

export const GROUPS = spec<GroupRow>('im_groups',
  ['owner_uid', 'group_id', 'name', 'avatar', 'owner_user_id', 'my_role', 'member_count', 'join_mode', 'mute_all',
    'notice', 'ext'],
  'owner_uid TEXT NOT NULL, group_id TEXT NOT NULL, name TEXT, avatar TEXT, owner_user_id TEXT, my_role INTEGER, '
  + 'member_count INTEGER, join_mode INTEGER, mute_all INTEGER, notice TEXT, ext TEXT, PRIMARY KEY (owner_uid, group_id)')

export const MEMBERS = spec<MemberRow>('im_group_members',
  ['owner_uid', 'group_id', 'user_id', 'nickname', 'avatar', 'role', 'mute'],
  'owner_uid TEXT NOT NULL, group_id TEXT NOT NULL, user_id TEXT NOT NULL, nickname TEXT, avatar TEXT, role INTEGER, '
  + 'mute INTEGER, PRIMARY KEY (owner_uid, group_id, user_id)')

export const FILE_CACHE = spec<FileCacheEntry>('im_file_cache',
  ['owner_uid', 'file_key', 'local_path', 'url', 'size', 'expire_at', 'type', 'last_access', 'create_time'],
  'owner_uid TEXT NOT NULL, file_key TEXT NOT NULL, local_path TEXT, url TEXT, size INTEGER, expire_at INTEGER, '
  + 'type TEXT, last_access INTEGER DEFAULT 0, create_time INTEGER DEFAULT 0, PRIMARY KEY (owner_uid, file_key)')

/** Lookups of a cached file go by URL. */
export const FILE_CACHE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_file_owner_url ON im_file_cache (owner_uid, url)'

/** Run in this order at every start; running them again changes nothing. */
export const SCHEMA = Object.freeze([FRIENDS.ddl, GROUPS.ddl, MEMBERS.ddl, FILE_CACHE.ddl, FILE_CACHE_INDEX])

/** Old layouts kept media directly under im_media/<type>/; now a user id folder sits between. */
export const LEGACY_MEDIA_DIRS = Object.freeze(Object.values(CACHE_TYPE).map(t => `_doc/im_media/${t}`))
/** Tables of old layouts with nothing worth keeping. */
export const LEGACY_KV_TABLE = 'im_kv'

// ---- Statements ----

export const columnList = (t: AnyTable) => t.columns.join(', ')

export function upsertStatement<Row>(t: TableSpec<Row>, row: Row): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO ${t.name} (${columnList(t)}) VALUES (${t.columns.map(() => '?').join(', ')})`,
    params: t.columns.map(c => row[c] as SqlValue),
  }
}

export function selectSql(t: AnyTable, where: string, tail = ''): string {
  return `SELECT ${columnList(t)} FROM ${t.name} WHERE ${where}${tail ? ` ${tail}` : ''}`
}

/** "?, ?, ?" for an IN list of n values. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')
