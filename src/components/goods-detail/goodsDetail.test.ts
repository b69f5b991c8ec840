/*
 * Pins the pure helpers behind a goods page by feeding them literal values and comparing whole
 * results, with no component mounted. The cases cover short texts, the media list, the tab
 * highlighted for a scroll offset, and the rewriting of description HTML. Only the media cases
 * chain helpers: the entries built from the files feed both the marks check and the preview. No
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { anchorTargetName, discountBadges, getHtml, mediaEntries, mediaPreview, postageText, reviewerName, showsMediaMarks, stockText,
  titleIndexAt } from './goodsDetail'

describe('goods texts', () => {
  it.each([[0, '包邮'], ['0', '包邮'], [-1, '到付'], ['-1', '到付'], [12, '¥ 12'], ['8.50', '¥ 8.50']])(
    'postage %j shows %s', (postage, text) => expect(postageText(postage)).toBe(text))

  // 会员价 stays despite discount 0 because its type is not 0, while 零折 has type 0 and is dropped. A
  // discount of 10 keeps its badge but gets no rate suffix.
  it('discount badges: named types first, then rated type-0 badges', () => {
    expect(discountBadges([
      { name: '八五折', type: 0, discount: 8.5 },
      { name: '满减', type: 1 },
      { name: '十折', type: 0, discount: 10 },
      { name: '零折', type: 0, discount: 0 },
      { name: '会员价', type: '2', discount: 0 },
    ])).toEqual(['满减', '会员价', '八五折(8.5折)', '十折'])
    expect(discountBadges(null)).toEqual([])
  })

  // The mask is four stars whatever the length: 林晓明月 hides one character, abcdef hides three. The
  // anonymous flag wins over a present name, as number or string.
  it.each([
    [{ username: 'abcdef' }, 'ab****f'],
    [{ username: '林晓明月' }, '林晓****月'],
    [{ username: 'abcdef', is_anony: 1 }, '匿名用户'],
    [{ username: 'abcdef', is_anony: '1' }, '匿名用户'],
    [{ username: '' }, '匿名用户'],
    [{}, '匿名用户'],
  ])('reviewer %j shows as %s', (review, name) => expect(reviewerName(review)).toBe(name))

  it.each([[999999, '货源充足'], [1000000, '货源充足'], [12, '12'], [0, '0']])('stock %s shows %s', (n, text) =>
    expect(stockText(n)).toBe(text))
})

describe('the media list', () => {
  const files = (...urls: string[]) => urls.map(url => ({ url: { url } }))

  // Dropping the video shifts the preview index: entry 2 of the list becomes start 1 among the two
  // remaining pictures.
  it('a leading .MP4 is the video; it hides the marks while shown and drops out of previews', () => {
    const entries = mediaEntries(files('https://x/a.MP4', 'https://x/1.png', 'https://x/2.png'))
    expect(entries.map(e => e.isVideo)).toEqual([true, false, false])
    expect(showsMediaMarks(entries, 0)).toBe(false)
    expect(showsMediaMarks(entries, 1)).toBe(true)
    expect(mediaPreview(entries, 2)).toEqual({ urls: ['https://x/1.png', 'https://x/2.png'], start: 1 })
  })

  it('a video later in the list is an image; one entry shows no marks', () => {
    const entries = mediaEntries(files('https://x/1.png', 'https://x/v.m3u8'))
    expect(entries.map(e => e.isVideo)).toEqual([false, false])
    expect(mediaPreview(entries, 1)).toEqual({ urls: ['https://x/1.png', 'https://x/v.m3u8'], start: 1 })
    expect(showsMediaMarks(mediaEntries(files('https://x/a.mp4')), 0)).toBe(false)
    expect(showsMediaMarks(mediaEntries(files('https://x/1.png')), 0)).toBe(false)
  })
})

describe('title tabs', () => {
  // A section's top belongs to the tab before it: 390 still gives 0, and 391 gives 1.
  it.each([[0, 0], [390, 0], [391, 1], [900, 1], [901, 2]])('offset %s highlights tab %s', (offset, tab) =>
    expect(titleIndexAt(offset, 390, 900)).toBe(tab))

  // By offset alone 800 would give tab 1; the end flag lifts it to 2. At 300, still above the
  // first boundary, the flag changes nothing.
  it('highlights the description at the end of a page too short to scroll past the review', () => {
    expect([titleIndexAt(800, 390, 900, true), titleIndexAt(300, 390, 900, true)]).toEqual([2, 0])
  })
})

describe('getHtml', () => {
  it('gives "" for no description', () => {
    expect([getHtml(undefined), getHtml(null), getHtml('')]).toEqual(['', '', ''])
  })

  it('unescapes entities, breaks lines and renames the tags', () => {
    expect(getHtml('a&amp;b&nbsp;&#39;&quot;<br><font>x</font><section>y</section><figure>z</figure><u>u</u>'))
      .toBe('a&b\u3000\'"\n<p>x</p><p>y</p><div style="display:block;width:100% !important;height:auto !important;">z</div><span>u</span>')
  })

  // Replacing bare letters would break these: "ul" contains "u", and "font" also occurs in a
  // style, an address and plain text.
  it.each([
    ['a list', '<ul><li>a</li></ul>', '<ul><li>a</li></ul>'],
    ['a style naming font-size', '<span style="font-size:12px">x</span>', '<span style="font-size:12px">x</span>'],
    ['a link holding "font"', '<a href="https://x.test/font/a.html">font</a>', '<a href="https://x.test/font/a.html">font</a>'],
    ['words in the text', '<p>section, figure, font</p>', '<p>section, figure, font</p>'],
    ['tags in any case', '<FONT color="red">a</Font><U>b</U>', '<p color="red">a</p><span>b</span>'],
  ])('renames tag names only: %s', (_case, html, out) => {
    expect(getHtml(html)).toBe(out)
  })

  // The truncated escape %E0%A4%A makes decodeURIComponent throw, yet the expected answer is null,
  // not an exception.
  it.each([
    ['#size', 'size'],
    ['#%E5%B0%BA%E7%A0%81', '尺码'],
    ['#%E0%A4%A', null],
    ['#', null],
    ['https://x.test/#a', null],
    [null, null],
  ])('the in-page link %s points at %s', (href, name) => {
    expect(anchorTargetName(href)).toBe(name)
  })

  it('strips height, width, style and alt from image tags and gives them the block style', () => {
    expect(getHtml('<img src="a.png" height="10" width="20" style="x" alt="pic">'))
      .toBe('<img style="display:block;width:100%;height:auto;" src="a.png">')
  })

  // Here width="20" survives because "?" or "图" stands before it. The added style still comes
  // first, and its 100% width overrides the attribute in rendering.
  it('keeps an attribute that stands after a character outside the allowed set', () => {
    expect(getHtml('<img src="a.png?x=1" width="20">')).toBe('<img style="display:block;width:100%;height:auto;" src="a.png?x=1" width="20">')
    expect(getHtml('<img title="图" width="20">')).toBe('<img style="display:block;width:100%;height:auto;" title="图" width="20">')
  })
})
