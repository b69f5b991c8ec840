import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens, issueLoginToken } from './imAuth'
import { closeImSockets, imSocketHub } from './imSocket'
import { until } from '../../src/platform/socket/testing'

let server: StandinServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  // The tests switch the socket through POST /__test/ws, which answers 404 unless testHooks is on.
  server = await startStandin({ testHooks: true })
  for (const uid of ['10001', '10002', '10003']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
})
afterAll(async () => {
  // The links must end first: an HTTP server does not finish closing while upgraded connections
  // are still open.
  closeImSockets(server.ctx)
  await server.close()
})

/**
 * Opens a link and returns at once, so callers wait for state.opened before sending; ws throws on
 * a send while it is still connecting. The default for at is read at call time, after beforeAll
 * has set server.
 */
function open(token: string, device = 'android', opts: { autoPong?: boolean } = {}, at = server) {
  const ws = new WebSocket(`${at.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=${device}`, opts)
  const frames: Array<Record<string, any>> = []
  // conversation rows as the keep-alive link ("android") hears of them, apart from the other frames
  const updates: Array<Record<string, any>> = []
  const state = { closed: false, opened: false }
  ws.on('message', d => {
    // Row updates arrive next to the messages on "android" links. Kept among frames, they would
    // upset the exact counts the tests wait for.
    const frame = JSON.parse(d.toString())
    ;(frame.type === 'conversation_update' ? updates : frames).push(frame)
  })
  ws.on('open', () => { state.opened = true })
  ws.on('close', () => { state.closed = true })
  // An error event without a listener is thrown, and a refused upgrade raises one before the close
  // event.
  ws.on('error', () => undefined)
  return { ws, frames, updates, state, send: (f: object) => ws.send(JSON.stringify(f)) }
}

const imPost = (uid: string, path: string, body: object) => fetch(`${server.url}/imapi${path}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[uid]}` },
  body: JSON.stringify(body),
}).then(r => r.json() as Promise<{ code: number; data: any }>)

describe('stand-in messaging socket', () => {
  // The token is checked after the upgrade, so even a bad one gets an open link first, then the
  // error frame and the close.
  it.each([
    ['an unknown token', 'nope', 20001],
    ['no token', '', 20000],
  ])('answers %s with an error frame and closes', async (_name, token, code) => {
    const c = open(token)
    await until(() => expect(c.state.closed).toBe(true))
    expect(c.frames).toEqual([{ type: 'error', data: { code, message: expect.any(String) } }])
  })

  it('acknowledges a message sent on the socket and pushes it to the peer, not back to the sender', async () => {
    const a = open(tokens['10001']!)
    const b = open(tokens['10002']!)
    await until(() => expect(a.state.opened && b.state.opened).toBe(true))
    a.send({ type: 'message', data: { client_msg_id: 'c_1', msg_type: 1, content: '你好', to_user_id: '10002' }, seq: 1 })
    await until(() => expect(b.frames).toHaveLength(1))
    await until(() => expect(a.frames).toHaveLength(1))
    // The sender's link is left out of the push while its own send is running, so the first frame
    // it sees is the acknowledgement and not its own message.
    expect(a.frames[0]).toMatchObject({ type: 'message_ack', data: { client_msg_id: 'c_1', conversation_id: 'single_10001_10002' } })
    expect(b.frames[0]).toMatchObject({ type: 'message', data: { client_msg_id: 'c_1', content: '你好', from_user_id: '10001' } })
    expect(b.frames[0]!.data.seq).toBe(a.frames[0]!.data.seq)

    // a message the service refuses comes back as an error frame
    b.send({ type: 'message', data: { client_msg_id: 'c_2', msg_type: 1, content: 'x', to_user_id: '10003' } })
    await until(() => expect(b.frames).toHaveLength(2))
    // The hub passes on the code the send service gave and echoes the client id, so the client can
    // tell which message failed.
    expect(b.frames[1]).toEqual({ type: 'error', data: { code: 40006, message: expect.any(String), client_msg_id: 'c_2' } })
    a.ws.close()
    b.ws.close()
  })

  it('pushes a friend application as a system notice the client reads', async () => {
    const c = open(tokens['10003']!)
    await until(() => expect(c.state.opened).toBe(true))
    expect((await imPost('10002', '/friend/request', { to_user_id: '10003', message: '你好' })).code).toBe(0)
    await until(() => expect(c.frames).toHaveLength(1))
    // The REST notice {notify_type, from_nickname, apply_msg, ...} arrives reshaped: notify_type
    // becomes action, the nickname becomes the title and the remaining fields move into the inner
    // data.
    expect(c.frames[0]).toMatchObject({
      type: 'system_notify',
      data: { action: 'friend_apply', title: '周航', data: { from_user_id: '10002', apply_msg: '你好', request_id: expect.any(Number) } },
    })
    c.ws.close()
  })

  it('answers its test switch only where the test hooks are on', async () => {
    // A second server without hooks, with a hub of its own, so nothing posted to it touches the
    // shared one.
    const bare = await startStandin()
    try {
      const res = await fetch(`${bare.url}/__test/ws`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"upgrade":"refuse"}' })
      expect(res.status).toBe(404)
    } finally {
      closeImSockets(bare.ctx)
      await bare.close()
    }
    const post = (body: object) => fetch(`${server.url}/__test/ws`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    }).then(r => r.json() as Promise<{ affected: number }>)
    const live = open(tokens['10001']!)
    await until(() => expect(live.state.opened).toBe(true))
    // affected counts the links kicked, so 1 also shows that no link of 10001 is left from the
    // earlier tests.
    expect((await post({ kick: { user_id: '10001', code: 20003, reason: 'revoked' } })).affected).toBe(1)
    await until(() => expect(live.state.closed).toBe(true))
    expect(live.frames).toEqual([{ type: 'kick_out', data: { code: 20003, reason: 'revoked' } }])

    await post({ upgrade: 'refuse' })
    const refused = open(tokens['10001']!)
    await until(() => expect(refused.state.closed).toBe(true))
    // A refused upgrade is answered with a plain 503 before any handshake, so the client closes
    // without ever having opened.
    expect(refused.state.opened).toBe(false)
    // The mode belongs to the shared server; left on refuse, it would keep the later tests from
    // connecting.
    await post({ upgrade: 'accept' })
    expect(imSocketHub(server.ctx).links()).toBe(0)
  })
})

