// The shared toast, loading mask, modal dialog and action sheet. One toast serves both the
// toast and the loading indicator, as on the phone: showing one replaces the other, and a
// hide hides it whatever showed it (there is no reference count).

import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from './types'

export interface ShellUi {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>
}

type VantUi = typeof import('./vantUi')

export interface LazyShellUi extends ShellUi {
  /**
   * Loads the widgets and their styles now. The app calls it once the first screen is up, so a
   * message still shows after the network has gone.
   */
  preload(): Promise<void>
}

/** Vant stays out of the first screen; it loads right after it, or at first use if that comes first. */
export function createVantUi(importUi: () => Promise<VantUi> = () => import('./vantUi')): LazyShellUi {
  let vant: Promise<VantUi> | null = null
  const load = () => (vant ??= importUi().catch(e => {
    vant = null // a chunk that failed to load may load at the next use
    throw e
  }))
  // Calls are chained so a hide never overtakes the show before it.
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (fn: (v: VantUi) => void) => {
    queue = queue.then(load).then(fn).catch(e => console.error('[shell] ui failed', e))
  }
  let current: 'toast' | 'loading' | null = null

  return {
    preload: () => load().then(() => undefined),
    showToast(opts) {
      current = 'toast'
      enqueue(v => v.toast(opts))
    },
    hideToast() {
      if (current !== 'toast') return
      current = null
      enqueue(v => v.closeToast())
    },
    showLoading(opts) {
      current = 'loading'
      enqueue(v => v.loading(opts))
    },
    hideLoading() {
      if (current !== 'loading') return
      current = null
      enqueue(v => v.closeToast())
    },
    async showModal(opts) {
      return (await load()).modal(opts)
    },
    async showActionSheet(opts) {
      return (await load()).actionSheet(opts)
    },
  }
}

export interface UiCall { kind: keyof ShellUi; opts?: unknown }

/** Records what the app asked for; tests answer modals and action sheets. */
export function createRecordingUi(answers: {
  modal?: (o: ModalOptions) => ModalResult
  actionSheet?: (o: ActionSheetOptions) => number | null
} = {}) {
  const calls: UiCall[] = []
  const ui: ShellUi & { calls: UiCall[]; toasts(): string[] } = {
    calls,
    toasts: () => calls.filter(c => c.kind === 'showToast').map(c => (c.opts as ToastOptions).title),
    showToast: opts => { calls.push({ kind: 'showToast', opts }) },
    hideToast: () => { calls.push({ kind: 'hideToast' }) },
    showLoading: opts => { calls.push({ kind: 'showLoading', opts }) },
    hideLoading: () => { calls.push({ kind: 'hideLoading' }) },
    async showModal(opts) {
      calls.push({ kind: 'showModal', opts })
      return answers.modal?.(opts) ?? { confirm: true, cancel: false }
    },
    async showActionSheet(opts) {
      calls.push({ kind: 'showActionSheet', opts })
      const i = answers.actionSheet?.(opts) ?? null
      if (i === null) throw { errMsg: 'showActionSheet:fail cancel' }
      return { tapIndex: i }
    },
  }
  return ui
}
