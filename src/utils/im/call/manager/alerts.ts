// What the member sees and hears of a call beside its screen: the call page opened once, the
// local timers (no answer, ringing, the duration tick), the ringtone and the vibration on
// connecting. A timer that runs out ends the call through the tear-down above this layer.

import { CALL_STATUS, CALL_TIMEOUT, CALL_TYPE } from '../constants'
import { CALL_PAGE, CallCore, RING_SRC, VIDEO_CALL_PAGE } from './core'

export abstract class CallAlerts extends CallCore {
  abstract cancel(): Promise<void>
  abstract reject(): Promise<void>

  // ---- Pages ----

  _openPage(callType: number): void {
    if (this._pageOpened) return
    this._pageOpened = true
    this.set({ minimized: false, pageOpened: true })
    this.deps.shell.navigateTo(callType === CALL_TYPE.VIDEO ? VIDEO_CALL_PAGE : CALL_PAGE).then(() => {
      this._pageOpened = true
      this.set({ minimized: false, pageOpened: true })
    }, e => {
      this.log.warn('[CallManager] 打开通话页失败', e)
      this._pageOpened = false
      this.set({ pageOpened: false })
    })
  }

  /** The answer is confirmed; this system shows no invite dialog to close. */
  _closeInviteModal(): void {}

  // ---- Timers ----

  _startCallingTimer(): void {
    this._clearCallingTimer()
    this._timers.calling = this.deps.clock.setTimeout(() => {
      this._timers.calling = undefined
      if (this.state.status === CALL_STATUS.CALLING) void this.cancel()
    }, CALL_TIMEOUT.CALLING_LOCAL)
  }

  _clearCallingTimer(): void {
    this.deps.clock.clearTimeout(this._timers.calling)
    this._timers.calling = undefined
  }

  _startRingingTimer(): void {
    this._clearRingingTimer()
    this._timers.ringing = this.deps.clock.setTimeout(() => {
      this._timers.ringing = undefined
      if (this.state.status === CALL_STATUS.RINGING) void this.reject()
    }, CALL_TIMEOUT.RINGING_LOCAL)
  }

  _clearRingingTimer(): void {
    this.deps.clock.clearTimeout(this._timers.ringing)
    this._timers.ringing = undefined
  }

  _startDurationTick(): void {
    if (this._timers.duration !== undefined) return
    this._timers.duration = this.deps.clock.setInterval(() => {
      if (this.state.status !== CALL_STATUS.CONNECTED) return
      const start = this.state.startTimestamp || this.deps.clock.now()
      this.deps.store.commit('call/SET_DURATION', Math.floor((this.deps.clock.now() - start) / 1000))
    }, 1000)
  }

  _clearDurationTick(): void {
    this.deps.clock.clearInterval(this._timers.duration)
    this._timers.duration = undefined
  }

  _clearAllTimers(): void {
    this._clearCallingTimer()
    this._clearRingingTimer()
    this._clearDurationTick()
    this.deps.clock.clearTimeout(this._remoteLeaveTimer)
    this._remoteLeaveTimer = null
  }

  // ---- Ring and vibration ----

  _playRingtone(speaker: boolean): void {
    this._stopRingtone()
    try { this.rtc()?.setAudioRouteToSpeakerphone(speaker) } catch { /* the route is a nicety */ }
    try {
      const player = this.deps.media.createAudioPlayer()
      player.loop = true
      // Browsers refuse sound before the member has touched the page: that is only logged.
      player.onError(e => this.log.warn(`[CallManager] 响铃播放失败 src=${RING_SRC}`, e))
      player.src = RING_SRC
      player.play()
      this._ringtone = player
    } catch (e) {
      this.log.warn(`[CallManager] 响铃播放失败 src=${RING_SRC}`, e)
    }
  }

  _stopRingtone(): void {
    const player = this._ringtone
    this._ringtone = null
    if (!player) return
    try { player.stop() } catch { /* already stopped */ }
    try { player.release?.() } catch { /* already released */ }
  }

  _vibrateOnConnected(): void {
    if (this.state.callType !== CALL_TYPE.VOICE) return
    try { this.deps.vibrate('short') } catch { /* not offered */ }
  }
}
