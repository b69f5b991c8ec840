/*
 * Checks the shared number and time formatters through tables, each row giving an input and the
 * exact result expected. The comparisons use toBe, so text and number results are told apart:
 * formatDecimal must give '5.00' as text but 12 as a number when no decimals are asked for. The
 * time cases build their input from local date fields, as the formatters write local time, so the
 * expected text does not hang on the machine's time zone. formatRegTime gets its "now" as an
 * argument and needs no fake clock.
 */
import { describe, expect, it } from 'vitest'
import { formatDecimal, getLocalTime, roundTo } from './format'
import { formatRegTime } from './regTime'

describe('formatDecimal', () => {
  // The artefact rows depend on the text length. 3.4499999999999997 is 18 characters with a run of
  // 9s, so it is reread at 15 significant digits as 3.45; '1.999' is under 16 characters and is
  // simply cut to 1.99.
  it.each([
    ['a whole number is filled up', 5, undefined, undefined, '5.00'],
    ['more decimals are cut, never rounded', 12.3456, undefined, undefined, '12.34'],
    ['three decimals', 12.3456, 3, undefined, '12.345'],
    ['"inp" does not fill up', 12.3, 2, 'inp', '12.3'],
    ['"inp" still cuts a text', '12.3456', 2, 'inp', '12.34'],
    ['"inp" keeps a text without "."', '12', 2, 'inp', '12'],
    ['zero', 0, undefined, undefined, '0.00'],
    ['zero in "inp" comes back unchanged', 0, 2, 'inp', 0],
    ['an empty text in "inp" comes back unchanged', '', 2, 'inp', ''],
    ['nothing at all', null, undefined, undefined, '0.00'],
    ['a text of letters', 'abc', undefined, undefined, '0.00'],
    ['a text of letters in "inp"', 'abc', 2, 'inp', '0.00'],
    ['0 decimals give the integer part as a number', 12.9, 0, undefined, 12],
    ['0 decimals of letters give the number 0', 'abc', 0, undefined, 0],
    ['a negative amount is cut towards zero', -1.239, undefined, undefined, '-1.23'],
    ['a tiny amount in exponent form', 1e-7, undefined, undefined, '0.00'],
    ['a float artefact shows its intended decimal', 3.4499999999999997, undefined, undefined, '3.45'],
    ['a float artefact of 9s just under a whole', 1.9999999999999998, undefined, undefined, '2.00'],
    ['a float artefact of 8s', '2.0888888888888889', undefined, undefined, '2.08'],
    ['a short text with 9s is only cut', '1.999', undefined, undefined, '1.99'],
  ])('%s', (_name, value, decimals, mode, expected) => {
    expect(formatDecimal(value, decimals, mode)).toBe(expected)
  })
})

describe('getLocalTime', () => {
  it('writes every field but the year with two digits', () => {
    // The month argument counts from 0, so 2 is March and must come out as "03".
    const ms = new Date(2026, 2, 2, 9, 5, 3).getTime()
    expect(getLocalTime(ms)).toBe('2026-03-02 09:05:03')
    expect(getLocalTime(String(ms))).toBe('2026-03-02 09:05:03')
  })

  it.each([
    ['0 gives the empty text', 0, ''],
    ['letters come back unchanged', 'abc', 'abc'],
  ])('%s', (_name, value, expected) => expect(getLocalTime(value)).toBe(expected))
})

describe('roundTo', () => {
  // 1.005 gives 1 because the product in floating point is just under 100.5, and -2.5 gives -2
  // because Math.round sends a half upwards.
  it.each([
    [1.005, 100, 1],
    [2.5, 1, 3],
    [-2.5, 1, -2],
    ['12.345', '100', 12.35],
  ])('roundTo(%s, %s) is %s', (value, factor, expected) => expect(roundTo(value, factor)).toBe(expected))
})

describe('formatRegTime', () => {
  const now = new Date(2026, 0, 10, 12, 0, 0).getTime()
  // Writes the moment that lies ms before now as local text in whole seconds, so the 5 ms added in
  // the 3 h row push the text back to 08:59:59.
  const ago = (ms: number) => {
    const d = new Date(now - ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  const MIN = 60_000
  const DAY = 24 * 60 * MIN
  // Units are cut, not rounded: 90 s is 1 minute and 8 days are 1 week. A time ahead of now reads
  // like one from just now.
  it.each([
    ['30 s', ago(30_000), '刚刚注册'],
    ['90 s', ago(90_000), '1分钟前注册'],
    ['3 h', ago(3 * 60 * MIN + 5), '3小时前注册'],
    ['2 days', ago(2 * DAY), '2天前注册'],
    ['8 days', ago(8 * DAY), '1周前注册'],
    ['40 days', ago(40 * DAY), '1个月前注册'],
    ['400 days', ago(400 * DAY), '1年前注册'],
    ['the future', ago(-5 * DAY), '刚刚注册'],
    ['nothing', '', ''],
    ['an unreadable time', 'soon', ''],
  ])('%s', (_n, time, text) => expect(formatRegTime(time, now)).toBe(text))
})
