// Everything derived from the messaging state. `bottomBadge` is the number on the messenger
// tab and the app badge.

import type { GetterTree } from 'vuex'
import type { FriendGroup, NameSort } from '@/utils/im/nameSort'
import type { ImConversation, ImFriend, ImGroup, ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import type { ImState } from './state'

export interface ImGetters {
  totalUnread: number
  conversationById: (convId: string) => ImConversation | undefined
  messagesOf: (convId: string) => ImMessage[]
  friendById: (friendId: string) => ImFriend | undefined
  visibleConversations: ImConversation[]
  groupById: (groupId: string) => ImGroup | undefined
  groupedFriends: FriendGroup<ImFriend>[]
  pendingApplyCount: number
  rejectedApplyCount: number
  bottomBadge: number
}

export const totalUnreadOf = (state: Pick<ImState, 'conversations'>) =>
  state.conversations.reduce((sum, c) => sum + toNum(c.unread_count), 0)

/** The name a friend is listed under: remark, else nickname. */
const listedName = (f: ImFriend) => toText(f.remark) || toText(f.nickname)

export function createImGetters(nameSort: Pick<NameSort, 'groupByInitial'>): GetterTree<ImState, any> {
  return {
    totalUnread: state => totalUnreadOf(state),
    conversationById: state => (convId: string) => state.conversations.find(c => c.conv_id === convId),
    messagesOf: state => (convId: string) => state.messages[convId] ?? [],
    friendById: state => (friendId: string) => state.friends.find(f => f.friend_id === friendId),
    visibleConversations: state => state.conversations,
    groupById: state => (groupId: string) => state.groups.find(g => g.group_id === groupId),
    groupedFriends: state => nameSort.groupByInitial(state.friends.filter(f => toText(f?.friend_id)), listedName),
    pendingApplyCount: state => state.pending.length,
    rejectedApplyCount: state => state.rejectedApplies.length,
    // The same walk of the rows as totalUnread: one walk per change for both.
    bottomBadge: (state, getters) => getters.totalUnread + state.pending.length,
  }
}
