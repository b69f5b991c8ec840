/*
 * Checks the conversation row's text rules and its swipe logic as plain functions, without
 * mounting a row. Times are compared against a fixed moment in a fixed time zone, so results do
 * not depend on the machine or the day. The swipe tests feed start, move and end in gesture order,
 * then read offset and ask tap whether the following click should count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { badgeText, createSwipe, formatTime, previewLine, runningCallLine } from './convRow'

describe('conversation row rules', () => {
  // Kept so that the zone set for these tests can be put back afterwards.
  const zone = process.env.TZ
  beforeAll(() => { process.env.TZ = 'Asia/Shanghai' })
  afterAll(() => { process.env.TZ = zone })

  // 2025-06-15 10:00 in Shanghai
  const now = Date.UTC(2025, 5, 15, 2, 0)
  // Takes a Shanghai wall time with months from 1 and subtracts the 8 hours to UTC. Negative hours
  // roll back a day: 15 June 00:30 becomes 14 June 16:30 UTC.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)
  it.each([
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['today just after midnight', local(2025, 6, 15, 0, 30), '00:30'],
    ['today with a leading zero', local(2025, 6, 15, 9, 5), '09:05'],
    ['yesterday late', local(2025, 6, 14, 23, 59), '昨天'],
    ['this year, two days ago', local(2025, 6, 13, 8, 0), '6月13日'],
    ['1 January of this year', local(2025, 1, 1, 12, 0), '1月1日'],
    ['last year', local(2024, 12, 31, 12, 0), '2024/12/31'],
  ])('formatTime: %s', (_n, ms, text) => expect(formatTime(ms, now)).toBe(text))

  it.each([[0, '0'], [99, '99'], [100, '99+'], [120, '99+']])('badge of %s is %s', (n, text) => expect(badgeText(n)).toBe(text))

  // A run of line breaks becomes one space, whether it is made of \r\n, \n or a lone \r.
  it('joins the preview on one line', () => {
    expect(previewLine('a\r\n\nb')).toBe('a b')
    expect(previewLine('a\n\nb\rc')).toBe('a b c')
  })

  // A positive numeric count wins, then the length of the member list, then 1. A count given as
  // text is not converted, so "4" still reads as 1.
  it.each([
    ['its member count', { member_count: 3, call_type: 1 }, '3人正在语音通话'],
    ['the members listed when the count is 0', { member_count: 0, members: [1, 2], call_type: 2 }, '2人正在视频通话'],
    ['one when it has neither', { member_count: 0 }, '1人正在语音通话'],
    ['one for a count given as text', { member_count: '4' }, '1人正在语音通话'],
  ])('running call line counts %s', (_n, call, text) => expect(runningCallLine(call)).toBe(text))

  // The control is 80 px wide, and the cases sit on either side of its half: 39 px closes again,
  // 41 px opens fully.
  it.each([
    ['39 px left snaps closed', [-39], 0],
    ['41 px left snaps open', [-41], -80],
    ['a long swipe stops at the control width', [-30, -200], -80],
    ['to the right from closed stays closed', [60], 0],
  ])('swipe: %s', (_n, moves, offset) => {
    const s = createSwipe()
    s.start(200)
    for (const dx of moves) s.move(200 + dx)
    s.end()
    expect(s.offset).toBe(offset)
    expect(s.tap()).toBe(false) // the click that ends a drag opens nothing
  })

  it('a tap on an open row closes it without a click; a tap on a closed row clicks', () => {
    const s = createSwipe()
    s.start(200); s.move(150); s.end()
    expect(s.offset).toBe(-80)
    s.tap() // the drag's own click
    // A press without movement on the open row: it closes the row and is not reported as a click.
    s.start(100); s.end()
    expect(s.tap()).toBe(false)
    expect(s.offset).toBe(0)
    s.start(100); s.end()
    expect(s.tap()).toBe(true)
  })

  it('swiping an open row to the right closes it', () => {
    const s = createSwipe()
    s.start(200); s.move(100); s.end()
    // 60 px back from 80 px open leaves 20 px, so the row settles closed.
    s.start(100); s.move(160); s.end()
    expect(s.offset).toBe(0)
  })
})
