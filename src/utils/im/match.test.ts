/*
 * Checks how several copies of one message are recognised and folded together. Most cases are
 * table rows built from msg(), whose defaults describe an unsent local copy, with each row
 * overriding just what it tests. The order follows the layers of the code: status ranking, then
 * merging two records, then deduplicating a list with that merge, then choosing the client id
 * under which an incoming message is stored. Times are offsets from the fixed T0, so no result
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { CACHE_TYPE, MSG_STATUS, MSG_TYPE, type MsgStatus } from './constants'
import {
  OWN_ECHO_WINDOW_MS, cacheTypeOf, contentSignature, dedupeMessages, mergeMessage, mergeStatus, parseJsonOrNull,
  resolveClientMsgIdWith,
} from './match'
import type { ImMessage } from './records'

const { SENDING, SUCCESS, FAILED, RECALLED, DELETED } = MSG_STATUS
const T0 = 1_700_000_000_000

/**
 * The defaults are an own message still being sent: a client id, but an empty msg_id and seq 0.
 * The spread of over comes last so that a row can replace any default, even with an empty value.
 */
const msg = (over: Partial<ImMessage> = {}): ImMessage => ({
  client_msg_id: 'c_local', msg_id: '', conv_id: 'single_1_2', conv_type: 1, from_user_id: '1', msg_type: MSG_TYPE.TEXT,
  content_json: { text: 'hi' }, is_self: 1, status: SENDING, seq: 0, create_time: T0, ...over,
})

describe('mergeStatus', () => {
  // SUCCESS, FAILED and RECALLED share the top rank, SENDING is below them, and DELETED ranks with
  // a missing status at the bottom. On equal rank the incoming status wins, which is why FAILED
  // and SUCCESS can replace each other.
  it.each<[string, MsgStatus | undefined, MsgStatus | undefined, MsgStatus | undefined]>([
    ['a late SENDING never undoes SUCCESS', SUCCESS, SENDING, SUCCESS],
    ['FAILED replaces SUCCESS', SUCCESS, FAILED, FAILED],
    ['SUCCESS replaces FAILED', FAILED, SUCCESS, SUCCESS],
    ['RECALLED replaces SUCCESS', SUCCESS, RECALLED, RECALLED],
    ['DELETED does not replace SENDING', SENDING, DELETED, SENDING],
    ['SENDING replaces no status', undefined, SENDING, SENDING],
    ['no status does not replace SENDING', SENDING, undefined, SENDING],
  ])('%s', (_name, held, incoming, expected) => expect(mergeStatus(held, incoming)).toBe(expected))
})

describe('mergeMessage', () => {
  const local = msg({ content_json: { text: 'hi', local_path: '/doc/a' } })
  // Here client_msg_id equals msg_id, the form a server copy has when no client id came with it.
  // Merging treats such an id as the weaker choice.
  const server = msg({ client_msg_id: 'm9', msg_id: 'm9', seq: 12, status: SUCCESS, from_nickname: '林晓', content_json: { text: 'hi', url: 'u' } })

  // In the first two rows the msg_id is m9, so the client id m9 is passed over and c_local is
  // chosen in either order. A held seq of 0 counts as a gap and takes 7, while the held nickname A
  // stays. In the last row both client ids equal the msg_id, so the earlier one is used.
  it.each<[string, ImMessage, ImMessage, Partial<ImMessage>]>([
    ['a local copy and the server copy give the local client id and the server ids',
      local, server, { client_msg_id: 'c_local', msg_id: 'm9', seq: 12, status: SUCCESS, from_nickname: '林晓' }],
    ['the server copy first still takes the client id that is not the msg_id',
      server, local, { client_msg_id: 'c_local', msg_id: 'm9', seq: 12, status: SUCCESS }],
    ['a held seq 0 is filled, a held non-empty text never overwritten',
      msg({ seq: 0, from_nickname: 'A' }), msg({ seq: 7, from_nickname: 'B' }), { seq: 7, from_nickname: 'A' }],
    ['an empty text of the later record blanks nothing',
      msg({ from_nickname: 'A', msg_id: 'm1' }), msg({ from_nickname: '', msg_id: '' }), { from_nickname: 'A', msg_id: 'm1' }],
    ['the later content overlays the earlier one field by field',
      local, server, { content_json: { text: 'hi', local_path: '/doc/a', url: 'u' } }],
    ['a later record without content keeps the earlier content',
      local, { ...server, content_json: undefined } as unknown as ImMessage, { content_json: { text: 'hi', local_path: '/doc/a' } }],
    ['two server-built ids fall back to the earlier client id',
      msg({ client_msg_id: 'm9', msg_id: 'm9' }), msg({ client_msg_id: 'm9', msg_id: 'm9' }), { client_msg_id: 'm9' }],
  ])('%s', (_name, earlier, later, expected) => {
    // toMatchObject compares just the fields a row lists; other fields of the merged record may
    // hold anything.
    expect(mergeMessage(earlier, later)).toMatchObject(expected)
  })

  it('leaves both inputs unchanged', () => {
    const a = msg()
    // A deep clone, so a change inside the nested content_json would be noticed as well.
    const before = structuredClone(a)
    mergeMessage(a, server)
    expect(a).toEqual(before)
  })
})

