/*
 * Checks that buildRemarkMap normalises and filters friend records, and that displayNameWith takes
 * the first non-blank of remark, override, nickname and fallback.
 */
import { describe, expect, it } from 'vitest'
import { buildRemarkMap, displayNameWith } from './imDisplayNames'

describe('imDisplayNames', () => {
  const remarks = buildRemarkMap([
    { friend_id: 'user_10002', remark: '老周' },
    { user_id: '10003', remark: '   ' },
    null,
    { friend_id: '10004', remark: ' 小吴 ' },
  ])

  it('keys remarks without "user_" and skips blank ones', () => {
    expect([...remarks]).toEqual([['10002', '老周'], ['10004', '小吴']])
  })

  // The first row looks up "user_10002" although the map's key is "10002", because displayNameWith
  // strips the prefix too.
  it.each([
    ['a remark beats everything', 'user_10002', '周航', new Map([['10002', '群主']]), '老周'],
    ['the own group nickname beats the nickname', '10001', '林晓', new Map([['10001', '群主']]), '群主'],
    ['a blank remark leaves the nickname', '10003', ' 陈一 ', null, '陈一'],
    ['the fallback (the id) without a nickname', '10005', '', null, '10005'],
  ])('%s', (_n, id, nickname, overrides, out) => expect(displayNameWith(remarks, id, nickname, id, overrides)).toBe(out))
})
