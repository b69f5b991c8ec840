// The update check and the update itself. The check reads the manifest, decides between a full
// app and a resource package and commits what it found; the update downloads the package,
// checks its signature against the pinned key, installs it and restarts. One per script context.

import type { Clock } from '@/platform/clock'
import type { Device } from '@/platform/device'
import type { DocFs } from '@/platform/fs'
import type { Http } from '@/platform/http'
import type { DownloadFile } from '@/platform/http/download'
import type { Logger } from '@/platform/logger'
import type { Runtime } from '@/platform/runtime'
import { compareVersions } from '@/platform/runtime'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import type { CheckedUpdateInfo, RootStorePort } from '@/appPorts'
import { verifyPackageSignature } from './signature'

export { compareVersions }

/** One platform's entry of the update manifest. */
export interface UpdateManifestEntry {
  app_version: string
  app_url: string
  app_contents?: string
  /** Base64 ECDSA P-256 / SHA-256 signature of the install package */
  app_signature?: string
  wgt_version: string
  wgt_url: string
  wgt_contents?: string
  wgt_signature?: string
}

export interface UpdateManifest { ios?: UpdateManifestEntry; android?: UpdateManifestEntry }

export const UPDATE_ERROR_TEXT = 'Update error'
/** The stand-in services' signing key, the pinned key unless the configuration names another. */
export const STANDIN_UPDATE_PUBLIC_KEY =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEPDpTCYsWJMyyGtvvkJHHJLHJIhv7xSw5VZln8nUBMZd++XlRAr/NMmlBJNENvGR9t/HFhaczG8tnmy3I2OwauQ=='
/** the panel closes this long after the restart was asked for */
export const CLOSE_AFTER_RESTART_MS = 500

export interface UpdaterDeps {
  http: Http
  runtime: Runtime
  store: Pick<RootStorePort, 'commit' | 'state'>
  storage: Pick<Storage, 'get'>
  device: Pick<Device, 'getSystemInfoSync'>
  clock: Pick<Clock, 'now' | 'setTimeout'>
  shell: Pick<Shell, 'showToast'>
  /** null where there is no document folder to download into (a plain browser) */
  downloadFile: DownloadFile | null
  fs: Pick<DocFs, 'read' | 'remove'> | null
  config: { updateManifestUrl: string; updatePublicKey: string }
  log?: Pick<Logger, 'warn'>
  verify?: typeof verifyPackageSignature
}

export interface Updater {
  checkAppUpdate(): Promise<boolean>
  showUpdatePanel(): void
  applyAppUpdate(): Promise<void>
  /** "暂不更新": no check on show for the rest of the run */
  skipUpdate(): void
  isSkipped(): boolean
}

const isEntry = (v: unknown): v is UpdateManifestEntry =>
  typeof v === 'object' && v !== null &&
  typeof (v as UpdateManifestEntry).app_version === 'string' && typeof (v as UpdateManifestEntry).wgt_version === 'string'

const text = (v: unknown) => (typeof v === 'string' ? v : '')

// The app store opens by its own scheme; anything else an iOS address could name is refused.
const IOS_STORE_URL = /^(https:|itms-apps:)/i

export function createUpdater(deps: UpdaterDeps): Updater {
  const { store, runtime, clock, shell } = deps
  const verify = deps.verify ?? verifyPackageSignature
  let skipped = false
  let downloading = false

  function platformKey(): 'ios' | 'android' {
    const stored = deps.storage.get('platform')
    const name = typeof stored === 'string' && stored !== '' ? stored : (() => {
      try { return deps.device.getSystemInfoSync().platform } catch { return '' }
    })()
    return String(name).toLowerCase().includes('ios') ? 'ios' : 'android'
  }

  async function checkAppUpdate(): Promise<boolean> {
    try {
      const own = await runtime.getProperty(runtime.appid)
      const resourceVersion = own.version || runtime.version
      const url = `${deps.config.updateManifestUrl}?v=${Math.floor(clock.now() / 1000)}`
      const reply = await deps.http.request<UpdateManifest | string>({ url, method: 'GET' })
      if (reply.statusCode !== 200 || typeof reply.data !== 'object' || reply.data === null) return false
      const key = platformKey()
      const entry = (reply.data as UpdateManifest)[key]
      if (!isEntry(entry)) return false
      if (compareVersions(entry.app_version, runtime.version) > 0 && compareVersions(entry.app_version, resourceVersion) > 0) {
        const info: CheckedUpdateInfo = {
          update_url: text(entry.app_url), update_ios_app: key === 'ios', version: entry.app_version,
          contents: text(entry.app_contents), signature: text(entry.app_signature),
        }
        store.commit('update_info', info)
        return true
      }
      const info: CheckedUpdateInfo = {
        update_url: text(entry.wgt_url), update_ios_app: false, version: entry.wgt_version,
        contents: text(entry.wgt_contents), signature: text(entry.wgt_signature),
      }
      store.commit('update_info', info)
      return compareVersions(entry.wgt_version, resourceVersion) > 0
    } catch (e) {
      deps.log?.warn('update check failed', e)
      return false
    }
  }

  function failed(reason: string, e?: unknown): void {
    deps.log?.warn(`update not installed: ${reason}`, e ?? '')
    shell.showToast({ title: UPDATE_ERROR_TEXT, icon: 'none' })
    // Back to the offer, so the member is never held behind the progress view.
    store.commit('update_progress', false)
    store.commit('update_progress_percent_clear')
  }

  async function applyAppUpdate(): Promise<void> {
    const info = store.state.update_info as Partial<CheckedUpdateInfo>
    const url = text(info.update_url)
    if (info.update_ios_app === true) {
      if (!IOS_STORE_URL.test(url)) { shell.showToast({ title: UPDATE_ERROR_TEXT, icon: 'none' }); return }
      await runtime.openURL(url).catch(e => failed('the store address did not open', e))
      return
    }
    if (downloading) return
    if (!deps.downloadFile || !deps.fs || !/^https?:/i.test(url)) { failed('nothing to download with or from'); return }
    downloading = true
    store.commit('update_progress', true)
    let path = ''
    try {
      const result = await deps.downloadFile({
        url, onProgress: p => store.commit('update_progress_percent', p.progress),
      })
      path = result.tempFilePath
      if (result.statusCode !== 200 || !path) { failed(`download answered ${result.statusCode}`); return }
      const bytes = await deps.fs.read(path)
      if (!(await verify(bytes, text(info.signature), deps.config.updatePublicKey || STANDIN_UPDATE_PUBLIC_KEY))) { failed('the signature does not verify'); return }
      await runtime.install(path, { force: true })
      runtime.restart()
      clock.setTimeout(() => {
        store.commit('update_alert', false)
        store.commit('update_progress_percent_clear')
      }, CLOSE_AFTER_RESTART_MS)
    } catch (e) {
      failed('download or install failed', e)
    } finally {
      downloading = false
      if (path) void deps.fs.remove(path).catch(() => undefined)
    }
  }

  return {
    checkAppUpdate,
    showUpdatePanel: () => store.commit('update_alert', true),
    applyAppUpdate,
    skipUpdate() {
      skipped = true
      store.commit('update_progress_percent_clear')
      store.commit('update_alert', false)
    },
    isSkipped: () => skipped,
  }
}
