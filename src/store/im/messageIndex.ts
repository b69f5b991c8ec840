// The loaded messages indexed by client id, by conversation and msg_id, and (own messages only)
// by visible content, so that matching a pushed message or a history page does not walk every
// loaded list (a burst of pushes would otherwise cost time in proportion to everything loaded,
// per frame). Only an own message is ever matched by its content: an echo to its local copy.
//
// The message mutations keep the index exact: every write of a message into a list goes
// through put/push/setList/dropList below. An index is made from the lists the first time a
// state is asked for it (a new or replaced state starts without one).

import { toRaw } from 'vue'
import { contentSignature, type MessageLookup } from '@/utils/im/match'
import type { ImMessage } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { appendTo, writeField } from './rawWrites'
import type { ImState } from './state'

type Messages = Readonly<Record<string, readonly ImMessage[] | undefined>>

export interface MessageIndex extends MessageLookup {
  /** the conversation keys whose lists hold the client id (a key once per copy) */
  listsWith(clientId: string): readonly string[]
}

interface MutableIndex extends MessageIndex {
  added(key: string, msg: ImMessage | undefined): void
  removed(key: string, msg: ImMessage | undefined): void
}

// Multi-maps that hold a lone value as it is: nearly every key has one, and a burst of pushes
// should not make an array per message.
type Multi<T> = Map<string, T | T[]>

function addTo<T>(map: Multi<T>, k: string, v: T): void {
  const held = map.get(k)
  if (held === undefined) map.set(k, v)
  else if (Array.isArray(held)) held.push(v)
  else map.set(k, [held, v])
}

function removeFrom<T>(map: Multi<T>, k: string, v: T): void {
  const held = map.get(k)
  if (held === undefined) return
  if (!Array.isArray(held)) {
    if (held === v) map.delete(k)
    return
  }
  const i = held.indexOf(v)
  if (i < 0) return
  held.splice(i, 1)
  if (held.length === 1) map.set(k, held[0]!)
}

const listOf = <T>(held: T | T[] | undefined): readonly T[] =>
  held === undefined ? [] : Array.isArray(held) ? held : [held]

function createIndex(messages: Messages): MutableIndex {
  // client id → the keys of the lists holding it, a key once per copy
  const byClient: Multi<string> = new Map()
  // msg_id → records, of any conversation (a peer may send one another conversation has): one
  // map rather than one per conversation, which a burst over many conversations would make
  const byMsgId: Multi<ImMessage> = new Map()
  const bySignature: Multi<ImMessage> = new Map()
  // The signature is kept with the record: it is what the record was filed under.
  const signatures = new WeakMap<ImMessage, string>()

  const index: MutableIndex = {
    listsWith: id => listOf(byClient.get(id)),
    hasClientId: id => byClient.has(id),
    *withClientId(id) {
      for (const key of new Set(listOf(byClient.get(id)))) {
        for (const m of messages[key] ?? []) if (m.client_msg_id === id) yield m
      }
    },
    clientIdOfMsgId(convId, msgId) {
      const held = byMsgId.get(msgId)
      if (held === undefined) return undefined
      if (!Array.isArray(held)) return toText(held.conv_id) === convId ? held.client_msg_id : undefined
      return held.find(m => toText(m.conv_id) === convId)?.client_msg_id
    },
    withSignature: signature => listOf(bySignature.get(signature)),

    added(key, value) {
      if (!value) return
      const msg = toRaw(value)
      const clientId = toText(msg.client_msg_id)
      if (clientId) addTo(byClient, clientId, key)
      const msgId = toText(msg.msg_id)
      if (msgId) addTo(byMsgId, msgId, msg)
      if (msg.is_self === 1) {
        const signature = contentSignature(msg)
        signatures.set(msg, signature)
        addTo(bySignature, signature, msg)
      }
    },
    removed(key, value) {
      if (!value) return
      const msg = toRaw(value)
      const clientId = toText(msg.client_msg_id)
      if (clientId) removeFrom(byClient, clientId, key)
      const msgId = toText(msg.msg_id)
      if (msgId) removeFrom(byMsgId, msgId, msg)
      const signature = signatures.get(msg)
      if (signature !== undefined) removeFrom(bySignature, signature, msg)
    },
  }
  for (const [key, list] of Object.entries(messages)) for (const m of list ?? []) index.added(key, m)
  return index
}

const indexes = new WeakMap<object, MutableIndex>()

function mutableIndexOf(state: { messages: Messages }): MutableIndex {
  const raw = toRaw(state).messages as object
  let index = indexes.get(raw)
  if (!index) indexes.set(raw, (index = createIndex(raw as Messages)))
  return index
}

/** The index of a state's loaded messages. */
export const messageIndexOf = (state: { messages: Messages }): MessageIndex => mutableIndexOf(state)

// ---- Writes that keep the index ----

/** Replaces the message at a position of a list. */
export function putMessage(state: ImState, key: string, i: number, next: ImMessage): void {
  const index = mutableIndexOf(state)
  const list = state.messages[key]!
  index.removed(key, list[i])
  list[i] = next
  index.added(key, next)
}

export function pushMessage(state: ImState, key: string, msg: ImMessage): void {
  const index = mutableIndexOf(state)
  // One write at the end instead of push's two (the element, then the length): the same change.
  const messages = toRaw(state).messages
  const list = messages[key]
  if (list) appendTo(list, msg)
  else writeField(messages, key, [msg])
  index.added(key, msg)
}

export function spliceMessage(state: ImState, key: string, i: number): void {
  const index = mutableIndexOf(state)
  const [gone] = state.messages[key]!.splice(i, 1)
  index.removed(key, gone)
}

export function setMessageList(state: ImState, key: string, list: ImMessage[]): void {
  const index = mutableIndexOf(state)
  for (const m of state.messages[key] ?? []) index.removed(key, m)
  state.messages[key] = list
  for (const m of list) index.added(key, m)
}

export function dropMessageList(state: ImState, key: string): void {
  const index = mutableIndexOf(state)
  for (const m of state.messages[key] ?? []) index.removed(key, m)
  delete state.messages[key]
}
