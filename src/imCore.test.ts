// The messaging core as the app wires it, per script context, against the stand-in services:
// two members chatting over real sockets, one message whose acknowledgement is withheld, the
// echo on a second device of the same sign-in, and the kick-out when a member signs in again.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../server/app'
import { issueLoginToken } from '../server/routes/imAuth'
import { closeImSockets, imSocketHub } from '../server/routes/imSocket'
import { until } from '@/platform/socket/testing'
import { createTestContext, type TestContext } from '@/test/appContext'
import { ACK_TIMEOUT_MS } from '@/utils/im/ackTimers'
import { MSG_STATUS } from '@/utils/im/constants'
import type { ImMessage } from '@/utils/im/records'

/**
 * Runs the messaging core of one or more members against a single in-process server that outlives
 * each test, while the member contexts are made anew and disposed after it. `member` signs in and
 * waits for the connection; the tests then dispatch sends and poll the store through `until`,
 * because delivery and settlement arrive later over the socket. Since the server is shared, unread
 * counts are checked against a value read beforehand.
 */
let server: StandinServer
const contexts: TestContext[] = []
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterEach(async () => {
  // Real timers return before disposal, so that clean-up after the withheld-acknowledgement test
  // does not run on a clock nobody advances.
  vi.useRealTimers()
  for (const tc of contexts.splice(0)) await tc.disposeIm()
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})

const SINGLE = 'single_10001_10002'

/** A context of a signed-in member in a plain browser (script socket, IndexedDB). */
async function member(memberId: number, loginToken = issueLoginToken(server.ctx, memberId)) {
  // Without a token each call issues a new sign-in; passing a returned `loginToken` instead adds a
  // device to the same sign-in.
  const origin = server.url
  const tc = createTestContext({
    profile: { name: 'h5', os: 'web' },
    config: { baseUrl: origin, imBaseUrl: origin, imWsUrl: origin.replace(/^http/, 'ws') },
    stored: { token: loginToken, app_user: { id: memberId, im_status: 1 } },
  })
  // Registered before the sign-in starts, so a context whose connection fails is still disposed.
  contexts.push(tc)
  await tc.store.dispatch('im/initIM')
  await until(() => expect(tc.store.state.im.connected).toBe(true), 5000)
  return { tc, loginToken, state: () => tc.store.state.im, send: (text: string) => tc.store.dispatch('im/sendText', { convId: SINGLE, sendId: SINGLE, convType: 1, text, quote: null }) }
}

const texts = (list: ImMessage[] | undefined) => (list ?? []).map(m => (m.content_json as { text?: string }).text)
/**
 * Needs a non-empty list: reading a field of the result throws otherwise, which inside `until`
 * only means another try.
 */
const lastOf = (list: ImMessage[] | undefined) => list![list!.length - 1]!

describe('two members chatting through the messaging core', () => {
  it('deliver both ways in real time, counted on the other side and settled by the acknowledgement', async () => {
    const a = await member(10001)
    const b = await member(10002)
    const unreadBefore = b.state().conversations.find(c => c.conv_id === SINGLE)!.unread_count

    await a.send('你好，周航')
    await until(() => expect(texts(b.state().messages[SINGLE])).toContain('你好，周航'))
    await until(() => expect(lastOf(a.state().messages[SINGLE]).status).toBe(MSG_STATUS.SUCCESS))
    // Read only after SUCCESS, so the ids compared below are the settled ones.
    const sent = lastOf(a.state().messages[SINGLE])
    const got = lastOf(b.state().messages[SINGLE])
    expect([got.msg_id, got.seq, got.is_self]).toEqual([sent.msg_id, sent.seq, 0])
    // `member` does not dispatch `im/enterConversation`, so the arriving message counts as unread.
    expect(b.state().conversations.find(c => c.conv_id === SINGLE)).toMatchObject({ unread_count: unreadBefore + 1, last_msg_preview: '你好，周航' })

    await b.send('林晓好！')
    await until(() => expect(texts(a.state().messages[SINGLE])).toEqual(['你好，周航', '林晓好！']))
  })

  it('a message whose acknowledgement is withheld goes by REST after 5 s, and arrives once', async () => {
    const a = await member(10001)
    const b = await member(10002)
    imSocketHub(server.ctx).withholdAcks('10001', 1)
    // Faked once both members are connected but before the send, so the acknowledgement wait
    // starts on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await a.send('确认一下')
    await until(() => expect(texts(b.state().messages[SINGLE])).toContain('确认一下'))
    // The other side already has the message, so only the acknowledgement is missing here.
    expect(lastOf(a.state().messages[SINGLE]).status).toBe(MSG_STATUS.SENDING)

    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS)
    await until(() => expect(lastOf(a.state().messages[SINGLE]).status).toBe(MSG_STATUS.SUCCESS))
    expect(lastOf(a.state().messages[SINGLE]).msg_id).toBe(lastOf(b.state().messages[SINGLE]).msg_id)
    // The message went out twice, by socket and by REST, yet must stand in the list once.
    expect(texts(b.state().messages[SINGLE]).filter(t => t === '确认一下')).toHaveLength(1)
  })

  it('the echo reaches the sender\'s other device of the same sign-in, uncounted; a sign-in elsewhere kicks both out', async () => {
    const a = await member(10001)
    const a2 = await member(10001, a.loginToken)
    const before = a2.state().conversations.find(c => c.conv_id === SINGLE)!.unread_count
    await a.send('两台设备')
    await until(() => expect(texts(a2.state().messages[SINGLE])).toContain('两台设备'))
    // The receiver's copy in the first test has `is_self` 0 and raises the unread count; this echo
    // does neither.
    expect(lastOf(a2.state().messages[SINGLE]).is_self).toBe(1)
    expect(a2.state().conversations.find(c => c.conv_id === SINGLE)!.unread_count).toBe(before)

    // No token is passed, so this is a new sign-in and ends the one that both devices share.
    await member(10001)
    for (const m of [a, a2]) {
      await until(() => expect(m.tc.ui.toasts()).toContain('账号在其他设备登录'))
    }
    // no full stop: the script socket comes back after its back-off
    await until(() => expect(a.state().connected).toBe(true), 5000)
  })
})
