// The index letter and the order of contact names in the friend list. Chinese names are
// indexed by the pinyin initial of their first character (a generated table) and ordered by
// a pinyin collator where the device has a usable one.

import { PINYIN_FIRST_CODE_POINT, PINYIN_INITIALS, PINYIN_LAST_CODE_POINT } from './pinyinInitials.generated'

export const NO_INITIAL = '#'

/** One index letter: A to Z, or "#" for digits, signs, other scripts and empty names. */
export function initialOf(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).trim()
  if (!text) return NO_INITIAL
  const unit = text.charCodeAt(0)
  const ch = text.charAt(0)
  if (/^[A-Za-z]$/.test(ch)) return ch.toUpperCase()
  if (unit >= PINYIN_FIRST_CODE_POINT && unit <= PINYIN_LAST_CODE_POINT) {
    const entry = PINYIN_INITIALS.charAt(unit - PINYIN_FIRST_CODE_POINT)
    return /^[A-Z]$/.test(entry) ? entry : NO_INITIAL
  }
  return NO_INITIAL
}

type Compare = (a: string, b: string) => number

/** What the device offers for locale comparison; tests hand in a bare one. */
export interface CollationEnv {
  Intl?: { Collator?: new (locale: string) => { compare: Compare } }
  localeCompare?: (a: string, b: string, locale: string) => number
}

const defaultEnv = (): CollationEnv => ({
  Intl: typeof Intl === 'undefined' ? undefined : Intl,
  localeCompare: typeof ''.localeCompare === 'function' ? (a, b, locale) => a.localeCompare(b, locale) : undefined,
})

function probeCollator(env: CollationEnv): Compare | null {
  try {
    let candidate: Compare | null = null
    if (env.Intl?.Collator) {
      const collator = new env.Intl.Collator('zh-Hans-CN-u-co-pinyin')
      candidate = (a, b) => collator.compare(a, b)
    } else if (env.localeCompare) {
      const lc = env.localeCompare
      candidate = (a, b) => lc(a, b, 'zh-Hans-CN')
    }
    if (!candidate) return null
    const ordered = candidate('阿', '八') < 0 && candidate('错', '哒') < 0 && candidate('八', '嚓') < 0
    return ordered ? candidate : null
  } catch {
    return null
  }
}

const codeUnitOrder: Compare = (a, b) => (a < b ? -1 : a > b ? 1 : 0)

export interface FriendGroup<T> { letter: string; list: T[] }

export interface NameSort {
  initialOf(name: unknown): string
  compareNames(a: unknown, b: unknown): number
  /** items bucketed by the initial of their name: letters in code order, "#" last, each sorted by name */
  groupByInitial<T>(items: readonly T[], nameOf: (item: T) => string): FriendGroup<T>[]
}

/** One per script context: the device is probed once, on the first comparison. */
export function createNameSort(env: CollationEnv = defaultEnv()): NameSort {
  let compare: Compare | undefined
  const compareNames = (a: unknown, b: unknown): number => {
    compare ??= probeCollator(env) ?? codeUnitOrder
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
    return compare(text(a), text(b))
  }
  return {
    initialOf,
    compareNames,
    groupByInitial<T>(items: readonly T[], nameOf: (item: T) => string): FriendGroup<T>[] {
      const buckets = new Map<string, T[]>()
      for (const item of items) {
        const letter = initialOf(nameOf(item))
        const list = buckets.get(letter)
        if (list) list.push(item)
        else buckets.set(letter, [item])
      }
      const letters = [...buckets.keys()].sort((a, b) =>
        a === NO_INITIAL ? 1 : b === NO_INITIAL ? -1 : codeUnitOrder(a, b))
      return letters.map(letter => ({
        letter,
        list: [...buckets.get(letter)!].sort((x, y) => compareNames(nameOf(x), nameOf(y))),
      }))
    },
  }
}
