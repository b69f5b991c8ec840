// Who a member is called inside a conversation, and what a preview or a notification says.
// A friend's remark beats every group name; then the member's own card in that group; then
// the member nickname the group lists. Ids are compared without a leading "user_".

import { CONV_TYPE } from './constants'
import { isSelfMsgFor, normalizeGroupId, peerIdOfFor, stripUidPrefix } from './ids'
import { contentObjectOf, previewOfMsgAs } from './preview'
import type { ImConversation, ImFriend, ImGroup, ImGroupMember, ImMessage, NameResolver } from './records'
import { toText } from './rows'
import type { MessageSnapshot } from './match'

/** What the name functions read of the messaging state. */
export interface NameSnapshot extends MessageSnapshot {
  conversations: readonly ImConversation[]
  friends: readonly ImFriend[]
  groups: readonly ImGroup[]
  groupMembers: Readonly<Record<string, readonly ImGroupMember[] | undefined>>
  myGroupCards: Readonly<Record<string, string | undefined>>
}

/** Records may carry a plain `name` besides remark and nickname. */
type Named = { remark?: unknown; nickname?: unknown; name?: unknown }

/** remark, else nickname, else name, else "". */
export const friendDisplayName = (f: Named | null | undefined): string =>
  toText(f?.remark) || toText(f?.nickname) || toText(f?.name)

export const GROUP_CHAT_TITLE = '群聊'
const GROUP_CALL_START = 'group_call_start'
const CALL_RECORD = 'call_record'

export interface DisplayNameEnv {
  /** the own messaging id as stored (read at each use) */
  ownId(): string
  formatAvatar(url: unknown): string
}

export function findFriend(state: Pick<NameSnapshot, 'friends'>, userId: unknown): ImFriend | undefined {
  const id = stripUidPrefix(userId)
  return id ? state.friends.find(f => f.friend_id && stripUidPrefix(f.friend_id) === id) : undefined
}

/** The group a message belongs to, by its conversation id or its group id. */
export function groupOfMsg(state: Pick<NameSnapshot, 'groups'>, msg: Pick<ImMessage, 'conv_id' | 'group_id'>): ImGroup | undefined {
  const convId = toText(msg.conv_id)
  const gid = toText(msg.group_id) || normalizeGroupId(convId)
  return state.groups.find(g =>
    (convId !== '' && (g.conv_id === convId || g.group_id === convId)) || (gid !== '' && (g.group_id === gid || g.conv_id === gid)))
}

/** Friend id without "user_" → display name; the first friend of an id wins. */
export function friendNamesOf(state: Pick<NameSnapshot, 'friends'>): Map<string, string> {
  const friendNames = new Map<string, string>()
  for (const f of state.friends) {
    const id = stripUidPrefix(f?.friend_id)
    if (id && !friendNames.has(id)) friendNames.set(id, friendDisplayName(f))
  }
  return friendNames
}

/** Where the friend and group lookups come from; a caller that keeps them cached passes its own. */
export interface ContactLookup {
  friendNames: ReadonlyMap<string, string>
  friendOf(userId: unknown): ImFriend | undefined
  groupOfMsg(msg: Pick<ImMessage, 'conv_id' | 'group_id'>): ImGroup | undefined
}

// Ids from outside name the keys: only the maps' own entries count, whatever map a caller holds.
const cardOf = (state: NameSnapshot, k: string): string =>
  (Object.hasOwn(state.myGroupCards, k) ? toText(state.myGroupCards[k]) : '')

function membersOf(state: NameSnapshot, k: string): readonly ImGroupMember[] {
  const list = Object.hasOwn(state.groupMembers, k) ? state.groupMembers[k] : undefined
  return Array.isArray(list) ? list : []
}

/**
 * groupNamed: the first group (in list order) whose conv_id or group_id is the key; a caller
 * that keeps the groups indexed passes its own.
 */
