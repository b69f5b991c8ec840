/*
 * Checks the pure functions that turn held messages into what the chat page draws: the display
 * copy, the sort order, the time labels and the place of the unread divider. Most cases are table
 * rows pairing an input with its expected result. Messages come from one small factory and share a
 * set of name and avatar maps that no case changes, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@/utils/im/records'
import { buildDisplayList, shouldShowTime, toDisplayMessage, unreadBoundaryIndex } from './displayList'

/**
 * The fields are spread last, so a case can replace a default with a wrongly typed value or with
 * undefined.
 */
const msg = (id: string, fields: Partial<ImMessage> | Record<string, unknown> = {}) =>
  ({ client_msg_id: id, conv_id: 'c', conv_type: 1, from_user_id: 'u2', msg_type: 1, content_json: { text: id },
    is_self: 0, status: 1, seq: 0, create_time: 1000, ...fields }) as ImMessage
/**
 * The own id has the "user_" prefix while messages use bare ids, so a match proves the prefix is
 * stripped.
 */
const maps = { myUid: 'user_u1', nickMap: new Map([['u2', '周航']]), avatarMap: new Map([['u2', 'a.png']]) }

describe('display copies', () => {
  // toMatchObject compares just the fields named in each row; the others may hold anything.
  it.each([
    ['a type outside 1..10 is text', { msg_type: 15 }, { msg_type: 1 }],
    ['a numeric text type is kept', { msg_type: '3' }, { msg_type: 3 }],
    ['content text that is not JSON is an empty record', { content_json: 'hello' }, { content_json: {} }],
    ['content JSON text is parsed', { content_json: '{"tip":"x"}' }, { content_json: { tip: 'x' } }],
    ['a list is no record', { content_json: [1] }, { content_json: {} }],
    ['the sender "undefined" is nobody', { from_user_id: 'undefined', from_nickname: 'undefined' }, { from_user_id: '', from_nickname: '', avatar: '' }],
    ['own messages compare without "user_"', { from_user_id: 'u1' }, { is_self: 1 }],
    ['the name map fills a missing name', {}, { from_nickname: '周航', avatar: 'a.png', is_self: 0 }],
    ['a message keeps its own name', { from_nickname: '老周' }, { from_nickname: '老周' }],
    ['a peer posing as the member by its own mark is the peer', { is_self: 1 }, { is_self: 0 }],
  ])('%s', (_n, fields, expected) => expect(toDisplayMessage(msg('m', fields), maps)).toMatchObject(expected))

  // An empty own id sends isOwn to its second rule, where both an empty sender and the own mark
  // are needed.
  it.each([
    ['what this device sent under no sender is own', { from_user_id: '', is_self: 1 }, 1],
    ['a message under no sender without the own mark is not', { from_user_id: '', is_self: 0 }, 0],
    ["a peer's message is not, whatever its mark", { from_user_id: 'u2', is_self: 1 }, 0],
  ])('signed out (no own id): %s', (_n, fields, own) =>
    expect(toDisplayMessage(msg('m', fields), { ...maps, myUid: '' }).is_self).toBe(own))

  it('sorts by time, then seq, then client id, counting missing numbers as 0', () => {
    // "b" is put in before "a" with equal time and seq, so only the client id can reorder them.
    // "x" has no time, counts as 0 and comes first.
    const list = buildDisplayList([
      msg('b', { create_time: 2000, seq: 1 }), msg('a', { create_time: 2000, seq: 1 }), msg('z', { create_time: 2000, seq: 0 }),
      msg('x', { create_time: undefined }), msg('late', { create_time: 3000 }),
    ], maps)
    expect(list.map(m => m.client_msg_id)).toEqual(['x', 'z', 'a', 'b', 'late'])
  })
})

describe('time labels', () => {
  const times = (...t: Array<number | undefined>) => t.map((create_time, i) => msg(`m${i}`, { create_time }))
  // The limit is inclusive: 299,000 ms is below 300,000 and 300,000 is not. In the mixed row,
  // 1,700,000,000 s becomes 1,700,000,000,000 ms, leaving a gap of 100 s and no second label.
  it.each([
    ['299 s apart share one label', times(1_700_000_000_000, 1_700_000_299_000), [true, false]],
    ['300 s apart get two', times(1_700_000_000_000, 1_700_000_300_000), [true, true]],
    ['seconds are compared as ms', times(1_700_000_000, 1_700_000_000_000 + 100_000), [true, false]],
    ['seconds 300 apart', times(1_700_000_000, 1_700_000_300), [true, true]],
    ['no time, no label; the next one gets one', times(undefined, 1_700_000_000_000), [false, true]],
  ])('%s', (_n, list, shown) => expect(list.map((_m, i) => shouldShowTime(list, i))).toEqual(shown))
})

describe('the unread boundary', () => {
  // The index is length minus unread: 10 - 3 = 7. With 2 - 5 = -3 it falls outside the list and
  // becomes 0.
  it.each([
    ['three unread of ten: above the third from the end', 10, 3, true, 7],
    ['more unread than loaded: above the first', 2, 5, true, 0],
    ['the divider switched off', 10, 3, false, -1],
    ['nothing unread', 10, 0, true, -1],
    ['an empty list', 0, 3, true, -1],
  ])('%s', (_n, len, unread, show, index) => expect(unreadBoundaryIndex(len, unread, show)).toBe(index))
})
