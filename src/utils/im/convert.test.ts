/*
 * Pins down the id helpers, content encoding and decoding, and the converters that build message,
 * conversation and contact records. Pure helpers are checked with input and output tables, while
 * converter tests get a fresh instance from `records`, with a fixed clock and a repeating random
 * source. The expected values document precedence between competing fields, so a changed fallback
 * order in the converters shows up here.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '@/platform/storage'
import { CONV_TYPE, MSG_STATUS, MSG_TYPE } from './constants'
import { atUsersOf, createImRecords, toContentJson } from './convert'
import { formatAvatarWith } from './format'
import {
  buildWireContent, cleanStr, genClientMsgIdAt, isGroupConv, normalizeGroupId, normalizeMsgType, peerIdOfFor, stripUidPrefix,
} from './ids'

const NOW = 1_700_000_000_000

/**
 * Stores the own id under the key that the converters read; null leaves that key unset. The id
 * defaults to "5".
 */
function records(ownId: string | null = '5') {
  const storage = createStorage()
  if (ownId !== null) storage.set('im_user_id', ownId)
  let n = 0
  const recs = createImRecords({
    storage,
    clock: { now: () => NOW },
    formatAvatar: url => formatAvatarWith('http://im.example', url),
    // The two fractions alternate, so consecutive client ids differ although the clock stands
    // still.
    random: () => [0.5, 0.25][n++ % 2]!,
  })
  return { storage, recs }
}

describe('id rules', () => {
  // Covers a chat with oneself, which yields the own id, and ids without two parties ("group_9",
  // "7", "single_"), which come back unchanged.
  it.each([
    ['single_5_7', 'user_5', '7'], ['single_7_5', 'user_5', '7'], ['single_5_5', '5', '5'], ['single_user_5_7', '5', 'user'],
    ['group_9', '5', 'group_9'], ['7', '5', '7'], ['single_', '5', 'single_'],
  ])('peer of %s seen by %s is %s', (conv, own, peer) => expect(peerIdOfFor(conv, own)).toBe(peer))

  // "group_" and "conv_" are removed but "grp_" is not; surrounding blanks are trimmed.
  it.each([
    ['group_12', '12'], ['conv_12', '12'], ['grp_12', 'grp_12'], ['  34 ', '34'], ['', ''], [undefined, ''],
  ])('normalizeGroupId(%j) is %j', (id, out) => expect(normalizeGroupId(id)).toBe(out))

  // A non-blank group id makes even a "single_" conversation a group, while a blank one counts as
  // absent.
  it.each([
    ['g_1', undefined, true], ['single_1_2', undefined, false], ['single_1_2', '9', true], ['group_3', '', true], ['x', '  ', false],
  ])('isGroupConv(%j, %j) is %j', (conv, gid, out) => expect(isGroupConv(conv, gid)).toBe(out))

  // Numeric text is accepted; unknown, fractional and missing types fall back to 1, TEXT.
  it.each([
    [11, 1], [0, 1], ['abc', 1], ['3', 3], [10, 10], [3.5, 1], [null, 1],
  ])('normalizeMsgType(%j) is %j', (v, out) => expect(normalizeMsgType(v)).toBe(out))

  it('strips one user_ prefix and cleans placeholder texts', () => {
    expect(stripUidPrefix('user_user_1')).toBe('user_1')
    expect(stripUidPrefix(undefined)).toBe('')
    expect([cleanStr('undefined'), cleanStr('null'), cleanStr(' a ')]).toEqual(['', '', 'a'])
  })

  it('makes client ids from time and a random fraction', () => {
    expect(genClientMsgIdAt(NOW, () => 0.123456789)).toMatch(new RegExp(`^c_${NOW.toString(36)}_[0-9a-f]{1,8}$`))
    // 0.5 written in base 16 is 0.8, and the digit after the point becomes the suffix.
    expect(genClientMsgIdAt(NOW, () => 0.5)).toBe(`c_${NOW.toString(36)}_8`)
  })

  it('sends TEXT as bare text and other types as JSON text', () => {
    // Bare text has no room for a quote, so it is dropped here; the image below keeps it inside
    // its JSON.
    expect(buildWireContent(1, { text: 'hi', quote: { id: 'q' } })).toBe('hi')
    expect(buildWireContent(1, null)).toBe('')
    expect(buildWireContent(3, { url: 'https://cdn/u', quote: { id: 'q' } })).toBe('{"url":"https://cdn/u","quote":{"id":"q"}}')
    expect(buildWireContent(3, 'raw')).toBe('raw')
  })

  it('keeps local paths and object URLs of media on the device', () => {
    // Mixes fields meant for the receiver with device-only ones: the blob: thumbnail, the three
    // local paths and the upload progress must all be absent from the wire text.
    const content = {
      url: 'https://cdn/v.mp4', thumbnail: 'blob:http://app/1#c.jpg', local_path: '_doc/im_upload/v.mp4', thumbnail_local: '_doc/t.jpg',
      cover_local: '_doc/c.jpg', duration: 3, size: 9, width: 4, height: 3, name: 'v.mp4', forward_from: 'single_1_2', progress: 40,
    }
    expect(JSON.parse(buildWireContent(MSG_TYPE.VIDEO, content)))
      .toEqual({ url: 'https://cdn/v.mp4', duration: 3, size: 9, width: 4, height: 3, name: 'v.mp4', forward_from: 'single_1_2' })
    // The receiving side drops the same three path fields from content that already carries them.
    expect(toContentJson(MSG_TYPE.IMAGE, '{"url":"https://cdn/a.png","local_path":"_doc/x.png","thumbnail_local":"_doc/y","cover_local":"_doc/z"}'))
      .toEqual({ url: 'https://cdn/a.png' })
  })
})

