/*
 * Drives the im store's handling of incoming socket traffic: pushed messages, acknowledgements,
 * recalls, conversation updates and group member changes. A test dispatches the action a frame
 * would reach, then compares the store's state with what the rig recorded on the way out, such as
 * read marks, bridge calls, call manager calls, logs and downloads. The rig is started anew before
 * each test and closed after it, so state set by one test does not reach the next. Work that may
 * finish after the dispatch is awaited with settle or polled with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { pushed, settle, startIm, startRig, type Rig } from './test-support/rig'
import { msg } from './test-support/testkit'

let rig: Rig
beforeEach(async () => {
  rig = await startRig()
  await startIm(rig)
  // Both records are emptied in place, so they stay the arrays the rig handed out. Anything
  // startup left in them would break the exact comparisons below.
  rig.h.requests.length = 0
  rig.bridge.length = 0
})
afterEach(() => rig.close())

/**
 * The own member is 10001 here: a frame from 10002 is a peer's message, one from 10001 or
 * user_10001 an echo of an own one.
 */
const SINGLE = 'single_10001_10002'
const GROUP = 'group_20001'
/**
 * Awaiting the dispatch alone is not enough, as an action may leave work running; settle lets that
 * run before the test looks at the state.
 */
const receive = async (data: Record<string, unknown>) => {
  await rig.store.dispatch('im/onReceiveMessage', pushed(data))
  await settle()
}
const row = (id: string) => rig.state().conversations.find(c => c.conv_id === id)
/**
 * Gives undefined for a conversation without a row, so the tests that add to the earlier count
 * rely on the row being listed after startup.
 */
const unreadOf = (id: string) => row(id)?.unread_count
const readMarks = () => rig.h.bodiesTo('/message/read')
const notified = () => rig.bridge.filter(c => c[0] === 'notify')

