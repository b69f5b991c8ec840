// The frame's side of the video page's channel: the mirror lands in the frame's own `call`
// module, and the page's manager, adapter, views and navigation are stand-ins that forward to
// the app's context. Nothing here starts a messaging core or holds media.

import type { CallState } from '@/store/call'
import type { Shell } from '@/platform/shell/types'
import { NavigationError } from '@/platform/shell/types'
import type { CallPageDeps } from '@/components/im/call/callPageDeps'
import type { CallPageManager } from '@/components/im/call/useCallScreen'
import type { ChannelPort, FrameCall, HostToFrame, PageHookName } from './protocol'

export interface CallFrameClientDeps {
  port: ChannelPort
  store: { readonly state: { call: CallState }; commit(type: string, payload?: unknown): void }
  /** runs the page's hooks of that name; the results of the back hooks say whether one held */
  runHook(name: PageHookName, arg?: unknown): unknown[]
}

export interface CallFrameClient {
  manager: CallPageManager & { resolveProfile(userId: string): { name: string; avatar: string } }
  deps: CallPageDeps
  shell: Shell
  /** the page writes its own flags: here and, through the channel, in the app's call state */
  commit(patch: Partial<CallState>): void
}

type Target = FrameCall['target']

export function connectCallFrame(d: CallFrameClientDeps): CallFrameClient {
  let nextId = 1
  // Requests still waiting for their reply, by id. An entry goes in before its message is posted
  // and comes out when the reply with that id arrives; only that reply settles the promise.
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>()
  // Turns one operation into a numbered "call" message and a promise. The promise resolves without
  // a value, because a reply carries only success or an error text; changed state comes back
  // separately as a "state" message.
  const request = (target: Target, op: string, args: unknown[] = []): Promise<void> => new Promise((resolve, reject) => {
    const id = nextId++
    waiting.set(id, { resolve, reject })
    d.port.postMessage({ type: 'call', id, target, op, args })
  })
  // For operations the page doesn't wait for. The rejection is swallowed here so that it doesn't
  // surface as an unhandled one; the host still logs the failure.
  const fire = (target: Target, op: string, args: unknown[] = []) => { request(target, op, args).catch(() => undefined) }

  d.port.onmessage = e => {
    const m = e.data as HostToFrame
    if (!m || typeof m !== 'object') return
    if (m.type === 'state') d.store.commit('call/SET', m.call)
    else if (m.type === 'reply') {
      // A reply whose id isn't waiting finds no entry and is ignored.
      const w = waiting.get(m.id)
      waiting.delete(m.id)
      if (m.ok) w?.resolve()
      else w?.reject(new NavigationError(m.error ?? 'failed'))
    } else if (m.type === 'hook') {
      // Only a back takes an argument, with `backbutton` filled in when the host named no source;
      // the other hooks run with undefined.
      const results = d.runHook(m.name, m.name === 'backPress' ? { from: m.from ?? 'backbutton' } : undefined)
      // a back that no page handler held closes the page
      if (m.name === 'backPress' && !results.some(r => r === true)) fire('shell', 'navigateBack')
    }
  }

  const manager: CallFrameClient['manager'] = {
    // A getter, so each read gives the store's current call and not the one present at connect
    // time.
    get state() { return d.store.state.call },
    accept: () => request('manager', 'accept'),
    reject: () => request('manager', 'reject'),
    cancel: () => request('manager', 'cancel'),
    hangup: () => request('manager', 'hangup'),
    toggleMute: () => fire('manager', 'toggleMute'),
    toggleSpeaker: () => fire('manager', 'toggleSpeaker'),
    switchCamera: () => fire('manager', 'switchCamera'),
    minimize: () => fire('manager', 'minimize'),
    // Answered on the spot without asking the host: the id itself serves as the name, and the
    // avatar stays empty.
    resolveProfile: id => ({ name: id, avatar: '' }),
  }

  const refused = (what: string) => Promise.reject(new NavigationError(`${what}:fail not offered in the video page`))
  const shell: Shell = {
    navigateTo: () => refused('navigateTo'),
    redirectTo: () => refused('redirectTo'),
    switchTab: () => refused('switchTab'),
    reLaunch: url => request('shell', 'reLaunch', [url]),
    navigateBack: () => request('shell', 'navigateBack'),
    getCurrentPages: () => [],
    pressBack: async () => { d.runHook('backPress', { from: 'backbutton' }) },
    showToast: o => fire('shell', 'showToast', [o]),
    hideToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    // Dialogs aren't shown here; both answer as if the member had cancelled, this one by its
    // result and the action sheet by rejecting.
    showModal: async () => ({ confirm: false, cancel: true }),
    showActionSheet: () => Promise.reject(new Error('showActionSheet:fail cancel')),
    closeSplash: () => undefined,
    isSplashShown: false,
    firstScreenUp: async () => undefined,
    hideTabBar: () => undefined,
    pageScrollTo: () => undefined,
    stopPullDownRefresh: () => undefined,
  }

  const deps: CallPageDeps = {
    manager: () => manager,
    rtc: () => ({
      stopLocalPreview: () => fire('rtc', 'stopLocalPreview'),
      startLocalPreview: viewId => request('rtc', 'startLocalPreview', [viewId]),
      startRemoteView: (userId, viewId) => fire('rtc', 'startRemoteView', [userId, viewId]),
    }),
    views: {
      // Only the id crosses, since a DOM element can't be cloned into a message. The host finds
      // the element again by that id.
      register: viewId => fire('views', 'register', [viewId]),
      unregister: viewId => fire('views', 'unregister', [viewId]),
    },
  }

  // Must come after `onmessage` is set: the host answers at once with the state, and with a "show"
  // if one came early.
  d.port.postMessage({ type: 'ready' })
  return {
    manager, deps, shell,
    commit(patch) {
      // Written locally first, so the page sees its own change without waiting for the round trip.
      // The host then keeps only the writable fields, and its commit sends the resulting state
      // back as a mirror.
      d.store.commit('call/SET', patch)
      fire('store', 'call/SET', [patch])
    },
  }
}
