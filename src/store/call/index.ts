// The call state module: it checks nothing and stores what it is given; lists and maps are
// replaced whole. Installed into a root store that started with the state alone.

import type { Module, Store } from 'vuex'
import type { ActiveCall } from '@/utils/im/call/records'
import { createCallState, type CallMember, type CallProfile, type CallState } from './state'

export { createCallState, type CallMember, type CallProfile, type CallState } from './state'

/**
 * padStart only lengthens, so 5 gives 05 while 100 stays 100.
 */
const two = (n: number) => String(n).padStart(2, '0')

/** Minutes (not wrapped at 60) and seconds, each at least two digits. */
export function durationText(seconds: number | undefined): string {
  // Undefined, NaN and 0 all become 0, a negative value is raised to 0 and a fraction is cut: 59.9
  // counts as 59.
  const total = Math.max(0, Math.floor(seconds || 0))
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`
}

/**
 * Remembers the stores already done; the weak references let a dropped store be collected.
 */
const installed = new WeakSet<object>()

/** Adds the getters and mutations to a store whose `call` module holds only the state. */
export function installCallModule(store: Store<any>): void {
  if (installed.has(store)) return
  installed.add(store)
  // A hot update swaps getters and mutations but keeps the current state, so values already in
  // `call` survive. The root store must have registered that module beforehand.
  store.hotUpdate({ modules: { call: createCallModule() } })
}

export function createCallModule(): Module<CallState, any> {
  return {
    namespaced: true,
    state: createCallState,
    getters: {
      isCalling: s => s.status === 'calling',
      isRinging: s => s.status === 'ringing',
      isConnected: s => s.status === 'connected',
      isEnded: s => s.status === 'ended',
      isVideo: s => s.callType === 2,
      isGroup: s => s.convType === 2,
      durationText: s => durationText(s.durationSec),
    },
    mutations: {
      RESET(state) {
        // The running groups are read before Object.assign starts and come last among the sources,
        // so they win over the empty map of the new state.
        Object.assign(state, createCallState(), { activeGroups: state.activeGroups })
      },
      SET(state, patch: Partial<CallState>) {
        for (const key of Object.keys(patch ?? {}) as (keyof CallState)[]) {
          // Keys the state lacks are dropped. A known key given as undefined is still written.
          if (key in state) (state as any)[key] = patch[key]
        }
      },
      SET_GROUP(state, p: { invitees?: string[]; members?: CallMember[] }) {
        if (p?.invitees) state.invitees = p.invitees
        if (p?.members) state.members = p.members
      },
      SET_DURATION(state, seconds: number) {
        state.durationSec = seconds
      },
      SET_END(state, { reason }: { reason: string }) {
        // The payload is destructured, so a commit without one throws. Ids, members and duration
        // stay readable until RESET.
        Object.assign(state, { status: 'ended', active: false, endReason: reason, minimized: false, pageOpened: false })
      },
      SET_REMOTE_VIDEO(state, { userId, available }: { userId: string; available: boolean }) {
        state.remoteVideo = { ...state.remoteVideo, [userId]: available }
      },
      SET_REMOTE_AUDIO(state, { userId, available }: { userId: string; available: boolean }) {
        state.remoteAudio = { ...state.remoteAudio, [userId]: available }
      },
      SET_SPEAKING(state, map?: Record<string, boolean>) {
        state.speaking = map ?? {}
      },
      SET_PROFILES(state, map?: Record<string, CallProfile>) {
        // Later spreads win per user id, and a profile is replaced whole, not field by field.
        state.profiles = { ...state.profiles, ...map }
      },
      SET_ACTIVE_GROUPS(state, list?: ActiveCall[]) {
        const next: Record<string, ActiveCall> = {}
        // Built aside and assigned once, so groups absent from the new list disappear.
        for (const item of list ?? []) if (item?.conv_id) next[item.conv_id] = item
        state.activeGroups = next
      },
    },
  }
}
