/*
 * Checks the texts and group tiles derived from the call state by calling the functions directly,
 * with no page mounted. Each case lays a few fields over a fresh call state, so whatever it leaves
 * out keeps the store's default. User ids appear both with and without the "user_" prefix on
 * purpose, since the functions must match the two forms. The grid cases compare whole numbers
 * worked out from one fixed window size.
 */
import { describe, expect, it } from 'vitest'
import { createCallState, type CallMember, type CallState } from '@/store/call'
import {
  endBtnText, endReasonText, gridLayout, gridMembers, otherInvitees, subText, videoEndReasonText,
} from './callView'

const state = (p: Partial<CallState>): CallState => ({ ...createCallState(), ...p })
/**
 * The name stays empty so that a name seen in a tile can only come from the resolver or the
 * fallback to the id.
 */
const member = (userId: string, st: string): CallMember => ({ userId, name: '', mic: true, camera: false, state: st })
const names: Record<string, string> = { '10002': '周航', '10003': '陈一' }
/**
 * An id without an entry resolves to itself less the prefix, which is why "10005" appears as a
 * name below.
 */
const resolve = (id: string) => ({ name: names[id.replace(/^user_/, '')] ?? id.replace(/^user_/, ''), avatar: '' })

describe('call page texts', () => {
  it.each([
    ['ringing voice', { status: 'ringing' as const }, '邀请你语音通话'],
    ['ringing video', { status: 'ringing' as const, callType: 2 }, '邀请你视频通话'],
    ['calling', { status: 'calling' as const }, '正在等待对方接听…'],
    ['connecting', { status: 'connecting' as const }, '正在接通…'],
    ['connected', { status: 'connected' as const }, '01:15'],
    ['ended', { status: 'ended' as const }, ''],
  ])('subText while %s', (_n, p, text) => expect(subText(state(p), '01:15')).toBe(text))

  it.each([
    ['cancel', '对方已取消', '已取消'],
    ['reject', '已拒绝', '对方已拒绝'],
    ['timeout', '未接听电话', '对方未接听'],
    ['busy', '对方忙线中', '对方忙线中'],
    ['error', '通话异常', '通话异常'],
    ['finish', '通话结束', '通话结束'],
    ['something new', '通话结束', '通话结束'],
  ])('the end of "%s" by role', (reason, callee, caller) => {
    expect(endReasonText(reason, 'callee')).toBe(callee)
    expect(endReasonText(reason, 'caller')).toBe(caller)
    // the video page words every end as the caller does
    expect(videoEndReasonText(reason)).toBe(caller)
  })

  it('names the single button of the video page by status', () => {
    expect([endBtnText('calling'), endBtnText('connecting'), endBtnText('connected')]).toEqual(['取消', '挂断', '挂断'])
  })
})

describe('group tiles', () => {
  // The own id 10001 is not in the list and gets a tile in front. 10002 is only invited, but its
  // remote audio makes it connected; 10004 has left and gets no tile; 10005 is marked as speaking,
  // yet it is still waiting, so the mark is not shown.
  it('puts the own tile first, counts remote audio as connected, drops who left, marks only connected speakers', () => {
    const s = state({
      convType: 2,
      members: [member('user_10002', 'invited'), member('10003', 'connected'), member('10004', 'leaved'), member('10005', 'ringing')],
      remoteAudio: { user_10002: true }, speaking: { user_10003: true, 10005: true },
    })
    expect(gridMembers(s, '10001', resolve).map(t => [t.name, t.status, t.speaking, t.isSelf])).toEqual([
      ['我', 'connected', false, true],
      ['周航', 'connected', false, false],
      ['陈一', 'connected', true, false],
      ['10005', 'waiting', false, false],
    ])
  })

  it('keeps the own member where the list has it', () => {
    const s = state({ convType: 2, members: [member('10002', 'connected'), member('user_10001', 'invited')] })
    expect(gridMembers(s, '10001', resolve).map(t => t.name)).toEqual(['周航', '我'])
    // The same members without the group conversation type give no tiles.
    expect(gridMembers(state({ members: s.members }), '10001', resolve)).toEqual([])
  })

  it('lists the other invitees of a group invitation with the own member among them', () => {
    const s = state({
      convType: 2, inviter: '10002',
      members: [member('10002', 'connected'), member('10001', 'invited'), member('10003', 'invited'), member('10004', 'reject')],
    })
    // The inviter 10002 is skipped and 10004 has declined. The own member is found although only
    // the argument carries the prefix.
    expect(otherInvitees(s, 'user_10001', resolve).map(p => p.name)).toEqual(['我', '陈一'])
  })

  const screen = { width: 375, height: 667, rpxRatio: 2 }
  it.each([
    [1, { availableH: 614, cols: 1, rows: 1, avatarSize: 160, tileHeight: 230, tileWidth: 642 }],
    [2, { availableH: 614, cols: 2, rows: 1, avatarSize: 160, tileHeight: 230, tileWidth: 297 }],
    [5, { availableH: 614, cols: 3, rows: 2, avatarSize: 160, tileHeight: 230, tileWidth: 182 }],
    [7, { availableH: 614, cols: 4, rows: 2, avatarSize: 124, tileHeight: 194, tileWidth: 124 }],
  ])('lays %i connected tiles out on 375 × 667 with a 20 px status bar', (n, expected) => {
    // toMatchObject compares just the listed fields, so charFont is not checked here.
    expect(gridLayout(n, screen, 20, { connected: true, ringing: false })).toMatchObject(expected)
  })

  it('keeps at least 200 of height on a short window', () => {
    // The sum comes to 600 - 40 - 80 - 90 - 320 = 70, which the lower bound lifts to 200.
    expect(gridLayout(3, { width: 375, height: 300, rpxRatio: 2 }, 20, { connected: false, ringing: true }).availableH).toBe(200)
  })
})