describe('onReceiveMessage', () => {
  it.each([
    ['a video call frame', { msg_type: 9, content: '{}' }],
    ['a text whose content is a signal', { msg_type: 1, content: JSON.stringify({ action: 'invite', call_id: 'k1' }) }],
    ['a signal content given as an object', { msg_type: 1, content: { action: 'member_update' } }],
  ])('hands %s whole to the call manager and stores nothing', async (_name, data) => {
    // The table's fields are spread last, so they win over whatever the frame sets before them.
    const frame = pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'sig', ...data })
    const before = unreadOf(SINGLE)
    await rig.store.dispatch('im/onReceiveMessage', frame)
    await settle()
    expect(rig.calls.filter(c => c[0] === 'onSignal')).toEqual([['onSignal', frame]])
    // The list must be undefined, not just empty: a signal may not even create a message list for
    // its conversation.
    expect([rig.state().messages[SINGLE], unreadOf(SINGLE)]).toEqual([undefined, before])
  })

  // The closing brace is missing, so the content cannot be parsed, and a text that merely begins
  // like a signal has to stay an ordinary message.
  it('stores a text whose content is not valid JSON as a message', async () => {
    await receive({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm1', content: '{"action": "invite"' })
    expect(rig.calls.filter(c => c[0] === 'onSignal')).toEqual([])
    expect(rig.state().messages[SINGLE]).toHaveLength(1)
  })

  it('counts a message of another conversation, previews it and syncs the badge once per burst', async () => {
    const before = unreadOf(SINGLE)!
    // two frames handled in one turn, as a socket hands over what one read brought
    void rig.store.dispatch('im/onReceiveMessage', pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm1', content: '一' }))
    // Neither dispatch is awaited. Waiting for the first would let its badge update run before the
    // second frame arrives, and the burst would no longer be one.
    void rig.store.dispatch('im/onReceiveMessage', pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm2', content: '二' }))
    await settle()
    expect([unreadOf(SINGLE), row(SINGLE)!.last_msg_preview]).toEqual([before + 2, '二'])
    // Exactly one call is expected for the two messages, carrying the getter's value as it stands
    // after both were counted.
    expect(rig.bridge.filter(c => c[0] === 'setBadge')).toEqual([['setBadge', rig.store.getters['im/bottomBadge']]])
    expect(readMarks()).toEqual([])
  })

  it('logs a badge that cannot be set, and sets it again on the next message', async () => {
    const setBadge = rig.ports.keepAlive.setBadge
    // The replacement throws without recording anything, so the single setBadge entry expected at
    // the end can only come from the second message.
    rig.ports.keepAlive.setBadge = () => { throw new Error('no badge') }
    await receive({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm1', content: '一' })
    expect(rig.logs.filter(l => l.includes('syncBadge'))).toEqual(['[IM] syncBadge 失败 no badge'])
    // The failed badge must not undo or stop the rest of the handling: the preview is still
    // written.
    expect(row(SINGLE)!.last_msg_preview).toBe('一')
    rig.ports.keepAlive.setBadge = setBadge
    await receive({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm2', content: '二' })
    expect(rig.bridge.filter(c => c[0] === 'setBadge')).toEqual([['setBadge', rig.store.getters['im/bottomBadge']]])
  })

  // The last column holds the expected read marks. A seq of 0 counts as none and gives no mark,
  // while seq 7 gives last_read_seq 7. The second case also writes the sender with its user_
  // prefix, which must still be recognised as the own id.
  it.each([
    ['an own echo without a seq', { from_user_id: '10001', seq: 0, conv_seq: 0 }, []],
    ['an own echo with a seq', { from_user_id: 'user_10001', seq: 7, conv_seq: 7 }, [{ conversation_id: SINGLE, last_read_seq: 7 }]],
  ])('%s counts nothing and is marked read only with its seq', async (_name, data, marks) => {
    const before = unreadOf(SINGLE)
    await receive({ conversation_id: SINGLE, msg_id: 'm1', ...data })
    expect(unreadOf(SINGLE)).toBe(before)
    await vi.waitFor(() => expect(readMarks()).toEqual(marks))
    expect(notified()).toEqual([])
  })

  it('ties an own echo to its local copy instead of adding a second bubble', async () => {
    // The local copy holds its text as an object, while the echo below brings a plain string and
    // its data names no client id. The two have to be paired by what they say, not by an id.
    rig.store.commit('im/APPEND_MESSAGE', {
      convId: SINGLE, msg: msg('c_local', { conv_id: SINGLE, from_user_id: '10001', content_json: { text: '晚点见' }, create_time: Date.now() }),
    })
    await receive({ conversation_id: SINGLE, from_user_id: '10001', msg_id: 'm_echo', content: '晚点见', seq: 5 })
    // One entry is left: it keeps the local client id and takes the server's msg_id and the
    // SUCCESS status.
    expect(rig.state().messages[SINGLE]!.map(m => [m.client_msg_id, m.msg_id, m.status])).toEqual([['c_local', 'm_echo', MSG_STATUS.SUCCESS]])
  })

  it('marks a message of the open conversation read at once and counts nothing', async () => {
    rig.store.commit('im/SET_CURRENT_CONV', SINGLE)
    // The current conversation and the chat route are set together; the chat route with another
    // conversation still notifies, as a later table shows.
    rig.page.route = 'pages/im/chat'
    const before = unreadOf(SINGLE)
    await receive({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm1', seq: 11 })
    expect(unreadOf(SINGLE)).toBe(before)
    await vi.waitFor(() => expect(readMarks()).toEqual([{ conversation_id: SINGLE, last_read_seq: 11 }]))
    expect(notified()).toEqual([])
  })

  // The last two columns are the stored own id and the expected at_me. With an empty own id no
  // entry of a mention list could match, so is_at_all has to be enough by itself.
  it.each([
    ['"all", even without an own id', { mentioned_user_ids: [], is_at_all: 1 }, '', 1],
    ['the own id', { mentioned_user_ids: ['user_10001'] }, '10001', 1],
    ['someone else', { mentioned_user_ids: ['10003'] }, '10001', 0],
  ])('a group message mentioning %s sets at_me to %s', async (_name, data, ownId, atMe) => {
    rig.h.storage.set('im_user_id', ownId)
    await receive({ conversation_id: GROUP, group_id: '20001', from_user_id: '10002', msg_id: 'm1', ...data })
    expect(row(GROUP)!.at_me).toBe(atMe)
  })

  // The columns are the page route, whether the app is paused, and whether a notification is due.
  // The same list page is silent in front and notifies once paused.
  it.each([
    ['on the conversation list, in front', 'pages/im/index', false, false],
    ['on the conversation list, paused', 'pages/im/index', true, true],
    ['on the chat page of another conversation', 'pages/im/chat', false, true],
  ])('notifies %s: %s', async (_name, route, paused, notifies) => {
    rig.page.route = route
    if (paused) rig.lifecycle.emit('pause')
    await receive({ conversation_id: GROUP, group_id: '20001', from_user_id: '10002', from_nickname: '周航', msg_id: 'm1', content: '开会了' })
    // The unread figure is read from the row after handling, so the notification has to carry the
    // count as the row shows it afterwards.
    expect(notified()).toEqual(notifies
      ? [['notify', GROUP, 'Velmora 体验群', '开会了', row(GROUP)!.unread_count, '周航', 'GROUP', '']]
      : [])
    if (notifies) expect(rig.bridge.find(c => c[0] === 'setConvTitle')).toEqual(['setConvTitle', GROUP, 'Velmora 体验群'])
    rig.lifecycle.emit('resume')
  })

  it('a call record not worth a notification still counts and previews, but posts nothing', async () => {
    // With this route and no conversation opened, the table above expects a notification, so the
    // silence here is due to the call record itself.
    rig.page.route = 'pages/im/chat'
    const before = unreadOf(SINGLE)!
    const record = { sub_type: 'call_record', call_type: 1, end_reason: 'hangup', duration: 30, inviter: '10002' }
    await receive({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'm1', msg_type: MSG_TYPE.SYSTEM, content: JSON.stringify(record) })
    expect(unreadOf(SINGLE)).toBe(before + 1)
    expect(row(SINGLE)!.last_msg_type).toBe(MSG_TYPE.SYSTEM)
    expect(notified()).toEqual([])
  })

  // The last column is the expected title: the nickname if the frame has one, else the sender's id
  // without its prefix, so user_10003 becomes 10003.
  it.each([
    ['a non-friend with a nickname', { from_user_id: '10003', from_nickname: '陈一' }, '陈一'],
    ['a non-friend without one', { from_user_id: 'user_10003' }, '10003'],
  ])('a first message from %s opens a row titled %s with one unread', async (_name, data, title) => {
    await receive({ conversation_id: 'single_10001_10003', msg_id: 'm1', content: '你好', ...data })
    expect(row('single_10001_10003')).toMatchObject({ title, unread_count: 1, last_msg_preview: '你好', conv_type: 1 })
  })

  it('downloads a large video over cellular only as its cover, and on Wi-Fi whole', async () => {
    const video = (id: string) => ({
      conversation_id: SINGLE, from_user_id: '10002', msg_id: id, msg_type: MSG_TYPE.VIDEO,
      content: JSON.stringify({ url: `https://cdn.test/${id}.mp4`, thumbnail: `https://cdn.test/${id}.jpg`, size: 5_000_000 }),
    })
    rig.network.type = '4g'
    await receive(video('v1'))
    // The whole list is compared, so a download of the video itself at this point would fail the
    // check.
    await vi.waitFor(() => expect(rig.downloads).toEqual(['thumb:https://cdn.test/v1.jpg']))
    rig.network.type = 'wifi'
    await receive(video('v2'))
    // slice(1) skips the cover of v1, and sorting makes the order in which the two downloads of v2
    // were recorded irrelevant. Just two entries may follow, so the switch to Wi-Fi has not
    // fetched the video of v1 either.
    await vi.waitFor(() => expect(rig.downloads.slice(1).sort()).toEqual(['thumb:https://cdn.test/v2.jpg', 'video:https://cdn.test/v2.mp4']))
    // The local paths reach the stored record only after the downloads, hence the polling; both
    // must end up in the same content.
    await vi.waitFor(() => expect(rig.state().messages[SINGLE]!.find(m => m.msg_id === 'v2')!.content_json)
      .toMatchObject({ local_path: '_doc/im_media/video/v2.mp4', thumbnail_local: '_doc/im_media/thumb/v2.jpg' }))
  })
})

describe('acknowledgements, recalls and conversation updates', () => {
  it('an acknowledgement finds its message under the temporary id and names its server id and seq', async () => {
    // The message lies under the peer's id while the acknowledgement names the server's
    // conversation, so only the client id can lead to it.
    rig.store.commit('im/APPEND_MESSAGE', { convId: '10003', msg: msg('c1', { conv_id: '10003' }) })
    // The fallback throws if it ever runs, and the empty list of pending ids below shows that the
    // acknowledgement disarmed the timer.
    rig.im.runtime.ackTimers.armAckTimer('c1', () => { throw new Error('no fallback after an ack') })
    await rig.store.dispatch('im/onAck', { data: { client_msg_id: 'c1', conversation_id: 'single_10001_10003', conv_seq: 3, msg_id: 'm9' } })
    expect(rig.state().messages['10003']).toEqual([expect.objectContaining({ status: MSG_STATUS.SUCCESS, seq: 3, msg_id: 'm9' })])
    // The message is updated where it lies; no second copy appears under the conversation the
    // acknowledgement names.
    expect(rig.state().messages.single_10001_10003).toBeUndefined()
    expect(rig.im.runtime.ackTimers.pendingAckIds()).toEqual([])
  })

  it('a recall of the last message shows the server text with the present time, and the row stays put', async () => {
    // The recall names the message by msg_id and conversation, without a client id, so the held
    // copy needs both.
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c1', { conv_id: SINGLE, msg_id: 'm1', status: MSG_STATUS.SUCCESS })] })
    const order = rig.state().conversations.map(c => c.conv_id)
    // Taken before the dispatch as a lower bound, since the exact time the recall writes cannot be
    // known.
    const before = Date.now()
    await rig.store.dispatch('im/onRecall', { data: { msg_id: 'm1', conversation_id: SINGLE, is_last: true, last_msg_content: '周航撤回了一条消息' } })
    expect(rig.state().messages[SINGLE]![0]!.status).toBe(MSG_STATUS.RECALLED)
    expect(row(SINGLE)).toMatchObject({ last_msg_preview: '周航撤回了一条消息' })
    expect(row(SINGLE)!.last_msg_time).toBeGreaterThanOrEqual(before)
    expect(rig.state().conversations.map(c => c.conv_id)).toEqual(order)
  })

  it('an update for a row not listed adds it in its place; one with deleted removes the row and its messages', async () => {
    // This payload has its fields at the top and the removal below wraps them in data with conv_id
    // as the key; both shapes must be read. A last_msg_time of 1 is older than the other rows'
    // times, so the new row sorts to the end.
    await rig.store.dispatch('im/onConversationUpdate', {
      conversation_id: 'single_10001_10004', unread_count: 2, last_msg_content: '{"url":"https://cdn.test/a.jpg","width":3,"height":4}',
      last_msg_type: MSG_TYPE.IMAGE, last_msg_time: 1, target_name: '吴桐',
    })
    expect(rig.state().conversations.map(c => c.conv_id)).toEqual([GROUP, SINGLE, 'single_10001_10004'])
    expect(row('single_10001_10004')).toMatchObject({ unread_count: 2, last_msg_preview: '[图片]' })
    expect(rig.bridge).toContainEqual(['setConvTitle', 'single_10001_10004', '吴桐'])

    // Gives the conversation a message list first, so that its removal along with the row can be
    // seen.
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c1', { conv_id: SINGLE })] })
    await rig.store.dispatch('im/onConversationUpdate', { data: { conv_id: SINGLE, deleted: true } })
    expect([row(SINGLE), rig.state().messages[SINGLE]]).toEqual([undefined, undefined])
  })

  it('an update of a listed one-to-one row previews its content as the list does, never as raw JSON', async () => {
    await rig.store.dispatch('im/onConversationUpdate', {
      conversation_id: SINGLE, unread_count: 5, is_top: 1, at_me: true, last_msg_type: MSG_TYPE.VOICE,
      last_msg_content: JSON.stringify({ url: 'https://cdn.test/v.mp3', duration: 3 }),
    })
    expect(row(SINGLE)).toMatchObject({ unread_count: 5, is_top: 1, at_me: 1, last_msg_preview: '[语音]' })
    // Pinning sorts the list, and pinned rows come before any comparison of times, so the row
    // moves to the front.
    expect(rig.state().conversations[0]!.conv_id).toBe(SINGLE)
  })
})

describe('onRelationChainChange', () => {
  it('fetches a known group\'s members again, stores them under both ids and raises its sync counter', async () => {
    // The group must be known beforehand, with both its ids: the members are looked up in the
    // database under each of them below.
    rig.store.commit('im/SET_GROUPS', [{ group_id: '20001', conv_id: GROUP, name: 'Velmora 体验群' }])
    await rig.store.dispatch('im/onRelationChainChange', { data: { group_id: '20001' } })
    expect(rig.state().groupMembers['20001']!.map(m => m.user_id)).toEqual(['10001', '10002', '10003'])
    expect(rig.state().groupMemberSyncRev['20001']).toBe(1)
    for (const key of ['20001', GROUP]) expect(await rig.ports.imDb.getGroupMembers(key)).toHaveLength(3)
    expect(rig.actions.at(-1)).toBe('refreshConvPreviews')
    await rig.store.dispatch('im/onRelationChainChange', { group_id: '99' })
    // Group 99 is not in the list, so its change leaves no counter at all, not even one of 0.
    expect(rig.state().groupMemberSyncRev['99']).toBeUndefined()
  })
})
