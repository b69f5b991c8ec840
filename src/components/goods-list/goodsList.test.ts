/*
 * Checks the path from page query to request: readFilters parses the address values, and
 * goodsListQuery turns them with a tab and its directions into the parameters of one page. The
 * sort tabs are tested as plain state passed from one pickTab call to the next. No request is sent
 * and nothing needs mocking.
 */
import { describe, expect, it } from 'vitest'
import { descending, goodsListQuery, initialTab, pickTab, readFilters, type SortDirections } from './goodsList'

/**
 * Goes through readFilters as well, so a case covers parsing and query building together, at page
 * 1 with limit 10.
 */
const query = (q: Record<string, string>, tab = 0, dirs: SortDirections = descending()) => goodsListQuery(readFilters(q), tab, dirs, 1, 10)

describe('goods list query', () => {
  // Compared with toEqual, so an unexpected extra parameter fails too, such as a type on a gift
  // list.
  it.each([
    ['a keyword', { kw: '茶' }, { page: 1, limit: 10, keywords: '茶', category_id: '', shop_id: '', type: 0 }],
    ['a category sends empty keywords', { kw: '茶', id: '301' }, { page: 1, limit: 10, keywords: '', category_id: '301', shop_id: '', type: 0 }],
    ['a shop', { shop_id: '2' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '2', type: 0 }],
    ['the hot selection', { dis_site: '4', title: '精选爆款' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '', type: 0, dis_site: '4' }],
    ['gift=1: gift 1, no type', { gift: '1', type: '0' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '', gift: 1 }],
    ['type=2: the same gift list', { type: '2' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '', gift: 1 }],
    ['no dis_site on a gift list', { gift: '1', dis_site: '4' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '', gift: 1 }],
    ['another type as it is', { type: '1' }, { page: 1, limit: 10, keywords: '', category_id: '', shop_id: '', type: 1 }],
  ])('%s', (_n, q, want) => expect(query(q)).toEqual(want))

  it.each([
    [1, false, { sort_type: 1, sort: 'desc' }],
    [2, true, { sort_type: 2, sort: 'asc' }],
    [3, false, { sort_type: 4, sort: 'desc' }],
  ])('tab %i (ascending %s) sends its sort', (tab, asc, want) => {
    // descending() returns a new array each time, so setting a direction here cannot leak into
    // another case.
    const dirs = descending()
    dirs[tab] = asc
    expect(query({}, tab, dirs)).toMatchObject(want)
  })

  it('flips the current tab, starts another descending, and gives "综合" no direction', () => {
    let s = pickTab(0, descending(), 1)
    expect(s).toEqual({ tab: 1, dirs: [false, false, false, false] })
    s = pickTab(s.tab, s.dirs, 1)
    expect(s.dirs[1]).toBe(true)
    s = pickTab(s.tab, s.dirs, 2)
    // Moving to tab 2 also clears the ascending flag that tab 1 had just gained.
    expect(s).toEqual({ tab: 2, dirs: [false, false, false, false] })
    expect(pickTab(0, descending(), 0)).toEqual({ tab: 0, dirs: descending() })
    expect(query({}, 0)).not.toHaveProperty('sort_type')
  })

  it('reads the title and the keyword for the header, and opens on pickIndex descending', () => {
    expect(readFilters({ kw: '湿巾', title: '精选爆款' })).toMatchObject({ keyword: '湿巾', pageTitle: '精选爆款' })
    // "7" lies beyond the last tab and a missing pickIndex reads as NaN; both fall back to 0.
    expect([initialTab({ pickIndex: '2' }), initialTab({ pickIndex: '7' }), initialTab({})]).toEqual([2, 0, 0])
  })
})
