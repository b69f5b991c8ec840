// Mutations of the loaded messages. A message is keyed by its client id. A first message to a
// new peer is held under the peer's id until the server names the conversation, so the
// updates that follow a send (ack, REST result, failure) look the client id up in whichever
// list holds it now (UPSERT_MESSAGE_CROSS_CONV, UPDATE_MESSAGE_ANY).
//
// Every write of a message into a list goes through the helpers of messageIndex.ts, which keep
// the index of the loaded messages exact; a new mutation of the lists must do the same.

import type { MutationTree } from 'vuex'
import { MSG_STATUS } from '@/utils/im/constants'
import { stripUidPrefix } from '@/utils/im/ids'
import { contentObjectOf } from '@/utils/im/preview'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { EMPTY_PREVIEW, mergedRecord } from './conversationMutations'
import {
  dropMessageList, messageIndexOf, pushMessage, putMessage, setMessageList, spliceMessage,
} from './messageIndex'
import type { ImState } from './state'

export interface MessagePayload { convId: string; msg: ImMessage }
export type MessagePatch = Partial<ImMessage> & { client_msg_id: string }

/** Downloaded files: a server copy never knows them, so an empty value keeps the held one. */
const LOCAL_FILE_FIELDS = ['local_path', 'thumbnail_local', 'cover_local', 'thumb'] as const

/** Where a client id is held now: the first list that has it. */
export function locateMessage(state: Pick<ImState, 'messages'>, clientMsgId: unknown): { convId: string; index: number } | null {
  const id = toText(clientMsgId)
  if (!id) return null
  const keys = messageIndexOf(state).listsWith(id)
  // Held in several lists (rare: a copy waiting to be migrated): the first list in map order.
  if (keys.length === 0) return null
  const ordered = keys.length > 1 ? Object.keys(state.messages).filter(k => keys.includes(k)) : keys
  for (const convId of ordered) {
    const index = state.messages[convId]?.findIndex(m => m.client_msg_id === id) ?? -1
    if (index >= 0) return { convId, index }
  }
  return null
}

const isNonEmptyObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0

function mergeIntoHeld(held: ImMessage, msg: Partial<ImMessage>): ImMessage {
  // What a member wrote changes only by that member's own copies (patches name no sender).
  const sender = stripUidPrefix(msg.from_user_id)
  if (sender && sender !== stripUidPrefix(held.from_user_id)) return held
  const out = mergedRecord(held, msg)
  if (held.is_self === 1) {
    out.is_self = 1
    out.from_user_id = held.from_user_id
  }
  if (msg.content_json !== undefined && msg.content_json !== null) {
    const had = contentObjectOf(held.content_json)
    const given = contentObjectOf(msg.content_json)
    const content: MessageContent = { ...had, ...given }
    for (const k of LOCAL_FILE_FIELDS) {
      const value = toText(given[k]) ? given[k] : had[k]
      if (value === undefined) delete content[k]
      else content[k] = value
    }
    out.content_json = content
  } else {
    out.content_json = held.content_json
  }
  return out
}

/** The moving copy wins, but a late SENDING keeps a settled status and a held content stays. */
function mergeMoving(held: ImMessage, moving: ImMessage): ImMessage {
  const settled = held.status === MSG_STATUS.SUCCESS || held.status === MSG_STATUS.FAILED
  const keepStatus = moving.status === undefined || (moving.status === MSG_STATUS.SENDING && settled)
  return {
    ...mergedRecord(held, moving),
    status: keepStatus ? held.status : moving.status,
    content_json: isNonEmptyObject(held.content_json) ? held.content_json : moving.content_json,
    seq: toNum(moving.seq) || toNum(held.seq) || 0,
    msg_id: toText(moving.msg_id) || toText(held.msg_id) || '',
  }
}

const timeOf = (m: ImMessage) => (typeof m.create_time === 'number' && Number.isFinite(m.create_time) ? m.create_time : 0)

export const messageMutations: MutationTree<ImState> = {
  SET_MESSAGES(state, { convId, list }: { convId: string; list: ImMessage[] }) {
    setMessageList(state, convId, Array.isArray(list) ? list : [])
  },

  /** Replaces a message with the same client id whole, fields it lacks included. */
  APPEND_MESSAGE(state, { convId, msg }: MessagePayload) {
    const held = messageIndexOf(state).listsWith(msg.client_msg_id).includes(convId)
    const i = held ? state.messages[convId]!.findIndex(m => m.client_msg_id === msg.client_msg_id) : -1
    if (i >= 0) putMessage(state, convId, i, msg)
    else pushMessage(state, convId, msg)
  },

  /** A patch for a message not held (no conv_id of its own) adds nothing: no blank rows. */
  UPSERT_MESSAGE_CROSS_CONV(state, { convId, msg }: { convId: string; msg: MessagePatch }) {
    const at = locateMessage(state, msg.client_msg_id)
    if (at) putMessage(state, at.convId, at.index, mergeIntoHeld(state.messages[at.convId]![at.index]!, msg))
    else if (toText(msg.conv_id) && toText(convId)) pushMessage(state, convId, msg as ImMessage)
  },

  MIGRATE_MESSAGES(state, { fromId, toId }: { fromId: string; toId: string }) {
    if (!fromId || fromId === toId) return
    const moving = state.messages[fromId]
    if (!moving?.length) return
    const target = [...(state.messages[toId] ?? [])]
    for (const m of moving) {
      const i = target.findIndex(t => t.client_msg_id === m.client_msg_id)
      if (i >= 0) target[i] = mergeMoving(target[i]!, m)
      else target.push(m)
    }
    setMessageList(state, toId, target.sort((a, b) => timeOf(a) - timeOf(b)))
    dropMessageList(state, fromId)
  },

  UPDATE_MESSAGE(state, { convId, msg }: { convId: string; msg: MessagePatch }) {
    const list = state.messages[convId]
    const i = list?.findIndex(m => m.client_msg_id === msg.client_msg_id) ?? -1
    if (i >= 0) putMessage(state, convId, i, mergedRecord(list![i]!, msg))
  },

  UPDATE_MESSAGE_ANY(state, msg: MessagePatch) {
    const at = locateMessage(state, msg?.client_msg_id)
    if (!at) return
    putMessage(state, at.convId, at.index, mergedRecord(state.messages[at.convId]![at.index]!, msg))
  },

  REMOVE_MESSAGE(state, { convId, clientMsgId }: { convId: string; clientMsgId: string }) {
    const list = state.messages[convId]
    if (!list) return
    const i = list.findIndex(m => m.client_msg_id === clientMsgId)
    if (i >= 0) spliceMessage(state, convId, i)
  },

  CLEAR_CONV_MESSAGES(state, convId: string) {
    dropMessageList(state, convId)
    const c = state.conversations.find(x => x.conv_id === convId)
    if (c) Object.assign(c, EMPTY_PREVIEW)
  },

  CLEAR_ALL_MESSAGES(state) {
    for (const key of Object.keys(state.messages)) dropMessageList(state, key)
    for (const c of state.conversations) Object.assign(c, EMPTY_PREVIEW)
  },
}
