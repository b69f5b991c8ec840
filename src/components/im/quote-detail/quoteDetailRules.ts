// What the quote viewer shows of a message: its kind (by its own type rule), the sender's name,
// the file tile's extension and size, the voice address and the fallback line.

import { MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { stripUidPrefix } from '@/utils/im/ids'
import { contentObjectOf } from '@/utils/im/preview'
import type { ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { fileSizeText, resolveMediaUrl } from '../bubble/bubbleRules'

export type QuoteDetailKind = 'recalled' | 'text' | 'emoji' | 'voice' | 'file' | 'other'

/**
 * Every field is optional, so a quote with missing data can still be shown; the functions below
 * supply the fallbacks.
 */
type Shown = Partial<Pick<ImMessage, 'msg_type' | 'status' | 'from_nickname' | 'is_self' | 'from_user_id' | 'content_json'>>

/** msg_type when it lies in 1..20, else TEXT */
export function quoteDetailType(msgType: unknown): number {
  // Number accepts numeric text such as "4"; undefined becomes NaN, which isInteger rejects.
  const n = Number(msgType)
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : MSG_TYPE.TEXT
}

export function quoteDetailKind(m: Shown): QuoteDetailKind {
  // Checked before the type, so a recalled file never shows its tile.
  if (toNum(m.status) === MSG_STATUS.RECALLED) return 'recalled'
  switch (quoteDetailType(m.msg_type)) {
    case MSG_TYPE.TEXT: return 'text'
    case MSG_TYPE.EMOJI: return 'emoji'
    case MSG_TYPE.VOICE: return 'voice'
    case MSG_TYPE.FILE: return 'file'
    // Valid types without a view of their own, system messages among them, end here and are shown
    // through quoteFallbackText.
    default: return 'other'
  }
}

export function quoteSenderName(m: Shown): string {
  // The brackets matter: 对方 also covers another sender whose id is empty after the prefix is
  // removed.
  return toText(m.from_nickname) || (m.is_self === 1 ? '我' : stripUidPrefix(m.from_user_id)) || '对方'
}

export function quoteFallbackText(m: Shown): string {
  const c = contentObjectOf(m.content_json)
  // Only system messages look at tip, and only when they have no text.
  if (quoteDetailType(m.msg_type) === MSG_TYPE.SYSTEM) return toText(c.text) || toText(c.tip) || '系统消息'
  return toText(c.text) || '[消息]'
}

export function quoteVoice(m: Shown): { url: string; duration: number } {
  const c = contentObjectOf(m.content_json)
  // A local copy is preferred to the remote address.
  return { url: resolveMediaUrl(toText(c.local_path) || toText(c.url)), duration: toNum(c.duration) }
}

export function quoteFile(m: Shown): { name: string; ext: string; size: string } {
  const c = contentObjectOf(m.content_json)
  const name = toText(c.name) || '文件'
  // Takes only Latin letters and digits after the last dot: "plan.v2.tar.GZ" gives GZ, while
  // "README" and the default name 文件 give FILE.
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]
  return { name, ext: ext ? ext.toUpperCase() : 'FILE', size: fileSizeText(c.size) }
}
