// The rules by which one message is drawn: its kind, the tip line of recalled, system and call
// messages, media boxes, labels and addresses, mentions of the member and the quote's sender.
// Pure functions over plain records, so the bubble component only wires them to the screen.

import { CONV_TYPE, MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { callRecord } from '@/utils/im/callRecord'
import { stripUidPrefix } from '@/utils/im/ids'
import type { ImMessage, MessageContent, NameResolver } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'

export type BubbleKind = 'text' | 'emoji' | 'image' | 'video' | 'voice' | 'file' | 'system' | 'callRecord' | 'call' | 'unsupported'

/** The type as a number when it lies in 1..20, else TEXT. */
export function bubbleType(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : MSG_TYPE.TEXT
}

const looksLikeVideo = (c: MessageContent) => Boolean(c.cover || c.thumb || c.is_video)

export function messageKind(type: number, content: MessageContent): BubbleKind {
  switch (type) {
    case MSG_TYPE.TEXT: return 'text'
    case MSG_TYPE.EMOJI: return 'emoji'
    case MSG_TYPE.IMAGE: return 'image'
    case MSG_TYPE.VIDEO:
    case MSG_TYPE.SHORT_VIDEO: return 'video'
    case MSG_TYPE.VOICE: return 'voice'
    case MSG_TYPE.FILE: return looksLikeVideo(content) ? 'video' : 'file'
    case MSG_TYPE.SYSTEM: return content.sub_type === 'call_record' ? 'callRecord' : 'system'
    case MSG_TYPE.VIDEO_CALL:
    case MSG_TYPE.VOICE_CALL: return 'call'
    default: return 'unsupported'
  }
}

/** Recalled, system and call messages draw the centred tip line instead of a bubble row. */
export const isTipLine = (kind: BubbleKind, recalled: boolean) =>
  recalled || kind === 'system' || kind === 'callRecord' || kind === 'call'

export const isMediaKind = (kind: BubbleKind) => kind === 'image' || kind === 'video' || kind === 'file'

const isRecord = (v: unknown): v is MessageContent => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The content as drawn: without a document folder, local paths of settled messages count as empty. */
export function visibleContent(raw: unknown, hasNativeFs: boolean, status: unknown): MessageContent {
  const content = isRecord(raw) ? raw : {}
  if (hasNativeFs || status === MSG_STATUS.SENDING) return content
  return { ...content, local_path: '', thumbnail_local: '', cover_local: '' }
}

/** A settled message whose content has neither an address nor a local path. */
export const isUnavailable = (content: MessageContent, sending: boolean) =>
  !sending && !toText(content.url) && !toText(content.local_path)

// ---- Tip line ----

const NOTIFY_TEXT: Record<string, (name: string) => string> = {
  member_join: name => `${name} 加入了群聊`,
  member_leave: name => `${name} 退出了群聊`,
  group_create: () => '群聊已创建',
  group_dismiss: () => '群聊已解散',
  group_rename: () => '群名称已更新',
  friend_add: name => `你已添加 ${name} 为好友`,
  friend_del: name => `你已删除好友 ${name}`,
  friend_accept: () => '对方已通过你的好友申请',
}

export function sysText(content: MessageContent): string {
  const text = toText(content.text)
  if (text) return text
  const make = Object.hasOwn(NOTIFY_TEXT, toText(content.notify_type)) ? NOTIFY_TEXT[toText(content.notify_type)] : undefined
  if (make) return make(toText(content.user_name) || toText(content.user_id) || '成员')
  return toText(content.tip) || '系统消息'
}

export interface TipContext {
  self: boolean
  myId: string
  /** 2 for a group conversation, else 1 */
  convKind: 1 | 2
  resolveName: NameResolver
}

const callKind = (videoIfTwo: unknown) => (toNum(videoIfTwo) === 2 ? '[视频通话]' : '[语音通话]')

export function tipText(msg: Pick<ImMessage, 'status' | 'from_nickname' | 'msg_type'>, kind: BubbleKind,
  content: MessageContent, ctx: TipContext): string {
  if (msg.status === MSG_STATUS.RECALLED) {
    const who = ctx.self ? '你' : toText(msg.from_nickname) || '对方'
    return `${who} 撤回了一条消息`
  }
  const sentence = () => callRecord.renderCallContent(content, ctx.myId, ctx.convKind, { resolveName: ctx.resolveName })
  if (kind === 'callRecord') return sentence() || callKind(content.call_type)
  if (kind === 'system') return sysText(content)
  if (kind === 'call') return sentence() || (bubbleType(msg.msg_type) === MSG_TYPE.VIDEO_CALL ? '[视频通话]' : '[语音通话]')
  return ''
}

export const convKindOf = (convType: unknown): 1 | 2 => (toNum(convType) === CONV_TYPE.GROUP ? 2 : 1)

// ---- Names ----

interface FriendLike { friend_id?: unknown; remark?: unknown; nickname?: unknown; name?: unknown }
interface MemberLike { user_id?: unknown; nickname?: unknown }

/** For call sentences: a friend's remark, nickname or name, else a member's nickname. */
export function nameResolverFor(friends: readonly FriendLike[], members: readonly MemberLike[]): NameResolver {
  return (userId: string) => {
    const id = stripUidPrefix(userId)
    if (!id) return ''
    const f = friends.find(x => stripUidPrefix(x?.friend_id) === id)
    if (f) return toText(f.remark) || toText(f.nickname) || toText(f.name)
    const m = members.find(x => stripUidPrefix(x?.user_id) === id)
    return m ? toText(m.nickname) : ''
  }
}

/** A quote's sender: "我" for the member's own id, a member's nickname for a member's id. */
export function normalizeSender(sender: unknown, myId: string, members: readonly MemberLike[]): string {
  const s = toText(sender)
  if (!s) return ''
  const id = stripUidPrefix(s)
  if (stripUidPrefix(myId) !== '' && id === stripUidPrefix(myId)) return '我'
  const m = members.find(x => stripUidPrefix(x?.user_id) === id)
  return m && toText(m.nickname) ? toText(m.nickname) : s
}

// ---- Mentions of the member ----

export function mentionListOf(msg: Pick<ImMessage, 'at_users'>, content: MessageContent): string[] {
  if (Array.isArray(msg.at_users) && msg.at_users.length) return msg.at_users.map(toText)
  return Array.isArray(content.at_users) ? content.at_users.map(toText) : []
}

export function mentionsMe(list: readonly string[], myId: string): boolean {
  const own = stripUidPrefix(myId)
  if (!own) return false
  return list.some(id => id === 'all' || stripUidPrefix(id) === own)
}

// ---- Media ----

/** Local paths in "file://" or cdvfile form, or holding "/doc/", become "_doc/..." paths. */
export function resolveMediaUrl(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  const s = value.trim()
  if (/^(https?:|blob:|data:)/i.test(s)) return s
  if (/^file:\/\//i.test(s)) {
    const i = s.toLowerCase().indexOf('/doc/')
    return i >= 0 ? `_doc/${s.slice(i + 5)}` : s
  }
  const cdv = /^cdvfile:\/\/localhost\/_?doc\/(.*)$/i.exec(s)
  if (cdv) return `_doc/${cdv[1]}`
  if (/^_?doc\//i.test(s)) return s
  const i = s.indexOf('/doc/')
  return i >= 0 ? `_doc/${s.slice(i + 5)}` : s
}

/** The video box in rpx: 400 on the long side, at least 240 on the short side. */
export function videoBoxSize(content: Pick<MessageContent, 'width' | 'height'>): { width: number; height: number } {
  let w = toNum(content.width)
  let h = toNum(content.height)
  if (!(w > 0) || !(h > 0)) { w = 4; h = 3 }
  const r = w / h
  let width: number
  let height: number
  if (r >= 1) {
    width = 400
    height = 400 / r
    if (height < 240) { height = 240; width = 240 * r }
  } else {
    height = 400
    width = 400 * r
    if (width < 240) { width = 240; height = 240 / r }
  }
  return { width: Math.round(width), height: Math.round(height) }
}

/** ‘m:ss’; a value above 1000 is milliseconds; none for no duration or under half a second. */
export function videoDurationText(duration: unknown): string {
  const d = toNum(duration)
  if (!d) return ''
  const s = Math.round(d > 1000 ? d / 1000 : d)
  if (s <= 0) return ''
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

export function fileExt(name: unknown): string {
  const n = toText(name)
  const dot = n.lastIndexOf('.')
  const ext = dot >= 0 ? n.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : ''
  return ext ? ext.toUpperCase() : 'FILE'
}

export function fileSizeText(size: unknown): string {
  const n = toNum(size)
  if (!(n > 0)) return ''
  if (n < 1024) return `${n}B`
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)}KB`
  return `${(n / 1_048_576).toFixed(1)}MB`
}

export type MediaState = '' | 'pending' | 'downloading' | 'failed'

export function fileStatusText(sending: boolean, state: MediaState, progress: number, sizeText: string): string {
  if (sending) return '发送中…'
  if (state === 'downloading') return `下载中 ${progress}%`
  if (state === 'failed') return '点击重新下载'
  if (state === 'pending') return sizeText ? `点击下载 ${sizeText}` : '点击下载'
  return sizeText
}

export const clampPercent = (v: unknown) => Math.min(100, Math.max(0, toNum(v)))
