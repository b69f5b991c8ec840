// The page stack: live page instances as on a phone. Pages below the top stay mounted; tab
// pages stay alive once opened until a re-launch. Each navigation kind follows the phone's rules.

import { shallowReactive } from 'vue'
import type { PageMeta, PagePath, RegisteredPages } from '@/config/pageTable'
import { createChannelPair } from './channel'
import { parsePageUrl, resolvePageTarget } from './url'
import type { BackSource, EventChannel, NavigateOptions, PageInstance, PageQuery } from './types'
import { NavigationError } from './types'

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

export type PageHooks = { [K in HookName]: Array<(arg?: any) => unknown> }

export interface PageEntry {
  id: number
  route: PagePath
  query: PageQuery
  /** the query as it was written, for the address mirror */
  queryText: string
  meta: PageMeta
  hooks: PageHooks
  /** the page's own end of its opener channel */
  channel: EventChannel
  exposed: Record<string, unknown>
  state: 'opening' | 'live' | 'closed'
  /** opened by navigateTo or redirectTo: the view plays the open animation */
  animate: boolean
  /** the page's scroll container, set by the view */
  el?: HTMLElement
  /** the view calls this once the page component is mounted */
  markMounted(): void
  whenMounted: Promise<void>
}

export interface PageStackOptions {
  pages: RegisteredPages
  /** a tab page opened by the app's own logic also becomes current tab */
  onTopChange?(top: PageEntry | undefined): void
  /** leaves the app (back on a quit page) */
  quit?(): void
  /** runs after the current microtasks, before ready fires */
  nextTick?(): Promise<void>
}

const emptyHooks = (): PageHooks => ({
  load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [], reachBottom: [], pageScroll: [],
})

