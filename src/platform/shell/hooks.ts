// Page hooks for <script setup> pages: each registers on the page instance that hosts it.

import { inject, type InjectionKey } from 'vue'
import type { HookName, PageEntry } from './stack'
import type { BackSource, EventChannel, PageQuery } from './types'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function register(hook: HookName, fn: (arg?: any) => unknown): void {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) throw new Error(`on${hook[0]!.toUpperCase()}${hook.slice(1)} is only for pages`)
  entry.hooks[hook].push(fn)
}

export const onLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** return true to keep the page */
export const onBackPress = (fn: (e: { from: BackSource }) => boolean | void) => register('backPress', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

/** The channel of the page that opened this one. */
export function getOpenerEventChannel(): EventChannel {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) throw new Error('getOpenerEventChannel is only for pages')
  return entry.channel
}

/** The page instance hosting the calling component, or null outside pages. */
export function usePageEntry(): PageEntry | null {
  return inject(PAGE_ENTRY, null)
}

/** Makes page methods (such as toTop) reachable through getCurrentPages()[i].$vm. */
export function exposeToShell(methods: Record<string, unknown>): void {
  const entry = inject(PAGE_ENTRY, null)
  if (entry) Object.assign(entry.exposed, methods)
}
