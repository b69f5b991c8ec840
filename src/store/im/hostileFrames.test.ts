/*
 * Feeds malformed, mistyped and forged payloads to the messaging store and checks what its state
 * holds afterwards. Each test gets a freshly started rig whose socket is opened before the first
 * frame. A case hands its payload to deliver, which waits for the work that sets off, and then
 * compares rows, message fields or log lines with what is expected. Two values outlast a test: the
 * rejection list, emptied before each one, and the prototype names, taken once at load. Some cases
 * also commit to the store or call dedupeMessages directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG_STATUS } from '@/utils/im/constants'
import type { ImSocketHandlers } from '@/utils/im/ws'
import { pushed, settle, startIm, startRig, type Rig } from './test-support/rig'
import { msg } from './test-support/testkit'

// Frames as a hostile peer or a forged link could send them, through the socket's real handler
// table into a real store: nothing may throw, reject unhandled, touch Object.prototype or add rows.

let rig: Rig
const rejections: unknown[] = []
const onRejection = (e: unknown) => { rejections.push(e) }
const protoNames = () => Object.getOwnPropertyNames(Object.prototype).sort()
/**
 * Taken at load, before a test has delivered anything; a later snapshot could already hold a name
 * that a frame had added.
 */
const protoBefore = protoNames()

beforeEach(async () => {
  // Emptied in place, because onRejection closes over this one array.
  rejections.length = 0
  // Attached before the rig starts, so a rejection during start-up counts too. process.off needs
  // this same function reference to remove it again.
  process.on('unhandledRejection', onRejection)
  rig = await startRig()
  await startIm(rig)
  // The handler table catches up on every open after its first, so this single open sets the
  // connected flag without a conversation refresh mixing into the test.
  rig.socket.handlers.open!()
})
afterEach(async () => {
  process.off('unhandledRejection', onRejection)
  await rig.close()
})

const SINGLE = 'single_10001_10002'
type Handler = keyof ImSocketHandlers
/**
 * The spread comes last, so a case can replace any default, the conversation id included.
 */
const fromPeer = (data: Record<string, unknown>) => pushed({ conversation_id: SINGLE, from_user_id: '10002', msg_id: 'mx', ...data })
/**
 * JSON.parse makes "__proto__" an own key, while the same key in an object literal sets the
 * prototype; only parsed text carries it the way a frame would.
 */
const parsed = (text: string) => JSON.parse(text) as never

async function deliver(handler: Handler, payload: unknown): Promise<void> {
  // This sees only a throw during the call itself. A promise that rejects does so later, so the
  // waits below must pass before the rejection list is worth reading.
  expect(() => (rig.socket.handlers[handler] as (p: unknown) => void)(payload)).not.toThrow()
  await settle(30)
  // whatever settles later (a badge sync, a read mark) settles inside the handlers
  await new Promise(r => setImmediate(r))
}

const messageCount = () => Object.values(rig.state().messages).reduce((n, list) => n + (list?.length ?? 0), 0)

function expectUntouched(): void {
  expect(protoNames()).toEqual(protoBefore)
  // Catches enumerable additions, which would turn up in every for...in loop.
  expect(Object.keys(Object.prototype)).toEqual([])
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  // Looking up "constructor" on a plain object yields the Object function itself, so a careless
  // write for that conversation id would land there.
  expect(typeof Object.assign).toBe('function')
  expect(rejections).toEqual([])
}

