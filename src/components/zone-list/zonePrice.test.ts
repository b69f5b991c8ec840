/*
 * Pins how a card price splits into whole and decimal parts, and how long market prices shrink.
 */
import { describe, expect, it } from 'vitest'
import { marketPriceScale, zonePrice } from './zonePrice'

describe('zone prices', () => {
  it.each([
    [12345, { int: '1.23万', dec: '' }],
    ['10000.00', { int: '1万', dec: '' }],
    [9999.999, { int: '9999', dec: '99' }],
    ['12.50', { int: '12', dec: '5' }],
    ['12.00', { int: '12', dec: '' }],
    [undefined, { int: '0', dec: '' }],
  ])('%j shows %j', (price, want) => expect(zonePrice(price)).toEqual(want))

  // "12345.00" has 8 characters, 3 over the limit: 1 - 0.05 * 3 = 0.85. The number 1234.5 is not a
  // text and stays at 1.
  it.each([['1234.00', 0.9], ['123.0', 1], [1234.5, 1], ['12345.00', 0.85]])('a market price of %j is drawn at %f', (v, scale) => {
    expect(marketPriceScale(v)).toBeCloseTo(scale)
  })
})
