// Test wiring: one script context on memory storage, the recording dialogs and a drivable
// network, and a way to mount real pages on the real page stack in happy-dom.

import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue'
import { createPlatformCore, type Platform, type PlatformCoreOptions } from '@/platform'
import { createShell, createMemorySplash } from '@/platform/shell'
import { createRecordingUi } from '@/platform/shell/ui'
import { createDevice, createStandinNetwork } from '@/platform/device'
import { createStorage, createMemoryBackend } from '@/platform/storage'
import { createLogger } from '@/platform/logger'
import { createRootStore, type RootStoreDeps } from '@/store'
import { provideAppContext, type AppContext } from '@/context'
import { readRuntimeConfig, type RuntimeConfig } from '@/config/runtime'
import type { Profile } from '@/platform/profile'
import type { PagePath } from '@/config/pageTable'
import { createRequestLayer } from '@/utils/request'
import { createAddressController } from '@/controller/addressController'
import PageStackView from '@/platform/shell/PageStackView'
import PlainPage from '@/components/PlainPage.vue'
import { createStandinClipboard, type StandinClipboard } from '@/platform/clipboard/standin'
import { createStandinAlbum, type StandinAlbum } from '@/platform/album/standin'
import { createNativePluginLoader, createRecordingKeepAlivePlugin, KEEP_ALIVE_PLUGIN_NAME } from '@/platform/keepAlive'
import type { ImCore, ImFacilities } from '@/imCore'
import type { DocFs } from '@/platform/fs'
import type { DownloadFile } from '@/platform/http/download'
import { appStaticConfig } from '@/config/appStaticConfig'
import { createRuntime, memoryVersionStore } from '@/platform/runtime'
import { createUpdater } from '@/utils/update'

export interface TestContextOptions extends Omit<PlatformCoreOptions, 'profile'> {
  profile?: Partial<Profile>
  config?: Partial<RuntimeConfig>
  store?: Partial<RootStoreDeps>
  /** storage values written before the store reads them */
  stored?: Record<string, unknown>
  /** what the recording dialogs answer (modal, action sheet) */
  uiAnswers?: Parameters<typeof createRecordingUi>[0]
  /** facilities of the messaging core in place of the Node ones */
  imFacilities?: Partial<ImFacilities>
  /** the document folder and download the update uses; none by default (as in a plain browser) */
  updateFiles?: { fs: DocFs; downloadFile: DownloadFile }
  /** the versions the runtime starts with (both 1.3.0 otherwise) */
  versions?: { version: string; wgtVersion: string }
}

/**
 * The messaging core's facilities under Node: a `ws` socket, a temporary document folder and
 * better-sqlite3 in the app profile (IndexedDB, from fake-indexeddb, otherwise), and the
 * recording keep-alive plug-in, which exists on Android in the app profile.
 */
async function nodeImFacilities(profile: Profile, clock: Platform['clock'], keepAlive: () => unknown): Promise<ImFacilities & { dispose(): Promise<void> }> {
  const [{ createNodeSocket }, { createNodeFs }, { createNodeSqlite }, { createFetchDownload }] = await Promise.all([
    import('@/platform/socket/node'), import('@/platform/fs/node'), import('@/platform/sqlite/node'), import('@/platform/http/download'),
  ])
  const fs = profile.name === 'app' ? createNodeFs() : null
  return {
    socket: createNodeSocket(clock),
    fs,
    sqlite: fs ? createNodeSqlite({ resolvePath: p => fs.resolve(p) }) : null,
    plugins: createNativePluginLoader({ profile, plugins: { [KEEP_ALIVE_PLUGIN_NAME]: keepAlive } }),
    downloadFile: fs ? createFetchDownload({ fs, clock }) : null,
    dispose: async () => { await fs?.dispose() },
  }
}

