// Pure helpers of the call manager: user id comparison, the first member list of a group
// call, a pushed member list, the speaking map and the end reason of a signal.

import type { CallMember, CallProfile } from '@/store/call'
import { END_REASON, MEMBER_STATE, type EndReason } from '../constants'
import type { CallSignalMember } from '../records'

export const bare = (id: unknown): string => {
  const text = id === undefined || id === null ? '' : String(id)
  return text.startsWith('user_') ? text.slice(5) : text
}

/**
 * The first members of a group call, each id once: the connected ids, then the invitees
 * (this member connected among them when `selfConnected`), then this member when not listed.
 */
export function buildInitialGroupMembers(o: {
  connectedIds: readonly string[]
  inviteeIds: readonly string[]
  selfConnected: boolean
  ownId: string
  isVideo: boolean
  nameOf(userId: string): string
}): CallMember[] {
  const seen = new Set<string>()
  const out: CallMember[] = []
  const add = (userId: string, state: string) => {
    const key = bare(userId)
    if (!key || seen.has(key)) return
    seen.add(key)
    out.push({ userId, name: o.nameOf(userId) || '', mic: true, camera: o.isVideo, state })
  }
  const own = bare(o.ownId)
  for (const id of o.connectedIds) add(id, MEMBER_STATE.CONNECTED)
  for (const id of o.inviteeIds) {
    add(id, bare(id) === own && o.selfConnected ? MEMBER_STATE.CONNECTED : MEMBER_STATE.INVITED)
  }
  add(o.ownId, MEMBER_STATE.CONNECTED)
  return out
}

/** A pushed member list: one entry per id (the later values, the first one's place). */
export function membersFromSignal(list: readonly CallSignalMember[] | undefined): CallMember[] {
  const order: string[] = []
  const byId = new Map<string, CallMember>()
  for (const m of list ?? []) {
    if (!m || typeof m !== 'object') continue
    const key = bare(m.user_id)
    if (!byId.has(key)) order.push(key)
    byId.set(key, {
      userId: m.user_id, name: m.name ?? '', mic: m.mic !== false, camera: Boolean(m.camera),
      state: m.state || MEMBER_STATE.INVITED,
    })
  }
  return order.map(k => byId.get(k)!)
}

/** Who speaks (volume above 3) among the members and this member; "" is this member. */
export function speakingMap(o: {
  volumes: ReadonlyArray<{ userId: string; volume: unknown }>
  memberIds: readonly string[]
  ownId: string
}): Record<string, boolean> {
  const own = bare(o.ownId)
  const byUser = new Map<string, number>()
  for (const v of o.volumes) {
    const key = bare(v.userId) || own
    const n = Number(v.volume)
    byUser.set(key, Number.isFinite(n) ? n : 0)
  }
  const map: Record<string, boolean> = {}
  for (const id of [...o.memberIds.map(bare), own]) if (id) map[id] = (byUser.get(id) ?? 0) > 3
  return map
}

export function sameMap(a: Record<string, boolean> | null, b: Record<string, boolean>): boolean {
  if (!a) return false
  const keys = Object.keys(b)
  return keys.length === Object.keys(a).length && keys.every(k => a[k] === b[k])
}

/** A signal's reason, matched without case against the reason keys; anything else is a hang-up. */
export function endReasonOf(reason: unknown): EndReason {
  const key = typeof reason === 'string' ? reason.toUpperCase() : ''
  return (END_REASON as Record<string, EndReason>)[key] ?? END_REASON.HANGUP
}

export const profileOf = (name: unknown, avatar: unknown, fallback: string): CallProfile => ({
  name: (typeof name === 'string' && name) || fallback,
  avatar: (typeof avatar === 'string' && avatar) || '',
})
