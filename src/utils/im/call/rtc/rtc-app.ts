// The app's adapter over the media SDK: one SDK instance per call (kept 500 ms after
// `destroy`, so the tear-down of one call and the start of the next can overlap), its seven
// events turned into the handler table's payloads, and the room entry settled once by its
// result, its 8 s limit or a newer entry.

import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import { RTC, RTC_EVENTS, type RtcCloud, type RtcEventArgs, type RtcSdk } from '@/platform/rtc'
import { CALL_TIMEOUT } from '../constants'
import type { RoomCredential } from '../records'
import type { RtcAdapter, RtcHandlerName, RtcHandlers } from './types'

export const RELEASE_DELAY_MS = 500
export const VOLUME_INTERVAL_MS = 300

export interface RtcAppDeps {
  sdk: RtcSdk
  clock: Clock
  logger: Logger
}

/**
 * Rejection for an entry that was answered with a result of 0 or less, or was replaced by a newer
 * one (-1). The time limit and a throwing SDK call reject with other errors, so `enterRoomResult`
 * tells the cases apart.
 */
export class EnterRoomError extends Error {
  enterRoomResult?: number
}

type Volumes = RtcEventArgs['onUserVoiceVolume']['userVolumes']

/**
 * Accepts both shapes of the volume report: a list passes through as it is, while a map such as `{
 * 10002: 2 }` becomes `[{ userId: '10002', volume: 2 }]`. A missing report gives an empty list.
 */
const volumeList = (v: Volumes | undefined) =>
  Array.isArray(v) ? v : Object.entries(v ?? {}).map(([userId, volume]) => ({ userId, volume: Number(volume) }))

export class RtcApp implements RtcAdapter {
  trtc: RtcCloud | null = null
  _handlers: RtcHandlers = {}
  _entered = false
  _frontCamera = true
  _enterRoomTimer: TimerId | null = null
  /**
   * Non-null exactly while an entry waits for its result; calling it settles that entry.
   */
  _pendingEnter: ((result: unknown) => void) | null = null
  _destroyTimer: TimerId | null = null
  /**
   * Instances whose events are already bound; without it a second `init` on the same instance
   * would deliver each event twice.
   */
  private readonly bound = new WeakSet<RtcCloud>()

  constructor(private readonly deps: RtcAppDeps) {}

  get inRoom(): boolean { return this._entered }

  private get log() { return this.deps.logger }

  setEventHandler(handlers?: RtcHandlers): void {
    this._handlers = handlers ?? {}
  }

  /**
   * A throwing handler is logged and goes no further. `forward` depends on that: it settles the
   * room entry right after emitting `onEnterRoom`, so an escaping error would leave the entry
   * waiting for its time limit.
   */
  _emit<E extends RtcHandlerName>(event: E, payload: Parameters<NonNullable<RtcHandlers[E]>>[0]): void {
    const fn = this._handlers[event]
    if (typeof fn !== 'function') return
    try {
      ;(fn as (p: unknown) => void).call(this._handlers, payload)
    } catch (e) {
      this.log.error('[rtc-app] handler error', event, e)
    }
  }

  async init(handlers?: RtcHandlers): Promise<void> {
    if (handlers) this._handlers = handlers
    // Call off the pending release first, or it would destroy the instance this call is about to
    // use and empty its handler table.
    if (this._destroyTimer !== null) {
      this.deps.clock.clearTimeout(this._destroyTimer)
      this._destroyTimer = null
    }
    try {
      if (!this.trtc) {
        try {
          this.trtc = this.deps.sdk.createInstance()
        } catch (e) {
          this.log.error('[rtc-app] createInstance 失败: ', e)
          throw e
        }
      }
      const cloud = this.trtc
      // An instance taken over from a pending release keeps its bindings.
      if (!this.bound.has(cloud)) {
        for (const event of RTC_EVENTS) {
          try {
            cloud.on(event, arg => this.forward(event, arg))
          } catch (e) {
            this.log.error(`[rtc-app] bind ${event} 失败: `, e)
            throw e
          }
        }
        this.bound.add(cloud)
      }
    } catch (e) {
      this.log.error('[rtc-app] init 抛错: ', e)
      this._entered = false
      throw e
    }
  }

