// The call manager: the one call a device can have at a time. It places, rings, answers,
// rejects, cancels, joins and ends calls over `signaling`, enters the media room through the
// context's RTC adapter, and keeps every value a screen shows in the store module `call`.
//
// Signals arrive whole from the messaging core (`onSignal`). Each is checked against the
// current call first: only "invite" may name another call (and needs a call id and an
// inviter); any other signal with a call id acts only for the current call; the end and leave
// signals without a call id must come from a party of it. Signals for the call whose invite is
// still out are held until its reply gives the id. Every attempt (placing, ringing, joining)
// has a token that each await checks, so a reply for a call that has ended or been replaced
// never brings it back, and a late room entry leaves no room but its own.

import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { AudioPlayer, Media } from '@/platform/media'
import type { Shell } from '@/platform/shell/types'
import type { CallMember, CallProfile, CallState } from '@/store/call'
import type { Permission } from '@/common/permission'
import type { ImDb } from '../../db'
import type { GroupApi } from '../../groups'
import {
  CALL_CONV_TYPE, CALL_ERROR, CALL_ROLE, CALL_STATUS, CALL_TIMEOUT, CALL_TYPE, END_REASON, MEMBER_STATE, REJECT_REASON,
  SIGNAL_ACTION, type EndReason,
} from '../constants'
import {
  isCredentialValid, type ActiveCall, type CallSignal, type CallSignalMember, type ParsedSignal, type RoomCredential, type SignalMeta,
} from '../records'
import { buildInviteRequest, makeClientCallId, parseSignal, type Signaling } from '../signaling'
import type { RtcAdapter, RtcHandlers } from '../rtc/types'
import { bare, buildInitialGroupMembers, endReasonOf, membersFromSignal, sameMap, speakingMap } from './members'
import { loadProfiles, resolvePeerName, resolveProfile, syncedPeerName, type ImView } from './profiles'
import { ensureCallPermissions } from './permissions'

export const RING_SRC = '/static/im/ring.wav'
export const RESET_DELAY_MS = 1500
export const REMOTE_LEAVE_DELAY_MS = 1500
export const INVITE_REPLAY_WINDOW_MS = 6000
export const RESUME_GUARD_MS = 800
export const CALL_PAGE = '/pages/im/call/call'
export const VIDEO_CALL_PAGE = '/pages/im/call/call-video'

export interface StartCallOptions {
  callType: number
  convType?: number
  convId: string
  targetId?: string
  groupId?: string
  invitees?: string[]
  peerId?: string
  peerName?: string
}

export interface CallManagerStore {
  readonly state: { call: CallState; im: ImView }
  commit(type: string, payload?: unknown): void
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

export interface CallManagerDeps {
  store: CallManagerStore
  signaling: Signaling
  /** the context's adapter; null when there is none */
  getRtc(): RtcAdapter | null
  /** may throw where the platform has no permission interface */
  permission(): Permission
  shell: Pick<Shell, 'navigateTo' | 'navigateBack' | 'showToast' | 'showModal'>
  media: Pick<Media, 'createAudioPlayer'>
  vibrate(kind: 'short' | 'long'): void
  clock: Clock
  /** the stored messaging id exactly as stored */
  ownId(): string
  imDb: Pick<ImDb, 'getFriends' | 'getGroupMembers' | 'batchUpsertGroupMembers'>
  groupApi: Pick<GroupApi, 'fetchGroupMembers'>
  /** the document's visibility changes; only where the app has a document (the web build) */
  visibility?: { on(fn: () => void): () => void } | null
  logger?: Logger
  nativeLog?(line: string): void
  t?(text: string): string
}

const noop = () => undefined
const LEAVE_OR_END: ReadonlySet<string> = new Set([
  SIGNAL_ACTION.HANGUP, SIGNAL_ACTION.END, SIGNAL_ACTION.NET_BROKEN_PEER, SIGNAL_ACTION.REMOTE_LEAVE,
])

export class CallManager {
  _inited = false
  _timers: { calling?: TimerId; ringing?: TimerId; duration?: TimerId } = {}
  _pageOpened = false
  _rtcReady = false
  _roomEntering = false
  _roomEntered = false
  _enteredCallId = ''
  _pendingSyncConvId: string | null = null
  _ringtone: AudioPlayer | null = null
  _profileLoaded = false
  _lastEndedCallId = ''
  _lastEndedAt = 0
  _finishing = false
  _pendingRemoteLeave: { actor: string; at: number } | null = null
  _remoteLeaveTimer: TimerId | null = null
  _resumePending = false
  _speakingCache: Record<string, boolean> | null = null
  _onShow: (() => void) | null = null

