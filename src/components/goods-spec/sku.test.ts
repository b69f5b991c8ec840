/*
 * Checks the pure specification rules on small hand-made models: which items stay open for a given
 * choice, which SKU a set of ids finds, how stock is read, and what a typed quantity becomes.
 * Entries pass through readEntries first, as they do when a goods is loaded, so the availability
 * cases work on numeric stores.
 */
import { describe, expect, it } from 'vitest'
import { findSku, hasSpecifications, itemAvailability, pickText, readEntries, readStock, typedQuantity,
  type SkuEntry, type SpecGroup } from './sku'

const group = (name: string, ids: string[]): SpecGroup => ({ name, item: ids.map(name => ({ name })), item_id: ids })
/**
 * A null key gets the id 1, while an empty key keeps the id "", because ?? replaces only null and
 * undefined.
 */
const sku = (key: string | null, store: number | string, id: number | string = key ?? 1): SkuEntry => ({ key, id, store })

// The two-group case: a1_b2 is sold out, a2_b2 does not exist.
const twoGroups = [group('A', ['a1', 'a2']), group('B', ['b1', 'b2'])]
const twoEntries = readEntries({ difference: [sku('a1_b1', 5), sku('a1_b2', 0), sku('a2_b1', 3)] })

describe('specification availability', () => {
  // Each table is one row per group. An item is tested with the other group's choice, so with only
  // b2 chosen, a1 and a2 are both closed, while b1 and b2 stay open because group A has no choice
  // yet.
  it.each([
    ['nothing chosen: every item open', ['', ''], [[true, true], [true, true]]],
    ['a1 chosen: b2 is sold out with a1', ['a1', ''], [[true, true], [true, false]]],
    ['a1 and b1: a2_b1 exists, a1_b2 sold out', ['a1', 'b1'], [[true, true], [true, false]]],
    ['a2 chosen: b2 has no such SKU', ['a2', ''], [[true, true], [true, false]]],
    ['b2 chosen: a1_b2 sold out, a2_b2 missing', ['', 'b2'], [[false, false], [true, true]]],
  ])('%s', (_name, chosen, table) => {
    expect(itemAvailability(twoEntries, twoGroups, chosen)).toEqual(table)
  })

  it('a single group tests its items before any choice; "-1" reads as unlimited', () => {
    const entries = readEntries({ difference: [sku('s', 2), sku('m', 0), sku('l', '-1')] })
    expect(itemAvailability(entries, [group('尺码', ['s', 'm', 'l'])], [''])).toEqual([[true, false, true]])
    expect(entries.map(e => e.store)).toEqual([2, 0, 999999])
  })

  it('matches keys whatever the order of their ids, and takes the first of two', () => {
    // Both keys name the same pair; the first has no stock, so b1 is closed although the second
    // entry holds 4.
    const entries = readEntries({ difference: [sku('b1_a1', 0, 'x'), sku('a1_b1', 4, 'y')] })
    expect(findSku(entries, ['a1', 'b1'])?.id).toBe('x')
    expect(itemAvailability(entries, twoGroups, ['a1', ''])[1]![0]).toBe(false)
  })

  it('numeric ids compare as text', () => {
    const entries = readEntries({ difference: [sku('12_7', 1)] })
    expect(itemAvailability(entries, [group('A', ['12']), { name: 'B', item: [{ name: 'x' }], item_id: [7] }], ['12', ''])).toEqual([[true], [true]])
  })
})

describe('the model', () => {
  it.each([
    [[sku(null, 5)], false], [[sku('', 5)], false], [[], false], [[sku('a', 5)], true],
  ])('hasSpecifications(%j) is %s', (entries, has) => expect(hasSpecifications(entries)).toBe(has))

  it.each([['-1', 999999], [-1, 999999], ['7', 7], [0, 0], ['', 0], [null, 0]])('readStock(%j) is %s', (v, n) =>
    expect(readStock(v)).toBe(n))

  it('pickText joins the chosen names in group order', () => {
    expect([pickText(['', '']), pickText(['红', '']), pickText(['红', 'L'])]).toEqual(['选择规格', '红', '红，L'])
  })
})

describe('typed quantities', () => {
  // Digits are joined before reading, so "1a2" gives 12. A cap of 0 gives 0, which differs from
  // the "" of a text without digits.
  it.each([['1a2', 99, 12], ['abc', 99, ''], ['150', 99, 99], ['007', 99, 7], ['', 5, ''], ['3', 0, 0]])(
    '"%s" under the cap %s gives %j', (text, cap, n) => expect(typedQuantity(text, cap)).toBe(n))
})
