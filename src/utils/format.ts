// Number and time formatters shared by every page.

const toNumber = (v: unknown): number => (typeof v === 'number' ? v : Number(String(v ?? '').trim() || NaN))

/** value rounded to a multiple of 1/factor; a half always goes up (towards +∞). */
export function roundTo(value: number | string, factor: number | string): number {
  const f = toNumber(factor)
  return Math.round(toNumber(value) * f) / f
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Milliseconds since the epoch as local "YYYY-MM-DD hh:mm:ss"; odd input comes back unchanged. */
export function getLocalTime<T>(time: T): string | T {
  if (!time) return ''
  const ms = toNumber(time)
  if (!Number.isFinite(ms)) return time
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return time
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** 123456 → "12.34万", 100000000 → "1.00亿"; below 10000 the number itself. */
export function formatNumberMath(value: number | string): number | string {
  const n = toNumber(value)
  const scaled = (unit: number, word: string) => `${(n / unit).toFixed(3).slice(0, -1)}${word}`
  if (n >= 100_000_000) return scaled(100_000_000, '亿')
  if (n >= 10_000) return scaled(10_000, '万')
  return typeof value === 'number' ? value : n
}

/** 12345 → "1.23万", 12000 → "1.2万"; below 10000 the number rounded to cents. */
export function limitNum(value: number | string): number | string {
  const n = toNumber(value)
  const q = n / 10_000
  if (q < 1) return roundTo(n, 100)
  return `${roundTo(q, 100)}万`
}

export const ERROR_IMAGE = '/static/icon/error.png'

/** The object store resizes an image so its longer side is at most size pixels. */
export function goodsImgMt(image: { url?: string } | null | undefined, size?: number): string {
  if (!image?.url) return ERROR_IMAGE
  return `${image.url}?x-oss-process=image/resize,l_${size || 400}`
}
