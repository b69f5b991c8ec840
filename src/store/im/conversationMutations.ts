// Mutations of the conversation list. Only SET_CONVERSATIONS, UPSERT_CONVERSATION and
// SET_CONV_TOP re-sort; every other change leaves the row where it is.

import { toRaw } from 'vue'
import type { MutationTree } from 'vuex'
import { CONV_TYPE } from '@/utils/im/constants'
import { friendDisplayName } from '@/utils/im/displayNames'
import { normalizeGroupId, stripUidPrefix } from '@/utils/im/ids'
import type { ImConversation, ImFriend, ImGroup } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { dropMessageList } from './messageIndex'
import { sortConversations } from './order'
import type { ImRuntime } from './runtime'
import type { ImState } from './state'

export interface ConvFlagPayload { convId: string; value?: unknown }
export interface ConvAtMePayload extends ConvFlagPayload { readSeq?: unknown }
export interface ConvPreviewPayload { convId: string; preview: string; type: number; time: number }

/** "Merged": the old record's fields overlaid by the given ones; an undefined field is not given. */
export function mergedRecord<T extends object>(old: T, patch: Partial<T>): T {
  const out = { ...old } as Record<string, unknown>
  // a parsed "__proto__" key would replace the record's prototype, not set a field
  for (const [k, v] of Object.entries(patch)) if (v !== undefined && k !== '__proto__') out[k] = v
  return out as T
}

const flagOf = (value: unknown): 0 | 1 => (toNum(value) !== 0 ? 1 : 0)
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

// Positions by id, per list: a pushed message looks its row up several times, and a list of
// thousands of rows must not be walked each time. A remembered position counts only while the
// row there still has that id; otherwise the positions are taken anew (after a sort or a removal).
const positions = new WeakMap<readonly ImConversation[], Map<string, number>>()
// The last answer, checked the same way: a pushed message asks for its row two or three times.
let lastList: readonly ImConversation[] | null = null
let lastId = ''
let lastAt = -1

/** The position of the first conversation with that id, or -1. */
export function convIndexOf(state: Pick<ImState, 'conversations'>, convId: unknown): number {
  const id = toText(convId)
  if (!id) return state.conversations.findIndex(c => c.conv_id === convId)
  const list = toRaw(state).conversations
  if (lastList === list && lastId === id && list[lastAt]?.conv_id === id) return lastAt
  let at = positions.get(list)?.get(id)
  if (at === undefined || list[at]?.conv_id !== id) {
    const map = new Map<string, number>()
    list.forEach((c, i) => { if (c && !map.has(c.conv_id)) map.set(c.conv_id, i) })
    positions.set(list, map)
    at = map.get(id)
  }
  if (at === undefined) return -1
  lastList = list
  lastId = id
  lastAt = at
  return at
}

export function convOf(state: Pick<ImState, 'conversations'>, convId: unknown): ImConversation | undefined {
  const i = convIndexOf(state, convId)
  return i >= 0 ? state.conversations[i] : undefined
}

export const EMPTY_PREVIEW = { last_msg_preview: '', last_msg_type: 0, last_msg_time: 0, unread_count: 0 } as const

function groupForConv(conv: ImConversation, byId: Map<string, ImGroup>, groups: readonly ImGroup[]): ImGroup | undefined {
  const normalized = normalizeGroupId(conv.conv_id)
  return byId.get(toText(conv.target_id)) ?? byId.get(conv.conv_id) ?? byId.get(normalized)
    ?? groups.find(g => g.group_id === normalized || g.conv_id === normalized || g.conv_id === conv.conv_id)
}

/** Titles and avatars of the listed conversations from the friends and groups known now. */
function ensureConvDisplay(state: ImState, formatAvatar: (url: unknown) => string): void {
  if (state.conversations.length === 0) return
  const friends = new Map<string, ImFriend>()
  for (const f of state.friends) {
    const id = stripUidPrefix(f?.friend_id)
    if (id && !friends.has(id)) friends.set(id, f)
  }
  const groups = new Map<string, ImGroup>()
  for (const g of state.groups) if (g?.group_id && !groups.has(g.group_id)) groups.set(g.group_id, g)

  state.conversations.forEach((conv, i) => {
    let { title, avatar } = conv
    if (conv.conv_type === CONV_TYPE.C2C) {
      const friend = friends.get(stripUidPrefix(conv.target_id))
      if (!friend) return
      title = friendDisplayName(friend) || title
      if (toText(friend.avatar)) avatar = friend.avatar
    } else if (conv.conv_type === CONV_TYPE.GROUP) {
      const group = groupForConv(conv, groups, state.groups)
      if (!group) return
      if (toText(group.name)) title = group.name
      const formatted = formatAvatar(group.avatar)
      if (formatted) avatar = formatted
    } else {
      return
    }
    if (title !== conv.title || avatar !== conv.avatar) state.conversations[i] = { ...conv, title, avatar }
  })
}

