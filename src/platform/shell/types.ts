// The page shell: a stack of live pages as on a phone, plus the shared toast, loading mask,
// modal dialog, action sheet and splash.

import type { PageMeta, PagePath } from '@/config/pageTable'

export type PageQuery = Record<string, string>

export interface EventChannel {
  emit(name: string, data?: unknown): void
  on(name: string, fn: (data?: any) => void): () => void
  once(name: string, fn: (data?: any) => void): () => void
  off(name: string, fn?: (data?: any) => void): void
}

export interface NavigateOptions {
  url: string
  /** listeners for what the opened page emits on its opener channel */
  events?: Record<string, (data?: any) => void>
}

export type BackSource = 'backbutton' | 'navigateBack'

/** One live page as getCurrentPages() lists it. */
export interface PageInstance {
  id: number
  route: PagePath
  /** the decoded query */
  options: PageQuery
  meta: PageMeta
  /** what the page exposed (defineExpose), e.g. toTop */
  $vm: Record<string, unknown>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** @default 1500 */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** @default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult { confirm: boolean; cancel: boolean }

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

/** A navigation that could not happen: an unknown route, a tab page by navigateTo, and so on. */
export class NavigationError extends Error {
  constructor(public readonly errMsg: string) {
    super(errMsg)
  }
}

export interface Shell {
  navigateTo(opts: NavigateOptions | string): Promise<{ eventChannel: EventChannel }>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  getCurrentPages(): PageInstance[]
  /** the system back key, as the browser's back button is */
  pressBack(): Promise<void>

  showToast(opts: ToastOptions | string): void
  hideToast(): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** resolves with the picked index; rejects when cancelled */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>

  closeSplash(): void
  readonly isSplashShown: boolean
  /** resolves once the first screen is up: the splash has gone and the page under it painted */
  firstScreenUp(): Promise<void>
  hideTabBar(): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  stopPullDownRefresh(): void
}
