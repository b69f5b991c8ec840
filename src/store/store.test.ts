/*
 * Checks the root store through its commits, dispatches and getters, on storage filled before the
 * store is made. The first group puts a small stub in place of the messaging module, so that
 * logout's call into it can be observed. The second gives no module, so the first "im/" dispatch
 * has to load the real one. Both run in strict mode, where a state change outside a mutation
 * throws.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStorage } from '@/platform/storage'
import { createRootStore, initialImStatus } from '.'

const device = { getSystemInfo: async () => ({ platform: 'android' }) as any }

/**
 * The stored values go in first because the messenger switch is read once, when the store is
 * created. The stub must be namespaced, or logout's 'im/destroyIM' would not reach the spy.
 */
function makeStore(stored: Record<string, unknown> = {}, destroyIM = vi.fn(async () => undefined)) {
  const storage = createStorage()
  for (const [k, v] of Object.entries(stored)) storage.set(k, v as never)
  const imModule = { namespaced: true, state: () => ({ conversations: [] }), actions: { destroyIM } } as any
  const store = createRootStore({ storage, device, getDefaultAddress: async () => ({ id: 7, is_default: 1 }), imModule, strict: true })
  return { storage, store, destroyIM }
}

describe('root store', () => {
  it.each([
    ['im_status "1"', { im_status: '1' }, 1],
    ['im_status 1', { im_status: 1 }, 1],
    ['im_status "abc"', { im_status: 'abc' }, 0],
    ['a record without im_status', { id: 3 }, 0],
    ['no record', undefined, 0],
  ])('reads the messenger switch from %s', (_name, user, expected) => {
    const { store } = makeStore(user ? { app_user: user } : {})
    expect(store.state.imStatus).toBe(expected)
    expect(store.getters.imEnabled).toBe(expected === 1)
  })

  it('reads 0 when the stored record cannot be read', () => {
    expect(initialImStatus({ get: () => { throw new Error('broken') } })).toBe(0)
  })

  // The value 2 is kept as it is but does not enable the messenger, since the getter asks for
  // exactly 1.
  it.each([
    ['"1"', '1', 1, true],
    ['nothing', undefined, 0, false],
    ['2', 2, 2, false],
  ])('setImStatus with %s', (_name, value, status, enabled) => {
    const { store } = makeStore()
    store.commit('setImStatus', value)
    expect([store.state.imStatus, store.getters.imEnabled]).toEqual([status, enabled])
  })

  // From 10, 15 is a step of 5 and is held back. From 91, 100 is a step of only 9 but passes as
  // the end. 'abc' is no number and leaves the value alone.
  it.each([
    [0, 5, 0], [0, 10, 10], [10, 15, 10], [0, 100, 100], [0, '30', 30], [0, 'abc', 0],
    // The end of a download always shows.
    [91, 100, 100],
  ])('update_progress_percent from %s given %s holds %s', (from, given, expected) => {
    const { store } = makeStore()
    // The starting value passes through the same mutation from 0, so a row must start at 0 or at
    // 10 and above; a start of 5 would be held at 0.
    if (from) store.commit('update_progress_percent', from)
    store.commit('update_progress_percent', given)
    expect(store.state.update_progress_percent).toBe(expected)
  })

  // The order matters: opening the panel clears the progress flag, while showing progress does not
  // close the panel.
  it('hides the progress view when the update panel opens', () => {
    const { store } = makeStore()
    store.commit('update_progress', true)
    store.commit('update_alert', true)
    expect([store.state.update_alert_show, store.state.update_progress_show]).toEqual([true, false])
  })

  it('logout keeps only disclaimer, platform, lang and the privacy consent, switches the messenger off and stops messaging', () => {
    const { store, storage, destroyIM } = makeStore({
      token: 't', app_user: { im_status: 1 }, im_access_token: 'x', platform: 'android', lang: 'zh', velmora_privacy_agreed: true,
    })
    store.commit('setGoodsInfo', { goods: [1] })
    store.commit('logout')
    expect(storage.keys().sort()).toEqual(['disclaimer', 'lang', 'platform', 'velmora_privacy_agreed'])
    expect(storage.get('velmora_privacy_agreed')).toBe(true)
    // No disclaimer was stored, and logout writes a missing kept key back as ''.
    expect([storage.get('disclaimer'), storage.get('platform'), storage.get('lang')]).toEqual(['', 'android', 'zh'])
    expect(store.state.imStatus).toBe(0)
    expect(store.state.goodsInfo).toEqual({ goods: [1] })
    // Vuex calls the action's handler within the dispatch, so the spy can be checked without
    // waiting.
    expect(destroyIM).toHaveBeenCalledOnce()
  })

  it('reads the platform asynchronously and commits it when it returns (strict mode holds)', async () => {
    const { store, storage } = makeStore()
    store.commit('platform')
    expect(store.state.platform).toBe('')
    await vi.waitFor(() => expect(store.state.platform).toBe('android'))
    // Storage needs a wait of its own, because the mutation starts an asynchronous write after
    // setting the state.
    await vi.waitFor(() => expect(storage.get('platform')).toBe('android'))
  })

  it('setCurOrderAddress commits the default address it is given', async () => {
    const { store } = makeStore()
    await store.dispatch('setCurOrderAddress')
    expect(store.getters.curOrderAddress).toEqual({ id: 7, is_default: 1 })
  })
})

describe('the messaging module loaded on first use', () => {
  it('answers its state and getters at once, and its actions once loaded, keeping the state', async () => {
    const storage = createStorage()
    const store = createRootStore({ storage, device, getDefaultAddress: async () => undefined, strict: true })
    expect(store.getters['im/bottomBadge']).toBe(0)
    expect(store.state.im.conversations).toEqual([])
    // The dispatch is here for the load it triggers; the action's own outcome does not matter, so
    // a rejection is swallowed.
    await store.dispatch('im/refreshPending').catch(() => undefined)
    // `_mutations` is Vuex's internal table. The module starts with state and getters only, so an
    // "im/" entry shows that the load has happened.
    expect(Object.keys((store as any)._mutations).some(k => k.startsWith('im/'))).toBe(true)
    store.commit('im/SET_CONVERSATIONS', [{ conv_id: 'single_1_2', conv_type: 1, unread_count: 3 }])
    expect(store.getters['im/bottomBadge']).toBe(3)
  })
})
