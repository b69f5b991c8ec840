/*
 * Holds the lookups kept beside the store's state to what a plain walk over that state gives:
 * where a message lies, where a conversation stands, the unread sum and the names of users. Three
 * blocks commit random mutations drawn from a seeded generator and compare against a fresh walk as
 * they go; the last follows a fixed sequence with known names. The pools of ids are small on
 * purpose of collision: the same id soon turns up twice, moves or vanishes. Each test builds its
 * own store, so no sequence leans on another.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { MSG_STATUS } from '@/utils/im/constants'
import { resolveClientMsgIdWith, scanLookup } from '@/utils/im/match'
import type { ImMessage } from '@/utils/im/records'
import { convIndexOf } from './conversationMutations'
import { locateMessage } from './messageMutations'
import { messageIndexOf } from './messageIndex'
import { unreadTotalOf } from './unreadTotal'
import { conv, friend, makeImStore, msg } from './test-support/testkit'
import { createImModule, type ImState } from '.'

/** A small seeded generator, so a failing sequence can be replayed. */
function random(seed: number) {
  // `>>> 0` makes the seed an unsigned 32-bit integer, the range every later value of `s` stays
  // in.
  let s = seed >>> 0
  // With `s` below 2^32 the product stays under 2^53, so it is exact before `>>> 0` cuts it to 32
  // bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, which divided by 2^32 is about 0.2365;
  // `int(20)` then returns 4.
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
  // `int(n)` gives 0 to n - 1. `pick` needs a list with at least one entry: the `!` would hide the
  // undefined an empty one gives.
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]! }
}

const CONVS = ['a', 'b', 'c', 'single_1_2']
/**
 * Six ids over four conversations make copies of one id in several lists common, the case where an
 * index can most easily drift from the lists.
 */
const IDS = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']

/** What the index answers against what walking every list answers. */
function compare(state: { messages: Record<string, ImMessage[]> }) {
  const scan = scanLookup(state)
  const index = messageIndexOf(state)
  const walk = (id: string) => {
    // The keys are walked in the order they were added, so with copies in two conversations
    // `locateMessage` must name the one in the earlier key, not just any copy.
    for (const [convId, list] of Object.entries(state.messages)) {
      const i = list.findIndex(m => m.client_msg_id === id)
      if (i >= 0) return { convId, index: i }
    }
    return null
  }
  for (const id of IDS) {
    expect(locateMessage(state, id)).toEqual(walk(id))
    expect(index.hasClientId(id)).toBe(scan.hasClientId(id))
  }
  const all = Object.values(state.messages).flat()
  // Where several records qualify, "the first" may differ in order between the two: any one is right.
  for (const convId of CONVS) for (const mid of ['m1', 'm2', 'm3']) {
    const found = index.clientIdOfMsgId(convId, mid)
    const allowed = all.filter(m => m.conv_id === convId && m.msg_id === mid).map(m => m.client_msg_id)
    if (allowed.length === 0) expect(found).toBeUndefined()
    else expect(allowed).toContain(found)
    // Whether something is found must agree exactly, even where the record chosen may differ.
    expect(found === undefined).toBe(scan.clientIdOfMsgId(convId, mid) === undefined)
  }
  // The fixed clock matches the echo's time. Records from `some` carry 0, 500 or 1000, so they lie
  // at most 1000 from it, inside the 60 000 allowed below.
  const env = { ownId: () => '1', now: () => 1_000 }
  for (const text of ['x', 'y']) {
    // The echo has no client id, so it can be paired with a loaded message only by its other
    // fields, such as sender, text and time.
    const echo = msg('', { conv_id: 'single_1_2', from_user_id: '1', content_json: { text }, create_time: 1_000 })
    const byScan = resolveClientMsgIdWith(env, state, echo)
    const byIndex = resolveClientMsgIdWith(env, state, echo, index)
    const allowed = all.filter(m => m.from_user_id === '1' && (m.content_json as { text: string }).text === text && Math.abs(m.create_time - 1_000) < 60_000)
      .map(m => m.client_msg_id)
    // The scan decides whether there is a match at all; when there is, the index may name another
    // record as long as it is an own one with the same text.
    if (byScan === '') expect(byIndex).toBe('')
    else expect(allowed).toContain(byIndex)
  }
}

