// Native web views of the web build: each page has a native view whose children are the outside
// pages it shows (iframes). The page lookups find a page's view through the shell; a child is
// placed by its distance from the top and the bottom of the page, in px.

import type { NativeWebview, WebviewSources } from '@/utils/helpers'
import type { Shell } from '../shell/types'

export interface WebviewPlacement { top: number; bottom: number }

export interface ChildWebview extends NativeWebview {
  readonly placement: WebviewPlacement
  setStyle(style: Partial<WebviewPlacement>): void
  /**
   * Runs a step on the loaded page's document, now and after every later load, wherever the
   * document is reachable (the phone's web view runs it inside the page; a sandboxed frame of
   * another origin is out of reach and the step never runs).
   */
  inject(step: (doc: Document) => void): void
  /** the frame's document after a load, or null when it is out of reach */
  loaded(doc: Document | null): void
}

export interface PageNativeView extends NativeWebview {
  children(): ChildWebview[]
  append(child: ChildWebview): void
  remove(child: ChildWebview): void
}

// Keyed by the page's own object (what getCurrentPages() hands out as $vm), so a view lives and
// goes with its page and one context never sees another's.
const views = new WeakMap<object, PageNativeView>()

/** The native view of a page, made on first use. */
export function nativeViewOf(page: object): PageNativeView {
  let view = views.get(page)
  if (!view) {
    const kids: ChildWebview[] = []
    view = {
      children: () => [...kids],
      append: child => { if (!kids.includes(child)) kids.push(child) },
      remove: child => { const i = kids.indexOf(child); if (i >= 0) kids.splice(i, 1) },
    }
    views.set(page, view)
  }
  return view
}

/** A child web view whose placement a component shows. */
export function createChildWebview(onPlace: (p: WebviewPlacement) => void, currentDoc: () => Document | null = () => null): ChildWebview {
  let placement: WebviewPlacement = { top: 0, bottom: 0 }
  const steps: Array<(doc: Document) => void> = []
  const run = (doc: Document | null, list: Array<(doc: Document) => void>) => {
    if (!doc) return
    for (const step of list) {
      try { step(doc) } catch { /* a page that refuses a step keeps its own look */ }
    }
  }
  return {
    children: () => [],
    inject(step) {
      steps.push(step)
      run(currentDoc(), [step])
    },
    loaded(doc) { run(doc, steps) },
    get placement() { return placement },
    setStyle(style) {
      placement = {
        top: Number.isFinite(style.top) ? Number(style.top) : placement.top,
        bottom: Number.isFinite(style.bottom) ? Number(style.bottom) : placement.bottom,
      }
      onPlace(placement)
    },
  }
}

/** The lookups of the current page's native view, over the page shell. */
export function shellWebviewSources(shell: Pick<Shell, 'getCurrentPages'>): WebviewSources {
  const top = () => {
    const page = shell.getCurrentPages().at(-1)
    return page ? views.get(page.$vm) : undefined
  }
  return {
    topPage: top,
    callerPage: caller => (caller && typeof caller === 'object' ? views.get(caller) : undefined),
    current: top,
  }
}
