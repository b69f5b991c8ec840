// What the assistant tab needs of its script context, each made once per context and, apart from
// the context's request layer, loaded on first use so the first screen stays small. The app may provide
// its own (tests provide stand-ins); otherwise they are made from the app context.

import { inject, type App, type InjectionKey } from 'vue'
import { useAppContext, type AppContext } from '@/context'
import type { Keyboard } from '@/platform/keyboard'
import type { Recorder } from '@/platform/recorder'
import type { Sqlite } from '@/platform/sqlite'
import type { DocFs } from '@/platform/fs'
import type { RequestLayer } from '@/utils/request'
import type { AiChatCache } from './chatCache'
import type { AiSpeech } from './speech'

export interface AiTabServices {
  request: Pick<RequestLayer, 'apiGet'>
  speech(): Promise<AiSpeech>
  /** null where the platform cannot record */
  recorder(): Promise<Recorder | null>
  keyboard(): Promise<Keyboard>
  chatCache(): Promise<AiChatCache>
}

export const AI_TAB_SERVICES: InjectionKey<AiTabServices> = Symbol('ai-tab-services')

export function provideAiTabServices(app: App, services: AiTabServices): void {
  app.provide(AI_TAB_SERVICES, services)
}

/** Facilities the app wiring may add to the platform; used when present. */
type WiredContext = AppContext & {
  platform: AppContext['platform'] & { sqlite?: Sqlite | null; fs?: DocFs | null }
}

const once = <T>(make: () => Promise<T>): (() => Promise<T>) => {
  let made: Promise<T> | null = null
  return () => (made ??= make().catch(e => {
    made = null // a chunk that failed to load may load at the next try
    throw e
  }))
}

/** The browser wiring of one context. */
export function createAiTabServices(ctx: AppContext): AiTabServices {
  const wired = ctx as WiredContext
  const { platform } = wired
  const platformName = () => platform.device.getSystemInfoSync().platform

  const sqlite = async (): Promise<Sqlite | null> => {
    if ('sqlite' in platform) return platform.sqlite ?? null
    if (platform.profile.name !== 'app') return null
    const [{ createWasmSqlite }, { createOpfsFs, hasOpfs }] = await Promise.all([
      import('@/platform/sqlite/wasm'), import('@/platform/fs/opfs'),
    ])
    const fs = 'fs' in platform ? platform.fs ?? null : hasOpfs() ? createOpfsFs() : null
    return createWasmSqlite({ fs })
  }

  return {
    request: ctx.request,
    speech: once(async () => {
      const [{ createAiSpeech }, { createBrowserSpeech }] = await Promise.all([
        import('./speech'), import('@/platform/speech/browser'),
      ])
      const os = platformName()
      return createAiSpeech({ speech: createBrowserSpeech({ clock: platform.clock, os }), platform: os, storage: platform.storage })
    }),
    recorder: once(async () => {
      const { createBrowserRecorder } = await import('@/platform/recorder/browser')
      return createBrowserRecorder({ clock: platform.clock })
    }),
    keyboard: once(async () => (await import('@/platform/keyboard/browser')).createBrowserKeyboard()),
    chatCache: once(async () => {
      const { createAiChatCache } = await import('./chatCache')
      return createAiChatCache({
        sqlite,
        indexedDB: typeof indexedDB === 'undefined' ? null : indexedDB,
        storage: platform.storage,
        clock: platform.clock,
      })
    }),
  }
}

// One set per context, made on the first use of the tab.
const byContext = new WeakMap<AppContext, AiTabServices>()

export function useAiTabServices(): AiTabServices {
  const provided = inject(AI_TAB_SERVICES, null)
  if (provided) return provided
  const ctx = useAppContext()
  let services = byContext.get(ctx)
  if (!services) byContext.set(ctx, (services = createAiTabServices(ctx)))
  return services
}
