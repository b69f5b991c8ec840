/*
 * Holds the row helpers to exact results: which inputs become which text, number or flag, how the
 * builders apply those coercions, and when two rows count as equal. The user id cases follow one
 * value through memory first and storage second, so the order of writes and reads within a case
 * matters. Each of them makes its own storage, or a failing one, so no remembered id carries over.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '@/platform/storage'
import { imConstants, CONV_GROUP, GROUP_QR_PREFIX, MSG_TYPE, SK_AUTO_CACHE_CELLULAR, WS_FRAME } from './constants'
import { createCurrentImUid, friendRow, groupRow, imRows, memberRow, toFlag, toNum, toText } from './rows'

describe('imConstants', () => {
  it('exposes every table under its own name as well', () => {
    expect(imConstants.MSG_TYPE).toBe(MSG_TYPE)
    expect(imConstants.CONV_GROUP).toBe(CONV_GROUP)
    expect(imConstants.GROUP_QR_PREFIX).toBe(GROUP_QR_PREFIX)
    expect(imConstants.SK_AUTO_CACHE_CELLULAR).toBe(SK_AUTO_CACHE_CELLULAR)
    expect(WS_FRAME.SEND).toBe(WS_FRAME.PUSH)
    // Object.freeze works on one level, so the outer object and a table inside it are checked
    // separately.
    expect(Object.isFrozen(imConstants) && Object.isFrozen(MSG_TYPE)).toBe(true)
  })
})

describe('coercions', () => {
  it.each([
    [undefined, ''], [null, ''], [0, '0'], [1024, '1024'], ['a', 'a'], [true, 'true'],
  ])('toText(%j) is %j', (v, out) => expect(toText(v)).toBe(out))

  // Text must match the decimal pattern before Number sees it: '0x10' gives 0 although
  // Number('0x10') is 16, while ' 3.5 ' passes because the pattern allows outer blanks.
  it.each([
    ['abc', 0], [undefined, 0], ['12', 12], [true, 1], [false, 0], ['', 0], [' 3.5 ', 3.5], [Number.NaN, 0], ['0x10', 0], [{}, 0],
  ])('toNum(%j) is %j', (v, out) => expect(toNum(v)).toBe(out))

  // Text is judged by its length and a number by its value, so '0' gives 1 while 0 gives 0.
  it.each([
    ['0', 1], [0, 0], ['', 0], [undefined, 0], [true, 1], [false, 0], [2, 1], [Number.NaN, 0], [null, 0],
  ])('toFlag(%j) is %j', (v, out) => expect(toFlag(v)).toBe(out))
})

describe('row builders and equality', () => {
  it('builds rows with coerced fields, in table order, ext as JSON text', () => {
    const row = friendRow('u1', { friend_id: 7, nickname: 'A', is_blocked: true })
    expect(Object.keys(row)).toEqual(['owner_uid', 'friend_id', 'nickname', 'avatar', 'remark', 'signature', 'is_blocked', 'ext'])
    expect(row).toMatchObject({ friend_id: '7', avatar: '', is_blocked: 1, ext: '{}' })
    expect(groupRow('u1', { group_id: 9, my_role: '2', mute_all: 0, ext: { a: 1 } }))
      .toMatchObject({ group_id: '9', my_role: 2, member_count: 0, mute_all: 0, ext: '{"a":1}' })
    expect(memberRow('u1', 'group_9', { user_id: 3, role: '1', mute: 'x' }))
      .toEqual({ owner_uid: 'u1', group_id: 'group_9', user_id: '3', nickname: '', avatar: '', role: 1, mute: 1 })
  })

  it('treats a stored row and an equal new item alike, so no write happens', () => {
    const stored = { owner_uid: 'old', friend_id: '5', nickname: 'N', avatar: '', remark: 'r', signature: '', is_blocked: 0, ext: '{}' }
    const fresh = friendRow('u1', { friend_id: 5, nickname: 'N', remark: 'r', is_blocked: false })
    // The owners 'old' and 'u1' differ, yet the rows are equal because owner_uid is not compared.
    expect(imRows.sameFriendRow(stored, fresh)).toBe(true)
    expect(imRows.sameFriendRow(stored, { ...fresh, remark: 'other' })).toBe(false)
    // The spread puts the text '2' over the built my_role of 0; the check coerces both sides with
    // toNum, so it equals 2.
    expect(imRows.sameGroupRow(groupRow('a', { group_id: 1, my_role: 2 }), { ...groupRow('b', { group_id: '1' }), my_role: '2' })).toBe(true)
    expect(imRows.sameMemberRow(memberRow('a', 'g', { user_id: 1, mute: 1 }), memberRow('a', 'g', { user_id: 1, mute: true }))).toBe(true)
    expect(imRows.sameMemberRow(memberRow('a', 'g', { user_id: 1 }), null)).toBe(false)
  })
})

describe('currentImUid', () => {
  const setup = () => {
    const storage = createStorage()
    return { storage, uid: createCurrentImUid({ storage }) }
  }

  it('reads the stored id without its user_ prefix and remembers it', () => {
    const { storage, uid } = setup()
    storage.set('im_user_id', 'user_42')
    expect(uid.currentImUid()).toBe('42')
    storage.set('im_user_id', '43')
    expect(uid.currentImUid()).toBe('42')
  })

  it('gives _anon without remembering, so a later stored id is picked up', () => {
    const { storage, uid } = setup()
    expect(uid.currentImUid()).toBe('_anon')
    storage.set('im_user_id', 7)
    expect(uid.currentImUid()).toBe('7')
  })

  it('forgets on an empty set and on reset, then reads storage again', () => {
    const { storage, uid } = setup()
    expect(uid.setCurrentImUid('user_user_9')).toBe('user_9')
    storage.set('im_user_id', '11')
    // The empty set clears memory and reads storage in the same call, so '11' is returned and
    // remembered. Setting '12' next gives the reset something different to forget.
    expect(uid.setCurrentImUid('')).toBe('11')
    uid.setCurrentImUid('12')
    uid.resetCurrentImUid()
    expect(uid.currentImUid()).toBe('11')
  })

  it('counts a failing storage read as empty', () => {
    const uid = createCurrentImUid({ storage: { get: () => { throw new Error('broken') } } })
    expect(uid.currentImUid()).toBe('_anon')
  })
})
