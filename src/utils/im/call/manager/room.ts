// The media room: entering it with the call's credential (refilled from "/call/usersig" when
// the call service gave none), the adapter's events (remote video, audio, voice volume) and a
// party who leaves the room. An entry remembers its attempt: a late one leaves no room but its
// own and frees no newer call's entry.

import { isCredentialValid, type CallSignal, type RoomCredential, type SignalMeta } from '../records'
import { CALL_CONV_TYPE, CALL_STATUS, CALL_TYPE } from '../constants'
import type { Signaling } from '../signaling'
import type { RtcHandlers } from '../rtc/types'
import { noop, REMOTE_LEAVE_DELAY_MS } from './core'
import { CallEnding } from './ending'
import { bare, sameMap, speakingMap } from './members'

/**
 * _roomEntering bars a second entry, enteringFor ties that bar to one attempt, and roomFor tells
 * which attempt last asked the adapter into a room. They are separate because an outdated entry
 * may still be awaiting while a newer call starts its own.
 */
export abstract class CallRoom extends CallEnding {
  /**
   * Runs in the order adapter, credential, room, microphone, connected. After each await that can
   * outlast the call the attempt is compared again, and failures of a live call end in a toast and
   * a hangup.
   */
  async _enterRoomAsCalleeOrCaller(): Promise<void> {
    const callId = this.state.callId
    if (this._roomEntering) return this.callLog('log', `进房进行中，跳过 call_id=${callId}`)
    if (this._roomEntered && this._enteredCallId === callId) return this.callLog('log', `已在房间，跳过 call_id=${callId}`)
    const rtc = this.rtc()
    if (this.state.status === CALL_STATUS.CONNECTED && rtc?.inRoom) return this.callLog('log', '已连接且在房间，跳过')
    const attempt = this.attempt
    // Set before the first await, so a second caller in the meantime finds it and returns.
    this._roomEntering = true
    this.enteringFor = attempt
    await this._ensureRtc()
    if (attempt !== this.attempt) return this.doneEntering(attempt)
    if (!this._rtcReady || !rtc) {
      this.callLog('error', 'RTC 未就绪，无法进房')
      // The entry is freed before the hangup here and in the failures below, so the tear-down does
      // not meet an entry still marked as running.
      this.doneEntering(attempt)
      this.toast('音视频初始化失败')
      await this.hangup()
      return
    }
    this._stopRingtone()
    this.set({ status: CALL_STATUS.CONNECTING })
    const s = this.state
    let credential: RoomCredential = { sdkAppId: s.sdkAppId, userId: this.own(), userSig: s.userSig, roomId: s.roomId, callType: s.callType }
    if (!this._isCredentialOk(credential)) {
      const refill = await this._refillCredential()
      if (attempt !== this.attempt) return this.doneEntering(attempt)
      // The refill is spread last and wins, but it holds no roomId: a call with roomId 0 keeps 0
      // and is refused by the check that follows.
      if (refill) credential = { ...credential, ...refill }
    }
    if (!this._isCredentialOk(credential)) {
      this.callLog('error', `通话凭证无效，无法进房（检查后端 invite/accept 是否返回有效 sdk_app_id、user_sig、room_id） role=${s.role} sdkAppId=${String(credential.sdkAppId)} roomId=${String(credential.roomId)} hasSig=${credential.userSig ? 'yes' : 'no'}`)
      this.toast('通话配置缺失，无法进房')
      this.doneEntering(attempt)
      await this.hangup()
      return
    }
    try {
      this.callLog('log', `进房 call_id=${callId} room=${String(credential.roomId)} user=${credential.userId}`)
      // Noted before the await, so that an entry overtaken while waiting can still tell whether
      // the room is its own.
      this.roomFor = attempt
      await rtc.enterRoom(credential)
      // Thrown and not returned, because the catch below is where an outdated entry leaves its
      // room.
      if (attempt !== this.attempt) throw new StaleCall()
      await rtc.startLocalAudio()
      if (attempt !== this.attempt) throw new StaleCall()
      if (this.state.callType === CALL_TYPE.VIDEO) this.set({ cameraOn: true })
      this.set({ status: CALL_STATUS.CONNECTED, startTimestamp: this.deps.clock.now() })
      rtc.setAudioRouteToSpeakerphone(this.state.speakerOn)
      // Marked as entered only after the room and the microphone have both succeeded; had either
      // failed, a later try for the same call would not be skipped as already in the room.
      this._roomEntered = true
      this._enteredCallId = callId
      this._stopRingtone()
      this._vibrateOnConnected()
      this.doneEntering(attempt)
      this._startDurationTick()
    } catch (e) {
      this.doneEntering(attempt)
      // The second condition covers a real failure that arrives after the call ended: without it
      // the toast and the hangup would hit whatever call is current.
      if (e instanceof StaleCall || attempt !== this.attempt) {
        // The call ended while its room was being entered: leave it, say nothing, and leave no
        // room a newer call has asked the adapter into since.
        if (this.roomFor === attempt) this._safeExitRoom()
        return
      }
      this.callLog('error', `进房失败 ${String((e as Error)?.message ?? e)}`)
      this.toast('进房失败，请重试')
      await this.hangup()
    }
  }

  _isCredentialOk(c: RoomCredential): boolean { return isCredentialValid(c) }

