// The instances of one script context, made once by its entry (the app, or the video call
// page's own frame) and handed to pages through provide/inject.

import { inject, type App as VueApp, type InjectionKey } from 'vue'
import type { Platform } from '@/platform'
import type { RootStore } from '@/store'
import type { RuntimeConfig } from '@/config/runtime'
import type { Logger } from '@/platform/logger'
import type { RequestLayer } from '@/utils/request'
import type { Runtime } from '@/platform/runtime'
import type { Updater } from '@/utils/update'

export interface AppContext {
  platform: Platform
  store: RootStore
  config: RuntimeConfig
  /** the console and the native logger, for the app object and the bridges */
  log: Logger & { native(line: string): void }
  /** translation facility: source text in, display text out */
  t(text: string): string
  /** the platform REST request layer of this context */
  request: RequestLayer
  /** the app runtime (versions, package install, restart, URL opener), made on first use */
  runtime(): Promise<Runtime>
  /** the update check and update of this context, made on first use after the first screen */
  updater(): Promise<Updater>
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function provideAppContext(app: VueApp, ctx: AppContext): void {
  app.provide(APP_CONTEXT, ctx)
}

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null)
  if (!ctx) throw new Error('no app context: the component runs outside the app')
  return ctx
}
