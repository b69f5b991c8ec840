/*
 * Checks which name a user id gets inside a conversation, how that name reaches previews,
 * notification titles and avatars, and how a one-to-one conversation is found by its peer. The
 * cases start from one snapshot with a single group and two friends, change what they need, and
 * compare the text the real functions return. Ids appear both with and without "user_", so a
 * lookup that compared them unstripped would miss.
 */
import { describe, expect, it } from 'vitest'
import { MSG_STATUS, MSG_TYPE } from './constants'
import {
  findC2CConvIdWith, nameResolverOfWith, notifyAvatarOfWith, notifyTitleOfWith, previewWithSenderWith, type NameSnapshot,
} from './displayNames'
import { formatAvatarWith } from './format'
import { previewOfMsgAs } from './preview'
import type { ImConversation, ImFriend, ImGroup, ImGroupMember, ImMessage } from './records'

const env = { ownId: () => 'user_1', formatAvatar: (url: unknown) => formatAvatarWith('https://im.test', url) }

const friend = (id: string, over: Partial<ImFriend> = {}) => ({ friend_id: id, nickname: '', remark: '', avatar: '', ...over }) as ImFriend
const member = (id: string, nickname: string) => ({ user_id: id, nickname }) as ImGroupMember
const group = { group_id: '20001', conv_id: 'group_20001', name: '体验群', avatar: '/g.png' } as ImGroup

/**
 * User 2 is both a friend and a group member under different names, which lets a case tell which
 * source won. Overrides replace whole top-level fields: passing groupMembers drops the default
 * member list instead of merging into it.
 */
const snapshot = (over: Partial<NameSnapshot> = {}): NameSnapshot => ({
  conversations: [],
  messages: {},
  friends: [friend('user_2', { remark: '老周', nickname: '周航', avatar: 'https://cdn/zh.png' }), friend('3', { nickname: '陈一' })],
  groups: [group],
  groupMembers: { '20001': [member('2', '群里的周'), member('user_4', '阿四'), member('1', '林晓')] },
  myGroupCards: { '20001': '群主林' },
  ...over,
})

/**
 * The default sender is user 2 in the group, so an unchanged message previews as "老周: hi".
 */
const msg = (over: Partial<ImMessage> = {}): ImMessage => ({
  client_msg_id: 'c1', msg_id: 'm1', conv_id: 'group_20001', group_id: '20001', conv_type: 2, from_user_id: '2',
  msg_type: MSG_TYPE.TEXT, content_json: { text: 'hi' }, is_self: 0, status: MSG_STATUS.SUCCESS, seq: 1, create_time: 1, ...over,
})

describe('nameResolverOf', () => {
  // The order of sources shows in the rows: user 2 stops at the friend map, user 1 has no friend
  // entry and takes the own card, and user 4 falls through to the member list. Without a
  // conversation id no member list is loaded, so the same user 4 gives "".
  it.each([
    ['a friend remark wins over the group nickname', 'group_20001', 'user_2', '老周'],
    ['a group member is named by the member list', 'group_20001', '4', '阿四'],
    ['the own id gets the own group card', 'group_20001', '1', '群主林'],
    ['a stranger has no name', 'group_20001', '9', ''],
    ['the member list is found under the normalised group id', '20001', 'user_4', '阿四'],
    ['without a conversation only friends are named', '', '4', ''],
    ['a friend without remark is named by nickname', '', '3', '陈一'],
  ])('%s', (_name, convId, userId, expected) => {
    expect(nameResolverOfWith(env, snapshot(), convId)(userId)).toBe(expected)
  })

  // The members are filed under "20001" while the caller asks with "grp_x"; the link between the
  // two is the group row, whose group_id is added as a second key.
  it('finds members and the card under the group id of a group listed by its conversation id', () => {
    const state = snapshot({ groups: [{ ...group, conv_id: 'grp_x' }], groupMembers: { '20001': [member('5', '小五')] } })
    expect(nameResolverOfWith(env, state, 'grp_x')('5')).toBe('小五')
  })

  // A resolver keeps its last answer, so the repeated ids here exercise that shortcut as well as
  // the full lookup.
  it('answers each question as a fresh resolver would, asked in turn and again, and after the own id changes', () => {
    let own = 'user_1'
    const asked = ['2', '2', '4', '1', '9', '1', 'user_2', '4']
    const resolve = nameResolverOfWith({ ...env, ownId: () => own }, snapshot(), 'group_20001')
    const fresh = (id: string) => nameResolverOfWith({ ...env, ownId: () => own }, snapshot(), 'group_20001')(id)
    expect(asked.map(resolve)).toEqual(asked.map(fresh))
    // The first pass ended on "4" answered as 阿四. The remembered answer is tied to the own id too,
    // so "4" is worked out again and now gets the card read when the resolver was made, while "1"
    // drops back to the member list.
    own = 'user_4'
    expect(['4', '1', '4'].map(resolve)).toEqual(['群主林', '林晓', '群主林'])
  })

  it('names the member by the member list when no card is set', () => {
    expect(nameResolverOfWith(env, snapshot({ myGroupCards: {} }), 'group_20001')('user_1')).toBe('林晓')
  })

  // A plain {} inherits entries such as "constructor", so reading the maps without an own-key
  // check would find a function where a card or member list is expected. The friend name must
  // still come through.
  it.each(['group_constructor', 'constructor', 'group_toString', 'group___proto__'])(
    'takes the conversation %s from outside as a key of its own, in maps with a prototype too', convId => {
      const resolve = nameResolverOfWith(env, snapshot({ groupMembers: {}, myGroupCards: {} }), convId)
      expect([resolve('user_1'), resolve('2')]).toEqual(['', '老周'])
    })
})

