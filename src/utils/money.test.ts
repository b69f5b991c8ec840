import { describe, expect, it } from 'vitest'
import { formatYuan, mulFen, priceText, sumFen, toFen, toWireAmount } from './money'

describe('money', () => {
  it.each([
    ['12.30', 1230], ['12.3', 1230], ['12', 1200], ['.5', 50], ['0.07', 7], ['12.345', 1234], ['-3.1', -310],
    [0.1 + 0.2, 30], [19.99, 1999], ['', null], ['abc', null], ['1.2.3', null], [null, null], [Number.NaN, null],
  ])('toFen(%j) is %j', (value, fen) => expect(toFen(value)).toBe(fen))

  it('sums and multiplies in whole fen, so 0.1 + 0.2 is 0.3', () => {
    expect(toWireAmount(sumFen([toFen('0.1')!, toFen('0.2')!]))).toBe('0.30')
    expect(toWireAmount(mulFen(toFen('19.99')!, 3))).toBe('59.97')
    expect(toWireAmount(-5)).toBe('-0.05')
  })

  it.each([
    ['99.90', '99.9'], ['100.00', '100'], ['12.345', '12.34'], [12.5, '12.5'], ['0', '0'], ['', '0'], ['x', '0'],
    [3.4499999999999997, '3.45'],
  ])('priceText(%j) shows %s', (value, text) => expect(priceText(value)).toBe(text))

  it('formatYuan drops trailing zeros only after the point', () => {
    expect([formatYuan(10000), formatYuan(1050), formatYuan(1)]).toEqual(['100', '10.5', '0.01'])
  })
})
