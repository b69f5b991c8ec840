// The sanitiser needs a real DOM (happy-dom's tree walking confuses DOMPurify): its checks
// run in Chromium, in e2e/richText.e2e.ts.
import { describe, expect, it } from 'vitest'
import { normalizeRichHtml } from './richText'

/**
 * richText.ts does not export its spacer, so this copy must match it character for character, or
 * the non-breaking space row fails.
 */
const SPACER = "<span style='width: 0.4em;height: 1px;display: inline-block;'></span>"
/**
 * Left open on purpose: only the start of the tag is replaced, so the row's own attributes and ">"
 * follow it. The search is case-sensitive, which is why "<IMG" comes through unchanged.
 */
const IMG = '<img style="display:block;width:100%;height:auto;"'

describe('normalizeRichHtml', () => {
  // Each row is a name, an input and the exact output. In the entities row "&amp;lt;" first
  // becomes "&lt;" and then "<"; decoding "&lt;" before "&amp;" would leave "&lt;" in the text.
  it.each([
    ['an empty text', '', ''],
    ['entities, "&amp;" first', 'a&amp;lt;b &quot;c&quot; &#39;d&#39; e&gt;', 'a<b "c" \'d\' e>'],
    ['a non-breaking space becomes a spacer', 'a&nbsp;b', `a${SPACER}b`],
    ['"<br>" becomes a line break, a self-closing br stays', 'a<br>b<br/>c', 'a\nb<br/>c'],
    ['font, section and figure are renamed as tag names', '<section><font color="red">x</font></section><figure>y</figure>',
      '<p><p color="red">x</p></p><div>y</div>'],
    ['the names stay inside attribute values, attribute names and text',
      '<span style="font-size:12px" title="<font>section</font>">a font in a figure</span>',
      '<span style="font-size:12px" title="<font>section</font>">a font in a figure</span>'],
    ['"o:p" becomes span', '<o:p></o:p>', '<span></span>'],
    ['every image is drawn full width', '<img src="a.png"><IMG src="b">', `${IMG} src="a.png"><IMG src="b">`],
    ['double-quoted font names are single-quoted', 'font-family:"PingFang SC","Microsoft YaHei UI","Microsoft YaHei"',
      "font-family:'PingFang SC','Microsoft YaHei UI','Microsoft YaHei'"],
  ])('%s', (_name, html, expected) => expect(normalizeRichHtml(html)).toBe(expected))
})
