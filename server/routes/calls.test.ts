/*
 * Plays whole calls against a running server: members place, answer, refuse and end them over
 * HTTP, while their messaging sockets collect the signals each one hears. Answers are checked
 * directly, but signals arrive on their own time and are polled with until. Most tests share one
 * server and its tokens with no reset between them, so each has to finish the calls it starts, or
 * its members would still be busy in the next. The timeout test swaps in a server of its own and
 * puts the shared one back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens } from './imAuth'
import { closeImSockets } from './imSocket'
import { issueUserSig, verifyUserSig } from './calls'
import { until } from '../../src/platform/socket/testing'

let server: StandinServer
/**
 * Keyed by member id and valid for the server that issued them, so the test that swaps the server
 * has to replace these as well.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  for (const uid of ['10001', '10002', '10003', '10004']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})

/**
 * What one socket has received, sorted by kind. A call record is an ordinary message and lands in
 * messages, not in signals.
 */
interface Client { ws: WebSocket; signals: Array<Record<string, any>>; messages: Array<Record<string, any>>; errors: unknown[] }

async function open(uid: string): Promise<Client> {
  // Uses whichever server and token are current when it is called, so a socket opened after a swap
  // reaches the new server.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(tokens[uid]!)}&device=h5`)
  const c: Client = { ws, signals: [], messages: [], errors: [] }
  ws.on('message', d => {
    const frame = JSON.parse(d.toString())
    if (frame.type === 'error') c.errors.push(frame.data)
    if (frame.type !== 'message') return
    // The frame's own fields are kept beside the parsed body, so a test can check the envelope
    // (type, sender, conversation) as well as the signal.
    if (frame.data.msg_type === 9 || frame.data.msg_type === 10) c.signals.push({ ...frame.data, body: JSON.parse(frame.data.content) })
    else c.messages.push(frame.data)
  })
  // A test may place its call as soon as this returns; a signal sent before the socket was open
  // could be missed.
  await new Promise(resolve => ws.once('open', resolve))
  return c
}

/**
 * Sends the member's token as a bearer header. For GET the body becomes the query string, since
 * fetch does not allow a body there.
 */
const call = (uid: string, path: string, body: object = {}, method = 'POST') =>
  fetch(`${server.url}/imapi${path}${method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[uid]}` },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  }).then(r => r.json() as Promise<{ code: number; message: string; data: any }>)

/**
 * Gives the actions in order of arrival. Comparing the whole list also shows that nothing
 * unexpected was heard.
 */
const actions = (c: Client) => c.signals.map(s => s.body.action)
/**
 * Asks for a page of one and parses its content, so it relies on the history giving the newest
 * message first and on that message being the call record.
 */
const lastRecord = async (uid: string, convId: string) => {
  const list = (await call(uid, `/message/list/${convId}`, { page: '1', size: '1' }, 'GET')).data.items
  return JSON.parse(list[0].content)
}

