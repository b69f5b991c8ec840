/*
 * Pins the emoji table and the helper that deletes from the end of a text. The table tests fix
 * group order, sizes and which entries hold two code points; the deletion tests fix what one press
 * removes. Both count in code points rather than UTF-16 units, since one emoji may take two units.
 */
import { describe, expect, it } from 'vitest'
import { EMOJI_GROUPS, dropLastCodePoint } from './emoji'

/**
 * Spreading walks a string by code point, so 😀 counts 1 although its length is 2.
 */
const codePoints = (s: string) => [...s].length

describe('EMOJI_GROUPS', () => {
  it('holds the three groups in order with 70, 40 and 40 distinct entries', () => {
    // A Set size equal to the list length rules out duplicates within a group.
    expect(EMOJI_GROUPS.map(g => [g.name, g.key, g.list.length, new Set(g.list).size])).toEqual([
      ['表情', 'smileys', 70, 70], ['手势', 'gestures', 40, 40], ['符号', 'objects', 40, 40],
    ])
    expect(EMOJI_GROUPS.map(g => g.list.slice(0, 6).join(' '))).toEqual(['😀 😁 😂 🤣 😃 😄', '👍 👎 👌 ✌️ 🤞 🤟', '🎉 🎊 🎈 🎁 🌹 🌸'])
  })

  it('has exactly the eight variation-selector entries as two code points, every other entry one', () => {
    const two = EMOJI_GROUPS.map(g => g.list.filter(e => codePoints(e) === 2))
    expect(two).toEqual([['☹️'], ['✌️', '☝️', '🖐️', '❤️', '❣️'], ['☀️', '❄️']])
    expect(two.flat().every(e => e.endsWith('\uFE0F'))).toBe(true)
    expect(EMOJI_GROUPS.flatMap(g => g.list).every(e => codePoints(e) <= 2)).toBe(true)
  })
})

describe('dropLastCodePoint', () => {
  it.each([
    ['a character outside the basic plane counts once', 'ok😀', 'ok'],
    ['a plain letter', 'ab', 'a'],
    ['the variation selector goes first', '☹️', '☹'],
    ['an empty text stays empty', '', ''],
    ['a lone surrogate at the end goes alone', 'a\uD83D', 'a'],
  ])('%s', (_n, text, out) => expect(dropLastCodePoint(text)).toBe(out))

  it('takes three presses for 😀☹️: the selector, ☹, then 😀', () => {
    const steps: string[] = []
    let text = '😀☹️'
    for (let i = 0; i < 3; i++) steps.push(text = dropLastCodePoint(text))
    expect(steps).toEqual(['😀☹', '😀', ''])
  })
})
