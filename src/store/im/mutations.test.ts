/*
 * Commits im mutations to a store and compares the state they leave, covering conversations,
 * messages, contacts and the full reset. Each case builds its own store with makeImStore, so
 * nothing carries over between cases. The tables pair a starting row or message with a payload and
 * the fields expected afterwards, and toMatchObject leaves unnamed fields unchecked. The
 * migrateConvId cases use a mocked commit instead, because what counts there is which mutations
 * are sent and in what order.
 */
import { describe, expect, it, vi } from 'vitest'
import { MSG_STATUS } from '@/utils/im/constants'
import type { ImConversation, ImMessage } from '@/utils/im/records'
import { createImState, migrateConvId } from '.'
import { conv, friend, group, makeImStore, msg } from './test-support/testkit'

const { SENDING, SUCCESS, FAILED, RECALLED } = MSG_STATUS
/**
 * Reduces a list to its ids, so one expectation covers both membership and order.
 */
const ids = (list: { conv_id: string }[]) => list.map(c => c.conv_id)

describe('conversation order', () => {
  // Pin state is compared before time: 'pinned' with time 100 stands above 'new' with time 900.
  // Time decides only within one pin state, a missing time sorts below time 1, and equal times
  // keep the order they came in.
  it.each<[string, Partial<ImConversation>[], string[]]>([
    ['a pinned conversation with an old message stays above a newer unpinned one',
      [{ conv_id: 'new', last_msg_time: 900 }, { conv_id: 'pinned', is_top: 1, last_msg_time: 100 }], ['pinned', 'new']],
    ['newer last messages come first within the same pin state',
      [{ conv_id: 'a', last_msg_time: 100 }, { conv_id: 'b', last_msg_time: 300 }, { conv_id: 'c', last_msg_time: 200 }], ['b', 'c', 'a']],
    ['a conversation without a time sorts last among its pin state',
      [{ conv_id: 'none' }, { conv_id: 'old', last_msg_time: 1 }, { conv_id: 'top', is_top: 1 }], ['top', 'old', 'none']],
    ['ties keep their previous order',
      [{ conv_id: 'x', last_msg_time: 5 }, { conv_id: 'y', last_msg_time: 5 }, { conv_id: 'z', last_msg_time: 5 }], ['x', 'y', 'z']],
  ])('%s', (_name, rows, expected) => {
    const store = makeImStore()
    // The explicit undefined values wipe whatever conv fills in for time and pin, and the row's
    // own fields are spread last. Without them the row 'none' could carry a default time and the
    // missing-time case would test nothing.
    const list = rows.map(r => ({ ...conv(r.conv_id!), last_msg_time: undefined, is_top: undefined, ...r }) as unknown as ImConversation)
    store.commit('im/SET_CONVERSATIONS', list)
    expect(ids(store.state.im.conversations)).toEqual(expected)
  })

  it('a new message changes a row in place; only an upsert or a pin sorts again', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { last_msg_time: 300 }), conv('b', { last_msg_time: 200 })])
    // Time 999 would lift 'b' above 'a' (300) if this mutation sorted. The order is still a, b two
    // lines on, while the row itself already shows the new preview, time and unread count.
    store.commit('im/UPDATE_CONV_PREVIEW', { convId: 'b', preview: 'new', type: 1, time: 999 })
    store.commit('im/INC_CONV_UNREAD', 'b')
    expect(ids(store.state.im.conversations)).toEqual(['a', 'b'])
    expect(store.state.im.conversations[1]).toMatchObject({ last_msg_preview: 'new', last_msg_time: 999, unread_count: 1 })
    // The upsert sorts the whole list, so the move of 'b' that was held back shows up now: b 999,
    // a 300, c 250.
    store.commit('im/UPSERT_CONVERSATION', { conv_id: 'c', last_msg_time: 250 })
    expect(ids(store.state.im.conversations)).toEqual(['b', 'a', 'c'])
    // 'c' has the lowest time of the three, so only its pin can bring it to the top.
    store.commit('im/SET_CONV_TOP', { convId: 'c', value: true })
    expect(ids(store.state.im.conversations)).toEqual(['c', 'b', 'a'])
    store.commit('im/SET_CONV_TOP', { convId: 'c', value: 0 })
    // The row is found by id because unpinning may move it. The value checked is the number 0, not
    // false.
    expect(store.state.im.conversations.find(c => c.conv_id === 'c')!.is_top).toBe(0)
  })
})

