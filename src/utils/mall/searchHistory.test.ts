import { describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { clearHistory, readHistory, recordSearch, SEARCH_HISTORY_KEY, withWord } from './searchHistory'

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`)

describe('search history', () => {
  it.each([
    ['a new word goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a repeat moves to the front without a duplicate', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['the eleventh distinct word drops the oldest', words(10), 'new', ['new', ...words(9)]],
    ['a repeat in a full history drops nothing', words(10), 'w10', ['w10', ...words(9)]],
  ])('%s', (_n, history, word, want) => expect(withWord(history, word)).toEqual(want))

  it('stores the word trimmed as JSON text, ignores an empty one, and "清空" removes the key', () => {
    const storage = createStorage(createMemoryBackend())
    expect(recordSearch(storage, '   ')).toBeNull()
    expect(recordSearch(storage, '  茶叶 ')).toEqual(['茶叶'])
    expect(storage.get(SEARCH_HISTORY_KEY)).toBe('["茶叶"]')
    expect(readHistory(storage)).toEqual(['茶叶'])
    clearHistory(storage)
    expect(storage.keys()).not.toContain(SEARCH_HISTORY_KEY)
    storage.set(SEARCH_HISTORY_KEY, 'not json')
    expect(readHistory(storage)).toEqual([])
  })
})
