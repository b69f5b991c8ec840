// The chat page's display list: one plain copy per held message, with the sender, type,
// content record, own mark, name and avatar worked out, sorted by time, then seq, then client
// id. The store keeps one entry per client id, so the page never removes duplicates itself.

import { toRaw } from 'vue'
import { normMs } from '@/utils/im/format'
import { stripUidPrefix } from '@/utils/im/ids'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import type { MsgType } from '@/utils/im/constants'

/** A message as the chat page shows it. */
export interface DisplayMessage extends ImMessage {
  from_user_id: string
  from_nickname: string
  msg_type: MsgType
  content_json: MessageContent
  is_self: 0 | 1
  avatar: string
}

export interface DisplayMaps {
  myUid: string
  /** user id as text → name */
  nickMap: ReadonlyMap<string, string> | Readonly<Record<string, string>>
  /** user id → avatar address */
  avatarMap: ReadonlyMap<string, string> | Readonly<Record<string, string>>
}

/** A gap of this much or more between two messages gets a time label. */
export const TIME_LABEL_GAP_MS = 300_000

const isRecord = (v: unknown): v is MessageContent => typeof v === 'object' && v !== null && !Array.isArray(v)

function contentRecord(raw: unknown): MessageContent {
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw)
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }
  return isRecord(raw) ? raw : {}
}

const cleanId = (v: unknown) => {
  const text = toText(v)
  return text === 'undefined' ? '' : text
}

const lookup = (map: DisplayMaps['nickMap'], key: string): string =>
  key === '' ? '' : toText(map instanceof Map ? map.get(key) : (map as Record<string, string>)[key])

function typeOf(v: unknown): MsgType {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return (Number.isInteger(n) && n >= 1 && n <= 10 ? n : 1) as MsgType
}

type NameMap = DisplayMaps['nickMap']

/**
 * The member's own message: its sender is the member. Without an own id (signed out) only what
 * this device wrote itself and sent under no sender is the member's, so a failed send shows on
 * the member's side with its mark.
 */
function isOwn(m: ImMessage, sender: string, own: string): boolean {
  if (own !== '') return stripUidPrefix(sender) === own
  return sender === '' && m.is_self === 1
}

function displayCopy(m: ImMessage, own: string, names: NameMap, avatars: NameMap): DisplayMessage {
  const sender = cleanId(m.from_user_id)
  return {
    ...m,
    from_user_id: sender,
    msg_type: typeOf(m.msg_type),
    from_nickname: cleanId(m.from_nickname) || lookup(names, sender),
    content_json: contentRecord(m.content_json),
    is_self: isOwn(m, sender, own) ? 1 : 0,
    avatar: lookup(avatars, sender),
  }
}

export function toDisplayMessage(m: ImMessage, maps: DisplayMaps): DisplayMessage {
  return displayCopy(m, stripUidPrefix(maps.myUid), maps.nickMap, maps.avatarMap)
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

export function compareMessages(a: ImMessage, b: ImMessage): number {
  const byTime = num(a.create_time) - num(b.create_time)
  if (byTime) return byTime
  const bySeq = num(a.seq) - num(b.seq)
  if (bySeq) return bySeq
  const ka = toText(a.client_msg_id)
  const kb = toText(b.client_msg_id)
  return ka < kb ? -1 : ka > kb ? 1 : 0
}

/**
 * The display list. It reads each held message through the store's reactive list (so a replaced
 * or added message rebuilds the list) but copies its fields from the plain record: a long
 * conversation is then copied without a reactive read per field.
 */
export function buildDisplayList(list: readonly ImMessage[] | null | undefined, maps: DisplayMaps): DisplayMessage[] {
  if (!list?.length) return []
  const own = stripUidPrefix(maps.myUid)
  // The maps are replaced, never changed in place, so reading them once tracks them.
  const names = toRaw(maps.nickMap)
  const avatars = toRaw(maps.avatarMap)
  const out: DisplayMessage[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) out[i] = displayCopy(toRaw(list[i]!), own, names, avatars)
  return out.sort(compareMessages)
}

const hasTime = (m: ImMessage | undefined) => normMs(m?.create_time) !== 0

/** Whether a time label stands above message i. */
export function shouldShowTime(list: readonly ImMessage[], i: number): boolean {
  const m = list[i]
  if (!hasTime(m)) return false
  if (i === 0) return true
  const prev = list[i - 1]
  if (!hasTime(prev)) return true
  return Math.abs(normMs(m!.create_time) - normMs(prev!.create_time)) >= TIME_LABEL_GAP_MS
}

/** Index of the first unread message (the divider stands above it); -1 for none. */
export function unreadBoundaryIndex(length: number, unreadTip: number, showDivider: boolean): number {
  if (!showDivider || !(unreadTip > 0) || length === 0) return -1
  const i = length - unreadTip
  return i >= 0 && i < length ? i : 0
}

/** The id of the element of a message in the list. */
export const messageElementId = (clientMsgId: string) => `msg-${clientMsgId}`
export const BOTTOM_ANCHOR_ID = 'msg-bottom'

/** What the message list reports with each scroll. */
export interface ListScrollInfo {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
  /** the rendered part reaches the oldest held message */
  atFirst: boolean
  /** the rendered part reaches the newest held message */
  atLast: boolean
}
