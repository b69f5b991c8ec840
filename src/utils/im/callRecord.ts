// Call records: the server writes a SYSTEM message into the conversation after each call;
// these pure builders turn its content into the sentence of the bubble, the conversation
// preview and the notification, and decide whether a record deserves a notification.

import { toNum, toText } from './rows'
import type { NameResolver } from './records'

/**
 * Every declared field is optional, because this is parsed server JSON. Numbers and names
 * therefore pass through toNum or toText before they reach a sentence.
 */
export interface CallRecordContent {
  sub_type?: string
  notify_type?: string
  /** 2 video; anything else voice */
  call_type?: number
  end_reason?: string
  /** talk seconds; 0 or absent: never connected */
  duration?: number
  missed_count?: number
  inviter?: string
  inviter_name?: string
  text?: string
  [key: string]: unknown
}

export interface CallRenderOptions {
  resolveName?: NameResolver
  forNotification?: boolean
  /** the one-to-one peer's display name, for notifications */
  peerName?: string
}

const CALL_RECORD = 'call_record'
const GROUP_CALL_START = 'group_call_start'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
const isSet = (v: unknown) => v !== null && v !== undefined

/**
 * Removes one leading "user_", so that "user_5" and "5" compare as the same person; "user_user_1"
 * becomes "user_1".
 */
function strip(id: unknown): string {
  const text = toText(id)
  return text.startsWith('user_') ? text.slice(5) : text
}

/**
 * Minutes do not roll over into hours: 65 gives "1:05" and 3725 gives "62:05". Fractions are cut
 * off and negative values count as 0, giving "0:00".
 */