  private forward(event: (typeof RTC_EVENTS)[number], arg: unknown): void {
    switch (event) {
      case 'onEnterRoom': {
        const result = Number(arg)
        // Handlers hear the result before the entry settles, so `inRoom` still has its former
        // value while they run.
        this._emit('onEnterRoom', { result })
        this._pendingEnter?.(result)
        break
      }
      case 'onExitRoom':
        this._emit('onExitRoom', { reason: Number(arg) })
        break
      case 'onError': {
        const e = (arg ?? {}) as RtcEventArgs['onError']
        this._emit('onError', { code: e.code, message: e.message, extra: e.extra })
        break
      }
      case 'onUserVideoAvailable':
      case 'onUserAudioAvailable': {
        const a = (arg ?? {}) as RtcEventArgs['onUserVideoAvailable']
        this._emit(event, { userId: String(a.userId ?? ''), available: Boolean(a.available) })
        break
      }
      case 'onRemoteUserLeaveRoom':
        this._emit('onRemoteUserLeaveRoom', { userId: String((arg as { userId?: unknown } | null)?.userId ?? '') })
        break
      case 'onUserVoiceVolume': {
        const v = (arg ?? {}) as Partial<RtcEventArgs['onUserVoiceVolume']>
        this._emit('onUserVoiceVolume', { userVolumes: volumeList(v.userVolumes), totalVolume: Number(v.totalVolume ?? 0) })
        break
      }
    }
  }

  /**
   * Starts an entry that ends exactly once through `settle`: by the SDK's result passed on by
   * `forward`, by the timer, by a newer entry or by a throwing SDK call. The resolved number is
   * the SDK's positive result; `init` must have run first.
   */
  enterRoom(credential: RoomCredential): Promise<number> {
    const cloud = this.trtc
    if (!cloud) return Promise.reject(new Error('[rtc-app] 未初始化'))
    const scene = Number(credential.callType) === 2 ? RTC.SCENE_VIDEO_CALL : RTC.SCENE_AUDIO_CALL
    const params = {
      sdkAppId: Number(credential.sdkAppId),
      userId: String(credential.userId),
      userSig: credential.userSig,
      roomId: Number(credential.roomId),
    }
    // Settle the former entry before the new one is set up: `settle` clears the shared callback
    // and timer, so doing it later would wipe those of the new entry.
    this._pendingEnter?.(-1)
    return new Promise<number>((resolve, reject) => {
      let settled = false
      const settle = (fn: () => void) => {
        if (settled) return
        settled = true
        this._pendingEnter = null
        this.deps.clock.clearTimeout(this._enterRoomTimer)
        this._enterRoomTimer = null
        fn()
      }
      this._pendingEnter = raw => settle(() => {
        const result = typeof raw === 'object' && raw !== null ? Number((raw as { result?: unknown }).result) : Number(raw)
        // NaN also fails this test, so an unreadable result counts as a refusal.
        if (result > 0) {
          this._entered = true
          resolve(result)
        } else {
          this._entered = false
          const err = new EnterRoomError(`[rtc-app] 进房失败 onEnterRoom result=${result}`)
          err.enterRoomResult = result
          reject(err)
        }
      })
      // Callback and timer are in place before the SDK is called, so a result or an error that
      // comes during the call finds both to clear.
      this._enterRoomTimer = this.deps.clock.setTimeout(
        () => settle(() => reject(new Error('[rtc-app] 进房超时（未收到 onEnterRoom）'))), CALL_TIMEOUT.ENTER_ROOM)
      try {
        this.log.log(`[rtc-app] enterRoom room=${params.roomId} user=${params.userId} scene=${scene}`)
        cloud.enterRoom(params, scene)
      } catch (e) {
        settle(() => {
          this._entered = false
          reject(e)
        })
      }
    })
  }

