import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens } from './imAuth'
import { closeImSockets, imSocketHub } from './imSocket'
import { until } from '../../src/platform/socket/testing'

let server: StandinServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  for (const uid of ['10001', '10002', '10003']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})

function open(token: string, device = 'android') {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=${device}`)
  const frames: Array<Record<string, any>> = []
  const state = { closed: false, opened: false }
  ws.on('message', d => frames.push(JSON.parse(d.toString())))
  ws.on('open', () => { state.opened = true })
  ws.on('close', () => { state.closed = true })
  ws.on('error', () => undefined)
  return { ws, frames, state, send: (f: object) => ws.send(JSON.stringify(f)) }
}

const imPost = (uid: string, path: string, body: object) => fetch(`${server.url}/imapi${path}`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[uid]}` },
  body: JSON.stringify(body),
}).then(r => r.json() as Promise<{ code: number; data: any }>)

describe('stand-in messaging socket', () => {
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
    expect(a.frames[0]).toMatchObject({ type: 'message_ack', data: { client_msg_id: 'c_1', conversation_id: 'single_10001_10002' } })
    expect(b.frames[0]).toMatchObject({ type: 'message', data: { client_msg_id: 'c_1', content: '你好', from_user_id: '10001' } })
    expect(b.frames[0]!.data.seq).toBe(a.frames[0]!.data.seq)

    // a message the service refuses comes back as an error frame
    b.send({ type: 'message', data: { client_msg_id: 'c_2', msg_type: 1, content: 'x', to_user_id: '10003' } })
    await until(() => expect(b.frames).toHaveLength(2))
    expect(b.frames[1]).toEqual({ type: 'error', data: { code: 40006, message: expect.any(String), client_msg_id: 'c_2' } })
    a.ws.close()
    b.ws.close()
  })

  it('pushes a friend application as a system notice the client reads', async () => {
    const c = open(tokens['10003']!)
    await until(() => expect(c.state.opened).toBe(true))
    expect((await imPost('10002', '/friend/request', { to_user_id: '10003', message: '你好' })).code).toBe(0)
    await until(() => expect(c.frames).toHaveLength(1))
    expect(c.frames[0]).toMatchObject({
      type: 'system_notify',
      data: { action: 'friend_apply', title: '周航', data: { from_user_id: '10002', apply_msg: '你好', request_id: expect.any(Number) } },
    })
    c.ws.close()
  })

  it('answers its test switch only where the test hooks are on', async () => {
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
    expect((await post({ kick: { user_id: '10001', code: 20003, reason: 'revoked' } })).affected).toBe(1)
    await until(() => expect(live.state.closed).toBe(true))
    expect(live.frames).toEqual([{ type: 'kick_out', data: { code: 20003, reason: 'revoked' } }])

    await post({ upgrade: 'refuse' })
    const refused = open(tokens['10001']!)
    await until(() => expect(refused.state.closed).toBe(true))
    expect(refused.state.opened).toBe(false)
    await post({ upgrade: 'accept' })
    expect(imSocketHub(server.ctx).links()).toBe(0)
  })
})
