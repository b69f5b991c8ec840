// appMain: makes this script context's instances, creates the app with its store, translation
// facility and global properties, mounts it, and starts the app object.

import { createApp } from 'vue'
import './styles/frame.css'
import { createPlatformCore, type Platform } from '@/platform'
import { createShell, createDomSplash, parsePageUrl } from '@/platform/shell'
import { createVantUi } from '@/platform/shell/ui'
import { installAddressMirror, routeFromHash, type AddressMirror } from '@/platform/shell/addressMirror'
import { createLogger } from '@/platform/logger'
import { readRuntimeConfig } from '@/config/runtime'
import { appStaticConfig } from '@/config/appStaticConfig'
import { createRootStore } from '@/store'
import type { ImCallManagerPort } from '@/store/im/runtime'
import { createTranslation } from '@/i18n'
import { provideAppContext, type AppContext } from '@/context'
import { PAY_FACILITY } from '@/platform/pay/key'
import { createLazyPlatformPay } from '@/platform/pay/lazy'
import { createAppObject, createLeastPorts } from '@/App'
import type { AppPorts } from '@/appPorts'
import { SPLASH_CLOSING_PAGES } from '@/utils/splash'
import { installGlobalProperties } from '@/globalProperties'
import { createRequestLayer } from '@/utils/request'
import { provideTabbarPort } from '@/components/tabbar/tabbarPort'
import AppFrame from '@/AppFrame.vue'