describe('the index of the loaded messages', () => {
  it.each([1, 2, 3, 4, 5])('answers as walking the lists does through any sequence of message mutations (seed %i)', seed => {
    const store = makeImStore()
    const r = random(seed)
    const some = (over: Partial<ImMessage> = {}) => {
      const from = r.pick(['1', '2'])
      // as the converters make them: is_self says whether the sender is the own id
      return msg(r.pick(IDS), {
        conv_id: r.pick(CONVS), msg_id: r.pick(['', 'm1', 'm2', 'm3']), from_user_id: from, is_self: from === '1' ? 1 : 0,
        content_json: { text: r.pick(['x', 'y']) }, create_time: r.int(3) * 500, ...over,
      })
    }
    // Comparing after each step makes a failure point at the mutation that caused it, and the seed
    // in the test's name replays the way there.
    for (let step = 0; step < 300; step++) {
      const convId = r.pick(CONVS)
      // The entries are functions, so only the chosen one commits or draws from the generator. The
      // two that empty everything act once in 20 or 30 picks, which leaves the lists time to fill.
      const ops = [
        () => store.commit('im/SET_MESSAGES', { convId, list: [some(), some()] }),
        () => store.commit('im/APPEND_MESSAGE', { convId, msg: some() }),
        () => store.commit('im/UPSERT_MESSAGE_CROSS_CONV', { convId, msg: some() }),
        () => store.commit('im/MIGRATE_MESSAGES', { fromId: convId, toId: r.pick(CONVS) }),
        () => store.commit('im/UPDATE_MESSAGE', { convId, msg: { client_msg_id: r.pick(IDS), msg_id: r.pick(['m1', 'm2', 'm3']) } }),
        () => store.commit('im/UPDATE_MESSAGE_ANY', { client_msg_id: r.pick(IDS), status: MSG_STATUS.SUCCESS, content_json: { text: r.pick(['x', 'y']) } }),
        () => store.commit('im/REMOVE_MESSAGE', { convId, clientMsgId: r.pick(IDS) }),
        () => store.commit('im/CLEAR_CONV_MESSAGES', convId),
        () => store.commit('im/REMOVE_CONVERSATION', convId),
        () => store.commit('im/RECEIVE_MESSAGE', { convId, msg: some(), preview: 'p', atMe: false, unread: true }),
        () => r.int(20) === 0 && store.commit('im/CLEAR_ALL_MESSAGES'),
        () => r.int(30) === 0 && store.commit('im/RESET_ALL_STATE'),
      ]
      r.pick(ops)()
      compare(store.state.im as never)
    }
  })
})

describe('the positions of the conversations', () => {
  it('follow sorts, upserts and removals', () => {
    const store = makeImStore()
    const r = random(9)
    const ids = ['a', 'b', 'c', 'd', 'e']
    for (let step = 0; step < 200; step++) {
      const id = r.pick(ids)
      // `r.int(2)` as the filter keeps a conversation on 1 and drops it on 0, so the new list may
      // be empty. Times run from 0 to 8, so equal times, and with them ties in the sort, occur as
      // well.
      r.pick([
        () => store.commit('im/SET_CONVERSATIONS', ids.filter(() => r.int(2)).map(x => conv(x, { last_msg_time: r.int(9) }))),
        () => store.commit('im/UPSERT_CONVERSATION', conv(id, { last_msg_time: r.int(9) })),
        () => store.commit('im/SET_CONV_TOP', { convId: id, value: r.int(2) }),
        () => store.commit('im/REMOVE_CONVERSATION', id),
        () => store.commit('im/INC_CONV_UNREAD', id),
      ])()
      const list = store.state.im.conversations
      // All five ids are asked for, present or not: for a missing one `findIndex` gives -1 and
      // `convIndexOf` must say the same.
      for (const x of ids) expect(convIndexOf(store.state.im, x)).toBe(list.findIndex(c => c.conv_id === x))
    }
  })
})

