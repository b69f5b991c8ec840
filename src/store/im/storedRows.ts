// Friends and groups as the local database gives them back, turned into the records the state
// holds (the database keeps `ext` as JSON text and has no user_id or conv_id column).

import type { ImFriend, ImGroup, ImGroupMember } from '@/utils/im/records'
import type { FriendRow, GroupRow, MemberRow } from '@/utils/im/rows'

function extOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text || '{}')
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

export const friendFromRow = (row: FriendRow): ImFriend => ({
  friend_id: row.friend_id,
  user_id: row.friend_id,
  nickname: row.nickname,
  avatar: row.avatar,
  remark: row.remark,
  signature: row.signature,
  is_blocked: row.is_blocked ? 1 : 0,
  ext: extOf(row.ext),
})

/** A group's conversation id is its group id, as the server's group records give it. */
export const groupFromRow = (row: GroupRow): ImGroup => ({
  conv_id: row.group_id,
  group_id: row.group_id,
  name: row.name,
  avatar: row.avatar,
  owner_user_id: row.owner_user_id,
  my_role: row.my_role,
  member_count: row.member_count,
  join_mode: row.join_mode,
  mute_all: row.mute_all ? 1 : 0,
  notice: row.notice,
  ext: extOf(row.ext),
})

/** The database keeps no ext for a member. */
export const memberFromRow = (row: MemberRow): ImGroupMember => ({
  user_id: row.user_id,
  nickname: row.nickname,
  avatar: row.avatar,
  role: row.role,
  mute: row.mute ? 1 : 0,
  ext: {},
})
