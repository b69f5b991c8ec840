import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens } from './imAuth'
import { issueUserSig } from './calls'
import { until } from '../../src/platform/socket/testing'

let server: StandinServer
let roomId = 0
let callId = ''
const tokens: Record<string, string> = {}

const post = (uid: string, path: string, body: object) => fetch(`${server.url}/imapi${path}`, {
  method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[uid]}` }, body: JSON.stringify(body),
}).then(r => r.json() as Promise<{ code: number; data: any }>)

beforeAll(async () => {
  server = await startStandin()
  // User 10003 gets a token too but is never invited, which makes it the outsider in the refusal
  // table.
  for (const uid of ['10001', '10002', '10003']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
  const invite = await post('10001', '/call/invite', { client_call_id: 'cc_r', conv_type: 1, call_type: 2, conv_id: '10002', to_user_id: '10002' })
  ;({ room_id: roomId, call_id: callId } = invite.data)
  await post('10002', '/call/accept', { call_id: callId })
})
afterAll(async () => { await server.close() })

/**
 * The defaults describe a valid join, so each refusal row spoils one value; passing undefined
 * keeps a default. The join frame goes out as soon as the link opens.
 */
function join(userId: string, sig = issueUserSig(server.ctx, userId).user_sig, room = roomId, sdkAppId = 1400000001) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/rtc`)
  const frames: Array<Record<string, any>> = []
  const state = { closed: false }
  ws.on('message', d => frames.push(JSON.parse(d.toString())))
  ws.on('close', () => { state.closed = true })
  ws.on('open', () => ws.send(JSON.stringify({ type: 'join', sdk_app_id: sdkAppId, room_id: room, user_id: userId, user_sig: sig })))
  return { ws, frames, state, send: (f: object) => ws.send(JSON.stringify(f)) }
}

describe('stand-in room service', () => {
  // Each row wraps join() in a function because the table is built before beforeAll has set server
  // and roomId.
  it.each([
    ['a bad signature', () => join('10001', 'x.y'), 70001],
    ['another user\'s signature', () => join('10001', issueUserSig(server.ctx, '10002').user_sig), 70001],
    ['an expired signature', () => join('10001', issueUserSig(server.ctx, '10001', -5).user_sig), 70002],
    ['another application id', () => join('10001', undefined, undefined, 1400000002), 70001],
    ['a member who is no party of the call', () => join('10003'), 70003],
    ['a room no running call owns', () => join('10001', undefined, 999), 70003],
  ])('refuses %s', async (_name, open, code) => {
    const c = open()
    await until(() => expect(c.state.closed).toBe(true))
    // Comparing the whole array also proves that nothing, such as a "joined" frame, came before
    // the refusal.
    expect(c.frames).toEqual([{ type: 'refused', code, message: expect.any(String) }])
  })

  it('admits the parties, relays between them and announces media and leaves', async () => {
    const a = join('10001')
    await until(() => expect(a.frames[0]).toEqual({ type: 'joined', peers: [] }))
    a.send({ type: 'media', audio: true, video: false })
    // The prefixed id must be admitted as plain 10002, the form the other side sees in every later
    // frame.
    const b = join('user_10002')
    await until(() => expect(b.frames[0]).toEqual({ type: 'joined', peers: [{ user_id: '10001', audio: true, video: false }] }))
    await until(() => expect(a.frames.at(-1)).toEqual({ type: 'peer_joined', user_id: '10002' }))
    b.send({ type: 'signal', to: '10001', data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    await until(() => expect(a.frames.at(-1)).toEqual({ type: 'signal', from: '10002', data: { sdp: { type: 'offer', sdp: 'v=0' } } }))
    b.send({ type: 'media', audio: false, video: true })
    await until(() => expect(a.frames.at(-1)).toEqual({ type: 'media', user_id: '10002', audio: false, video: true }))
    // terminate() drops the connection without a closing handshake, so this covers a lost link
    // rather than a polite leave.
    b.ws.terminate()
    await until(() => expect(a.frames.at(-1)).toEqual({ type: 'peer_left', user_id: '10002' }))
    a.ws.close()
  })
})
