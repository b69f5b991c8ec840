// The mall's search history: at most ten words, newest first, kept as JSON text.

import type { Storage } from '@/platform/storage'

export const SEARCH_HISTORY_KEY = 'search_history'
export const HISTORY_MAX = 10

export function readHistory(storage: Pick<Storage, 'get'>): string[] {
  const text = storage.get<string>(SEARCH_HISTORY_KEY)
  if (!text) return []
  try {
    const list: unknown = typeof text === 'string' ? JSON.parse(text) : text
    return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : []
  } catch {
    return []
  }
}

/** The history after a search for word (already trimmed): a new word goes first, a known one moves to the front. */
export function withWord(history: string[], word: string): string[] {
  if (history.includes(word)) return [word, ...history.filter(w => w !== word)]
  const kept = history.length > HISTORY_MAX - 1 ? history.slice(0, HISTORY_MAX - 1) : history
  return [word, ...kept]
}

/**
 * Records a search: the field's text trimmed; an empty word records nothing and answers null.
 * The history is written back at once.
 */
export function recordSearch(storage: Pick<Storage, 'get' | 'set'>, text: string): string[] | null {
  const word = text.trim()
  if (!word) return null
  const next = withWord(readHistory(storage), word)
  storage.set(SEARCH_HISTORY_KEY, JSON.stringify(next))
  return next
}

export function clearHistory(storage: Pick<Storage, 'remove'>): string[] {
  storage.remove(SEARCH_HISTORY_KEY)
  return []
}
