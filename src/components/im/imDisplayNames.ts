// How a group member is named on the messaging screens: the friend's remark, then the member's
// own group nickname (only for the member's own entry, through the override map), then the
// member's nickname, then the fallback (the user id). Ids are compared without "user_".

import { stripUidPrefix } from '@/utils/im/ids'
import { toText } from '@/utils/im/rows'

export type RemarkMap = ReadonlyMap<string, string>

interface FriendLike { friend_id?: unknown; user_id?: unknown; remark?: unknown }

/** friend id (without "user_") → remark, for friends whose remark is not blank. */
export function buildRemarkMap(friends: readonly (FriendLike | null | undefined)[] | null | undefined): Map<string, string> {
  const map = new Map<string, string>()
  for (const f of friends ?? []) {
    if (!f) continue
    const id = stripUidPrefix(toText(f.friend_id) || toText(f.user_id))
    const remark = toText(f.remark).trim()
    if (id && remark) map.set(id, remark)
  }
  return map
}

export function displayNameWith(remarks: RemarkMap, userId: unknown, nickname: unknown, fallback: unknown,
  overrides?: RemarkMap | null): string {
  const id = stripUidPrefix(userId)
  return remarks.get(id)
    || (overrides ? toText(overrides.get(id)) : '')
    || toText(nickname).trim()
    || toText(fallback).trim()
}

export const imDisplayNames = Object.freeze({ buildRemarkMap, displayNameWith })