describe('dedupeMessages', () => {
  it('keeps one record per message at its first position, merging by msg_id and by client id', () => {
    // The third record finds the first through msg_id m1. The fourth has no msg_id and finds it
    // through its sender and client id c_1. The m2 record matches nothing and keeps second place.
    const page = [
      msg({ client_msg_id: 'c_1', msg_id: 'm1', seq: 1, status: SUCCESS }),
      msg({ client_msg_id: 'm2', msg_id: 'm2', seq: 2, status: SUCCESS }),
      msg({ client_msg_id: 'm1', msg_id: 'm1', seq: 1, status: SUCCESS, from_nickname: '林晓' }),
      msg({ client_msg_id: 'c_1', content_json: { text: 'hi', local_path: '/doc/x' } }),
    ]
    const out = dedupeMessages(page)
    expect(out.map(m => [m.client_msg_id, m.msg_id])).toEqual([['c_1', 'm1'], ['m2', 'm2']])
    // The fourth record is SENDING, which ranks below the held SUCCESS, so the status stays while
    // its local_path is still added.
    expect(out[0]).toMatchObject({ status: SUCCESS, from_nickname: '林晓', content_json: { local_path: '/doc/x' } })
  })

  it('keeps local copies that have no msg_id apart', () => {
    // Both records have an empty msg_id; if that were used as a key, the two separate messages
    // would become one.
    const out = dedupeMessages([msg({ client_msg_id: 'c_1' }), msg({ client_msg_id: 'c_2' })])
    expect(out.map(m => m.client_msg_id)).toEqual(['c_1', 'c_2'])
  })

  it('gives an empty list for nothing and copies, never the input records', () => {
    expect(dedupeMessages(undefined)).toEqual([])
    const one = msg()
    // The caller may keep using its records, so even an entry that was never merged must come back
    // as a new object.
    expect(dedupeMessages([one])[0]).not.toBe(one)
  })
})

