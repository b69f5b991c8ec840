/*
 * Drives the two RTC adapters against a fake SDK and checks what callers can observe: promises,
 * handler calls, `inRoom` and the calls the SDK received. Each `RtcApp` test builds its own
 * adapter, usually runs `init` to get an instance, then plays the SDK's part by emitting events on
 * that instance or making its next call fail. Time is faked throughout, so the entry limit and the
 * delayed release are reached by advancing the clock. The last group covers the adapter for the h5
 * profile and the choice made per context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createFakeRtcSdk } from '@/platform/rtc/fake'
import { RtcApp } from './rtc-app'
import { RtcH5 } from './rtc-h5'
import { getRtc } from '.'
import { createTestContext } from '@/test/appContext'

const credential = (callType = 1) => ({ sdkAppId: '1400000001', userId: '10001', userSig: 's', roomId: '100001', callType })

function setup() {
  const sdk = createFakeRtcSdk()
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const rtc = new RtcApp({ sdk, clock: createClock(), logger })
  // A function, because the fake has no instance until `init` has run; it looks up the newest one
  // at each use.
  return { sdk, rtc, logger, cloud: () => sdk.instances.at(-1)! }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('RtcApp room entry', () => {
  it('rejects before init and touches nothing', async () => {
    const { rtc, sdk } = setup()
    await expect(rtc.enterRoom(credential())).rejects.toThrow('[rtc-app] 未初始化')
    expect(sdk.instances).toHaveLength(0)
  })

  it.each([
    [-100, false],
    [1, true],
  ])('settles with the entry result %s', async (result, entered) => {
    const { rtc, cloud } = setup()
    await rtc.init()
    const entering = rtc.enterRoom(credential(2))
    // Call type 2 must reach the SDK as scene 0, and the string ids as numbers.
    expect(cloud().calls.find(c => c[0] === 'enterRoom')).toEqual(['enterRoom',
      { sdkAppId: 1400000001, userId: '10001', userSig: 's', roomId: 100001 }, 0])
    cloud().emit('onEnterRoom', result)
    if (entered) await expect(entering).resolves.toBe(1)
    else await expect(entering).rejects.toMatchObject({ enterRoomResult: -100, message: '[rtc-app] 进房失败 onEnterRoom result=-100' })
    expect(rtc.inRoom).toBe(entered)
  })

  it('times out after 8000 ms, and a later result reaches only the handlers', async () => {
    const { rtc, cloud } = setup()
    const onEnterRoom = vi.fn()
    await rtc.init({ onEnterRoom })
    let outcome: unknown = 'pending'
    // The rejection handler is attached before time moves, so the timeout never counts as
    // unhandled.
    const entering = rtc.enterRoom(credential()).catch(e => { outcome = e })
    await vi.advanceTimersByTimeAsync(7999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await entering
    expect(outcome).toMatchObject({ message: '[rtc-app] 进房超时（未收到 onEnterRoom）' })
    // The timeout has already dropped the waiting callback, so 120 is passed to the handler but no
    // longer sets `inRoom`.
    cloud().emit('onEnterRoom', 120)
    expect(rtc.inRoom).toBe(false)
    expect(onEnterRoom).toHaveBeenLastCalledWith({ result: 120 })
  })

  it('fails a pending entry with -1 when a second one starts', async () => {
    const { rtc, cloud } = setup()
    await rtc.init()
    const first = rtc.enterRoom(credential()).catch(e => e)
    const second = rtc.enterRoom(credential())
    expect(await first).toMatchObject({ enterRoomResult: -1 })
    // Only the second entry is waiting now, so 30 settles it; the first already failed without any
    // SDK event.
    cloud().emit('onEnterRoom', 30)
    await expect(second).resolves.toBe(30)
  })

  it('uses the voice scene for anything but video', async () => {
    const { rtc, cloud } = setup()
    await rtc.init()
    // This entry is never answered; only the arguments matter, and the empty catch absorbs any
    // later rejection.
    void rtc.enterRoom(credential(1)).catch(() => undefined)
    expect(cloud().calls.find(c => c[0] === 'enterRoom')![2]).toBe(2)
  })
})

describe('RtcApp instance and events', () => {
  it('keeps the instance when init comes 200 ms after destroy, makes a new one after 600 ms, binding each once', async () => {
    const { rtc, sdk } = setup()
    await rtc.init()
    rtc.destroy()
    // 200 ms falls inside the 500 ms release delay, so `init` cancels the release; the 600 ms
    // below lie past it.
    vi.advanceTimersByTime(200)
    await rtc.init()
    expect(sdk.instances).toHaveLength(1)
    // Seven bindings after two `init` calls show that the kept instance was not bound again.
    expect(sdk.instances[0]!.bound).toHaveLength(7)
    rtc.destroy()
    vi.advanceTimersByTime(600)
    expect(sdk.instances[0]!.destroyed).toBe(true)
    await rtc.init()
    expect(sdk.instances).toHaveLength(2)
  })

  it('rejects init when the instance cannot be made', async () => {
    const { rtc, sdk, logger } = setup()
    sdk.failCreate()
    await expect(rtc.init()).rejects.toThrow('createInstance failed')
    expect(logger.error).toHaveBeenCalledWith('[rtc-app] createInstance 失败: ', expect.anything())
  })

  it('turns a volume map into a list, the empty id kept', async () => {
    const { rtc, cloud } = setup()
    const onUserVoiceVolume = vi.fn()
    await rtc.init({ onUserVoiceVolume })
    cloud().emit('onUserVoiceVolume', { userVolumes: { '': 20, 10002: 2 }, totalVolume: 20 })
    // The order differs from the input because JavaScript lists integer-like keys such as `10002`
    // before other string keys, the empty one included.
    expect(onUserVoiceVolume).toHaveBeenCalledWith({ userVolumes: [{ userId: '10002', volume: 2 }, { userId: '', volume: 20 }], totalVolume: 20 })
  })

  it('logs a throwing handler and still runs the others', async () => {
    const { rtc, cloud, logger } = setup()
    const onUserAudioAvailable = vi.fn()
    await rtc.init({ onUserVideoAvailable: () => { throw new Error('boom') }, onUserAudioAvailable })
    cloud().emit('onUserVideoAvailable', { userId: '2', available: true })
    cloud().emit('onUserAudioAvailable', { userId: '2', available: true })
    expect(logger.error).toHaveBeenCalledWith('[rtc-app] handler error', 'onUserVideoAvailable', expect.any(Error))
    expect(onUserAudioAvailable).toHaveBeenCalledWith({ userId: '2', available: true })
  })

  it('flips the camera without an instance and uses it for the next preview', async () => {
    const { rtc, cloud } = setup()
    // Two flips return to the front camera; the third leaves `false`, which the preview after
    // `init` must receive.
    rtc.switchCamera()
    rtc.switchCamera()
    expect(rtc._frontCamera).toBe(true)
    rtc.switchCamera()
    await rtc.init()
    await rtc.startLocalPreview('local')
    expect(cloud().calls.at(-1)).toEqual(['startLocalPreview', false, 'local'])
  })

  it('starts local audio with volume reports every 300 ms; a capture failure reaches the caller', async () => {
    const { rtc, cloud } = setup()
    await rtc.init()
    cloud().failNext('startLocalAudio')
    await expect(rtc.startLocalAudio()).rejects.toThrow('startLocalAudio failed')
    // The volume request comes first and the capture is attempted although it fails, so both calls
    // are recorded.
    expect(cloud().calls.slice(-2)).toEqual([['enableAudioVolumeEvaluation', 300], ['startLocalAudio', 2]])
    rtc.setAudioRouteToSpeakerphone(true)
    rtc.setAudioRouteToSpeakerphone(false)
    expect(cloud().calls.slice(-2)).toEqual([['setAudioRoute', 0], ['setAudioRoute', 1]])
  })
})

describe('RtcH5 and getRtc', () => {
  it('is never ready', async () => {
    const h5 = new RtcH5({ log() {}, warn: vi.fn(), error() {} })
    await expect(h5.init({})).resolves.toBe(false)
    await expect(h5.enterRoom()).rejects.toThrow('not-ready')
    expect(h5.inRoom).toBe(false)
  })

  it('answers one adapter per context: RtcApp in the app profile, RtcH5 in h5', () => {
    const app = createTestContext().ctx
    const h5 = createTestContext({ profile: { name: 'h5', os: 'web' } }).ctx
    const sdk = createFakeRtcSdk()
    expect(getRtc(app, sdk)).toBeInstanceOf(RtcApp)
    // An SDK handed over after the first call changes nothing: the adapter is already stored for
    // this context.
    expect(getRtc(app)).toBe(getRtc(app, sdk))
    expect(getRtc(h5)).toBeInstanceOf(RtcH5)
  })
})
