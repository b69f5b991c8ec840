// friendApi: search, friends, applications, remarks and the blacklist.

import { IM_API } from './api'
import { ImError, joinPath } from './http'
import type { ImServiceDeps } from './message'
import type { FriendApply, ImFriend } from './records'
import { toText } from './rows'

/** Missing data is an empty list; data that is no list fails the call. */
export function listOf(data: unknown): unknown[] {
  if (data === null || data === undefined) return []
  if (Array.isArray(data)) return data
  throw new ImError('IM 响应解析失败')
}

/**
 * Counted in UTF-16 units, as slice does, so an emoji outside the basic plane uses two of them.
 */
export const REMARK_MAX_UNITS = 128

/**
 * The checked form of the server's answer: the flags are real booleans, and friend is an object or
 * null, never undefined.
 */
export interface FriendCheck {
  is_friend: boolean
  is_blocked: boolean
  is_blocked_by: boolean
  friend: Record<string, unknown> | null
}

export function createFriendApi(deps: Omit<ImServiceDeps, 'logger'>) {
  const { imHttp, records } = deps
  return {
    toFriend: records.toFriend,

    /** raw user items; the screens also accept an object with a list */
    searchUser: async (keyword: string): Promise<unknown> =>
      (await imHttp.imGet(IM_API.USER_SEARCH, { keyword })) ?? [],

    async fetchFriends(): Promise<ImFriend[]> {
      const data = await imHttp.imGet<unknown>(IM_API.FRIEND_LIST)
      // Rows whose converted friend_id is empty are dropped, so callers can rely on the id. A
      // reply that is not a list rejects here instead of looking like an empty friend list.
      return listOf(data).map(records.toFriend).filter(f => f.friend_id !== '')
    },

    // Null becomes an empty list; the entries themselves are passed on as received, without
    // conversion.
    fetchPending: async (): Promise<FriendApply[]> => (await imHttp.imGet<FriendApply[] | null>(IM_API.FRIEND_PENDING)) ?? [],

    // A missing message is sent as an empty text, so the field is present in the request either
    // way.
    sendRequest: (toUserId: string, message?: string) =>
      imHttp.imPost(IM_API.FRIEND_REQUEST, { to_user_id: toUserId, message: message ?? '' }),

    accept: (requestId: number | string) => imHttp.imPost(IM_API.FRIEND_ACCEPT, { request_id: requestId }),

    reject: (requestId: number | string) => imHttp.imPost(IM_API.FRIEND_REJECT, { request_id: requestId }),

    // The id travels in the path, not in a body, and the reply is discarded; a failed request
    // still rejects.
    async deleteFriend(friendId: string): Promise<void> {
      await imHttp.imDelete(joinPath(IM_API.FRIEND_DELETE, friendId))
    },

    /** Sends and returns the trimmed remark, cut to 128 code units; blanks clear it. */
    async setRemark(friendId: string, remark?: string | null): Promise<string> {
      // Trimming comes before the cut, so leading blanks don't use up the 128 units: "  Bob " is
      // sent as "Bob".
      const text = toText(remark).trim().slice(0, REMARK_MAX_UNITS)
      await imHttp.imPost(IM_API.FRIEND_REMARK, { friend_id: friendId, remark: text })
      // Reached only once the request has succeeded, so a caller can show this text as the stored
      // remark.
      return text
    },

    block: (userId: string) => imHttp.imPost(IM_API.BLACKLIST_ADD, { blocked_user_id: userId }),

    unblock: (userId: string) => imHttp.imDelete(joinPath(IM_API.BLACKLIST_REMOVE, userId)),

    async checkFriend(userId: string): Promise<FriendCheck> {
      // An empty reply is read as an empty object, which gives three false flags and a null
      // friend.
      const data = ((await imHttp.imGet<Record<string, unknown> | null>(joinPath(IM_API.FRIEND_CHECK, userId))) ?? {})
      const friend = data.friend
      return {
        is_friend: Boolean(data.is_friend),
        is_blocked: Boolean(data.is_blocked),
        is_blocked_by: Boolean(data.is_blocked_by),
        friend: typeof friend === 'object' && friend !== null ? friend as Record<string, unknown> : null,
      }
    },
  }
}
export type FriendApi = ReturnType<typeof createFriendApi>
