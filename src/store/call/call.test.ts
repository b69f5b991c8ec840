/*
 * Exercises the mutations and getters of the call module through a complete root store. Tests
 * build their own store, commit under the `call/` namespace and then read `store.state.call` or a
 * getter, so nothing carries over from one test to the next. The expected values pin which writes
 * replace, which merge and what a missing payload does.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '@/platform/storage'
import { createRootStore } from '..'
import { createCallState, installCallModule, type CallMember } from '.'

/**
 * The root store starts with the call state alone, so installCallModule has to run before the
 * first commit or getter. With strict on, Vuex throws when state is changed outside a mutation.
 */
function makeStore() {
  const imModule = { namespaced: true, state: () => ({}) } as any
  const store = createRootStore({
    storage: createStorage(), device: { getSystemInfo: async () => ({ platform: 'android' }) as any },
    getDefaultAddress: async () => null, imModule, strict: true,
  })
  installCallModule(store)
  return store
}

const member = (userId: string): CallMember => ({ userId, name: '', mic: true, camera: false, state: 'invited' })

describe('call state module', () => {
  // Minutes run past 59 on purpose: 6005 s is 100 full minutes (6000 s) and 5 s, hence 100:05. The
  // undefined case is stored as it is and only becomes 0 in the getter.
  it.each([[0, '00:00'], [undefined, '00:00'], [59, '00:59'], [60, '01:00'], [3600, '60:00'], [6005, '100:05']])(
    'durationText of %s is %s', (seconds, text) => {
      const store = makeStore()
      store.commit('call/SET_DURATION', seconds)
      expect(store.getters['call/durationText']).toBe(text)
    })

  it('RESET keeps the running group calls and puts every other field back', () => {
    const store = makeStore()
    store.commit('call/SET_ACTIVE_GROUPS', [{ conv_id: 'group_20001', call_id: 'c1' }])
    store.commit('call/SET', { active: true, status: 'connected', callId: 'c9', members: [member('1')], micMuted: true })
    store.commit('call/SET_PROFILES', { 1: { name: 'a', avatar: '' } })
    store.commit('call/RESET')
    // Comparing with a new createCallState() also covers profiles and members, and any field added
    // later that RESET would miss.
    expect(store.state.call).toEqual({ ...createCallState(), activeGroups: { group_20001: { conv_id: 'group_20001', call_id: 'c1' } } })
  })

  it('SET_GROUP replaces only what it is given; an empty list counts', () => {
    const store = makeStore()
    store.commit('call/SET_GROUP', { invitees: ['1', '2'], members: [member('1')] })
    store.commit('call/SET_GROUP', { members: [member('3')] })
    expect(store.state.call.invitees).toEqual(['1', '2'])
    expect(store.state.call.members.map(m => m.userId)).toEqual(['3'])
    // An empty array is truthy, so it replaces the invitees, while the absent members key leaves
    // the list of one alone.
    store.commit('call/SET_GROUP', { invitees: [] })
    expect(store.state.call.invitees).toEqual([])
    expect(store.state.call.members).toHaveLength(1)
  })

  it('SET_END marks the end and keeps the ids and members until the next reset', () => {
    const store = makeStore()
    store.commit('call/SET', { active: true, status: 'connected', callId: 'c1', convId: 'single_1_2', minimized: true, pageOpened: true })
    store.commit('call/SET_GROUP', { members: [member('1')] })
    store.commit('call/SET_END', { reason: 'hangup' })
    expect(store.state.call).toMatchObject({ status: 'ended', active: false, endReason: 'hangup', minimized: false, pageOpened: false,
      callId: 'c1', convId: 'single_1_2' })
    expect(store.state.call.members).toHaveLength(1)
    expect(store.getters['call/isEnded']).toBe(true)
  })

  it('SET_ACTIVE_GROUPS keys by conversation, skips items without one, the later winning', () => {
    const store = makeStore()
    // Null, the item without conv_id and the one with an empty conv_id are skipped; of the two
    // group_1 items the second overwrites the first, leaving call b.
    store.commit('call/SET_ACTIVE_GROUPS', [
      { conv_id: 'group_1', call_id: 'a' }, null, {}, { conv_id: '' , call_id: 'x' }, { conv_id: 'group_1', call_id: 'b' },
    ])
    expect(store.state.call.activeGroups).toEqual({ group_1: { conv_id: 'group_1', call_id: 'b' } })
    store.commit('call/SET_ACTIVE_GROUPS')
    expect(store.state.call.activeGroups).toEqual({})
  })

  it('merges profiles, the given ones winning; nothing keeps them', () => {
    const store = makeStore()
    store.commit('call/SET_PROFILES', { 1: { name: 'a', avatar: '' }, 2: { name: 'b', avatar: '' } })
    store.commit('call/SET_PROFILES', { 2: { name: 'B', avatar: 'x' } })
    // A commit without a payload merges nothing, unlike SET_ACTIVE_GROUPS and SET_SPEAKING, which
    // empty their maps.
    store.commit('call/SET_PROFILES')
    expect(store.state.call.profiles).toEqual({ 1: { name: 'a', avatar: '' }, 2: { name: 'B', avatar: 'x' } })
  })

  it('keeps the remote video of two users and empties speaking on nothing', () => {
    const store = makeStore()
    store.commit('call/SET_REMOTE_VIDEO', { userId: '1', available: true })
    store.commit('call/SET_REMOTE_VIDEO', { userId: '2', available: false })
    expect(store.state.call.remoteVideo).toEqual({ 1: true, 2: false })
    store.commit('call/SET_SPEAKING', { 1: true })
    store.commit('call/SET_SPEAKING')
    expect(store.state.call.speaking).toEqual({})
  })

  it('answers the status getters', () => {
    const store = makeStore()
    store.commit('call/SET', { status: 'ringing', callType: 2, convType: 2 })
    expect([store.getters['call/isRinging'], store.getters['call/isVideo'], store.getters['call/isGroup'],
      store.getters['call/isCalling']]).toEqual([true, true, true, false])
  })
})