describe('previewWithSender', () => {
  // The inviter differs from the default sender, so a preview starting with 阿四 proves the name
  // came from the record and not from from_user_id.
  const callRecord = { sub_type: 'call_record', call_type: 1, end_reason: 'hangup', duration: 5, inviter: '4' }
  // Call records are matched by their prefix alone, since the text after the sender is the preview
  // module's wording.
  it.each<[string, Partial<ImMessage>, RegExp | string]>([
    ['an own group message reads "我: "', { from_user_id: 'user_1', is_self: 1 }, '我: hi'],
    ['a friend in a group is named by the remark', {}, '老周: hi'],
    ['an unknown sender falls back to the nickname the message carries', { from_user_id: '9', from_nickname: 'Nine' }, 'Nine: hi'],
    ['a call record names its inviter', { msg_type: MSG_TYPE.SYSTEM, content_json: callRecord }, /^阿四: /],
    ['a call record falls back to the inviter name', { msg_type: MSG_TYPE.SYSTEM, content_json: { ...callRecord, inviter: '8', inviter_name: '八' } }, /^八: /],
    ['a one-to-one message has no sender part', { conv_type: 1, conv_id: 'single_1_2' }, 'hi'],
    ['mentions are resolved in the base text', { content_json: { text: '@4 来' } }, '老周: @阿四 来'],
  ])('%s', (_name, over, expected) => {
    const text = previewWithSenderWith(env, msg(over), snapshot())
    if (typeof expected === 'string') expect(text).toBe(expected)
    else expect(text).toMatch(expected)
  })

  it('a group call start notice has no sender part', () => {
    const m = msg({ msg_type: MSG_TYPE.SYSTEM, content_json: { notify_type: 'group_call_start', call_type: 1 } })
    // Comparing with the plain preview pins the absence of a sender without fixing the notice's
    // wording.
    expect(previewWithSenderWith(env, m, snapshot())).toBe(previewOfMsgAs('user_1', m, nameResolverOfWith(env, snapshot(), m.conv_id)))
  })
})

describe('notification title and avatar', () => {
  const c2c = (over: Partial<ImMessage> = {}) => msg({ conv_type: 1, conv_id: 'single_1_2', group_id: '', ...over })
  // "群聊" as a conversation title counts as no title, so the group's own name is tried before the
  // same word is used as the last resort.
  it.each<[string, ImMessage, Partial<ImConversation> | null, string]>([
    ['a group title is the conversation title', msg(), { title: '自定义' }, '自定义'],
    ['a "群聊" title falls back to the group name', msg(), { title: '群聊' }, '体验群'],
    ['an unknown group is "群聊"', msg({ conv_id: 'group_9', group_id: '9' }), null, '群聊'],
    ['a one-to-one title is the conversation title', c2c(), { title: '周' }, '周'],
    ['else the friend by remark', c2c(), { title: '' }, '老周'],
    ['else the sender id without prefix', c2c({ from_user_id: 'user_7' }), null, '7'],
  ])('title: %s', (_name, m, conv, expected) => {
    expect(notifyTitleOfWith(snapshot(), m, conv as ImConversation)).toBe(expected)
  })

  // Whatever source wins goes through formatAvatar last: relative paths gain the host, the
  // friend's absolute address stays as it is.
  it.each<[string, ImMessage, Partial<ImConversation> | null, string]>([
    ['the conversation avatar first', msg(), { avatar: '/c.png' }, 'https://im.test/c.png'],
    ['a group falls back to the group avatar', msg(), null, 'https://im.test/g.png'],
    ['a one-to-one message falls back to the friend avatar', c2c(), { avatar: '' }, 'https://cdn/zh.png'],
    ['nothing known gives ""', c2c({ from_user_id: '7' }), null, ''],
  ])('avatar: %s', (_name, m, conv, expected) => {
    expect(notifyAvatarOfWith(env, snapshot(), m, conv as ImConversation)).toBe(expected)
  })
})

describe('findC2CConvId', () => {
  const state = snapshot({
    conversations: [
      { conv_id: 'group_20001', conv_type: 2 }, { conv_id: 'single_1_2', conv_type: 1 }, { conv_id: '7', conv_type: 1 },
    ] as ImConversation[],
  })
  // The peer is read out of the conversation id relative to the own id, so "single_1_2" answers
  // for user 2. An empty user id returns null before any row is looked at.
  it.each([['user_2', 'single_1_2'], ['7', '7'], ['5', null], ['', null]])('%s → %s', (userId, expected) => {
    expect(findC2CConvIdWith(env, state, userId)).toBe(expected)
  })
})
