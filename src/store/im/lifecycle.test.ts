/*
 * Drives the start, the stop and the socket handlers of the messaging core through a rig that
 * records requests, socket calls, call manager calls, logs and toasts. The start tests dispatch
 * `initIM` themselves, while the handler tests begin from a started core and call the handlers as
 * the socket would. Handlers dispatch without handing back a promise, so their effects are waited
 * for rather than read at once. A new rig for each test matters because the start latch and the
 * timers live in the module's runtime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_STATUS } from '@/utils/im/constants'
import { startIm, startRig, type Rig } from './test-support/rig'
import { msg } from './test-support/testkit'

let rig: Rig
beforeEach(async () => { rig = await startRig() })
afterEach(async () => {
  // Done here and not in the test that fakes them, so the real timers return even when that test
  // fails half-way.
  vi.useRealTimers()
  await rig.close()
})

/** Wraps the named operations so each call is noted, in order, before it runs. */
function noteCalls(order: string[]) {
  // The methods are replaced on the very objects the start reads them from, so this has to run
  // before `initIM` is dispatched; earlier calls would go unnoted.
  const { services, imDb, cacheApi, imDownload } = rig.ports
  const note = <T extends object>(obj: T, key: keyof T & string, name = key) => {
    const fn = obj[key] as unknown as (...a: unknown[]) => unknown
    // The name is pushed before the call runs, so the list shows the order in which steps begin.
    // That also covers the two cache clean-ups, which the start does not wait for. `apply` keeps
    // `this` as the owner.
    Object.assign(obj, { [key]: (...a: unknown[]) => { order.push(name); return fn.apply(obj, a) } })
  }
  note(services.imToken, 'ensureToken')
  note(services.userApi, 'fetchMe')
  note(services.currentImUid, 'setCurrentImUid')
  note(imDb, 'initDB')
  note(cacheApi, 'enforceCacheQuota')
  note(imDownload, 'purgeMisnamedMedia')
  note(imDb, 'getFriends')
  note(imDb, 'getGroups')
  note(services.conversationApi, 'fetchConversationList')
  note(services.friendApi, 'fetchPending')
  note(rig.ports.keepAlive, 'setBadge')
  note(rig.ports.imSocket, 'connect')
}

describe('initIM', () => {
  it('runs its steps in order, and launch and show together start it once', async () => {
    const order: string[] = []
    noteCalls(order)
    // The first dispatch sets the latch before its first await, so the second finds it set and
    // returns. The third comes after a finished start, with the latch still on.
    await Promise.all([rig.store.dispatch('im/initIM'), rig.store.dispatch('im/initIM')])
    await rig.store.dispatch('im/initIM')
    expect(order).toEqual([
      'ensureToken', 'fetchMe', 'setCurrentImUid', 'initDB', 'enforceCacheQuota', 'purgeMisnamedMedia', 'getFriends',
      'getGroups', 'fetchConversationList', 'fetchPending', 'setBadge', 'connect',
    ])
    expect(rig.calls).toContainEqual(['init'])
    // The call manager's start is not among the wrapped calls, so its single run is checked
    // through the rig's own record.
    expect(rig.calls.filter(c => c[0] === 'init')).toHaveLength(1)
    expect(rig.state().conversations.map(c => c.conv_id)).toEqual(['group_20001', 'single_10001_10002'])
    expect(rig.state().pending).toHaveLength(1)
    expect(rig.bridge).toContainEqual(['setBadge', 4])
    expect(rig.ports.services.currentImUid.currentImUid()).toBe('10001')
  })

  it('does nothing while the messenger is switched off', async () => {
    rig.store.commit('setImStatus', 0)
    await rig.store.dispatch('im/initIM')
    // The switch is looked at before the latch is set and before the core is loaded, so not even a
    // token is asked for.
    expect([rig.socket.connects, rig.h.requests.length]).toEqual([0, 0])
  })

  it('goes on past failed steps and stays latched until destroyIM', async () => {
    // With this login the token, profile, list and pending steps all fail, yet the start must
    // still reach the socket and the call manager.
    rig.h.storage.set('token', 'not-a-login')
    await rig.store.dispatch('im/initIM')
    expect(rig.logs).toEqual(expect.arrayContaining([
      expect.stringMatching(/^\[IM\] ensureToken failed/),
      expect.stringMatching(/^\[IM\] fetchMe failed/),
      expect.stringMatching(/^\[IM\] fetchConversationList failed/),
      expect.stringMatching(/^\[IM\] fetchPending failed/),
    ]))
    expect([rig.socket.connects, rig.calls.filter(c => c[0] === 'init').length]).toEqual([1, 1])
    await rig.store.dispatch('im/initIM')
    // The failed steps did not release the latch, so a second start opens nothing; `destroyIM`
    // releases it, and the next one connects again.
    expect(rig.socket.connects).toBe(1)
    await rig.store.dispatch('im/destroyIM')
    await rig.store.dispatch('im/initIM')
    expect(rig.socket.connects).toBe(2)
  })

  it('stops where it stands when the member logs out meanwhile: no list, no socket', async () => {
    let answer!: () => void
    const fetchMe = rig.ports.services.userApi.fetchMe
    // The profile request hangs until `answer` is called, which holds the start at a known point.
    // Only then does the real `fetchMe` run.
    rig.ports.services.userApi.fetchMe = opts => new Promise(resolve => { answer = () => resolve(fetchMe(opts)) })
    const started = rig.store.dispatch('im/initIM')
    // The token step is awaited first, so `answer` is not set yet when the dispatch returns.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    // The stop raises the run number. Once the profile arrives, the start sees that its own number
    // is outdated and returns before it sets the user id or fetches the list.
    await rig.store.dispatch('im/destroyIM')
    answer()
    await started
    expect([rig.socket.connects, rig.state().conversations]).toEqual([0, []])
  })
})

