// The rules of the message menu: which entries a message offers, whether an own message may
// still be recalled, and the quote that answering a message carries.

import { MSG_TYPE, RECALL_LIMIT_MS } from '@/utils/im/constants'
import type { ImMessage, MessageQuote } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'

export interface MenuAction {
  key: string
  label: string
  color?: string
}

export type MessageMenuKey = 'copy' | 'recall' | 'quote' | 'forward'

type MenuMessage = Pick<ImMessage, 'msg_type' | 'is_self' | 'msg_id' | 'create_time'>

/** The window in ms: the server's setting when it gave one, else three minutes. */
export const recallWindowOf = (recallWindowMs: unknown) => toNum(recallWindowMs) || RECALL_LIMIT_MS

/** Notices and call records are the service's own: a member neither sends them on nor recalls them. */
export const isMemberKind = (msg: Pick<ImMessage, 'msg_type'>) =>
  ![MSG_TYPE.SYSTEM, MSG_TYPE.VIDEO_CALL, MSG_TYPE.VOICE_CALL].includes(toNum(msg.msg_type) as never)

export function canRecall(msg: MenuMessage, now: number, windowMs: number): boolean {
  if (msg.is_self !== 1 || !toText(msg.msg_id) || !isMemberKind(msg)) return false
  const sent = toNum(msg.create_time)
  return sent === 0 || now - sent <= windowMs
}

export function menuActionsFor(msg: MenuMessage, now: number, windowMs: number): MenuAction[] {
  const out: MenuAction[] = []
  if (toNum(msg.msg_type) === MSG_TYPE.TEXT) out.push({ key: 'copy', label: '复制' })
  if (canRecall(msg, now, windowMs)) out.push({ key: 'recall', label: '撤回' })
  out.push({ key: 'quote', label: '引用' })
  if (isMemberKind(msg)) out.push({ key: 'forward', label: '转发' })
  return out
}

const SNIPPETS: Record<number, string> = {
  [MSG_TYPE.IMAGE]: '[图片]',
  [MSG_TYPE.VOICE]: '[语音]',
  [MSG_TYPE.VIDEO]: '[视频]',
  [MSG_TYPE.FILE]: '[文件]',
  [MSG_TYPE.EMOJI]: '[动画表情]',
}

/** The quote of an answered message; a text keeps its mentions in their sent form. */
export function quoteOf(msg: Pick<ImMessage, 'msg_type' | 'content_json' | 'from_nickname' | 'from_user_id' | 'is_self' | 'msg_id' | 'client_msg_id'>): MessageQuote {
  const type = toNum(msg.msg_type)
  const content = (msg.content_json ?? {}) as { text?: unknown }
  return {
    sender: toText(msg.from_nickname) || (msg.is_self === 1 ? '我' : toText(msg.from_user_id)),
    snippet: type === MSG_TYPE.TEXT ? toText(content.text) : SNIPPETS[type] ?? '[消息]',
    id: toText(msg.msg_id) || toText(msg.client_msg_id),
  }
}

/** A held message with that id, as the server's id or as the client's. */
export function findByAnyId<T extends Pick<ImMessage, 'msg_id' | 'client_msg_id'>>(list: readonly T[], id: string): T | undefined {
  if (!id) return undefined
  return list.find(m => (toText(m.msg_id) !== '' && m.msg_id === id) || m.client_msg_id === id)
}

/** A file message that is really a video (the sender's picker gave it a cover). */
export function playsAsVideo(msg: Pick<ImMessage, 'msg_type' | 'content_json'>): boolean {
  const type = toNum(msg.msg_type)
  if (type === MSG_TYPE.VIDEO || type === MSG_TYPE.SHORT_VIDEO) return true
  const c = (msg.content_json ?? {}) as Record<string, unknown>
  return type === MSG_TYPE.FILE && Boolean(c.cover || c.thumb || c.is_video)
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f\\/:*?"<>|]/g

/**
 * A file name from another member, made fit to show and to save under: no path separators,
 * no "..", no control or reserved characters, at most 120 characters (the extension kept).
 */
export function safeFileName(name: unknown, fallback = 'file'): string {
  let s = toText(name).replace(/\.{2,}/g, '').replace(UNSAFE_NAME, '_').replace(/_{2,}/g, '_')
    .replace(/^[._\s]+|[.\s]+$/g, '')
  if (s.length > 120) {
    const dot = s.lastIndexOf('.')
    const ext = dot > 0 && s.length - dot <= 12 ? s.slice(dot) : ''
    s = s.slice(0, 120 - ext.length) + ext
  }
  return s || fallback
}
