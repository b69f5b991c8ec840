// Test rig of the call manager: a strict root store with the messaging state it reads, a
// scripted call service whose replies a test can hold back, the real adapter over the fake
// SDK, the permission stand-in, recording shell and media, all on one clock that tests drive.

import { vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createStorage } from '@/platform/storage'
import { createStandinPermissions } from '@/platform/permission'
import { createStandinMedia } from '@/platform/media/standin'
import { createFakeRtcSdk } from '@/platform/rtc/fake'
import { createPermission } from '@/common/permission'
import { createRootStore } from '@/store'
import { installCallModule } from '@/store/call'
import { RtcApp } from '../../rtc/rtc-app'
import type { Signaling } from '../../signaling'
import { CallManager, type CallManagerDeps } from '..'

export const OWN = '10001'
export const PEER = '10002'

type Op = keyof Signaling
interface Deferred { resolve(v: unknown): void; reject(e: unknown): void }

/**
 * Builds a call service that records what it is asked and answers from three sources: a held
 * promise, a queued reply, or the default of the operation.
 */
export function createScriptedSignaling() {
  const calls: Array<[Op, ...unknown[]]> = []
  const replies = new Map<Op, Array<unknown | (() => unknown)>>()
  const holding = new Set<Op>()
  const held: Array<{ op: Op; d: Deferred }> = []
  // Typed over all operations, so one added to Signaling fails type checking until it has a
  // default here. The entries are functions, which gives each call a fresh object.
  const defaults: Record<Op, () => unknown> = {
    invite: () => ({ call_id: 'c1', room_id: 100001, sdk_app_id: 1400000001, user_sig: 'sig', expire: 9e9, already_active: false, is_joinable: false }),
    accept: () => ({ room_id: 100001, sdk_app_id: 1400000001, user_sig: 'sig', expire: 9e9 }),
    // The room differs from the 100001 of invite and accept, so a test can tell which grant was
    // used.
    join: () => ({ room_id: 100002, sdk_app_id: 1400000001, user_sig: 'sig', expire: 9e9, call_type: 1 }),
    reject: () => null, cancel: () => null, hangup: () => null, switchAudio: () => null,
    groupInvite: () => ({ skipped: [] }), getActive: () => null, getActiveGroups: () => [],
    getUsersig: () => ({ sdk_app_id: 1400000001, user_sig: 'refilled', expire: 9e9, user_id: OWN }),
  }
  const run = (op: Op, args: unknown[]) => {
    // Recorded before the outcome is decided, so held and failing requests appear in the list too.
    calls.push([op, ...args])
    // Holding comes before the queue: a held request uses up no queued reply.
    if (holding.has(op)) return new Promise((resolve, reject) => held.push({ op, d: { resolve, reject } }))
    const queued = replies.get(op)?.shift()
    // undefined, queued or not, means the default, while a queued null is a reply in its own
    // right. A queued function runs at the moment of the request.
    const value = queued === undefined ? defaults[op]() : typeof queued === 'function' ? (queued as () => unknown)() : queued
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value)
  }
  // Derives the methods from the keys of the defaults; fromEntries loses the per-method types,
  // hence the cast.
  const signaling = Object.fromEntries((Object.keys(defaults) as Op[]).map(op => [op, (...args: unknown[]) => run(op, args)])) as unknown as Signaling
  return {
    signaling,
    calls,
    ops: () => calls.map(c => c[0]),
    /** the next replies of an operation; an Error rejects */
    reply(op: Op, ...values: unknown[]) { replies.set(op, [...(replies.get(op) ?? []), ...values]) },
    /** replies of this operation wait until `release` */
    hold(op: Op) { holding.add(op) },
    // Lifts the hold first, so later requests are answered at once, then settles the oldest
    // waiting request of that operation. The request must already be waiting, which is why tests
    // flush before releasing.
    release(op: Op, value: unknown) {
      holding.delete(op)
      const i = held.findIndex(h => h.op === op)
      const [h] = held.splice(i, 1)
      if (value instanceof Error) h!.d.reject(value)
      else h!.d.resolve(value)
    },
  }
}

/**
 * A real Error, so the scripted service rejects with it, carrying the code the manager branches
 * on.
 */
export const failure = (code: number, message = 'fault') => Object.assign(new Error(message), { code })