describe('content decoding', () => {
  // JSON without a `text` key remains literal chat text under TEXT. A quoted string is no object,
  // so it is kept with its quotes.
  it.each([
    [MSG_TYPE.TEXT, '{"text":"a","x":1}', { text: 'a', x: 1 }],
    [MSG_TYPE.TEXT, '{"y":1}', { text: '{"y":1}' }],
    [MSG_TYPE.TEXT, 'plain', { text: 'plain' }],
    [MSG_TYPE.TEXT, undefined, { text: '' }],
    [MSG_TYPE.IMAGE, '{"url":"u"}', { url: 'u' }],
    [MSG_TYPE.IMAGE, '"str"', { text: '"str"' }],
    [MSG_TYPE.IMAGE, undefined, {}],
  ])('toContentJson(%s, %j)', (type, raw, out) => expect(toContentJson(type, raw)).toEqual(out))

  it('lists mentions, then all, without empties or duplicates', () => {
    // The empty id and the second "1" disappear, and "all" goes last.
    expect(atUsersOf({ mentioned_user_ids: ['1', '', '2', '1'], is_at_all: 1 })).toEqual(['1', '2', 'all'])
    expect(atUsersOf({ mentioned_user_ids: 'x' })).toEqual([])
  })
})

describe('toMsg', () => {
  it('reads a pushed frame from its data first, with the top level as fallback', () => {
    // The own id is stored with its prefix, as the sender's is in the frame below.
    const { recs } = records('user_5')
    const msg = recs.toMsg({
      type: 'message', seq: 99, conversation_id: 'top_conv',
      data: { msg_id: 'm1', conv_id: 'group_8', from_user_id: 'user_5', msg_type: '3', content: '{"url":"u"}', send_time: 123 },
    })
    // client_msg_id falls back to msg_id, group_id is cut from "group_8", and seq 99 comes from
    // the top level because `data` has none.
    expect(msg).toMatchObject({
      client_msg_id: 'm1', msg_id: 'm1', conv_id: 'group_8', group_id: '8', conv_type: CONV_TYPE.GROUP,
      msg_type: MSG_TYPE.IMAGE, content_json: { url: 'u' }, is_self: 1, status: MSG_STATUS.SUCCESS, seq: 99, create_time: 123,
    })
  })

  it('fills defaults for an empty item: new client id each time, the clock for the time', () => {
    const { recs } = records()
    // Nothing is supplied, so the client id is generated and the time is the clock's.
    const a = recs.toMsg({})
    const b = recs.toMsg(undefined)
    expect(a.client_msg_id).not.toBe(b.client_msg_id)
    expect(a).toMatchObject({ msg_id: '', conv_id: '', conv_type: CONV_TYPE.C2C, from_user_id: '', msg_type: 1,
      content_json: { text: '' }, is_self: 0, seq: 0, create_time: NOW, at_users: [] })
  })

  it('takes field precedence as tabled', () => {
    const { recs } = records('9')
    // Each field has competitors: conv_seq 0 in `data` is skipped for seq 3, the top-level time 77
    // beats create_time 55, and the sender "null" is cleaned to an empty text.
    const msg = recs.toMsg({
      client_msg_id: 'top_c', msg_id: 'top_m', group_id: '', conversation_id: 'single_5_9', from_user_id: 'null',
      content_json: '{"x":1}', conv_seq: 4, time: 77, is_recalled: true, ref_msg_id: 'r',
      data: { from_nickname: ' Ann ', conv_seq: 0, seq: 3, create_time: 55, mentioned_user_ids: ['9'] },
    })
    expect(msg).toMatchObject({ client_msg_id: 'top_c', msg_id: 'top_m', conv_id: 'single_5_9', group_id: 'single_5_9',
      conv_type: CONV_TYPE.C2C, from_user_id: '', from_nickname: 'Ann', content_json: { text: '{"x":1}' }, seq: 3,
      create_time: 77, status: MSG_STATUS.RECALLED, ref_msg_id: 'r', at_users: ['9'] })
  })
})

