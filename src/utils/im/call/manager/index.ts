// The call manager: the one call a device can have at a time. It places, rings, answers,
// rejects, cancels, joins and ends calls over `signaling`, enters the media room through the
// context's RTC adapter, and keeps every value a screen shows in the store module `call`.
//
// Each concern has its file, one class above the other; every field and the attempt token sit
// in the lowest (`core.ts`):
//   core      state, the attempt token and what it guards, names and members
//   alerts    the call page, local timers, ringtone, vibration
//   ending    reject, cancel, hang-up and the one tear-down
//   room      room entry, credential refill, the adapter's events, a party leaving the room
//   joining   answering, joining a running call, restoring an incoming one
//   placing   the invite and its reply
//   signals   checking and acting on signals from the messaging core
//   index     the in-call controls, the page coming back, start and stop, finding running calls

import { CALL_CONV_TYPE, CALL_ROLE, CALL_STATUS, CALL_TYPE, REJECT_REASON } from '../constants'
import { noop, RESUME_GUARD_MS } from './core'
import { bare } from './members'
import { CallSignals } from './signals'

export {
  CALL_PAGE, INVITE_REPLAY_WINDOW_MS, REMOTE_LEAVE_DELAY_MS, RESET_DELAY_MS, RESUME_GUARD_MS, RING_SRC, VIDEO_CALL_PAGE,
  type CallManagerDeps, type CallManagerStore, type StartCallOptions,
} from './core'

export class CallManager extends CallSignals {
  // ---- In-call controls ----

  async groupInvite(invitees: unknown[]): Promise<void> {
    const callId = this.state.callId
    if (!callId) return
    try {
      const reply = await this.deps.signaling.groupInvite(callId, invitees)
      const skipped = (reply?.skipped ?? []).map(x => x.name || x.user_id)
      if (skipped.length) this.toast(`已跳过：${skipped.join('、')}`)
    } catch {
      this.toast('邀请失败')
    }
  }

  async switchToAudio(): Promise<void> {
    const callId = this.state.callId
    if (!callId) return
    this.set({ callType: CALL_TYPE.VOICE, cameraOn: false })
    const sent = this.deps.signaling.switchAudio(callId).catch(noop)
    try { this.rtc()?.switchToAudio() } catch (e) { this.log.warn('[CallManager] switchToAudio 失败', e) }
    await sent
  }

  toggleMute(): void {
    const muted = !this.state.micMuted
    this.set({ micMuted: muted })
    this.rtc()?.setLocalAudioMute(muted)
  }

  toggleSpeaker(): void {
    const on = !this.state.speakerOn
    this.set({ speakerOn: on })
    this.rtc()?.setAudioRouteToSpeakerphone(on)
  }

  switchCamera(): void { this.rtc()?.switchCamera() }

  minimize(): void {
    this.set({ minimized: true, pageOpened: false })
    this._pageOpened = false
    this.deps.shell.navigateBack().catch(noop)
  }

  resumeCall(): void {
    const s = this.state
    if (!s.active || this._resumePending || (s.pageOpened && !s.minimized)) return
    this._resumePending = true
    this.deps.clock.setTimeout(() => { this._resumePending = false }, RESUME_GUARD_MS)
    this.set({ minimized: false, pageOpened: false })
    this._pageOpened = false
    this._openPage(s.callType)
  }

  restorePage(): void { this.resumeCall() }

  consumeEndedConvId(): string | null {
    const id = this._pendingSyncConvId
    this._pendingSyncConvId = null
    return id
  }

  // ---- Finding running calls, start and stop ----

  async reconcileActiveCalls(): Promise<void> {
    try {
      if (this.state.active) return
      const own = bare(this.own())
      const convs = this.im.conversations.filter(c => Number(c.conv_type) === CALL_CONV_TYPE.SINGLE && c.conv_id)
      for (const conv of convs) {
        if (this.state.active) return
        const call = await this.deps.signaling.getActive(conv.conv_id).catch(() => null)
        if (call?.call_id && Number(call.conv_type) === CALL_CONV_TYPE.SINGLE && call.inviter && bare(call.inviter) !== own) {
          this.restoreIncoming(call, conv.conv_id)
          return
        }
      }
    } catch (e) {
      this.log.error('[call] reconcileActiveCalls failed', e)
    }
  }

  checkActiveCalls(): Promise<void> { return this.reconcileActiveCalls() }

  protected rejoinIfOut(): void {
    const s = this.state
    if (s.active && s.status === CALL_STATUS.CONNECTED && !this.rtc()?.inRoom) void this._enterRoomAsCalleeOrCaller()
  }

  _onForeground(): void {
    this.rejoinIfOut()
    void this.reconcileActiveCalls()
  }

  onWsOpen(_convId?: string): void { this.rejoinIfOut() }

  init(): void {
    if (this._inited) return
    this._inited = true
    this._onShow = () => this._onForeground()
    if (this.deps.visibility) this.offVisibility = this.deps.visibility.on(this._onShow)
    void this.checkActiveCalls()
  }

  /** Logout or kick-out: a running call ends here and now, and the server hears of it at once. */
  destroy(): void {
    if (!this._inited) return
    this._inited = false
    this.offVisibility?.()
    this.offVisibility = null
    this._onShow = null
    this._clearAllTimers()
    const s = this.state
    if (s.active && s.callId) {
      const { signaling } = this.deps
      const sent = s.role === CALL_ROLE.CALLEE && s.status === CALL_STATUS.RINGING ? signaling.reject(s.callId, REJECT_REASON.REJECT)
        : s.status === CALL_STATUS.CALLING ? signaling.cancel(s.callId)
        : signaling.hangup(s.callId)
      void sent.catch(noop)
    }
    this.attempt++ // an invite still out is cancelled when its reply comes
    this.inviteOut = null
    this.held = []
    this._stopRingtone()
    this._safeExitRoom()
    try { this.rtc()?.destroy() } catch (e) { this.log.error('[CallManager] 释放 RTC 失败', e) }
    this._rtcReady = false
    this._pageOpened = false
    this._resetRoomFlags()
    this._speakingCache = null
    this.deps.store.commit('call/RESET')
  }
}
