// A sign-in that ends takes its messenger with it: after a sign-out, a new login password on
// another device or a recovered one, the old messaging token, its refresh token and its open
// socket are all refused. Played as the member whose sign-in lingers on a lost phone.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { closeImSockets } from './imSocket'
import { until } from '../../src/platform/socket/testing'

let server: StandinServer
const PASSWORD = 'velmora123'
const ACCOUNT = '13800000002'
/**
 * The login password as the server currently holds it. Two of the endings change it, so they write
 * the new value here and signIn reads it; otherwise the next case would be refused at its first
 * login. Run in order it goes velmora123, changed123, then velmora123 again.
 */
let password = PASSWORD

beforeAll(async () => { server = await startStandin({ testHooks: true }) })
// Node's HTTP server does not end upgraded connections by itself when it closes, so the
// messenger's sockets are closed first.
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})
beforeEach(async () => {
  await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})

const json = (res: Response) => res.json() as Promise<{ code: number; msg?: string; message?: string; data: any }>
/**
 * A body makes the call a POST and its absence makes it a GET. The login token goes bare into the
 * authorization header, unlike the Bearer form of the /imapi calls, and an empty token stands for
 * a caller who is not signed in.
 */
const api = (path: string, token: string, body?: object) => fetch(`${server.url}/api${path}`, body
  ? { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) }
  : { headers: { authorization: token, paltform: 'app' } }).then(json)

async function signIn(): Promise<string> {
  const reply = await api('/login', '', { username: ACCOUNT, password })
  expect(reply.code).toBe(0)
  return reply.data.token
}

/** A sign-in with its messenger running: the tokens of the silent login and an open socket. */
async function signInWithMessenger() {
  const login = await signIn()
  const im = (await api('/im/silent-login', login)).data as { access_token: string; refresh_token: string }
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(im.access_token)}&device=app`)
  const frames: Array<Record<string, any>> = []
  // The handlers below change this object after the function has returned, so a test must read its
  // fields through the object and not copy them out early.
  const state = { open: false, closed: false }
  ws.on('message', d => frames.push(JSON.parse(d.toString())))
  ws.on('open', () => { state.open = true })
  ws.on('close', () => { state.closed = true })
  // An 'error' event without a listener is thrown by Node, which would fail the run when the
  // server drops the connection.
  ws.on('error', () => undefined)
  // The ending under test has to meet a live socket, so the sign-in is handed over once the
  // connection is open.
  await until(() => expect(state.open).toBe(true))
  return { login, im, frames, state }
}

const NEW_PASSWORD = 'changed123'

/**
 * Ways for a sign-in to end. Each gets the old login token, but the two password cases ignore it
 * because they act from outside that sign-in.
 */
const ENDINGS: Array<[name: string, end: (login: string) => Promise<void>]> = [
  ['a sign-out', async login => {
    expect((await api('/logout', login)).code).toBe(0)
  }],
  ['a new login password set on another device', async () => {
    const other = await signIn()
    const reply = await api('/user/password/login/edit', other,
      { old_password: password, new_password: NEW_PASSWORD, new_password_confirm: NEW_PASSWORD })
    expect(reply.code).toBe(0)
    // Updated after the server has accepted the change, so a refused change leaves the value that
    // still works.
    password = NEW_PASSWORD
  }],
  ['a recovered login password', async () => {
    expect((await fetch(`${server.url}/api/code/sendSms?mobile=${ACCOUNT}`).then(json)).code).toBe(0)
    const { code } = await (await fetch(`${server.url}/__test/sms`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: ACCOUNT }),
    })).json() as { code: string }
    // Picks whichever password is not current. After the previous ending that is velmora123; when
    // this case runs alone it is changed123.
    const next = password === PASSWORD ? NEW_PASSWORD : PASSWORD
    const reply = await api('/password/forget', '', { account: ACCOUNT, code, new_password: next, new_password_confirm: next })
    expect(reply.code).toBe(0)
    password = next
  }],
]

describe('a sign-in that ends', () => {
  it.each(ENDINGS)('after %s the old messaging token, its refresh and its socket are refused', async (_name, end) => {
    const old = await signInWithMessenger()
    await end(old.login)

    // the open socket is told the sign-in ended (a code the app sends to the sign-in page) and closes
    await until(() => expect(old.state.closed).toBe(true))
    // The frames are searched after the close, when they have all arrived, and other messages may
    // stand before the kick.
    expect(old.frames).toContainEqual({ type: 'kick_out', data: { code: 20001, reason: '登录已失效，请重新登录' } })

    const call = await fetch(`${server.url}/imapi/conversation/list`, { headers: { authorization: `Bearer ${old.im.access_token}` } }).then(json)
    expect(call.code).toBe(20001)
    const refresh = await fetch(`${server.url}/imapi/user/refresh-token`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: old.im.refresh_token }),
    }).then(json)
    expect(refresh.code).toBe(20001)
    // The login token itself answers 10000, while the messenger's own tokens answer 20001.
    expect((await api('/im/silent-login', old.login)).code).toBe(10000)

    // and a socket opened again with the old token is refused at once
    const again = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(old.im.access_token)}&device=app`)
    const first = await new Promise<Record<string, any>>(done => again.once('message', d => done(JSON.parse(d.toString()))))
    expect(first).toMatchObject({ type: 'error', data: { code: 20001 } })
    again.close()
  })

  it('a sign-out ends only that sign-in: the member\'s other one keeps its messenger', async () => {
    const kept = await signInWithMessenger()
    const other = await signIn()
    expect((await api('/logout', other)).code).toBe(0)
    const call = await fetch(`${server.url}/imapi/conversation/list`, { headers: { authorization: `Bearer ${kept.im.access_token}` } }).then(json)
    expect(call.code).toBe(0)
    // Read after a full request and reply, which gives a mistaken kick time to show.
    expect(kept.state.closed).toBe(false)
    expect((await api('/user/info', kept.login)).code).toBe(0)
    // Ending the kept sign-in as well proves that the flag does turn true, so the false above
    // meant something.
    await api('/logout', kept.login)
    await until(() => expect(kept.state.closed).toBe(true))
  })
})
