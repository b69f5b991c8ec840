// Reading the loosely shaped payloads of socket frames: a field may sit at the top or inside
// `data`, ids come as numbers or texts, and an empty text counts as absent.

import { toNum, toText } from '@/utils/im/rows'

export type Obj = Record<string, unknown>

export const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)

/** the object's data when it has one, else the object */
export const bodyOf = (p: unknown): Obj => (isObject(p) ? (isObject(p.data) ? p.data : p) : {})

/** a field at the top of the payload, else inside its data */
export const fieldOf = (p: unknown, key: string): unknown =>
  (isObject(p) && p[key] !== undefined ? p[key] : isObject(p) && isObject(p.data) ? p.data[key] : undefined)

export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = toText(v)
    if (t !== '') return t
  }
  return ''
}

export function firstNumber(...values: unknown[]): number {
  for (const v of values) {
    const n = toNum(v)
    if (n !== 0) return n
  }
  return 0
}

export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export const ignore = () => undefined

// Ids that only a value of the wrong type turns into, never a real id.
const REFUSED_IDS: ReadonlySet<string> = new Set(['undefined', '[object Object]'])

/** An id from outside as text; "" when it is empty, not text or a finite number, or a refused text. */
export function outsideId(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value !== 'string' || REFUSED_IDS.has(value)) return ''
  return value
}

const isGiven = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The first of the values that is given at all (not absent, null or ""), read as an outside id:
 * undefined when none is given, "" when the given one is not a usable id.
 */
export function givenId(a: unknown, b?: unknown, c?: unknown, d?: unknown): string | undefined {
  // Fixed arity: a pushed message asks this four times, and a rest array per call adds up.
  if (isGiven(a)) return outsideId(a)
  if (isGiven(b)) return outsideId(b)
  if (isGiven(c)) return outsideId(c)
  return isGiven(d) ? outsideId(d) : undefined
}

/** A count from a frame: a whole number of at least 0; undefined when it is not a number. */
export function countOf(value: unknown): number | undefined {
  return isNumber(value) ? Math.max(0, Math.floor(value)) : undefined
}