describe('destroyIM', () => {
  it('closes the socket for good, stops calls, empties the state and cancels every ack timer without its fallback', async () => {
    await startIm(rig)
    // Faked only after the start, which thus runs on real timers, and only for the two timeout
    // functions, so that the ack timer of the next send can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await rig.store.dispatch('im/sendText', { convId: 'single_10001_10002', convType: 1, text: '在吗' })
    expect(rig.im.runtime.ackTimers.pendingAckIds()).toHaveLength(1)
    rig.store.commit('im/SET_MESSAGES', { convId: 'x', list: [msg('c9')] })
    // Only requests made from here on count, so the start's own traffic cannot blur the check.
    const before = rig.h.requests.length
    await rig.store.dispatch('im/destroyIM')
    // Ten seconds pass at once: an ack timer left alive and due by then would post the message
    // over HTTP.
    vi.advanceTimersByTime(10_000)
    // `true` is what `destroyIM` passes; the kick handler closes with `false`.
    expect(rig.socket.closes).toEqual([true])
    expect(rig.calls.at(-1)).toEqual(['destroy'])
    expect(rig.state().conversations).toEqual([])
    expect(rig.state().messages).toEqual({})
    expect(rig.im.runtime.ackTimers.pendingAckIds()).toEqual([])
    expect(rig.h.requests.slice(before).map(r => new URL(r.url).pathname)).not.toContain('/imapi/message/send')
    expect(rig.h.storage.get('im_access_token')).toBe('')
    expect(rig.ports.services.currentImUid.currentImUid()).toBe('10001') // read again from storage, nothing held
  })
})

