/*
 * Runs the history actions against a test server with a database and checks what the store then
 * holds, which requests went out and which calls reached the bridge. A rig is started before each
 * test, and its records of requests and bridge calls are emptied after the start, so that a test
 * compares its own traffic alone. The tests follow a conversation from opening it, through paging
 * back and clearing, to the refresh of group previews and of the newest page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertMessage, resolveConv } from '../../../server/routes/imData'
import { MSG_STATUS } from '@/utils/im/constants'
import { pushed, settle, startIm, startRig, type Rig } from './test-support/rig'
import { msg } from './test-support/testkit'

let rig: Rig
beforeEach(async () => {
  rig = await startRig()
  await startIm(rig)
  // Emptied once the start is done; what the start itself requested would otherwise upset the
  // exact lists compared below.
  rig.h.requests.length = 0
  rig.bridge.length = 0
})
afterEach(() => rig.close())

const SINGLE = 'single_10001_10002'
const GROUP = 'group_20001'
const paths = () => rig.h.requests.map(r => new URL(r.url).pathname)
const held = (convId: string) => rig.state().messages[convId] ?? []
const row = (id: string) => rig.state().conversations.find(c => c.conv_id === id)

/** Adds n texts from 10002 to the one-to-one history, a minute apart, before now. */
function addHistory(n: number): void {
  const db = rig.h.server.ctx.db
  const conv = resolveConv(db, '10001', SINGLE)
  // With n = 96 the first text lies 97 minutes back and the last 2, so the added texts have
  // distinct times, all before now.
  const start = Date.now() - 60_000 * (n + 1)
  for (let i = 0; i < n; i++) insertMessage(db, { conv, from: '10002', msgType: 1, content: `第${i}条`, now: start + i * 60_000 })
}

