// Signals from the messaging core. Each is checked against the current call first: only
// "invite" may name another call (and needs a call id and an inviter); any other signal with a
// call id acts only for the current call; the end and leave signals without a call id must come
// from a party of it. Signals for the call whose invite is still out are held until its reply.

import { CALL_CONV_TYPE, CALL_ROLE, CALL_STATUS, CALL_TYPE, END_REASON, MEMBER_STATE, SIGNAL_ACTION } from '../constants'
import type { CallSignal, ParsedSignal } from '../records'
import { parseSignal } from '../signaling'
import { INVITE_REPLAY_WINDOW_MS } from './core'
import { bare, endReasonOf, membersFromSignal } from './members'
import { CallPlacing } from './placing'

/**
 * Actions that are tested by sender when they carry no call id. Others without an id pass on to
 * their handlers, where sameCall decides.
 */
const LEAVE_OR_END: ReadonlySet<string> = new Set([
  SIGNAL_ACTION.HANGUP, SIGNAL_ACTION.END, SIGNAL_ACTION.NET_BROKEN_PEER, SIGNAL_ACTION.REMOTE_LEAVE,
])

/**
 * Takes a pushed frame through parsing, holding, matching and dispatch, in that order. Holding
 * precedes matching because, while an invite is out, the state has no call id to match against.
 * Handlers test the call again themselves, and those that end it call end() with a reason before
 * _finishEnd(), with any toast in between.
 */
export abstract class CallSignals extends CallPlacing {

  onSignal(frame: unknown): void {
    let parsed: ParsedSignal
    // A frame that cannot be parsed is dropped quietly, so the exception does not reach whoever
    // delivers the frames.
    try {
      parsed = parseSignal(frame, { logger: this.log })
    } catch {
      return
    }
    if (!parsed.action) return
    if (this.holds(parsed)) return
    if (!this.isForCurrentCall(parsed)) {
      this.log.warn('[CallManager] 信令不属于当前通话，丢弃', parsed.action,
        `call_id=${String(parsed.body.call_id ?? '')}`, `actor=${String(parsed.body.actor ?? parsed.meta.fromUserId ?? '')}`,
        `current=${this.state.callId}`)
      return
    }
    this.dispatchSignal(parsed)
  }

  /** Signals for the call whose invite is out wait for its id. */
  protected holds(p: ParsedSignal): boolean {
    // Held only while an invite is out and the state has no call id yet. Invites and id-less
    // signals are not held. With the invite for c1 unanswered, both "accept" for c1 and "hangup"
    // for another id are kept, since nothing can tell them apart until the reply names the call.
    const callId = p.body.call_id
    if (p.action === SIGNAL_ACTION.INVITE || !callId || this.inviteOut === null || this.state.callId) return false
    this.held.push(p)
    return true
  }

  protected isForCurrentCall(p: ParsedSignal): boolean {
    const { body } = p
    // An invite may name a call other than the current one; whether it may replace that call is
    // settled in _onInvite.
    if (p.action === SIGNAL_ACTION.INVITE) return !!body.call_id && !!body.inviter
    // undefined, null and the empty string count as no id; any other value has to match the
    // current call.
    if (body.call_id !== undefined && body.call_id !== null && body.call_id !== '') return this.sameCall(body)
    // The actor in the body outranks the frame's sender, which is used when the actor is missing
    // or empty.
    if (LEAVE_OR_END.has(String(p.action))) return this.isParty(bare(body.actor || p.meta.fromUserId))
    return true // the handlers' own same-call conditions decide
  }

  /**
   * Expects an id already passed through bare() and does the same to the stored ids, so user_10004
   * matches an invitee kept as 10004. An empty id is rejected first, so a signal naming nobody
   * cannot match a field that is not set.
   */
  protected isParty(who: string): boolean {
    if (!who) return false
    const s = this.state
    // The member's own id passes here; _onHangup later drops it for "hangup" and accepts it for
    // "end".
    if (who === bare(this.own())) return true
    if (s.convType !== CALL_CONV_TYPE.GROUP) return who === bare(s.peerId)
    // Invitees count as well as members, so someone who was invited but is not in the member list
    // can still end the call.
    return who === bare(s.inviter) || s.members.some(m => bare(m.userId) === who) || s.invitees.some(id => bare(id) === who)
  }

