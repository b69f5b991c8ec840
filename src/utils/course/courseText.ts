// Texts the course widgets and pages share: prices split at the point, lesson and course
// durations, view counts.

/** The price as text, split at its point, digits unchanged: 12.50 → "12." + "50"; 12 → "12"; none → "0". */
export function splitPrice(price: unknown): { int: string; dec: string } {
  const text = price === undefined || price === null || price === '' ? '0' : String(price)
  const at = text.indexOf('.')
  if (at < 0) return { int: text, dec: '' }
  return { int: text.slice(0, at + 1), dec: text.slice(at + 1) }
}

/** 1 (or "1") in is_free, or the type "free". */
export function isFreeCourse(c: { is_free?: unknown; type?: unknown } | null | undefined): boolean {
  return Number(c?.is_free) === 1 || c?.type === 'free'
}

const wholeOf = (s: unknown): number => {
  const n = Math.trunc(Number(s))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** "{H}小时{M}分{S}秒" with the hours always shown: 65 → "0小时1分5秒". */
export function hoursText(seconds: unknown): string {
  const s = wholeOf(seconds)
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分${s % 60}秒`
}

/** A lesson's length: "1分5秒", with hours only from one hour on: 3725 → "1小时2分5秒"; 0 → "0分0秒". */
export function lessonDurationText(seconds: unknown): string {
  const s = wholeOf(seconds)
  if (s <= 0) return '0分0秒'
  const h = Math.floor(s / 3600)
  const rest = `${Math.floor((s % 3600) / 60)}分${s % 60}秒`
  return h > 0 ? `${h}小时${rest}` : rest
}

/** Up to 9999 as it is; above, in ten thousands with one decimal and "w". */
export function viewCountText(count: unknown): string {
  const n = wholeOf(count)
  return n > 9999 ? `${(n / 10000).toFixed(1)}w` : String(n)
}
