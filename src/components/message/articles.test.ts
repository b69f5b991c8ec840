/*
 * Pins the article rules by input and expected output: how a time is shown, which fields a help
 * request carries for each tab, and how categories are read from differently shaped replies.
 */
import { describe, expect, it } from 'vitest'
import { categoriesOf, formatArticleTime, helpQuery } from './articles'

describe('article rules', () => {
  it.each([
    ['2026-01-02 03:04:05', '2026.01.02 03:04:05'],
    ['2026-1-2 3:4:5', '2026.01.02 03:04:05'],
    ['', ''],
    ['昨天', '昨天'],
  ])('formatArticleTime(%j) reads %j', (raw, shown) => expect(formatArticleTime(raw)).toBe(shown))

  it.each([
    [0, '', { is_first: '1', type_id: '10' }],
    [-1, '密码', { keyword: '密码', type_id: '10' }],
    [12, '密码', { type_id: 12 }],
  ])('a help page of tab %i asks for its own fields', (tab, word, fields) =>
    expect(helpQuery(2, tab, word)).toEqual({ page: 2, limit: 10, lang: 'zh-cn', ...fields }))

  it('should name a category by type_name, name or title, from a list or a record with a list', () => {
    // The fourth row has no usable name field and still stays in the list, with an empty name, so
    // its id is not lost.
    expect(categoriesOf([{ id: 1, type_name: 'A' }, { id: 2, name: 'B' }, { id: 3, title: 'C' }, { id: 4 }]))
      .toEqual([{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }, { id: 4, name: '' }])
    expect(categoriesOf({ list: [{ id: 5, type_name: '', name: 'E' }] })).toEqual([{ id: 5, name: 'E' }])
    expect(categoriesOf(null)).toEqual([])
  })
})