  protected dispatchSignal(p: ParsedSignal): void {
    const { body, meta } = p
    switch (p.action) {
      case SIGNAL_ACTION.INVITE: return this._onInvite(body)
      case SIGNAL_ACTION.ACCEPT: return this._onAccept(body)
      case SIGNAL_ACTION.REJECT: return this._onReject(body)
      case SIGNAL_ACTION.CANCEL: return this._onCancel(body)
      case SIGNAL_ACTION.BUSY: return this._onBusy(body)
      case SIGNAL_ACTION.HANGUP: return this._onHangup(body, true)
      case SIGNAL_ACTION.END: return this._onHangup(body, false)
      case SIGNAL_ACTION.NET_BROKEN_PEER:
      case SIGNAL_ACTION.REMOTE_LEAVE: return this._onRemoteLeave(body, meta)
      case SIGNAL_ACTION.TIMEOUT: return this._onTimeout(body)
      case SIGNAL_ACTION.MEMBER_UPDATE: return this._onMemberUpdate(body)
      case SIGNAL_ACTION.GROUP_INVITE: return this._onGroupInvite(body)
      case SIGNAL_ACTION.GROUP_CANCEL: return this._onGroupCancel(body)
      case SIGNAL_ACTION.JOIN: return this._onJoinEvent(body)
      case SIGNAL_ACTION.SWITCH_AUDIO: return this._onSwitchAudio(body)
      case SIGNAL_ACTION.LEAVE: return this._onLeave(body)
      default:
        this.log.warn('[CallManager] 未处理的动作', p.action)
    }
  }

  // ---- Each action ----

