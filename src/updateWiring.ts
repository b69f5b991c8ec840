// The app runtime and the update check of the web build, made once per context on first use
// (the update check's code is not part of the first screen).

import type { Platform } from '@/platform'
import type { RuntimeConfig } from '@/config/runtime'
import type { RootStore } from '@/store'
import type { Logger } from '@/platform/logger'
import { appStaticConfig } from '@/config/appStaticConfig'
import { createBrowserFs } from '@/platform/fs/browser'
import { createFetchDownload } from '@/platform/http/download'
import { createBrowserRuntime, type Runtime } from '@/platform/runtime'
import { createUpdater, type Updater } from '@/utils/update'

export interface UpdateWiring { runtime: Runtime; updater: Updater }

export function createUpdateWiring(platform: Platform, store: RootStore, config: RuntimeConfig, log: Logger, win: Window): UpdateWiring {
  const fs = createBrowserFs(platform.profile)
  const runtime = createBrowserRuntime({ appid: appStaticConfig.appid, version: appStaticConfig.versionName, fs, win })
  const updater = createUpdater({
    http: platform.http, runtime, store, storage: platform.storage, device: platform.device, clock: platform.clock,
    shell: platform.shell, fs, downloadFile: fs ? createFetchDownload({ fs, clock: platform.clock }) : null, config, log,
  })
  return { runtime, updater }
}
