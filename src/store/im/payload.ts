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
