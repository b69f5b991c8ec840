// The call manager's one place of state: what it was given, the fields every concern reads, and
// the attempt token. Every attempt (placing, ringing, answering, joining) bumps `attempt`, and
// each await of it compares: a reply for a call that has ended or been replaced changes nothing.
// The fields the token guards (`inviteOut`, `held`, `enteringFor`, `roomFor`, `answering`,
// `joining`) live here beside it. The concerns build on this class one above the other
// (alerts → ending → room → joining → placing → signals → the manager); none adds a field.

import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { AudioPlayer, Media } from '@/platform/media'
import type { Shell } from '@/platform/shell/types'
import type { CallMember, CallProfile, CallState } from '@/store/call'
import type { Permission } from '@/common/permission'
import type { ImDb } from '../../db'
import type { GroupApi } from '../../groups'
import type { EndReason } from '../constants'
import { CALL_TYPE } from '../constants'
import type { CallSignal, ParsedSignal } from '../records'
import type { Signaling } from '../signaling'
import type { RtcAdapter } from '../rtc/types'
import { bare, buildInitialGroupMembers } from './members'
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

export const noop = () => undefined

export abstract class CallCore {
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
  protected attempt = 0
  /** the attempt whose invite is out, while it is */
  protected inviteOut: number | null = null
  /** the attempt whose room entry `_roomEntering` stands for */
  protected enteringFor: number | null = null
  /** the attempt that last asked the adapter into a room */
  protected roomFor: number | null = null
  /** the attempt whose answer is under way (a second tap does nothing) */
  protected answering: number | null = null
  /** the call whose join request is out */
  protected joining: string | null = null
  protected held: ParsedSignal[] = []
  protected lastEndedKey = ''
  protected offVisibility: (() => void) | null = null
  protected readonly log: Logger

  constructor(protected readonly deps: CallManagerDeps) {
    this.log = deps.logger ?? console
  }

  // ---- State ----

  get state(): CallState { return this.deps.store.state.call }

  protected get im(): ImView { return this.deps.store.state.im }

  protected set(patch: Partial<CallState>): void { this.deps.store.commit('call/SET', patch) }

  protected end(reason: EndReason): void { this.deps.store.commit('call/SET_END', { reason }) }

  protected toast(text: string): void {
    this.deps.shell.showToast({ title: this.deps.t?.(text) ?? text, icon: 'none' })
  }

  protected own(): string { return this.deps.ownId() }

  protected rtc(): RtcAdapter | null {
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

  protected sameCall(body: CallSignal): boolean {
    return body.call_id !== undefined && body.call_id !== null && this.state.callId !== '' && String(body.call_id) === this.state.callId
  }

  /** Only the entry that set `_roomEntering` clears it: a late one must not free a newer call's. */
  protected doneEntering(attempt: number): void {
    if (this.enteringFor !== attempt) return
    this.enteringFor = null
    this._roomEntering = false
  }

  _resetRoomFlags(): void {
    this._roomEntering = false
    this.enteringFor = null
    this._roomEntered = false
    this._enteredCallId = ''
    this._pendingRemoteLeave = null
  }

  _safeExitRoom(): void {
    try { this.rtc()?.exitRoom() } catch { /* leaving never fails a tear-down */ }
  }

  // ---- Names and members ----

  _resolvePeerName(userId: string | undefined, convType: number, groupId?: string): string {
    return resolvePeerName(this.im, userId, convType, groupId)
  }

  protected names() {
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

  _ensureCallPermissions(callType: number): Promise<boolean> {
    const t = (text: string) => this.deps.t?.(text) ?? text
    return ensureCallPermissions({ permission: this.deps.permission, shell: this.deps.shell, t, log: this.log }, callType)
  }
}
