/*
 * Checks the wallet's amount rules as pure functions, with no server or shared state: input and
 * expected text stand side by side, mostly in tables. Amounts go in as numbers or as text and
 * mostly come back as decimal text, so the padding zeros are compared too. Many rows sit where
 * cutting, rounding or binary floats would give a different answer.
 */
import { describe, expect, it } from 'vitest'
import {
  cutAmountInput, expectedPayout, feeWithMinimum, isWholeMultiple, multipleText, needPay, ratePercent, wholeAmountInput,
} from './amountRules'

describe('wallet amount rules', () => {
  // Later dots are dropped and their digits joined, so "1.2.3" becomes "1.23"; "5." keeps its dot,
  // but 0 places removes it.
  it.each([
    ['12.345', 2, '12.34'], ['1a2', 2, '12'], ['', 2, ''], ['12.3', 2, '12.3'], ['1.2.3', 2, '1.23'], ['5.', 2, '5.'],
    ['0.1234', 3, '0.123'], ['7.9', 0, '7'],
  ])('cutAmountInput(%j, %i) is %j', (text, places, cut) => expect(cutAmountInput(text, places)).toBe(cut))

  // 33.33 × 0.006 is 0.19998, which is cut to 0.19, not rounded to 0.20. 1 × 0.02 is below the
  // minimum of 2, so the fee becomes 2.00.
  it.each([
    [100, 0.006, 0, 2, '0.60'], [100, 0.006, 1, 2, '1.00'], ['33.33', '0.006', 0, 2, '0.19'], ['', 0.006, 0, 2, '0.00'],
    ['100', '0.02', '2', 2, '2.00'], ['1', '0.02', '2', 2, '2.00'], ['10.005', '0.1', 0, 3, '1.000'],
  ])('feeWithMinimum(%j, %j, %j, %i) is %j', (a, r, m, p, fee) => expect(feeWithMinimum(a, r, m, p)).toBe(fee))

  // A step of 0 or an empty one sets no restriction, so 12 passes.
  it.each([
    [150, 100, false], [300, 100, true], [0.3, 0.1, true], ['32.3', '0.1', true], [12, 0, true], [12, '', true],
    // exact: the float remainder of the scaled values would refuse this one
    ['1.005', '0.005', true],
    ['1.004', '0.005', false],
  ])('isWholeMultiple(%j, %j) is %s', (a, s, ok) => expect(isWholeMultiple(a, s)).toBe(ok))

  it('should name the step without trailing zeros', () => {
    expect([multipleText('100.00'), multipleText('0.50'), multipleText(5)]).toEqual(['请输入100的整倍数', '请输入0.5的整倍数', '请输入5的整倍数'])
  })

  it('should add the fee exactly and work out the payout rounded half up', () => {
    expect(needPay('14.01', '2', 2)).toBe('16.01')
    expect(needPay('0.1', '0.2', 2)).toBe('0.30')
    expect(expectedPayout('100', '0.6', '0.98')).toBe('97.41') // 99.4 × 0.98 = 97.412
    expect(expectedPayout('10.005', '0.001', '0.5')).toBe('5.00') // (10.004 → 10.00) × 0.5
    expect(expectedPayout('1.01', '0', '0.5')).toBe('0.51') // 0.505 rounds up
    expect([ratePercent('0.07'), ratePercent('0.035'), ratePercent(0.006)]).toEqual(['7%', '3.5%', '0.6%'])
  })

  it('should keep the typed recharge amount whole, stopping at the first "."', () => {
    // ".5" gives an empty text, not "0", because no digit stands before the dot.
    expect([wholeAmountInput('12.5'), wholeAmountInput('1a0'), wholeAmountInput('.5'), wholeAmountInput('')]).toEqual(['12', '10', '', ''])
  })
})
