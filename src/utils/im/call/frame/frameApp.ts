// The video call page's own script context. It makes its own platform, store (with the `im`
// and `call` modules), request layer, permission object, call manager accessor and adapter
// accessor; nothing here starts the messaging core. The running call lives in the app's
// context: the call state arrives over the channel as a mirror and the page's actions go back.

import { createApp, defineComponent, h, provide, type App } from 'vue'
import { createPlatformCore, type Platform, type PlatformCoreOptions } from '@/platform'
import { createLogger } from '@/platform/logger'
import { readRuntimeConfig } from '@/config/runtime'
import { createRootStore, type RootStore } from '@/store'
import { installCallModule } from '@/store/call'
import { provideAppContext, type AppContext } from '@/context'
import { createRequestLayer } from '@/utils/request'
import { permissionOf } from '@/common/permission'
import { PAGE_ENTRY } from '@/platform/shell/hooks'
import type { PageEntry, PageHooks } from '@/platform/shell/stack'
import { pageMeta } from '@/config/pageTable'
import { CALL_PAGE_DEPS } from '@/components/im/call/callPageDeps'
import CallVideoPage from '@/pages/im/call/call-video.vue'
import { connectCallFrame, type CallFrameClient } from './client'
import type { ChannelPort } from './protocol'

const ROUTE = 'pages/im/call/call-video'

function pageEntry(): PageEntry {
  const hooks: PageHooks = {
    load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [], reachBottom: [], pageScroll: [],
  }
  const noChannel = { emit: () => undefined, on: () => () => undefined, once: () => () => undefined, off: () => undefined }
  return {
    id: 1, route: ROUTE, query: {}, queryText: '', meta: pageMeta(ROUTE), hooks, channel: noChannel, exposed: {}, state: 'live',
    animate: false, markMounted: () => undefined, whenMounted: Promise.resolve(),
  }
}

export interface CallFrameApp {
  app: App
  ctx: AppContext
  store: RootStore
  client: CallFrameClient
  accessors: { getCallManager(): CallFrameClient['manager']; getRtc(): ReturnType<CallFrameClient['deps']['rtc']>; permission(): unknown }
}

/** Makes the frame's context and its page's app; the caller mounts it. */
export function createCallFrameApp(port: ChannelPort, opts: PlatformCoreOptions = {}): CallFrameApp {
  const core = createPlatformCore(opts)
  const config = readRuntimeConfig()
  const store = createRootStore({
    storage: core.storage, device: core.device, getDefaultAddress: async () => null, strict: import.meta.env.DEV,
  })
  installCallModule(store)
  const entry = pageEntry()
  const runHook = (name: keyof PageHooks, arg?: unknown) => entry.hooks[name].map(fn => {
    try { return fn(arg) } catch (e) { console.error(`[call-video] ${name} failed`, e); return undefined }
  })
  const client: CallFrameClient = connectCallFrame({ port, store, runHook })
  const platform: Platform = { ...core, shell: client.shell }
  const consoleLog = createLogger('')
  const log = { ...consoleLog, native: (line: string) => platform.device.nativeLog.write(line) }
  const t = (text: string) => text
  const request = createRequestLayer({ ...platform, store, baseUrl: config.baseUrl, t })
  const unavailable = () => Promise.reject(new Error('not offered in the video page'))
  const ctx: AppContext = { platform, store, config, log, t, request, runtime: unavailable, updater: unavailable }
  // this context's accessors: the manager and the adapter forward to the call's own
  const accessors: CallFrameApp['accessors'] = { getCallManager: () => client.manager, getRtc: () => client.deps.rtc(), permission: () => permissionOf(ctx) }

  const Root = defineComponent({
    setup() {
      provide(PAGE_ENTRY, entry)
      provide(CALL_PAGE_DEPS, { ...client.deps, write: client.commit })
      return () => h(CallVideoPage)
    },
  })
  const app = createApp(Root)
  app.use(store)
  provideAppContext(app, ctx)
  return { app, ctx, store, client, accessors }
}

