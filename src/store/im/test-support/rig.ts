// Test rig for the messaging actions: the module in a strict root store with the messenger
// switch, real services over a fresh stand-in server, the local database on fake-indexeddb, a
// socket that records what it is handed (and lets a test drive its handlers), the keep-alive
// bridge and the call manager recording their calls. Imported by tests only.

import { IDBFactory } from 'fake-indexeddb'
import { createStore, type Store } from 'vuex'
import { createClock } from '@/platform/clock'
import { createEventBus } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import type { NetworkType } from '@/platform/device'
import { createImDb } from '@/utils/im/db'
import { createImServices, type ImServices } from '@/utils/im/services'
import { startImHarness, type ImHarness } from '@/utils/im/standinHarness'
import type { ImSocketHandlers, SocketFrame } from '@/utils/im/ws'
import { createImModule, type ImCallManagerPort, type ImCorePorts, type ImModule, type ImState } from '..'

export interface Rig {
  h: ImHarness
  store: Store<{ imStatus: number; im: ImState }>
  im: ImModule
  services: ImServices
  ports: ImCorePorts
  /** what the socket was handed, and whether it takes the next frames */
  socket: { frames: SocketFrame[]; takes: boolean; closes: Array<boolean | undefined>; connects: number; handlers: ImSocketHandlers }
  /** keep-alive bridge calls as [operation, ...arguments] */
  bridge: unknown[][]
  calls: unknown[][]
  toasts: string[]
  logs: string[]
  /** the page on top of the stack */
  page: { route: string }
  network: { type: NetworkType }
  lifecycle: ReturnType<typeof createEventBus>
  downloads: string[]
  /** committed mutation types, in order */
  commits: string[]
  /** dispatched action types, in order */
  actions: string[]
  state(): ImState
  close(): Promise<void>
}

export async function startRig(opts: { memberId?: number; imStatus?: number } = {}): Promise<Rig> {
  const h = await startImHarness(opts.memberId ?? 10001)
  const toasts: string[] = []
  const logs: string[] = []
  const logger = createLogger('[IM]', (_level, line) => {
    logs.push(line.map(x => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
  })
  const clock = createClock()
  const services = createImServices({
    storage: h.storage, clock, http: h.http, config: { imBaseUrl: `${h.server.url}/imapi` }, apiGet: h.apiGet,
    loginPort: { logout: () => { logs.push('logout') }, reLaunch: async url => { logs.push(`reLaunch ${url}`) } },
    shell: { showToast: o => { toasts.push(o.title) } },
    createLogger: () => logger,
  })
  const imDb = createImDb({ profile: { name: 'h5' }, storage: h.storage, uid: services.currentImUid, indexedDB: new IDBFactory(), logger })
  const socket: Rig['socket'] = { frames: [], takes: true, closes: [], connects: 0, handlers: {} }
  const bridge: unknown[][] = []
  const record = (op: string) => (...args: unknown[]) => { bridge.push([op, ...args]) }
  const calls: unknown[][] = []
  const callManager: ImCallManagerPort = {
    checkActiveCalls: () => { calls.push(['checkActiveCalls']) },
    init: () => { calls.push(['init']) },
    destroy: () => { calls.push(['destroy']) },
    onSignal: frame => { calls.push(['onSignal', frame]) },
    onWsOpen: convId => { calls.push(['onWsOpen', convId]) },
  }
  const downloads: string[] = []
  const ports: ImCorePorts = {
    services,
    imDb,
    keepAlive: {
      setBadge: record('setBadge'), setConvTitle: record('setConvTitle'), notify: record('notify'),
      notifySystem: record('notifySystem'), clearNotification: record('clearNotification'),
    },
    imSocket: {
      connect: async handlers => { socket.connects++; socket.handlers = handlers ?? {} },
      send: frame => { socket.frames.push(frame); return socket.takes },
      close: flag => { socket.closes.push(flag) },
    },
    cacheApi: { enforceCacheQuota: async () => 0 },
    imDownload: {
      cacheMedia: async (url, _size, o) => { downloads.push(`${o?.type}:${url}`); return `_doc/im_media/${o?.type}/${url.split('/').pop()}` },
      purgeMisnamedMedia: async () => 0,
      progressFor: () => () => undefined,
    },
    toast: text => { toasts.push(text) },
  }
  const page = { route: 'pages/im/index' }
  const network = { type: 'wifi' as NetworkType }
  const lifecycle = createEventBus()
  const im = createImModule({
    storage: h.storage, clock, logger, config: { imBaseUrl: `${h.server.url}/imapi` },
    core: () => ports,
    getCallManager: () => callManager,
    topRoute: () => page.route,
    network: { getType: async () => network.type },
    lifecycle,
  })
  const store = createStore({
    strict: true,
    state: { imStatus: opts.imStatus ?? 1 },
    getters: { imEnabled: (s: { imStatus: number }) => s.imStatus === 1 },
    mutations: { setImStatus: (s: { imStatus: number }, v: number) => { s.imStatus = v } },
    modules: { im },
  }) as unknown as Rig['store']
  const commits: string[] = []
  store.subscribe(m => { commits.push(m.type.replace(/^im\//, '')) })
  const actions: string[] = []
  store.subscribeAction(a => { actions.push(a.type.replace(/^im\//, '')) })
  return {
    h, store, im, services, ports, socket, bridge, calls, toasts, logs, page, network, lifecycle, downloads, commits, actions,
    state: () => store.state.im,
    close: () => h.close(),
  }
}

/** Signs the rig's member in to the messaging service and starts the module as the app does. */
export async function startIm(rig: Rig): Promise<void> {
  await rig.store.dispatch('im/initIM')
}

/** A pushed "message" frame as the stand-in relays it. */
export function pushed(data: Record<string, unknown>): SocketFrame {
  return {
    type: 'message',
    data: { msg_type: 1, content: 'hi', send_time: Date.now(), seq: 1, conv_seq: data.seq ?? 1, mentioned_user_ids: [], is_at_all: 0, ...data },
  }
}

/** Lets queued promise work settle (no timers involved). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