  /** bumped by every new call and every tear-down; awaits compare it */
  private attempt = 0
  /** the attempt whose invite is out, while it is */
  private inviteOut: number | null = null
  /** the attempt whose room entry `_roomEntering` stands for */
  private enteringFor: number | null = null
  /** the attempt that last asked the adapter into a room */
  private roomFor: number | null = null
  /** the attempt whose answer is under way (a second tap does nothing) */
  private answering: number | null = null
  /** the call whose join request is out */
  private joining: string | null = null
  private held: ParsedSignal[] = []
  private lastEndedKey = ''
  private offVisibility: (() => void) | null = null
  private readonly log: Logger

  constructor(private readonly deps: CallManagerDeps) {
    this.log = deps.logger ?? console
  }

  // ---- State ----

  get state(): CallState { return this.deps.store.state.call }

  private get im(): ImView { return this.deps.store.state.im }

  private set(patch: Partial<CallState>): void { this.deps.store.commit('call/SET', patch) }

  private end(reason: EndReason): void { this.deps.store.commit('call/SET_END', { reason }) }

  private toast(text: string): void {
    this.deps.shell.showToast({ title: this.deps.t?.(text) ?? text, icon: 'none' })
  }

  private own(): string { return this.deps.ownId() }

  private rtc(): RtcAdapter | null {
    try {
      return this.deps.getRtc()
    } catch (e) {
      this.log.error('[CallManager] RTC 不可用', e)
      return null
    }
  }

  callLog(level: 'log' | 'error', text: string): void {
    const line = `[CallManager] ${text}`
    try { this.deps.nativeLog?.(line) } catch { /* the native logger is optional */ }
    try { (level === 'error' ? this.log.error : this.log.log).call(this.log, line) } catch { /* logging never fails a call */ }
  }

  private sameCall(body: CallSignal): boolean {
    return body.call_id !== undefined && body.call_id !== null && this.state.callId !== '' && String(body.call_id) === this.state.callId
  }

  // ---- Placing ----

  _resolvePeerName(userId: string | undefined, convType: number, groupId?: string): string {
    return resolvePeerName(this.im, userId, convType, groupId)
  }

