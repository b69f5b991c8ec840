/*
 * Table-driven checks of the order confirmation's pure rules: each row gives an input and the
 * expected result, so a new case is a new row. Preview lines come from one small builder, and
 * grouping results are cut down to ids so that failures stay readable. The grouping feeds the
 * piece count, while the order body and the cashier price are checked against shared previews.
 * Nothing is mounted or requested.
 */
import { describe, expect, it } from 'vitest'
import { buildOrderAddRequest, cashierPrice, displayQuantity, goodsGroups, inviteCodeFromScan, isListPriceShown,
  specText, type OrderPreviewLine, type OrderPreview } from './orderConfirm'
import { displayAmount } from './amount'

/**
 * Overrides are spread last, so a row can replace a default, even with an explicit undefined. The
 * goods id is ten times the line id, which keeps a mix-up of the two visible.
 */
const line = (id: number, over: Partial<OrderPreviewLine> = {}): OrderPreviewLine => ({ id, goods_id: id * 10, combo_id: 0, name: `g${id}`, num: 1, price: '10.00', ...over })
const idsOf = (groups: ReturnType<typeof goodsGroups>) => groups.map(g => [g.parent.id, g.children.map(c => c.id)])

describe('goods groups and the piece count', () => {
  it.each([
    ['plain lines', [line(1), line(2)], [[1, []], [2, []]]],
    ['a pack with its contents', [line(1), line(2, { combo_id: '1' }), line(3, { combo_id: 1 })], [[1, [2, 3]]]],
    ['orphans join the last group', [line(1), line(5), line(2, { combo_id: 9 })], [[1, []], [5, [2]]]],
    ['orphans alone make one group', [line(2, { combo_id: 9 }), line(3, { combo_id: 9 })], [[2, [3]]]],
    ['an empty combo id is a parent', [line(1, { combo_id: null }), line(2, { combo_id: '' })], [[1, []], [2, []]]],
  ])('%s', (_name, lines, groups) => expect(idsOf(goodsGroups(lines))).toEqual(groups))

  // First row: the contents give 3 plus 0 for the unreadable 'x', times 2 packs, so 6. The plain
  // line's 5 is left out because a pack is present.
  it.each([
    ['a cart with a pack and a plain line counts only the contents times the packs',
      [line(1, { num: 2 }), line(2, { combo_id: 1, num: 3 }), line(3, { combo_id: 1, num: 'x' }), line(4, { num: 5 })], 6],
    ['a pack without a readable count counts once', [line(1, { num: '' }), line(2, { combo_id: 1, num: 4 })], 4],
    ['no packs: the preview\'s quantity', [line(1, { num: 2 }), line(4, { num: 5 })], 7],
  ])('%s', (_name, lines, count) =>
    expect(displayQuantity(goodsGroups(lines), { quantity: 7 })).toBe(count))
})

describe('line texts and amounts', () => {
  // Hidden specifications match by substring, so '基础模型-A' is blanked as well as the bare word.
  it.each([
    [{ key_name: '红色 XL', sku: 'x' }, '红色 XL'],
    [{ sku: '500g' }, '500g'],
    [{ key_name: '基础值' }, ''],
    [{ sku: '基础模型-A' }, ''],
    [{}, ''],
  ])('specText(%o) = %s', (over, text) => expect(specText(line(1, over))).toBe(text))

  // '10' against '10.00' is compared as amounts, not as text, and equal is not above.
  it.each([
    [{ price: '10.00', purchase: '12.00' }, true],
    [{ price: '10.00', purchase: '10' }, false],
    [{ price: '10.00', purchase: undefined }, false],
  ])('isListPriceShown(%o) = %s', (over, shown) => expect(isListPriceShown(line(1, over))).toBe(shown))

  // Extra decimals are cut, not rounded: 12.349 gives 12.34. The sum 0.1 + 0.2 carries a tiny
  // binary excess that must not show.
  it.each([['12.50', '12.5'], ['12.00', '12'], ['12.349', '12.34'], [0.1 + 0.2, '0.3'], ['', '0'], [undefined, '0']])(
    'displayAmount(%s) = %s', (v, text) => expect(displayAmount(v)).toBe(text))
})

describe('the order body and the cashier price', () => {
  const single = { area_code: 'shop', sku_id: '7', good_id: '3', num: '2' }
  const cart = { area_code: 'shop', cart_id: '11,12' }
  const shipped: OrderPreview = { need_shipping: 1, total: '99.00', finish: '109.00' }
  const giftPreview: OrderPreview = { need_shipping: '1', is_gift: 1, total: '300.00', deposit_amount: '50.00', balance_amount: '250.00' }

  // The address goes in only when the preview needs shipping, although every row passes one. The
  // gift row alone gains the deposit.
  it.each([
    ['a single goods', single, shipped, { goods_id: '3', sku_id: '7', num: '2', remarks: 'r', type: 1, address_id: 5 }],
    ['a cart order', cart, shipped, { remarks: 'r', type: 0, cart_id: '11,12', address_id: 5 }],
    ['a gift order', single, giftPreview, { goods_id: '3', sku_id: '7', num: '2', remarks: 'r', type: 1, address_id: 5, deposit_amount: '50.00' }],
    ['an order without shipping', single, { need_shipping: 0 }, { goods_id: '3', sku_id: '7', num: '2', remarks: 'r', type: 1 }],
  ])('%s', (_name, query, preview, body) =>
    expect(buildOrderAddRequest(query, preview, 'r', { id: 5 })).toEqual(body))

  // '0.00' is a non-empty string, so the rule must compare its numeric value before it falls back
  // to the total.
  it.each([
    ['a plain order hands the goods amount', shipped, '99.00'],
    ['a gift order hands its deposit', giftPreview, '50.00'],
    ['a gift order with a deposit of 0 hands the goods amount', { ...giftPreview, deposit_amount: '0.00' }, '300.00'],
    ['a gift order without a deposit hands the goods amount', { ...giftPreview, deposit_amount: null }, '300.00'],
  ])('%s', (_name, preview, price) => expect(cashierPrice(preview)).toBe(price))

  it.each([
    ['https://m.velmora.example/reg?code=VM10002', 'VM10002'],
    ['VM10002', ''],
    ['', ''],
  ])('inviteCodeFromScan(%s) = %s', (text, code) => expect(inviteCodeFromScan(text)).toBe(code))
})
