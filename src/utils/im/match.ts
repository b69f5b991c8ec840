// Reconciling the copies of one message that reach the device: the optimistic local copy, the
// socket's echo and history pages. A local copy knows its client id but no msg_id or seq; the
// server's copy knows both, and carries the client id only when the sender gave one (else its
// converter puts the msg_id in the client id, which is the weaker choice when merging).

import { CACHE_TYPE, MSG_STATUS, MSG_TYPE, type CacheType, type MsgStatus } from './constants'
import { normMs } from './format'
import { isSelfMsgFor, stripUidPrefix } from './ids'
import { contentObjectOf } from './preview'
import type { ImMessage, MessageContent } from './records'
import { toText } from './rows'

/** An own message pushed back within this distance of a local copy's time is that copy's echo. */
export const OWN_ECHO_WINDOW_MS = 60_000

/** What the matching reads of the messaging state. */
export interface MessageSnapshot {
  messages: Readonly<Record<string, readonly ImMessage[] | undefined>>
}

type Obj = Record<string, unknown>

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const isEmptyHeld = (v: unknown) => isBlank(v) || v === 0

const statusRank = (s: unknown): number =>
  s === MSG_STATUS.SUCCESS || s === MSG_STATUS.FAILED || s === MSG_STATUS.RECALLED ? 2 : s === MSG_STATUS.SENDING ? 1 : 0

/** The incoming status wins unless it ranks below the held one, so a late SENDING never undoes SUCCESS. */
export function mergeStatus(held: MsgStatus | undefined, incoming: MsgStatus | undefined): MsgStatus | undefined {
  return statusRank(incoming) >= statusRank(held) ? incoming : held
}

/** Two records of one message: the earlier one's values win, the later one fills its gaps. */
export function mergeMessage(earlier: ImMessage, later: ImMessage): ImMessage {
  const a = (earlier ?? {}) as ImMessage
  const b = (later ?? {}) as ImMessage
  const out: Obj = { ...a }

  const msgId = toText(a.msg_id) || toText(b.msg_id)
  const strong = [a.client_msg_id, b.client_msg_id].map(toText).find(id => id !== '' && id !== msgId)
  out.client_msg_id = strong ?? (toText(a.client_msg_id) || toText(b.client_msg_id))

  for (const [key, value] of Object.entries(b)) {
    if (key === 'client_msg_id' || key === 'content_json' || isBlank(value)) continue
    if (key === 'status') out.status = mergeStatus(out.status as MsgStatus, value as MsgStatus)
    else if (isEmptyHeld(out[key])) out[key] = value
  }

  if (!isBlank(b.content_json)) {
    out.content_json = { ...contentObjectOf(a.content_json), ...contentObjectOf(b.content_json) }
  }
  return out as unknown as ImMessage
}

/** A client id is the sender's own: the same id from two senders names two messages. */
const clientKey = (m: ImMessage) => `c:${stripUidPrefix(m.from_user_id)}\u0000${toText(m.client_msg_id)}`

/**
 * Whether a held record may stand for an incoming one that carries its client id: the same
 * sender, in the same conversation (or the held one still waits under the peer's id for the
 * move to the server's conversation).
 */
export function sameOrigin(held: Pick<ImMessage, 'from_user_id' | 'conv_id'>, incoming: Pick<ImMessage, 'from_user_id' | 'conv_id'>): boolean {
  if (stripUidPrefix(held.from_user_id) !== stripUidPrefix(incoming.from_user_id)) return false
  const a = toText(held.conv_id)
  const b = toText(incoming.conv_id)
  if (a === b) return true
  if (!a || a.startsWith('single_') || a.startsWith('group_')) return false
  return b.startsWith('single_') && b.slice('single_'.length).split('_').includes(stripUidPrefix(a))
}

/** The key of a message whose client id another sender already holds: its server id. */
const foreignClientId = (m: ImMessage) => toText(m.msg_id) || `${toText(m.client_msg_id)}@${stripUidPrefix(m.from_user_id)}`

/** One record per message, at the position of its first occurrence; a client id stays its first sender's. */
export function dedupeMessages(list: readonly (ImMessage | null | undefined)[] | null | undefined): ImMessage[] {
  if (!list || list.length === 0) return (list as ImMessage[] | null | undefined) ?? []
  const out: ImMessage[] = []
  const index = new Map<string, number>()
  // An empty id names no message; keying it would merge every local copy into one.
  const keysOf = (m: ImMessage) =>
    [toText(m.msg_id) && `m:${toText(m.msg_id)}`, toText(m.client_msg_id) && clientKey(m)]
      .filter((k): k is string => Boolean(k))
  const enter = (m: ImMessage, at: number) => { for (const k of keysOf(m)) index.set(k, at) }

  for (const entry of list) {
    const m = (entry ?? {}) as ImMessage
    const [byMsgId, byClientId] = [toText(m.msg_id), toText(m.client_msg_id)]
    const at = (byMsgId ? index.get(`m:${byMsgId}`) : undefined) ?? (byClientId ? index.get(clientKey(m)) : undefined)
    if (at === undefined) {
      out.push({ ...m })
      enter(m, out.length - 1)
    } else {
      out[at] = mergeMessage(out[at]!, m)
      enter(out[at]!, at)
    }
  }
  const owners = new Map<string, string>()
  out.forEach((m, i) => {
    const id = toText(m.client_msg_id)
    if (!id) return
    const sender = stripUidPrefix(m.from_user_id)
    const owner = owners.get(id)
    if (owner === undefined) owners.set(id, sender)
    else if (owner !== sender) out[i] = { ...m, client_msg_id: foreignClientId(m) }
  })
  return out
}

