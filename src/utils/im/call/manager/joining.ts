// Answering a call that rings here and joining one that already runs: the accept and join
// requests, what a late reply does (it hangs up the call it was for and changes nothing else),
// the first member list of a joined group call, and an incoming call restored after a restart.

import type { CallMember } from '@/store/call'
import { CALL_CONV_TYPE, CALL_ROLE, CALL_STATUS, CALL_TYPE, END_REASON } from '../constants'
import type { ActiveCall, CallSignalMember } from '../records'
import type { Signaling } from '../signaling'
import { noop } from './core'
import { bare, membersFromSignal } from './members'
import { CallRoom } from './room'

/**
 * Requests here follow one pattern: note `attempt` before the await, compare it afterwards, and
 * touch the state only if it is unchanged. The lookups (`acceptActive`, `joinActive`,
 * `_reconcileActive`) funnel into either `answer` or `_doJoin`, and both end by opening the call
 * page and entering the room.
 */
export abstract class CallJoining extends CallRoom {
  /** Only a call ringing on this device is answered, and only once. */
  async accept(): Promise<void> {
    const s = this.state
    const callId = s.callId
    // `answering` is set before the first await, so a second tap in the same attempt stops here
    // even while the permission prompt is still open.
    if (!callId || s.role !== CALL_ROLE.CALLEE || s.status !== CALL_STATUS.RINGING || this.answering === this.attempt) return
    const attempt = this.attempt
    this.answering = attempt
    if (!(await this._ensureCallPermissions(this.state.callType))) {
      // A refusal leaves the call ringing. Clearing the mark lets the next tap ask again; without
      // it `accept` would do nothing for the rest of this attempt.
      if (this.answering === attempt) this.answering = null
      this._stopRingtone()
      return
    }
    // The call may have ended or been replaced while the prompt was open, and setting CONNECTING
    // then would overwrite the newer state.
    if (attempt !== this.attempt) return
    this.set({ status: CALL_STATUS.CONNECTING })
    this._clearRingingTimer()
    await this.answer(callId, attempt)
  }

  /** The accept request and what follows it, for `accept` and `acceptActive`. */
  protected async answer(callId: string, attempt: number): Promise<void> {
    let grant: Awaited<ReturnType<Signaling['accept']>>
    try {
      grant = await this.deps.signaling.accept(callId)
    } catch {
      // A failure for a call that is already over stays silent. Otherwise the toast and the
      // tear-down would hit whatever call is current now.
      if (attempt !== this.attempt) return
      this.toast('接听失败')
      this.end(END_REASON.ERROR)
      this._finishEnd()
      return
    }
    if (attempt !== this.attempt) {
      this.callLog('log', `接听回复晚于通话结束，挂断 call_id=${callId}`)
      // The service has accepted a call nobody here is in any more, so it is told to hang up. The
      // `callId` parameter is used because `state.callId` may already name another call.
      void this.deps.signaling.hangup(callId).catch(noop)
      return
    }
    // The room entry below is called without arguments, so the room id and credentials have to be
    // in the state before it starts.
    this.set({ roomId: grant.room_id, sdkAppId: grant.sdk_app_id, userSig: grant.user_sig, expire: grant.expire })
    this._closeInviteModal()
    this._openPage(this.state.callType)
    await this._enterRoomAsCalleeOrCaller()
  }

