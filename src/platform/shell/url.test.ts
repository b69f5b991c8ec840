import { describe, expect, it } from 'vitest'
import { pageUrl, parsePageUrl } from './url'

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
    expect(parsePageUrl('https://example.com/pages/home/home')).toBeNull()
  })

  it('encodes what it builds', () => {
    expect(pageUrl('pages/mall/productDetails', { id: 'a&b' })).toBe('/pages/mall/productDetails?id=a%26b')
  })
})