export function createRig(opts: { os?: 'android' | 'ios'; noPermissionInterface?: boolean; visibility?: boolean } = {}) {
  // Comes before the clock is created, so that everything built on it runs on virtual time.
  vi.useFakeTimers()
  const clock = createClock()
  const storage = createStorage()
  // ownId() reads this key at each call, so a test that changes the storage changes who the member
  // is.
  storage.set('im_user_id', OWN as never)
  const imState = { friends: [] as any[], groupMembers: {} as Record<string, any[]>, conversations: [] as any[], connected: false }
  const refreshFriends = vi.fn(async () => undefined)
  const store = createRootStore({
    storage, device: { getSystemInfo: async () => ({ platform: opts.os ?? 'android' }) as any }, getDefaultAddress: async () => null,
    strict: true,
    imModule: {
      namespaced: true,
      // The same object is returned by the rig, so a test can look at the messaging state
      // directly.
      state: () => imState,
      mutations: { SET_GROUP_MEMBERS(s: any, p: any) { s.groupMembers = { ...s.groupMembers, [p.groupId]: p.members } } },
      actions: { refreshFriends },
    } as any,
  })
  // The call module has to be in the store before the manager and the rig read state.call.
  installCallModule(store)
  const sdk = createFakeRtcSdk()
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const rtc = new RtcApp({ sdk, clock, logger })
  const permissions = createStandinPermissions()
  // With noPermissionInterface the permission layer gets no facility at all, as on a platform that
  // lacks one.
  const permission = createPermission({ facility: opts.noPermissionInterface ? null : permissions, platform: () => opts.os ?? 'android', logger })
  const scripted = createScriptedSignaling()
  const toasts: string[] = []
  const modals: string[] = []
  const pages: string[] = []
  const backs: number[] = []
  const media = createStandinMedia()
  const vibrations: string[] = []
  // Rises with each subscription and falls when its returned function runs, so a value above 0
  // after a tear-down reveals a listener left behind.
  let visibilityHandlers = 0
  const imDb = { getFriends: vi.fn(async () => [] as any[]), getGroupMembers: vi.fn(async () => [] as any[]), batchUpsertGroupMembers: vi.fn(async () => undefined) }
  const groupApi = { fetchGroupMembers: vi.fn(async () => [] as any[]) }
  const deps: CallManagerDeps = {
    store: store as never,
    signaling: scripted.signaling,
    getRtc: () => rtc,
    permission: () => permission,
    shell: {
      navigateTo: (async (url: string) => { pages.push(url); return { eventChannel: {} } }) as never,
      navigateBack: async () => { backs.push(1) },
      // Accepts a bare string or an options object and keeps just the text.
      showToast: (o: any) => { toasts.push(typeof o === 'string' ? o : o.title) },
      // Answers each modal as cancelled, so nothing that needs a confirmation goes ahead.
      showModal: async (o: any) => { modals.push(o.title); return { confirm: false, cancel: true } },
    },
    media,
    vibrate: kind => { vibrations.push(kind) },
    clock,
    ownId: () => String(storage.get('im_user_id') ?? ''),
    imDb: imDb as never,
    groupApi: groupApi as never,
    visibility: opts.visibility ? { on: () => { visibilityHandlers++; return () => { visibilityHandlers-- } } } : null,
    logger,
  }
  const manager = new CallManager(deps)
  // The newest SDK instance, undefined until the adapter has created one.
  const cloud = () => sdk.instances.at(-1)
  const call = () => store.state.call
  return {
    manager, store, call, imState, refreshFriends, sdk, cloud, rtc, permissions, scripted, toasts, modals, pages, backs, media,
    vibrations, logger, imDb, groupApi, clock, storage,
    visibilityHandlers: () => visibilityHandlers,
    ring: () => media.players.at(-1),
    /** lets pending promise callbacks run without moving time */
    flush: () => vi.advanceTimersByTimeAsync(0),
    /** the SDK's answer to the room entry that is waiting */
    async admit(result = 42) {
      // Gives pending promises up to 50 turns, without moving time, until an enterRoom call is on
      // record. Emitting sooner would answer an entry nobody has asked for yet.
      for (let i = 0; i < 50 && !cloud()?.calls.some(c => c[0] === 'enterRoom'); i++) await vi.advanceTimersByTimeAsync(0)
      cloud()!.emit('onEnterRoom', result)
      // Lets the manager's continuation after the admission run before the test goes on.
      await vi.advanceTimersByTimeAsync(0)
    },
    // Wraps the action and body as a JSON string inside a message frame, so tests pass through the
    // real parser. The sender is separate from body.actor and is PEER unless given.
    signal(action: string, body: Record<string, unknown> = {}, from = PEER) {
      manager.onSignal({ type: 'message', data: { msg_type: 10, from_user_id: from, content: JSON.stringify({ action, ...body }) } })
    },
    // Goes through a mutation because the root store is strict and objects to direct writes.
    set(patch: Record<string, unknown>) { store.commit('call/SET', patch) },
  }
}

export type Rig = ReturnType<typeof createRig>
