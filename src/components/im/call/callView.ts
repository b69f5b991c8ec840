// What the call pages derive from the call state: names, texts, the group tiles and the grid's
// size. Pure functions over the state, so both pages (and their two script contexts) share them.

import type { CallMember, CallProfile, CallState } from '@/store/call'
import { stripUidPrefix } from '@/utils/im/ids'

export type ResolveProfile = (userId: string) => CallProfile

/**
 * Takes the first text that is not empty and cuts by code point, so a name that starts with an
 * emoji outside the basic plane is not split into half a character. With nothing to take from it
 * gives "#".
 */
const upperFirst = (...texts: Array<string | undefined>) => {
  for (const t of texts) if (t) return Array.from(t)[0]!.toUpperCase()
  return '#'
}

export const firstChar = (s: Pick<CallState, 'peerName' | 'peerId'>) => upperFirst(s.peerName, s.peerId)

/**
 * Group ids are returned as stored, prefix included, and the own member is among them when the
 * list holds it.
 */
export function remoteUsers(s: Pick<CallState, 'convType' | 'members' | 'peerId'>): string[] {
  if (s.convType === 2) return s.members.map(m => m.userId)
  return s.peerId ? [s.peerId] : []
}

export const hasAnyRemoteVideo = (s: Pick<CallState, 'remoteVideo'>) => Object.values(s.remoteVideo).some(Boolean)

export function subText(s: Pick<CallState, 'status' | 'callType'>, duration: string): string {
  switch (s.status) {
    case 'ringing': return `邀请你${s.callType === 2 ? '视频' : '语音'}通话`
    case 'calling': return '正在等待对方接听…'
    case 'connecting': return '正在接通…'
    case 'connected': return duration
    default: return ''
  }
}

const CALLEE_END: Record<string, string> = {
  finish: '通话结束', cancel: '对方已取消', reject: '已拒绝', busy: '对方忙线中', hangup: '通话结束', leave: '通话结束',
  error: '通话异常', timeout: '未接听电话',
}
const CALLER_END: Record<string, string> = {
  finish: '通话结束', cancel: '已取消', reject: '对方已拒绝', busy: '对方忙线中', hangup: '通话结束', leave: '通话结束',
  error: '通话异常', timeout: '对方未接听',
}

/** The voice page words the end by role; the video page always as the caller would. */
export function endReasonText(reason: string, role: string): string {
  // Any role other than "callee" gets the caller's wording, and a reason missing from the table
  // reads as a normal end. The two tables differ only in cancel, reject and timeout, where it
  // matters who acted.
  return (role === 'callee' ? CALLEE_END : CALLER_END)[reason] ?? '通话结束'
}
export const videoEndReasonText = (reason: string) => CALLER_END[reason] ?? '通话结束'
export const endBtnText = (status: string) => (status === 'calling' ? '取消' : '挂断')

export interface PersonTile { userId: string; avatar: string; name: string; char: string }
export interface GridTile extends PersonTile { isSelf: boolean; status: 'connected' | 'waiting'; speaking: boolean }

export function inviterInfo(s: Pick<CallState, 'convType' | 'inviter'>, resolve: ResolveProfile): PersonTile | null {
  if (s.convType !== 2 || !s.inviter) return null
  const p = resolve(s.inviter)
  return { userId: s.inviter, avatar: p.avatar || '', name: p.name || '', char: upperFirst(p.name, s.inviter) }
}

/**
 * A member without a state counts as still in, because the empty string is listed; a state not
 * listed here drops the member from the invitees.
 */
const STILL_IN = new Set(['', 'invited', 'ringing', 'accepted', 'connected', 'joined'])

/**
 * Ids are compared without their prefix, but each tile keeps the userId as stored. The own member
 * stays whatever its state, unless it is the inviter, who is skipped first.
 */
export function otherInvitees(s: Pick<CallState, 'convType' | 'members' | 'inviter'>, ownId: string, resolve: ResolveProfile): PersonTile[] {
  if (s.convType !== 2) return []
  const own = stripUidPrefix(ownId)
  const inviter = stripUidPrefix(s.inviter)
  const out: PersonTile[] = []
  for (const m of s.members) {
    const id = stripUidPrefix(m.userId)
    if (!id || id === inviter) continue
    const isSelf = id === own
    if (!isSelf && !STILL_IN.has(m.state || '')) continue
    const p = resolve(m.userId)
    const name = isSelf ? '我' : p.name || id
    out.push({ userId: m.userId, avatar: p.avatar || '', name, char: upperFirst(name) })
  }
  return out
}