function fmtDuration(seconds: unknown): string {
  const total = Math.max(0, Math.floor(toNum(seconds)))
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`
}

/**
 * The kind may arrive in either field, so both are compared.
 */
const hasKind = (c: CallRecordContent, kind: string) => c.sub_type === kind || c.notify_type === kind

/**
 * Expects content that is already parsed; a JSON string gives false. A call_type or duration of 0
 * still marks a call, since isSet rejects only null and undefined.
 */
function isCallContent(content: unknown): boolean {
  if (!isObject(content)) return false
  const c = content as CallRecordContent
  return hasKind(c, CALL_RECORD) || hasKind(c, GROUP_CALL_START) || isSet(c.call_type) || isSet(c.duration)
}

const isVideo = (c: CallRecordContent) => toNum(c.call_type) === 2
const wholeKind = (c: CallRecordContent) => (isVideo(c) ? '视频通话' : '语音通话')
const innerKind = (c: CallRecordContent) => (isVideo(c) ? '视频' : '语音')
const bracketKind = (c: CallRecordContent) => (isVideo(c) ? '[视频通话]' : '[语音通话]')
const durationText = (c: CallRecordContent) => `通话时长 ${fmtDuration(c.duration)}`
const iInvited = (c: CallRecordContent, myId: unknown) => strip(c.inviter) === strip(myId)
/**
 * The resolver receives the inviter id with its prefix intact. Without a resolver the result is an
 * empty text, which lets callers move on to their next fallback.
 */
const resolved = (c: CallRecordContent, opts: CallRenderOptions) => toText(opts.resolveName?.(toText(c.inviter)))

/**
 * The resolver is asked only about other people. For an own call inviter_name comes before "你";
 * renderGroupCallRecord picks "你" itself, so that branch serves renderGroupCallStart.
 */
function groupActor(c: CallRecordContent, myId: unknown, opts: CallRenderOptions): string {
  const mine = iInvited(c, myId)
  if (!mine) {
    const name = resolved(c, opts)
    if (name) return name
  }
  return toText(c.inviter_name) || (mine ? '你' : '有人')
}

/**
 * The other party has a name only in notifications; in the bubble it stays "对方". When the own
 * member invited, inviter_name would be the own name, so it is skipped and only peerName can
 * replace "对方".
 */
function singleActor(c: CallRecordContent, myId: unknown, opts: CallRenderOptions): string {
  if (opts.forNotification) {
    if (opts.peerName) return opts.peerName
    if (!iInvited(c, myId)) {
      const name = resolved(c, opts) || toText(c.inviter_name)
      if (name) return name
    }
  }
  return '对方'
}

function renderSingleCallRecord(content: CallRecordContent, myId: unknown, opts: CallRenderOptions = {}): string {
  const c = content ?? {}
  const mine = iInvited(c, myId)
  const A = singleActor(c, myId, opts)
  const K = wholeKind(c)
  // Cancelling is the inviter's act, while rejecting, being busy and not answering are the
  // callee's. That is why `mine` selects "你" under cancel but the peer under reject and busy.
  switch (c.end_reason) {
    case 'cancel': return mine ? `你 已取消${K}` : `${A} 已取消${K}`
    case 'reject': return mine ? `${A} 已拒绝${K}` : `你已拒绝${K}`
    case 'busy': return mine ? `${A} 忙线中` : '你忙线中'
    case 'timeout': return mine ? `${A}未接听` : opts.forNotification ? `${A} 发起了${K}` : '未接来电'
    case 'error': return '通话异常结束'
    case 'hangup': return toNum(c.duration) > 0 ? durationText(c) : '通话未接通'
    default: return toText(c.text) || bracketKind(c)
  }
}

function renderGroupCallRecord(content: CallRecordContent, myId: unknown, opts: CallRenderOptions = {}): string {
  const c = content ?? {}
  const mine = iInvited(c, myId)
  const who = mine ? '你' : groupActor(c, myId, opts)
  const G = innerKind(c)
  const missed = toNum(c.missed_count)
  switch (c.end_reason) {
    case 'cancel': return `${who} 取消了群${G}通话`
    case 'reject': return `${who} 发起了群${G}通话，对方已拒绝`
    case 'busy': return `${who} 发起了群${G}通话，对方忙线`
    case 'timeout':
      // Only the inviter is told how many people did not answer; others get the server's text, or
      // "未接来电" without one.
      if (!mine) return toText(c.text) || '未接来电'
      return missed > 0 ? `未接通，共 ${missed} 人未应答` : '未接来电'
    case 'error': return '通话异常结束'
    case 'hangup':
      if (toNum(c.duration) <= 0) return '通话未接通'
      // With duration 65 and missed_count 2 this gives "通话时长 1:05（2 人未接通）".
      return durationText(c) + (missed > 0 ? `（${missed} 人未接通）` : '')
    default: return toText(c.text) || bracketKind(c)
  }
}

function renderGroupCallStart(content: CallRecordContent, myId: unknown, opts: CallRenderOptions = {}): string {
  const c = content ?? {}
  return `${groupActor(c, myId, opts)} 发起了群${innerKind(c)}通话`
}

/**
 * Accepts JSON text or an object. Text that is not JSON, or parses to a plain value such as 12, is
 * kept as {text} or dropped, as `unparsed` says.
 */
function parseContent(content: unknown, unparsed: 'text' | 'empty'): CallRecordContent {
  if (content === null || content === undefined) return {}
  if (typeof content === 'string') {
    try {
      const parsed: unknown = JSON.parse(content)
      if (isObject(parsed)) return parsed as CallRecordContent
    } catch { /* falls through */ }
    return unparsed === 'text' ? { text: content } : {}
  }
  return isObject(content) ? (content as CallRecordContent) : {}
}

/** The sentence of a call record, or "" when the content is no call content. */
function renderCallContent(content: unknown, myId: unknown, convKind: unknown, opts: CallRenderOptions = {}): string {
  const c = parseContent(content, 'text')
  if (!isCallContent(c)) return ''
  const T = toText(c.text) || wholeKind(c)
  const hasMe = toText(myId) !== ''
  // A group start is tested before a call record, so content carrying both kinds reads as a start.
  if (hasKind(c, GROUP_CALL_START)) {
    if (hasMe) return renderGroupCallStart(c, myId, opts)
    return `${toText(c.inviter_name) || toText(c.inviter) || '有人'} 发起了群${innerKind(c)}通话`
  }
  if (hasKind(c, CALL_RECORD)) {
    // Without an own id the viewer's side of the call is unknown, so the neutral text is used.
    if (!hasMe) return T
    // Number() lets the text "2" select the group sentences as well.
    return Number(convKind) === 2 ? renderGroupCallRecord(c, myId, opts) : renderSingleCallRecord(c, myId, opts)
  }
  return T
}

/** Whether a call record deserves a notification; the conversation kind is not consulted. */
function isCallNotifyWorthy(content: unknown, myId: unknown, _convKind?: unknown): boolean {
  const c = parseContent(content, 'empty')
  if (hasKind(c, GROUP_CALL_START)) return false
  // The side that did not act is notified: a cancel reaches the callee, a reject or busy reaches
  // the inviter. A hangup counts only if the call never connected.
  switch (c.end_reason) {
    case 'hangup': return toNum(c.duration) <= 0
    case 'cancel': return !iInvited(c, myId)
    case 'reject':
    case 'busy': return iInvited(c, myId)
    case 'timeout':
    case 'error': return true
    default: return false
  }
}

export const callRecord = Object.freeze({
  strip,
  fmtDuration,
  isCallContent,
  renderSingleCallRecord,
  renderGroupCallRecord,
  renderGroupCallStart,
  renderCallContent,
  isCallNotifyWorthy,
})
export type CallRecord = typeof callRecord
