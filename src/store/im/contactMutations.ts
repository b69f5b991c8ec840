// Mutations of friends, groups, group members and friend applications. The three group maps
// are replaced by a changed copy on every write (see state.ts).

import { toRaw } from 'vue'
import type { MutationTree } from 'vuex'
import { stripUidPrefix } from '@/utils/im/ids'
import type { FriendApply, ImFriend, ImGroup, ImGroupMember } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { mergedRecord } from './conversationMutations'
import { bumpContacts } from './nameCache'
import { countOf } from './payload'
import { idMap, type ImState } from './state'

const sameRequest = (a: unknown, b: unknown) => toText(a) !== '' && toText(a) === toText(b)

/** The group a member list or count names: by group id or by conversation id. */
const namesGroup = (g: ImGroup, id: string) => g.group_id === id || g.conv_id === id

const contactWrites: MutationTree<ImState> = {
  SET_FRIENDS(state, list: ImFriend[]) {
    state.friends = Array.isArray(list) ? list : []
  },

  UPSERT_FRIEND(state, friend: Partial<ImFriend>) {
    if (!friend || !toText(friend.friend_id)) return
    const i = state.friends.findIndex(f => f.friend_id === friend.friend_id)
    if (i >= 0) state.friends[i] = mergedRecord(state.friends[i]!, friend)
    else state.friends.push({ ...friend } as ImFriend)
  },

  REMOVE_FRIEND(state, friendId: string) {
    const kept = state.friends.filter(f => f.friend_id !== friendId)
    if (kept.length !== state.friends.length) state.friends.splice(0, state.friends.length, ...kept)
  },

  /** A group whose member list is loaded counts that list. */
  SET_GROUPS(state, list?: ImGroup[] | null) {
    state.groups = (Array.isArray(list) ? list : []).map(g => {
      const members = Object.hasOwn(state.groupMembers, g.group_id) ? state.groupMembers[g.group_id] : state.groupMembers[g.conv_id]
      return members?.length ? { ...g, member_count: members.length } : g
    })
  },

  UPSERT_GROUP(state, group: Partial<ImGroup>) {
    if (!group || !toText(group.group_id)) return
    const i = state.groups.findIndex(g => g.group_id === group.group_id)
    if (i >= 0) state.groups[i] = mergedRecord(state.groups[i]!, group)
    else state.groups.push({ ...group } as ImGroup)
  },

  SET_GROUP_MEMBERS(state, { groupId, members }: { groupId: string; members?: ImGroupMember[] | null }) {
    if (!groupId) return
    const list = Array.isArray(members) ? members : []
    // Copied from the raw map: spread through the proxy, every list would go in as its proxy.
    state.groupMembers = idMap({ ...toRaw(state.groupMembers), [groupId]: toRaw(list) })
    if (!list.length) return
    const i = state.groups.findIndex(g => namesGroup(g, groupId) && g.member_count !== list.length)
    if (i >= 0) state.groups[i] = { ...state.groups[i]!, member_count: list.length }
  },

  SET_GROUP_MEMBER_COUNT(state, { groupId, count }: { groupId: string; count?: number | null }) {
    const n = countOf(count)
    if (!groupId || n === undefined) return
    const i = state.groups.findIndex(g => namesGroup(g, groupId))
    if (i >= 0) state.groups[i] = { ...state.groups[i]!, member_count: n }
  },

  SET_MY_GROUP_CARD(state, { groupId, nickname }: { groupId: string; nickname?: string | null }) {
    if (!groupId) return
    state.myGroupCards = idMap({ ...state.myGroupCards, [groupId]: toText(nickname) })
  },

  BUMP_GROUP_MEMBER_SYNC(state, groupId: string) {
    if (!groupId) return
    state.groupMemberSyncRev = idMap({ ...state.groupMemberSyncRev, [groupId]: (state.groupMemberSyncRev[groupId] ?? 0) + 1 })
  },

  SET_PENDING(state, list: FriendApply[]) {
    state.pending = Array.isArray(list) ? list : []
  },

  /** Request ids arrive as numbers or texts; both name the same application. */
  ADD_PENDING(state, apply: FriendApply) {
    if (!apply || toText(apply.request_id) === '') return
    if (!state.pending.some(p => sameRequest(p.request_id, apply.request_id))) state.pending.push(apply)
  },

  REMOVE_PENDING(state, requestId: number | string) {
    const kept = state.pending.filter(p => !sameRequest(p.request_id, requestId))
    if (kept.length !== state.pending.length) state.pending.splice(0, state.pending.length, ...kept)
  },

  ADD_REJECTED_APPLY(state, apply: FriendApply) {
    const id = stripUidPrefix(apply?.user_id)
    if (!id) return
    if (!state.rejectedApplies.some(a => stripUidPrefix(a.user_id) === id)) state.rejectedApplies.push(apply)
  },
}

/** Every write raises the contacts revision, so names derived from the lists are made anew. */
export const contactMutations: MutationTree<ImState> = Object.fromEntries(
  Object.entries(contactWrites).map(([type, write]) => [type, (state: ImState, payload: unknown) => {
    write(state, payload)
    bumpContacts(state)
  }]),
)
