/*
 * Runs the notice actions through a started rig and checks the state, the requests and the calls
 * recorded on the bridge. Each case gets its own rig, and the recordings of the start-up are
 * emptied before the case begins. The cases cover pushed notices as text and as objects, the time
 * window for repeated acceptances, the handover of a temporary conversation, and the batched
 * loading of group members.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_TYPE } from '@/utils/im/constants'
import type { ImGroupMember } from '@/utils/im/records'
import { startIm, startRig, type Rig } from './test-support/rig'
import { conv, msg } from './test-support/testkit'

let rig: Rig
beforeEach(async () => {
  rig = await startRig()
  await startIm(rig)
  // Emptied in place, so the rig goes on recording into the same arrays and a case sees only what
  // it caused itself.
  rig.h.requests.length = 0
  rig.bridge.length = 0
})
afterEach(async () => {
  // One case fakes the date; the real timers come back before the rig closes, also when that case
  // fails.
  vi.useRealTimers()
  await rig.close()
})

const notice = (action: string, data: unknown, extra: Record<string, unknown> = {}) =>
  rig.store.dispatch('im/onSystemNotify', { action, data, ...extra })
const row = (id: string) => rig.state().conversations.find(c => c.conv_id === id)
const tipsIn = (id: string) => (rig.state().messages[id] ?? []).filter(m => m.msg_type === MSG_TYPE.SYSTEM)

describe('onSystemNotify', () => {
  it('adds an application once, and notifies each time it comes', async () => {
    const apply = JSON.stringify({ request_id: 7, from_user_id: '10003', from_nickname: '陈一' })
    await notice('friend_apply', apply)
    // The second delivery is text inside text: the whole notice is JSON, and so is its data field.
    // Both forms must lead to the same application.
    await rig.store.dispatch('im/onSystemNotify', JSON.stringify({ action: 'friend_apply', data: apply }))
    expect(rig.state().pending.filter(p => String(p.request_id) === '7')).toHaveLength(1)
    // Read after both notices. The second one adds no application, so both notifications carry the
    // same badge number.
    const badge = rig.store.getters['im/bottomBadge']
    expect(rig.bridge.filter(c => c[0] === 'notifySystem')).toEqual([
      ['notifySystem', '新的好友申请', '陈一 请求添加你为好友', badge],
      ['notifySystem', '新的好友申请', '陈一 请求添加你为好友', badge],
    ])
  })

  it('an acceptance given as a bare request id removes the application and opens no conversation', async () => {
    rig.store.commit('im/SET_PENDING', [{ request_id: 7, from_user_id: '10003' }])
    const rows = rig.state().conversations.length
    // The data is the number 7 itself. It serves as the request id, but it names no peer, so there
    // is no conversation to open.
    await notice('friend_accepted', 7)
    expect([rig.state().pending, rig.state().conversations.length]).toEqual([[], rows])
  })

  it('a rejection removes the application and remembers the peer once', async () => {
    rig.store.commit('im/SET_PENDING', [{ request_id: 8, from_user_id: '10004' }])
    await notice('friend_rejected', { request_id: 8, user_id: '10004', nickname: '吴桐' })
    // Neither the different request id nor the 'user_' prefix makes this a new peer, so one entry
    // remains.
    await notice('friend_rejected', { request_id: 9, user_id: 'user_10004' })
    expect([rig.state().pending, rig.state().rejectedApplies.map(a => a.user_id)]).toEqual([[], ['10004']])
  })

  it('a removal refreshes friends and conversations and removes nothing itself', async () => {
    const rows = rig.state().conversations.length
    await notice('friend_del', { user_id: '10002' })
    // The action starts both refreshes without waiting for them, so the requests may come after it
    // has returned.
    await vi.waitFor(() => expect(rig.h.requests.map(r => new URL(r.url).pathname))
      .toEqual(expect.arrayContaining(['/imapi/friend/list', '/imapi/conversation/list'])))
    expect(rig.state().conversations).toHaveLength(rows)
  })

  it('ignores notices it cannot read or does not know', async () => {
    await rig.store.dispatch('im/onSystemNotify', '{not json')
    await notice('group_dismiss', { group_id: '1' })
    await notice('friend_apply', 'not json either')
    // The one application was there before these notices; none of the three may add to it.
    expect(rig.state().pending).toHaveLength(1)
  })
})

describe('onFriendAccepted', () => {
  it('two acceptances of one peer within 60 s make one tip and one unread; a later one makes another', async () => {
    // Only Date is faked, so real timeouts still run while the case moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const accepted = { user_id: '10003', nickname: '陈一', request_id: 3 }
    expect(await rig.store.dispatch('im/onFriendAccepted', { payload: accepted, content: '我们已经是好友了' })).toBe('10003')
    vi.advanceTimersByTime(59_000)
    // This is the bare form of the payload, without a wrapper, 59 s after the first. It still
    // answers the conversation id but adds no tip.
    expect(await rig.store.dispatch('im/onFriendAccepted', accepted)).toBe('10003')
    expect(tipsIn('10003')).toHaveLength(1)
    expect(row('10003')).toMatchObject({ title: '陈一', unread_count: 1, last_msg_preview: '我们已经是好友了', target_id: '10003' })
    expect(tipsIn('10003')[0]).toMatchObject({ from_user_id: '10003', content_json: JSON.stringify({ notify_type: 'friend_accept', tip: '我们已经是好友了' }) })

    // Now 61 s after the first acceptance and 2 s after the skipped one. A second tip shows that
    // the skipped one did not restart the window.
    vi.advanceTimersByTime(2_000)
    await rig.store.dispatch('im/onFriendAccepted', accepted)
    expect(tipsIn('10003')).toHaveLength(2)
    expect(row('10003')!.last_msg_preview).toBe('对方已通过你的好友申请')
  })

  it('hands a temporary conversation of the peer over to the server conversation it names', async () => {
    rig.store.commit('im/UPSERT_CONVERSATION', conv('10003', { conv_type: 1 }))
    rig.store.commit('im/APPEND_MESSAGE', { convId: '10003', msg: msg('c_early', { conv_id: '10003' }) })
    const id = await rig.store.dispatch('im/onFriendAccepted', { payload: { user_id: '10003', conversation_id: 'single_10001_10003' } })
    expect(id).toBe('single_10001_10003')
    expect(row('10003')).toBeUndefined()
    expect(rig.state().messages['10003']).toBeUndefined()
    // The early message comes first: it was moved over before the tip was added.
    expect(rig.state().messages.single_10001_10003!.map(m => m.client_msg_id)).toEqual(['c_early', expect.any(String)])
  })

  it('answers null for an acceptance without a user and changes nothing', async () => {
    // Taken as text, because a reference to the state would change along with it.
    const before = JSON.stringify(rig.state())
    expect(await rig.store.dispatch('im/onFriendAccepted', { payload: { nickname: 'x' } })).toBeNull()
    expect(JSON.stringify(rig.state())).toBe(before)
  })
})

describe('prefetchGroupMembers', () => {
  it('fetches the groups missing everywhere in batches of 5, stores them, and then renews the previews', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `${30_000 + i}`)
    rig.store.commit('im/SET_CONVERSATIONS', ids.map(id => conv(`group_${id}`)))
    let running = 0
    const batches: number[] = []
    rig.ports.services.groupApi.fetchGroupMembers = async groupId => {
      running++
      // A call that finds nothing else running opens a new batch, and the 5 ms wait keeps its
      // batch running until the others have joined. Twelve groups therefore count as 5, 5 and 2.
      if (batches.length === 0 || running === 1) batches.push(0)
      batches[batches.length - 1]!++
      await new Promise(resolve => setTimeout(resolve, 5))
      running--
      return [{ user_id: '1', nickname: `m${groupId}`, avatar: '', role: 0, mute: 0, ext: {} }] as ImGroupMember[]
    }
    await rig.store.dispatch('im/prefetchGroupMembers')
    expect(batches).toEqual([5, 5, 2])
    expect(Object.keys(rig.state().groupMembers).sort()).toEqual(ids)
    expect((await rig.ports.imDb.getGroupMembers('30011')).map(m => m.nickname)).toEqual(['m30011'])
    // The previews have to come last, since they name senders from the members just stored.
    expect(rig.actions.at(-1)).toBe('refreshConvPreviews')
  })

  it('does nothing without a group conversation', async () => {
    rig.store.commit('im/SET_CONVERSATIONS', [conv('single_10001_10002')])
    const fetch = vi.spyOn(rig.ports.services.groupApi, 'fetchGroupMembers')
    await rig.store.dispatch('im/prefetchGroupMembers')
    expect(fetch).not.toHaveBeenCalled()
    expect(rig.actions).not.toContain('refreshConvPreviews')
  })
})