export function nameResolverOfWith(env: DisplayNameEnv, state: NameSnapshot, convId?: string | null,
  friendNames: ReadonlyMap<string, string> = friendNamesOf(state),
  groupNamed: (key: string) => ImGroup | undefined = key => state.groups.find(g => g.conv_id === key || g.group_id === key)): NameResolver {

  let ownCard = ''
  let members: readonly ImGroupMember[] = []
  // The member list's names, indexed when a name is first asked that no friend has: a burst of
  // pushes makes a resolver per conversation, and most senders are found among the friends.
  let memberNames: Map<string, string> | null = null
  const conv = toText(convId)
  if (conv) {
    const keys = [conv]
    const groupId = groupNamed(conv)?.group_id
    if (groupId && !keys.includes(groupId)) keys.push(groupId)
    const normalized = normalizeGroupId(conv)
    if (normalized && !keys.includes(normalized)) keys.push(normalized)

    if (stripUidPrefix(env.ownId())) {
      for (const k of keys) {
        ownCard = cardOf(state, k)
        if (ownCard !== '') break
      }
    }
    for (const k of keys) {
      members = membersOf(state, k)
      if (members.length > 0) break
    }
  }

  // The last answer: a pushed message asks its sender's name for the preview and again for the
  // notification, and a one-to-one conversation only ever asks for its peer.
  let lastAsked: unknown
  let lastOwn = ''
  let lastName = ''
  return (userId: string) => {
    const own = stripUidPrefix(env.ownId())
    if (userId === lastAsked && own === lastOwn) return lastName
    const id = stripUidPrefix(userId)
    let name = ''
    if (id) {
      name = friendNames.get(id) || (own !== '' && id === own ? ownCard : '')
      if (!name) {
        if (!memberNames) {
          memberNames = new Map()
          for (const m of members) {
            const memberId = stripUidPrefix(m?.user_id)
            if (memberId && !memberNames.has(memberId)) memberNames.set(memberId, toText(m.nickname))
          }
        }
        name = memberNames.get(id) || ''
      }
    }
    lastAsked = userId
    lastOwn = own
    lastName = name
    return name
  }
}

/** The conversation-list preview; in a group it names the sender ("我" for the member). */
export function previewWithSenderWith(env: DisplayNameEnv, msg: ImMessage, state: NameSnapshot,
  resolve: NameResolver = nameResolverOfWith(env, state, msg.conv_id)): string {
  return withSenderWith(env, msg, previewOfMsgAs(env.ownId(), msg, resolve), resolve)
}

/** A message's plain preview (previewOfMsg) with the sender put before it as the list shows it. */
export function withSenderWith(env: Pick<DisplayNameEnv, 'ownId'>, msg: ImMessage, base: string, resolve: NameResolver): string {
  if (msg.conv_type !== CONV_TYPE.GROUP || !base) return base
  const ownId = env.ownId()

  const content = contentObjectOf(msg.content_json)
  if (content.sub_type === GROUP_CALL_START || content.notify_type === GROUP_CALL_START) return base

  let sender = ''
  if (isSelfMsgFor(msg.from_user_id, ownId)) sender = '我'
  else {
    const isCallRecord = content.sub_type === CALL_RECORD || content.notify_type === CALL_RECORD
    if (isCallRecord && content.inviter) sender = resolve(toText(content.inviter)) || toText(content.inviter_name)
    if (!sender) sender = (msg.from_user_id ? resolve(msg.from_user_id) : '') || toText(msg.from_nickname)
  }
  return sender ? `${sender}: ${base}` : base
}

export function notifyTitleOfWith(state: NameSnapshot, msg: ImMessage, conv?: Pick<ImConversation, 'title'> | null,
  lookup?: Pick<ContactLookup, 'friendOf' | 'groupOfMsg'>): string {
  const title = toText(conv?.title)
  if (msg.conv_type === CONV_TYPE.GROUP) {
    if (title && title !== GROUP_CHAT_TITLE) return title
    return toText((lookup ? lookup.groupOfMsg(msg) : groupOfMsg(state, msg))?.name) || GROUP_CHAT_TITLE
  }
  if (title) return title
  const friend = lookup ? lookup.friendOf(msg.from_user_id) : findFriend(state, msg.from_user_id)
  return friendDisplayName(friend) || stripUidPrefix(msg.from_user_id)
}

export function notifyAvatarOfWith(env: DisplayNameEnv, state: NameSnapshot, msg: ImMessage,
  conv?: Pick<ImConversation, 'avatar'> | null, lookup?: Pick<ContactLookup, 'friendOf' | 'groupOfMsg'>): string {
  let avatar = toText(conv?.avatar)
  if (!avatar && msg.conv_type === CONV_TYPE.GROUP) avatar = toText((lookup ? lookup.groupOfMsg(msg) : groupOfMsg(state, msg))?.avatar)
  else if (!avatar) avatar = toText((lookup ? lookup.friendOf(msg.from_user_id) : findFriend(state, msg.from_user_id))?.avatar)
  return env.formatAvatar(avatar)
}

/** The one-to-one conversation with a user, or null. */
export function findC2CConvIdWith(env: Pick<DisplayNameEnv, 'ownId'>, state: Pick<NameSnapshot, 'conversations'>,
  userId: unknown): string | null {
  const id = stripUidPrefix(userId)
  if (!id) return null
  const ownId = env.ownId()
  // A row that an update added without its type still counts when its id names the peer.
  const conv = state.conversations.find(c =>
    c.conv_type !== CONV_TYPE.GROUP && stripUidPrefix(peerIdOfFor(c.conv_id, ownId)) === id)
  return conv ? conv.conv_id : null
}
