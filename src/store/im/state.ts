// The state of the messaging module: everything the messenger shows. Messages and
// conversations live only here; friends, groups and members are also kept in the local
// database. The three group maps are replaced as a whole on each write, so a watcher of the
// map itself sees the change; every other write changes the state in place. Maps keyed by ids
// from outside have no prototype, so any id is only ever an own key.

import type { FriendApply, ImConversation, ImFriend, ImGroup, ImGroupMember, ImMessage } from '@/utils/im/records'

export interface ImState {
  /** whether the messaging socket is open */
  connected: boolean
  /** pinned first, then newest last message (see sortConversations) */
  conversations: ImConversation[]
  /** conversation id → its loaded messages; within one list a message is keyed by client_msg_id */
  messages: Record<string, ImMessage[]>
  friends: ImFriend[]
  groups: ImGroup[]
  /** group id (some writers also use the group's conversation id) → its members */
  groupMembers: Record<string, ImGroupMember[]>
  /** group id → the member's own nickname card in that group */
  myGroupCards: Record<string, string>
  /** group id → raised each time its members were fetched again after a change notice */
  groupMemberSyncRev: Record<string, number>
  /** friend applications waiting for the member's answer */
  pending: FriendApply[]
  /** the member's own applications that the peer rejected, one per user id */
  rejectedApplies: FriendApply[]
  /** the conversation open in the chat page, "" when none */
  currentConvId: string
  /** conversation id → last history page loaded (1-based; -1 once no older page exists) */
  historyPage: Record<string, number>
  /** nothing sets it; the chat page then uses RECALL_LIMIT_MS */
  recallWindowMs: number
}

/** A map keyed by outside ids: without a prototype, so "__proto__" or "constructor" is just a key. */
export const idMap = <T>(entries?: Readonly<Record<string, T>>): Record<string, T> =>
  Object.assign(Object.create(null) as Record<string, T>, entries)

export const createImState = (): ImState => ({
  connected: false,
  conversations: [],
  messages: idMap(),
  friends: [],
  groups: [],
  groupMembers: idMap(),
  myGroupCards: idMap(),
  groupMemberSyncRev: idMap(),
  pending: [],
  rejectedApplies: [],
  currentConvId: '',
  historyPage: idMap(),
  recallWindowMs: 0,
})
