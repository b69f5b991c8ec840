// Ending a call: the member's reject, cancel and hang-up, and the one tear-down every ending
// goes through. The tear-down bumps the attempt token, so whatever is still awaited for the
// ended call changes nothing when it comes back.

import { CALL_STATUS, END_REASON, REJECT_REASON } from '../constants'
import { CallAlerts } from './alerts'
import { noop, RESET_DELAY_MS } from './core'

export abstract class CallEnding extends CallAlerts {
  async reject(): Promise<void> {
    const callId = this.state.callId
    if (!callId) return
    this._clearRingingTimer()
    const sent = this.deps.signaling.reject(callId, REJECT_REASON.REJECT).catch(noop)
    this.end(END_REASON.REJECT)
    this._finishEnd()
    await sent
  }

  async cancel(): Promise<void> {
    this._clearCallingTimer()
    const callId = this.state.callId
    const sent = callId ? this.deps.signaling.cancel(callId).catch(noop) : undefined
    this.end(END_REASON.CANCEL)
    this._finishEnd()
    await sent
  }

  async hangup(): Promise<void> {
    const callId = this.state.callId
    if (!callId) {
      this._finishEnd()
      return
    }
    const sent = this.deps.signaling.hangup(callId).catch(noop)
    this.end(END_REASON.FINISH)
    this._finishEnd()
    await sent
  }

  _finishEnd(): void {
    const s = this.state
    const key = s.callId || s.clientCallId
    this.attempt++
    this.inviteOut = null
    this.held = []
    // Only a repeated tear-down of the same call is skipped; a new call is always cleaned up.
    if (this._finishing && key === this.lastEndedKey) return
    this._finishing = true
    this.lastEndedKey = key
    this._lastEndedCallId = s.callId || ''
    this._lastEndedAt = this.deps.clock.now()
    this._stopRingtone()
    this._clearAllTimers()
    this._safeExitRoom()
    try {
      this.rtc()?.destroy()
    } catch (e) {
      this.log.error('[CallManager] 释放 RTC 失败', e)
    }
    this._rtcReady = false
    this._pageOpened = false
    this._resetRoomFlags()
    this._speakingCache = null
    this._pendingSyncConvId = s.convId || null
    this.deps.clock.setTimeout(() => {
      if (this.lastEndedKey === key) this._finishing = false
      const now = this.state
      if (now.status === CALL_STATUS.ENDED && (now.callId || now.clientCallId) === key) this.deps.store.commit('call/RESET')
    }, RESET_DELAY_MS)
  }
}