export function createConversationMutations(rt: Pick<ImRuntime, 'formatAvatar'>): MutationTree<ImState> {
  return {
    SET_CONNECTED(state, flag: boolean) {
      state.connected = Boolean(flag)
    },

    SET_CONVERSATIONS(state, list: ImConversation[]) {
      const atMe = new Map<string, ImConversation['at_me']>()
      const atMeSeq = new Map<string, number>()
      const previews = new Map<string, string>()
      for (const c of state.conversations) {
        if (c.at_me) atMe.set(c.conv_id, c.at_me)
        if (c.at_me_read_seq) atMeSeq.set(c.conv_id, c.at_me_read_seq)
        if (c.last_msg_preview) previews.set(c.conv_id, c.last_msg_preview)
      }
      const next = (Array.isArray(list) ? list : []).map(c => {
        const out = { ...c }
        if (atMe.has(c.conv_id)) out.at_me = atMe.get(c.conv_id)!
        if (atMeSeq.has(c.conv_id)) out.at_me_read_seq = atMeSeq.get(c.conv_id)!
        if (!out.last_msg_preview && previews.has(c.conv_id)) out.last_msg_preview = previews.get(c.conv_id)!
        return out
      })
      state.conversations = sortConversations(next)
    },

    ENSURE_CONV_DISPLAY(state) {
      ensureConvDisplay(state, rt.formatAvatar)
    },

    /** A partial record is appended as it is: a row an update added may lack its type and title. */
    UPSERT_CONVERSATION(state, conv: Partial<ImConversation>) {
      if (!conv || !toText(conv.conv_id)) return
      const i = convIndexOf(state, conv.conv_id)
      if (i >= 0) state.conversations[i] = mergedRecord(state.conversations[i]!, conv)
      else state.conversations.push({ ...conv } as ImConversation)
      sortConversations(state.conversations)
    },

    SET_CONV_UNREAD_ZERO(state, convId: string) {
      const c = convOf(state, convId)
      if (c) c.unread_count = 0
    },

    SET_CONV_UNREAD(state, { convId, unread }: { convId: string; unread?: unknown }) {
      const c = convOf(state, convId)
      if (c) c.unread_count = Math.max(0, Math.floor(toNum(unread)))
    },

    SET_CONV_TOP(state, { convId, value }: ConvFlagPayload) {
      const c = convOf(state, convId)
      if (!c) return
      c.is_top = flagOf(value)
      sortConversations(state.conversations)
    },

    SET_CONV_MUTE(state, { convId, value }: ConvFlagPayload) {
      const c = convOf(state, convId)
      if (c) c.is_mute = flagOf(value)
    },

    SET_CONV_AT_ME(state, { convId, value, readSeq }: ConvAtMePayload) {
      const c = convOf(state, convId)
      if (!c) return
      c.at_me = flagOf(value)
      if (isNumber(readSeq)) c.at_me_read_seq = readSeq
    },

    SET_CONV_AT_ME_READ_SEQ(state, { convId, readSeq }: { convId: string; readSeq?: unknown }) {
      const c = convOf(state, convId)
      if (c && isNumber(readSeq)) c.at_me_read_seq = readSeq
    },

    INC_CONV_UNREAD(state, convId: string) {
      const c = convOf(state, convId)
      if (c) c.unread_count = toNum(c.unread_count) + 1
    },

    UPDATE_CONV_PREVIEW(state, { convId, preview, type, time }: ConvPreviewPayload) {
      const c = convOf(state, convId)
      if (!c) return
      c.last_msg_preview = preview
      c.last_msg_type = type
      c.last_msg_time = time
    },

    REMOVE_CONVERSATION(state, convId: string) {
      const kept = state.conversations.filter(c => c.conv_id !== convId)
      if (kept.length !== state.conversations.length) state.conversations.splice(0, state.conversations.length, ...kept)
      dropMessageList(state, convId)
    },

    SET_CURRENT_CONV(state, convId: string) {
      state.currentConvId = toText(convId)
    },

    SET_HISTORY_PAGE(state, { convId, page }: { convId: string; page: number }) {
      state.historyPage[convId] = page
    },
  }
}