describe('the socket handlers', () => {
  // Runs after the outer hook has set `rig`; returning the promise makes each test wait for the
  // start, since the handlers exist only once the socket was told to connect.
  beforeEach(() => startIm(rig))

  it('an open marks the link up and tells the call manager the open conversation', () => {
    rig.store.commit('im/SET_CURRENT_CONV', 'single_10001_10002')
    rig.socket.handlers.open!()
    expect(rig.state().connected).toBe(true)
    expect(rig.calls).toContainEqual(['onWsOpen', 'single_10001_10002'])
    rig.socket.handlers.close!()
    expect(rig.state().connected).toBe(false)
  })

  it('every open after the first fetches the open chat\'s latest page and the list, and marks nothing read', async () => {
    const CONV = 'single_10001_10002'
    rig.store.commit('im/SET_CURRENT_CONV', CONV)
    const paths = () => rig.h.requests.map(r => new URL(r.url).pathname)
    // The first open only counts: the start has just fetched the list, so there is nothing to
    // catch up on.
    rig.socket.handlers.open!()
    rig.socket.handlers.close!()
    // Taken after the first open and close, so the slice holds just what the second open asks for.
    const before = rig.h.requests.length
    rig.socket.handlers.open!()
    // Both requests go out side by side, so the paths are sorted before comparing instead of
    // relying on their order.
    await vi.waitFor(() => expect(paths().slice(before).sort()).toEqual(['/imapi/conversation/list', `/imapi/message/list/${CONV}`]))
    await vi.waitFor(() => expect(rig.state().messages[CONV]?.length).toBeGreaterThan(0))
    expect(paths().slice(before).filter(p => p.includes('read'))).toEqual([])
  })

  // Each row gives the handler, its payload, whether it must sign the member out, and the toasts
  // expected. The second row has its code as text and nested in `data`, which must count like a
  // plain number at the top.
  it.each([
    ['a kick-out with 20001 signs out with its reason', 'kick', { code: 20001, reason: '令牌已吊销' }, true, []],
    ['a kick-out with its code inside data', 'kick', { data: { code: '20003' } }, true, []],
    ['any other kick-out shows the other-device text', 'kick', { code: 30001, reason: '账号在其他设备登录' }, false, ['账号在其他设备登录']],
    ['an error frame with 20002 signs out', 'error', { code: 20002, message: 'token 已过期' }, true, []],
    ['another error is only logged', 'error', { code: 10001, message: 'bad' }, false, []],
  ] as const)('%s', async (_name, handler, payload, signsOut, toasts) => {
    // Marks the link as up first, so that finding it down after a kick shows a real change.
    rig.socket.handlers.open!()
    rig.socket.handlers[handler]!(payload as never)
    await vi.waitFor(() => expect(rig.logs.includes('reLaunch /pages/login/login')).toBe(signsOut))
    expect(rig.logs.includes('logout')).toBe(signsOut)
    expect(rig.toasts).toEqual(toasts)
    if (handler === 'kick') {
      // A kick closes the socket once, whether it leads to the login page or only to a toast.
      expect(rig.socket.closes).toEqual([false])
      expect(rig.state().connected).toBe(false)
    } else if (!signsOut) {
      // An error that does not sign out leaves a log line as its only trace; the one that does
      // takes the other branch and is not logged here.
      expect(rig.logs).toContainEqual(expect.stringMatching(/^\[IM\] ws error/))
    }
  })

  it('frames reach their actions: an acknowledgement, a recall and a system notice', async () => {
    // The acknowledgement updates a message already in the list, so one has to be there first.
    rig.store.commit('im/APPEND_MESSAGE', { convId: 'single_10001_10002', msg: msg('c1', { conv_id: 'single_10001_10002' }) })
    rig.socket.handlers.ack!({ client_msg_id: 'c1', conversation_id: 'single_10001_10002', seq: 9, msg_id: 'm1' })
    await vi.waitFor(() => expect(rig.state().messages.single_10001_10002![0]).toMatchObject({ status: MSG_STATUS.SUCCESS, msg_id: 'm1', seq: 9 }))
    // The recall names the message only by `m1`, an id the acknowledgement has just stored, so it
    // cannot come before the wait above.
    rig.socket.handlers.recall!({ msg_id: 'm1', conversation_id: 'single_10001_10002' })
    await vi.waitFor(() => expect(rig.state().messages.single_10001_10002![0]!.status).toBe(MSG_STATUS.RECALLED))
    // The notice travels as JSON text inside `data`, so request 77 reaches the pending list only
    // if that text is parsed on the way.
    rig.socket.handlers.system!({ type: 'system_notify', data: JSON.stringify({ action: 'friend_apply', data: { request_id: 77 } }) })
    await vi.waitFor(() => expect(rig.state().pending.map(p => p.request_id)).toContain(77))
  })
})