describe('resolveClientMsgId', () => {
  // The own id carries the "user_" prefix while the stored messages use a bare '1', so the
  // own-message cases pass only if the prefix is stripped. now equals T0, the time of the stored
  // copies.
  const env = { ownId: () => 'user_1', now: () => T0 }
  // The first message to peer 2 waits under the peer's id; an earlier one has been acknowledged.
  const state = {
    messages: {
      '2': [msg({ conv_id: '2', client_msg_id: 'c_new', content_json: { text: 'hi' } })],
      single_1_2: [
        msg({ client_msg_id: 'c_acked', msg_id: 'm4', seq: 4, status: SUCCESS, content_json: { text: 'same' } }),
        msg({ client_msg_id: 'c_peer', msg_id: 'm3', from_user_id: '2', is_self: 0, content_json: { text: 'from peer' } }),
      ],
    },
  }
  // Imitates the server's copy of an own message without a client id. Left unchanged, it has the
  // text 'hi' and time T0, so it resolves to c_new; the rows expecting m5 each break one condition
  // of that match.
  const echo = (over: Partial<ImMessage>) => msg({ client_msg_id: 'm5', msg_id: 'm5', seq: 5, status: SUCCESS, ...over })

  // The rows follow the order of the lookup: client id, then msg_id within the conversation, then
  // own content within the time window. For c_peer sent by user 3, the id belongs to someone else
  // and the message falls back to its msg_id x. The text 'same' matches c_acked, but that copy has
  // m4 and not m5, so the two stay separate. With no ids at all, content and time alone lead to
  // c_new.
  it.each<[string, Partial<ImMessage>, string]>([
    ['a client id already held for the same sender is kept', { client_msg_id: 'c_peer', msg_id: 'x', from_user_id: 'user_2' }, 'c_peer'],
    ['a client id held for another sender is not taken', { client_msg_id: 'c_peer', msg_id: 'x', from_user_id: '3' }, 'x'],
    ['a client id held in another conversation is not taken', { conv_id: 'single_2_3', client_msg_id: 'c_peer', msg_id: 'x', from_user_id: '2' }, 'x'],
    ['an own first message waiting under the peer\'s id is found by its client id', { client_msg_id: 'c_new', msg_id: 'x', content_json: { text: 'edited' } }, 'c_new'],
    ['a known msg_id in the same conversation takes the stored client id', { msg_id: 'm3', from_user_id: '2' }, 'c_peer'],
    ['a known msg_id in another conversation does not', { conv_id: 'single_1_3', msg_id: 'm3', from_user_id: '2' }, 'm5'],
    ['an own echo 59 s later finds its local copy across conversations', { create_time: T0 + 59_000 }, 'c_new'],
    ['an own echo 59 s earlier finds it too', { create_time: T0 - 59_000 }, 'c_new'],
    ['an own echo 61 s later keeps its own id', { create_time: T0 + 61_000 }, 'm5'],
    ['an own echo without a time is measured from now', { create_time: 0 }, 'c_new'],
    ['an own echo of another text keeps its own id', { content_json: { text: 'other' } }, 'm5'],
    ['an equal text never merges with a copy that has another msg_id', { content_json: { text: 'same' } }, 'm5'],
    ['an equal text from the peer is not an echo', { from_user_id: '2', is_self: 0 }, 'm5'],
    ['an echo without any ids still finds its local copy', { client_msg_id: '', msg_id: '' }, 'c_new'],
  ])('%s', (_name, over, expected) => {
    // No lookup is passed, so the default one that walks every stored list is used.
    expect(resolveClientMsgIdWith(env, state, echo(over))).toBe(expected)
  })

  // The 59 s and 61 s rows above sit on either side of this value. The comparison is strict, so a
  // distance of exactly 60 s is already outside.
  it('uses a 60 s window', () => expect(OWN_ECHO_WINDOW_MS).toBe(60_000))
})

describe('small helpers', () => {
  it('contentSignature lists text, url (else thumbnail), name and duration in that order', () => {
    // Signatures are compared as text, so the key order and the defaults '' and 0 are part of the
    // result. With no url, the thumbnail 't' takes its place.
    expect(contentSignature(msg({ content_json: { thumbnail: 't', duration: 3 } }))).toBe('{"text":"","url":"t","name":"","duration":3}')
    // Content stored as JSON text must give the same kind of signature as a content object, or an
    // echo would miss its local copy.
    expect(contentSignature(msg({ content_json: '{"text":"a","url":"u"}' }))).toBe('{"text":"a","url":"u","name":"","duration":0}')
  })

  // SHORT_VIDEO has no case of its own and ends in the default, FILE, not in VIDEO.
  it.each([
    [MSG_TYPE.IMAGE, CACHE_TYPE.IMAGE], [MSG_TYPE.VIDEO, CACHE_TYPE.VIDEO], [MSG_TYPE.VOICE, CACHE_TYPE.VOICE],
    [MSG_TYPE.FILE, CACHE_TYPE.FILE], [MSG_TYPE.SHORT_VIDEO, CACHE_TYPE.FILE],
  ])('cacheTypeOf(%s) is %s', (type, expected) => expect(cacheTypeOf(type)).toBe(expected))

  // Parsing is tried on strings alone: an object or the number 5 comes back as it is, and 'not
  // json' gives null instead of throwing.
  it.each<[unknown, unknown]>([
    [null, null], [undefined, null], ['{"a":1}', { a: 1 }], ['not json', null], [{ a: 2 }, { a: 2 }], [5, 5],
  ])('parseJsonOrNull(%j) is %j', (value, expected) => expect(parseJsonOrNull(value)).toEqual(expected))
})