describe('hostile frames', () => {
  it.each<[string, Handler, unknown]>([
    ['a message for "__proto__"', 'message', fromPeer({ conversation_id: '__proto__' })],
    ['a message for "constructor"', 'message', fromPeer({ conversation_id: 'constructor' })],
    ['a message for "hasOwnProperty"', 'message', fromPeer({ conversation_id: 'hasOwnProperty', msg_id: 'h1' })],
    ['a message whose data holds a "__proto__" key', 'message',
      parsed(`{"type":"message","data":{"__proto__":{"polluted":1},"conversation_id":"${SINGLE}","from_user_id":"10002","msg_id":"p1","content":"x"}}`)],
    ['a recall for "__proto__"', 'recall', { data: { msg_id: '__proto__', conversation_id: '__proto__', is_last: true, last_msg_content: 'x' } }],
    ['a deleted update for "__proto__"', 'conversationUpdate', { conversation_id: '__proto__', deleted: true }],
    ['an update for "constructor"', 'conversationUpdate', { conversation_id: 'constructor', unread_count: 3, last_msg_content: 'x' }],
    ['an ack for "__proto__"', 'ack', { client_msg_id: '__proto__', conversation_id: '__proto__', seq: 1, msg_id: 'a' }],
    ['a notice of an unknown kind', 'system', { action: '__proto__', data: { __proto__: { polluted: 1 } } }],
    ['a notice with data that is no object', 'system', { action: 'friend_apply', data: 7 }],
    ['a frame that is no object', 'message', 'text'],
    ['a frame of null', 'ack', null],
  ])('%s: no throw, no unhandled rejection, Object.prototype untouched', async (_name, handler, payload) => {
    await deliver(handler, payload)
    expectUntouched()
  })

  it('keeps a conversation named "__proto__" as an own key of its own', async () => {
    await deliver('message', fromPeer({ conversation_id: '__proto__', msg_id: 'p2', content: '原型' }))
    const { messages, conversations } = rig.state()
    // On a plain object, reading "__proto__" gives Object.prototype even when nothing was stored,
    // so only the own-key test proves there is an entry.
    expect(Object.hasOwn(messages, '__proto__')).toBe(true)
    expect(messages['__proto__']!.map(m => (m.content_json as { text?: string }).text)).toEqual(['原型'])
    expect(conversations.filter(c => c.conv_id === '__proto__')).toHaveLength(1)
    await deliver('recall', { msg_id: 'p2', conversation_id: '__proto__' })
    // messages was read before the recall, so this also relies on the recall changing the held
    // data in place; a replaced map would still show the old status here.
    expect(messages['__proto__']![0]!.status).toBe(MSG_STATUS.RECALLED)
    expectUntouched()
  })

  // Several ids here would pass if merely turned into text: String([SINGLE]) equals the valid id,
  // and "undefined" and "[object Object]" are what a missing value and an object become.
  it.each<[string, Handler, unknown]>([
    ['a message for an object', 'message', fromPeer({ conversation_id: { id: 1 } })],
    ['a message for "undefined"', 'message', fromPeer({ conversation_id: 'undefined' })],
    ['a message for "[object Object]"', 'message', fromPeer({ conversation_id: '[object Object]' })],
    ['a message for a list', 'message', fromPeer({ conversation_id: [SINGLE] })],
    ['a message for a boolean', 'message', fromPeer({ conversation_id: true })],
    ['a message without a conversation', 'message', pushed({ from_user_id: '10002', msg_id: 'z' })],
    ['a message with an object as client id', 'message', fromPeer({ client_msg_id: { a: 1 } })],
    ['a message from an object', 'message', fromPeer({ from_user_id: { a: 1 } })],
    ['an update for an object', 'conversationUpdate', { conversation_id: {}, unread_count: 1 }],
    ['an update for NaN', 'conversationUpdate', { conversation_id: Number.NaN, unread_count: 1 }],
    ['an ack with an object as client id', 'ack', { client_msg_id: {}, conversation_id: SINGLE }],
    ['a recall of "undefined"', 'recall', { msg_id: 'undefined' }],
  ])('drops %s at the edge with one log line and no row', async (_name, handler, payload) => {
    const [convs, msgs, logs] = [rig.state().conversations.length, messageCount(), rig.logs.length]
    await deliver(handler, payload)
    expect([rig.state().conversations.length, messageCount()]).toEqual([convs, msgs])
    // Slicing from the earlier length leaves out start-up lines. Exactly one match means the drop
    // is neither silent nor logged twice.
    expect(rig.logs.slice(logs).filter(l => l.includes('dropped'))).toHaveLength(1)
    expectUntouched()
  })

  it('an ack or a status for a message not held changes nothing', async () => {
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c_held', { conv_id: SINGLE, from_user_id: '10001' })] })
    const before = JSON.stringify(rig.state().messages)
    await deliver('ack', { client_msg_id: 'c_stranger', conversation_id: SINGLE, seq: 9, msg_id: 'm9' })
    // Without a conversation id, only the client id is left to match on.
    await deliver('ack', { client_msg_id: 'c_other', seq: 9, msg_id: 'm9' })
    rig.store.commit('im/UPDATE_MESSAGE_ANY', { client_msg_id: 'c_none', status: MSG_STATUS.FAILED })
    rig.store.commit('im/UPSERT_MESSAGE_CROSS_CONV', { convId: SINGLE, msg: { client_msg_id: 'c_none', status: MSG_STATUS.SUCCESS } })
    expect(JSON.stringify(rig.state().messages)).toBe(before)
    // the held one is still settled by its own ack
    await deliver('ack', { client_msg_id: 'c_held', conversation_id: SINGLE, seq: 9, msg_id: 'm9' })
    // Shows that the unchanged state above came from the ids not matching, not from acks having no
    // effect.
    expect(rig.state().messages[SINGLE]![0]).toMatchObject({ status: MSG_STATUS.SUCCESS, seq: 9, msg_id: 'm9' })
  })

  // null means the value is refused, not read as zero: 2.7 is cut to 2, but the text '5' is not
  // converted. toBe tells 0 from -0, so -0.5 must give a plain 0.
  it.each([
    [-1, 0], [-0.5, 0], [2.7, 2], [4, 4], [Number.POSITIVE_INFINITY, null], ['5', null],
  ])('takes an unread count of %s from a frame as %s', async (given, expected) => {
    const row = () => rig.state().conversations.find(c => c.conv_id === SINGLE)!
    // Starting from 1 tells a refused count, which leaves 1, from one reset to 0.
    rig.store.commit('im/SET_CONV_UNREAD', { convId: SINGLE, unread: 1 })
    await deliver('conversationUpdate', { conversation_id: SINGLE, unread_count: given })
    expect(row().unread_count).toBe(expected ?? 1)
    await deliver('conversationUpdate', { conversation_id: 'single_10001_10004', unread_count: given })
    expect(rig.state().conversations.find(c => c.conv_id === 'single_10001_10004')!.unread_count).toBe(expected ?? 0)
    expect(rig.store.getters['im/totalUnread']).toBeGreaterThanOrEqual(0)
  })
})

