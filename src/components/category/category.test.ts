/*
 * Pins the pure category rules to literal values, with no page or request behind them. Three
 * sample entries, a category with a child, one without and a hot one, run through the left column,
 * the third row, the category id and the goods query, so a change in one rule shows against the
 * same data. The probe cases use the real isOkCode, which makes the reply codes accepted there
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { isOkCode } from '@/utils/request'
import { categoryGoodsQuery, getCurrentCid, leftEntries, nextSort, probeHasGoods, threeRow, type LeftEntry } from './category'

const sub: LeftEntry = { type: 'category', id: 301, name: '零食', list: [{ id: 3011, name: '坚果' }] }
/**
 * Has no list key at all, which sends threeRow through its fallback to an empty third level.
 */
const bare: LeftEntry = { type: 'category', id: 802, name: '文具' }
const hot: LeftEntry = { type: 'hot', id: 3, name: '精选爆款' }

describe('category page rules', () => {
  it('leads the left column with hot and new where their probes found goods', () => {
    expect(leftEntries(3, [sub], true, false).map(e => e.name)).toEqual(['精选爆款', '零食'])
    expect(leftEntries(8, [], false, false)).toEqual([])
  })

  it.each([
    ['a list with a row', { code: 0, data: [{ id: 1 }] }, true],
    ['an empty list', { code: 0, data: [] }, false],
    ['data that is not a list', { code: 0, data: { list: [{ id: 1 }] } }, false],
    ['a refusal', { code: 1, data: [{ id: 1 }] }, false],
    ['no reply', undefined, false],
  ])('counts %s as %s', (_n, reply, has) => expect(probeHasGoods(reply, isOkCode)).toBe(has))

  it.each([
    ['no entry', undefined, undefined, ''],
    ['a third-row category', sub, { id: 3011, name: '坚果' }, 3011],
    ['"全部"', sub, threeRow(sub)[0], 301],
    ['a category without children', bare, threeRow(bare)[0], 802],
    ['hot', hot, undefined, 3],
    ['new', { ...hot, type: 'new' as const }, undefined, 3],
  ])('takes the category of %s', (_n, entry, three, cid) => expect(getCurrentCid(entry, three)).toBe(cid))

  it('builds "全部" alone for a category without children and nothing for hot', () => {
    expect(threeRow(bare)).toEqual([{ id: 'all', name: '全部', pid: 802 }])
    expect(threeRow(hot)).toEqual([])
  })

  it('sends dis_site only while no sort is chosen', () => {
    expect(categoryGoodsQuery(1, 20, hot, 3, { key: '', asc: false })).toEqual({ page: 1, limit: 20, type: 0, category_id: 3, dis_site: 4 })
    // The entry is still hot, so the exact match proves that a chosen sort drops dis_site: 4 as
    // well as adding its own two fields.
    expect(categoryGoodsQuery(2, 20, hot, 3, { key: 'sale', asc: false })).toEqual({ page: 2, limit: 20, type: 0, category_id: 3, sort_type: 1, sort: 'desc' })
    expect(categoryGoodsQuery(1, 20, sub, 301, { key: 'pv', asc: true })).toMatchObject({ sort_type: 4, sort: 'asc' })
  })

  it('flips the chosen sort, starts another descending and clears on "综合"', () => {
    expect(nextSort({ key: 'price', asc: false }, 'price')).toEqual({ key: 'price', asc: true })
    // The ascending order of price must not carry over: the newly tapped key starts at asc false.
    expect(nextSort({ key: 'price', asc: true }, 'sale')).toEqual({ key: 'sale', asc: false })
    expect(nextSort({ key: 'price', asc: true }, '')).toEqual({ key: '', asc: false })
  })
})
