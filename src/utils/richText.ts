// Server HTML on its way to the screen: normalizeRichHtml makes it fit the rich-text view, and
// sanitizeRichHtml strips anything that could run or restyle the app. Nothing binds server
// HTML without both (see RichText).

import createDOMPurify, { type WindowLike } from 'dompurify'

/** An inline spacer in place of a non-breaking space, 0.4 em wide. */
const NBSP_SPACER = "<span style='width: 0.4em;height: 1px;display: inline-block;'></span>"
const IMG_STYLE = '<img style="display:block;width:100%;height:auto;"'
const QUOTED_FONTS = ['Helvetica Neue', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei UI', 'Microsoft YaHei']
const TAG_RENAMES: Readonly<Record<string, string>> = { font: 'p', section: 'p', figure: 'div' }

const TAG_START = /<(\/?)([A-Za-z][A-Za-z0-9:-]*)/y

/**
 * Renames tags (by lower-case name) where they are tag names only; attribute values, attribute
 * names (font-size stays font-size), longer tag names (ul is not u) and text keep them.
 */
export function renameTags(html: string, renames: Readonly<Record<string, string>> = TAG_RENAMES): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) { out += html.slice(i); break }
    out += html.slice(i, lt)
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      const stop = end < 0 ? html.length : end + 3
      out += html.slice(lt, stop)
      i = stop
      continue
    }
    TAG_START.lastIndex = lt
    const m = TAG_START.exec(html)
    if (!m) { out += '<'; i = lt + 1; continue }
    const name = m[2]!.toLowerCase()
    out += `<${m[1]}${Object.hasOwn(renames, name) ? renames[name] : m[2]}`
    // the rest of the tag, up to its ">" outside quoted values
    let j = lt + m[0].length
    let quote: string | null = null
    for (; j < html.length; j++) {
      const c = html[j]
      if (quote) { if (c === quote) quote = null } else if (c === '"' || c === "'") quote = c
      else if (c === '>') { j++; break }
    }
    out += html.slice(lt + m[0].length, j)
    i = j
  }
  return out
}

const replaceAll = (text: string, from: string, to: string) => text.split(from).join(to)

/** The HTML made fit for the rich-text view; "" for an empty input. Its output is not yet safe. */
export function normalizeRichHtml(html: string | null | undefined): string {
  if (!html) return ''
  let out = html
  out = replaceAll(out, '&amp;', '&')
  out = replaceAll(out, '&lt;', '<')
  out = replaceAll(out, '&gt;', '>')
  out = replaceAll(out, '&nbsp;', NBSP_SPACER)
  out = replaceAll(out, '&#39;', "'")
  out = replaceAll(out, '&quot;', '"')
  out = replaceAll(out, '<br>', '\n')
  out = renameTags(out)
  out = replaceAll(out, 'o:p', 'span')
  out = replaceAll(out, '<img', IMG_STYLE)
  for (const font of QUOTED_FONTS) out = replaceAll(out, `"${font}"`, `'${font}'`)
  return out
}

// Form controls could pose as the app's own sign-in form; a template's inert content is kept out
// of sight of the sanitiser's checks until something clones it.
const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'template']

/** Positions that stay in the flow of the view; fixed, absolute or sticky could cover the screen. */
const FLOW_POSITIONS = new Set(['static', 'relative'])

function keepInFlow(node: Element): void {
  const style = (node as HTMLElement).style
  if (!style || !node.hasAttribute?.('style')) return
  const position = style.getPropertyValue('position').trim().toLowerCase()
  if (position && !FLOW_POSITIONS.has(position)) style.removeProperty('position')
  if (!style.cssText) node.removeAttribute('style')
}

/**
 * No script, style element, frame, object, embed, template, form or form control; no on* attribute and
 * no javascript: URL (DOMPurify's own rules). Inline style attributes stay, as the view's layout
 * depends on them, but only with a position that keeps the block in the flow.
 */
export function sanitizeRichHtml(html: string, win: WindowLike = window as unknown as WindowLike): string {
  const purify = createDOMPurify(win)
  purify.addHook('afterSanitizeAttributes', keepInFlow)
  return purify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
}

/** What a rich-text view binds: the normalised HTML, sanitised. */
export function toSafeRichHtml(html: string | null | undefined, win?: WindowLike): string {
  const normalized = normalizeRichHtml(html)
  return normalized ? sanitizeRichHtml(normalized, win) : ''
}