async function appMain(): Promise<void> {
  const core = createPlatformCore()
  const config = readRuntimeConfig()

  // Android asks for the privacy terms before the app runs, until they are accepted.
  if (core.profile.os === 'android' && !core.device.privacy.isAgreed()) {
    const { showPrivacyPrompt } = await import('@/platform/shell/privacyPrompt')
    const accepted = await showPrivacyPrompt(document, config.webHost)
    if (!accepted) return
    core.device.privacy.agree()
  }

  let mirror: AddressMirror | undefined
  let firstScreenUp!: () => void
  const firstScreen = new Promise<void>(resolve => { firstScreenUp = resolve })
  const ui = createVantUi()
  const shell = createShell({
    ui,
    splash: createDomSplash(document, () => firstScreenUp()),
    quit: () => window.history.go(-2),
    onTopChange: () => queueMicrotask(() => mirror?.sync()),
  })
  const platform: Platform = { ...core, shell }
  // The first-launch prompt is also the system privacy dialog that guarded actions show again.
  platform.device.privacy.setDialog(async () =>
    (await import('@/platform/shell/privacyPrompt')).showPrivacyPrompt(document, config.webHost, { quitOnRefuse: false }))
  const consoleLog = createLogger('')
  const log = { ...consoleLog, native: (line: string) => platform.device.nativeLog.write(line) }

  // The messaging core loads on first use, never with the first screen.
  let imCore: Promise<import('@/imCore').ImCore> | undefined
  let appKeepAlive: AppPorts['keepAlive'] | null = null
  let callManager: import('@/imCore').ImCore['callManager'] | null = null
  let keyboardFixWanted = false
  const loadImCore = () => (imCore ??= import('@/imCore').then(m => {
    const core = m.createImCore(ctx)
    appKeepAlive = core.appKeepAlive
    callManager = core.callManager
    if (keyboardFixWanted) appKeepAlive.fixKeyboardBg()
    return core
  }, e => {
    imCore = undefined // a chunk that failed to load may load at the next try
    throw e
  }))

  const store = createRootStore({
    storage: platform.storage,
    device: platform.device,
    // The address service loads when an order first asks for it; pages share its one instance.
    getDefaultAddress: async () =>
      (await import('@/controller/addressController')).addressControllerOf(ctx).getDefaultAddress(),
    strict: import.meta.env.DEV,
    im: {
      storage: platform.storage,
      clock: platform.clock,
      config: { imBaseUrl: config.imBaseUrl },
      core: async () => (await loadImCore()).ports,
      lifecycle: platform.device.lifecycle,
      topRoute: () => shell.getCurrentPages().at(-1)?.route ?? '',
      network: platform.device.network,
      // The manager comes with the messaging core; until then the module's idle one answers.
      getCallManager: () => callManager as ImCallManagerPort,
    },
  })
  const translation = createTranslation()
  const t = translation.translateText
  const request = createRequestLayer({ ...platform, store, baseUrl: config.baseUrl, t })
  // The runtime and the update check load on first use; the check waits for the first screen.
  let updateWiring: Promise<import('@/updateWiring').UpdateWiring> | undefined
  const loadUpdateWiring = () => (updateWiring ??= import('@/updateWiring')
    .then(m => m.createUpdateWiring(platform, store, config, log, window), e => { updateWiring = undefined; throw e }))
  let loadedUpdater: import('@/utils/update').Updater | undefined
  const ctx: AppContext = {
    platform, store, config, log, t, request,
    runtime: () => loadUpdateWiring().then(w => w.runtime),
    updater: () => firstScreen.then(loadUpdateWiring).then(w => (loadedUpdater = w.updater)),
  }

  const app = createApp(AppFrame, { stack: shell.stack })
  app.use(store)
  provideAppContext(app, ctx)
  // one pay facility for the context; its code loads with the first payment
  app.provide(PAY_FACILITY, createLazyPlatformPay({ profile: platform.profile, clock: platform.clock, standinBase: config.baseUrl }))
  provideTabbarPort(app, { ensureToken: async () => (await loadImCore()).services.imToken.ensureToken() })
  installGlobalProperties(app, ctx)
  app.mount('#app')

  // The keep-alive bridge belongs to the messaging core. Until the core is there the keyboard
  // fix waits for it, and on Android a tapped notification waits for it too (the core is loaded
  // for it only when there are launch arguments to route).
  const ports: AppPorts = {
    ...createLeastPorts(platform),
    getCallManager: () => ({ resumeCall: () => callManager?.resumeCall() }),
    // No call can be active before the messaging core runs: the ball's code loads after the
    // first screen, and where the platform has no overlay views it is not loaded at all.
    installCallFloatBall: () => {
      if (platform.profile.name !== 'app') return
      void firstScreen.then(() => import('@/utils/im/call/float-ball/launch'))
        .then(m => m.launchCallFloatBall(ctx, () => callManager), e => log.warn('call ball not loaded', e))
    },
    update: {
      isSkipped: () => loadedUpdater?.isSkipped() ?? false,
      checkAppUpdate: async () => (await ctx.updater()).checkAppUpdate(),
      showUpdatePanel: () => { void ctx.updater().then(u => u.showUpdatePanel()) },
    },
    keepAlive: {
      fixKeyboardBg: () => { if (appKeepAlive) appKeepAlive.fixKeyboardBg(); else keyboardFixWanted = true },
      consumeNotificationInfo: () => appKeepAlive?.consumeNotificationInfo() ?? null,
    },
  }
  const appObject = createAppObject({ platform, store, log, ports })
  if (platform.device.os === 'android') {
    const route = appObject.routeNotification.bind(appObject)
    appObject.routeNotification = prefix => {
      const args = platform.device.launchArgs.read()
      if (appKeepAlive || !args || args.includes('esign')) return route(prefix)
      loadImCore().then(() => route(prefix), e => log.warn('notification not routed: messaging core failed to load', e))
    }
  }
  appObject.onLaunch()
  appObject.onShow()

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      shell.stack.appHidden()
      platform.device.lifecycle.emit('pause')
    } else {
      platform.device.lifecycle.emit('resume')
      appObject.onShow()
      shell.stack.appShown()
    }
  })
  window.addEventListener('pagehide', () => appObject.onExit())

  // A page other than the splash-closing ones closes the splash once it is ready, whether the
  // address restored it or the member typed it while the start was still under way.
  const closeSplashFor = (url: string) => {
    const route = parsePageUrl(url)?.route
    if (!route || !SPLASH_CLOSING_PAGES.includes(route)) shell.closeSplash()
  }
  mirror = installAddressMirror(window, shell.stack, {
    pressBack: () => shell.pressBack(),
    open: async url => {
      await shell.navigateTo(url).then(() => undefined, () => shell.switchTab(url))
      closeSplashFor(url)
    },
  })

  // A reload restores the page in the address; anything else starts at the entry page.
  const restored = routeFromHash(location.hash)
  const parsed = restored ? parsePageUrl(restored) : null
  if (parsed && parsed.route !== appStaticConfig.entryPage) {
    await shell.reLaunch(restored!)
    closeSplashFor(restored!)
  } else {
    await shell.reLaunch(`/${appStaticConfig.entryPage}`)
  }
  // Whatever shows an error is loaded as soon as the first screen is up, not at the first error:
  // that may come with the network gone. A failed load is tried again at the first message.
  void firstScreen.then(() => ui.preload()).catch(e => log.warn('toast layer not loaded yet', e))
  // The translation tables are not needed for the first screen (texts show as written).
  const idle = (fn: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000))
  void firstScreen.then(() => idle(() => {
    void translation.install(app).catch(e => log.warn('translation facility failed to load', e))
    // The file worker plays kept lessons from the document folder, which only the app profile has.
    if (platform.profile.name === 'app') void import('@/platform/fs/localFileUrl').then(m => m.registerFileWorker())
  }))
  Object.assign(window, {
    __velmora: ctx,
    __velmoraCourse: () => import('@/components/course/courseServices').then(m => m.courseServicesOf(ctx)),
    // What a test drives of this context's calls, loaded on first use.
    __velmoraCalls: async () => {
      const rtc = await import('@/utils/im/call/rtc')
      const manager = (await loadImCore()).callManager
      return { getRtc: () => rtc.getRtc(ctx), views: rtc.rtcViews(ctx), manager }
    },
  })
}

void appMain()