export function createTestContext(opts: TestContextOptions = {}) {
  const profile: Profile = { name: 'app', os: 'android', ...opts.profile }
  const storage = createStorage(opts.storageBackend ?? createMemoryBackend())
  for (const [k, v] of Object.entries(opts.stored ?? {})) storage.set(k, v as never)
  const network = createStandinNetwork()
  const device = opts.device ?? Object.assign(createDevice({ profile }), { network })
  const clipboard = opts.clipboard ?? createStandinClipboard()
  const album = opts.album ?? createStandinAlbum()
  const core = createPlatformCore({ ...opts, profile, device, clipboard, album, storageBackend: undefined })
  core.storage = storage
  const ui = createRecordingUi(opts.uiAnswers)
  const splash = createMemorySplash()
  const quits: number[] = []
  const shell = createShell({ ui, splash, quit: () => quits.push(Date.now()) })
  const platform: Platform = { ...core, shell }
  const config: RuntimeConfig = { ...readRuntimeConfig(undefined), ...opts.config }

  // The messaging core, made on first use as in the app.
  const keepAlivePlugin = createRecordingKeepAlivePlugin({ launchArgs: device.launchArgs })
  let imCore: Promise<ImCore> | undefined
  let disposeIm = async () => {}
  const loadImCore = () => (imCore ??= (async () => {
    const made = await nodeImFacilities(profile, core.clock, () => keepAlivePlugin)
    disposeIm = made.dispose
    const { createImCore } = await import('@/imCore')
    return createImCore(ctx, { ...made, ...opts.imFacilities })
  })())

  const store = createRootStore({
    storage,
    device,
    getDefaultAddress: () => addressController.getDefaultAddress(),
    strict: true,
    im: {
      storage,
      clock: core.clock,
      config: { imBaseUrl: config.imBaseUrl },
      core: async () => (await loadImCore()).ports,
      lifecycle: device.lifecycle,
      topRoute: () => shell.getCurrentPages().at(-1)?.route ?? '',
      network: device.network,
    },
    ...opts.store,
  })
  const nativeLines: string[] = []
  const log = { ...createLogger(''), native: (line: string) => { nativeLines.push(line) } }
  const request = createRequestLayer({ ...platform, store, baseUrl: config.baseUrl })
  const addressController = createAddressController({ request, shell, log })
  // The runtime records its restarts and opened addresses.
  const restarts: number[] = []
  const openedUrls: string[] = []
  const versions = memoryVersionStore(opts.versions ?? null)
  const runtime = createRuntime({
    appid: appStaticConfig.appid, initialVersion: appStaticConfig.versionName, versions,
    fs: opts.updateFiles?.fs ?? null, restart: () => restarts.push(core.clock.now()), openURL: url => openedUrls.push(url),
  })
  const updater = createUpdater({
    http: platform.http, runtime, store, storage, device, clock: core.clock, shell, config,
    fs: opts.updateFiles?.fs ?? null, downloadFile: opts.updateFiles?.downloadFile ?? null,
  })
  const ctx: AppContext = {
    platform, store, config, log, t: text => text, request,
    runtime: async () => runtime, updater: async () => updater,
  }
  return {
    ctx, runtime, updater, restarts, openedUrls, versions, platform, store, storage, shell, ui, splash, network, quits, nativeLines, request, addressController,
    /** the stand-ins, unless the options gave others */
    clipboard: clipboard as StandinClipboard,
    album: album as StandinAlbum,
    /** the messaging core of this context, made on first use */
    loadImCore,
    /** the keep-alive plug-in the core finds on Android in the app profile */
    keepAlivePlugin,
    /** stops the core's socket and removes its temporary document folder */
    async disposeIm() {
      if (imCore) (await imCore).imSocket.close(true)
      await disposeIm()
    },
  }
}

export type TestContext = ReturnType<typeof createTestContext>

/** Mounts the page stack with the given page components (others show the plain page). */
export function mountApp(tc: TestContext, pages: Partial<Record<PagePath, Component>> = {}): { app: App; root: HTMLElement; unmount(): void } {
  const root = document.createElement('div')
  document.body.appendChild(root)
  const Root = defineComponent({
    setup: () => () => h(PageStackView, {
      stack: tc.shell.stack,
      loader: (route: PagePath) => async () => pages[route] ?? PlainPage,
    }),
  })
  const app = createApp(Root)
  app.use(tc.store)
  provideAppContext(app, tc.ctx)
  app.mount(root)
  return { app, root, unmount: () => { app.unmount(); root.remove() } }
}

/** Lets pending promises and Vue's render queue settle. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