describe('conversation mutations', () => {
  it('replacing the list keeps the mention mark and a non-empty preview, but takes the server unread count', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { at_me: 1, at_me_read_seq: 7, last_msg_preview: 'kept', unread_count: 4 })])
    // The second list is the server's: its unread count 1 replaces the held 4, while the mention
    // mark, its read seq 7 and the preview 'kept' pass over from the row being replaced.
    store.commit('im/SET_CONVERSATIONS', [conv('a', { unread_count: 1, title: 'T' }), conv('b', { last_msg_preview: 'srv' })])
    expect(store.state.im.conversations.find(c => c.conv_id === 'a')).toMatchObject(
      { at_me: 1, at_me_read_seq: 7, last_msg_preview: 'kept', unread_count: 1, title: 'T' })
    // The held preview survives only when the incoming one is empty; 'newer' replaces 'kept'.
    store.commit('im/SET_CONVERSATIONS', [conv('a', { last_msg_preview: 'newer' })])
    expect(store.state.im.conversations[0]!.last_msg_preview).toBe('newer')
  })

  it('merges an upsert into its row and drops one without an id', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { title: 'A', unread_count: 2 })])
    const before = store.state.im.conversations[0]
    // A field given as undefined must not erase the held value: the title stays 'A' while the
    // unread count drops from 2 to 0.
    store.commit('im/UPSERT_CONVERSATION', { conv_id: 'a', unread_count: 0, title: undefined })
    store.commit('im/UPSERT_CONVERSATION', { title: 'no id' })
    expect(store.state.im.conversations).toEqual([{ ...before, unread_count: 0 }])
    // The merge has to produce a new row object. With a merge in place, `before` would change
    // along with the row, and the comparison above would pass even if the title had been lost.
    expect(store.state.im.conversations[0]).not.toBe(before)
  })

  // Each payload meets a row with unread 2, at_me 1 and read seq 5. A missing count is stored as 0
  // and a mute value of 2 as 1. A read seq given as text is ignored, so '9' leaves the 5 in place,
  // although at_me is still set.
  it.each<[string, string, unknown, Partial<ImConversation>]>([
    ['SET_CONV_UNREAD', 'SET_CONV_UNREAD', { convId: 'a', unread: 3 }, { unread_count: 3 }],
    ['SET_CONV_UNREAD without a count', 'SET_CONV_UNREAD', { convId: 'a' }, { unread_count: 0 }],
    ['SET_CONV_UNREAD_ZERO', 'SET_CONV_UNREAD_ZERO', 'a', { unread_count: 0 }],
    ['SET_CONV_MUTE', 'SET_CONV_MUTE', { convId: 'a', value: 2 }, { is_mute: 1 }],
    ['SET_CONV_AT_ME with a read seq', 'SET_CONV_AT_ME', { convId: 'a', value: 0, readSeq: 9 }, { at_me: 0, at_me_read_seq: 9 }],
    ['SET_CONV_AT_ME with a text read seq', 'SET_CONV_AT_ME', { convId: 'a', value: 1, readSeq: '9' }, { at_me: 1, at_me_read_seq: 5 }],
    ['SET_CONV_AT_ME_READ_SEQ', 'SET_CONV_AT_ME_READ_SEQ', { convId: 'a', readSeq: 11 }, { at_me_read_seq: 11 }],
  ])('%s', (_name, type, payload, expected) => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { unread_count: 2, at_me: 1, at_me_read_seq: 5 })])
    store.commit(`im/${type}`, payload)
    expect(store.state.im.conversations[0]).toMatchObject(expected)
  })

  it('removing a conversation drops its messages; clearing empties its preview and unread', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('a', { last_msg_preview: 'p', last_msg_time: 5, unread_count: 2 }), conv('b')])
    store.commit('im/SET_MESSAGES', { convId: 'a', list: [msg('c1')] })
    store.commit('im/SET_MESSAGES', { convId: 'b', list: [msg('c2')] })
    store.commit('im/CLEAR_CONV_MESSAGES', 'a')
    // Clearing deletes the list's key instead of leaving an empty array. The conversation row
    // stays, with its preview, type, time and unread count reset.
    expect(store.state.im.messages.a).toBeUndefined()
    expect(store.state.im.conversations[0]).toMatchObject({ last_msg_preview: '', last_msg_type: 0, last_msg_time: 0, unread_count: 0 })
    store.commit('im/REMOVE_CONVERSATION', 'b')
    // No message keys remain at all: those of 'a' went with the clear and those of 'b' with the
    // removal of its row.
    expect([ids(store.state.im.conversations), Object.keys(store.state.im.messages)]).toEqual([['a'], []])
  })

  it('fills titles and avatars from friends and groups', () => {
    const store = makeImStore({ config: { imBaseUrl: 'https://im.test/imapi' } })
    store.commit('im/SET_FRIENDS', [friend('2', { remark: '老周', nickname: '周航', avatar: 'https://cdn/a.png' }), friend('3', { nickname: '陈一' })])
    store.commit('im/SET_GROUPS', [group('20001', { name: '体验群', avatar: '/g.png' }), group('30001', { conv_id: 'group_30001', name: '' })])
    // One row per rule: a 'user_' prefix on the target is ignored and a remark beats a nickname; a
    // friend without a remark gives the nickname, and the avatar 'keep' stays; a group gives its
    // name and avatar; a group with an empty name leaves the title alone; a peer who is not a
    // friend changes nothing.
    store.commit('im/SET_CONVERSATIONS', [
      conv('single_1_2', { target_id: 'user_2', title: '周航' }),
      conv('single_1_3', { target_id: '3', title: 'x', avatar: 'keep' }),
      conv('group_20001', { title: '群聊' }),
      conv('group_30001', { title: 'stays' }),
      conv('single_1_9', { target_id: '9', title: 'stranger' }),
    ])
    store.commit('im/ENSURE_CONV_DISPLAY')
    // The group's relative avatar '/g.png' is joined to the host of imBaseUrl, without its
    // '/imapi' path. The full avatar address of friend 2 is used as it is.
    expect(store.state.im.conversations.map(c => [c.title, c.avatar])).toEqual([
      ['老周', 'https://cdn/a.png'], ['陈一', 'keep'], ['体验群', 'https://im.test/g.png'], ['stays', ''], ['stranger', ''],
    ])
  })
})

