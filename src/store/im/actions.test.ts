import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createStore } from 'vuex'
import { createClock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import type { ImDb } from '@/utils/im/db'
import { makeImDbFixture, tempNodeFs } from '@/utils/im/db/test-support/testkit'
import { createImServices, type ImServices } from '@/utils/im/services'
import { startImHarness, type ImHarness } from '@/utils/im/standinHarness'
import { createImModule, imLogoutPlugin, type ImCorePorts, type ImModuleDeps } from '.'
import { conv, corePorts, friend, makeImStore, msg } from './test-support/testkit'

/**
 * Each entry is the argument list of one log call: the prefixed text first, then values such as
 * the error.
 */
const lines: unknown[][] = []
const logger = createLogger('[IM]', (_level, line) => { lines.push(line) })

describe('im actions against the messaging stand-in', () => {
  let h: ImHarness
  let services: ImServices
  let imDb: ImDb
  let keepAlive: { setBadge: Mock<(count: unknown) => void> }
  let calls: { checkActiveCalls: Mock<() => Promise<void>> }

  beforeEach(async () => {
    lines.length = 0
    // The harness has to start first, because the services, the database and the store
    // configuration all take its storage, http client or server address.
    h = await startImHarness(10001)
    services = createImServices({
      storage: h.storage, clock: createClock(), http: h.http, config: { imBaseUrl: `${h.server.url}/imapi` },
      apiGet: h.apiGet, loginPort: { logout: vi.fn(), reLaunch: vi.fn(async () => {}) }, shell: { showToast: vi.fn() },
    })
    await services.imToken.ensureToken()
    await services.userApi.fetchMe()
    imDb = makeImDbFixture('sqlite', { fs: tempNodeFs(), storage: h.storage, indexedDB: new IDBFactory() }).db
    // Asserted here so that a database that fails to open stops the setup, not some later
    // expectation about rows.
    expect(await imDb.initDB()).toBe(true)
    keepAlive = { setBadge: vi.fn() }
    calls = { checkActiveCalls: vi.fn(async () => undefined) }
  })
  afterEach(() => h.close())

  // Passing `core` replaces single ports and keeps the rest. Both the ports and the call manager
  // sit behind functions, so they are looked up when asked for and find the mocks of the current
  // test.
  const storeWith = (core: Partial<ImCorePorts> = {}) => makeImStore({
    storage: h.storage,
    config: { imBaseUrl: `${h.server.url}/imapi` },
    core: () => corePorts({ services, imDb, keepAlive, ...core }),
    getCallManager: () => calls,
    logger,
  })
  // Shortens a commit log for comparison: an array payload adds its friend or group ids, as in
  // im/SET_FRIENDS:10003, and any other payload leaves the bare type.
  const typesOf = (log: { type: string; payload: unknown }[]) =>
    log.map(m => (Array.isArray(m.payload) ? `${m.type}:${m.payload.map((x: { friend_id?: string; group_id?: string }) => x.friend_id ?? x.group_id).join(',')}` : m.type))
  const recordCommits = (store: ReturnType<typeof storeWith>) => {
    const log: { type: string; payload: unknown }[] = []
    // Vuex calls subscribers after the mutation has run, so the log has the order of the commits.
    // Payloads are kept by reference, not copied.
    store.subscribe(m => { log.push({ type: m.type, payload: m.payload }) })
    return log
  }

  it('refreshConversations lists the server conversations, newest first, named from what the store knows, then checks calls', async () => {
    const store = storeWith()
    // The friend has both a remark and a nickname, and the expected title shows that the remark
    // wins. The group member below supplies the sender name in front of the group preview.
    store.commit('im/SET_FRIENDS', [friend('10002', { remark: '老周', nickname: '周航' })])
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_20001', members: [{ user_id: '10003', nickname: '小陈' }] })
    await store.dispatch('im/refreshConversations')
    expect(store.state.im.conversations.map(c => [c.conv_id, c.title, c.last_msg_preview, c.unread_count])).toEqual([
      ['group_20001', 'Velmora 体验群', '小陈: 谢谢大家', 2],
      ['single_10001_10002', '老周', '明天一起去看看学苑新上的课程吧', 1],
    ])
    expect(calls.checkActiveCalls).toHaveBeenCalledOnce()
  })

  it('refreshConversations rejects on a failed fetch, keeps the list and skips the call check', async () => {
    const store = storeWith()
    store.commit('im/SET_CONVERSATIONS', [conv('single_10001_10002', { title: 'kept' })])
    // Dropping the token is how these tests make a server request fail.
    await services.imToken.clearToken()
    await expect(store.dispatch('im/refreshConversations')).rejects.toThrow()
    expect(store.state.im.conversations.map(c => c.title)).toEqual(['kept'])
    // The call check belongs after a successful fetch, so a rejected refresh must not reach it.
    expect(calls.checkActiveCalls).not.toHaveBeenCalled()
  })

  it('refreshFriends shows the local friends first, then the server list, and stores that list', async () => {
    // This friend is in the local database but not in the server list, which makes the two stages
    // of the refresh distinguishable in the commit log.
    await imDb.batchUpsertFriends([{ friend_id: '10003', nickname: '陈一', ext: { level: 2 } }])
    const store = storeWith()
    const log = recordCommits(store)
    await store.dispatch('im/refreshFriends')
    expect(typesOf(log)).toEqual([
      'im/SET_FRIENDS:10003', 'im/ENSURE_CONV_DISPLAY', 'im/SET_FRIENDS:10002,10101,10102,10104', 'im/ENSURE_CONV_DISPLAY',
    ])
    expect(log[0]!.payload).toEqual([friend('10003', { nickname: '陈一', ext: { level: 2 } })])
    expect(store.state.im.friends[0]).toEqual(expect.objectContaining({ friend_id: '10002', nickname: '周航' }))
    // The store ends with the four server friends, while the database has five rows: saving the
    // server list adds to what is there and does not remove 10003. Sorting keeps the check
    // independent of row order.
    expect((await imDb.getFriends()).map(f => f.friend_id).sort()).toEqual(['10002', '10003', '10101', '10102', '10104'])
  })

  it('refreshGroups fills from the local database even when the server then fails, and rejects', async () => {
    // The first store only serves to fill the database. The second one starts empty and shares
    // that database, so the groups it shows after the failed request can only have come from
    // there.
    await storeWith().dispatch('im/refreshGroups')
    expect((await imDb.getGroups()).map(g => g.group_id)).toEqual(['20001'])

    const store = storeWith()
    await services.imToken.clearToken()
    await expect(store.dispatch('im/refreshGroups')).rejects.toThrow()
    expect(store.state.im.groups).toEqual([
      expect.objectContaining({ group_id: '20001', conv_id: '20001', name: 'Velmora 体验群', member_count: 3 }),
    ])
  })

  it('refreshPending stores the applications and syncs the badge with unread plus pending', async () => {
    const store = storeWith()
    await store.dispatch('im/refreshConversations')
    await store.dispatch('im/refreshPending')
    expect(store.state.im.pending).toEqual([expect.objectContaining({ from_user_id: '10004', from_nickname: '吴桐' })])
    // Unread counts of 2 and 1 plus one pending application make 4.
    expect(store.getters['im/bottomBadge']).toBe(4)
    expect(keepAlive.setBadge).toHaveBeenLastCalledWith(4)
  })

  it('deleteConversation removes the row after the server agrees, and keeps it when the server refuses', async () => {
    const store = storeWith()
    await store.dispatch('im/refreshConversations')
    // Gives the conversation a loaded message list, so the empty map checked below proves that the
    // messages go together with the row.
    store.commit('im/SET_MESSAGES', { convId: 'single_10001_10002', list: [msg('c1')] })
    await store.dispatch('im/deleteConversation', 'single_10001_10002')
    expect(store.state.im.conversations.map(c => c.conv_id)).toEqual(['group_20001'])
    expect(store.state.im.messages).toEqual({})
    // Only the group with its 2 unread messages is left, and no applications were loaded.
    expect(keepAlive.setBadge).toHaveBeenLastCalledWith(2)

    store.commit('im/UPSERT_CONVERSATION', conv('single_10001_99999'))
    await expect(store.dispatch('im/deleteConversation', 'single_10001_99999')).rejects.toThrow()
    expect(store.state.im.conversations.map(c => c.conv_id)).toContain('single_10001_99999')

    // A fetch takes the server list as the whole truth, so the row that was added only in the
    // store vanishes.
    await store.dispatch('im/fetchConversations')
    expect(store.state.im.conversations.map(c => c.conv_id)).toEqual(['group_20001'])
  })

  it('syncBadge logs a badge that cannot be set and settles', async () => {
    // The exception must end in the log: the action resolves, so a failing badge cannot break an
    // action that waits for it.
    keepAlive.setBadge.mockImplementation(() => { throw new Error('no badge') })
    await expect(storeWith().dispatch('im/syncBadge')).resolves.toBeUndefined()
    expect(lines).toEqual([['[IM] syncBadge 失败', expect.any(Error)]])
  })
})

describe('im actions without the server', () => {
  // The columns are test name, action, payload and expected fields, starting from at_me 1 and read
  // seq 3. A bare id carries no sequence, so 3 stays; without an argument no row is touched;
  // setAtMeReadSeq leaves at_me at 1.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['clearConvAtMe with an id', 'clearConvAtMe', 'a', { at_me: 0, at_me_read_seq: 3 }],
    ['clearConvAtMe with a read seq', 'clearConvAtMe', { convId: 'a', readSeq: 8 }, { at_me: 0, at_me_read_seq: 8 }],
    ['clearConvAtMe without an argument', 'clearConvAtMe', undefined, { at_me: 1 }],
    ['setAtMeReadSeq with a number', 'setAtMeReadSeq', { convId: 'a', readSeq: 9 }, { at_me: 1, at_me_read_seq: 9 }],
    ['setAtMeReadSeq with a bare id', 'setAtMeReadSeq', 'a', { at_me_read_seq: 3 }],
  ])('%s', async (_name, action, payload, expected) => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { at_me: 1, at_me_read_seq: 3 })])
    await store.dispatch(`im/${action}`, payload)
    expect(store.state.im.conversations[0]).toMatchObject(expected)
  })

  it('deleteMessage removes on this device only and leaveConversation clears the open conversation', async () => {
    // No core is given, so both actions have to finish on store state alone.
    const store = makeImStore()
    store.commit('im/SET_MESSAGES', { convId: 'a', list: [msg('c1'), msg('c2')] })
    store.commit('im/SET_CURRENT_CONV', 'a')
    await store.dispatch('im/deleteMessage', { convId: 'a', clientMsgId: 'c1' })
    await store.dispatch('im/leaveConversation')
    expect([store.state.im.messages.a!.map(m => m.client_msg_id), store.state.im.currentConvId]).toEqual([['c2'], ''])
  })

  it('actions that need the messaging core reject without one, and the badge only logs', async () => {
    // This group has no beforeEach, and the badge test above leaves a line behind that would fail
    // the exact comparison below.
    lines.length = 0
    const store = makeImStore({ logger })
    await expect(store.dispatch('im/refreshFriends')).rejects.toThrow('messaging core not available')
    await expect(store.dispatch('im/syncBadge')).resolves.toBeUndefined()
    expect(lines.map(l => l[0])).toEqual(['[IM] syncBadge 失败'])
  })

  it('loads the core once and tries again after a failed load', async () => {
    const setBadge = vi.fn<(count: unknown) => void>()
    const ports = { services: {}, imDb: {}, keepAlive: { setBadge } } as unknown as ImCorePorts
    // The first load rejects and later ones resolve to the same ports.
    const core = vi.fn<() => Promise<ImCorePorts>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(ports)
    const store = makeImStore({ core, logger })
    await store.dispatch('im/syncBadge')
    await store.dispatch('im/syncBadge')
    await store.dispatch('im/syncBadge')
    // Three dispatches give two loads and two badge calls: the first load fails and sets no badge,
    // the second succeeds, and the third dispatch reuses its result. A remembered failure would
    // give one load and no badge.
    expect([core.mock.calls.length, setBadge.mock.calls.length]).toEqual([2, 2])
  })

  it('destroyIM stops the injected core, cancels every ack timer without its fallback and empties the state', async () => {
    // Fake time has to be in place before the timer is armed, otherwise a real timer would be set
    // and advancing the clock would prove nothing.
    vi.useFakeTimers()
    try {
      const destroyIM = vi.fn(async () => undefined)
      // Built directly, because the test needs the module's own runtime to arm a timer in it.
      const im = createImModule({ destroyIM })
      const store = createStore({ strict: true, modules: { im } })
      const fallback = vi.fn()
      im.runtime.ackTimers.armAckTimer('c1', fallback)
      store.commit('im/SET_CONVERSATIONS', [conv('a')])
      await store.dispatch('im/destroyIM')
      vi.advanceTimersByTime(10_000)
      expect([destroyIM.mock.calls.length, fallback.mock.calls.length, (store.state as any).im.conversations]).toEqual([1, 0, []])
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers()
    }
  })

  it('the logout plugin stops messaging after the logout mutation has done its storage work', async () => {
    const order: string[] = []
    const deps: ImModuleDeps = { destroyIM: async () => { order.push('destroyIM') } }
    const store = createStore({
      strict: true,
      plugins: [imLogoutPlugin],
      mutations: { logout: () => { order.push('storage cleared') }, other: () => undefined },
      modules: { im: createImModule(deps) },
    })
    // An unrelated mutation goes first; if the plugin reacted to it, the order below would start
    // with an extra destroyIM.
    store.commit('other')
    store.commit('logout')
    // The commit returns nothing to await, so the check is repeated until the asynchronous
    // teardown has been recorded.
    await vi.waitFor(() => expect(order).toEqual(['storage cleared', 'destroyIM']))
  })
})
