// The platform layer of one script context. App code receives these facilities from its
// context and never touches window, localStorage, fetch or WebSocket itself.

import { createClock, type Clock } from './clock'
import { createDevice, type Device } from './device'
import { createEventBus, type EventBus } from './events'
import { createFetchHttp, type Http } from './http'
import { readProfile, type Profile } from './profile'
import { createStorage, type Storage, type StorageBackend } from './storage'
import type { Clipboard } from './clipboard'
import type { Album } from './album'
import { lazyMethods } from './lazy'
import type { Shell } from './shell/types'
import type { PermissionFacility } from './permission'

export interface Platform {
  profile: Profile
  storage: Storage
  clock: Clock
  events: EventBus
  http: Http
  device: Device
  clipboard: Clipboard
  /** saving images to the photo album */
  album: Album
  shell: Shell
  /** the runtime-permission facility; absent: made from the profile on first use, null: none */
  permissions?: PermissionFacility | null
}

export type PlatformCore = Omit<Platform, 'shell'>

export interface PlatformCoreOptions {
  profile?: Profile
  storageBackend?: StorageBackend
  http?: Http
  clock?: Clock
  device?: Device
  clipboard?: Clipboard
  album?: Album
  win?: Window
  permissions?: PermissionFacility | null
}

/** Everything but the page shell, which needs the app's pages and is made by the shell module. */
export function createPlatformCore(opts: PlatformCoreOptions = {}): PlatformCore {
  const win = opts.win ?? (typeof window === 'undefined' ? undefined : window)
  const profile = opts.profile ?? readProfile(win?.location.search ?? '')
  const storage = createStorage(opts.storageBackend ?? (win?.localStorage as StorageBackend | undefined))
  return {
    profile,
    storage,
    clock: opts.clock ?? createClock(),
    ...(opts.permissions !== undefined ? { permissions: opts.permissions } : {}),
    events: createEventBus(),
    http: opts.http ?? createFetchHttp(),
    device: opts.device ?? createDevice({
      profile,
      win,
      storageGet: k => storage.get(k),
      storageSet: (k, v) => storage.set(k, v as never),
    }),
    // Both load on first use; neither is needed by the first screen.
    clipboard: opts.clipboard ?? lazyMethods<Clipboard>(() => import('./clipboard/browser').then(m => m.createBrowserClipboard({ win: win! })),
      ['writeText', 'readText']),
    album: opts.album ?? lazyMethods<Album>(() => import('./album/browser').then(m => m.albumOfWindow(win!, profile)),
      ['saveImageFromFile', 'saveImageFromDataUrl']),
  }
}

export type { Album, Clipboard, Clock, Device, EventBus, Http, Profile, Storage, Shell }