  async startCall(o: StartCallOptions): Promise<void> {
    if (!(await this._ensureCallPermissions(o.callType))) return
    if (this.state.active) {
      this.toast('您已在通话中')
      return
    }
    const convType = o.convType ?? (o.groupId ? CALL_CONV_TYPE.GROUP : CALL_CONV_TYPE.SINGLE)
    const clientCallId = makeClientCallId(this.deps.clock.now())
    const request = buildInviteRequest({
      clientCallId, convType, callType: o.callType, convId: o.convId, targetId: o.targetId, groupId: o.groupId, invitees: o.invitees,
    })
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    const attempt = ++this.attempt
    this.set({
      active: true, role: CALL_ROLE.CALLER, callType: o.callType, convType, convId: o.convId,
      targetId: o.targetId || o.groupId || '', groupId: o.groupId || '',
      peerName: o.peerName || this._resolvePeerName(o.peerId || o.targetId, convType, o.groupId) || '',
      peerId: o.peerId || o.targetId || '', status: CALL_STATUS.CALLING, clientCallId,
    })
    if (convType === CALL_CONV_TYPE.GROUP) {
      const invitees = o.invitees ?? []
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
    this.set({ callId: reply.call_id, roomId: reply.room_id, sdkAppId: reply.sdk_app_id, userSig: reply.user_sig, expire: reply.expire })
    if (reply.already_active === true) {
      this.set({ alreadyActive: true, isJoinable: Boolean(reply.is_joinable) })
      if (reply.is_joinable === true) {
        await this._doJoin(reply.call_id)
        return
      }
    }
    this._startCallingTimer()
    for (const signal of held) if (String(signal.body.call_id) === reply.call_id) this.dispatchSignal(signal)
  }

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

  // ---- Signals ----

  onSignal(frame: unknown): void {
    let parsed: ParsedSignal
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
  private holds(p: ParsedSignal): boolean {
    const callId = p.body.call_id
    if (p.action === SIGNAL_ACTION.INVITE || !callId || this.inviteOut === null || this.state.callId) return false
    this.held.push(p)
    return true
  }

  private isForCurrentCall(p: ParsedSignal): boolean {
    const { body } = p
    if (p.action === SIGNAL_ACTION.INVITE) return !!body.call_id && !!body.inviter
    if (body.call_id !== undefined && body.call_id !== null && body.call_id !== '') return this.sameCall(body)
    if (LEAVE_OR_END.has(String(p.action))) return this.isParty(bare(body.actor || p.meta.fromUserId))
    return true // the handlers' own same-call conditions decide
  }

  private isParty(who: string): boolean {
    if (!who) return false
    const s = this.state
    if (who === bare(this.own())) return true
    if (s.convType !== CALL_CONV_TYPE.GROUP) return who === bare(s.peerId)
    return who === bare(s.inviter) || s.members.some(m => bare(m.userId) === who) || s.invitees.some(id => bare(id) === who)
  }

  private dispatchSignal(p: ParsedSignal): void {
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

  _onInvite(body: CallSignal): void {
    const own = this.own()
    if (body.inviter === own) return
    const callId = String(body.call_id ?? '')
    if (callId && callId === this._lastEndedCallId && this.deps.clock.now() - this._lastEndedAt < INVITE_REPLAY_WINDOW_MS) {
      this.callLog('log', `[onInvite] ✗ 刚结束的通话 invite 重放，忽略 call_id=${callId}`)
      return
    }
    const s = this.state
    if (s.active && s.callId !== callId && s.role === CALL_ROLE.CALLER) return
    if (s.active && s.callId === callId) return
    // A live room is never replaced behind the member's back; only a ringing call is.
    if (s.active && (s.status === CALL_STATUS.CONNECTING || s.status === CALL_STATUS.CONNECTED)) {
      this.callLog('log', `[onInvite] 通话进行中，忽略另一通话 call_id=${callId}`)
      return
    }
    this._clearRingingTimer()
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    this.attempt++
    const inviter = String(body.inviter ?? '')
    if (inviter) this.deps.store.commit('call/SET_PROFILES', { [bare(inviter)]: { name: body.inviter_name || '', avatar: '' } })
    const callType = Number(body.call_type) || CALL_TYPE.VOICE
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId, callType, convType: Number(body.conv_type) || CALL_CONV_TYPE.SINGLE,
      convId: String(body.conv_id ?? ''), groupId: String(body.group_id ?? ''), peerId: inviter,
      peerName: inviter ? this.resolveProfile(inviter).name : '', status: CALL_STATUS.RINGING, inviter,
      minimized: false, pageOpened: true,
    })
    if (this.state.convType === CALL_CONV_TYPE.GROUP) {
      const invitees = (body.invitees ?? []).map(x => (typeof x === 'string' ? x : x.user_id))
      this.deps.store.commit('call/SET_GROUP', {
        invitees, members: this._buildInitialGroupMembers(inviter ? [inviter] : [], invitees, false),
      })
    }
    this._startRingingTimer()
    this._playRingtone(true)
    this._openPage(callType)
    void this._ensureProfiles()
  }

  _onAccept(body: CallSignal): void {
    const s = this.state
    if (!this.sameCall(body) || s.status === CALL_STATUS.CONNECTED || s.role !== CALL_ROLE.CALLER) return
    this.set({ status: CALL_STATUS.CONNECTING })
    this._clearCallingTimer()
    this._clearRingingTimer()
    this._stopRingtone()
    void this._enterRoomAsCalleeOrCaller()
  }

  _onReject(body: CallSignal): void {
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
    const hasId = body.call_id !== undefined && body.call_id !== null && body.call_id !== ''
    if (hasId && !this.sameCall(body)) return
    if (actorTest && body.actor && body.actor === this.own()) return
    this.end(endReasonOf(body.reason))
    this._finishEnd()
  }

  _onMemberUpdate(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this.set({ members: membersFromSignal(body.members) })
  }

  _onGroupInvite(body: CallSignal): void {
    if (!this.sameCall(body)) return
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
    if (actor === this.own()) void this._enterRoomAsCalleeOrCaller()
    else this._upsertMember({ userId: actor, state: MEMBER_STATE.CONNECTED })
  }

  _onSwitchAudio(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this.set({ callType: CALL_TYPE.VOICE, cameraOn: false })
    try { this.rtc()?.switchToAudio() } catch (e) { this.log.warn('[CallManager] switchToAudio 失败', e) }
  }

  _onLeave(body: CallSignal): void {
    if (!this.sameCall(body)) return
    this._removeMember(String(body.actor ?? ''))
  }

  // ---- Answering and ending ----

  /** Only a call ringing on this device is answered, and only once. */
  async accept(): Promise<void> {
    const s = this.state
    const callId = s.callId
    if (!callId || s.role !== CALL_ROLE.CALLEE || s.status !== CALL_STATUS.RINGING || this.answering === this.attempt) return
    const attempt = this.attempt
    this.answering = attempt
    if (!(await this._ensureCallPermissions(this.state.callType))) {
      if (this.answering === attempt) this.answering = null
      this._stopRingtone()
      return
    }
    if (attempt !== this.attempt) return
    this.set({ status: CALL_STATUS.CONNECTING })
    this._clearRingingTimer()
    await this.answer(callId, attempt)
  }

  /** The accept request and what follows it, for `accept` and `acceptActive`. */
  private async answer(callId: string, attempt: number): Promise<void> {
    let grant: Awaited<ReturnType<Signaling['accept']>>
    try {
      grant = await this.deps.signaling.accept(callId)
    } catch {
      if (attempt !== this.attempt) return
      this.toast('接听失败')
      this.end(END_REASON.ERROR)
      this._finishEnd()
      return
    }
    if (attempt !== this.attempt) {
      this.callLog('log', `接听回复晚于通话结束，挂断 call_id=${callId}`)
      void this.deps.signaling.hangup(callId).catch(noop)
      return
    }
    this.set({ roomId: grant.room_id, sdkAppId: grant.sdk_app_id, userSig: grant.user_sig, expire: grant.expire })
    this._closeInviteModal()
    this._openPage(this.state.callType)
    await this._enterRoomAsCalleeOrCaller()
  }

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

  async joinActive(convId: string): Promise<void> {
    if (!(await this._ensureCallPermissions(this.state.callType))) return
    const attempt = this.attempt
    const call = await this.deps.signaling.getActive(convId)
    if (attempt !== this.attempt) return
    if (!call?.call_id) {
      this.toast('当前没有进行中的通话')
      return
    }
    await this._doJoin(call.call_id, call.call_type, call.conv_type, convId, { attempt, found: call })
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
    if (attempt !== this.attempt || this.joining === callId) return
    this.joining = callId
    let grant: Awaited<ReturnType<Signaling['join']>>
    try {
      grant = await this.deps.signaling.join(callId)
    } catch {
      if (attempt === this.attempt) this.toast('加入失败')
      return
    } finally {
      if (this.joining === callId) this.joining = null
    }
    if (attempt !== this.attempt) {
      this.callLog('log', `加入回复晚于通话结束，挂断 call_id=${callId}`)
      void this.deps.signaling.hangup(callId).catch(noop)
      return
    }
    const noted = { callType: this.state.callType, convId: this.state.convId, groupId: this.state.groupId }
    this.deps.store.commit('call/RESET')
    this._resetRoomFlags()
    this.attempt++
    const type = Number(callType) || Number(grant.call_type) || noted.callType || CALL_TYPE.VOICE
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId, callType: type, convType: Number(convType) || CALL_CONV_TYPE.GROUP,
      convId: convId || noted.convId, groupId: noted.groupId, status: CALL_STATUS.CONNECTING,
      roomId: grant.room_id, sdkAppId: grant.sdk_app_id, userSig: grant.user_sig, expire: grant.expire,
      ...(from.found?.inviter ? { inviter: String(from.found.inviter) } : {}),
    })
    if (this.state.convType === CALL_CONV_TYPE.GROUP) this.set({ members: this.joinedMembers(grant, from.found) })
    this._openPage(type)
    await this._enterRoomAsCalleeOrCaller()
  }