describe('message mutations', () => {
  // Gives a new store in which conversation 'A' holds one message, 'c1', with a nickname and seq
  // 3, so a later check can tell a merge from a replacement.
  const stored = () => {
    const store = makeImStore()
    store.commit('im/SET_MESSAGES', { convId: 'A', list: [msg('c1', { from_nickname: 'n', seq: 3 })] })
    return store
  }

  it('APPEND_MESSAGE replaces a message whole; UPDATE_MESSAGE merges into it', () => {
    const store = stored()
    // The patch names only the id and the status, so the nickname 'n' has to survive the merge.
    store.commit('im/UPDATE_MESSAGE', { convId: 'A', msg: { client_msg_id: 'c1', status: SUCCESS } })
    expect(store.state.im.messages.A![0]).toMatchObject({ from_nickname: 'n', status: SUCCESS })
    // The update looks only in the conversation it names. 'c1' lives in 'A', so naming 'B' must
    // leave its status at SUCCESS.
    store.commit('im/UPDATE_MESSAGE', { convId: 'B', msg: { client_msg_id: 'c1', status: FAILED } })
    expect(store.state.im.messages.A![0]!.status).toBe(SUCCESS)
    // The same client id means replacement, not a second entry. The nickname is set to undefined
    // to clear anything msg fills in, and the held 'n' must not come back through a merge.
    store.commit('im/APPEND_MESSAGE', { convId: 'A', msg: { ...msg('c1'), from_nickname: undefined } })
    // 'N' has no list yet, so appending has to create one.
    store.commit('im/APPEND_MESSAGE', { convId: 'N', msg: msg('c9') })
    expect(store.state.im.messages.A![0]!.from_nickname).toBeUndefined()
    expect(store.state.im.messages.N!.map(m => m.client_msg_id)).toEqual(['c9'])
  })

  it('UPDATE_MESSAGE_ANY and REMOVE_MESSAGE find the message by client id', () => {
    const store = stored()
    store.commit('im/UPDATE_MESSAGE_ANY', { client_msg_id: 'c1', status: FAILED })
    // An unknown client id must change nothing, and above all must not add a message.
    store.commit('im/UPDATE_MESSAGE_ANY', { client_msg_id: 'nope', status: FAILED })
    expect(store.state.im.messages.A![0]).toMatchObject({ status: FAILED, seq: 3 })
    store.commit('im/REMOVE_MESSAGE', { convId: 'A', clientMsgId: 'c1' })
    // Removing the last message leaves an empty list under the key, unlike CLEAR_CONV_MESSAGES,
    // which deletes the key.
    expect(store.state.im.messages.A).toEqual([])
  })

  // A case gives its name, the held copy, the incoming copy, and the fields expected after the
  // merge.
  type CrossCase = [string, Partial<ImMessage>, Partial<ImMessage>, Partial<ImMessage>]
  // Incoming fields win except where they would lose something local. An own message stays own
  // even if the incoming copy says is_self 0. An empty local_path does not erase '/doc/a', while
  // url still moves from 'u' to 'u2' and thumb is kept. A new non-empty local path does replace
  // the old one, and undefined content leaves the held content.
  it.each<CrossCase>([
    ['an own message keeps is_self and its sender',
      { is_self: 1, from_user_id: 'user_1' }, { is_self: 0, from_user_id: '', status: SUCCESS }, { is_self: 1, from_user_id: 'user_1', status: SUCCESS }],
    ['a downloaded file survives a server copy without one',
      { content_json: { text: '', url: 'u', local_path: '/doc/a', thumb: 't' } }, { content_json: { url: 'u2', local_path: '' } },
      { content_json: { text: '', url: 'u2', local_path: '/doc/a', thumb: 't' } }],
    ['a new local file replaces the held one',
      { content_json: { url: 'u', thumbnail_local: '/doc/old' } }, { content_json: { thumbnail_local: '/doc/new' } },
      { content_json: { url: 'u', thumbnail_local: '/doc/new' } }],
    ['an ack without content keeps the content and takes the server ids',
      { content_json: { text: 'hi' } }, { msg_id: 'm1', seq: 4, status: SUCCESS, content_json: undefined },
      { content_json: { text: 'hi' }, msg_id: 'm1', seq: 4, status: SUCCESS }],
  ])('UPSERT_MESSAGE_CROSS_CONV: %s', (_name, held, incoming, expected) => {
    const store = makeImStore()
    store.commit('im/SET_MESSAGES', { convId: 'A', list: [msg('c1', held)] })
    // The payload names 'B' while 'c1' is held in 'A'. The merge has to happen where the message
    // already is, and 'B' must not get a list, or the message would show twice.
    store.commit('im/UPSERT_MESSAGE_CROSS_CONV', { convId: 'B', msg: { client_msg_id: 'c1', ...incoming } })
    expect(store.state.im.messages.A![0]).toMatchObject(expected)
    expect(store.state.im.messages.B).toBeUndefined()
  })

  it('UPSERT_MESSAGE_CROSS_CONV appends a message nobody holds to the named conversation', () => {
    const store = makeImStore()
    store.commit('im/UPSERT_MESSAGE_CROSS_CONV', { convId: 'B', msg: msg('c7') })
    // An empty client id matches no held message, so this one is appended as an entry of its own
    // beside 'c7'.
    store.commit('im/UPSERT_MESSAGE_CROSS_CONV', { convId: 'B', msg: msg('', { msg_id: 'x' }) })
    expect(store.state.im.messages.B!.map(m => m.client_msg_id)).toEqual(['c7', ''])
  })

  // The held copy is the one already in the target conversation; the moving copy comes from the
  // temporary one.
  type MigrateCase = [string, Partial<ImMessage>, Partial<ImMessage>, Partial<ImMessage>]
  // A finished status, SUCCESS or FAILED, is not set back by a moving SENDING, but RECALLED is not
  // protected in this way. For content the held copy wins unless it is empty. A moving seq of 0 or
  // an empty msg_id counts as absent, so 8 and 'm8' stay.
  it.each<MigrateCase>([
    ['a moving SENDING keeps a held SUCCESS', { status: SUCCESS }, { status: SENDING }, { status: SUCCESS }],
    ['a moving SENDING keeps a held FAILED', { status: FAILED }, { status: SENDING }, { status: FAILED }],
    ['a held RECALLED takes the moving status', { status: RECALLED }, { status: SENDING }, { status: SENDING }],
    ['the moving fields win otherwise', { status: SENDING, from_nickname: 'old' }, { status: SUCCESS, from_nickname: 'new' }, { status: SUCCESS, from_nickname: 'new' }],
    ['a held non-empty content stays', { content_json: { text: 'held' } }, { content_json: { text: 'moving' } }, { content_json: { text: 'held' } }],
    ['an empty held content takes the moving one', { content_json: {} }, { content_json: { text: 'moving' } }, { content_json: { text: 'moving' } }],
    ['seq and msg_id come from the moving copy, else the held one',
      { seq: 8, msg_id: 'm8' }, { seq: 0, msg_id: '' }, { seq: 8, msg_id: 'm8' }],
  ])('MIGRATE_MESSAGES: %s', (_name, held, moving, expected) => {
    const store = makeImStore()
    store.commit('im/SET_MESSAGES', { convId: 'single_1_2', list: [msg('c1', held)] })
    // Both conversations hold 'c1', so the move must merge the two copies; the expectation below
    // allows exactly one message in the target.
    store.commit('im/SET_MESSAGES', { convId: '2', list: [msg('c1', moving)] })
    store.commit('im/MIGRATE_MESSAGES', { fromId: '2', toId: 'single_1_2' })
    expect(store.state.im.messages.single_1_2).toEqual([expect.objectContaining(expected)])
    expect(store.state.im.messages['2']).toBeUndefined()
  })

  it('MIGRATE_MESSAGES appends new messages, sorts by time and leaves the conversations alone', () => {
    const store = makeImStore()
    store.commit('im/SET_CONVERSATIONS', [conv('2')])
    // The time 'x' is not a number. Its message sorts ahead of the one at 10, so a bad time does
    // not upset the order of the others: s0, c1 (10), s2 (20), c3 (30).
    store.commit('im/SET_MESSAGES', { convId: 'single_1_2', list: [msg('s2', { create_time: 20 }), msg('s0', { create_time: 'x' as never })] })
    store.commit('im/SET_MESSAGES', { convId: '2', list: [msg('c3', { create_time: 30 }), msg('c1', { create_time: 10 })] })
    store.commit('im/MIGRATE_MESSAGES', { fromId: '2', toId: 'single_1_2' })
    expect(store.state.im.messages.single_1_2!.map(m => m.client_msg_id)).toEqual(['s0', 'c1', 's2', 'c3'])
    store.commit('im/MIGRATE_MESSAGES', { fromId: 'single_1_2', toId: 'single_1_2' })
    // The row '2' is still listed, because this mutation moves messages only. That is why
    // migrateConvId commits a removal as well.
    expect(ids(store.state.im.conversations)).toEqual(['2'])
  })

  it('CLEAR_ALL_MESSAGES empties every list and every preview', () => {
    const store = stored()
    // The row itself must survive the clearing; only its preview and unread count are emptied.
    store.commit('im/SET_CONVERSATIONS', [conv('A', { last_msg_preview: 'p', unread_count: 3 })])
    store.commit('im/CLEAR_ALL_MESSAGES')
    expect(store.state.im.messages).toEqual({})
    expect(store.state.im.conversations[0]).toMatchObject({ last_msg_preview: '', unread_count: 0 })
  })
})