  exitRoom(): void {
    if (!this.trtc) return
    try {
      this.trtc.exitRoom()
    } catch (e) {
      this.log.error('[rtc-app] exitRoom fail', e)
    }
    // Reached even when the SDK call throws, so the adapter counts as out of the room either way.
    this._entered = false
  }

  async startLocalAudio(): Promise<void> {
    const cloud = this.trtc
    if (!cloud) return
    // Volume reports are optional: their failure is only logged, whereas a failing capture below
    // rejects to the caller.
    try {
      cloud.enableAudioVolumeEvaluation(VOLUME_INTERVAL_MS)
    } catch (e) {
      this.log.warn('[rtc-app] enableAudioVolumeEvaluation fail', e)
    }
    await cloud.startLocalAudio(RTC.AUDIO_QUALITY_DEFAULT)
  }

  stopLocalAudio(): void {
    this.quietly('stopLocalAudio', c => c.stopLocalAudio())
  }

  async startLocalPreview(viewId: string): Promise<void> {
    if (!this.trtc) return
    await this.trtc.startLocalPreview(this._frontCamera, viewId)
  }

  stopLocalPreview(): void {
    this.quietly('stopLocalPreview', c => c.stopLocalPreview())
  }

  startRemoteView(userId: string, viewId: string): void {
    this.trtc?.startRemoteView(String(userId), RTC.STREAM_TYPE_BIG, viewId)
  }

  stopRemoteView(userId: string): void {
    this.quietly('stopRemoteView', c => c.stopRemoteView(String(userId), RTC.STREAM_TYPE_BIG))
  }

  /**
   * The choice flips even with no instance; the next `startLocalPreview` then passes it on, which
   * is how a switch made before `init` still counts.
   */
  switchCamera(): void {
    this._frontCamera = !this._frontCamera
    this.quietly('switchCamera', c => c.switchCamera(this._frontCamera))
  }

  setLocalAudioMute(muted: boolean): void {
    if (!this.trtc) {
      this.log.warn('[rtc-app] 静音失败：trtc 未就绪')
      return
    }
    try {
      this.trtc.muteLocalAudio(muted)
    } catch (e) {
      this.log.error('[rtc-app] 静音失败', e)
    }
  }

  setAudioRouteToSpeakerphone(on: boolean): void {
    this.quietly('setAudioRoute', c => c.setAudioRoute(on ? RTC.ROUTE_SPEAKER : RTC.ROUTE_EARPIECE))
  }

  switchToAudio(): void {
    this.quietly('switchToAudio', c => c.stopLocalPreview())
  }

  /**
   * Leaves the room at once but delays the release. Handlers stay in place until then, so events
   * of the old call can still arrive; a second `destroy` restarts the delay.
   */
  destroy(): void {
    try {
      this.exitRoom()
    } catch { /* leaving never fails a tear-down */ }
    if (this._destroyTimer !== null) this.deps.clock.clearTimeout(this._destroyTimer)
    this._destroyTimer = this.deps.clock.setTimeout(() => {
      this._destroyTimer = null
      const cloud = this.trtc
      if (cloud) {
        try {
          this.deps.sdk.destroyInstance(cloud)
        } catch { /* already gone */ }
      }
      this.trtc = null
      this._entered = false
      this._handlers = {}
    }, RELEASE_DELAY_MS)
  }

  /**
   * For operations whose failure must not stop the caller: skipped without an instance, and a
   * synchronous throw is logged.
   */
  private quietly(what: string, fn: (cloud: RtcCloud) => void): void {
    if (!this.trtc) return
    try {
      fn(this.trtc)
    } catch (e) {
      this.log.error(`[rtc-app] ${what} fail`, e)
    }
  }
}
