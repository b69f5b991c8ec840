// Device facilities: system information, network status, launch arguments and re-entry,
// orientation, badge, the native logger, the privacy agreement and the app's own exit.

import type { OsName, Profile } from '../profile'
import type { EventBus } from '../events'
import { createEventBus } from '../events'

export interface SystemInfo {
  /** "android", "ios", or the browser's own for the web */
  platform: OsName
  system: string
  model: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  /** the browser's user agent, where there is one */
  ua?: string
  /** where the phone reports them: the insets of the safe area, and the safe area itself */
  safeAreaInsets?: { top: number; right: number; bottom: number; left: number }
  safeArea?: { top: number; right: number; bottom: number; left: number; width: number; height: number }
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus { isConnected: boolean; networkType: NetworkType }

export interface Network {
  getType(): Promise<NetworkType>
  /** returns stop() */
  onStatusChange(fn: (status: NetworkStatus) => void): () => void
}

export interface LaunchArgs {
  /** the arguments the app was (re-)entered with, as text; "" when none */
  read(): string
  clear(): void
  /** a stand-in or the keep-alive layer hands new arguments in and raises re-entry */
  reenter(args: string): void
  onReEntry(fn: (args: string) => void): () => void
}

export interface Privacy {
  isAgreed(): boolean
  agree(): void
  /** shows the system privacy dialog; resolves true when the member accepts */
  showDialog(): Promise<boolean>
  /** the shell installs the prompt that answers showDialog */
  setDialog(fn: () => Promise<boolean>): void
}

export interface NativeLogger { write(line: string): void; lines(): readonly string[] }

export interface Device {
  os: OsName
  getSystemInfo(): Promise<SystemInfo>
  getSystemInfoSync(): SystemInfo
  network: Network
  launchArgs: LaunchArgs
  lockOrientation(orientation: 'portrait-primary' | 'landscape-primary'): void
  readonly orientation: string
  setBadge(count: number): void
  readonly badge: number
  nativeLog: NativeLogger
  privacy: Privacy
  /** quits the app (the browser can only leave the page) */
  quit(): void
  /** the outside permission-prompt component: started at launch, stopped at exit */
  permissionPrompt: { start(): void; stop(): void; readonly running: boolean }
  /** the app's native pause and resume */
  lifecycle: EventBus
  /** a short or a long vibration where the device has one */
  vibrate(kind: 'short' | 'long'): void
  /** every vibration asked for, in order */
  readonly vibrations: readonly ('short' | 'long')[]
}

export interface DeviceOptions {
  profile: Profile
  win?: Window
  /** answers the privacy dialog; the shell installs its own prompt */
  privacyDialog?: () => Promise<boolean>
  storageGet?: (key: string) => unknown
  storageSet?: (key: string, value: unknown) => void
}

/** the device's answer to the privacy terms; kept over a sign-out */
export const PRIVACY_KEY = 'velmora_privacy_agreed'
export const REENTRY_CHANNEL = 'velmora-reentry'

export function createDevice(opts: DeviceOptions): Device {
  const { profile } = opts
  const win = opts.win ?? (typeof window === 'undefined' ? undefined : window)
  const reentry = createEventBus()
  const netEvents = createEventBus()
  let launchArgs = ''
  let orientation = 'portrait-primary'
  let badge = 0
  const logLines: string[] = []
  const vibrations: ('short' | 'long')[] = []
  let promptRunning = false
  let privacyAgreed = Boolean(opts.storageGet?.(PRIVACY_KEY))
  let privacyDialog = opts.privacyDialog ?? (async () => true)

  const systemInfo = (): SystemInfo => {
    const width = win?.innerWidth ?? 375
    const frameWidth = Math.min(width, 480)
    return {
      platform: profile.os,
      system: profile.os === 'ios' ? 'iOS 17.0' : profile.os === 'android' ? 'Android 14' : 'Web',
      model: 'Velmora Web',
      windowWidth: frameWidth,
      windowHeight: win?.innerHeight ?? 812,
      screenWidth: frameWidth,
      screenHeight: win?.innerHeight ?? 812,
      statusBarHeight: profile.name === 'app' ? 24 : 0,
      pixelRatio: win?.devicePixelRatio ?? 2,
      ua: win?.navigator?.userAgent ?? '',
    }
  }

  const connectionType = (): NetworkType => {
    const nav = win?.navigator as (Navigator & { connection?: { type?: string; effectiveType?: string } }) | undefined
    if (nav && nav.onLine === false) return 'none'
    const t = nav?.connection?.type
    if (t === 'wifi' || t === 'ethernet') return t
    const eff = nav?.connection?.effectiveType
    if (eff === '4g' || eff === '3g' || eff === '2g') return eff
    return 'wifi'
  }
  // A page of our own origin (the signing stand-in's return) hands launch arguments back in over
  // this channel; the channel never crosses origins.
  const W = win as (Window & { BroadcastChannel?: typeof BroadcastChannel }) | undefined
  if (W?.BroadcastChannel) {
    try {
      const ch = new W.BroadcastChannel(REENTRY_CHANNEL)
      ;(ch as { unref?: () => void }).unref?.() // under Node it must not hold the process open
      ch.onmessage = (e: MessageEvent) => {
        const args = (e.data as { args?: unknown } | null)?.args
        if (typeof args === 'string' && args) { launchArgs = args; reentry.emit('reentry', args) }
      }
    } catch { /* no channel: re-entry comes only from the keep-alive layer */ }
  }
  win?.addEventListener('online', () => netEvents.emit('status', { isConnected: true, networkType: connectionType() }))
  win?.addEventListener('offline', () => netEvents.emit('status', { isConnected: false, networkType: 'none' }))

  return {
    os: profile.os,
    getSystemInfo: async () => systemInfo(),
    getSystemInfoSync: systemInfo,
    network: {
      getType: async () => connectionType(),
      onStatusChange: fn => netEvents.on('status', fn),
    },
    launchArgs: {
      read: () => launchArgs,
      clear: () => { launchArgs = '' },
      reenter(args) { launchArgs = args; reentry.emit('reentry', args) },
      onReEntry: fn => reentry.on('reentry', fn),
    },
    lockOrientation(o) {
      orientation = o
      // Real phones lock; a browser only may, and only in full screen.
      const so = win?.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      so?.lock?.(o).catch(() => undefined)
    },
    get orientation() { return orientation },
    setBadge(count) {
      badge = count
      const nav = win?.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined
      nav?.setAppBadge?.(count).catch(() => undefined)
    },
    get badge() { return badge },
    nativeLog: {
      write: line => { logLines.push(line); if (logLines.length > 500) logLines.shift() },
      lines: () => logLines,
    },
    privacy: {
      isAgreed: () => privacyAgreed,
      agree() { privacyAgreed = true; opts.storageSet?.(PRIVACY_KEY, true) },
      async showDialog() {
        const ok = await privacyDialog()
        if (ok) { privacyAgreed = true; opts.storageSet?.(PRIVACY_KEY, true) }
        return ok
      },
      setDialog(fn) { privacyDialog = fn },
    },
    quit() {
      if (win && win.history.length > 1) win.history.go(-win.history.length + 1)
    },
    permissionPrompt: {
      start() { promptRunning = true },
      stop() { promptRunning = false },
      get running() { return promptRunning },
    },
    lifecycle: createEventBus(),
    vibrate(kind) {
      vibrations.push(kind)
      const nav = win?.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined
      try { nav?.vibrate?.(kind === 'short' ? 15 : 400) } catch { /* not offered */ }
    },
    vibrations,
  }
}

/** A drivable network for tests: push statuses, set the type. */
export function createStandinNetwork(initial: NetworkType = 'wifi') {
  const bus = createEventBus()
  let type: NetworkType = initial
  const network: Network & { push(status: NetworkStatus): void; setType(t: NetworkType): void } = {
    getType: async () => type,
    onStatusChange: fn => bus.on('status', fn),
    push(status) { type = status.networkType; bus.emit('status', status) },
    setType(t) { type = t },
  }
  return network
}
