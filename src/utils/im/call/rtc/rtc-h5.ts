// The web build's adapter: it never obtains a media client, so it reports itself not ready
// and the manager ends the call with its own text.

import type { Logger } from '@/platform/logger'
import type { RtcAdapter, RtcHandlerName, RtcHandlers } from './types'

/**
 * Callers can use it like the app adapter: the media operations have no effect beyond a log line,
 * and `init` and `enterRoom` report that no call is possible.
 */
export class RtcH5 implements RtcAdapter {
  readonly isSupported = false
  _handlers: RtcHandlers = {}
  _localView: unknown = null

  constructor(private readonly logger: Logger) {}

  get inRoom(): boolean { return false }

  setEventHandler(handlers?: RtcHandlers): void { this._handlers = handlers ?? {} }

  _emit<E extends RtcHandlerName>(event: E, payload: Parameters<NonNullable<RtcHandlers[E]>>[0]): void {
    const fn = this._handlers[event]
    if (typeof fn !== 'function') return
    try {
      ;(fn as (p: unknown) => void).call(this._handlers, payload)
    } catch (e) {
      this.logger.error('[rtc-h5] handler error', event, e)
    }
  }

  /**
   * Resolves `false` instead of rejecting. The app adapter resolves with `undefined` when ready,
   * so a caller must compare with `false` and not merely test for a falsy value.
   */
  async init(handlers?: RtcHandlers): Promise<false> {
    if (handlers) this._handlers = handlers
    return false
  }

  enterRoom(): Promise<number> { return Promise.reject(new Error('not-ready')) }
  exitRoom(): void {}
  async startLocalAudio(): Promise<void> {}
  stopLocalAudio(): void {}
  startLocalVideo(): void {}
  stopLocalVideo(): void {}
  attachLocalView(view: unknown): void { this._localView = view }
  stopLocalPreview(): void {}
  startRemote(): void {}
  stopRemote(): void {}
  attachRemoteView(): void {}
  stopRemoteView(): void {}
  switchCamera(): void {}
  switchToAudio(): void {}
  /**
   * Logs the same complaint as the app adapter without an instance, since the mute did not take
   * effect.
   */
  setLocalAudioMute(): void { this.logger.warn('[rtc-h5] 静音失败：trtc 未就绪') }
  setAudioRouteToSpeakerphone(): void {}
  /**
   * Clears at once; there is no SDK instance to keep for a following call.
   */
  destroy(): void {
    this._handlers = {}
    this._localView = null
  }
}
