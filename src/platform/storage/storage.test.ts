/*
 * Checks that values come back from storage with their type, that absent or unreadable entries
 * read as "", and that remembering the last parsed text does not hide a newer one.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage } from '.'

describe('storage', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 42],
    ['zero', 0],
    ['a flag', false],
    ['a record', { id: 1, im_status: '1' }],
    ['a list', [1, 'two']],
  ])('keeps %s with its type', (_name, value) => {
    const s = createStorage()
    s.set('k', value)
    expect(s.get('k')).toStrictEqual(value)
  })

  it('reads "" for an absent or removed key and lists only its own keys', async () => {
    const s = createStorage()
    expect(s.get('missing')).toBe('')
    s.set('a', 1)
    await s.setAsync('b', 'two')
    expect(s.keys().sort()).toEqual(['a', 'b'])
    s.remove('a')
    expect(s.get('a')).toBe('')
    s.clear()
    expect(s.keys()).toEqual([])
  })

  it('reads what the backend holds now, however often a key is read', () => {
    const backend = createMemoryBackend()
    const s = createStorage(backend)
    s.set('id', '10001')
    // The second read finds the same text and is answered without parsing.
    expect([s.get('id'), s.get('id')]).toEqual(['10001', '10001'])
    // another window writes the same place, or a write leaves it unreadable
    backend.setItem('velmora:id', JSON.stringify({ v: 'user_2' }))
    expect(s.get('id')).toBe('user_2')
    backend.setItem('velmora:id', '{not json')
    expect(s.get('id')).toBe('')
    // The unreadable text did not replace the remembered one, so this text matches it again and
    // gives 'user_2'.
    backend.setItem('velmora:id', JSON.stringify({ v: 'user_2' }))
    expect(s.get('id')).toBe('user_2')
    // A missing entry is noticed before the remembered value is compared, so the old id does not
    // come back.
    s.remove('id')
    expect(s.get('id')).toBe('')
  })

  it('gives each read of a record its own copy', () => {
    const s = createStorage()
    s.set('profile', { name: 'a' })
    const first = s.get<{ name: string }>('profile') as { name: string }
    first.name = 'changed by a caller'
    expect(s.get('profile')).toEqual({ name: 'a' })
  })
})