describe('the unread total the badge shows', () => {
  it.each([1, 2, 3])('is the sum of the rows through any sequence of mutations (seed %i)', seed => {
    const store = makeImStore()
    const r = random(seed)
    const ids = ['a', 'b', 'c', 'd']
    // An id drawn from a thousand million is practically new each time, so a received message is
    // not taken for one already there.
    const received = (convId: string, unread: boolean) => store.commit('im/RECEIVE_MESSAGE', {
      convId, msg: msg(`c${r.int(1e9)}`, { conv_id: convId, msg_id: '' }), preview: 'p', atMe: false, unread,
    })
    for (let step = 0; step < 300; step++) {
      const id = r.pick(ids)
      // The unread receipt stands in the list twice to be drawn twice as often as the others.
      r.pick([
        () => store.commit('im/SET_CONVERSATIONS', ids.filter(() => r.int(2)).map(x => conv(x, { unread_count: r.int(5) }))),
        () => store.commit('im/UPSERT_CONVERSATION', conv(id, { unread_count: r.int(5) })),
        () => store.commit('im/SET_CONV_UNREAD', { convId: id, unread: r.int(5) }),
        () => store.commit('im/SET_CONV_UNREAD_ZERO', id),
        () => store.commit('im/INC_CONV_UNREAD', id),
        () => store.commit('im/SET_CONV_TOP', { convId: id, value: r.int(2) }),
        () => store.commit('im/REMOVE_CONVERSATION', id),
        () => r.int(20) === 0 && store.commit('im/RESET_ALL_STATE'),
        () => received(id, true),
        () => received(id, true),
        () => received(id, false),
      ])()
      // asked often, so that a kept sum meets every kind of change
      if (r.int(2)) expect(unreadTotalOf(store.state.im)).toBe(store.state.im.conversations.reduce((n, c) => n + c.unread_count, 0))
    }
  })
})

describe('the names the actions use', () => {
  it('follow every change of friends and members, also one made in place', () => {
    // The module is built here directly because the test needs its `runtime`. The storage answers
    // '1' to whatever key is asked.
    const im = createImModule({ storage: { get: (() => '1') as never } })
    // In strict mode Vuex throws when state changes outside a mutation, so the resolver may not
    // write to the state it reads.
    const store = createStore<{ im: ImState }>({ strict: true, modules: { im } })
    // The resolver is fetched anew on each call, as an action would do it, so a name kept from
    // before a change would show up here.
    const names = () => im.runtime.nameResolverOf(store.state.im, 'group_5')
    store.commit('im/SET_FRIENDS', [friend('2', { nickname: '周航' })])
    expect(names()('2')).toBe('周航')
    store.commit('im/UPSERT_FRIEND', { friend_id: '2', remark: '老周' })
    // The remark now goes before the nickname, and an id with the `user_` prefix leads to the same
    // friend as the bare one.
    expect(names()('user_2')).toBe('老周')
    expect(names()('3')).toBe('')
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_5', members: [{ user_id: '3', nickname: '陈一' }] })
    expect(names()('3')).toBe('陈一')
    store.commit('im/SET_MY_GROUP_CARD', { groupId: 'group_5', nickname: '群主' })
    // User 1 was not in the member list set above; the name comes from the own group card alone.
    expect(names()('1')).toBe('群主')
    store.commit('im/RESET_ALL_STATE')
    expect([names()('2'), names()('3')]).toEqual(['', ''])
  })
})
