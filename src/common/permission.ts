// Runtime permissions before the app uses the microphone, the camera or the photo library:
// on iOS what the system already decided (never prompting), on Android the member's answer to
// the system prompt. One object per script context (`permissionOf`); where the platform has
// no permission interface (the web build) both questions throw before asking.

import type { AppContext } from '@/context'
import { createLogger, type Logger } from '@/platform/logger'
import {
  IOS_RECORD, type IosPermissionKind, type PermissionFacility, type PermissionFailure,
} from '@/platform/permission'
import { createBrowserPermissions } from '@/platform/permission/browser'

/** 1 granted, 0 denied, null not decided yet (iOS); -1 denied for ever (Android). */
export type PermissionResult = 1 | 0 | -1 | null

export interface Permission {
  readonly isIOS: boolean
  requestIOS(kind: string): Promise<number | null>
  requestAndroid(name: string): Promise<1 | 0 | -1 | PermissionFailure>
  gotoAppSetting(): void
  mediaReadPermissions(): string[]
}

export interface PermissionDeps {
  /** null: the platform offers no permission interface */
  facility: PermissionFacility | null
  /** the system information's platform */
  platform(): string
  logger?: Logger
}

export const NO_PERMISSION_INTERFACE = 'no permission interface on this platform'

export const ANDROID_PERMISSION = {
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  CAMERA: 'android.permission.CAMERA',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
} as const

const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS'

// Most kinds share one mapping of the system's status: 0 undecided, 3 authorised, else denied
// (the photo library's limited state 4 reads as denied).
const byAuthorizationStatus = (status: number): number | null => (status === 0 ? null : status === 3 ? 1 : 0)

const IOS_KINDS: ReadonlySet<string> = new Set<IosPermissionKind>(
  ['push', 'location', 'record', 'camera', 'album', 'contact', 'calendar', 'memo'])

export function createPermission(deps: PermissionDeps): Permission {
  const logger = deps.logger ?? createLogger('')
  let isIOS: boolean | undefined
  const need = (): PermissionFacility => {
    if (!deps.facility) throw new Error(NO_PERMISSION_INTERFACE)
    return deps.facility
  }

  return {
    get isIOS() { return (isIOS ??= deps.platform() === 'ios') },

    async requestIOS(kind) {
      const facility = need()
      if (!IOS_KINDS.has(kind)) return 0
      switch (kind as IosPermissionKind) {
        case 'push': {
          const raw = await facility.queryIOS('push')
          return 'settingsTypes' in raw ? (raw.settingsTypes === 0 ? 0 : 1) : (raw.remoteTypes === 0 ? 3 : 4)
        }
        case 'location': {
          const raw = await facility.queryIOS('location')
          if (!raw.servicesEnabled) return 2
          return raw.status === 0 ? null : raw.status === 3 || raw.status === 4 ? 1 : 0
        }
        case 'record': {
          const code = await facility.queryIOS('record')
          return code === IOS_RECORD.UNDETERMINED ? null : code === IOS_RECORD.GRANTED ? 1 : 0
        }
        case 'calendar':
        case 'memo':
          // Denied reads as undecided here, never as 0.
          return (await facility.queryIOS(kind as 'calendar' | 'memo')) === 3 ? 1 : null
        default:
          return byAuthorizationStatus(await facility.queryIOS(kind as 'camera' | 'album' | 'contact'))
      }
    },

    async requestAndroid(name) {
      const facility = need()
      try {
        const answer = await facility.requestAndroid(name)
        let result: 1 | 0 | -1 = 0
        if (answer.granted.length > 0) result = 1
        if (answer.deniedPresent.length > 0) result = 0
        if (answer.deniedAlways.length > 0) result = -1
        return result
      } catch (e) {
        const failure = e as Partial<PermissionFailure> | undefined
        const message = failure?.message ?? String(e)
        logger.error(`result error: ${message}`)
        return { code: typeof failure?.code === 'number' ? failure.code : -1, message }
      }
    },

    gotoAppSetting() {
      const facility = deps.facility
      if (!facility) return
      if (this.isIOS) facility.openSettings({ kind: 'url', url: 'app-settings:' })
      else facility.openSettings({ kind: 'activity', action: APP_DETAILS_SETTINGS, data: `package:${facility.packageName()}` })
    },

    mediaReadPermissions() {
      if (deps.platform() !== 'android' || !deps.facility) return []
      const major = parseInt(deps.facility.systemVersion(), 10)
      return Number.isFinite(major) && major >= 13
        ? [ANDROID_PERMISSION.READ_MEDIA_IMAGES, ANDROID_PERMISSION.READ_MEDIA_VIDEO]
        : [ANDROID_PERMISSION.READ_EXTERNAL_STORAGE]
    },
  }
}

const byContext = new WeakMap<object, Permission>()

/** The permission object of a script context, made on first use over its platform. */
export function permissionOf(ctx: Pick<AppContext, 'platform'>): Permission {
  let made = byContext.get(ctx.platform)
  if (!made) {
    const { platform } = ctx
    byContext.set(ctx.platform, (made = createPermission({
      facility: permissionFacilityOf(platform),
      platform: () => platform.device.getSystemInfoSync().platform,
    })))
  }
  return made
}

function permissionFacilityOf(platform: AppContext['platform']): PermissionFacility | null {
  if (platform.permissions !== undefined) return platform.permissions
  // A plain browser (the h5 profile, os "web") has no permission interface.
  if (platform.profile.name === 'h5' || platform.profile.os === 'web') return null
  return createBrowserPermissions({ os: platform.profile.os })
}
