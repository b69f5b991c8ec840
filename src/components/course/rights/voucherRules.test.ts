/*
 * Table-driven checks of the pure voucher readers, feeding them numeric strings, nulls and unknown
 * values to pin the fallback each gives.
 */
import { describe, expect, it } from 'vitest'
import { tabLabel, voucherCodeText, voucherCounts, voucherName, voucherStatus, voucherTag } from './voucherRules'

describe('course voucher readings', () => {
  // Row one: 1 used + 2 voided = 3. A count of 0, null or 'x' reads as 0, which drops the
  // brackets.
  it.each([
    [{ valid_count: 3, used_count: 1, invalid_count: 2 }, '未使用(3)', '已使用(3)'],
    [{ valid_count: '0', used_count: 0 }, '未使用', '已使用'],
    [{ valid_count: 'x', used_count: '2', invalid_count: null }, '未使用', '已使用(2)'],
    [null, '未使用', '已使用'],
  ])('counts %j → %s, %s', (data, valid, spent) => {
    const c = voucherCounts(data)
    expect([tabLabel('未使用', c.valid), tabLabel('已使用', c.spent)]).toEqual([valid, spent])
  })

  // Grouping in fours needs at least 8 characters, all digits; a space or letter gives the
  // prefixed form instead.
  it.each([
    ['123456789012', '1234 5678 9012'],
    ['12345678901', '1234 5678 901'],
    ['12345678', '1234 5678'],
    ['1234567', '券码：1234567'],
    ['VM8A6K2Q9P', '券码：VM8A6K2Q9P'],
    ['1234 5678', '券码：1234 5678'],
    ['', ''],
    [undefined, ''],
  ])('code %s shows as "%s"', (code, text) => {
    expect(voucherCodeText(code)).toBe(text)
  })

  // Status 9 falls to 2, while a missing status reads as 0.
  it.each([
    [{ status: 0 }, 0, '未使用'], [{ status: '1' }, 1, '已使用'], [{ status: 2 }, 2, '已作废'], [{ status: 9 }, 2, '已作废'], [{}, 0, '未使用'],
  ])('status %j', (v, status, tag) => {
    expect(voucherStatus(v)).toBe(status)
    expect(voucherTag(v)).toBe(tag)
  })

  it('names a voucher by goods, then package, then "权益券"', () => {
    expect([voucherName({ goods_name: 'A', package_name: 'B' }), voucherName({ package_name: 'B' }), voucherName({})]).toEqual(['A', 'B', '权益券'])
  })
})
