// What one conversation row shows: the time text, the badge, the preview line and the line of
// a running group call. Pure, so the rules are tested without a page.

/** A running call as the call state keeps it per conversation. */
export interface RunningCall {
  call_type?: unknown
  member_count?: unknown
  members?: unknown
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The row's time in local time: "09:05" today, "昨天", "3月7日" this year, else "2023/12/31". */
export function formatTime(ms: unknown, now: number): string {
  const t = Number(ms)
  if (!t || !Number.isFinite(t)) return ''
  const d = new Date(t)
  const today = new Date(now)
  if (sameDay(d, today)) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  if (sameDay(d, new Date(now - 86_400_000))) return '昨天'
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** A count on a badge: the number, "99+" above 99. */
export const badgeText = (n: unknown): string => (Number(n) > 99 ? '99+' : String(Number(n) || 0))

/** Runs of line breaks become one blank. */
export const previewLine = (text: unknown): string => String(text ?? '').replace(/[\r\n]+/g, ' ')

/** "3人正在语音通话": the member count, else the members listed, else 1. */
export function runningCallLine(call: RunningCall): string {
  const count = typeof call.member_count === 'number' && call.member_count > 0
    ? call.member_count
    : Array.isArray(call.members) ? call.members.length : 1
  return `${count}人正在${Number(call.call_type) === 2 ? '视频' : '语音'}通话`
}

/** The first character of a name in upper case (a whole code point, so an emoji stays whole). */
export const initialOf = (name: string, fallback: string): string => (Array.from(name || fallback)[0] ?? fallback).toUpperCase()

export const DELETE_WIDTH = 80

/**
 * The row's swipe: the offset follows the finger between -80 and 0 px and snaps open past
 * 40 px. A gesture that moved counts as no tap.
 */
export function createSwipe() {
  let offset = 0
  let startX = 0
  let startOffset = 0
  let dragging = false
  let moved = false
  return {
    get offset() { return offset },
    get dragging() { return dragging },
    start(x: number) {
      dragging = true
      moved = false
      startX = x
      startOffset = offset
    },
    move(x: number) {
      if (!dragging) return
      if (Math.abs(x - startX) > 3) moved = true
      offset = Math.min(0, Math.max(-DELETE_WIDTH, startOffset + (x - startX)))
    },
    end() {
      if (!dragging) return
      dragging = false
      offset = offset < -DELETE_WIDTH / 2 ? -DELETE_WIDTH : 0
    },
    /** a tap: true when the host hears "click"; an open row only closes */
    tap(): boolean {
      if (moved) {
        moved = false
        return false
      }
      if (offset !== 0) {
        offset = 0
        return false
      }
      return true
    },
    close() { offset = 0 },
  }
}
export type Swipe = ReturnType<typeof createSwipe>
