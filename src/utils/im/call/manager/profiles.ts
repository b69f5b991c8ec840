// How the call manager names people: friends first, then the group's members, then what the
// call learnt (the inviter's name), then the bare id; and the one loading of profiles from the
// local database, the server and a friend refresh.

import type { CallProfile, CallState } from '@/store/call'
import type { ImDb } from '../../db'
import type { GroupApi } from '../../groups'
import type { ImFriend, ImGroupMember } from '../../records'
import { CALL_CONV_TYPE } from '../constants'
import { bare, profileOf } from './members'

/** What the manager reads of the messaging state. */
export interface ImView {
  friends: ImFriend[]
  groupMembers: Record<string, ImGroupMember[]>
  conversations: Array<{ conv_id: string; conv_type: number }>
  connected: boolean
}

export interface NameSources { im: ImView; call: CallState; ownId: string }

type FriendLike = { friend_id?: string; remark?: string; nickname?: string; name?: string; avatar?: string }

const friendName = (f: FriendLike) => f.remark || f.nickname || f.name || ''

export function resolvePeerName(im: ImView, userId: string | undefined, convType: number, groupId?: string): string {
  const id = bare(userId)
  if (!id) return ''
  const friend = im.friends.find(f => bare(f.friend_id) === id)
  if (friend) return friendName(friend) || id
  if (convType === CALL_CONV_TYPE.GROUP && groupId) {
    const member = (im.groupMembers[groupId] ?? []).find(m => bare(m.user_id) === id)
    if (member?.nickname) return member.nickname
  }
  return id
}

export function resolveProfile({ im, call }: NameSources, userId: string): CallProfile {
  const id = bare(userId)
  const friend = im.friends.find(f => bare(f.friend_id) === id)
  if (friend) return profileOf(friendName(friend), friend.avatar, id)
  if (call.convType === CALL_CONV_TYPE.GROUP) {
    const member = (im.groupMembers[call.convId] ?? []).find(m => bare(m.user_id) === id)
    if (member) return profileOf(member.nickname, member.avatar, id)
  }
  const known = call.profiles[id]
  if (known && (known.name || known.avatar)) return profileOf(known.name, known.avatar, id)
  return { name: id, avatar: '' }
}

/** The one-to-one peer's better name, when the peer is still shown by bare id; else "". */
export function syncedPeerName(src: NameSources): string {
  const { call } = src
  if (call.convType === CALL_CONV_TYPE.GROUP) return ''
  const id = bare(call.peerId)
  if (!id || (call.peerName && call.peerName !== id)) return ''
  const name = resolveProfile(src, call.peerId).name
  return name !== id ? name : ''
}

export interface ProfileLoading {
  store: {
    readonly state: { call: CallState; im: ImView }
    commit(type: string, payload?: unknown): void
    dispatch(type: string, payload?: unknown): Promise<unknown>
  }
  imDb: Pick<ImDb, 'getFriends' | 'getGroupMembers' | 'batchUpsertGroupMembers'>
  groupApi: Pick<GroupApi, 'fetchGroupMembers'>
  syncPeerName(): void
}

/** Profiles from every source the manager knows; each failure leaves the names as they were. */
export async function loadProfiles({ store, imDb, groupApi, syncPeerName }: ProfileLoading): Promise<void> {
  const commitProfiles = (profiles: Record<string, CallProfile>) => {
    if (Object.keys(profiles).length) store.commit('call/SET_PROFILES', profiles)
  }
  const fromFriends = (list: readonly FriendLike[]) => {
    const known = store.state.call.profiles
    const out: Record<string, CallProfile> = {}
    for (const f of list) {
      const id = bare(f.friend_id)
      if (!id) continue
      const before = out[id] ?? known[id]
      out[id] = { name: friendName(f) || before?.name || '', avatar: f.avatar || before?.avatar || '' }
    }
    return out
  }
  const fromMembers = (list: ReadonlyArray<{ user_id?: string; nickname?: string; avatar?: string }>) =>
    Object.fromEntries(list.filter(m => bare(m.user_id)).map(m => [bare(m.user_id), { name: m.nickname || '', avatar: m.avatar || '' }]))

  try {
    commitProfiles(fromFriends(await imDb.getFriends()))
  } catch { /* names stay as they are */ }
  syncPeerName()

  const { groupId, convId, convType } = store.state.call
  if (convType === CALL_CONV_TYPE.GROUP && groupId) {
    try {
      commitProfiles(fromMembers(await imDb.getGroupMembers(groupId)))
    } catch { /* names stay as they are */ }
    try {
      const members = await groupApi.fetchGroupMembers(groupId)
      if (members.length) {
        commitProfiles(fromMembers(members))
        store.commit('im/SET_GROUP_MEMBERS', { groupId, members })
        if (convId) store.commit('im/SET_GROUP_MEMBERS', { groupId: convId, members })
        await imDb.batchUpsertGroupMembers(groupId, members)
        if (convId && convId !== groupId) await imDb.batchUpsertGroupMembers(convId, members)
      }
    } catch { /* names stay as they are */ }
  }

  if (store.state.im.connected) {
    try {
      await store.dispatch('im/refreshFriends')
      commitProfiles(fromFriends(store.state.im.friends))
      syncPeerName()
    } catch { /* names stay as they are */ }
  }
}
