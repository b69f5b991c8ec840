// The one-line preview of a message, shared by the conversation list, the notifications and
// the quote snippets.

import { MSG_STATUS, MSG_TYPE } from './constants'
import { callRecord } from './callRecord'
import type { ImMessage, MessageContent, NameResolver } from './records'
import { toNum, toText } from './rows'

export const RECALLED_PREVIEW = '[撤回了一条消息]'
export const QUOTE_MARK = '「引用」'
export const FORWARD_MARK = '[转发]'

/** What the preview reads of a message; raw conversation items give only type and content. */
export type PreviewSource = Pick<ImMessage, 'msg_type' | 'content_json'> & Partial<Pick<ImMessage, 'status' | 'conv_type'>>

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** content_json as an object: objects as they are, JSON object text parsed, other text as {text}. */
export function contentObjectOf(content: unknown): MessageContent {
  if (isObject(content)) return content as MessageContent
  if (typeof content === 'string') {
    try {
      const parsed: unknown = JSON.parse(content)
      if (isObject(parsed)) return parsed as MessageContent
    } catch { /* plain text */ }
    return { text: content }
  }
  return {}
}

// A key counts as present unless it is null, missing or "" (false and 0 count).
const present = (v: unknown) => v !== null && v !== undefined && v !== ''

const VIDEO_KEYS = ['cover', 'thumb', 'video_url', 'is_video'] as const
const IMAGE_KEYS = ['thumbnail', 'thumbnail_local', 'width', 'height'] as const

const OPENS_OBJECT = /^\s*\{/

function onlyText(content: MessageContent, inner: Record<string, unknown>): boolean {
  for (const k in content) if (k !== 'text') return false
  return isEmptyObject(inner)
}

function isEmptyObject(o: Record<string, unknown>): boolean {
  for (const _ in o) return false
  return true
}

function sniff(content: MessageContent, raw: unknown): string {
  let inner: Record<string, unknown> = {}
  const text = content.text
  if (typeof text === 'string' && OPENS_OBJECT.test(text)) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (isObject(parsed)) inner = parsed
    } catch { /* not JSON */ }
  }
  // Chat text has no other key: nothing to sniff.
  if (!onlyText(content, inner)) {
    const has = (k: string) => present(content[k]) || present(inner[k])
    if (VIDEO_KEYS.some(has)) return '[视频]'
    const sized = has('width') || has('height')
    if (has('voice_url') || (has('duration') && !sized)) return '[语音]'
    if (IMAGE_KEYS.some(has)) return '[图片]'
    // A bare url is the app's own file content (it carries no file_url).
    if (has('file_url') || has('url')) return '[文件]'
  }
  if (present(text)) return toText(text)
  return typeof raw === 'string' ? raw : ''
}

const MENTION = /@([A-Za-z0-9_][A-Za-z0-9_.-]*)/g

function rewriteMentions(text: string, resolveName?: NameResolver): string {
  if (!text.includes('@')) return text
  return text.replace(MENTION, (whole, word: string) => {
    if (word.toLowerCase() === 'all') return '@所有人'
    const name = toText(resolveName?.(word))
    return name ? `@${name}` : whole
  })
}

/** The preview of a message as seen by the member whose messaging id is ownId. */
export function previewOfMsgAs(ownId: string, msg: PreviewSource | null | undefined, resolveName?: NameResolver): string {
  if (!msg) return ''
  if (msg.status === MSG_STATUS.RECALLED) return RECALLED_PREVIEW
  const content = contentObjectOf(msg.content_json)
  const type = toNum(msg.msg_type)
  let text: string
  switch (type) {
    case MSG_TYPE.IMAGE: text = '[图片]'; break
    case MSG_TYPE.VOICE: text = '[语音]'; break
    case MSG_TYPE.VIDEO:
    case MSG_TYPE.SHORT_VIDEO: text = '[视频]'; break
    case MSG_TYPE.EMOJI: text = '[动画表情]'; break
    case MSG_TYPE.FILE:
      text = content.cover || content.thumb || content.video_url || content.is_video ? '[视频]' : '[文件]'
      break
    case MSG_TYPE.SYSTEM:
      text = callRecord.isCallContent(content)
        ? callRecord.renderCallContent(content, ownId, msg.conv_type === 2 ? 2 : 1, { resolveName })
        : toText(content.tip) || toText(content.text)
      break
    default:
      text = sniff(content, msg.content_json)
  }
  if (content.quote) text = QUOTE_MARK + text
  if (content.forward_from) text = FORWARD_MARK + text
  if (type === MSG_TYPE.TEXT || type === MSG_TYPE.EMOJI) text = rewriteMentions(text, resolveName)
  return text
}

export type PreviewOfMsg = (msg: PreviewSource | null | undefined, resolveName?: NameResolver) => string

/** previewOfMsg bound to the stored own id (read on every call). */
export function createPreviewOfMsg(ownIdOf: () => string): PreviewOfMsg {
  return (msg, resolveName) => previewOfMsgAs(ownIdOf(), msg, resolveName)
}