describe('migrateConvId', () => {
  // The columns are the listed ids, the source, the target, and whether a move is expected. A move
  // needs the source listed, the target not yet listed, and two different ids.
  it.each([
    ['moves a listed temporary conversation to a new server id', ['2'], '2', 'single_1_2', true],
    ['does nothing when the server conversation is already listed', ['2', 'single_1_2'], '2', 'single_1_2', false],
    ['does nothing when the temporary one is not listed', [], '2', 'single_1_2', false],
    ['does nothing for the same id', ['2'], '2', '2', false],
  ])('%s', (_name, listed, fromId, toId, moves) => {
    const commit = vi.fn()
    migrateConvId({ conversations: listed.map(id => ({ conv_id: id })) }, commit, fromId, toId)
    // The calls are compared as a whole, order included. REMOVE_CONVERSATION drops the messages
    // stored under its id, so sending it before MIGRATE_MESSAGES would lose them.
    expect(commit.mock.calls).toEqual(moves
      ? [['MIGRATE_MESSAGES', { fromId, toId }], ['REMOVE_CONVERSATION', fromId]]
      : [])
  })
})

describe('friends, groups and applications', () => {
  it('UPSERT_FRIEND merges or appends; REMOVE_FRIEND removes every copy', () => {
    const store = makeImStore()
    // Friend '2' is listed twice on purpose: a removal that stopped at the first match would leave
    // the second copy.
    store.commit('im/SET_FRIENDS', [friend('2', { nickname: 'a' }), friend('3'), friend('2')])
    store.commit('im/UPSERT_FRIEND', { friend_id: '3', remark: 'r' })
    store.commit('im/UPSERT_FRIEND', { friend_id: '4', nickname: 'd' })
    store.commit('im/REMOVE_FRIEND', '2')
    // '3' was merged, so it keeps its empty nickname beside the new remark. '4' was unknown and is
    // appended as given, hence the undefined remark.
    expect(store.state.im.friends.map(f => [f.friend_id, f.remark, f.nickname])).toEqual([['3', 'r', ''], ['4', undefined, 'd']])
  })

  it('SET_GROUP_MEMBERS replaces the map and corrects the count, but an empty list leaves the count', () => {
    const store = makeImStore()
    store.commit('im/SET_GROUPS', [group('20001', { conv_id: 'group_20001', member_count: 9 })])
    // Kept to show that the map becomes a new object instead of being changed in place.
    const before = store.state.im.groupMembers
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_20001', members: [] })
    expect(store.state.im.groupMembers).not.toBe(before)
    // An empty list is stored, but it does not count as proof of an empty group: the count stays
    // 9.
    expect([store.state.im.groupMembers.group_20001, store.state.im.groups[0]!.member_count]).toEqual([[], 9])
    // The id given is the conversation id, yet the group with group id 20001 gets its count
    // corrected from 9 to 2.
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_20001', members: [{ user_id: '1' }, { user_id: '2' }] })
    expect(store.state.im.groups[0]!.member_count).toBe(2)
    // Here 0 is an explicit count and is taken, unlike the empty member list above.
    store.commit('im/SET_GROUP_MEMBER_COUNT', { groupId: '20001', count: 0 })
    expect(store.state.im.groups[0]!.member_count).toBe(0)
  })

  it('SET_GROUPS counts loaded member lists, under the group id first and else the conversation id', () => {
    const store = makeImStore()
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'g1', members: [{ user_id: '1' }] })
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_g2', members: [{ user_id: '1' }, { user_id: '2' }] })
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'g3', members: [] })
    store.commit('im/SET_GROUP_MEMBERS', { groupId: 'group_g3', members: [{ user_id: '1' }] })
    // The member lists were stored before the groups arrived. 'g1' is counted under its group id
    // and 'g2' under its conversation id. 'g3' has an empty list under its group id, which ends
    // the search: the one member under 'group_g3' is not counted and the server's 5 stays.
    store.commit('im/SET_GROUPS', [
      group('g1', { member_count: 5 }), group('g2', { conv_id: 'group_g2', member_count: 5 }), group('g3', { conv_id: 'group_g3', member_count: 5 }),
    ])
    expect(store.state.im.groups.map(g => g.member_count)).toEqual([1, 2, 5])
    // A missing payload is treated as an empty list.
    store.commit('im/SET_GROUPS', undefined)
    expect(store.state.im.groups).toEqual([])
  })

  it('keeps the group cards and sync counters as replaced maps', () => {
    const store = makeImStore()
    const cards = store.state.im.myGroupCards
    store.commit('im/SET_MY_GROUP_CARD', { groupId: 'g1', nickname: '林' })
    // A card without a nickname is stored as an empty string, while the next commit, with an empty
    // group id, is dropped.
    store.commit('im/SET_MY_GROUP_CARD', { groupId: 'g2' })
    store.commit('im/SET_MY_GROUP_CARD', { groupId: '', nickname: 'x' })
    store.commit('im/BUMP_GROUP_MEMBER_SYNC', 'g1')
    // The first bump starts from no entry at all, so two bumps give 2.
    store.commit('im/BUMP_GROUP_MEMBER_SYNC', 'g1')
    expect(store.state.im.myGroupCards).not.toBe(cards)
    expect([store.state.im.myGroupCards, store.state.im.groupMemberSyncRev]).toEqual([{ g1: '林', g2: '' }, { g1: 2 }])
  })

  it('keeps one pending application per request id and one rejected application per user id', () => {
    const store = makeImStore()
    // An application without a request id cannot be told apart from others and is dropped.
    store.commit('im/ADD_PENDING', { from_user_id: '5' })
    store.commit('im/ADD_PENDING', { request_id: 7 })
    // The ids are compared as text, so '7' is the same application as 7 and the first copy stays.
    // In the same way, removing '8' takes out the one stored as the number 8.
    store.commit('im/ADD_PENDING', { request_id: '7' })
    store.commit('im/ADD_PENDING', { request_id: 8 })
    store.commit('im/REMOVE_PENDING', '8')
    store.commit('im/ADD_REJECTED_APPLY', { user_id: '10002' })
    // The 'user_' prefix is ignored when comparing, so this is the same user again and the first
    // entry stays.
    store.commit('im/ADD_REJECTED_APPLY', { user_id: 'user_10002' })
    store.commit('im/ADD_REJECTED_APPLY', { nickname: 'no id' })
    expect([store.state.im.pending, store.state.im.rejectedApplies]).toEqual([[{ request_id: 7 }], [{ user_id: '10002' }]])
  })
})

it('RESET_ALL_STATE returns every field to its start except the recall window', () => {
  const store = makeImStore()
  store.commit('im/SET_CONVERSATIONS', [conv('a')])
  store.commit('im/SET_CONNECTED', true)
  store.commit('im/SET_CURRENT_CONV', 'a')
  store.commit('im/SET_HISTORY_PAGE', { convId: 'a', page: -1 })
  store.commit('im/SET_GROUP_MEMBERS', { groupId: 'g', members: [{ user_id: '1' }] })
  store.commit('im/ADD_PENDING', { request_id: 1 })
  // No mutation is used to set the recall window here; the state is replaced instead, with the
  // fields changed above carried along.
  store.replaceState({ im: { ...store.state.im, recallWindowMs: 120_000 } })
  store.commit('im/RESET_ALL_STATE')
  // The whole state is compared with a new one, so a field that is changed above and missed by the
  // reset makes this fail.
  expect(store.state.im).toEqual({ ...createImState(), recallWindowMs: 120_000 })
})
