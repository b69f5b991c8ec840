// groupApi: group information, members, membership and settings.

import { IM_API } from './api'
import { listOf } from './friends'
import { joinPath } from './http'
import type { ImServiceDeps } from './message'
import type { ImGroup, ImGroupMember } from './records'
import { toText } from './rows'

type Obj = Record<string, unknown>
/**
 * The null test is needed because typeof null is also 'object'; arrays pass this check too.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null
/**
 * An empty string, 0 and false all count as present, which lets updateGroup send '' to clear a
 * text.
 */
const present = (v: unknown) => v !== undefined && v !== null

export const GROUP_MAX_MEMBERS = 500

/**
 * Two fields of the server have two spellings here: avatar and avatar_url, notice and
 * announcement. A null is treated like a missing key, so it leaves the server's value untouched.
 */
export interface GroupChanges {
  name?: string | null
  avatar?: string | null
  avatar_url?: string | null
  notice?: string | null
  announcement?: string | null
}

export function createGroupApi(deps: Omit<ImServiceDeps, 'logger'>) {
  const { imHttp, records } = deps
  return {
    toGroup: records.toGroup,
    toMember: records.toMember,

    async fetchGroupInfo(groupId: string): Promise<ImGroup> {
      const data = await imHttp.imGet<unknown>(joinPath(IM_API.GROUP_INFO, groupId))
      // The reply may wrap the group as { group: {...} } or be the group itself; null data becomes
      // {}, so toGroup still gets an object.
      return records.toGroup(isObject(data) && isObject(data.group) ? data.group : data ?? {})
    },

    async fetchGroupMembers(groupId: string): Promise<ImGroupMember[]> {
      // joinPath throws for an id that is empty or could leave its path segment; inside this async
      // method that becomes a rejection, before any request.
      const data = await imHttp.imGet<unknown>(`${joinPath(IM_API.GROUP_MEMBERS, groupId)}/members`)
      // toMember is passed detached from records, so it must not rely on this, and map also hands
      // it the index and the array.
      return listOf(data).map(records.toMember)
    },

    async fetchMyGroups(): Promise<ImGroup[]> {
      return listOf(await imHttp.imGet<unknown>(IM_API.GROUP_MY_LIST)).map(records.toGroup)
    },

    /** the create-group screen reads group_id, else id */
    createGroup: (name: string, memberIds?: string | string[] | null, avatarUrl?: string) =>
      imHttp.imPost(IM_API.GROUP_CREATE, {
        name,
        avatar_url: avatarUrl || '',
        max_members: GROUP_MAX_MEMBERS,
        member_ids: Array.isArray(memberIds) ? memberIds : present(memberIds) && memberIds !== '' ? [memberIds] : [],
      }),

    /** One request per user, in order; the first failure rejects and stops the rest. */
    async invite(groupId: string, userIds: string | string[]): Promise<void> {
      // A single id is wrapped in an array because looping over a bare string would post its
      // characters one by one. An empty array sends nothing and resolves.
      for (const userId of Array.isArray(userIds) ? userIds : [userIds]) {
        // Posts made before a failure are not undone, so repeating the call with the same list
        // sends those users again.
        await imHttp.imPost(IM_API.GROUP_INVITE, { group_id: groupId, user_id: userId })
      }
    },

    /** the join screen reads joined, need_approval and request_status */
    join: (groupId: string, message?: string) =>
      imHttp.imPost(IM_API.GROUP_JOIN, { group_id: groupId, message: message ?? '' }),

    removeMember: (groupId: string, userId: string) =>
      imHttp.imPost(IM_API.GROUP_REMOVE_MEMBER, { group_id: groupId, user_id: userId }),

    transfer: (groupId: string, newOwnerId: string) =>
      imHttp.imPost(IM_API.GROUP_TRANSFER, { group_id: groupId, new_owner_id: newOwnerId }),

    dismiss: (groupId: string) => imHttp.imPost(IM_API.GROUP_DISMISS, { group_id: groupId }),

    muteAll: (groupId: string, on: unknown) => imHttp.imPost(IM_API.GROUP_MUTE_ALL, { group_id: groupId, muted_all: Boolean(on) }),

    // The group id travels in the path here, and no body is passed. The function is not async, so
    // an id that joinPath refuses throws at the call itself.
    leave: (groupId: string) => imHttp.imPost(`${joinPath(IM_API.GROUP_INFO, groupId)}/leave`),

    /** Present means not missing and not null, so an empty text is sent. */
    updateGroup(groupId: string, changes: GroupChanges = {}) {
      // With no present field the PUT still goes out, with {} as its body.
      const body: Obj = {}
      if (present(changes.name)) body.name = changes.name
      if (present(changes.avatar)) body.avatar_url = changes.avatar
      // Runs after the avatar line so that avatar_url wins when both are given: { avatar: 'a',
      // avatar_url: '' } sends ''.
      if (present(changes.avatar_url)) body.avatar_url = changes.avatar_url
      if (present(changes.notice)) body.announcement = changes.notice
      // As with the avatar, the later line wins, so announcement overrides notice.
      if (present(changes.announcement)) body.announcement = changes.announcement
      return imHttp.imPut(joinPath(IM_API.GROUP_INFO, groupId), body)
    },

    async fetchMemberCard(groupId: string, userId: string): Promise<string> {
      const data = await imHttp.imGet<unknown>(joinPath(IM_API.GROUP_MEMBER_CARD, groupId, userId))
      const d = isObject(data) ? data : {}
      const member = isObject(d.member) ? d.member : {}
      // A blank nickname inside member falls through to the one at the top level; with neither,
      // the result is ''.
      return toText(member.group_nickname) || toText(d.group_nickname)
    },

    setMemberCard(groupId: string, nickname?: string | null) {
      // A null or missing nickname becomes '', and the same text is sent under both keys.
      const card = toText(nickname)
      return imHttp.imPost(IM_API.GROUP_MEMBER_CARD, { group_id: groupId, nickname: card, group_nickname: card })
    },
  }
}
export type GroupApi = ReturnType<typeof createGroupApi>
