// The page shell of one script context: the page stack with the shared dialogs and the splash.

import { nextTick } from 'vue'
import { pageTable, type RegisteredPages } from '@/config/pageTable'
import { createPageStack, type PageStack } from './stack'
import type { ShellUi } from './ui'
import type { Shell, ToastOptions } from './types'

export interface Splash {
  close(): void
  readonly shown: boolean
  /** the first screen is up: the splash has gone and the page under it has painted */
  readonly up: Promise<void>
}

export const SPLASH_FADE_MS = 250

/** The splash is drawn by the page itself (index.html) so it shows before any script. */
export function createDomSplash(doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  onClose?: () => void): Splash {
  let shown = Boolean(doc?.getElementById('splash'))
  let markUp!: () => void
  const up = new Promise<void>(resolve => { markUp = resolve })
  const frame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16))
  // Marks the end of the first screen for the start-up benchmark: the frame after the splash went.
  const reachUp = () => frame(() => frame(() => {
    globalThis.performance?.mark?.('velmora:first-screen')
    onClose?.()
    markUp()
  }))
  if (!shown) reachUp()
  return {
    close() {
      if (!shown) return
      shown = false
      const el = doc?.getElementById('splash')
      if (!el) return reachUp()
      el.classList.add('splash--closing')
      setTimeout(() => { el.remove(); reachUp() }, SPLASH_FADE_MS)
    },
    get shown() { return shown },
    up,
  }
}

export function createMemorySplash(): Splash {
  let shown = true
  let markUp!: () => void
  const up = new Promise<void>(resolve => { markUp = resolve })
  return { close() { shown = false; markUp() }, get shown() { return shown }, up }
}

export interface ShellOptions {
  ui: ShellUi
  splash?: Splash
  pages?: RegisteredPages
  quit?(): void
  onTopChange?(stack: PageStack): void
}

export interface ShellWithStack extends Shell {
  stack: PageStack
}

export function createShell(opts: ShellOptions): ShellWithStack {
  const splash = opts.splash ?? createMemorySplash()
  const stack: PageStack = createPageStack({
    pages: opts.pages ?? pageTable,
    quit: opts.quit,
    nextTick: () => nextTick(),
    onTopChange: () => opts.onTopChange?.(stack),
  })
  const { ui } = opts
  return {
    stack,
    navigateTo: o => stack.navigateTo(o),
    redirectTo: url => stack.redirectTo(url),
    reLaunch: url => stack.reLaunch(url),
    switchTab: url => stack.switchTab(url),
    navigateBack: o => stack.navigateBack(o),
    getCurrentPages: () => stack.getCurrentPages(),
    pressBack: () => stack.pressBack(),
    showToast: o => ui.showToast(typeof o === 'string' ? { title: o, icon: 'none' } satisfies ToastOptions : o),
    hideToast: () => ui.hideToast(),
    showLoading: (o = {}) => ui.showLoading(o),
    hideLoading: () => ui.hideLoading(),
    showModal: o => ui.showModal(o),
    showActionSheet: o => ui.showActionSheet(o),
    closeSplash: () => splash.close(),
    firstScreenUp: () => splash.up,
    get isSplashShown() { return splash.shown },
    // The app draws its own tab bar; there is no native one to hide.
    hideTabBar: () => undefined,
    pageScrollTo({ scrollTop, duration = 300 }) {
      const el = stack.top()?.el
      el?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
    stopPullDownRefresh: () => stack.top()?.el?.dispatchEvent(new CustomEvent('vm-stop-refresh')),
  }
}

export * from './types'
export { pageUrl, parsePageUrl } from './url'
