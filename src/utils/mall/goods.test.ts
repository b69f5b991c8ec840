import { describe, expect, it } from 'vitest'
import { cartBadgeText, formatPriceDec, formatPriceInt, randomPick, showsMarketPrice } from './goods'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))

describe('goods list helpers', () => {
  it.each([
    ['5 rows', rows(5)],
    ['8 rows', rows(8)],
    ['{list} of 3', { list: rows(3), total: 3 }],
  ])('randomPick leaves %s unchanged and in server order', (_n, data) => {
    expect(randomPick(data, 8, () => { throw new Error('no draw needed') })).toEqual(Array.isArray(data) ? data : data.list)
  })

  it('randomPick gives n distinct rows of a longer list through the given random', () => {
    const draws = [0.99, 0, 0.5, 0.25, 0.75, 0.1, 0.9, 0.3, 0.6, 0.45, 0.05, 0.8, 0.2, 0.7, 0.15, 0.35, 0.55, 0.65, 0.85]
    let i = 0
    const picked = randomPick<{ id: number }>(rows(20), 8, () => draws[i++ % draws.length]!)
    expect(picked).toHaveLength(8)
    expect(new Set(picked.map(r => r.id)).size).toBe(8)
    expect(picked.map(r => r.id)).not.toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(i).toBe(19) // one draw per position from the last down to the second
    expect(randomPick({ rows: [] }, 8)).toEqual([])
  })

  it.each([
    ['12.5', '12.', '5'], [8, '8', ''], ['199.00', '199.', '00'], [undefined, '0', ''],
  ])('splits the price %j into %j and %j', (price, int, dec) => {
    expect([formatPriceInt(price), formatPriceDec(price)]).toEqual([int, dec])
  })

  it.each([
    [{ price: '129.00', market_price: '199.00' }, true],
    [{ price: '129.00', market_price: '129.00' }, false],
    [{ price: '0.30', market_price: 0.1 + 0.2 }, false],
    [{ price: '1', market_price: '' }, false],
  ])('shows the market price of %j: %s', (row, shown) => expect(showsMarketPrice(row)).toBe(shown))

  it.each([[0, ''], [5, '5'], [99, '99'], [120, '99+']])('the cart badge of %i reads %j', (n, text) => expect(cartBadgeText(n)).toBe(text))
})
