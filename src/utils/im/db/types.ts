// What both stores of the messaging database offer, owner first. The facade (utils/im/db)
// fills in the owner, builds the rows and chooses the store.

import type { FriendRow, GroupRow, GroupRowSource, MemberRow } from '../rows'
import type { FileCacheEntry } from './fileCache'

export interface ImDbAdapter {
  init(ownerUid: string): Promise<boolean>
  isReady(): boolean
  /** writes the rows that are new or differ from the stored ones, in one write */
  batchUpsertFriends(ownerUid: string, rows: readonly FriendRow[]): Promise<void>
  getFriends(ownerUid: string): Promise<FriendRow[]>
  getFriend(ownerUid: string, friendId: string): Promise<FriendRow | null>
  deleteFriend(ownerUid: string, friendId: string): Promise<void>
  /** builds the row itself; writes nothing when an equal row is stored */
  upsertGroup(ownerUid: string, item: GroupRowSource): Promise<void>
  batchUpsertGroups(ownerUid: string, rows: readonly GroupRow[]): Promise<void>
  getGroups(ownerUid: string): Promise<GroupRow[]>
  deleteGroup(ownerUid: string, groupId: string): Promise<void>
  batchUpsertGroupMembers(ownerUid: string, groupId: string, rows: readonly MemberRow[]): Promise<void>
  /** rows stored under exactly that group id */
  getGroupMembers(ownerUid: string, groupId: string): Promise<MemberRow[]>
  /** deletes the member rows stored under each of the ids; failures are swallowed */
  deleteGroupMembers(ownerUid: string, groupIds: readonly string[]): Promise<void>
}

export interface ImFileCacheStore {
  upsertFileCache(ownerUid: string, row: FileCacheEntry): Promise<void>
  getFileCache(ownerUid: string, url: string): Promise<FileCacheEntry | null>
  getAllFileCache(ownerUid: string): Promise<FileCacheEntry[]>
  getFileCacheCount(ownerUid: string): Promise<number>
  touchFileCache(ownerUid: string, url: string): Promise<void>
  deleteFileCacheKeys(ownerUid: string, fileKeys: readonly string[]): Promise<void>
  clearFileCache(ownerUid: string): Promise<void>
}

export type SqliteAdapter = ImDbAdapter & ImFileCacheStore

export interface IdbAdapter extends ImDbAdapter {
  /** whether the runtime has IndexedDB */
  supported(): boolean
}