describe('stand-in call service', () => {
  it('runs a one-to-one call: invite, accept, hangup, and the record in both histories', async () => {
    const [a, b] = await Promise.all([open('10001'), open('10002')])
    // The conversation is given as the other member's bare id; the signal below carries the full
    // form, single_10001_10002.
    const invite = await call('10001', '/call/invite', { client_call_id: 'cc_1', conv_type: 1, call_type: 1, conv_id: '10002', to_user_id: '10002' })
    expect(invite).toMatchObject({ code: 0, data: { call_id: expect.any(String), room_id: expect.any(Number), sdk_app_id: 1400000001,
      user_sig: expect.any(String), expire: expect.any(Number), already_active: false, is_joinable: false } })
    const callId = invite.data.call_id
    await until(() => expect(b.signals).toHaveLength(1))
    expect(b.signals[0]).toMatchObject({ msg_type: 10, from_user_id: '10001', to_user_id: '10002', conversation_id: 'single_10001_10002',
      body: { action: 'invite', call_id: callId, conv_id: 'single_10001_10002', actor: '10001', inviter: '10001', inviter_name: '林晓',
        call_type: 1, conv_type: 1, invitees: ['10002'] } })

    // The callee can already find the call while it rings, before he accepts it.
    expect((await call('10002', '/call/active', { conv_id: 'single_10001_10002' }, 'GET')).data.call)
      .toMatchObject({ call_id: callId, inviter: '10001', conv_type: 1 })
    const accepted = await call('10002', '/call/accept', { call_id: callId })
    expect(accepted.data).toMatchObject({ room_id: invite.data.room_id, sdk_app_id: 1400000001, user_sig: expect.any(String) })
    // The signature is tied to one member: the one given to 10002 passes for him and is invalid
    // for 10001.
    expect(verifyUserSig(server.ctx, accepted.data.sdk_app_id, '10002', accepted.data.user_sig)).toBe('ok')
    expect(verifyUserSig(server.ctx, accepted.data.sdk_app_id, '10001', accepted.data.user_sig)).toBe('invalid')
    // The caller's list holds nothing but the accept, so his own invite is not echoed back to him.
    await until(() => expect(actions(a)).toEqual(['accept']))
    expect(a.signals[0].body).toMatchObject({ call_id: callId, actor: '10002' })

    expect((await call('10001', '/call/hangup', { call_id: callId })).code).toBe(0)
    await until(() => expect(actions(b)).toEqual(['invite', 'hangup']))
    expect(b.signals[1].body).toMatchObject({ call_id: callId, actor: '10001', reason: 'hangup' })
    // Both members must find the same record in their own history, with the caller as inviter
    // whoever reads it.
    for (const uid of ['10001', '10002']) {
      expect(await lastRecord(uid, 'single_10001_10002')).toMatchObject({ sub_type: 'call_record', call_type: 1, end_reason: 'hangup',
        duration: expect.any(Number), inviter: '10001', inviter_name: '林晓' })
    }
    // The record is also delivered live: two ordinary messages over the two sockets.
    await until(() => expect(a.messages.length + b.messages.length).toBe(2))
    expect((await call('10001', '/call/active', { conv_id: 'single_10001_10002' }, 'GET')).data.call).toBeNull()
    a.ws.close(); b.ws.close()
  })

  it('answers 50100 for a callee in another call and 50106 for a caller who is', async () => {
    // This ringing group call keeps 10002 occupied for both checks: 10001 is told that the callee
    // is busy (50100), and 10002 that he is himself in a call (50106).
    const first = await call('10002', '/call/invite', { client_call_id: 'cc_2', conv_type: 2, call_type: 1, conv_id: 'group_20001',
      group_id: '20001', invitees: ['10003'] })
    expect(first.code).toBe(0)
    const busyPeer = await call('10001', '/call/invite', { client_call_id: 'cc_3', conv_type: 1, call_type: 1, conv_id: '10002', to_user_id: '10002' })
    expect(busyPeer).toMatchObject({ code: 50100 })
    const busySelf = await call('10002', '/call/invite', { client_call_id: 'cc_4', conv_type: 1, call_type: 1, conv_id: '10001', to_user_id: '10001' })
    expect(busySelf).toMatchObject({ code: 50106 })
    // the group's running call is offered to another member who invites there
    const again = await call('10001', '/call/invite', { client_call_id: 'cc_5', conv_type: 2, call_type: 1, conv_id: 'group_20001',
      group_id: '20001', invitees: [] })
    expect(again.data).toMatchObject({ call_id: first.data.call_id, already_active: true, is_joinable: true })
    // The count is 1, the caller alone: neither 10003, who is still ringing, nor 10001, who was
    // merely offered the call, is in it.
    expect((await call('10001', '/call/active-groups', {}, 'GET')).data.list).toEqual([
      expect.objectContaining({ call_id: first.data.call_id, conv_id: 'group_20001', member_count: 1 })])
    // Cancelling frees 10002 and 10003 for the tests that follow, as well as clearing the list.
    expect((await call('10002', '/call/cancel', { call_id: first.data.call_id })).code).toBe(0)
    expect((await call('10001', '/call/active-groups', {}, 'GET')).data.list).toEqual([])
  })

  it('ends a group call with "reject" to the caller only when nobody can still join', async () => {
    const [a, b, c] = await Promise.all([open('10001'), open('10002'), open('10003')])
    // The caller names himself among the invitees. The service drops him: the invite lists 10002
    // and 10003, and he hears no ringing of his own.
    const invite = await call('10001', '/call/invite', { client_call_id: 'cc_6', conv_type: 2, call_type: 1, conv_id: 'group_20001',
      group_id: '20001', invitees: ['10001', '10002', '10003'] })
    const callId = invite.data.call_id
    await until(() => expect([actions(b), actions(c)]).toEqual([['invite'], ['invite']]))
    expect(b.signals[0].body.invitees).toEqual(['10002', '10003'])
    expect(actions(a)).toEqual([])

    await call('10002', '/call/reject', { call_id: callId })
    // 10003 could still answer after the first refusal, so the call goes on and the caller is just
    // told of the changed member state.
    await until(() => expect(actions(a)).toEqual(['member_update']))
    expect(a.signals[0].body.members).toEqual(expect.arrayContaining([expect.objectContaining({ user_id: '10002', state: 'reject' })]))
    await call('10003', '/call/reject', { call_id: callId })
    // With the second refusal nobody is left to answer, and "reject" follows the usual
    // member_update.
    await until(() => expect(actions(a)).toEqual(['member_update', 'member_update', 'reject']))
    // Refusing is not missing: both invitees turned the call down, so the missed count stays 0.
    expect(await lastRecord('10001', 'group_20001')).toMatchObject({ end_reason: 'reject', missed_count: 0 })
    a.ws.close(); b.ws.close(); c.ws.close()
  })

  it('keeps a group call while someone is in it, and ends it with "end" when one party is left', async () => {
    const [a, b, c] = await Promise.all([open('10001'), open('10002'), open('10003')])
    const callId = (await call('10001', '/call/invite', { client_call_id: 'cc_7', conv_type: 2, call_type: 2, conv_id: 'group_20001',
      group_id: '20001', invitees: ['10002', '10003'] })).data.call_id
    await call('10002', '/call/accept', { call_id: callId })
    await until(() => expect(actions(a)).toEqual(['accept', 'member_update']))
    // Call type 2 is video and travels as message type 9; the voice calls above, of type 1, used
    // 10.
    expect(a.signals[0].msg_type).toBe(9)
    const joined = await call('10003', '/call/join', { call_id: callId })
    expect(joined.data).toMatchObject({ call_type: 2, user_sig: expect.any(String) })
    // After his own accept 10002 hears a member_update but no "accept": the action goes to the
    // others, the new member list to him too.
    await until(() => expect(actions(b)).toEqual(['invite', 'member_update', 'join', 'member_update']))
    await call('10002', '/call/hangup', { call_id: callId })
    // Just the last two signals matter here; what 10003 heard while being invited and joining is
    // left out of the comparison.
    await until(() => expect(actions(c).slice(-2)).toEqual(['leave', 'member_update']))
    await call('10003', '/call/hangup', { call_id: callId })
    // Two parties, 10001 and 10003, kept the call alive after the first hang-up. Now 10001 is
    // alone, so he hears "end", with 10003 as the actor who caused it.
    await until(() => expect(actions(a).at(-1)).toBe('end'))
    expect(a.signals.at(-1)!.body).toMatchObject({ reason: 'hangup', actor: '10003' })
    expect(await lastRecord('10003', 'group_20001')).toMatchObject({ end_reason: 'hangup', call_type: 2, missed_count: 0 })
    a.ws.close(); b.ws.close(); c.ws.close()
  })

  it('ends an unanswered call with "timeout" to both sides', async () => {
    // Kept so that the cleanup can restore it; open, call and lastRecord all read the shared
    // variable.
    const main = server
    // The ring time is part of the server's configuration, so a short one of 200 ms needs a server
    // of its own.
    server = await startStandin({ config: { callRingTimeoutMs: 200 } })
    for (const uid of ['10001', '10002']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
    // Runs even when the test fails, so later tests get their server back. The order matters: the
    // short-lived server is closed while the variable still points to it, and new tokens are
    // issued once it points to the shared one again.
    onTestFinished(async () => {
      closeImSockets(server.ctx)
      await server.close()
      server = main
      for (const uid of ['10001', '10002']) tokens[uid] = issueImTokens(server.ctx, uid).access_token
    })
    const [a, b] = await Promise.all([open('10001'), open('10002')])
    const callId = (await call('10001', '/call/invite', { client_call_id: 'cc_8', conv_type: 1, call_type: 1, conv_id: '10002',
      to_user_id: '10002' })).data.call_id
    // Nobody acts here: the server ends the call by itself and tells both sides, the callee after
    // his invite.
    await until(() => expect([actions(a), actions(b)]).toEqual([['timeout'], ['invite', 'timeout']]))
    expect(a.signals[0].body.call_id).toBe(callId)
    // A call that was not answered has no talking time, so its duration is 0.
    expect(await lastRecord('10002', 'single_10001_10002')).toMatchObject({ end_reason: 'timeout', duration: 0 })
    a.ws.close(); b.ws.close()
  })

  // One case for each way a message can pass for a signal: by its type, whatever the content, or
  // by a known action inside JSON content of an ordinary text type.
  it.each([
    ['a voice-call type', { msg_type: 10, content: 'hi' }],
    ['JSON content naming a signal action', { msg_type: 1, content: JSON.stringify({ action: 'hangup', call_id: 'x' }) }],
  ])('refuses a member message with %s, on REST and on the socket', async (_name, message) => {
    // The ids start with f_ here and s_ on the socket, so the second attempt cannot be taken for a
    // repeat of the first.
    expect(await call('10001', '/message/send', { ...message, to_user_id: '10002', client_msg_id: `f_${_name}` }))
      .toMatchObject({ code: 50001, message: '暂不支持该消息类型' })
    const [a, b] = await Promise.all([open('10001'), open('10002')])
    a.ws.send(JSON.stringify({ type: 'message', data: { ...message, to_user_id: '10002', client_msg_id: `s_${_name}` } }))
    // A socket message has no reply of its own, so the refusal arrives as an error frame to the
    // sender.
    await until(() => expect(a.errors).toEqual([expect.objectContaining({ code: 50001 })]))
    expect(b.signals.length + b.messages.length).toBe(0)
    a.ws.close(); b.ws.close()
  })

  it('refuses an expired or foreign signature and lets a test push signals and faults', async () => {
    // A lifetime of -1 yields a signature that is already past its end, which is reported as
    // "expired" and not as "invalid".
    expect(verifyUserSig(server.ctx, 1400000001, '10001', issueUserSig(server.ctx, '10001', -1).user_sig)).toBe('expired')
    // The app id is part of what is checked: a current signature for the right member still fails
    // under another id.
    expect(verifyUserSig(server.ctx, 1400000002, '10001', issueUserSig(server.ctx, '10001').user_sig)).toBe('invalid')
    // a signature is issued only to a party of a running call
    expect(await call('10001', '/call/usersig', {}, 'GET')).toMatchObject({ code: 50103 })
    // No conversation id is given here; for a one-to-one call the other member's id is enough.
    const placed = await call('10001', '/call/invite', { client_call_id: 'cc_9', conv_type: 1, call_type: 1, to_user_id: '10002' })
    const sig = (await call('10001', '/call/usersig', {}, 'GET')).data
    expect(sig).toMatchObject({ sdk_app_id: 1400000001, user_id: '10001' })
    // The id with the prefix user_ is accepted as the same member, so a client may present either
    // form.
    expect(verifyUserSig(server.ctx, sig.sdk_app_id, 'user_10001', sig.user_sig)).toBe('ok')
    // Ends the ringing call, so that 10002's socket, opened next, starts with no call in progress.
    await call('10001', '/call/cancel', { call_id: placed.data.call_id })

    const b = await open('10002')
    const hook = (body: object) => fetch(`${server.url}/__test/call`, { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body) }).then(r => r.json())
    // The pushed signal needs no real call behind it: c_x was not placed by anyone, and the actor
    // becomes the sender of the frame.
    expect(await hook({ push: { user_id: '10002', signal: { action: 'end', call_id: 'c_x', actor: '10001' } } })).toMatchObject({ pushed: 1 })
    await until(() => expect(b.signals[0]).toMatchObject({ from_user_id: '10001', body: { action: 'end', call_id: 'c_x' } }))
    // Both members are free by now, so the invite would go through without the fault; the code and
    // message given here are returned word for word.
    await hook({ fault: { path: '/call/invite', code: 50199, message: '服务繁忙' } })
    expect(await call('10001', '/call/invite', { conv_type: 1, call_type: 1, to_user_id: '10002' })).toMatchObject({ code: 50199, message: '服务繁忙' })
    // The fault is held by the shared server, so it is cleared before the test ends and cannot
    // reach other invites.
    await hook({ clear: true })
    b.ws.close()
  })
})
