// Native views drawn above the page stack, inside the phone frame: each has an id and a place
// (px or %), holds text, bitmaps and rounded rectangles, can be redrawn, shown and hidden, and
// reports clicks; a view may keep the touches that land on it. The web build draws them as DOM
// layers; only the app profile has them.

export interface OverlayPosition { top?: string; left?: string; width?: string; height?: string }

export interface OverlayTextStyles { size?: string; color?: string; align?: 'left' | 'center' | 'right'; weight?: string }
export interface OverlayRectStyles { color?: string; radius?: string; borderColor?: string; borderWidth?: string }

export type OverlayTag =
  | { tag: 'img'; id?: string; src: string; position: OverlayPosition }
  | { tag: 'font'; id?: string; text: string; position: OverlayPosition; textStyles?: OverlayTextStyles }
  | { tag: 'rect'; id?: string; position: OverlayPosition; rectStyles?: OverlayRectStyles }

export interface OverlayView {
  readonly id: string
  readonly element: HTMLElement
  readonly isVisible: boolean
  /** replaces what the view shows */
  draw(tags: OverlayTag[]): void
  show(): void
  hide(): void
  close(): void
  /** returns stop() */
  onClick(fn: () => void): () => void
  /** touches that land on the view stay with it (the page below gets none) */
  interceptTouchEvent(keep: boolean): void
}

export interface Overlay {
  create(id: string, style: OverlayPosition & { backgroundColor?: string }, tags?: OverlayTag[]): OverlayView
  getViewById(id: string): OverlayView | null
}

const place = (el: HTMLElement, p: OverlayPosition) => {
  Object.assign(el.style, { position: 'absolute', top: p.top ?? '0', left: p.left ?? '0', width: p.width ?? '100%', height: p.height ?? '100%' })
}

function render(doc: Document, tag: OverlayTag): HTMLElement {
  if (tag.tag === 'img') {
    const img = doc.createElement('img')
    img.src = tag.src
    img.alt = ''
    img.draggable = false
    place(img, tag.position)
    img.style.objectFit = 'contain'
    return img
  }
  const el = doc.createElement('div')
  place(el, tag.position)
  if (tag.tag === 'font') {
    const s = tag.textStyles ?? {}
    el.textContent = tag.text
    Object.assign(el.style, {
      display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', fontSize: s.size ?? '16px', color: s.color ?? '#000',
      fontWeight: s.weight ?? 'normal', justifyContent: s.align === 'left' ? 'flex-start' : s.align === 'right' ? 'flex-end' : 'center',
    })
  } else {
    const s = tag.rectStyles ?? {}
    Object.assign(el.style, {
      background: s.color ?? 'transparent', borderRadius: s.radius ?? '0',
      border: s.borderColor ? `${s.borderWidth ?? '1px'} solid ${s.borderColor}` : 'none', boxSizing: 'border-box',
    })
  }
  if (tag.id) el.dataset.tagId = tag.id
  return el
}

export function createOverlay(host: HTMLElement): Overlay {
  const doc = host.ownerDocument
  const views = new Map<string, OverlayView>()
  let layer: HTMLElement | null = null
  const container = () => {
    if (!layer || !layer.isConnected) {
      layer = doc.createElement('div')
      layer.className = 'vm-overlay'
      Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: '2000', pointerEvents: 'none', overflow: 'hidden' })
      host.appendChild(layer)
    }
    return layer
  }

  return {
    create(id, style, tags = []) {
      views.get(id)?.close()
      const el = doc.createElement('div')
      el.className = 'vm-overlay__view'
      el.dataset.viewId = id
      place(el, style)
      el.style.background = style.backgroundColor ?? 'transparent'
      el.style.display = 'none'
      const clicks = new Set<() => void>()
      let keeps = false
      const pointer = () => { el.style.pointerEvents = keeps || clicks.size ? 'auto' : 'none' }
      const swallow = (e: Event) => { if (keeps) e.stopPropagation() }
      for (const type of ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'mousedown']) el.addEventListener(type, swallow)
      el.addEventListener('click', e => { if (keeps) e.stopPropagation(); for (const fn of [...clicks]) fn() })
      const view: OverlayView = {
        id,
        element: el,
        get isVisible() { return el.style.display !== 'none' && el.isConnected },
        draw(next) { el.replaceChildren(...next.map(t => render(doc, t))) },
        show() { if (!el.isConnected) container().appendChild(el); el.style.display = 'block' },
        hide() { el.style.display = 'none' },
        close() { el.remove(); if (views.get(id) === view) views.delete(id) },
        onClick(fn) { clicks.add(fn); pointer(); return () => { clicks.delete(fn); pointer() } },
        interceptTouchEvent(keep) { keeps = keep; pointer() },
      }
      view.draw(tags)
      pointer()
      container().appendChild(el)
      views.set(id, view)
      return view
    },
    getViewById: id => views.get(id) ?? null,
  }
}

const overlays = new WeakMap<object, Overlay>()

/** The overlay of one context (keyed by it), on the phone frame; none in the h5 profile. */
export function overlayOf(ctx: { platform: { profile: { name: string } } }, frame: () => HTMLElement): Overlay | null {
  if (ctx.platform.profile.name !== 'app') return null
  let o = overlays.get(ctx)
  if (!o) { o = createOverlay(frame()); overlays.set(ctx, o) }
  return o
}
