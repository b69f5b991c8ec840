/*
 * Drives the store's send, recall and forward actions on a started rig and compares what the state
 * holds with the frames the socket took and the bodies that reached the REST routes. Setting
 * `rig.socket.takes` to false sends a message straight down the REST path; otherwise the
 * acknowledgement timer decides, and the tests move it by hand. Peer 10002 accepts messages from
 * the start, while 10004 refuses them until makeFriends has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeFriends } from '../../../server/routes/imData'
import { ACK_TIMEOUT_MS } from '@/utils/im/ackTimers'
import { MSG_STATUS } from '@/utils/im/constants'
import { startIm, startRig, type Rig } from './test-support/rig'
import { msg } from './test-support/testkit'

let rig: Rig
beforeEach(async () => {
  rig = await startRig()
  await startIm(rig)
  // Faked only after the start, so starting up runs on real timers. Date stays real, which the
  // recall test needs for its age calculation.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(async () => {
  // Real timers come back first, so closing the rig cannot wait on a timeout that nobody advances.
  vi.useRealTimers()
  await rig.close()
})

const SINGLE = 'single_10001_10002'
const sends = () => rig.h.bodiesTo('/message/send') as Array<Record<string, unknown>>
/**
 * An unknown conversation reads as an empty list, so a test can expect [] for one that was moved
 * away.
 */
const held = (convId: string) => rig.state().messages[convId] ?? []
const sendText = (over: Record<string, unknown> = {}) =>
  rig.store.dispatch('im/sendText', { convId: SINGLE, sendId: SINGLE, convType: 1, text: '明天见', quote: null, ...over })

describe('sendText', () => {
  it('hands the frame to the socket and an acknowledgement within 5 s settles it without the REST path', async () => {
    await sendText({ atUsers: ['x'] })
    const [sent] = held(SINGLE)
    expect(sent).toMatchObject({ status: MSG_STATUS.SENDING, is_self: 1, from_user_id: '10001', content_json: { text: '明天见' }, at_users: ['x'] })
    // The whole frame is compared: the mention stays on the held message, and without a quote
    // there is no ref_msg_id.
    expect(rig.socket.frames).toEqual([{ type: 'message', data: { client_msg_id: sent!.client_msg_id, msg_type: 1, content: '明天见', to_user_id: '10002' } }])
    expect(rig.state().conversations.find(c => c.conv_id === SINGLE)!.last_msg_preview).toBe('明天见')

    // The acknowledgement arrives 1 ms before the timer would fire. The 10 s that follow would
    // trigger a timer left running, so the empty REST list shows it was cancelled.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1)
    await rig.store.dispatch('im/onAck', { client_msg_id: sent!.client_msg_id, conversation_id: SINGLE, seq: 8, msg_id: 'm8' })
    vi.advanceTimersByTime(10_000)
    expect(held(SINGLE)[0]).toMatchObject({ status: MSG_STATUS.SUCCESS, seq: 8, msg_id: 'm8' })
    expect(sends()).toEqual([])
  })

  it('posts the same message to the REST path once 5 s pass without an acknowledgement', async () => {
    await sendText({ quote: { id: 'q1', sender: '周航', snippet: '你好' } })
    const clientMsgId = held(SINGLE)[0]!.client_msg_id
    expect(rig.socket.frames[0]!.data).toMatchObject({ ref_msg_id: 'q1', content: '明天见' })
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    // Advancing the clock only starts the REST send; its reply arrives asynchronously, so the
    // status has to be waited for.
    await vi.waitFor(() => expect(held(SINGLE)[0]!.status).toBe(MSG_STATUS.SUCCESS))
    expect(sends()).toEqual([{ to_user_id: '10002', msg_type: 1, content: '明天见', client_msg_id: clientMsgId, ref_msg_id: 'q1' }])
    // The quote is still there because the result names only status, seq and msg_id, which are
    // merged into the held message.
    expect(held(SINGLE)[0]).toMatchObject({ msg_id: expect.stringMatching(/^[0-9a-f]{32}$/), seq: 5, content_json: { quote: { id: 'q1' } } })
  })

  it('with the socket closed the REST send has ended before sendText settles', async () => {
    rig.socket.takes = false
    await sendText()
    expect(held(SINGLE)[0]!.status).toBe(MSG_STATUS.SUCCESS)
    // A timer left behind here could send the finished message again.
    expect(rig.im.runtime.ackTimers.pendingAckIds()).toEqual([])
  })

  it('a refused send ends FAILED with the service text, and a retry with its client id replaces it in place', async () => {
    rig.socket.takes = false
    await rig.store.dispatch('im/sendText', { convId: 'single_10001_10004', convType: 1, text: '你好', quote: null })
    const [failed] = held('single_10001_10004')
    expect(failed!.status).toBe(MSG_STATUS.FAILED)
    // The toast carries the service's own text, not the general SEND_FAILED_TEXT.
    expect(rig.toasts).toEqual(['你们还不是好友，请先添加好友'])

    // The friendship is written straight into the server's database, so the same send is now
    // accepted.
    makeFriends(rig.h.server.ctx.db, '10001', '10004', Date.now())
    await rig.store.dispatch('im/sendText', { convId: 'single_10001_10004', convType: 1, text: '你好', quote: null, clientMsgId: failed!.client_msg_id })
    // One entry, not two: the retry reuses the failed message's client id, where a fresh id would
    // have added a second row.
    expect(held('single_10001_10004').map(m => [m.client_msg_id, m.status])).toEqual([[failed!.client_msg_id, MSG_STATUS.SUCCESS]])
  })

  it('a first message to a new peer moves to the server conversation, and its late REST result lands there', async () => {
    makeFriends(rig.h.server.ctx.db, '10001', '10003', Date.now())
    // There is no server conversation with this friend yet, so the open one goes by the bare peer
    // id.
    expect(await rig.store.dispatch('im/enterConversation', { convId: '10003', convType: 1, targetId: '10003' })).toBe('10003')
    // The socket takes the frame and the server stores it (as the relay would), but no
    // acknowledgement comes back.
    await rig.services.messageApi.pushToServer('10003', '10003', 1, 1, { text: '明天见' }, 'c_first')
    await sendText({ convId: '10003', sendId: '10003', clientMsgId: 'c_first' })
    // sendText dispatches resolveNewConv without awaiting it, so the move may finish after
    // sendText has settled.
    await vi.waitFor(() => expect(rig.state().currentConvId).toBe('single_10001_10003'))
    expect(held('10003')).toEqual([])
    expect(held('single_10001_10003')).toEqual([expect.objectContaining({ status: MSG_STATUS.SENDING })])

    // The fallback still carries convId 10003 from the original send. Its result finds the moved
    // message because UPDATE_MESSAGE_ANY goes by client id alone.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    await vi.waitFor(() => expect(held('single_10001_10003')[0]!.status).toBe(MSG_STATUS.SUCCESS))
    expect(held('single_10001_10003')[0]!.msg_id).toMatch(/^[0-9a-f]{32}$/)
    // one message on the server, though it was sent twice
    const page = await rig.services.messageApi.fetchHistory('single_10001_10003', 1, 50)
    expect(page).toHaveLength(1)
  })
})

