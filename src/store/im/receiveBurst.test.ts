import { afterEach, describe, expect, it } from 'vitest'
import { computed } from 'vue'
import type { SocketFrame } from '@/utils/im/ws'
import { pushed, settle, startIm, startRig, type Rig } from './test-support/rig'

const SINGLE = 'single_10001_10002'
const GROUP = 'group_20001'
const T = 1_900_000_000_000

// A burst as a link brings it after a gap: a conversation the list does not know yet, a
// mention, the open conversation, the member's own echo, another member's message to a group,
// and one frame again.
const FRAMES: SocketFrame[] = [
  pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'b1', client_msg_id: 'c1', content: '一', seq: 3, send_time: T }),
  pushed({ conversation_id: GROUP, group_id: '20001', from_user_id: '10003', msg_id: 'b2', client_msg_id: 'c2', content: '@10001 看这里', mentioned_user_ids: ['10001'], seq: 4, send_time: T + 1 }),
  pushed({ conversation_id: 'single_10001_10009', from_user_id: '10009', msg_id: 'b3', client_msg_id: 'c3', content: '新朋友', send_time: T + 2 }),
  pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'b1', client_msg_id: 'c1', content: '一', seq: 3, send_time: T }),
  pushed({ conversation_id: SINGLE, from_user_id: '10001', msg_id: 'b4', client_msg_id: 'c4', content: '我的', seq: 5, send_time: T + 3 }),
  pushed({ conversation_id: 'group_20002', group_id: '20002', from_user_id: '10002', msg_id: 'b5', client_msg_id: 'c5', content: '二', seq: 6, send_time: T + 4 }),
  pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'b6', client_msg_id: 'c6', content: '三', seq: 7, send_time: T + 5 }),
]

const rigs: Rig[] = []
afterEach(async () => {
  await Promise.all(rigs.splice(0).map(r => r.close()))
})

/** A started member on another page with the group open, so that every path of a frame is taken. */
async function member(): Promise<Rig> {
  const rig = await startRig()
  rigs.push(rig)
  await startIm(rig)
  rig.page.route = 'pages/im/chat'
  rig.store.commit('im/SET_CURRENT_CONV', GROUP)
  rig.h.requests.length = 0
  rig.bridge.length = 0
  return rig
}

/** What the frames change: rows in their order, the lists, notifications, the badge and read marks. */
function outcome(rig: Rig) {
  const { conversations, messages } = rig.state()
  return {
    rows: conversations.map(c => [c.conv_id, c.title, c.last_msg_preview, c.last_msg_time, c.unread_count, c.at_me]),
    lists: Object.fromEntries(Object.entries(messages).map(([k, list]) =>
      [k, list.map(m => [m.client_msg_id, m.msg_id, m.is_self, m.seq, (m.content_json as { text?: string }).text])])),
    // the badge is set once per turn, so a burst sets it once: the last value counts
    bridge: rig.bridge.filter(c => c[0] !== 'setBadge'),
    badge: [rig.store.getters['im/bottomBadge'], rig.bridge.filter(c => c[0] === 'setBadge').at(-1)],
    reads: rig.h.bodiesTo('/message/read'),
  }
}

describe('a burst of pushed frames', () => {
  it('handed over in one turn leaves the same state as the same frames one at a time', async () => {
    const burst = await member()
    const unreadBefore = burst.state().conversations.find(c => c.conv_id === SINGLE)!.unread_count
    // The first frame alone, so that its list exists; then what pages show of the row and the
    // list, each value computed on its own: every one must see its change in the burst.
    burst.socket.handlers.message!(structuredClone(FRAMES[0]!))
    await settle()
    const im = burst.store.state.im
    const row = im.conversations.find(c => c.conv_id === SINGLE)!
    const list = im.messages[SINGLE]!
    const shown = [
      computed(() => row.last_msg_preview), computed(() => row.last_msg_time), computed(() => row.unread_count), computed(() => list.length),
      computed(() => list.map(m => m.client_msg_id).join()), computed(() => im.messages['single_10001_10009']?.length ?? 0),
    ]
    expect(shown.map(c => c.value)).toEqual(['一', T, unreadBefore + 1, 1, 'c1', 0])
    for (const frame of FRAMES.slice(1)) burst.socket.handlers.message!(structuredClone(frame))
    await settle()

    const single = await member()
    for (const frame of FRAMES) {
      await single.store.dispatch('im/onReceiveMessage', structuredClone(frame))
      await settle()
    }

    const got = outcome(burst)
    expect(got).toEqual(outcome(single))
    // and the burst did what the frames ask: b1 once, the own echo and the open group uncounted
    expect(got.lists[SINGLE]!.map(m => m[0])).toEqual(['c1', 'c4', 'c6'])
    expect(got.rows.find(r => r[0] === SINGLE)!.slice(2, 5)).toEqual(['三', T + 5, unreadBefore + 2])
    expect(got.rows.find(r => r[0] === 'single_10001_10009')!.slice(4)).toEqual([1, 0])
    expect(got.bridge.filter(c => c[0] === 'notify')).toHaveLength(4)
    expect(shown.map(c => c.value)).toEqual(['三', T + 5, unreadBefore + 2, 3, 'c1,c4,c6', 1])
  })
})
