// Placing a call: the invite and its reply. Signals for the call whose invite is still out wait
// (`held`) until the reply gives its id; a call cancelled meanwhile is cancelled at the service
// too, so the callee does not ring on.

import type { ParsedSignal } from '../records'
import { CALL_CONV_TYPE, CALL_ERROR, CALL_ROLE, CALL_STATUS, END_REASON } from '../constants'
import { buildInviteRequest, makeClientCallId, type Signaling } from '../signaling'
import { noop, type StartCallOptions } from './core'
import { CallJoining } from './joining'

export abstract class CallPlacing extends CallJoining {
  protected abstract dispatchSignal(p: ParsedSignal): void


  /**
   * The permission check awaits, so the busy check comes after it: a call that became active while
   * the dialog was open is still noticed. Both return before the store is touched, so a refused
   * start leaves the running call as it was.
   */
  async startCall(o: StartCallOptions): Promise<void> {
    if (!(await this._ensureCallPermissions(o.callType))) return
    if (this.state.active) {
      this.toast('您已在通话中')
      return
    }
    // An explicit convType wins; without one, a groupId alone makes it a group call.
    const convType = o.convType ?? (o.groupId ? CALL_CONV_TYPE.GROUP : CALL_CONV_TYPE.SINGLE)
    const clientCallId = makeClientCallId(this.deps.clock.now())
    const request = buildInviteRequest({
      clientCallId, convType, callType: o.callType, convId: o.convId, targetId: o.targetId, groupId: o.groupId, invitees: o.invitees,
    })
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    // Every later await is judged against this number: if this.attempt has moved on by the time
    // the invite answers, the reply belongs to a call that is over and must not write to the
    // state.
    const attempt = ++this.attempt
    this.set({
      active: true, role: CALL_ROLE.CALLER, callType: o.callType, convType, convId: o.convId,
      targetId: o.targetId || o.groupId || '', groupId: o.groupId || '',
      peerName: o.peerName || this._resolvePeerName(o.peerId || o.targetId, convType, o.groupId) || '',
      peerId: o.peerId || o.targetId || '', status: CALL_STATUS.CALLING, clientCallId,
    })
    if (convType === CALL_CONV_TYPE.GROUP) {
      const invitees = o.invitees ?? []
      // No id is connected yet, so the list is built from the invitees, with this member counted
      // as connected (the last argument).
      this.deps.store.commit('call/SET_GROUP', { invitees, members: this._buildInitialGroupMembers([], invitees, true) })
    }
    void this._ensureProfiles()
    this._openPage(o.callType)
    this._playRingtone(this.state.speakerOn)

    this.inviteOut = attempt
    this.held = []
    let reply: Awaited<ReturnType<Signaling['invite']>>
    try {
      reply = await this.deps.signaling.invite(request)
    } catch (e) {
      // Cleared only when it still names this attempt, since a later startCall may have put its
      // own number here during the await.
      if (this.inviteOut === attempt) this.inviteOut = null
      this.held = []
      if (attempt === this.attempt) await this._handleInviteError(e)
      return
    }
    if (this.inviteOut === attempt) this.inviteOut = null
    const held = this.held
    this.held = []
    if (attempt !== this.attempt) {
      // Cancelled while the invite was out: the callee would otherwise ring for 50 s.
      if (reply?.call_id) void this.deps.signaling.cancel(reply.call_id).catch(noop)
      return
    }
    // The ids must be in the state before the held signals are dispatched below, because until now
    // the call had no callId to match them with.
    this.set({ callId: reply.call_id, roomId: reply.room_id, sdkAppId: reply.sdk_app_id, userSig: reply.user_sig, expire: reply.expire })
    if (reply.already_active === true) {
      this.set({ alreadyActive: true, isJoinable: Boolean(reply.is_joinable) })
      if (reply.is_joinable === true) {
        await this._doJoin(reply.call_id)
        return
      }
    }
    this._startCallingTimer()
    // Held signals carrying another call's id are dropped here. The id goes through String, so a
    // numeric 7 in a signal matches "7" in the reply.
    for (const signal of held) if (String(signal.body.call_id) === reply.call_id) this.dispatchSignal(signal)
  }

  /**
   * The code goes through Number, so "123" and 123 choose the same branch; a missing code becomes
   * NaN, equals neither constant and ends in the general failure, which shows the error's own
   * message if it has one.
   */
  async _handleInviteError(error: unknown): Promise<void> {
    const e = error as { code?: unknown; message?: string }
    const code = Number(e?.code)
    if (code === CALL_ERROR.SELF_BUSY) {
      this.set({ alreadyActive: true, isJoinable: true })
      await this._reconcileActive(this.state.convId)
    } else if (code === CALL_ERROR.PEER_BUSY) {
      this.end(END_REASON.BUSY)
      this.toast('对方忙线中')
      this._finishEnd()
    } else {
      this.toast(e?.message || '发起通话失败')
      this.end(END_REASON.ERROR)
      this._finishEnd()
    }
  }
}
