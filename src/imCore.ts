// The messaging core of one script context, made on first use so it stays out of the first
// screen: the REST side, the token and the services over them, the local database, the media
// cache, the keep-alive bridge and the socket, and the ports the state module `im` runs on.
// One per context: asking again for the same context answers the same core.

import type { AppPorts } from '@/appPorts'
import type { AppContext } from '@/context'
import { createBrowserFs } from '@/platform/fs/browser'
import type { DocFs } from '@/platform/fs'
import { createFetchDownload, type DownloadFile } from '@/platform/http/download'
import {
  createBrowserKeepAlivePlugin, createNativePluginLoader, KEEP_ALIVE_PLUGIN_NAME, type KeepAlivePlugin,
  type NativePluginLoader,
} from '@/platform/keepAlive'
import { createLogger } from '@/platform/logger'
import { createBrowserSocket, type SocketFacility } from '@/platform/socket'
import { createBrowserSqlite } from '@/platform/sqlite/browser'
import type { Sqlite } from '@/platform/sqlite'
import type { ImCorePorts } from '@/store/im'
import { createKeepAlive, keepAliveAppPort, type KeepAlive } from '@/utils/im/android-keepalive'
import { createCacheApi, type CacheApi } from '@/utils/im/cacheApi'
import { createImDb, type ImDb } from '@/utils/im/db'
import { createImDownload, type ImDownload } from '@/utils/im/download'
import { clientPlatformName, createImServices, type ImServices } from '@/utils/im/services'
import type { PlatformApiGet } from '@/utils/im/token'
import { createImSocket, type ImSocket } from '@/utils/im/ws'
import { createFilePicker, type FilePicker } from '@/utils/im/filePicker'
import { mediaCoreOf } from '@/mediaCore'
import { CallManager } from '@/utils/im/call/manager'
import { installCallModule } from '@/store/call'
import { getRtc } from '@/utils/im/call/rtc'
import type { RtcSdk } from '@/platform/rtc'
import type { Media } from '@/platform/media'
import { createBrowserMedia } from '@/platform/media/browser'
import { permissionOf } from '@/common/permission'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'

/** The platform facilities only the messaging core uses. */
export interface ImFacilities {
  socket: SocketFacility
  /** the document folder; none in the h5 profile */
  fs: DocFs | null
  /** none in the h5 profile, where the local database lives in IndexedDB */
  sqlite: Sqlite | null
  /** the shell's native plug-in loader: KeepAlivePlugin exists in the app profile on Android */
  plugins: NativePluginLoader
  /** the file download into the document folder; none without one */
  downloadFile: DownloadFile | null
  /** the media SDK of the calls; the browser stand-in when not given */
  rtcSdk?: RtcSdk
  /** the ring player's media; the browser's when not given */
  callMedia?: Media
}

export interface ImCore {
  services: ImServices
  imDb: ImDb
  cacheApi: CacheApi
  imDownload: ImDownload
  keepAlive: KeepAlive
  imSocket: ImSocket
  /** file URLs, the native pick-and-copy and the media upload */
  filePicker: FilePicker
  facilities: ImFacilities
  /** what the state module `im` runs on */
  ports: ImCorePorts
  /** the app object's view of the keep-alive bridge (the tapped notification) */
  appKeepAlive: AppPorts['keepAlive']
  /** the context's one call manager */
  callManager: CallManager
}

/** The browser's facilities: WebSocket, OPFS and SQLite WebAssembly in the app profile, the plug-in stand-in on Android. */
export function browserImFacilities(ctx: Pick<AppContext, 'platform'>): ImFacilities {
  const { profile, clock, device } = ctx.platform
  const socket = createBrowserSocket(clock)
  const fs = createBrowserFs(profile)
  const plugins = createNativePluginLoader({
    profile,
    plugins: {
      [KEEP_ALIVE_PLUGIN_NAME]: (): KeepAlivePlugin => createBrowserKeepAlivePlugin({
        socket, clock, launchArgs: device.launchArgs, setBadge: n => device.setBadge(n), fs: fs ?? undefined,
      }),
    },
  })
  return {
    socket,
    fs,
    sqlite: createBrowserSqlite(profile, fs, createLogger('[IM DB]')),
    plugins,
    downloadFile: fs ? createFetchDownload({ fs, clock }) : null,
  }
}

const cores = new WeakMap<AppContext, ImCore>()

export function createImCore(ctx: AppContext, facilities?: ImFacilities): ImCore {
  const made = cores.get(ctx)
  if (made) return made
  const core = makeImCore(ctx, facilities ?? browserImFacilities(ctx))
  cores.set(ctx, core)
  return core
}