const CONNECTED = new Set(['connected', 'joined', 'accepted'])
/**
 * A state in neither set makes a grid tile "waiting", so an unfamiliar state keeps its tile here,
 * whereas otherInvitees leaves such a member out.
 */
const LEFT = new Set(['leaved', 'reject', 'left', 'timeout'])

export function gridMembers(
  s: Pick<CallState, 'convType' | 'members' | 'remoteAudio' | 'speaking'>, ownId: string, resolve: ResolveProfile,
): GridTile[] {
  if (s.convType !== 2) return []
  const own = stripUidPrefix(ownId)
  // A copy, because the own member may be put in front below and the call state's own list must
  // not change.
  const members: Array<Pick<CallMember, 'userId' | 'state'> & { name?: string }> = [...s.members]
  if (!members.some(m => stripUidPrefix(m.userId) === own)) members.unshift({ userId: ownId, name: '我', state: 'connected' })
  // Audio and speaking maps may be keyed with or without the prefix; bringing both to the bare id
  // lets one lookup serve. If both forms of an id are present, the entry read last wins.
  const rekey = (map: Record<string, boolean>) => Object.fromEntries(Object.entries(map).map(([k, v]) => [stripUidPrefix(k), v]))
  const audio = rekey(s.remoteAudio)
  const speaking = rekey(s.speaking)
  const tiles: GridTile[] = []
  for (const m of members) {
    const id = stripUidPrefix(m.userId)
    const isSelf = id === own
    const state = m.state || ''
    // The order decides: being oneself, a connected state or remote audio comes before the left
    // states, so "invited" with audio is connected, and so is "leaved" while its audio is still
    // on.
    const status = isSelf || CONNECTED.has(state) || audio[id] ? 'connected' : LEFT.has(state) ? 'left' : 'waiting'
    if (status === 'left') continue
    const p = resolve(m.userId)
    const name = isSelf ? '我' : p.name || id
    tiles.push({
      userId: m.userId, isSelf, avatar: p.avatar || '', name, char: upperFirst(name), status,
      speaking: Boolean(speaking[id]) && status === 'connected',
    })
  }
  return tiles
}

/**
 * Width and height are in window pixels, and rpxRatio turns pixels into 1/750 of the window width:
 * 2 for a window 375 wide.
 */
export interface ScreenInfo { width: number; height: number; rpxRatio: number }

/** Grid sizes in 1/750 of the window width. */
export interface GridLayout {
  availableH: number
  cols: number
  rows: number
  avatarSize: number
  tileWidth: number
  tileHeight: number
  charFont: number
}

export function gridLayout(
  tiles: number, screen: ScreenInfo, statusBarPx: number, s: { connected: boolean; ringing: boolean },
): GridLayout {
  // Counts zero tiles as one; otherwise rows would be 0 and the row height a division by zero.
  const n = Math.max(1, tiles)
  const H = Math.floor(screen.height * screen.rpxRatio)
  const S = Math.floor(statusBarPx * screen.rpxRatio)
  // Subtracts the fixed parts of the page from the height. Connected on 375 × 667 with a 20 px
  // status bar: 1334 - 40 - 80 - 60 - 540 = 614. Very short windows still get 200.
  const availableH = Math.max(200, H - S - 80 - (s.connected ? 60 : 0) - (s.ringing ? 90 : 0)
    - (s.ringing ? 320 : s.connected ? 540 : 360))
  const cols = n === 1 ? 1 : n === 2 ? 2 : n <= 6 ? 3 : 4
  const rows = Math.ceil(n / cols)
  const rowH = Math.floor(availableH / rows)
  // The smallest of three limits: the row less 70 but at least 60, the column's share of 690 less
  // 48, and 160. Seven tiles give 4 columns and 2 rows of 307, so min(237, 124, 160) = 124. Four
  // columns is the most, so the width limit never falls below 124 and the result stays between 60
  // and 160.
  const avatarSize = Math.min(Math.max(60, rowH - 70), Math.floor(690 / cols) - 48, 160)
  return {
    availableH, cols, rows, avatarSize,
    tileWidth: Math.floor(690 / cols - 48),
    tileHeight: Math.min(rowH, avatarSize + 70),
    charFont: Math.floor(0.4 * avatarSize),
  }
}

/** A size in 1/750 of the window width, as the stylesheet writes it. */
export const rpx = (n: number) => `calc(${n} * var(--rpx))`
