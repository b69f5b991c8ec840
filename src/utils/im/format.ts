// Chat time separators, time-unit normalisation and avatar addresses.

import type { Clock } from '@/platform/clock'
import { cutSuffix } from './api'

/**
 * As milliseconds 10^12 falls in September 2001, and as seconds it lies tens of thousands of years
 * ahead, so current times in either unit fall clearly on one side.
 */
const SECONDS_BELOW = 1e12
const DAY_MS = 86_400_000
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

/** Milliseconds: a value above 0 and below 10^12 is seconds; not a number gives 0. */
export function normMs(t: unknown): number {
  if (typeof t !== 'number' && typeof t !== 'string') return 0
  if (typeof t === 'string' && t.trim() === '') return 0
  const n = typeof t === 'number' ? t : Number(t)
  if (!Number.isFinite(n)) return 0
  // Zero and negative numbers keep their value; 1700000000 becomes 1700000000000.
  return n > 0 && n < SECONDS_BELOW ? n * 1000 : n
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const clockText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/** The chat page's time separator, in local time, seen at nowMs. */
export function formatChatTimeAt(t: unknown, nowMs: number): string {
  const ms = normMs(t)
  // Zero stands for both a missing time and junk, and neither gets a separator.
  if (!ms) return ''
  const d = new Date(ms)
  const now = new Date(nowMs)
  const hm = clockText(d)
  if (sameDay(d, now)) return hm
  if (sameDay(d, new Date(nowMs - DAY_MS))) return `昨天 ${hm}`
  // Counting from midnight to midnight ignores the time of day, and rounding absorbs a 23- or
  // 25-hour day at a clock change. Seen on 14 March, 8 March gives 6 and shows its weekday; 7
  // March gives 7 and shows its date. A later day gives a negative count and also falls through to
  // the date.
  const days = Math.round((midnight(now) - midnight(d)) / DAY_MS)
  if (days >= 1 && days <= 6) return `星期${WEEKDAYS[d.getDay()]} ${hm}`
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}年${md}`
}

const ABSOLUTE = /^(https?:|data:|blob:)/i

/** An avatar address: absolute ones unchanged, a "/" path under the messaging host. */
export function formatAvatarWith(hostBase: string, url: unknown): string {
  if (url === null || url === undefined) return ''
  const text = String(url).trim()
  if (!text || ABSOLUTE.test(text)) return text
  return text.startsWith('/') ? hostBase + text : text
}

export interface ImFormat {
  formatChatTime(t: unknown): string
  normMs(t: unknown): number
  formatAvatar(url: unknown): string
}

export function createImFormat(deps: { config: { imBaseUrl: string }; clock: Pick<Clock, 'now'> }): ImFormat {
  const hostBase = cutSuffix(deps.config.imBaseUrl, '/imapi')
  return {
    // The clock is read on each call, so a long-lived formatter still moves from today to
    // yesterday.
    formatChatTime: t => formatChatTimeAt(t, deps.clock.now()),
    normMs,
    formatAvatar: url => formatAvatarWith(hostBase, url),
  }
}

