// Identifier rules of the messenger. User ids may arrive with a leading "user_"; every
// comparison strips it, while stored and shown ids keep the form in which they arrived.
// Conversation ids: "single_<a>_<b>", "group_<gid>", or a bare peer id until the server gives one.

import { CONV_TYPE, MSG_TYPE, type MsgType } from './constants'
import { toText } from './rows'

export { SK_IM_USER_ID } from './rows'

/** The id as text without one leading "user_"; a missing id gives "". */
export function stripUidPrefix(id: unknown): string {
  const text = toText(id)
  return text.startsWith('user_') ? text.slice(5) : text
}

/** Trimmed text; missing, "", "undefined" and "null" all give "". */
export function cleanStr(value: unknown): string {
  const text = toText(value).trim()
  return text === 'undefined' || text === 'null' ? '' : text
}

/** Keeps a type whose number is 1 to 10; anything else is TEXT. */
export function normalizeMsgType(value: unknown): MsgType {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return MSG_TYPE.TEXT
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 && n <= 10 ? (n as MsgType) : MSG_TYPE.TEXT
}

/** Trimmed; one leading "group_" or "conv_" removed; "grp_" ids and any other stay whole. */
export function normalizeGroupId(id: unknown): string {
  const text = toText(id).trim()
  if (text.startsWith('group_')) return text.slice(6)
  if (text.startsWith('conv_')) return text.slice(5)
  return text
}

export function isGroupConv(convId: unknown, groupId?: unknown): boolean {
  if (cleanStr(groupId)) return true
  const id = toText(convId)
  return id.startsWith('group_') || id.startsWith('g_')
}

export function isSelfMsgFor(userId: unknown, ownId: unknown): boolean {
  const own = stripUidPrefix(ownId)
  return own !== '' && stripUidPrefix(userId) === own
}

/** The other member of a "single_<a>_<b>" id, seen from ownId; any other value unchanged. */
export function peerIdOfFor<T>(convId: T, ownId: unknown): T | string {
  if (typeof convId !== 'string' || !convId.startsWith('single_')) return convId
  const pieces = convId.slice('single_'.length).split('_')
  const own = stripUidPrefix(ownId)
  const other = pieces.find(p => p !== '' && stripUidPrefix(p) !== own) // an empty piece is never a peer
  if (other !== undefined) return other
  const last = pieces[pieces.length - 1] ?? ''
  return last || convId
}

/** "c_" + epoch ms in base 36 + "_" + up to 8 hex digits of a random fraction. */
export function genClientMsgIdAt(nowMs: number, random: () => number = Math.random): string {
  const hex = random().toString(16).split('.')[1] ?? '0'
  return `c_${nowMs.toString(36)}_${hex.slice(0, 8)}`
}

const MEDIA_TYPES: readonly number[] = [MSG_TYPE.IMAGE, MSG_TYPE.VOICE, MSG_TYPE.VIDEO, MSG_TYPE.FILE]
/** what a media message tells the peer; local paths and cache state stay on the device */
const WIRE_MEDIA_FIELDS = ['url', 'thumbnail', 'width', 'height', 'duration', 'size', 'name', 'quote', 'forward_from'] as const
const REMOTE_ADDRESS = /^https?:\/\//i

export const isMediaType = (msgType: unknown) => MEDIA_TYPES.includes(normalizeMsgType(msgType))

/** The fields of a media content or extra that may leave the device; addresses only when remote. */
export function wireMediaFields(content: unknown): Record<string, unknown> {
  const c = (typeof content === 'object' && content !== null ? content : {}) as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const key of WIRE_MEDIA_FIELDS) {
    const v = c[key]
    if (v === undefined) continue
    if ((key === 'url' || key === 'thumbnail') && !REMOTE_ADDRESS.test(toText(v))) continue
    out[key] = v
  }
  return out
}

/** TEXT goes as the bare text; media as the JSON of its wire fields; any other type as the JSON of its content. */
export function buildWireContent(msgType: unknown, content: unknown): string {
  if (typeof content === 'string') return content
  if (normalizeMsgType(msgType) === MSG_TYPE.TEXT) {
    const text = (content as { text?: unknown } | null | undefined)?.text
    return text === undefined || text === null ? '' : toText(text)
  }
  if (isMediaType(msgType)) return JSON.stringify(wireMediaFields(content))
  return JSON.stringify(content ?? {})
}

export const convTypeOf = (convId: unknown, groupId?: unknown) =>
  isGroupConv(convId, groupId) ? CONV_TYPE.GROUP : CONV_TYPE.C2C