/** The visible content of a message as one text, for matching an echo to its local copy. */
export function contentSignature(msg: Pick<ImMessage, 'content_json'>): string {
  const c: MessageContent = contentObjectOf(msg?.content_json)
  return JSON.stringify({
    text: toText(c.text),
    url: toText(c.url) || toText(c.thumbnail),
    name: toText(c.name),
    duration: c.duration || 0,
  })
}

export function cacheTypeOf(msgType: unknown): CacheType {
  switch (msgType) {
    case MSG_TYPE.IMAGE: return CACHE_TYPE.IMAGE
    case MSG_TYPE.VIDEO: return CACHE_TYPE.VIDEO
    case MSG_TYPE.VOICE: return CACHE_TYPE.VOICE
    default: return CACHE_TYPE.FILE
  }
}

/** null for nothing or text that is not JSON; a parsed text; any other value as it is. */
export function parseJsonOrNull(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return null
  }
}

function* storedMessages(state: MessageSnapshot): Generator<ImMessage> {
  for (const list of Object.values(state.messages ?? {})) {
    if (list) yield* list
  }
}

/** The questions the matching asks of the stored messages. */
export interface MessageLookup {
  hasClientId(clientMsgId: string): boolean
  /** the stored messages with that client id */
  withClientId(clientMsgId: string): Iterable<ImMessage>
  /** the client id of the first stored message with that msg_id whose conv_id is convId */
  clientIdOfMsgId(convId: string, msgId: string): string | undefined
  /** stored messages whose contentSignature is the given one: at least every own one */
  withSignature(signature: string): Iterable<ImMessage>
}

/** The lookup by walking every stored list (the state module keeps an index instead). */
export function scanLookup(state: MessageSnapshot): MessageLookup {
  return {
    hasClientId(id) {
      for (const m of storedMessages(state)) if (m.client_msg_id === id) return true
      return false
    },
    *withClientId(id) {
      for (const m of storedMessages(state)) if (m.client_msg_id === id) yield m
    },
    clientIdOfMsgId(convId, msgId) {
      for (const m of storedMessages(state)) if (toText(m.msg_id) === msgId && m.conv_id === convId) return m.client_msg_id
      return undefined
    },
    *withSignature(signature) {
      for (const m of storedMessages(state)) if (contentSignature(m) === signature) yield m
    },
  }
}

export interface ResolveClientMsgIdEnv {
  /** the own messaging id as stored (it may carry "user_") */
  ownId(): string
  now(): number
}

function heldBySameOrigin(lookup: MessageLookup, id: string, msg: ImMessage): boolean {
  for (const m of lookup.withClientId(id)) if (sameOrigin(m, msg)) return true
  return false
}

/** The client id under which an incoming push or history item is to be stored. */
export function resolveClientMsgIdWith(env: ResolveClientMsgIdEnv, state: MessageSnapshot, msg: ImMessage,
  lookup: MessageLookup = scanLookup(state)): string {
  const own = toText(msg.client_msg_id)
  // A client id held for another sender or conversation is not this message's: a peer may
  // reuse one it read from the history, and must not reach the held message through it.
  let foreign = false
  if (own && lookup.hasClientId(own)) {
    if (heldBySameOrigin(lookup, own, msg)) return own
    foreign = true
  }
  const msgId = toText(msg.msg_id)
  if (msgId) {
    const found = lookup.clientIdOfMsgId(msg.conv_id, msgId)
    if (found !== undefined && heldBySameOrigin(lookup, found, msg)) return found
  }
  const ownId = env.ownId()
  if (isSelfMsgFor(msg.from_user_id, ownId)) {
    const signature = contentSignature(msg)
    const ref = normMs(msg.create_time) || env.now()
    // Across conversations: a first message to a new peer sits under the peer's id while its
    // echo carries the server's conversation id. A copy that already has another msg_id is a
    // different message, so two equal texts sent within the window stay two.
    for (const m of lookup.withSignature(signature)) {
      const storedMsgId = toText(m.msg_id)
      if (msgId && storedMsgId && storedMsgId !== msgId) continue
      if (!isSelfMsgFor(m.from_user_id, ownId)) continue
      if (Math.abs(normMs(m.create_time) - ref) < OWN_ECHO_WINDOW_MS) return m.client_msg_id
    }
  }
  return foreign ? foreignClientId(msg) : own
}
