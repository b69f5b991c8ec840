import { describe, expect, it } from 'vitest'
import { createStorage } from '.'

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
})
