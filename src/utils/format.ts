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

const zeroText = (places: number) => (places > 0 ? `0.${'0'.repeat(places)}` : '0')

/** A number's plain decimal text; exponent forms such as 1e-7 are written out. */
function plainNumberText(value: unknown): string {
  if (typeof value !== 'number') return String(value)
  const text = String(value)
  if (!/e/i.test(text) || Math.abs(value) >= 1e21) return text
  return value.toFixed(20)
}

// A float artefact such as 3.4499999999999997 carries ten 9s (or 8s) in a row; its intended
// decimal is what 15 significant digits give, so it shows as 3.45 rather than 3.44.
const FLOAT_ARTEFACT = /8{10}|9{10}/

function recoverIntendedDecimal(text: string): string {
  const n = Number(text)
  return Number.isFinite(n) ? plainNumberText(Number(n.toPrecision(15))) : text
}

/**
 * An amount cut (never rounded) to its decimals: 12.3456 → "12.34", 5 → "5.00".
 * decimals 0 gives the integer part as a number; mode "inp" returns the cut text without
 * padding and an empty value unchanged.
 */
export function formatDecimal<T>(value: T, decimals?: number | null, mode?: 'inp' | string): string | number | T {
  const places = decimals === undefined || decimals === null ? 2 : decimals
  if (!value) return mode === 'inp' ? value : zeroText(places)
  let text = plainNumberText(value)
  if (text.length >= 16 && FLOAT_ARTEFACT.test(text)) text = recoverIntendedDecimal(text)
  if (places === 0) {
    const whole = parseInt(text, 10)
    return Number.isNaN(whole) ? 0 : whole
  }
  if (Number.isNaN(parseFloat(text))) return zeroText(places)
  const dot = text.indexOf('.')
  if (dot >= 0 && text.length - dot - 1 > places) text = text.slice(0, dot + 1 + places)
  if (mode === 'inp') return text
  if (dot < 0) text += '.'
  return text.padEnd(text.indexOf('.') + 1 + places, '0')
}
