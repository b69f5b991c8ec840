/*
 * Pins the cart's pure rules without a page, a store or a request. A small row builder feeds one
 * table of quantity changes, each compared as a whole object, and then the totals and selections.
 * In the changes, diff is the signed amount to send and next the quantity expected afterwards.
 * Stock -1 stands for unlimited and 0 for sold out throughout.
 */
import { describe, expect, it } from 'vitest'
import { cartTotal, minusChange, plusChange, selectedIds, typedChange, type CartItem } from './cart'

/**
 * Uses one number for all three ids, so the expected selections can be read straight off the rows;
 * rows are ticked unless told otherwise.
 */
const row = (id: number, price: string, num: number, store: number, is_checked = true): CartItem =>
  ({ id, goods_id: id, sku_id: id, name: `g${id}`, price, num, store, is_checked })

describe('cart rules', () => {
  it.each([
    ['"+" on 2 of 5', plusChange(row(1, '1', 2, 5)), { kind: 'send', diff: 1, next: 3 }],
    ['"+" at the stock', plusChange(row(1, '1', 5, 5)), { kind: 'none' }],
    ['"+" with unlimited stock', plusChange(row(1, '1', 999, -1)), { kind: 'send', diff: 1, next: 1000 }],
    ['"-" on 3', minusChange(row(1, '1', 3, 9)), { kind: 'send', diff: -1, next: 2, shown: 3 }],
    ['"-" at 1', minusChange(row(1, '1', 1, 9)), { kind: 'none' }],
    ['"-" with stock 1', minusChange(row(1, '1', 3, 1)), { kind: 'none' }],
    ['"-" with stock 0', minusChange(row(1, '1', 3, 0)), { kind: 'none' }],
    ['"-" above the stock shows the stock first', minusChange(row(1, '1', 5, 3)), { kind: 'send', diff: -1, next: 2, shown: 3 }],
    ['typed -2 on 5', typedChange(row(1, '1', 5, 9), '-2'), { kind: 'send', diff: -2, next: 3 }],
    ['typed above the stock', typedChange(row(1, '1', 1, 3), '10'), { kind: 'send', diff: 2, next: 3 }],
    ['typed 0', typedChange(row(1, '1', 2, 9), '0'), { kind: 'none' }],
    ['typed nothing', typedChange(row(1, '1', 2, 9), ''), { kind: 'none' }],
    ['typed -5 on 5', typedChange(row(1, '1', 5, 9), '-5'), { kind: 'none' }],
    ['typed the quantity itself', typedChange(row(1, '1', 4, 9), '4'), { kind: 'none' }],
    ['typed 7.9 on 2', typedChange(row(1, '1', 2, 9), '7.9'), { kind: 'send', diff: 5, next: 7 }],
    ['typed with unlimited stock', typedChange(row(1, '1', 2, -1), '5000'), { kind: 'send', diff: 4998, next: 5000 }],
  ])('%s', (_name, change, want) => expect(change).toEqual(want))

  it('sums ticked rows in fen and counts no more than the stock', () => {
    expect(cartTotal([row(1, '2.01', 3, -1)], false)).toBe('6.03')
    // The first row holds 5 but has a stock of 3, so it counts 3 × 10 = 30; the second is not
    // ticked and adds nothing.
    expect(cartTotal([row(1, '10', 5, 3), row(2, '0.1', 3, 9, false)], false)).toBe('30')
    expect(cartTotal([row(1, '12.25', 2, 9)], false)).toBe('24.5')
    expect(cartTotal([], false)).toBe('0')
  })

  it('keeps sold-out rows out of the selection and the total outside edit mode, and takes them in edit mode', () => {
    const rows = [row(1, '5', 1, 0), row(2, '3', 2, 9), row(3, '4', 1, 9, false)]
    expect(selectedIds(rows, false)).toEqual([2])
    expect(cartTotal(rows, false)).toBe('6')
    expect(selectedIds(rows, true)).toEqual([1, 2])
    // Edit mode totals unticked rows too: 0 for the sold-out row, 2 × 3 = 6 and 1 × 4 = 4 make 10,
    // although the selection above has only two ids.
    expect(cartTotal(rows, true)).toBe('10')
  })
})