  /**
   * Looks up the call running in `convId` and answers it directly, without a ringing state set up
   * beforehand. A failed lookup counts as no call, and a group call is joined rather than
   * accepted.
   */
  async acceptActive(convId: string): Promise<void> {
    if (!(await this._ensureCallPermissions(this.state.callType))) return
    const attempt = this.attempt
    const call = await this.deps.signaling.getActive(convId).catch(() => null)
    if (attempt !== this.attempt) return
    if (!call?.call_id) {
      this.toast('当前没有进行中的通话')
      return
    }
    if (Number(call.conv_type) === CALL_CONV_TYPE.GROUP) {
      await this._doJoin(call.call_id, call.call_type, call.conv_type, convId, { attempt, found: call })
      return
    }
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    // The bump makes replies awaited for the earlier attempt stale. Marking the new attempt as
    // answering matters because the state below says RINGING, and a tap on `accept` would
    // otherwise send a second request.
    const answering = ++this.attempt
    this.answering = answering
    const inviter = String(call.inviter ?? '')
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId: call.call_id, callType: Number(call.call_type) || CALL_TYPE.VOICE,
      convType: CALL_CONV_TYPE.SINGLE, convId, peerId: inviter, inviter, peerName: this.resolveProfile(inviter).name,
      status: CALL_STATUS.RINGING, pageOpened: false,
    })
    // Not awaited, so loading names does not hold up the accept request; the peer name is synced
    // when they arrive.
    void this._ensureProfiles()
    await this.answer(call.call_id, answering)
  }

  /**
   * Puts a single call found on the service back into the state as ringing. It sends nothing to
   * the service: the call then waits for `accept` or `reject`, which both work from
   * `state.callId`.
   */
  restoreIncoming(call: ActiveCall | null | undefined, convId: string): void {
    if (this.state.active || !call?.call_id || Number(call.conv_type) === CALL_CONV_TYPE.GROUP) return
    const inviter = String(call.inviter ?? '')
    // A call this member placed is not incoming. `bare` strips the `user_` prefix, so `user_10001`
    // and `10001` count as the same person.
    if (inviter && bare(inviter) === bare(this.own())) return
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    this.attempt++
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId: call.call_id, callType: Number(call.call_type) || CALL_TYPE.VOICE,
      convType: CALL_CONV_TYPE.SINGLE, convId, peerId: inviter, inviter, peerName: this.resolveProfile(inviter).name,
      status: CALL_STATUS.RINGING, minimized: false, pageOpened: false,
    })
    void this._ensureProfiles()
  }

  // ---- Joining a running call ----

  async joinActive(convId: string): Promise<void> {
    if (!(await this._ensureCallPermissions(this.state.callType))) return
    const attempt = this.attempt
    // Unlike in `acceptActive`, a failed lookup is not turned into null here: it rejects to the
    // caller.
    const call = await this.deps.signaling.getActive(convId)
    if (attempt !== this.attempt) return
    if (!call?.call_id) {
      this.toast('当前没有进行中的通话')
      return
    }
    await this._doJoin(call.call_id, call.call_type, call.conv_type, convId, { attempt, found: call })
  }

  async _reconcileActive(convId: string): Promise<void> {
    const attempt = this.attempt
    let call: ActiveCall | null
    try {
      call = await this.deps.signaling.getActive(convId)
    } catch {
      // A failed lookup changes nothing and shows no toast.
      return
    }
    if (call?.call_id && call.call_id !== this.state.callId) {
      await this._doJoin(call.call_id, call.call_type, call.conv_type, this.state.convId, { attempt, found: call })
    }
  }

  /**
   * `from.attempt` is the attempt that looked the call up (a lookup for a call since ended joins
   * nothing); `from.found` is that lookup's record, whose parties the joiner shows until the
   * service's own list comes.
   */
  async _doJoin(
    callId: string, callType?: number, convType?: number, convId?: string,
    from: { attempt?: number; found?: ActiveCall } = {},
  ): Promise<void> {
    const attempt = from.attempt ?? this.attempt
    // Two taps can both finish their lookup in the same attempt; the second finds `joining`
    // holding the same id and sends no second join.
    if (attempt !== this.attempt || this.joining === callId) return
    this.joining = callId
    let grant: Awaited<ReturnType<Signaling['join']>>
    try {
      grant = await this.deps.signaling.join(callId)
    } catch {
      if (attempt === this.attempt) this.toast('加入失败')
      return
    } finally {
      // Runs on success and on failure, so a failed join can be tried again. The comparison
      // protects a later join: if `g2` was started while `g1` was out, the reply for `g1` leaves
      // `joining` at `g2`.
      if (this.joining === callId) this.joining = null
    }
    if (attempt !== this.attempt) {
      this.callLog('log', `加入回复晚于通话结束，挂断 call_id=${callId}`)
      void this.deps.signaling.hangup(callId).catch(noop)
      return
    }
    // Read before the RESET below, which clears the call state these fallbacks come from.
    const noted = { callType: this.state.callType, convId: this.state.convId, groupId: this.state.groupId }
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    this.attempt++
    // The first usable type wins. An undefined `callType` becomes NaN, which is falsy, so the
    // grant's type is tried next, then the noted one, then voice.
    const type = Number(callType) || Number(grant.call_type) || noted.callType || CALL_TYPE.VOICE
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId, callType: type, convType: Number(convType) || CALL_CONV_TYPE.GROUP,
      convId: convId || noted.convId, groupId: noted.groupId, status: CALL_STATUS.CONNECTING,
      roomId: grant.room_id, sdkAppId: grant.sdk_app_id, userSig: grant.user_sig, expire: grant.expire,
      ...(from.found?.inviter ? { inviter: String(from.found.inviter) } : {}),
    })
    // Has to follow the `set` above, because `_buildInitialGroupMembers` reads `callType` from the
    // state to decide whether cameras show as on.
    if (this.state.convType === CALL_CONV_TYPE.GROUP) this.set({ members: this.joinedMembers(grant, from.found) })
    this._openPage(type)
    await this._enterRoomAsCalleeOrCaller()
  }

  /** The running group call's parties as the joiner first sees them: the service's list, else the lookup's. */
  protected joinedMembers(grant: { members?: CallSignalMember[] }, found?: ActiveCall): CallMember[] {
    // An empty array still counts as the service's list, and the result is then this member alone.
    if (Array.isArray(grant.members)) {
      const members = membersFromSignal(grant.members)
      const own = bare(this.own())
      return members.some(m => bare(m.userId) === own) ? members : [...members, ...this._buildInitialGroupMembers([], [], true)]
    }
    // Entries that are not strings are dropped. With `10003` and `10004` found, the list is those
    // two and then this member, all marked connected.
    const ids = Array.isArray(found?.members) ? found.members.filter((x): x is string => typeof x === 'string') : []
    return this._buildInitialGroupMembers(ids, [], true)
  }
}