describe('enterConversation', () => {
  // The rows walk through the choice of an id: a peer found in the list, a group by its target,
  // the caller's own id for an unlisted group, group_ plus the target when there is none, and null
  // when neither an id nor a target is given.
  it.each([
    ['a peer with a listed conversation, by the bare id', { convId: 'user_10002', convType: 1 }, SINGLE],
    ['a group by its target', { convType: 2, groupId: '20001' }, GROUP],
    ['an unknown group with a conversation id', { convId: 'g5', convType: 2, groupId: '5' }, 'g5'],
    ['an unknown group without one', { convType: 2, groupId: '5' }, 'group_5'],
    ['nothing at all', {}, null],
  ])('opens %s as %s', async (_name, arg, id) => {
    expect(await rig.store.dispatch('im/enterConversation', arg)).toBe(id)
    if (id) expect(rig.state().currentConvId).toBe(id)
  })

  it('opens a new peer under its bare id at once: no history, no read mark', async () => {
    expect(await rig.store.dispatch('im/enterConversation', { convId: 'user_10003', convType: 1, targetId: 'user_10003' })).toBe('10003')
    // A peer without a conversation has no server id to ask about, so the action returns before it
    // needs the core; the page number is set to 1 all the same.
    expect([rig.state().historyPage['10003'], paths()]).toEqual([1, []])
  })

  it('opens a chat reloaded by its peer\'s address once the start has the list, with its history', async () => {
    // A second rig, not yet started: the shared one has its list already, so the wait for the
    // listing could not be seen there.
    const fresh = await startRig()
    try {
      // the page asks while the start is still on its way to the list
      const starting = fresh.store.dispatch('im/initIM')
      const entered = fresh.store.dispatch('im/enterConversation', { convId: '10002', convType: 1, targetId: '10002' })
      // Read before anything is awaited: the bare id is set in the synchronous part of the action,
      // so there is a current conversation during the wait.
      expect(fresh.state().currentConvId).toBe('10002')
      expect(await entered).toBe(SINGLE)
      await starting
      expect(fresh.state().currentConvId).toBe(SINGLE)
      expect((fresh.state().messages[SINGLE] ?? []).map(m => m.seq)).toEqual([1, 2, 3, 4])
      // The id is chosen again before the history is merged, so no message may end up under the
      // temporary one.
      expect(fresh.state().messages['10002'] ?? []).toEqual([])
      // a peer the list does not hold stays new: no history asked for
      const requests = fresh.h.requests.length
      expect(await fresh.store.dispatch('im/enterConversation', { convId: '10003', convType: 1, targetId: '10003' })).toBe('10003')
      expect(fresh.h.requests.slice(requests).map(r => new URL(r.url).pathname)).not.toContainEqual(expect.stringContaining('/message/list'))
    } finally {
      // afterEach closes the shared rig alone, so this one is closed here, even when an
      // expectation fails.
      await fresh.close()
    }
  })

  it('merges the newest page with the messages held only here, zeroes the count and marks read up to the newest seq', async () => {
    const failed = msg('c_failed', { conv_id: SINGLE, status: MSG_STATUS.FAILED, content_json: { text: '没发出去' }, create_time: Date.now() })
    rig.store.commit('im/APPEND_MESSAGE', { convId: SINGLE, msg: failed })
    expect(await rig.store.dispatch('im/enterConversation', SINGLE)).toBe(SINGLE)
    // The failed text has seq 0 yet stands last, since create_time is compared before seq. Its
    // place does not come from the rule for unnumbered messages, which holds for those still being
    // sent.
    expect(held(SINGLE).map(m => m.seq)).toEqual([1, 2, 3, 4, 0])
    expect(held(SINGLE).at(-1)!.client_msg_id).toBe('c_failed')
    // The preview is taken from the last message of the merged list, so the text that was not sent
    // shows instead of the server's newest.
    expect(row(SINGLE)).toMatchObject({ unread_count: 0, last_msg_preview: '没发出去' })
    expect(rig.h.bodiesTo('/message/read')).toEqual([{ conversation_id: SINGLE, last_read_seq: 4 }])
    // The badge is synced after the count is zeroed, so this chat no longer adds to it.
    expect(rig.bridge).toEqual([['clearNotification', SINGLE], ['setBadge', 3]]) // the group's 2 and one application
  })

  it('keeps a pushed copy and the page copy of one message as one', async () => {
    await rig.store.dispatch('im/onReceiveMessage', pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'x', seq: 99 }))
    const [page1] = await rig.services.messageApi.fetchHistory(SINGLE, 1, 1)
    // The server's newest message arrives again as a push with an empty client id, so the copies
    // cannot be tied by that id; msg_id is what they share.
    await rig.store.dispatch('im/onReceiveMessage', pushed({ ...page1, client_msg_id: '', conversation_id: SINGLE }))
    await settle()
    await rig.store.dispatch('im/enterConversation', SINGLE)
    expect(held(SINGLE).filter(m => m.msg_id === page1!.msg_id)).toHaveLength(1)
  })

  it('goes on with the held messages when the history cannot be fetched', async () => {
    rig.store.commit('im/UPSERT_CONVERSATION', { conv_id: 'single_10001_99999', conv_type: 1, unread_count: 3, last_read_seq: 6 })
    rig.store.commit('im/APPEND_MESSAGE', { convId: 'single_10001_99999', msg: msg('c1', { conv_id: 'single_10001_99999' }) })
    await rig.store.dispatch('im/enterConversation', 'single_10001_99999')
    expect(rig.logs).toContainEqual(expect.stringMatching(/拉取历史失败，继续用空列表/))
    expect([held('single_10001_99999').length, row('single_10001_99999')!.unread_count]).toEqual([1, 0])
    // No page came in and the held text has seq 0, so max(6, 0) marks read up to the position the
    // row already had.
    expect(rig.h.bodiesTo('/message/read')).toEqual([{ conversation_id: 'single_10001_99999', last_read_seq: 6 }])
  })
})

describe('loadMoreMessages', () => {
  it('pages back 50 at a time: a full page advances, a short one marks the end, and then nothing is asked', async () => {
    addHistory(96) // 100 in all: two full pages
    await rig.store.dispatch('im/enterConversation', SINGLE)
    expect(held(SINGLE)).toHaveLength(50)
    await rig.store.dispatch('im/loadMoreMessages', { convId: SINGLE })
    expect([held(SINGLE).length, rig.state().historyPage[SINGLE]]).toEqual([100, 2])
    await rig.store.dispatch('im/loadMoreMessages', { convId: SINGLE })
    // Page 3 comes back empty: 100 is an exact multiple of 50, so page 2 was full and could not
    // show that it was the last. 0 < 50 then sets the page to -1.
    expect([held(SINGLE).length, rig.state().historyPage[SINGLE]]).toEqual([100, -1])
    const asked = rig.h.bodiesTo(`/message/list/${SINGLE}`).length
    await rig.store.dispatch('im/loadMoreMessages', { convId: SINGLE })
    // At -1 the action returns before any request, so the number of requests stays the same.
    expect(rig.h.bodiesTo(`/message/list/${SINGLE}`)).toHaveLength(asked)
    const times = held(SINGLE).map(m => m.create_time)
    expect(times).toEqual([...times].sort((a, b) => a - b))
    // Three requests in all: page 1 from entering, pages 2 and 3 from paging back.
    expect(rig.h.requests.filter(r => r.url.includes('/message/list/')).map(r => new URL(r.url).searchParams.get('size'))).toEqual(['50', '50', '50'])
  })

  it('a failed page changes nothing, its page number included', async () => {
    rig.store.commit('im/SET_HISTORY_PAGE', { convId: 'single_10001_99999', page: 1 })
    await rig.store.dispatch('im/loadMoreMessages', { convId: 'single_10001_99999' })
    // The page number is written after a successful fetch, so another try asks for page 2 again
    // instead of skipping it.
    expect(rig.state().historyPage['single_10001_99999']).toBe(1)
    expect(rig.logs).toContainEqual(expect.stringMatching(/加载更多失败/))
  })
})