  _onInvite(body: CallSignal): void {
    const own = this.own()
    if (body.inviter === own) return
    const callId = String(body.call_id ?? '')
    // An invite for the call that ended last is ignored within the window, or a late duplicate
    // would ring again for a finished call. In the tests a replay after 5000 ms stays silent and
    // one after 7000 ms rings.
    if (callId && callId === this._lastEndedCallId && this.deps.clock.now() - this._lastEndedAt < INVITE_REPLAY_WINDOW_MS) {
      this.callLog('log', `[onInvite] ✗ 刚结束的通话 invite 重放，忽略 call_id=${callId}`)
      return
    }
    const s = this.state
    // A member who is placing a call keeps it: an invite for a different call does not displace an
    // outgoing one.
    if (s.active && s.callId !== callId && s.role === CALL_ROLE.CALLER) return
    // A repeated invite for the running call changes nothing, so its ringing timer is not started
    // afresh.
    if (s.active && s.callId === callId) return
    // A live room is never replaced behind the member's back; only a ringing call is.
    if (s.active && (s.status === CALL_STATUS.CONNECTING || s.status === CALL_STATUS.CONNECTED)) {
      this.callLog('log', `[onInvite] 通话进行中，忽略另一通话 call_id=${callId}`)
      return
    }
    // The replaced call's ringing timer has to go before the new state is set, otherwise it would
    // fire during the new call.
    this._clearRingingTimer()
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    this.attempt++
    const inviter = String(body.inviter ?? '')
    // Stored before the state is set below, because peerName is resolved from the profiles at that
    // point.
    if (inviter) this.deps.store.commit('call/SET_PROFILES', { [bare(inviter)]: { name: body.inviter_name || '', avatar: '' } })
    // A missing, zero or non-numeric type gives voice, as both 0 and NaN fall through to the
    // default; the conversation type falls back to single in the same way.
    const callType = Number(body.call_type) || CALL_TYPE.VOICE
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId, callType, convType: Number(body.conv_type) || CALL_CONV_TYPE.SINGLE,
      convId: String(body.conv_id ?? ''), groupId: String(body.group_id ?? ''), peerId: inviter,
      peerName: inviter ? this.resolveProfile(inviter).name : '', status: CALL_STATUS.RINGING, inviter,
      minimized: false, pageOpened: true,
    })
    // Reads the state just set and not the body, so the default for a missing conversation type is
    // already applied.
    if (this.state.convType === CALL_CONV_TYPE.GROUP) {
      const invitees = (body.invitees ?? []).map(x => (typeof x === 'string' ? x : x.user_id))
      this.deps.store.commit('call/SET_GROUP', {
        invitees, members: this._buildInitialGroupMembers(inviter ? [inviter] : [], invitees, false),
      })
    }
    this._startRingingTimer()
    this._playRingtone(true)
    this._openPage(callType)
    // Not awaited: the call rings and shows its page while the profiles are still being fetched.
    void this._ensureProfiles()
  }

  _onAccept(body: CallSignal): void {
    const s = this.state
    // Only the caller reacts; on the callee's side an "accept" leaves the ringing call as it is.
    if (!this.sameCall(body) || s.status === CALL_STATUS.CONNECTED || s.role !== CALL_ROLE.CALLER) return
    this.set({ status: CALL_STATUS.CONNECTING })
    // Left running, the calling timer would cancel a call that has just been answered.
    this._clearCallingTimer()
    this._clearRingingTimer()
    this._stopRingtone()
    void this._enterRoomAsCalleeOrCaller()
  }

  _onReject(body: CallSignal): void {
    // The member's own refusal can come back as an echo and must not end the call or show the
    // toast.
    if (!this.sameCall(body) || body.actor === this.own()) return
    this.end(END_REASON.REJECT)
    this.toast('对方已拒绝')
    this._finishEnd()
  }

  _onCancel(body: CallSignal): void {
    if (!this.sameCall(body) || body.actor === this.own()) return
    this.end(END_REASON.CANCEL)
    this._finishEnd()
  }

  _onBusy(body: CallSignal): void {
    // "busy" answers an invite, so it has no effect for a callee.
    if (!this.sameCall(body) || this.state.role !== CALL_ROLE.CALLER) return
    this.end(END_REASON.BUSY)
    this.toast('对方忙线中')
    this._finishEnd()
  }

  _onTimeout(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this.end(END_REASON.TIMEOUT)
    this._finishEnd()
  }

  /** "hangup" (with its actor test) and "end". */
  _onHangup(body: CallSignal, actorTest: boolean): void {
    // Signals without an id have already passed the party test in isForCurrentCall, so only those
    // with one are compared here.
    const hasId = body.call_id !== undefined && body.call_id !== null && body.call_id !== ''
    if (hasId && !this.sameCall(body)) return
    if (actorTest && body.actor && body.actor === this.own()) return
    // The tests show "Timeout" becoming "timeout", "error" staying as it is, and an unknown reason
    // such as "gone" becoming "hangup".
    this.end(endReasonOf(body.reason))
    this._finishEnd()
  }

  _onMemberUpdate(body: CallSignal): void {
    if (!this.sameCall(body)) return
    // Replaces the whole list: a member the signal leaves out disappears from the call.
    this.set({ members: membersFromSignal(body.members) })
  }

  _onGroupInvite(body: CallSignal): void {
    if (!this.sameCall(body)) return
    // Mixed entries are allowed: '10003' and { user_id: '10004', name: 'a' } read "10003、a". An
    // entry without a name shows its id.
    const names = (body.invitees ?? []).map(x => (typeof x === 'string' ? x : x.name || x.user_id))
    this.toast(`已邀请：${names.join('、')}`)
  }

  _onGroupCancel(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this.end(END_REASON.CANCEL)
    this._finishEnd()
  }

  _onJoinEvent(body: CallSignal): void {
    if (!this.sameCall(body)) return
    const actor = String(body.actor ?? '')
    // The member's own join leads into the room; anyone else's only marks them as connected in the
    // member list.
    if (actor === this.own()) void this._enterRoomAsCalleeOrCaller()
    else this._upsertMember({ userId: actor, state: MEMBER_STATE.CONNECTED })
  }

  _onSwitchAudio(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this.set({ callType: CALL_TYPE.VOICE, cameraOn: false })
    // The state is voice before the adapter is asked, and stays so if the adapter is absent or
    // throws; a throw is just logged.
    try { this.rtc()?.switchToAudio() } catch (e) { this.log.warn('[CallManager] switchToAudio 失败', e) }
  }

  _onLeave(body: CallSignal): void {
    // "leave" is not among the actions tested by sender, so for one without a call id this test
    // decides.
    if (!this.sameCall(body)) return
    this._removeMember(String(body.actor ?? ''))
  }
}