  /** The running group call's parties as the joiner first sees them: the service's list, else the lookup's. */
  private joinedMembers(grant: { members?: CallSignalMember[] }, found?: ActiveCall): CallMember[] {
    if (Array.isArray(grant.members)) {
      const members = membersFromSignal(grant.members)
      const own = bare(this.own())
      return members.some(m => bare(m.userId) === own) ? members : [...members, ...this._buildInitialGroupMembers([], [], true)]
    }
    const ids = Array.isArray(found?.members) ? found.members.filter((x): x is string => typeof x === 'string') : []
    return this._buildInitialGroupMembers(ids, [], true)
  }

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
    const answering = ++this.attempt
    this.answering = answering
    const inviter = String(call.inviter ?? '')
    this.set({
      active: true, role: CALL_ROLE.CALLEE, callId: call.call_id, callType: Number(call.call_type) || CALL_TYPE.VOICE,
      convType: CALL_CONV_TYPE.SINGLE, convId, peerId: inviter, inviter, peerName: this.resolveProfile(inviter).name,
      status: CALL_STATUS.RINGING, pageOpened: false,
    })
    void this._ensureProfiles()
    await this.answer(call.call_id, answering)
  }

  restoreIncoming(call: ActiveCall | null | undefined, convId: string): void {
    if (this.state.active || !call?.call_id || Number(call.conv_type) === CALL_CONV_TYPE.GROUP) return
    const inviter = String(call.inviter ?? '')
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

  // ---- Room entry and media ----

  async _enterRoomAsCalleeOrCaller(): Promise<void> {
    const callId = this.state.callId
    if (this._roomEntering) return this.callLog('log', `进房进行中，跳过 call_id=${callId}`)
    if (this._roomEntered && this._enteredCallId === callId) return this.callLog('log', `已在房间，跳过 call_id=${callId}`)
    const rtc = this.rtc()
    if (this.state.status === CALL_STATUS.CONNECTED && rtc?.inRoom) return this.callLog('log', '已连接且在房间，跳过')
    const attempt = this.attempt
    this._roomEntering = true
    this.enteringFor = attempt
    await this._ensureRtc()
    if (attempt !== this.attempt) return this.doneEntering(attempt)
    if (!this._rtcReady || !rtc) {
      this.callLog('error', 'RTC 未就绪，无法进房')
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
      this.roomFor = attempt
      await rtc.enterRoom(credential)
      if (attempt !== this.attempt) throw new StaleCall()
      await rtc.startLocalAudio()
      if (attempt !== this.attempt) throw new StaleCall()
      if (this.state.callType === CALL_TYPE.VIDEO) this.set({ cameraOn: true })
      this.set({ status: CALL_STATUS.CONNECTED, startTimestamp: this.deps.clock.now() })
      rtc.setAudioRouteToSpeakerphone(this.state.speakerOn)
      this._roomEntered = true
      this._enteredCallId = callId
      this._stopRingtone()
      this._vibrateOnConnected()
      this.doneEntering(attempt)
      this._startDurationTick()
    } catch (e) {
      this.doneEntering(attempt)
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

  /** Only the entry that set `_roomEntering` clears it: a late one must not free a newer call's. */
  private doneEntering(attempt: number): void {
    if (this.enteringFor !== attempt) return
    this.enteringFor = null
    this._roomEntering = false
  }

  _isCredentialOk(c: RoomCredential): boolean { return isCredentialValid(c) }

  async _refillCredential(): Promise<Partial<RoomCredential> | null> {
    let reply: Awaited<ReturnType<Signaling['getUsersig']>>
    try {
      reply = await this.deps.signaling.getUsersig()
    } catch (e) {
      this.log.error('[CallManager] 兜底获取 user_sig 失败', e)
      return null
    }
    if (!(Number(reply?.sdk_app_id) > 0) || !reply.user_sig) return null
    this.set({ expire: reply.expire, sdkAppId: reply.sdk_app_id, userSig: reply.user_sig })
    this.log.warn('[CallManager] 上行接口未返回有效凭证，已通过 /call/usersig 兜底补齐')
    return {
      sdkAppId: reply.sdk_app_id, userSig: reply.user_sig,
      ...(reply.user_id !== undefined && reply.user_id !== null && reply.user_id !== '' ? { userId: String(reply.user_id) } : {}),
    }
  }

  private handlers(): RtcHandlers {
    return {
      onUserVideoAvailable: e => this._onUserVideoAvailable(e),
      onUserAudioAvailable: e => this._onUserAudioAvailable(e),
      onUserVoiceVolume: e => this._onUserVoiceVolume(e),
      onRemoteUserLeaveRoom: e => this._onRemoteLeave({ actor: e.userId }),
      onEnterRoom: noop,
      onError: e => this.log.error('[rtc] error', e),
    }
  }

  async _ensureRtc(): Promise<void> {
    if (this._rtcReady) return
    const rtc = this.rtc()
    if (!rtc) return
    const attempt = this.attempt
    try {
      const ready = await rtc.init(this.handlers())
      // The tear-down of the call it was for released the adapter again.
      if (attempt !== this.attempt) return
      this._rtcReady = ready !== false
      if (ready === false) this.log.error('[CallManager] RTC 初始化失败：web 端需要厂商的 web SDK 与安全源')
    } catch (e) {
      this._rtcReady = false
      this.log.error('[CallManager] RTC 初始化异常', e)
    }
  }

  _onUserVideoAvailable(e: { userId: string; available: boolean }): void {
    this.deps.store.commit('call/SET_REMOTE_VIDEO', { userId: e.userId, available: Boolean(e.available) })
  }

  _onUserAudioAvailable(e: { userId: string; available: boolean }): void {
    this.deps.store.commit('call/SET_REMOTE_AUDIO', { userId: bare(e.userId), available: Boolean(e.available) })
  }

  _onUserVoiceVolume(e: { userVolumes?: Array<{ userId: string; volume: unknown }> }): void {
    const map = speakingMap({
      volumes: e.userVolumes ?? [], memberIds: this.state.members.map(m => m.userId), ownId: this.own(),
    })
    if (sameMap(this._speakingCache, map)) return
    this._speakingCache = map
    this.deps.store.commit('call/SET_SPEAKING', map)
  }

  _onRemoteLeave(body: CallSignal, meta?: SignalMeta): void {
    if (this.state.status !== CALL_STATUS.CONNECTED) return
    const actor = String(body.actor || meta?.fromUserId || '')
    this._pendingRemoteLeave = { actor, at: this.deps.clock.now() }
    this.deps.clock.clearTimeout(this._remoteLeaveTimer)
    this._remoteLeaveTimer = this.deps.clock.setTimeout(() => {
      this._remoteLeaveTimer = null
      const pending = this._pendingRemoteLeave
      if (!pending || this.state.status !== CALL_STATUS.CONNECTED) return
      this._pendingRemoteLeave = null
      if (this.state.convType === CALL_CONV_TYPE.GROUP) {
        if (pending.actor) this._removeMember(pending.actor)
        const own = bare(this.own())
        if (!this.state.members.some(m => bare(m.userId) !== own)) {
          this.callLog('log', '[onRemoteLeave] 群聊其他成员已全部离开，本端自动结束')
          void this.hangup()
        }
      } else {
        void this.hangup()
      }
    }, REMOTE_LEAVE_DELAY_MS)
  }

  _resetRoomFlags(): void {
    this._roomEntering = false
    this.enteringFor = null
    this._roomEntered = false
    this._enteredCallId = ''
    this._pendingRemoteLeave = null
  }

  _upsertMember(patch: Partial<CallMember> & { userId: string }): void {
    const key = bare(patch.userId)
    const members = [...this.state.members]
    const i = members.findIndex(m => bare(m.userId) === key)
    if (i >= 0) members[i] = { ...members[i]!, ...patch }
    else members.push(patch as CallMember)
    this.set({ members })
  }

  _removeMember(userId: string): void {
    const key = bare(userId)
    this.set({ members: this.state.members.filter(m => bare(m.userId) !== key) })
  }

  _safeExitRoom(): void {
    try { this.rtc()?.exitRoom() } catch { /* leaving never fails a tear-down */ }
  }

  // ---- Names ----

  private names() {
    return { im: this.im, call: this.state, ownId: this.own() }
  }

  resolveProfile(userId: string): CallProfile { return resolveProfile(this.names(), userId) }

  _buildInitialGroupMembers(connectedIds: string[], inviteeIds: string[], selfConnected: boolean): CallMember[] {
    return buildInitialGroupMembers({
      connectedIds, inviteeIds, selfConnected, ownId: this.own(), isVideo: this.state.callType === CALL_TYPE.VIDEO,
      nameOf: id => this.resolveProfile(id).name,
    })
  }

  _syncPeerName(): void {
    const name = syncedPeerName(this.names())
    if (name) this.set({ peerName: name })
  }

  async _ensureProfiles(): Promise<void> {
    if (this._profileLoaded) return
    this._profileLoaded = true
    await loadProfiles({
      store: this.deps.store, imDb: this.deps.imDb, groupApi: this.deps.groupApi, syncPeerName: () => this._syncPeerName(),
    })
  }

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

  // ---- Ring, vibration, permissions ----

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

  _ensureCallPermissions(callType: number): Promise<boolean> {
    const t = (text: string) => this.deps.t?.(text) ?? text
    return ensureCallPermissions({ permission: this.deps.permission, shell: this.deps.shell, t, log: this.log }, callType)
  }

  // ---- Tear-down ----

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

  // ---- Reconciling, start and stop ----

  async _reconcileActive(convId: string): Promise<void> {
    const attempt = this.attempt
    let call: ActiveCall | null
    try {
      call = await this.deps.signaling.getActive(convId)
    } catch {
      return
    }
    if (call?.call_id && call.call_id !== this.state.callId) {
      await this._doJoin(call.call_id, call.call_type, call.conv_type, this.state.convId, { attempt, found: call })
    }
  }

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

  private rejoinIfOut(): void {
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

class StaleCall extends Error {}
