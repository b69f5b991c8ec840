// The browser's permission facility. The microphone and the camera are real: the Permissions
// API tells the state, and on Android a getUserMedia probe plays the system prompt (its tracks
// stop at once). Other kinds and names have no browser counterpart and answer from the
// stand-in's table, which a test may set.

import type { OsName } from '../profile'
import {
  createStandinPermissions, IOS_RECORD, type AndroidPermissionAnswer, type IosPermissionKind,
  type IosPermissionRaw, type PermissionFacility, type StandinPermissions,
} from './index'

type BrowserState = 'granted' | 'denied' | 'prompt' | 'unknown'

const ANDROID_MEDIA: Record<string, 'microphone' | 'camera'> = {
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.CAMERA': 'camera',
}

export interface BrowserPermissionOptions {
  os: OsName
  nav?: Navigator
}

export function createBrowserPermissions(opts: BrowserPermissionOptions): StandinPermissions {
  const nav = opts.nav ?? (typeof navigator === 'undefined' ? undefined : navigator)
  const table = createStandinPermissions({ systemVersion: opts.os === 'ios' ? '17.0' : '14' })

  const stateOf = async (name: 'microphone' | 'camera'): Promise<BrowserState> => {
    try {
      const status = await nav?.permissions?.query({ name: name as PermissionName })
      return status?.state ?? 'unknown'
    } catch {
      return 'unknown' // a browser that cannot be asked about this name
    }
  }

  const probe = async (name: string, media: 'microphone' | 'camera'): Promise<AndroidPermissionAnswer> => {
    const before = await stateOf(media)
    const answer: AndroidPermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
    if (before === 'granted') return { ...answer, granted: [name] }
    if (!nav?.mediaDevices?.getUserMedia) throw { code: -1, message: 'getUserMedia unavailable' }
    try {
      const stream = await nav.mediaDevices.getUserMedia(media === 'microphone' ? { audio: true } : { video: true })
      for (const track of stream.getTracks()) track.stop()
      return { ...answer, granted: [name] }
    } catch (e) {
      const err = e as { name?: string; message?: string }
      if (err?.name === 'NotAllowedError' || err?.name === 'SecurityError') {
        // Refused again after an earlier "denied": the browser will not ask any more.
        return before === 'denied' ? { ...answer, deniedAlways: [name] } : { ...answer, deniedPresent: [name] }
      }
      throw { code: -1, message: `${err?.name ?? 'Error'}: ${err?.message ?? String(e)}` }
    }
  }

  const facility: PermissionFacility = {
    async queryIOS<K extends IosPermissionKind>(kind: K): Promise<IosPermissionRaw[K]> {
      if (kind === 'record') {
        const s = await stateOf('microphone')
        const code = s === 'granted' ? IOS_RECORD.GRANTED : s === 'denied' ? IOS_RECORD.DENIED : IOS_RECORD.UNDETERMINED
        return code as IosPermissionRaw[K]
      }
      if (kind === 'camera') {
        const s = await stateOf('camera')
        return (s === 'granted' ? 3 : s === 'denied' ? 2 : 0) as IosPermissionRaw[K]
      }
      return table.queryIOS(kind)
    },
    requestAndroid(name) {
      const media = ANDROID_MEDIA[name]
      return media ? probe(name, media) : table.requestAndroid(name)
    },
    openSettings: target => table.openSettings(target),
    packageName: () => table.packageName(),
    systemVersion: () => table.systemVersion(),
  }
  return { ...table, ...facility }
}
