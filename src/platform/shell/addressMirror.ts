// The top page is mirrored in the address (#/pages/...?...), so a reload restores it, and the
// browser's back button is the system back. One history entry always lies behind the current
// one: a back lands there, the shell acts, and the current entry is pushed again.

import type { PageStack } from './stack'

const STATE_KEY = 'velmora'

export function hashOf(route: string, queryText: string): string {
  return `#/${route}${queryText ? `?${queryText}` : ''}`
}

/** The page named by the address, or null when it names none. */
export function routeFromHash(hash: string): string | null {
  const text = hash.replace(/^#\/?/, '')
  return text ? `/${text}` : null
}

export interface AddressMirror {
  /** writes the top page into the address */
  sync(): void
  stop(): void
}

export function installAddressMirror(win: Window, stack: PageStack, opts: {
  pressBack(): Promise<void>
  open(url: string): Promise<void>
}): AddressMirror {
  const mark = () => ({ [STATE_KEY]: true })
  const currentHash = () => {
    const top = stack.top()
    return top ? hashOf(top.route, top.queryText) : ''
  }
  win.history.replaceState({ ...mark(), guard: true }, '', win.location.href)
  win.history.pushState(mark(), '', win.location.href)

  const onPop = (e: PopStateEvent) => {
    const ours = Boolean(e.state && (e.state as Record<string, unknown>)[STATE_KEY])
    if (!ours) {
      // The member typed an address: open that page on top.
      const url = routeFromHash(win.location.hash)
      win.history.replaceState(mark(), '', win.location.href)
      if (url) void opts.open(url).catch(() => sync())
      return
    }
    win.history.pushState(mark(), '', currentHash() || win.location.href)
    void opts.pressBack()
  }
  const sync = () => {
    const hash = currentHash()
    if (hash && win.location.hash !== hash) win.history.replaceState(mark(), '', hash)
  }
  win.addEventListener('popstate', onPop)
  return { sync, stop: () => win.removeEventListener('popstate', onPop) }
}
