import { describe, expect, it, vi } from 'vitest'
import { createPermission, NO_PERMISSION_INTERFACE, permissionOf } from './permission'
import { createStandinPermissions, IOS_RECORD, type IosPermissionKind, type IosPermissionRaw } from '@/platform/permission'
import { createBrowserPermissions } from '@/platform/permission/browser'
import { createTestContext } from '@/test/appContext'

const make = (os: string, standin = createStandinPermissions()) => {
  const lines: unknown[][] = []
  const logger = { log: vi.fn(), warn: vi.fn(), error: (...a: unknown[]) => { lines.push(a) } }
  return { permission: createPermission({ facility: standin, platform: () => os, logger }), standin, lines }
}

describe('requestIOS', () => {
  // Raw values mean different things per kind: status 2 is a denial (0) for contact but undecided
  // (null) for calendar and memo. Location answers 2 when services are off, even with an
  // authorised status 3 beside it. Push answers 0 or 1 from settingsTypes, but 3 or 4 from the
  // older remoteTypes.
  it.each<[string, IosPermissionKind, IosPermissionRaw[IosPermissionKind], number | null]>([
    ['record undetermined', 'record', IOS_RECORD.UNDETERMINED, null],
    ['record granted', 'record', IOS_RECORD.GRANTED, 1],
    ['record denied', 'record', IOS_RECORD.DENIED, 0],
    ['camera undecided', 'camera', 0, null],
    ['camera authorised', 'camera', 3, 1],
    ['camera restricted', 'camera', 1, 0],
    ['album limited reads as denied', 'album', 4, 0],
    ['contact denied', 'contact', 2, 0],
    ['location with services off', 'location', { servicesEnabled: false, status: 3 }, 2],
    ['location not determined', 'location', { servicesEnabled: true, status: 0 }, null],
    ['location when in use', 'location', { servicesEnabled: true, status: 4 }, 1],
    ['location denied', 'location', { servicesEnabled: true, status: 2 }, 0],
    ['calendar denied reads as undecided', 'calendar', 2, null],
    ['memo denied reads as undecided', 'memo', 2, null],
    ['memo authorised', 'memo', 3, 1],
    ['push off', 'push', { settingsTypes: 0 }, 0],
    ['push on', 'push', { settingsTypes: 6 }, 1],
    ['push older interface off', 'push', { remoteTypes: 0 }, 3],
    ['push older interface on', 'push', { remoteTypes: 2 }, 4],
  ])('%s', async (_name, kind, raw, expected) => {
    const { permission, standin } = make('ios')
    // The table's types do not tie each raw value to its own kind, hence the cast.
    standin.setIOS(kind, raw as never)
    expect(await permission.requestIOS(kind)).toBe(expected)
  })

  // The kind is looked up before the facility is queried, so an unknown one resolves to 0 instead
  // of rejecting.
  it('answers 0 for a kind it does not know', async () => {
    expect(await make('ios').permission.requestIOS('bluetooth')).toBe(0)
  })
})

describe('requestAndroid', () => {
  const mic = 'android.permission.RECORD_AUDIO'
  // The three lists are tested in the order granted, present denial, lasting denial, and each
  // later match overwrites the result. With the permission in all three, the result goes 1, 0, -1
  // and ends at -1.
  it.each([
    ['granted', { granted: [mic], deniedPresent: [], deniedAlways: [] }, 1],
    ['refused', { granted: [], deniedPresent: [mic], deniedAlways: [] }, 0],
    ['nothing listed', { granted: [], deniedPresent: [], deniedAlways: [] }, 0],
    ['denied for ever wins over the others', { granted: [mic], deniedPresent: [mic], deniedAlways: [mic] }, -1],
    ['a refusal wins over a grant', { granted: [mic], deniedPresent: [mic], deniedAlways: [] }, 0],
  ])('%s', async (_name, answer, expected) => {
    const { permission, standin } = make('android')
    standin.setAndroid(mic, answer)
    expect(await permission.requestAndroid(mic)).toBe(expected)
    expect(standin.requested).toEqual([mic])
  })

  // A failure resolves and does not reject, so callers must tell a plain number from an object
  // with code and message.
  it('settles a failed request with its code and message, logged once', async () => {
    const { permission, standin, lines } = make('android')
    standin.setAndroid(mic, { code: 12, message: 'activity gone' })
    expect(await permission.requestAndroid(mic)).toEqual({ code: 12, message: 'activity gone' })
    expect(lines).toEqual([['result error: activity gone']])
  })
})

