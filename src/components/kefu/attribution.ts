// What the outside customer-service page must not show: its footer and the attribution texts.

const CLASSES = ['footer', 'copyright', 'bottom-bar']
const CLASS_PARTS = ['footer', 'copyright', 'foot', 'copy', 'bottom-bar', 'kf-footer', 'kf-copyright', 'kf_footer', 'kf_copyright']
export const ATTRIBUTION_TEXTS = ['53KF 提供软件支持', '客服软件由53快服提供', '关于该账号']
const HIDDEN = 'visibility: hidden !important; opacity: 0 !important; color: transparent !important;'
export const ATTRIBUTION_STYLE_ID = 'velmora-hide-attribution'

export const attributionCss = (): string =>
  `${[...CLASSES.map(c => `.${c}`), ...CLASS_PARTS.map(c => `[class*="${c}"]`)].join(',')}{${HIDDEN}}`

/** Hides the footer by a style and the attribution texts element by element. */
export function hideAttribution(doc: Document): void {
  if (!doc.getElementById(ATTRIBUTION_STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = ATTRIBUTION_STYLE_ID
    style.textContent = attributionCss()
    ;(doc.head ?? doc.documentElement).appendChild(style)
  }
  for (const el of doc.querySelectorAll<HTMLElement>('span, a, div, p')) {
    if (ATTRIBUTION_TEXTS.includes((el.textContent ?? '').trim())) {
      el.style.setProperty('visibility', 'hidden', 'important')
      el.style.setProperty('opacity', '0', 'important')
      el.style.setProperty('color', 'transparent', 'important')
    }
  }
}