describe('toConv and previews of raw content', () => {
  const names: Record<string, string> = { '7': 'Bea' }
  // Strips the prefix before the lookup, so "user_7" and "7" both find Bea.
  const resolver = (id: string) => names[stripUidPrefix(id)] ?? ''

  it('converts a group item with a sender-prefixed preview', () => {
    const { recs } = records()
    const conv = recs.toConv({ conversation_id: 'group_9', type: 2, last_msg_content: 'hi @7', last_msg_type: 1,
      last_msg_sender: 'user_7', last_msg_time: 1000, unread_count: 3, is_top: 1, last_read_seq: 2 }, resolver)
    // The resolver is applied twice: to the sender in front and to the mention inside the text.
    expect(conv).toMatchObject({ conv_id: 'group_9', conv_type: CONV_TYPE.GROUP, target_id: '9', last_msg_preview: 'Bea: hi @Bea',
      last_msg_sender_raw: 'user_7', last_msg_content_raw: 'hi @7', unread_count: 3, is_top: 1, is_mute: 0, at_me: 0 })
    expect(conv.ext).toMatchObject({ conversation_id: 'group_9' })
  })

  it('counts only the number 2 as a group, and previews one-to-one items without sender', () => {
    const { recs } = records()
    // The type is the text "2", so the item stays one-to-one and its sender is left blank.
    const conv = recs.toConv({ conv_id: 'single_5_7', type: '2', target_id: '7', last_msg_content: '{"url":"u","width":3}',
      last_msg_type: 1, last_msg_sender: '7' })
    expect(conv).toMatchObject({ conv_type: CONV_TYPE.C2C, target_id: '7', last_msg_preview: '[图片]', last_msg_sender_raw: '' })
    // `ext` is null for a missing item, not an empty object.
    expect(recs.toConv(null)).toMatchObject({ conv_id: '', last_msg_preview: '', ext: null })
  })

  it('leaves the sender off a group call start and an empty sender', () => {
    const { recs } = records()
    // The inviter is also the sender, so a prefix would name Bea twice.
    const start = JSON.stringify({ sub_type: 'group_call_start', inviter: '7', inviter_name: 'Bea', tip: 'x 发起了群语音通话' })
    expect(recs.convPreviewWithSender(start, 6, '7', resolver)).toBe('Bea 发起了群语音通话')
    expect(recs.convPreviewWithSender('hello', 1, '', resolver)).toBe('hello')
    expect(recs.convPreviewWithSender('hello', 1, 'user_8')).toBe('8: hello')
    // An empty preview stays empty instead of becoming a lone "Bea: ".
    expect(recs.convPreviewWithSender('', 1, '7', resolver)).toBe('')
  })
})

describe('friend, group, member and profile records', () => {
  it('converts with fallbacks and formatted avatars', () => {
    const { recs } = records()
    // A friend's avatar stays relative, while the group and profile avatars below gain the server
    // address.
    expect(recs.toFriend({ user_id: 3, avatar: '/a.png', is_black: 1 }))
      .toMatchObject({ friend_id: '3', user_id: '3', avatar: '/a.png', is_blocked: 1, remark: '' })
    expect(recs.toGroup({ group_id: 4, avatar_url: '/g.png', owner_id: 1, is_muted_all: true, announcement: 'n' }))
      .toMatchObject({ conv_id: '4', group_id: '4', avatar: 'http://im.example/g.png', owner_user_id: '1', mute_all: 1, notice: 'n', my_role: 0 })
    expect(recs.toMember({ user_id: 'u', role: 0, is_muted: 0, avatar_url: 'https://x/y' }))
      .toMatchObject({ role: 0, mute: 0, avatar: 'https://x/y' })
    expect(recs.toMe({ id: 1024, avatar: '/me.png' })).toMatchObject({ user_id: '1024', avatar: 'http://im.example/me.png' })
  })
})