describe('recallMessage', () => {
  // Sends over REST, so the returned message already has the msg_id that a recall requires.
  const stored = async () => {
    rig.socket.takes = false
    await sendText()
    return held(SINGLE)[0]!
  }

  it('recalls an own message the server has', async () => {
    const m = await stored()
    await rig.store.dispatch('im/recallMessage', { convId: SINGLE, clientMsgId: m.client_msg_id })
    expect(held(SINGLE)[0]!.status).toBe(MSG_STATUS.RECALLED)
  })

  // The first case fails inside recallMessage before any request and shows the general text; the
  // second is refused by the server, whose own text is shown.
  it.each([
    ['a message without a msg_id yet', false, '撤回失败'],
    ['a message older than 180 s', true, '消息已超过可撤回时间'],
  ])('shows a failure for %s and changes nothing', async (_name, old, text) => {
    let m = msg('c_unsent', { conv_id: SINGLE })
    if (old) {
      m = await stored()
      // 181 s is one second past the limit. Only the server's row is aged.
      rig.h.server.ctx.db.prepare('UPDATE im_messages SET send_time = ? WHERE msg_id = ?').run(Date.now() - 181_000, m.msg_id)
    } else {
      rig.store.commit('im/APPEND_MESSAGE', { convId: SINGLE, msg: m })
    }
    await rig.store.dispatch('im/recallMessage', { convId: SINGLE, clientMsgId: m.client_msg_id })
    expect(rig.toasts).toEqual([text])
    expect(held(SINGLE).find(x => x.client_msg_id === m.client_msg_id)!.status).toBe(m.status)
  })
})

describe('forwardMessage', () => {
  it('sends to each target in turn: a failed middle target ends FAILED silently, the others SUCCESS', async () => {
    const [original] = await rig.services.messageApi.fetchHistory(SINGLE, 1, 1)
    const outcomes = await rig.store.dispatch('im/forwardMessage', {
      original,
      targets: [
        { convId: SINGLE, convType: 1 },
        { convId: 'single_10001_10004', convType: 1 },
        { convId: 'group_20001', convType: 2, sendId: '20001' },
      ],
    })
    // Each copy is appended to its target's list, so the last entry is the forwarded one.
    const copies = ['single_10001_10002', 'single_10001_10004', 'group_20001'].map(id => held(id).at(-1)!)
    expect(copies.map(c => c.status)).toEqual([MSG_STATUS.SUCCESS, MSG_STATUS.FAILED, MSG_STATUS.SUCCESS])
    // The outcomes keep the order of the targets; the failure in the middle is caught per target
    // and does not stop the third.
    expect(outcomes).toEqual([
      { convId: SINGLE, ok: true }, { convId: 'single_10001_10004', ok: false }, { convId: 'group_20001', ok: true },
    ])
    expect(copies[0]!.content_json).toMatchObject({ text: original!.content_json && (original!.content_json as { text: string }).text, forward_from: SINGLE })
    expect(new Set(copies.map(c => c.client_msg_id)).size).toBe(3)
    // A failed forward is logged and reported through its outcome, without a toast.
    expect(rig.toasts).toEqual([])
    // The recipient depends on the conversation type: single_10001_10004 gives to_user_id 10004,
    // while the group passes its sendId as group_id. Each copy has its own client id, so a result
    // settles just that copy.
    expect(rig.h.bodiesTo('/message/forward')).toEqual([
      { msg_id: original!.msg_id, to_user_id: '10002', client_msg_id: copies[0]!.client_msg_id },
      { msg_id: original!.msg_id, to_user_id: '10004', client_msg_id: copies[1]!.client_msg_id },
      { msg_id: original!.msg_id, group_id: '20001', client_msg_id: copies[2]!.client_msg_id },
    ])
  })
})
