// What a group call's room and the active-call lists show after each move of its parties: a
// party who hangs up, leaves the group or is removed from it is out of the room (socket closed,
// the others told) and cannot come back; a call that ends empties its room; a group call that
// rings nobody ends at once.

import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens } from './imAuth'
import { closeImSockets } from './imSocket'
import { issueUserSig } from './calls'
import { rtcRoomHub } from './rtcRoom'
import { makeFriends } from './imData'
import { until } from '../../src/platform/socket/testing'

/**
 * Filled by start and emptied after each test, so each test runs on a server of its own. It stays
 * null when a start fails, and the cleanup then has nothing to close.
 */
let server: StandinServer | null = null
afterEach(async () => {
  if (!server) return
  // The tests leave their messaging sockets open, so these are closed here, before the server
  // itself.
  closeImSockets(server.ctx)
  await server.close()
  server = null
})

/**
 * Starts a server and returns the helpers bound to it. They use the local s, which, unlike the
 * shared variable, cannot be null.
 */
async function start() {
  const s = server = await startStandin({ testHooks: true })
  const token = (uid: string) => issueImTokens(s.ctx, uid).access_token
  // A GET sends its body as the query string, because fetch throws when a GET request carries a
  // body.
  const req = (uid: string, path: string, body: object = {}, method = 'POST') =>
    fetch(`${s.url}/imapi${path}${method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`, {
      method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token(uid)}` },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    }).then(r => r.json() as Promise<{ code: number; data: any }>)

  /** A member's messaging socket, for the call signals he hears. */
  const hear = async (uid: string) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token(uid))}&device=h5`)
    const signals: Array<Record<string, any>> = []
    ws.on('message', d => {
      const f = JSON.parse(d.toString())
      // Type 9 is a video call and 10 a voice call. The signal is a JSON string inside the JSON
      // frame, hence the second parse.
      if (f.type === 'message' && (f.data.msg_type === 9 || f.data.msg_type === 10)) signals.push(JSON.parse(f.data.content))
    })
    // Waits for the socket to open, so a call placed afterwards is heard. The returned array keeps
    // growing as signals arrive, and callers poll it.
    await new Promise(resolve => ws.once('open', resolve))
    return signals
  }

  /** A member's link to the room, with his own valid signature. */
  const room = (uid: string, roomId: number) => {
    // Returns at once, before the join is answered; callers poll frames and closed to learn
    // whether the room let the member in.
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/rtc`)
    const frames: Array<Record<string, any>> = []
    const link = { ws, frames, closed: false }
    ws.on('message', d => frames.push(JSON.parse(d.toString())))
    ws.on('close', () => { link.closed = true })
    // The signature is issued directly and not through /call/usersig, so a party who has left
    // still presents a valid one. A refusal then comes from his place in the call, not from his
    // signature.
    ws.on('open', () => ws.send(JSON.stringify({
      type: 'join', sdk_app_id: 1400000001, room_id: roomId, user_id: uid, user_sig: issueUserSig(s.ctx, uid).user_sig,
    })))
    return link
  }

  const invite = (invitees: string[]) => req('10001', '/call/invite', {
    client_call_id: `cc_${invitees.join('_')}`, conv_type: 2, call_type: 1, conv_id: 'group_20001', group_id: '20001', invitees,
  })
  // Looks at running calls from two sides: the member's list over his groups, and the single call
  // of one conversation. An ended call has to vanish from both.
  const active = async (uid: string) => ({
    groups: (await req(uid, '/call/active-groups', {}, 'GET')).data.list,
    conv: (await req(uid, '/call/active', { conv_id: 'group_20001' }, 'GET')).data.call,
  })
  return { s, req, hear, room, invite, active }
}

type Rig = Awaited<ReturnType<typeof start>>

/** 10001 calls the group; 10002 answers and 10003 joins; all three are in the room. */
async function threeInRoom(r: Rig) {
  // The sockets open before the call is placed, so no early signal is missed. The numeric keys are
  // strings at run time, so heard[10003] and heard['10003'] are the same entry.
  const heard = { 10001: await r.hear('10001'), 10002: await r.hear('10002'), 10003: await r.hear('10003') }
  const placed = (await r.invite(['10001', '10002', '10003'])).data
  // The two invitees come in by different routes, accept and join, and both must make them parties
  // whom the room admits.
  expect((await r.req('10002', '/call/accept', { call_id: placed.call_id })).code).toBe(0)
  expect((await r.req('10003', '/call/join', { call_id: placed.call_id })).code).toBe(0)
  const links: Record<string, ReturnType<Rig['room']>> = {}
  for (const uid of ['10001', '10002', '10003']) {
    links[uid] = r.room(uid, placed.room_id)
    // Each member is in before the next one connects, which keeps the order of entry fixed.
    await until(() => expect(links[uid]!.frames[0]?.type).toBe('joined'))
  }
  return { callId: placed.call_id as string, roomId: placed.room_id as number, links, heard }
}

describe('party moves in a group call', () => {
  // The last column says whether the one who goes is himself sent an "end" signal. It is true for
  // the two moves that also take him out of the group, and false for a plain hang-up.
  it.each([
    ['hangs up', (r: Rig, callId: string) => r.req('10003', '/call/hangup', { call_id: callId }), false],
    ['leaves the group', (r: Rig) => r.req('10003', '/group/20001/leave'), true],
    ['is removed from the group', (r: Rig) => r.req('10002', '/group/remove-member', { group_id: '20001', user_id: '10003' }), true],
  ])('a party who %s is out of the room and cannot come back', async (_name, move, toldEnd) => {
    const r = await start()
    const { callId, roomId, links, heard } = await threeInRoom(r)
    expect((await move(r, callId)).code).toBe(0)

    await until(() => expect(links['10003']!.closed).toBe(true))
    for (const uid of ['10001', '10002']) {
      // Those who stay are told twice, over separate connections: the room sends peer_left, and
      // the messaging socket carries a "leave" signal.
      await until(() => expect(links[uid]!.frames).toContainEqual({ type: 'peer_left', user_id: '10003' }))
      await until(() => expect(heard[uid as '10001'].map(x => x.action)).toContain('leave'))
    }
    expect(rtcRoomHub(r.s.ctx)!.members(roomId).sort()).toEqual(['10001', '10002'])
    if (toldEnd) await until(() => expect(heard[10003].at(-1)).toMatchObject({ action: 'end', call_id: callId, reason: 'leave' }))
    // The count falls from 3 to 2 and the call goes on, since two parties can still talk.
    expect((await r.active('10001')).groups).toEqual([expect.objectContaining({ call_id: callId, member_count: 2,
      members: ['10001', '10002'] })])

    // Coming back: a later joiner hears only those still in, the one who went is refused.
    const again = r.room('10003', roomId)
    await until(() => expect(again.closed).toBe(true))
    // The whole frame list is compared, so the refused member must not have received "joined" or
    // news of any peer first.
    expect(again.frames).toEqual([{ type: 'refused', code: 70003, message: expect.any(String) }])
    expect((await r.req('10003', '/call/accept', { call_id: callId })).code).toBe(50103)
    // Here the flag stands for being out of the group: such a member may neither join the running
    // call afresh nor obtain a signature.
    if (toldEnd) {
      expect((await r.req('10003', '/call/join', { call_id: callId })).code).toBe(50103)
      expect((await r.req('10003', '/call/usersig', {}, 'GET')).code).toBe(50103)
    }
  })

  it('a call that ends empties its room and leaves every list', async () => {
    const r = await start()
    const { callId, roomId, links, heard } = await threeInRoom(r)
    // After this hang-up 10001 and 10002 are still talking. The next one leaves 10001 alone, and
    // that ends the call.
    await r.req('10003', '/call/hangup', { call_id: callId })
    await r.req('10002', '/call/hangup', { call_id: callId })
    await until(() => expect(heard[10001].at(-1)).toMatchObject({ action: 'end', call_id: callId }))
    // This includes the link of 10001, who did not hang up: the server closes it when the call
    // ends.
    await until(() => expect(Object.values(links).every(l => l.closed)).toBe(true))
    expect(rtcRoomHub(r.s.ctx)!.members(roomId)).toEqual([])
    expect(await r.active('10002')).toEqual({ groups: [], conv: null })
  })

  it.each([
    ['every invitee is busy', ['10002', '10003'], 'busy'],
    ['nobody is invited', [], 'hangup'],
  ])('a group call ends at once when %s', async (_name, invitees, reason) => {
    const r = await start()
    const heard = await r.hear('10001')
    // 10002 and 10003 are in a call of group 20001; 10001 calls them in a group of the three
    makeFriends(r.s.ctx.db, '10001', '10003', Date.now())
    const group = (await r.req('10001', '/group/create', { name: '三人组', member_ids: ['10002', '10003'] })).data
    // 10003 has not answered this call, yet ringing is enough to make him busy, just as 10002 is
    // busy as its caller.
    expect((await r.req('10002', '/call/invite', { client_call_id: 'cc_b', conv_type: 2, call_type: 1, conv_id: 'group_20001',
      group_id: '20001', invitees: ['10003'] })).code).toBe(0)
    // 10001 also belongs to group 20001, so the other call is on his list. Comparing with this
    // snapshot shows that the new call left no entry behind.
    const busy = (await r.active('10001')).groups
    const placed = await r.req('10001', '/call/invite', { client_call_id: 'cc_g', conv_type: 2, call_type: 1,
      conv_id: group.conversation_id, group_id: group.group_id, invitees })
    // Placing the call still succeeds; the caller learns that it is over, and why, from the "end"
    // signal.
    expect(placed.code).toBe(0)
    await until(() => expect(heard.at(-1)).toMatchObject({ action: 'end', call_id: placed.data.call_id, reason }))
    expect((await r.active('10001')).groups).toEqual(busy)
    // the next call in that group is a call of its own, not the one that rang nobody
    const next = await r.req('10001', '/call/invite', { client_call_id: 'cc_h', conv_type: 2, call_type: 1,
      conv_id: group.conversation_id, group_id: group.group_id, invitees: [] })
    expect(next.data).toMatchObject({ already_active: false })
    expect(next.data.call_id).not.toBe(placed.data.call_id)
  })
})
