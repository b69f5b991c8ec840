// Element rectangles and scrolling inside a page's own scroll container: what a page reads of
// its rendered layout, and scroll-into-view by element id that moves only the given container
// (never the page frame around it).

export interface ElementRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** The rendered rectangle of an element in window px; null when it is not in the document. */
export function rectOf(el: Element | null | undefined): ElementRect | null {
  if (!el?.isConnected) return null
  const r = el.getBoundingClientRect()
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height }
}

const cssEscape = (id: string) =>
  typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&')

/** The element with that id inside root (ids repeat across the live pages of the stack). */
export function elementById(root: ParentNode | null | undefined, id: string): HTMLElement | null {
  if (!root || !id) return null
  return root.querySelector<HTMLElement>(`#${cssEscape(id)}`)
}

export interface ScrollIntoViewOptions {
  /** @default false */
  animated?: boolean
  /** where the element lands: the container's top edge or its bottom edge. @default 'start' */
  block?: 'start' | 'end'
}

/** Where the container's scroll offset puts the target's top (or bottom) at its edge. */
export function scrollTopFor(container: HTMLElement, target: HTMLElement, block: 'start' | 'end' = 'start'): number {
  const c = container.getBoundingClientRect()
  const t = target.getBoundingClientRect()
  const offset = block === 'start' ? t.top - c.top : t.bottom - c.bottom
  const max = Math.max(0, container.scrollHeight - container.clientHeight)
  return Math.min(max, Math.max(0, container.scrollTop + offset))
}

export function scrollIntoViewWithin(container: HTMLElement, target: HTMLElement, opts: ScrollIntoViewOptions = {}): void {
  const top = scrollTopFor(container, target, opts.block)
  if (opts.animated && typeof container.scrollTo === 'function') container.scrollTo({ top, behavior: 'smooth' })
  else container.scrollTop = top
}

/** Scrolls the container to the element of that id inside it; false when there is none. */
export function scrollIntoViewById(container: HTMLElement, id: string, opts: ScrollIntoViewOptions = {}): boolean {
  const target = elementById(container, id)
  if (!target) return false
  scrollIntoViewWithin(container, target, opts)
  return true
}

/** Calls fn when the window changes size; returns the stop of the listening. */
export function onWindowResize(fn: () => void, win: Window | undefined = typeof window === 'undefined' ? undefined : window): () => void {
  if (!win) return () => {}
  win.addEventListener('resize', fn)
  return () => win.removeEventListener('resize', fn)
}
