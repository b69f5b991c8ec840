// Who takes part in the open conversation and under which names and avatars: the member's own
// profile, a group's members (stored ones first, then the server's, with display names worked
// out and written back), the peer of a one-to-one chat; and the mention read mark taken as a
// baseline when the conversation is first revealed. Every failure here is silent: the previous
// members, names and avatars stay.

import { watch } from 'vue'
import { peerIdOfFor, stripUidPrefix } from '@/utils/im/ids'
import { toNum, toText } from '@/utils/im/rows'
import { buildRemarkMap, displayNameWith } from '../imDisplayNames'
import type { ChatMember, ChatPageContext } from './chatPageContext'
import type { DisplayMessage } from './displayList'

export function createChatMembers(c: ChatPageContext) {
  const { deps, state, marks } = c
  const { store, services } = deps

  function setAvatar(userId: unknown, url: unknown): void {
    const id = toText(userId)
    if (!id) return
    state.avatarMap = new Map(state.avatarMap).set(id, toText(url))
  }

  const peerOf = () => state.targetId || toText(peerIdOfFor(state.convId, state.myUid)) || state.convId

  /** One-to-one: the conversation's avatar and title stand for the peer. */
  function applyPeerFromConversation(): void {
    if (c.isGroup.value) return
    const conv = c.conversation()
    if (!conv) return
    const peer = peerOf()
    if (toText(conv.avatar)) setAvatar(peer, conv.avatar)
    if (toText(conv.title)) state.nickMap = new Map(state.nickMap).set(peer, toText(conv.title))
  }

  const myGroupCard = () => toText(store.state.im.myGroupCards[c.sendId.value])

  function normalizeMembers(list: readonly ChatMember[]): ChatMember[] {
    const remarks = buildRemarkMap(store.state.im.friends)
    const own = stripUidPrefix(state.myUid)
    const card = myGroupCard()
    const overrides = own && card ? new Map([[own, card]]) : null
    return list.map(m => ({ ...m, nickname: displayNameWith(remarks, m.user_id, m.nickname, m.user_id, overrides) }))
  }

  function applyGroupMembers(list: readonly ChatMember[]): void {
    if (!list.length) return
    const members = [...list]
    state.members = members
    state.memberCount = members.length
    store.commit('im/SET_GROUP_MEMBERS', { groupId: c.sendId.value, members })
    if (state.convId) store.commit('im/SET_GROUP_MEMBERS', { groupId: state.convId, members })
    const avatars = new Map(state.avatarMap)
    const names = new Map<string, string>()
    for (const m of members) {
      const id = toText(m.user_id)
      if (!id) continue
      avatars.set(id, toText(m.avatar))
      if (toText(m.nickname)) names.set(id, toText(m.nickname))
    }
    state.avatarMap = avatars
    state.nickMap = names
  }

  /** The stored rows already carry display names. */
  async function reloadGroupMembers(): Promise<void> {
    const groupId = c.sendId.value
    if (!c.isGroup.value || !groupId) return
    let rows: ChatMember[] = []
    try {
      const core = await services.core()
      rows = ((await core.imDb?.getGroupMembers(groupId)) ?? []).map(r => ({ user_id: r.user_id, nickname: r.nickname, avatar: r.avatar, role: r.role, mute: r.mute }))
    } catch {
      rows = []
    }
    if (!rows.length) return
    marks.rawMembers = rows
    applyGroupMembers(rows)
  }

  async function refreshGroupMembersRemote(): Promise<void> {
    const groupId = c.sendId.value
    if (!c.isGroup.value || !groupId || !marks.alive) return
    const core = await services.core()
    const fetched: ChatMember[] = await core.groupApi.fetchGroupMembers(groupId)
    if (!marks.alive) return
    const own = fetched.find(m => stripUidPrefix(m.user_id) !== '' && stripUidPrefix(m.user_id) === stripUidPrefix(state.myUid))
    if (own) {
      try {
        const card = await core.groupApi.fetchMemberCard(groupId, own.user_id)
        const nickname = card && card !== own.nickname ? card : ''
        store.commit('im/SET_MY_GROUP_CARD', { groupId, nickname })
      } catch { /* the card stays as it was */ }
    }
    if (!fetched.length) return
    const rows = normalizeMembers(fetched)
    marks.rawMembers = fetched
    applyGroupMembers(rows)
    const write = (key: string) => { void core.imDb?.batchUpsertGroupMembers(key, rows).catch(() => undefined) }
    write(groupId)
    if (state.convId && state.convId !== groupId) write(state.convId)
  }

  /** Started by the entry beside the history load; never rejects. */
  async function loadAvatars(): Promise<void> {
    try {
      const me = await (await services.core()).userApi.fetchMe()
      if (me?.user_id) {
        setAvatar(me.user_id, me.avatar)
        // a copy just sent carries no name of its own: it is shown under the member's own
        if (toText(me.nickname)) state.nickMap = new Map(state.nickMap).set(toText(me.user_id), toText(me.nickname))
        state.myUid = toText(me.user_id)
      }
    } catch { /* the stored own id stays */ }
    if (c.isGroup.value) {
      await reloadGroupMembers()
      if (marks.alive) void refreshGroupMembersRemote().catch(e => deps.logger.warn('[chat] 群成员刷新失败', e))
    } else {
      applyPeerFromConversation()
    }
  }

  // A new own group nickname (here or on the group page) renames the member's own entry.
  watch(myGroupCard, () => {
    if (c.isGroup.value && marks.rawMembers.length) applyGroupMembers(normalizeMembers(marks.rawMembers))
  })

  /** Displayed messages that mention the member or everyone. */
  function atMeList(): DisplayMessage[] {
    const own = stripUidPrefix(state.myUid)
    if (!own) return []
    return c.messages.value.filter(m => Array.isArray(m.at_users) && m.at_users.some(id => id === 'all' || stripUidPrefix(id) === own))
  }

  /** A conversation opened with no mention read mark starts from the mentions already loaded. */
  function migrateAtMeBaseline(): void {
    const conv = c.conversation()
    if (!conv || toNum(conv.at_me_read_seq) > 0) return
    const list = atMeList()
    if (!list.length) return
    const readSeq = Math.max(...list.map(m => toNum(m.seq)))
    c.quietly(() => store.dispatch('im/setAtMeReadSeq', { convId: state.convId, readSeq }), 'setAtMeReadSeq')
  }

  /** The member to mention for a long press on a sender's avatar. */
  function memberForSender(senderId: string, nickname: string): ChatMember {
    const id = stripUidPrefix(senderId)
    return state.members.find(m => stripUidPrefix(m.user_id) === id) ?? { user_id: senderId, nickname, avatar: '' }
  }

  return {
    setAvatar,
    loadAvatars,
    reloadGroupMembers,
    refreshGroupMembersRemote,
    normalizeMembers,
    applyGroupMembers,
    applyPeerFromConversation,
    atMeList,
    migrateAtMeBaseline,
    memberForSender,
  }
}

export type ChatMembers = ReturnType<typeof createChatMembers>
