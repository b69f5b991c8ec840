/*
 * Checks the values derived from the messaging state through a store made anew in each test: plain
 * records go in by the im mutations and come out through the getters. The mutations take part in
 * the result, since SET_CONVERSATIONS sorts the rows that visibleConversations hands on as they
 * are.
 */
import { describe, expect, it } from 'vitest'
import { createNameSort } from '@/utils/im/nameSort'
import { conv, friend, group, makeImStore, msg } from './test-support/testkit'

describe('im getters', () => {
  it('groupedFriends buckets by initial with "#" last, sorts each bucket on a copy and skips friends without id', () => {
    // A bare environment orders by code units, so the expectation holds on every machine.
    const store = makeImStore({ nameSort: createNameSort({}) })
    const friends = [
      friend('1', { nickname: 'zed' }), friend('2', { remark: '周航', nickname: 'ignored' }), friend('3', { nickname: '123' }),
      friend('4', { nickname: 'Amy' }), friend('5', { nickname: 'alan' }), friend('6', { nickname: '' }),
      friend('', { nickname: 'No id' }), friend('7', { nickname: 'Ärger' }),
    ]
    store.commit('im/SET_FRIENDS', friends)
    const grouped = store.getters['im/groupedFriends'] as { letter: string; list: { friend_id: string }[] }[]
    // Remark wins over nickname, so friend 2 is listed as 周航 under Z, behind zed. Code units put
    // Amy before alan, as capitals come first; an empty name, digits and Ä go to "#".
    expect(grouped.map(g => [g.letter, g.list.map(f => f.friend_id)])).toEqual([
      ['A', ['4', '5']], ['Z', ['1', '2']], ['#', ['6', '3', '7']],
    ])
    // The state keeps its committed order, the record without an id included, because the getter
    // filters into a new array.
    expect(store.state.im.friends.map(f => f.friend_id)).toEqual(['1', '2', '3', '4', '5', '6', '', '7'])
  })

  it('bottomBadge adds the unread messages and the pending applications', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { unread_count: 2 }), conv('b', { unread_count: 1 }), { ...conv('c'), unread_count: undefined }])
    store.commit('im/SET_PENDING', [{ request_id: 1 }, { request_id: 2 }])
    store.commit('im/ADD_REJECTED_APPLY', { user_id: '9' })
    // 2 + 1 + 0 unread, the missing count taken as 0, and 2 applications give 5; the rejected
    // application stays out of the badge.
    expect([store.getters['im/totalUnread'], store.getters['im/pendingApplyCount'], store.getters['im/bottomBadge'],
      store.getters['im/rejectedApplyCount']]).toEqual([3, 2, 5, 1])
  })

  it('looks records up by id and gives an empty list for a conversation without messages', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('b', { last_msg_time: 1 }), conv('a', { last_msg_time: 2 })])
    // Ids are compared as they stand: looking up "2" must pass over user_2, though it comes first
    // in the list.
    store.commit('im/SET_FRIENDS', [friend('user_2'), friend('2', { nickname: 'exact' })])
    store.commit('im/SET_GROUPS', [group('g1', { name: 'G' })])
    store.commit('im/SET_MESSAGES', { convId: 'a', list: [msg('c1')] })
    const g = store.getters
    expect(g['im/conversationById']('b').conv_id).toBe('b')
    expect(g['im/conversationById']('x')).toBeUndefined()
    expect(g['im/friendById']('2').nickname).toBe('exact')
    expect(g['im/groupById']('g1').name).toBe('G')
    expect(g['im/messagesOf']('a')).toHaveLength(1)
    expect(g['im/messagesOf']('none')).toEqual([])
    expect(g['im/visibleConversations'].map((c: { conv_id: string }) => c.conv_id)).toEqual(['a', 'b'])
  })
})