export function createPageStack(opts: PageStackOptions) {
  const state = shallowReactive({
    stack: [] as PageEntry[],
    tabs: [] as PageEntry[],
  })
  let nextId = 1
  const tick = opts.nextTick ?? (() => Promise.resolve())

  const top = (): PageEntry | undefined => state.stack[state.stack.length - 1]

  const run = (entry: PageEntry, hook: HookName, arg?: unknown): unknown[] => {
    const results: unknown[] = []
    for (const fn of [...entry.hooks[hook]]) {
      try {
        results.push(fn(arg))
      } catch (e) {
        console.error(`[shell] ${hook} of ${entry.route} failed`, e)
      }
    }
    return results
  }

  // Relative targets resolve against the folder of the page on top (the one that opens them).
  const resolveUrl = (url: string, kind: string) => {
    const target = resolvePageTarget(url, top()?.route)
    const parsed = target === null ? null : parsePageUrl(target)
    if (!parsed) throw new NavigationError(`${kind}:fail page "${url.replace(/^\//, '').split('?')[0]}" is not found`)
    return { parsed, meta: opts.pages.byRoute.get(parsed.route)!.meta }
  }

  const create = (parsed: NonNullable<ReturnType<typeof parsePageUrl>>, meta: PageMeta,
    events?: NavigateOptions['events'], animate = false) => {
    const pair = createChannelPair(events)
    let markMounted!: () => void
    const whenMounted = new Promise<void>(r => { markMounted = r })
    const entry: PageEntry = {
      id: nextId++,
      route: parsed.route,
      query: parsed.query,
      queryText: parsed.queryText,
      meta,
      hooks: emptyHooks(),
      channel: pair.page,
      exposed: {},
      state: 'opening',
      animate,
      markMounted,
      whenMounted,
    }
    return { entry, opener: pair.opener }
  }

  /** load → show → ready, once the page is mounted; a page closed meanwhile gets none. */
  const open = async (entry: PageEntry) => {
    await entry.whenMounted
    if (entry.state === 'closed') return
    entry.state = 'live'
    run(entry, 'load', { ...entry.query })
    if (top() === entry) run(entry, 'show')
    await tick()
    if (entry.state === 'live') run(entry, 'ready')
  }

  const close = (entry: PageEntry) => {
    if (entry.state === 'closed') return
    const wasLive = entry.state === 'live'
    entry.state = 'closed'
    if (wasLive) run(entry, 'unload')
  }

  const hide = (entry: PageEntry | undefined) => { if (entry?.state === 'live') run(entry, 'hide') }
  const show = (entry: PageEntry | undefined) => { if (entry?.state === 'live') run(entry, 'show') }

  const changed = () => opts.onTopChange?.(top())

  const closeNonTabs = () => {
    for (const e of [...state.stack].reverse()) if (!e.meta.isTabBar) close(e)
  }

  const shell = {
    state,
    top,

    /** every live page, bottom first, as getCurrentPages() lists them */
    getCurrentPages(): PageInstance[] {
      return state.stack.map(e => ({ id: e.id, route: e.route, options: e.query, meta: e.meta, $vm: e.exposed }))
    },

    /** every page that is mounted: the stack and the tab pages kept alive */
    alive(): PageEntry[] {
      const out = [...state.tabs]
      for (const e of state.stack) if (!out.includes(e)) out.push(e)
      return out
    },

    async navigateTo(arg: NavigateOptions | string): Promise<{ eventChannel: EventChannel }> {
      const o = typeof arg === 'string' ? { url: arg } : arg
      const { parsed, meta } = resolveUrl(o.url, 'navigateTo')
      if (meta.isTabBar) throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page')
      const { entry, opener } = create(parsed, meta, o.events, true)
      hide(top())
      state.stack = [...state.stack, entry]
      changed()
      await open(entry)
      return { eventChannel: opener }
    },

    async redirectTo(url: string): Promise<void> {
      const { parsed, meta } = resolveUrl(url, 'redirectTo')
      if (meta.isTabBar) throw new NavigationError('redirectTo:fail can not redirectTo a tabbar page')
      const old = top()
      const { entry } = create(parsed, meta, undefined, true)
      if (old && !old.meta.isTabBar) close(old)
      else hide(old)
      state.stack = [...state.stack.filter(e => e !== old), entry]
      changed()
      await open(entry)
    },

    async reLaunch(url: string): Promise<void> {
      const { parsed, meta } = resolveUrl(url, 'reLaunch')
      for (const e of [...state.stack].reverse()) close(e)
      for (const e of state.tabs) close(e)
      const { entry } = create(parsed, meta)
      state.tabs = meta.isTabBar ? [entry] : []
      state.stack = [entry]
      changed()
      await open(entry)
    },

    async switchTab(url: string): Promise<void> {
      const { parsed, meta } = resolveUrl(url, 'switchTab')
      if (!meta.isTabBar) throw new NavigationError('switchTab:fail can not switch to a non-tabbar page')
      const old = top()
      closeNonTabs()
      const existing = state.tabs.find(t => t.route === parsed.route && t.state !== 'closed')
      if (existing) {
        if (old !== existing) hide(old && old.meta.isTabBar ? old : undefined)
        state.stack = [existing]
        changed()
        if (old !== existing) show(existing)
        return
      }
      if (old?.meta.isTabBar) hide(old)
      const { entry } = create(parsed, meta)
      state.tabs = [...state.tabs, entry]
      state.stack = [entry]
      changed()
      await open(entry)
    },

    async navigateBack(o: { delta?: number } = {}, from: BackSource = 'navigateBack'): Promise<void> {
      const current = top()
      if (!current) return
      if (run(current, 'backPress', { from }).some(r => r === true)) return
      await back(o.delta ?? 1)
    },

    /** the system back key: a page may intercept it; a quit page leaves the app */
    async pressBack(): Promise<void> {
      const current = top()
      if (!current) return
      if (run(current, 'backPress', { from: 'backbutton' }).some(r => r === true)) return
      if (current.meta.isQuit) { opts.quit?.(); return }
      if (state.stack.length > 1) await back(1)
      // A page restored alone from the address has nothing below it: start over at the entry page.
      else await shell.reLaunch(`/${opts.pages.pages[0]}`)
    },

    /** the app went to the background or came back: the top page hides or shows */
    appHidden(): void { hide(top()) },
    appShown(): void { show(top()) },

    run,
  }

  async function back(delta: number) {
    const keep = Math.max(1, state.stack.length - Math.max(1, Math.floor(delta)))
    if (keep >= state.stack.length) return
    const removed = state.stack.slice(keep)
    for (const e of removed.reverse()) {
      if (e.meta.isTabBar) hide(e)
      else close(e)
    }
    state.stack = state.stack.slice(0, keep)
    changed()
    show(top())
  }

  return shell
}

export type PageStack = ReturnType<typeof createPageStack>