describe('stand-in relay between members', () => {
  const hubPost = (body: object) => fetch(`${server.url}/__test/ws`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })
  // Trades a login token for a messaging access token. The login token goes into the header bare,
  // without "Bearer".
  const silentLogin = (loginToken: string) => fetch(`${server.url}/api/im/silent-login`, {
    headers: { authorization: loginToken, paltform: 'android' },
  }).then(r => r.json() as Promise<{ data: { access_token: string } }>).then(r => r.data.access_token)

  it('withholds an acknowledgement it is told to, and the REST send of the same client id delivers nothing twice', async () => {
    const a = open(tokens['10001']!)
    const b = open(tokens['10002']!)
    await until(() => expect(a.state.opened && b.state.opened).toBe(true))
    // A count of 1 holds back a single acknowledgement. The message is still stored and pushed,
    // which is what b waits for below.
    await hubPost({ withhold_ack: { user_id: '10001', count: 1 } })
    a.send({ type: 'message', data: { client_msg_id: 'c_held', msg_type: 1, content: '稍后确认', to_user_id: '10002' } })
    await until(() => expect(b.frames).toHaveLength(1))
    const rest = await imPost('10001', '/message/send', { client_msg_id: 'c_held', msg_type: 1, content: '稍后确认', to_user_id: '10002' })
    // The REST send finds the message already stored under c_held and answers with its msg_id and
    // seq.
    expect(rest).toMatchObject({ code: 0, data: { msg_id: b.frames[0]!.data.msg_id, seq: b.frames[0]!.data.seq } })
    // the next message is acknowledged again
    a.send({ type: 'message', data: { client_msg_id: 'c_next', msg_type: 1, content: '确认', to_user_id: '10002' } })
    // One frame in all: the held acknowledgement does not arrive late. The REST send pushes
    // nothing either; such a push would reach this link too, because the message was not sent on
    // it.
    await until(() => expect(a.frames).toHaveLength(1))
    expect(a.frames[0]).toMatchObject({ type: 'message_ack', data: { client_msg_id: 'c_next' } })
    expect(b.frames.map(f => f.data.client_msg_id)).toEqual(['c_held', 'c_next'])
    a.ws.close()
    b.ws.close()
  })

  it('kicks a member out when the member signs in again elsewhere, not when the same sign-in connects again', async () => {
    const first = issueLoginToken(server.ctx, 10003)
    // The hub compares sign-ins, not tokens: both access tokens made from first belong to one
    // sign-in, so the second link leaves the first alone.
    const link = open(await silentLogin(first))
    await until(() => expect(link.state.opened).toBe(true))
    const again = open(await silentLogin(first))
    await until(() => expect(again.state.opened).toBe(true))
    expect(link.frames).toEqual([])

    // A new login token is another sign-in, so both earlier links are kicked, not just the older
    // one.
    await silentLogin(issueLoginToken(server.ctx, 10003))
    await until(() => expect(link.state.closed && again.state.closed).toBe(true))
    expect(link.frames).toEqual([{ type: 'kick_out', data: { code: 30001, reason: '账号在其他设备登录' } }])
  })

  it('tells keep-alive links of their rows, recalls the last message with the new preview, and notices rejections and removals', async () => {
    // The device names matter here: conversation_update goes only to links named "android", so b
    // hears of its rows and a does not.
    const a = open(tokens['10001']!, 'ios')
    const b = open(tokens['10002']!, 'android')
    await until(() => expect(a.state.opened && b.state.opened).toBe(true))
    const sent = await imPost('10001', '/message/send', { client_msg_id: 'c_row', msg_type: 1, content: '看一下', to_user_id: '10002' })
    await until(() => expect(b.updates.length).toBeGreaterThan(0))
    // Only the newest row is checked, and unread_count is left open, because earlier tests have
    // already put messages into this conversation.
    expect(b.updates.at(-1)).toMatchObject({ type: 'conversation_update',
      data: { conversation_id: 'single_10001_10002', last_msg_content: '看一下', unread_count: expect.any(Number) } })
    expect(a.updates).toEqual([])

    expect((await imPost('10001', '/message/recall', { msg_id: sent.data.msg_id })).code).toBe(0)
    await until(() => expect(b.frames.some(f => f.type === 'recall')).toBe(true))
    // toEqual also proves that the list of recipients is stripped before the frame goes out.
    // is_last is true because nothing was sent after the recalled message.
    expect(b.frames.find(f => f.type === 'recall')).toEqual({ type: 'recall', data: {
      msg_id: sent.data.msg_id, conversation_id: 'single_10001_10002', is_last: true, last_msg_content: '林晓撤回了一条消息' } })

    const c = open(tokens['10003']!)
    await until(() => expect(c.state.opened).toBe(true))
    const asked = await imPost('10003', '/friend/request', { to_user_id: '10002', message: '' })
    expect((await imPost('10002', '/friend/reject', { request_id: asked.data.request_id })).code).toBe(0)
    // Looks for the action instead of counting frames, so other notices on the link do not matter.
    // friend_reject from the REST side reaches the client as friend_rejected.
    await until(() => expect(c.frames.some(f => f.data?.action === 'friend_rejected')).toBe(true))
    expect(c.frames.find(f => f.data?.action === 'friend_rejected')!.data.data)
      .toMatchObject({ request_id: asked.data.request_id, user_id: '10002', nickname: '周航' })

    // This ends the friendship of 10001 and 10002 on the shared server for good. The next test
    // sends through group 20001 and the last group has its own server, so neither needs it.
    const del = await fetch(`${server.url}/imapi/friend/10002`, { method: 'DELETE', headers: { authorization: `Bearer ${tokens['10001']}` } })
    expect(((await del.json()) as { code: number }).code).toBe(0)
    await until(() => expect(b.frames.some(f => f.data?.action === 'friend_del')).toBe(true))
    for (const l of [a, b, c]) l.ws.close()
  })

  it('keeps what a device has not had and delivers it first, in order, when its link opens again', async () => {
    // The device name "web" is not used before this test, so its outbox starts empty whatever the
    // earlier tests left for "android".
    const token = issueImTokens(server.ctx, '10002').access_token
    const text = (c: ReturnType<typeof open>) => c.frames.filter(f => f.type === 'message').map(f => f.data.content)
    const send = (content: string) => imPost('10001', '/message/group-send', { group_id: '20001', msg_type: 1, content })
    // a link that never answers a ping: what it was sent is not known to have arrived
    const deaf = open(token, 'web', { autoPong: false })
    await until(() => expect(deaf.state.opened).toBe(true))
    expect((await send('送达未确认')).code).toBe(0)
    await until(() => expect(text(deaf)).toEqual(['送达未确认']))
    // drop ends the link without a closing handshake. The outbox outlives it and collects the next
    // two messages.
    imSocketHub(server.ctx).drop('10002')
    await until(() => expect(deaf.state.closed).toBe(true))
    await send('离线一')
    await send('离线二')

    const back = open(token, 'web')
    // The unconfirmed message comes a second time, ahead of the two missed ones. The outbox
    // numbers them 1, 2 and 3, and a single pong carrying 3 releases them all.
    await until(() => expect(text(back)).toEqual(['送达未确认', '离线一', '离线二']))
    // answered with a pong: the next link of the device gets none of it again
    await send('在线')
    await until(() => expect(text(back)).toHaveLength(4))
    // The hub's ping for the fourth message is already on its way when the probe goes out, so the
    // client answers it before the probe's own pong returns. The hub therefore reads that answer
    // before the close. Closing without this wait could leave the message in the outbox.
    back.ws.ping('probe')
    await new Promise(r => back.ws.once('pong', r))
    back.ws.close()
    await until(() => expect(back.state.closed).toBe(true))
    const next = open(token, 'web')
    await until(() => expect(next.state.opened).toBe(true))
    // Kept frames are written as soon as a link opens, so whatever there was to replay arrives
    // before the heartbeat_ack. Checking before that could pass too early.
    next.send({ type: 'heartbeat' })
    await until(() => expect(next.frames.some(f => f.type === 'heartbeat_ack')).toBe(true))
    expect(text(next)).toEqual([])
    next.ws.close()
  })
})