  /**
   * Gives null when the request fails or the reply is incomplete, and the caller then keeps the
   * credential it had. A good reply is also written to the state.
   */
  async _refillCredential(): Promise<Partial<RoomCredential> | null> {
    let reply: Awaited<ReturnType<Signaling['getUsersig']>>
    try {
      reply = await this.deps.signaling.getUsersig()
    } catch (e) {
      this.log.error('[CallManager] 兜底获取 user_sig 失败', e)
      return null
    }
    // Written as "not greater than 0" so that NaN, from a missing or non-numeric id, is refused
    // along with 0.
    if (!(Number(reply?.sdk_app_id) > 0) || !reply.user_sig) return null
    this.set({ expire: reply.expire, sdkAppId: reply.sdk_app_id, userSig: reply.user_sig })
    this.log.warn('[CallManager] 上行接口未返回有效凭证，已通过 /call/usersig 兜底补齐')
    // userId is left out altogether when the service names none; an undefined value here would
    // overwrite the caller's own id in the spread.
    return {
      sdkAppId: reply.sdk_app_id, userSig: reply.user_sig,
      ...(reply.user_id !== undefined && reply.user_id !== null && reply.user_id !== '' ? { userId: String(reply.user_id) } : {}),
    }
  }

  protected handlers(): RtcHandlers {
    return {
      onUserVideoAvailable: e => this._onUserVideoAvailable(e),
      onUserAudioAvailable: e => this._onUserAudioAvailable(e),
      onUserVoiceVolume: e => this._onUserVoiceVolume(e),
      onRemoteUserLeaveRoom: e => this._onRemoteLeave({ actor: e.userId }),
      onEnterRoom: noop,
      onError: e => this.log.error('[rtc] error', e),
    }
  }

  /**
   * Does not throw when init fails: callers must look at _rtcReady afterwards. With no adapter it
   * returns and leaves the flag unset.
   */
  async _ensureRtc(): Promise<void> {
    if (this._rtcReady) return
    const rtc = this.rtc()
    if (!rtc) return
    const attempt = this.attempt
    try {
      const ready = await rtc.init(this.handlers())
      // The tear-down of the call it was for released the adapter again.
      if (attempt !== this.attempt) return
      // Only an explicit false counts as a failure, so an init that resolves with nothing is
      // ready.
      this._rtcReady = ready !== false
      if (ready === false) this.log.error('[CallManager] RTC 初始化失败：web 端需要厂商的 web SDK 与安全源')
    } catch (e) {
      this._rtcReady = false
      this.log.error('[CallManager] RTC 初始化异常', e)
    }
  }

  // ---- What the room reports ----

  _onUserVideoAvailable(e: { userId: string; available: boolean }): void {
    this.deps.store.commit('call/SET_REMOTE_VIDEO', { userId: e.userId, available: Boolean(e.available) })
  }

  _onUserAudioAvailable(e: { userId: string; available: boolean }): void {
    // The id is made bare, so that user_10003 and 10003 do not become two entries.
    this.deps.store.commit('call/SET_REMOTE_AUDIO', { userId: bare(e.userId), available: Boolean(e.available) })
  }

  _onUserVoiceVolume(e: { userVolumes?: Array<{ userId: string; volume: unknown }> }): void {
    const map = speakingMap({
      volumes: e.userVolumes ?? [], memberIds: this.state.members.map(m => m.userId), ownId: this.own(),
    })
    // Volume reports that change nobody's speaking state stop here and cause no store commit.
    if (sameMap(this._speakingCache, map)) return
    this._speakingCache = map
    this.deps.store.commit('call/SET_SPEAKING', map)
  }

  /**
   * Waits REMOTE_LEAVE_DELAY_MS before acting. A new leave replaces the pending one and restarts
   * the wait, so the timer acts on the latest actor only.
   */
  _onRemoteLeave(body: CallSignal, meta?: SignalMeta): void {
    if (this.state.status !== CALL_STATUS.CONNECTED) return
    // The signal's own actor comes first, then the sender; with neither it is "", and a group then
    // removes nobody but still checks who is left.
    const actor = String(body.actor || meta?.fromUserId || '')
    this._pendingRemoteLeave = { actor, at: this.deps.clock.now() }
    this.deps.clock.clearTimeout(this._remoteLeaveTimer)
    this._remoteLeaveTimer = this.deps.clock.setTimeout(() => {
      this._remoteLeaveTimer = null
      const pending = this._pendingRemoteLeave
      // Checked again because the call may have ended or changed status during the wait.
      if (!pending || this.state.status !== CALL_STATUS.CONNECTED) return
      this._pendingRemoteLeave = null
      if (this.state.convType === CALL_CONV_TYPE.GROUP) {
        if (pending.actor) this._removeMember(pending.actor)
        const own = bare(this.own())
        // True when no member other than this one is left, which includes an empty list.
        if (!this.state.members.some(m => bare(m.userId) !== own)) {
          this.callLog('log', '[onRemoteLeave] 群聊其他成员已全部离开，本端自动结束')
          void this.hangup()
        }
      } else {
        void this.hangup()
      }
    }, REMOTE_LEAVE_DELAY_MS)
  }
}

/**
 * Carries an overtaken entry out of the try block; the catch tells it from a real failure by its
 * class.
 */
class StaleCall extends Error {}
