// The app runtime: its own version and that of its installed resource package, package
// install, restart and the system URL opener. A phone keeps the versions with the installed
// app, not in the app's key-value storage, so a logout (which clears that storage) keeps them.

import type { DocFs } from '../fs'

export type PackageKind = 'app' | 'wgt'

export interface PackageInfo { kind: PackageKind; version: string }

export interface AppProperty { appid: string; version: string }

export interface Runtime {
  /** the app's own id */
  readonly appid: string
  /** the version of the installed native app */
  readonly version: string
  /** the properties of an installed app by its id; version "" for an unknown id */
  getProperty(appid: string): Promise<AppProperty>
  /**
   * Installs a downloaded package. Rejects with {code, message} when the file is no package,
   * or when its version is below the installed one (`force` only lets the same version in).
   */
  install(path: string, opts?: { force?: boolean }): Promise<PackageInfo>
  /** starts the app again at its entry page */
  restart(): void
  /** opens an address in the system (the browser, the app store) */
  openURL(url: string): Promise<void>
}

export interface RuntimeFailure { code: number; message: string }

/** Where the versions live between runs. */
export interface VersionStore {
  read(): { version: string; wgtVersion: string } | null
  write(v: { version: string; wgtVersion: string }): void
}

export interface RuntimeDeps {
  appid: string
  /** the versions a fresh install starts with */
  initialVersion: string
  versions: VersionStore
  fs: Pick<DocFs, 'read'> | null
  restart(): void
  openURL(url: string): void
}

// A package starts with one text line: the magic, its kind and its version. The rest is the
// package body, which this stand-in does not unpack.
const PACKAGE_HEAD = /^VELMORA-PACKAGE\/1 (app|wgt) (\d+(?:\.\d+)*)\n/

export function readPackageHead(bytes: Uint8Array): PackageInfo | null {
  const head = new TextDecoder().decode(bytes.subarray(0, 64))
  const m = PACKAGE_HEAD.exec(head)
  return m ? { kind: m[1] as PackageKind, version: m[2]! } : null
}

/** Compares dotted versions number by number; a missing number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = parseInt(pa[i] ?? '0', 10) || 0
    const y = parseInt(pb[i] ?? '0', 10) || 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

const failure = (code: number, message: string): RuntimeFailure => ({ code, message })

export function createRuntime(deps: RuntimeDeps): Runtime {
  let versions = deps.versions.read() ?? { version: deps.initialVersion, wgtVersion: deps.initialVersion }
  return {
    appid: deps.appid,
    get version() { return versions.version },
    async getProperty(appid) {
      return { appid, version: appid === deps.appid ? versions.wgtVersion : '' }
    },
    async install(path, opts = {}) {
      if (!deps.fs) throw failure(-1, 'no document folder to install from')
      const info = readPackageHead(await deps.fs.read(path))
      if (!info) throw failure(-2, 'not an install package')
      const installed = info.kind === 'app' ? versions.version : versions.wgtVersion
      const order = compareVersions(info.version, installed)
      if (order < 0 || (order === 0 && !opts.force)) throw failure(-3, `version ${info.version} is not above ${installed}`)
      // A full app brings its own resources.
      versions = info.kind === 'app'
        ? { version: info.version, wgtVersion: info.version }
        : { ...versions, wgtVersion: info.version }
      deps.versions.write(versions)
      return info
    },
    restart: () => deps.restart(),
    async openURL(url) { deps.openURL(url) },
  }
}

const VERSIONS_KEY = 'velmora-runtime'

/** Versions kept in the browser under a key of their own, outside the app's storage prefix. */
export function browserVersionStore(backend: Pick<globalThis.Storage, 'getItem' | 'setItem'> | undefined): VersionStore {
  return {
    read() {
      try {
        const v = JSON.parse(backend?.getItem(VERSIONS_KEY) ?? 'null')
        return v && typeof v.version === 'string' && typeof v.wgtVersion === 'string' ? v : null
      } catch { return null }
    },
    write(v) { try { backend?.setItem(VERSIONS_KEY, JSON.stringify(v)) } catch { /* a full store keeps the old */ } },
  }
}

export function memoryVersionStore(initial: { version: string; wgtVersion: string } | null = null): VersionStore {
  let held = initial
  return { read: () => held, write: v => { held = v } }
}

/** The runtime of the web build: restart reloads at the entry page, URLs open a noopener window. */
export function createBrowserRuntime(opts: { appid: string; version: string; fs: Pick<DocFs, 'read'> | null; win: Window }): Runtime {
  const { win } = opts
  return createRuntime({
    appid: opts.appid,
    initialVersion: opts.version,
    versions: browserVersionStore(win.localStorage),
    fs: opts.fs,
    restart() {
      win.history.replaceState(null, '', win.location.pathname + win.location.search)
      win.location.reload()
    },
    openURL(url) { win.open(url, '_blank', 'noopener,noreferrer') },
  })
}
