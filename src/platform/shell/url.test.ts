/*
 * Pins the two steps a navigation target goes through. resolvePageTarget turns what a page wrote
 * into a whole route by string work alone, without looking at the page table; parsePageUrl then
 * checks the route against the table and decodes the query. A target can therefore resolve and
 * still be refused.
 */
import { describe, expect, it } from 'vitest'
import { pageUrl, parsePageUrl, resolvePageTarget } from './url'

describe('parsePageUrl', () => {
  it.each([
    ['skips an empty pair', '/pages/message/index?&num=3', { num: '3' }],
    ['keeps a key without a value', '/pages/message/index?&num=', { num: '' }],
    ['decodes values', '/pages/mall/productDetails?id=a%20b&type=cart', { id: 'a b', type: 'cart' }],
  ])('%s', (_n, url, query) => {
    expect(parsePageUrl(url)?.query).toEqual(query)
  })

  it('knows only the routes of the page table', () => {
    expect(parsePageUrl('/pages/nowhere/index')).toBeNull()
    // The scheme and host stay in the part before "?", so it matches no route.
    expect(parsePageUrl('https://example.com/pages/home/home')).toBeNull()
  })

  it('encodes what it builds', () => {
    expect(pageUrl('pages/mall/productDetails', { id: 'a&b' })).toBe('/pages/mall/productDetails?id=a%26b')
  })
})

describe('resolvePageTarget', () => {
  // The opening route loses its last segment first. From pages/my/distributor/index that leaves
  // pages/my/distributor; two ".." leave pages, and the rest gives /pages/address/list. From
  // pages/mall/sort only two folders remain, so a third ".." gives null.
  it.each([
    ['"." from the search page', './sub?kw=茶 叶', 'pages/mall/sort/search', '/pages/mall/sort/sub?kw=茶 叶'],
    ['"." from the category page', './search?isMall=1', 'pages/mall/sort/index', '/pages/mall/sort/search?isMall=1'],
    ['".." to a sibling folder', '../tool/crop?path=a%2Fb', 'pages/my/setting', '/pages/tool/crop?path=a%2Fb'],
    ['".." twice', '../../address/list', 'pages/my/distributor/index', '/pages/address/list'],
    ['a bare name', 'setPwd', 'pages/safe/index', '/pages/safe/setPwd'],
    ['a whole route', '/pages/home/home', 'pages/mall/sort/search', '/pages/home/home'],
    ['a whole route without its slash', 'pages/home/home', 'pages/mall/sort/search', 'pages/home/home'],
    ['above the root', '../../../x', 'pages/mall/sort', null],
    ['with no page to start from', './sub', undefined, null],
  ])('resolves %s', (_n, url, from, want) => expect(resolvePageTarget(url, from)).toBe(want))

  it('leaves a route outside the page table to be refused', () => {
    expect(parsePageUrl(resolvePageTarget('./nowhere?x=1', 'pages/mall/sort/search')!)).toBeNull()
    expect(parsePageUrl(resolvePageTarget('./sub?kw=a', 'pages/mall/sort/search')!)?.route).toBe('pages/mall/sort/sub')
  })
})