describe('clearMessages', () => {
  it('rejects before any local change when the server clear fails', async () => {
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c1', { conv_id: SINGLE })] })
    // the conversation id is no user: the server refuses it as friend_id
    await expect(rig.store.dispatch('im/clearMessages', { convId: SINGLE, convType: 1 })).rejects.toMatchObject({ code: 40000 })
    // The local clear waits for the server's answer, so after a refusal the messages and the
    // preview are still there.
    expect(held(SINGLE)).toHaveLength(1)
    expect(row(SINGLE)!.last_msg_preview).not.toBe('')
  })

  it('clears a one-to-one chat by its friend, and everything by every row', async () => {
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c1', { conv_id: SINGLE })] })
    await rig.store.dispatch('im/clearMessages', { convId: SINGLE, convType: 1, friendId: '10002' })
    expect([held(SINGLE), row(SINGLE)!.last_msg_preview, row(SINGLE)!.unread_count]).toEqual([[], '', 0])
    await rig.store.dispatch('im/clearMessages')
    // The first body is the clear of the single chat; the other two come from the call without a
    // payload, one per row in list order, the group by its conversation id and the peer by its
    // user id.
    expect(rig.h.bodiesTo('/conversation/clear')).toEqual([{ friend_id: '10002' }, { conversation_id: GROUP }, { friend_id: '10002' }])
    expect(rig.state().conversations.every(c => c.last_msg_preview === '' && c.unread_count === 0)).toBe(true)
    // With all unread counts at 0, the one pending application is what remains.
    expect(rig.bridge.at(-1)).toEqual(['setBadge', 1])
  })
})

describe('refreshConvPreviews', () => {
  it('names a group sender only once the member is known, and never undoes a newer message', async () => {
    await rig.store.dispatch('im/refreshConvPreviews')
    // No name is known for 10003 yet, so the row is skipped and keeps the preview it had.
    expect(row(GROUP)!.last_msg_preview).toBe('10003: 谢谢大家')
    rig.store.commit('im/SET_GROUP_MEMBERS', { groupId: '20001', members: [{ user_id: '10003', nickname: '陈一' }] })
    await rig.store.dispatch('im/refreshConvPreviews')
    expect(row(GROUP)!.last_msg_preview).toBe('陈一: 谢谢大家')

    await rig.store.dispatch('im/onReceiveMessage', pushed({ conversation_id: GROUP, group_id: '20001', from_user_id: '10003', msg_id: 'n1', content: '新消息' }))
    await settle()
    rig.store.commit('im/SET_GROUP_MEMBERS', { groupId: '20001', members: [{ user_id: '10003', nickname: '小陈' }] })
    await rig.store.dispatch('im/refreshConvPreviews')
    // The push changed last_msg_time, which now differs from the one in ext, so the row is
    // skipped: neither the old raw text nor the new nickname 小陈 gets into the preview.
    expect(row(GROUP)!.last_msg_preview).toBe('陈一: 新消息')
  })
})

describe('syncConvLatest', () => {
  it('merges the newest page into a loaded conversation without reading it, and leaves unloaded ones alone', async () => {
    await rig.store.dispatch('im/syncConvLatest', SINGLE)
    // The conversation is neither loaded nor current, so the action returns without a request.
    expect(paths()).toEqual([])
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c_local', { conv_id: SINGLE, create_time: Date.now() })] })
    const unread = row(SINGLE)!.unread_count
    await rig.store.dispatch('im/syncConvLatest', { convId: SINGLE })
    expect(held(SINGLE).map(m => m.client_msg_id).at(-1)).toBe('c_local')
    // Four messages from the server and the local one, which has the latest time and so sorts
    // last.
    expect(held(SINGLE)).toHaveLength(5)
    // Unlike entering, a sync leaves the unread count as it was and sends no read mark.
    expect([row(SINGLE)!.unread_count, rig.h.bodiesTo('/message/read')]).toEqual([unread, []])
  })
})
