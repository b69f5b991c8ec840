// Runtime permissions of the device: what iOS has already decided for a kind (its raw codes,
// never prompting), the Android request for one permission, and the app's page in the system
// settings. browser.ts answers the microphone and the camera for real and the rest from a
// table of its own; the stand-in below lets tests set every answer.

/** The kinds iOS can be asked about; any other text answers nothing. */
export type IosPermissionKind = 'push' | 'location' | 'record' | 'camera' | 'album' | 'contact' | 'calendar' | 'memo'

/** What the iOS classes answer, as raw values. */
export interface IosPermissionRaw {
  /** the notification settings' types, when the newer interface answers; else the older remote types */
  push: { settingsTypes: number } | { remoteTypes: number }
  location: { servicesEnabled: boolean; status: number }
  /** AVAudioSession's recordPermission: a four-character code as a number */
  record: number
  /** AVCaptureDevice's status for video */
  camera: number
  album: number
  contact: number
  calendar: number
  memo: number
}

/** The Android answer to one permission request. */
export interface AndroidPermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

/** A failed request or query, as the platform reports it. */
export interface PermissionFailure { code: number; message: string }

/** Where the settings page was asked to open. */
export type SettingsTarget =
  | { kind: 'url'; url: string }
  | { kind: 'activity'; action: string; data: string }

export interface PermissionFacility {
  queryIOS<K extends IosPermissionKind>(kind: K): Promise<IosPermissionRaw[K]>
  /** rejects with a PermissionFailure when the request itself fails */
  requestAndroid(name: string): Promise<AndroidPermissionAnswer>
  openSettings(target: SettingsTarget): void
  /** the app's own package name */
  packageName(): string
  /** the system version as the system gives it ("13", "12.1", "17.0") */
  systemVersion(): string
}

/** iOS record permission codes ("undt", "grnt", "deny" as four characters). */
export const IOS_RECORD = { UNDETERMINED: 1970168948, GRANTED: 1735552628, DENIED: 1684369017 } as const

export const APP_PACKAGE_NAME = 'com.velmora.app'

export interface StandinPermissions extends PermissionFacility {
  setIOS<K extends IosPermissionKind>(kind: K, raw: IosPermissionRaw[K]): void
  /** the answer for a name: an answer, or a failure to reject with */
  setAndroid(name: string, answer: AndroidPermissionAnswer | PermissionFailure): void
  setSystemVersion(version: string): void
  readonly requested: readonly string[]
  readonly settingsOpened: readonly SettingsTarget[]
}

export const grantedAnswer = (name: string): AndroidPermissionAnswer => ({ granted: [name], deniedPresent: [], deniedAlways: [] })

const isFailure = (v: unknown): v is PermissionFailure =>
  typeof v === 'object' && v !== null && 'code' in v && 'message' in v

/** Everything granted and decided unless a test says otherwise. */
export function defaultIosRaw(): IosPermissionRaw {
  return {
    push: { settingsTypes: 7 },
    location: { servicesEnabled: true, status: 4 },
    record: IOS_RECORD.GRANTED,
    camera: 3,
    album: 3,
    contact: 3,
    calendar: 3,
    memo: 3,
  }
}

export function createStandinPermissions(opts: { systemVersion?: string } = {}): StandinPermissions {
  const ios = defaultIosRaw()
  const android = new Map<string, AndroidPermissionAnswer | PermissionFailure>()
  let version = opts.systemVersion ?? '14'
  const requested: string[] = []
  const settingsOpened: SettingsTarget[] = []
  return {
    async queryIOS(kind) { return ios[kind] },
    async requestAndroid(name) {
      requested.push(name)
      const answer = android.get(name) ?? grantedAnswer(name)
      if (isFailure(answer)) throw { ...answer }
      return answer
    },
    openSettings(target) { settingsOpened.push(target) },
    packageName: () => APP_PACKAGE_NAME,
    systemVersion: () => version,
    setIOS(kind, raw) { ios[kind] = raw },
    setAndroid(name, answer) { android.set(name, answer) },
    setSystemVersion(v) { version = v },
    requested,
    settingsOpened,
  }
}
