// The root store: a few app-wide fields and the namespaced modules `im` and `call`.
// One store per script context; the login token is not a field (it lives in storage).

import { createStore, type Store } from 'vuex'
import { PRIVACY_KEY, type Device } from '@/platform/device'
import type { Storage } from '@/platform/storage'
import type { Module } from 'vuex'
import type { ImModuleDeps } from './im/runtime'
import { createImState, type ImState } from './im/state'
import { createImGetters } from './im/getters'
import { createCallState, type CallState } from './call/state'
import type { DeliveryAddress, OrderPreview, RootState, UpdateInfo } from '@/appPorts'

export type { CheckedUpdateInfo, DeliveryAddress, InitialUpdateInfo, OrderPreview, RootState, UpdateInfo } from '@/appPorts'

/** The root fields with the modules' state beside them, as pages read it. */
export type AppState = RootState & { im: ImState; call: CallState }

export type RootStore = Store<AppState>

/** Storage keys kept over a logout: the privacy consent is the device's, not the member's. */
export const LOGOUT_KEPT_KEYS = ['disclaimer', 'platform', 'lang', PRIVACY_KEY] as const

export interface RootStoreDeps {
  storage: Storage
  device: Pick<Device, 'getSystemInfo'>
  /** the default delivery address for the order being confirmed */
  getDefaultAddress(): Promise<DeliveryAddress | null | undefined>
  im?: ImModuleDeps
  /**
   * The messaging module itself. Without it the store starts with the module's state and
   * getters only and loads the rest on the first "im/" dispatch (or `ensureImModule`), so the
   * messaging code stays out of the first screen.
   */
  imModule?: Module<ImState, any>
  strict?: boolean
}

const imLoaders = new WeakMap<object, () => Promise<void>>()

/** Resolves once the messaging module's mutations and actions are in the store. */
export function ensureImModule(store: RootStore): Promise<void> {
  return imLoaders.get(store)?.() ?? Promise.resolve()
}

// Until the module loads, friends are listed under one heading: only the messenger's pages
// group them, and they wait for the module.
const ungroupedNames = {
  groupByInitial: <T>(items: T[]) => (items.length ? [{ letter: '#', items }] : []),
} as unknown as Parameters<typeof createImGetters>[0]

const toNumberOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The messenger switch from the stored member record; 0 when it cannot be read. */
export function initialImStatus(storage: Pick<Storage, 'get'>): number {
  try {
    const user = storage.get<Record<string, unknown>>('app_user')
    if (user && typeof user === 'object' && 'im_status' in user) return toNumberOr0(user.im_status)
  } catch {
    // an unreadable record counts as no record
  }
  return 0
}

const intPart = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : null
}

export function createRootStore(deps: RootStoreDeps): RootStore {
  const { storage } = deps
  const store = createStore<RootState>({
    strict: deps.strict ?? false,
    state: (): RootState => ({
      platform: '',
      isAppMount: false,
      update_alert_show: false,
      update_progress_show: false,
      update_progress_percent: 0,
      update_info: { version: '1.0.0.0', msg: '有更新', host: '' },
      goodsInfo: {},
      curOrderAddress: null,
      imStatus: initialImStatus(storage),
    }),
    mutations: {
      logout(state) {
        const kept = LOGOUT_KEPT_KEYS.map(k => [k, storage.get(k)] as const)
        storage.clear()
        for (const [k, v] of kept) storage.set(k, v ?? '')
        state.imStatus = 0
        void store.dispatch('im/destroyIM')
      },
      platform() {
        // The system answers later; its answer is committed then, so strict mode holds.
        deps.device.getSystemInfo().then(info => store.commit('platformRead', info.platform), () => undefined)
      },
      platformRead(state, name: string) {
        state.platform = name
        void storage.setAsync('platform', name)
      },
      update_alert(state, flag: boolean) {
        state.update_alert_show = flag
        if (flag) state.update_progress_show = false
      },
      update_progress(state, flag: boolean) {
        state.update_progress_show = flag
      },
      update_progress_percent(state, percent: number | string) {
        const next = intPart(percent)
        if (next === null) return
        // Steps of at least 10; the end of a download always shows.
        if (next - Math.trunc(state.update_progress_percent) >= 10 || (next === 100 && state.update_progress_percent !== 100)) {
          state.update_progress_percent = next
        }
      },
      update_progress_percent_clear(state) {
        state.update_progress_percent = 0
      },
      update_info(state, info: UpdateInfo) {
        state.update_info = info
      },
      isAppMount(state, flag: boolean) {
        state.isAppMount = flag
      },
      setGoodsInfo(state, preview: OrderPreview) {
        state.goodsInfo = preview
      },
      setCurOrderAddress(state, address: DeliveryAddress | null | undefined) {
        state.curOrderAddress = address
      },
      setImStatus(state, value: unknown) {
        state.imStatus = toNumberOr0(value)
      },
    },
    actions: {
      async setCurOrderAddress({ commit }) {
        let address: DeliveryAddress | null | undefined
        try {
          address = await deps.getDefaultAddress()
        } catch {
          address = undefined
        }
        commit('setCurOrderAddress', address)
      },
    },
    getters: {
      goodsInfo: state => state.goodsInfo,
      curOrderAddress: state => state.curOrderAddress,
      imEnabled: state => state.imStatus === 1,
    },
    modules: {
      im: deps.imModule ?? { namespaced: true, state: createImState, getters: createImGetters(ungroupedNames) },
      call: { namespaced: true, state: createCallState },
    },
  }) as unknown as RootStore
  if (!deps.imModule) installLazyImModule(store, deps.im)
  return store
}

function installLazyImModule(store: RootStore, imDeps: ImModuleDeps | undefined): void {
  let loading: Promise<void> | undefined
  const load = () => (loading ??= import('./im').then(({ createImModule }) => {
    // The state stays as it is; mutations, actions and getters join it.
    store.hotUpdate({ modules: { im: createImModule(imDeps) } })
  }))
  imLoaders.set(store, load)
  const dispatch = store.dispatch.bind(store)
  store.dispatch = ((type: string | { type: string }, payload?: unknown) => {
    const name = typeof type === 'string' ? type : type.type
    if (!name.startsWith('im/')) return dispatch(type as never, payload)
    return load().then(() => dispatch(type as never, payload))
  }) as RootStore['dispatch']
}