describe('mediaReadPermissions', () => {
  // Only the leading integer counts: `14.1` reads as 14 and gets the two media permissions. Text
  // without a number parses to NaN and falls back to the older storage permission.
  it.each([
    ['12', ['android.permission.READ_EXTERNAL_STORAGE']],
    ['13', ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO']],
    ['14.1', ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO']],
    ['not a number', ['android.permission.READ_EXTERNAL_STORAGE']],
  ])('Android %s', (version, expected) => {
    expect(make('android', createStandinPermissions({ systemVersion: version })).permission.mediaReadPermissions()).toEqual(expected)
  })

  it('is empty on iOS', () => {
    expect(make('ios').permission.mediaReadPermissions()).toEqual([])
  })
})

describe('gotoAppSetting and isIOS', () => {
  it('opens the settings URL on iOS and the details activity on Android', () => {
    const ios = make('ios')
    // gotoAppSetting reads `this.isIOS`, so it has to be called on the permission object and not
    // detached.
    ios.permission.gotoAppSetting()
    expect(ios.standin.settingsOpened).toEqual([{ kind: 'url', url: 'app-settings:' }])
    const android = make('android')
    android.permission.gotoAppSetting()
    expect(android.standin.settingsOpened).toEqual([
      { kind: 'activity', action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.velmora.app' }])
  })

  // The first read fixes the answer, so the later change to android goes unseen.
  // mediaReadPermissions does not share this and asks for the platform on each call.
  it('works isIOS out once and keeps it for the run', () => {
    let os = 'ios'
    const permission = createPermission({ facility: createStandinPermissions(), platform: () => os })
    expect(permission.isIOS).toBe(true)
    os = 'android'
    expect(permission.isIOS).toBe(true)
  })
})

describe('the web build', () => {
  it('throws before asking when the platform has no permission interface', async () => {
    const ctx = createTestContext({ profile: { name: 'h5', os: 'web' } })
    const permission = permissionOf(ctx)
    // Permission objects are kept per platform object, so asking twice with one context must
    // return the same instance.
    expect(permissionOf(ctx)).toBe(permission)
    await expect(permission.requestIOS('record')).rejects.toThrow(NO_PERMISSION_INTERFACE)
    await expect(permission.requestAndroid('android.permission.RECORD_AUDIO')).rejects.toThrow(NO_PERMISSION_INTERFACE)
    expect(permission.mediaReadPermissions()).toEqual([])
  })
})

describe('the browser facility', () => {
  type Query = 'granted' | 'denied' | 'prompt'
  // `state` is what the permission query reports and `gum` decides how the media prompt ends.
  // `stopped` shows which kind of track was opened and released again.
  const browser = (state: Query, gum: () => Promise<unknown>) => {
    const stopped: string[] = []
    const nav = {
      permissions: { query: async () => ({ state }) },
      mediaDevices: {
        getUserMedia: async (c: MediaStreamConstraints) => {
          await gum()
          return { getTracks: () => [{ stop: () => stopped.push(c.audio ? 'audio' : 'video') }] }
        },
      },
    } as unknown as Navigator
    return { stopped, facility: createBrowserPermissions({ os: 'android', nav }) }
  }
  // A function, not a ready-made promise, so the rejection arises only when the prompt is really
  // asked.
  const refused = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))

  // The first row pairs a granted state with a prompt that would refuse: it can only yield 1 if
  // the prompt is never opened. The last two rows share the same refusal and differ by the earlier
  // state alone, giving 0 after `prompt` and -1 after `denied`.
  it.each<[string, Query, () => Promise<unknown>, number]>([
    ['granted already: no probe', 'granted', refused, 1],
    ['prompt answered yes', 'prompt', async () => undefined, 1],
    ['prompt answered no', 'prompt', refused, 0],
    ['refused after an earlier denial: for ever', 'denied', refused, -1],
  ])('Android microphone, %s', async (_name, state, gum, expected) => {
    const { facility, stopped } = browser(state, gum)
    const permission = createPermission({ facility, platform: () => 'android' })
    expect(await permission.requestAndroid('android.permission.RECORD_AUDIO')).toBe(expected)
    // Only a probe that succeeded has opened a microphone track, and it must be stopped so the
    // device is not left recording.
    expect(stopped).toEqual(expected === 1 && state !== 'granted' ? ['audio'] : [])
  })

  // Here -1 is the code inside a failure object, not the bare -1 that means denied for ever.
  it('a missing camera is a failed request', async () => {
    const { facility } = browser('prompt', () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })))
    const permission = createPermission({ facility, platform: () => 'android', logger: { log() {}, warn() {}, error() {} } })
    expect(await permission.requestAndroid('android.permission.CAMERA')).toEqual({ code: -1, message: 'NotFoundError: none' })
  })

  // Record and camera use different raw codes on iOS, so both are asked to show that one browser
  // state ends in the same result.
  it.each<[Query, number | null, number | null]>([
    ['granted', 1, 1], ['denied', 0, 0], ['prompt', null, null],
  ])('iOS %s maps to the record and camera codes', async (state, record, camera) => {
    const { facility } = browser(state, async () => undefined)
    const permission = createPermission({ facility, platform: () => 'ios' })
    expect(await permission.requestIOS('record')).toBe(record)
    expect(await permission.requestIOS('camera')).toBe(camera)
  })
})