describe('a forged client id', () => {
  it('never reaches the member\'s own message, live or in a history page', async () => {
    rig.store.commit('im/SET_MESSAGES', { convId: SINGLE, list: [msg('c_mine', {
      conv_id: SINGLE, from_user_id: '10001', msg_id: 'm1', seq: 1, status: MSG_STATUS.SUCCESS, content_json: { text: '原文' },
    })] })
    // Reuses the client id of the member's own message under another sender and msg_id, so
    // matching on client id alone would overwrite 原文.
    await deliver('message', fromPeer({ client_msg_id: 'c_mine', msg_id: 'm2', seq: 2, content: '伪造' }))
    const list = () => rig.state().messages[SINGLE]!.map(m => [m.from_user_id, (m.content_json as { text?: string }).text])
    expect(list()).toEqual([['10001', '原文'], ['10002', '伪造']])
    // a history page holding both, as a server that let the id through would send it
    const { dedupeMessages } = await import('@/utils/im/match')
    const page = dedupeMessages([
      msg('c_mine', { conv_id: SINGLE, from_user_id: '10001', msg_id: 'm1', seq: 1, content_json: { text: '原文' } }),
      msg('c_mine', { conv_id: SINGLE, from_user_id: '10002', msg_id: 'm2', seq: 2, content_json: { text: '伪造' } }),
    ])
    // Both entries survive: the member's keeps c_mine, while the peer's copy goes by its msg_id,
    // m2, so the two no longer share a key.
    expect(page.map(m => [m.client_msg_id, (m.content_json as { text?: string }).text])).toEqual([['c_mine', '原文'], ['m2', '伪造']])
    expectUntouched()
  })
})