function makeImCore(ctx: AppContext, facilities: ImFacilities): ImCore {
  const { platform, store, request, config, t } = ctx
  const { storage, clock, device, profile, shell } = platform
  const services = createImServices({
    storage,
    clock,
    http: platform.http,
    device,
    config: { imBaseUrl: config.imBaseUrl },
    apiGet: request.apiGet as PlatformApiGet,
    loginPort: {
      logout: () => store.commit('logout'),
      reLaunch: url => shell.reLaunch(url),
    },
    shell,
  })
  // The database and the media folder read the member from the same place as the services.
  const imDb = createImDb({ profile, sqlite: facilities.sqlite, fs: facilities.fs, storage, uid: services.currentImUid, clock })
  const cacheApi = createCacheApi(imDb)
  // Files the choosers and the recorder hand out live in the context's media facilities.
  const tempFile = (path: string): Blob | null => {
    try {
      return mediaCoreOf(ctx).tempFiles.get(path)
    } catch {
      return null
    }
  }
  const tempFileSize = (path: string): number | null => tempFile(path)?.size ?? null
  // A sent file is copied into the cache from wherever it is, a temporary file included.
  const cacheFs: DocFs | null = facilities.fs && {
    ...facilities.fs,
    copy: (from, to) => {
      const blob = tempFile(from)
      return blob ? facilities.fs!.write(to, blob) : facilities.fs!.copy(from, to)
    },
  }
  const imDownload = createImDownload({
    profile, fs: cacheFs, imDb, cacheApi, storage, clock, events: platform.events,
    downloadFile: facilities.downloadFile, uid: services.currentImUid,
    getFileInfo: async path => {
      const size = tempFileSize(path)
      if (size === null) throw new Error('not a temporary file')
      return { size }
    },
  })
  const filePicker = createFilePicker({
    fs: facilities.fs,
    os: () => device.getSystemInfoSync().platform,
    loadPlugin: () => facilities.plugins.requireNativePlugin<KeepAlivePlugin>(KEEP_ALIVE_PLUGIN_NAME),
    uploadFile: () => mediaCoreOf(ctx).$uploadFile,
    tempFileSize,
    logger: createLogger(''),
  })
  const keepAlive = createKeepAlive({
    os: () => device.getSystemInfoSync().platform,
    loadPlugin: () => facilities.plugins.requireNativePlugin<KeepAlivePlugin>(KEEP_ALIVE_PLUGIN_NAME),
    launchArgs: device.launchArgs,
    setIconBadge: n => device.setBadge(n),
    nativeLog: line => device.nativeLog.write(line),
    token: services.imToken,
    config: { imBaseUrl: config.imBaseUrl, imWsUrl: config.imWsUrl },
    lifecycle: device.lifecycle,
  })
  const imSocket = createImSocket({
    storage,
    clock,
    socket: facilities.socket,
    keepAlive,
    token: services.imToken,
    config: { imBaseUrl: config.imBaseUrl, imWsUrl: config.imWsUrl },
    platformName: () => clientPlatformName(device),
  })
  const ports: ImCorePorts = {
    services, imDb, keepAlive, imSocket, cacheApi, imDownload,
    media: {
      uploadMedia: filePicker.uploadMedia,
      registerLocal: imDownload.registerLocal,
      localFileSize: imDownload.localFileSize,
      removeFile: async path => { await facilities.fs?.remove(path) },
    },
    toast: text => shell.showToast({ title: t(text), icon: 'none' }),
  }
  installCallModule(store)
  const callManager = new CallManager({
    store: store as never,
    signaling: services.signaling,
    getRtc: () => getRtc(ctx, facilities.rtcSdk),
    permission: () => permissionOf(ctx),
    shell,
    media: facilities.callMedia ?? createBrowserMedia(),
    vibrate: kind => device.vibrate(kind),
    clock,
    ownId: () => toText(storage.get(SK_IM_USER_ID)),
    imDb,
    groupApi: services.groupApi,
    // The phone has no document: only the web build watches its visibility.
    visibility: profile.name === 'h5' && typeof document !== 'undefined' ? {
      on(fn) {
        document.addEventListener('visibilitychange', fn)
        return () => document.removeEventListener('visibilitychange', fn)
      },
    } : null,
    nativeLog: line => device.nativeLog.write(line),
    t,
  })
  return {
    services, imDb, cacheApi, imDownload, keepAlive, imSocket, filePicker, facilities, ports,
    appKeepAlive: keepAliveAppPort(keepAlive),
    callManager,
  }
}