describe('stand-in socket and frames it cannot take', () => {
  // a stand-in of its own: what these frames deliver stays out of the other devices' outboxes
  let own: StandinServer
  let token = ''
  beforeAll(async () => {
    own = await startStandin()
    token = issueImTokens(own.ctx, '10001').access_token
  })
  afterAll(async () => {
    closeImSockets(own.ctx)
    await own.close()
  })

  // Builds nested JSON as text: deep(2, '[', ']') gives [[1]]. Writing it by hand avoids
  // JSON.stringify, which can overflow the stack at 20,000 levels.
  const deep = (n: number, open: string, close: string, inner = '1') => open.repeat(n) + inner + close.repeat(n)
  // The nested values, the object as group id and the missing data are refused by the hub itself
  // with 10001. The long client id and the service notice pass its checks, and their codes come
  // from the REST send path.
  it.each<[string, string, number]>([
    ['content nested 20,000 deep', `{"type":"message","data":{"client_msg_id":"c_bad","msg_type":1,"to_user_id":"10002","content":${deep(20_000, '{"a":', '}')}}}`, 10001],
    ['a peer nested 20,000 deep', `{"type":"message","data":{"client_msg_id":"c_bad","msg_type":1,"content":"x","to_user_id":${deep(20_000, '[', ']')}}}`, 10001],
    ['a group id that is an object', '{"type":"message","data":{"client_msg_id":"c_bad","msg_type":1,"content":"x","group_id":{"id":"20001"}}}', 10001],
    ['a client id of 65 characters', `{"type":"message","data":{"client_msg_id":"${'c'.repeat(65)}","msg_type":1,"content":"x","to_user_id":"10002"}}`, 10001],
    ['a service notice', '{"type":"message","data":{"client_msg_id":"c_bad","msg_type":6,"content":"{\\"tip\\":\\"系统通知\\"}","to_user_id":"10002"}}', 50001],
    ['no data', '{"type":"message"}', 10001],
  ])('answers a message frame with %s by an error frame at once, and takes the next one', async (_name, text, code) => {
    const a = open(token, 'app', {}, own)
    await until(() => expect(a.state.opened).toBe(true))
    // Goes through ws.send directly, because the helper's send would stringify the text once more.
    a.ws.send(text)
    await until(() => expect(a.frames).toHaveLength(1))
    expect(a.frames[0]).toMatchObject({ type: 'error', data: { code, message: expect.any(String) } })
    // The error frame cuts the echoed id to 64 characters, so the 65-character one comes back one
    // shorter; with no data it is empty.
    expect(a.frames[0]!.data.client_msg_id.length).toBeLessThanOrEqual(64)
    // The rows share one server, and the send path keeps one message per client id, so each row
    // needs its own. The text length separates rows with the same code: the row without data uses
    // c_after_10001_18.
    a.send({ type: 'message', data: { client_msg_id: `c_after_${code}_${text.length}`, msg_type: 1, content: '正常', to_user_id: '10002' } })
    await until(() => expect(a.frames).toHaveLength(2))
    // The acknowledgement shows that the bad frame neither closed the link nor blocked it.
    expect(a.frames[1]).toMatchObject({ type: 'message_ack' })
    a.ws.close()
  })
})
