// The stand-in call service on the messaging REST service (paths under "/imapi/call/...") and
// its socket. Calls live in SQLite; every change is pushed to the parties as a call signal
// inside a "message" frame (msg_type 9 video, 10 voice; `call_id`, `conv_id` and `actor` always
// set), and at a call's end a call-record message goes into the conversation by the normal
// message path. Room credentials carry the stand-in's own signature: the expiry and an HMAC
// over the application id, the user id and the expiry, with a key that never leaves the server.
//
// Test switch (test hooks only): POST /__test/call {push: {user_id, signal, msg_type?}} pushes
// any signal to a member; {fault: {path, code, message}} makes a call path answer a code;
// {clear: true} drops the faults.

import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { RouteModule, StandinContext } from '../context'
import type { StandinRequest } from '../router'
import { authed } from './imAuth'
import { postServiceMessage } from './imChat'
import {
  areFriends, fault, findUser, groupConvId, imEvents, imOk, imFail, memberOf, requireGroup, requireMember, requireUser, resolveConv,
  singleConvId, stripUser, type ConvRef, type ImGroupLeaveEvent,
} from './imData'
import { imSocketHub } from './imSocket'
import { VIDEO_CALL_MSG_TYPE, VOICE_CALL_MSG_TYPE } from './callSignal'

/**
 * Used when the context config sets no `callSdkAppId`. The id is part of what is signed, so
 * changing it makes room signatures already issued answer 'invalid'.
 */
export const DEFAULT_CALL_SDK_APP_ID = 1400000001
/**
 * In seconds (24 hours), unlike the ring timeout below, which is in milliseconds.
 */
export const DEFAULT_SIG_LIFETIME_S = 86_400
export const DEFAULT_RING_TIMEOUT_MS = 60_000
const SYSTEM_MSG_TYPE = 6
/**
 * The floor for room numbers, itself never handed out: with an empty call table the first call
 * gets room 100001.
 */
const FIRST_ROOM_ID = 100_000

/**
 * Answered to the caller of a one-to-one call whose peer is in or rung for another call; a group
 * invite drops busy members instead.
 */
export const PEER_BUSY = 50100
export const SELF_BUSY = 50106

/**
 * A call starts 'ringing', turns 'active' when the first member comes in, and may go to 'ended'
 * from either. The queries for running calls test for "not ended", so a new status would count as
 * running.
 */
type CallStatus = 'ringing' | 'active' | 'ended'
/**
 * 'connected' and 'invited' are the live states: they make a member busy and a party of the call.
 * The other three only record how a member dropped out, and a group call can ring such a member
 * again.
 */
type PartyState = 'connected' | 'invited' | 'reject' | 'left' | 'timeout'

/**
 * `conv_type` is 2 for a group call and 1 for a single chat; `call_type` is 2 for video and 1 for
 * voice. Times are epoch milliseconds, with 0 for "not yet". A row read from the table is a
 * snapshot, so later updates do not show in it.
 */
export interface CallRow {
  call_id: string; client_call_id: string; conv_type: number; call_type: number; conv_id: string; group_id: string
  inviter: string; room_id: number; status: CallStatus; created_at: number; connected_at: number; ended_at: number
  end_reason: string
}
/**
 * `seq` numbers the parties of one call in the order they were first added, the caller first. It
 * stays the same when the state changes, which keeps member lists in a stable order.
 */
interface PartyRow { call_id: string; user_id: string; state: PartyState; seq: number }

/**
 * The key on (call_id, user_id) is what the upsert in `setParty` conflicts on, so a member has one
 * row per call however often he is rung, leaves and returns.
 */
function callSchema(db: StandinContext['db']): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_calls (call_id TEXT PRIMARY KEY, client_call_id TEXT DEFAULT '', conv_type INTEGER NOT NULL,
      call_type INTEGER NOT NULL, conv_id TEXT NOT NULL, group_id TEXT DEFAULT '', inviter TEXT NOT NULL,
      room_id INTEGER NOT NULL UNIQUE, status TEXT NOT NULL, created_at INTEGER NOT NULL, connected_at INTEGER DEFAULT 0,
      ended_at INTEGER DEFAULT 0, end_reason TEXT DEFAULT '');
    CREATE INDEX IF NOT EXISTS idx_im_calls_conv ON im_calls (conv_id, status);
    CREATE TABLE IF NOT EXISTS im_call_parties (call_id TEXT NOT NULL, user_id TEXT NOT NULL, state TEXT NOT NULL,
      seq INTEGER NOT NULL, PRIMARY KEY (call_id, user_id));
  `)
}

// ---- Settings and signatures ----

const secrets = new WeakMap<StandinContext, string>()

/**
 * Without a configured secret, a random one is made on first use and kept for as long as the
 * context lives. Signatures then verify only against the same context, so a restarted server
 * refuses the earlier ones.
 */
function sigSecret(ctx: StandinContext): string {
  if (ctx.config.callSigSecret) return ctx.config.callSigSecret
  let s = secrets.get(ctx)
  if (!s) secrets.set(ctx, (s = randomBytes(32).toString('hex')))
  return s
}

export const callSdkAppId = (ctx: StandinContext) => ctx.config.callSdkAppId ?? DEFAULT_CALL_SDK_APP_ID

/**
 * Issuing and checking both go through here, so the two cannot drift apart in field order or
 * separator.
 */
const mac = (ctx: StandinContext, userId: string, expire: number) =>
  createHmac('sha256', sigSecret(ctx)).update(`${callSdkAppId(ctx)}\n${userId}\n${expire}`).digest('base64url')

/** A room signature for one user: "<expiry s>.<HMAC>". */
export function issueUserSig(ctx: StandinContext, userId: string, lifetimeS = ctx.config.callSigLifetimeS ?? DEFAULT_SIG_LIFETIME_S) {
  // Whole seconds, as the signature carries them: issued at 1700000000 with the default lifetime,
  // it expires at 1700086400.
  const expire = Math.floor(Date.now() / 1000) + lifetimeS
  return { user_sig: `${expire}.${mac(ctx, stripUser(userId), expire)}`, expire }
}

/** Whether a signature was issued here for this user (under this application id) and has not expired. */
export function verifyUserSig(ctx: StandinContext, sdkAppId: unknown, userId: unknown, sig: unknown): 'ok' | 'invalid' | 'expired' {
  // The checks run from form to HMAC to expiry, so 'expired' is answered only for a signature that
  // really was issued with this key; a made-up one with an old expiry is 'invalid'.
  if (Number(sdkAppId) !== callSdkAppId(ctx) || typeof sig !== 'string') return 'invalid'
  // At most 12 digits of expiry, so the number converts exactly and yields the same text in the
  // HMAC input, unless it has leading zeros, which then fail the comparison.
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]+)$/.exec(sig)
  if (!m) return 'invalid'
  const expire = Number(m[1])
  const want = Buffer.from(mac(ctx, stripUser(userId), expire))
  const got = Buffer.from(m[2]!)
  // `timingSafeEqual` throws on buffers of different length, so the lengths have to be compared
  // first.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'invalid'
  // The expiry second itself already counts as expired.
  return expire * 1000 <= Date.now() ? 'expired' : 'ok'
}

// ---- Calls ----

export interface CallService {
  findCall(callId: unknown): CallRow | undefined
  /** the running call that owns a room */
  callOfRoom(roomId: unknown): CallRow | undefined
  /** the user is a party still in (or rung for) the call */
  isParty(call: CallRow, userId: string): boolean
  /** the user answered, joined or placed the call and has not left */
  isInCall(call: CallRow, userId: string): boolean
  /** told when a party stops being in a room's call (a user id) and when the call ends (none) */
  onLeaveRoom(listener: (roomId: number, userId?: string) => void): void
}

const services = new WeakMap<StandinContext, CallService>()
/**
 * Throws until `callRoutes` has run for this context, so other modules should ask for the service
 * when they need it and not while routes are still being installed.
 */
export const callService = (ctx: StandinContext): CallService => {
  const s = services.get(ctx)
  if (!s) throw new Error('call routes not installed')
  return s
}

function callRoutes(ctx: StandinContext): void {
  const { db, imapi } = ctx
  const hub = imSocketHub(ctx)
  // A call can hold several timers: one from the first invite and one more for each later round of
  // group invitations.
  const timers = new Map<string, ReturnType<typeof setTimeout>[]>()
  // Keyed by the path as given to `route`, so a test names "/call/invite" without the "/imapi"
  // prefix.
  const faults = new Map<string, { code: number; message: string }>()
  const roomListeners: Array<(roomId: number, userId?: string) => void> = []
  const leaveRoom = (roomId: number, userId?: string) => { for (const fn of roomListeners) fn(roomId, userId) }
  // Stops pending ring timeouts, so none fires after the context has closed.
  ctx.onClose.push(() => { for (const list of timers.values()) list.forEach(clearTimeout); timers.clear() })

  const findCall = (callId: unknown) =>
    db.prepare('SELECT * FROM im_calls WHERE call_id = ?').get(String(callId ?? '')) as CallRow | undefined
  const parties = (callId: string) =>
    db.prepare('SELECT * FROM im_call_parties WHERE call_id = ? ORDER BY seq').all(callId) as PartyRow[]
  // Gives the row whatever its state; callers must look at `state` themselves, because members who
  // rejected or left keep their row.
  const partyOf = (callId: string, userId: string) =>
    db.prepare('SELECT * FROM im_call_parties WHERE call_id = ? AND user_id = ?').get(callId, userId) as PartyRow | undefined
  // The one place where a party's state changes. A new member gets the next `seq`, while a known
  // one keeps his and only changes state. The call row must exist before a connected party is
  // moved out, since its room number is looked up.
  const setParty = (callId: string, userId: string, state: PartyState) => {
    // Read before the upsert overwrites it; otherwise the step from 'connected' to another state
    // could not be seen and the room listeners would not be told.
    const was = partyOf(callId, userId)?.state
    db.prepare(`INSERT INTO im_call_parties (call_id, user_id, state, seq) VALUES (?, ?, ?,
      (SELECT COALESCE(MAX(seq), 0) + 1 FROM im_call_parties WHERE call_id = ?))
      ON CONFLICT (call_id, user_id) DO UPDATE SET state = excluded.state`).run(callId, userId, state, callId)
    // Whoever is no longer in the call is no longer in its room either.
    if (was === 'connected' && state !== 'connected') leaveRoom(findCall(callId)!.room_id, userId)
  }
  const inStates = (callId: string, ...states: PartyState[]) => parties(callId).filter(p => states.includes(p.state))
  // Looks only at the party's state and not at the call's status. Ending a call leaves the states
  // as they are, so callers should hold a running call.
  const isParty = (call: CallRow, userId: string) => {
    const p = partyOf(call.call_id, stripUser(userId))
    return !!p && (p.state === 'connected' || p.state === 'invited')
  }

  /** The running call the member is in or rung for, other than `except`. */
  const busyIn = (userId: string, except = '') => db.prepare(`SELECT c.call_id FROM im_calls c JOIN im_call_parties p
    ON p.call_id = c.call_id WHERE p.user_id = ? AND p.state IN ('connected', 'invited') AND c.status != 'ended'
    AND c.call_id != ? LIMIT 1`).get(userId, except) as { call_id: string } | undefined

  const runningInConv = (convId: string) => db.prepare(`SELECT * FROM im_calls WHERE conv_id = ? AND status != 'ended'
    ORDER BY created_at DESC LIMIT 1`).get(convId) as CallRow | undefined

  const nameOf = (uid: string) => findUser(db, uid)?.nickname ?? ''

  // ---- Signals ----

  function signal(call: CallRow, to: Iterable<string>, action: string, actor: string, extra: Record<string, unknown> = {}) {
    const body = { action, call_id: call.call_id, conv_id: call.conv_id, actor, ...extra }
    for (const uid of new Set(to)) {
      hub.push(uid, { type: 'message', data: {
        msg_type: call.call_type === 2 ? VIDEO_CALL_MSG_TYPE : VOICE_CALL_MSG_TYPE,
        from_user_id: actor, to_user_id: uid, conversation_id: call.conv_id, content: JSON.stringify(body),
      } })
    }
  }

  // Reads the invitees from the party table, so they must be stored before the invite is sent.
  // Members in any state are listed, not just those being rung.
  const inviteFields = (call: CallRow) => ({
    inviter: call.inviter, inviter_name: nameOf(call.inviter), call_type: call.call_type, conv_type: call.conv_type,
    ...(call.group_id ? { group_id: call.group_id } : {}),
    invitees: parties(call.call_id).filter(p => p.user_id !== call.inviter).map(p => p.user_id),
  })

  const memberList = (call: CallRow) => parties(call.call_id).map(p => ({
    user_id: p.user_id, name: nameOf(p.user_id), mic: true, camera: call.call_type === 2, state: p.state,
  }))

  // An empty `actor` leaves nobody out, which is how `memberUpdate` reaches the acting member too.
  const others = (call: CallRow, actor: string, ...states: PartyState[]) =>
    inStates(call.call_id, ...states).map(p => p.user_id).filter(u => u !== actor)

  const memberUpdate = (call: CallRow, actor: string) =>
    signal(call, others(call, '', 'connected', 'invited'), 'member_update', actor, { members: memberList(call) })

  // ---- Ending ----

  function endCall(call: CallRow, reason: string): void {
    const now = Date.now()
    // Timers go first, so a ring timeout cannot fire for a call that is already over.
    for (const t of timers.get(call.call_id) ?? []) clearTimeout(t)
    timers.delete(call.call_id)
    // Stored before the room listeners run, so a listener that looks the room up with `callOfRoom`
    // no longer finds the call.
    db.prepare(`UPDATE im_calls SET status = 'ended', ended_at = ?, end_reason = ? WHERE call_id = ?`).run(now, reason, call.call_id)
    leaveRoom(call.room_id)
    const all = parties(call.call_id)
    // Counted from the first answer, not from the invite, and rounded to the second: 2600 ms gives
    // 3. A call nobody answered has 0.
    const duration = call.connected_at ? Math.max(0, Math.round((now - call.connected_at) / 1000)) : 0
    const record: Record<string, unknown> = {
      sub_type: 'call_record', call_type: call.call_type, end_reason: reason, duration,
      inviter: call.inviter, inviter_name: nameOf(call.inviter),
    }
    if (call.conv_type === 2) {
      // Those still rung or timed out count as missed; those who rejected or left do not. With one
      // member timed out, one rejected and one connected, the count is 1.
      record.missed_count = all.filter(p => p.user_id !== call.inviter && (p.state === 'invited' || p.state === 'timeout')).length
    }
    const conv: ConvRef = call.conv_type === 2
      ? resolveConv(db, call.inviter, call.conv_id)
      : { conversation_id: call.conv_id, type: 1, members: all.map(p => p.user_id) }
    postServiceMessage(ctx, conv, call.inviter, SYSTEM_MSG_TYPE, JSON.stringify(record))
  }

  /**
   * A group call ends once at most one party is left and nobody is still rung. `reason` is the
   * end's when nobody was ever rung (every invitee busy, or none listed).
   */
  function settleGroup(call: CallRow, actor: string, reason = 'hangup'): boolean {
    const rung = inStates(call.call_id, 'invited')
    const inCall = inStates(call.call_id, 'connected')
    // With a caller and two invitees, the first rejection leaves one still rung and the call goes
    // on; the second leaves only the caller, and the call ends.
    if (rung.length > 0 || inCall.length > 1) return false
    // Only the caller has a row, so nobody was ever rung and the `reason` given applies.
    if (parties(call.call_id).length <= 1) {
      signal(call, inCall.map(p => p.user_id), 'end', actor, { reason })
      endCall(call, reason)
    } else if (call.status === 'ringing') {
      // Nobody answered and nobody can: the caller hears a refusal.
      signal(call, inCall.map(p => p.user_id), 'reject', actor)
      endCall(call, 'reject')
    } else {
      signal(call, inCall.map(p => p.user_id), 'end', actor, { reason: 'hangup' })
      endCall(call, 'hangup')
    }
    return true
  }

  // Covers only the members rung in this round, so an earlier timer does not time out someone who
  // was invited later to an active call.
  function armRingTimeout(call: CallRow, userIds: string[]): void {
    const t = setTimeout(() => {
      // Read again because the call may have been answered, switched to audio or ended since the
      // timer was set.
      const now = findCall(call.call_id)
      if (!now || now.status === 'ended') return
      const unanswered = inStates(now.call_id, 'invited').filter(p => userIds.includes(p.user_id))
      if (unanswered.length === 0) return
      if (now.status === 'ringing') {
        // Sent before the states change, because the members to be told are found by still being
        // 'invited'.
        signal(now, inStates(now.call_id, 'connected', 'invited').map(p => p.user_id), 'timeout', now.inviter)
        for (const p of unanswered) setParty(now.call_id, p.user_id, 'timeout')
        endCall(now, 'timeout')
        return
      }
      // The call is already active, so the unanswered members just drop out of it. It ends only if
      // that leaves at most one member connected and nobody rung.
      for (const p of unanswered) setParty(now.call_id, p.user_id, 'timeout')
      memberUpdate(now, now.inviter)
      settleGroup(now, now.inviter)
    }, ctx.config.callRingTimeoutMs ?? DEFAULT_RING_TIMEOUT_MS)
    // A pending ring does not keep the Node process running.
    t.unref?.()
    timers.set(call.call_id, [...(timers.get(call.call_id) ?? []), t])
  }

  // ---- Routes ----

  const grant = (call: CallRow, uid: string) => ({
    room_id: call.room_id, sdk_app_id: callSdkAppId(ctx), ...issueUserSig(ctx, uid),
  })

  // Relies on `fault` not returning: handlers use the row without another check and can count on
  // the call not having ended.
  const running = (callId: unknown): CallRow => {
    const call = findCall(callId) ?? fault(50101, '通话不存在')
    if (call.status === 'ended') fault(50102, '通话已结束')
    return call
  }

  // Authentication runs first, then a fault set by the test switch; while a fault is set the real
  // handler does not run, so no call changes.
  const route = (path: string, handler: (req: StandinRequest, uid: string) => ReturnType<Parameters<typeof authed>[1]>) =>
    authed(ctx, (req, uid) => {
      const f = faults.get(path)
      return f ? imFail(f.code, f.message) : handler(req, uid)
    })

  imapi.post('/call/invite', route('/call/invite', (req, uid) => {
    const b = req.body
    const callType = Number(b.call_type) === 2 ? 2 : 1
    const convType = Number(b.conv_type) === 2 ? 2 : 1
    let conv: ConvRef
    let invitees: string[]
    let busyListed = false
    if (convType === 2) {
      const g = requireGroup(db, b.group_id)
      requireMember(db, g.group_id, uid)
      conv = resolveConv(db, uid, groupConvId(g.group_id))
      // One running call per group conversation: a second invite gets that call's room back. This
      // comes before the busy check and adds no party; the member becomes one through join.
      const existing = runningInConv(conv.conversation_id)
      if (existing) {
        return imOk({ call_id: existing.call_id, ...grant(existing, uid), already_active: true, is_joinable: true })
      }
      const listed = Array.isArray(b.invitees) ? b.invitees.map(stripUser) : []
      // The picker lists the caller among the invitees; only group members who are free are rung.
      const members = [...new Set(listed)].filter(id => id !== uid && !!memberOf(db, g.group_id, id))
      invitees = members.filter(id => !busyIn(id))
      // Remembers that someone was dropped for being busy. If the list holds the caller, one free
      // member and one busy one, `members` has two and `invitees` one, so this is true; it matters
      // only when nobody is left to ring.
      busyListed = invitees.length < members.length
    } else {
      const peer = requireUser(db, b.to_user_id).user_id
      if (peer === uid) fault(10005, '操作不被允许')
      if (!areFriends(db, uid, peer)) fault(40006, '你们还不是好友，请先添加好友')
      conv = resolveConv(db, uid, singleConvId(uid, peer))
      invitees = [peer]
    }
    if (busyIn(uid)) fault(SELF_BUSY, '你正在通话中')
    if (convType === 1 && busyIn(invitees[0]!)) fault(PEER_BUSY, '对方忙线中')

    const roomRow = db.prepare('SELECT MAX(room_id) AS r FROM im_calls').get() as { r: number | null }
    // The room number is one above the highest ever stored, ended calls included, so after room
    // 100007 comes 100008 even if that call is over.
    const call: CallRow = {
      call_id: `call_${randomUUID().replace(/-/g, '').slice(0, 20)}`, client_call_id: String(b.client_call_id ?? ''),
      conv_type: convType, call_type: callType, conv_id: conv.conversation_id, group_id: conv.group_id ?? '', inviter: uid,
      room_id: Math.max(FIRST_ROOM_ID, roomRow.r ?? 0) + 1, status: 'ringing', created_at: Date.now(), connected_at: 0,
      ended_at: 0, end_reason: '',
    }
    db.prepare(`INSERT INTO im_calls (call_id, client_call_id, conv_type, call_type, conv_id, group_id, inviter, room_id,
      status, created_at) VALUES (@call_id, @client_call_id, @conv_type, @call_type, @conv_id, @group_id, @inviter, @room_id,
      @status, @created_at)`).run(call)
    // The caller counts as connected from the start, which makes him busy for other calls while
    // this one still rings.
    setParty(call.call_id, uid, 'connected')
    for (const id of invitees) setParty(call.call_id, id, 'invited')
    // Comes after the party rows are stored, because the invite lists its invitees from them.
    signal(call, invitees, 'invite', uid, inviteFields(call))
    // A group call that rings nobody ends at once; its caller hears the end after this reply's id.
    if (convType !== 2 || !settleGroup(call, uid, busyListed ? 'busy' : 'hangup')) armRingTimeout(call, invitees)
    return imOk({ call_id: call.call_id, ...grant(call, uid), already_active: false, is_joinable: false })
  }))

  /** Accept and join: the member comes into the call. */
  function comeIn(call: CallRow, uid: string): void {
    // Taken from the snapshot before the update. The first member to come in makes the call active
    // and starts its duration; `call.status` in the caller's object stays as it was.
    const wasRinging = call.status === 'ringing'
    setParty(call.call_id, uid, 'connected')
    if (wasRinging) {
      db.prepare(`UPDATE im_calls SET status = 'active', connected_at = ? WHERE call_id = ?`).run(Date.now(), call.call_id)
      signal(call, [call.inviter], 'accept', uid)
    }
    if (call.conv_type === 2) {
      // The inviter hears the first answer as 'accept', so he is left out of that 'join'. If A
      // calls B and C and B answers, A gets 'accept'; when C follows, A and B both get 'join'.
      const joined = others(call, uid, 'connected').filter(u => !(wasRinging && u === call.inviter))
      signal(call, joined, 'join', uid)
      memberUpdate(call, uid)
    }
  }

  imapi.post('/call/accept', route('/call/accept', (req, uid) => {
    const call = running(req.body.call_id)
    const me = partyOf(call.call_id, uid)
    // Only a member being rung can accept, so a second accept of the same call is refused; coming
    // back in goes through join.
    if (!me || me.state !== 'invited') fault(50103, '不在该通话中')
    if (busyIn(uid, call.call_id)) fault(SELF_BUSY, '你正在通话中')
    comeIn(call, uid)
    return imOk(grant(call, uid))
  }))

  imapi.post('/call/join', route('/call/join', (req, uid) => {
    const call = running(req.body.call_id)
    const me = partyOf(call.call_id, uid)
    // In a group call any group member may join, even one never invited or who has rejected or
    // left. In a single chat the user needs a party row that is not 'left', and joining while
    // still rung works as accepting.
    const allowed = call.conv_type === 2 ? !!memberOf(db, call.group_id, uid) : !!me && me.state !== 'left'
    if (!allowed) fault(50103, '不在该通话中')
    if (busyIn(uid, call.call_id)) fault(SELF_BUSY, '你正在通话中')
    // A member already in (after a refresh) only gets the room again.
    if (me?.state !== 'connected') comeIn(call, uid)
    // The joiner's own member update went out before this reply named the call to it.
    return imOk({ ...grant(call, uid), call_type: call.call_type, members: memberList(call) })
  }))

  imapi.post('/call/reject', route('/call/reject', (req, uid) => {
    const call = running(req.body.call_id)
    const me = partyOf(call.call_id, uid)
    if (!me || me.state !== 'invited') fault(50103, '不在该通话中')
    // Stored before the group branch settles the call, since `settleGroup` would otherwise still
    // count this member as rung.
    setParty(call.call_id, uid, 'reject')
    if (call.conv_type === 1) {
      signal(call, [call.inviter], 'reject', uid)
      endCall(call, 'reject')
    } else {
      memberUpdate(call, uid)
      settleGroup(call, uid)
    }
    return imOk(null)
  }))

  // Tells only those still being rung; an invitee who has already rejected hears nothing more.
  function cancelRinging(call: CallRow, uid: string): void {
    const rung = inStates(call.call_id, 'invited').map(p => p.user_id)
    signal(call, rung, call.conv_type === 2 ? 'group_cancel' : 'cancel', uid)
    endCall(call, 'cancel')
  }

  imapi.post('/call/cancel', route('/call/cancel', (req, uid) => {
    const call = running(req.body.call_id)
    if (call.inviter !== uid) fault(50103, '不在该通话中')
    // An answer can cross with the caller's cancel; once the call is active, the request is
    // handled as hanging up.
    if (call.status === 'ringing') cancelRinging(call, uid)
    else hangupBy(call, uid)
    return imOk(null)
  }))

  // One action with several meanings: while ringing, the caller's hang-up is a cancel, and in a
  // single chat the other side's is a rejection. After an answer it ends a single call for both,
  // while a group call goes on as long as enough members remain.
  function hangupBy(call: CallRow, uid: string): void {
    if (call.conv_type === 1) {
      if (call.status === 'ringing') {
        if (uid === call.inviter) return cancelRinging(call, uid)
        setParty(call.call_id, uid, 'reject')
        signal(call, [call.inviter], 'reject', uid)
        return endCall(call, 'reject')
      }
      setParty(call.call_id, uid, 'left')
      signal(call, others(call, uid, 'connected'), 'hangup', uid, { reason: 'hangup' })
      return endCall(call, 'hangup')
    }
    if (call.status === 'ringing' && uid === call.inviter) return cancelRinging(call, uid)
    setParty(call.call_id, uid, 'left')
    // The member is already 'left' here, so the member update that follows shows his new state to
    // those who stay.
    signal(call, others(call, uid, 'connected'), 'leave', uid)
    memberUpdate(call, uid)
    settleGroup(call, uid)
  }

  imapi.post('/call/hangup', route('/call/hangup', (req, uid) => {
    const call = running(req.body.call_id)
    if (!isParty(call, uid)) fault(50103, '不在该通话中')
    hangupBy(call, uid)
    return imOk(null)
  }))

  imapi.post('/call/switch-audio', route('/call/switch-audio', (req, uid) => {
    const call = running(req.body.call_id)
    if (!isParty(call, uid)) fault(50103, '不在该通话中')
    // Goes only from video to voice; on a voice call the request succeeds and pushes nothing.
    if (call.call_type !== 1) {
      db.prepare('UPDATE im_calls SET call_type = 1 WHERE call_id = ?').run(call.call_id)
      // Passes a changed copy because `call` still holds the old type, and `signal` would
      // otherwise send the frame as a video message.
      signal({ ...call, call_type: 1 }, others(call, uid, 'connected', 'invited'), 'switch_audio', uid)
    }
    return imOk(null)
  }))

  imapi.post('/call/group-invite', route('/call/group-invite', (req, uid) => {
    const call = running(req.body.call_id)
    if (call.conv_type !== 2 || partyOf(call.call_id, uid)?.state !== 'connected') fault(50103, '不在该通话中')
    const listed = Array.isArray(req.body.invitees) ? req.body.invitees : []
    // Accepts plain ids as well as objects with a `user_id`. Repeated ids count once, and ids
    // outside the group are dropped without being named in `skipped`.
    const ids = [...new Set(listed.map((x: unknown) => stripUser(typeof x === 'object' && x ? (x as { user_id?: unknown }).user_id : x)))]
      .filter(id => id && memberOf(db, call.group_id, id))
    const skipped: Array<{ user_id: string; name: string }> = []
    const added: string[] = []
    for (const id of ids) {
      const p = partyOf(call.call_id, id)
      // Members already in this call, rung for it or busy in another are skipped. One who
      // rejected, left or timed out is rung again and keeps his old row.
      if ((p && (p.state === 'connected' || p.state === 'invited')) || busyIn(id, call.call_id)) {
        skipped.push({ user_id: id, name: nameOf(id) })
        continue
      }
      setParty(call.call_id, id, 'invited')
      added.push(id)
    }
    if (added.length > 0) {
      // The actor is the member who invites now, while `inviter` in the fields stays the one who
      // placed the call.
      signal(call, added, 'invite', uid, inviteFields(call))
      signal(call, others(call, '', 'connected').filter(u => !added.includes(u)), 'group_invite', uid,
        { invitees: added.map(id => ({ user_id: id, name: nameOf(id) })) })
      memberUpdate(call, uid)
      armRingTimeout(call, added)
    }
    return imOk({ skipped })
  }))

  // Counts only connected members: a ringing group call with three invitees shows `member_count`
  // 1.
  const activeRecord = (call: CallRow) => {
    const inCall = inStates(call.call_id, 'connected').map(p => p.user_id)
    return {
      call_id: call.call_id, call_type: call.call_type, conv_type: call.conv_type, conv_id: call.conv_id,
      ...(call.group_id ? { group_id: call.group_id } : {}),
      inviter: call.inviter, status: call.status, member_count: inCall.length, members: inCall,
    }
  }

  imapi.get('/call/active', route('/call/active', (req, uid) => {
    const conv = resolveConv(db, uid, req.query.conv_id)
    const call = runningInConv(conv.conversation_id)
    // A single-chat call shows only while the user is in it or rung for it; a group call shows to
    // a member who is not taking part too, so that he can join.
    const visible = call && (call.conv_type === 2 || isParty(call, uid))
    return imOk({ call: visible ? activeRecord(call) : null })
  }))

  imapi.get('/call/active-groups', route('/call/active-groups', (_req, uid) => {
    // Goes by current group membership and not by the party table, so calls the user was never
    // invited to are listed as well, oldest first.
    const rows = db.prepare(`SELECT c.* FROM im_calls c JOIN im_group_members m ON m.group_id = c.group_id
      WHERE c.conv_type = 2 AND c.status != 'ended' AND m.user_id = ? ORDER BY c.created_at`).all(uid) as CallRow[]
    return imOk({ list: rows.map(activeRecord) })
  }))

  imapi.get('/call/usersig', route('/call/usersig', (_req, uid) => {
    // Outside a running call no signature is issued; being rung is enough to get one before
    // accepting.
    if (!busyIn(uid)) fault(50103, '不在该通话中')
    return imOk({ sdk_app_id: callSdkAppId(ctx), ...issueUserSig(ctx, uid), user_id: uid })
  }))

  // A member who leaves or is removed from a group leaves its running call: he hears its end,
  // the others hear him go.
  imEvents(ctx).on('group_leave', (e: ImGroupLeaveEvent) => {
    const calls = db.prepare(`SELECT * FROM im_calls WHERE conv_type = 2 AND group_id = ? AND status != 'ended'`)
      .all(e.group_id) as CallRow[]
    for (const call of calls) {
      if (!isParty(call, e.user_id)) continue
      // Sent before `hangupBy`, which by then addresses only the others. If he is the caller of a
      // still ringing call, that step cancels the whole call.
      signal(call, [e.user_id], 'end', e.user_id, { reason: 'leave' })
      hangupBy(call, e.user_id)
    }
  })

  services.set(ctx, {
    findCall,
    callOfRoom: roomId => db.prepare(`SELECT * FROM im_calls WHERE room_id = ? AND status != 'ended'`)
      .get(Number(roomId)) as CallRow | undefined,
    isParty,
    // Stricter than `isParty`, since a member only being rung does not count. The call's status is
    // not looked at here either.
    isInCall: (call, userId) => partyOf(call.call_id, stripUser(userId))?.state === 'connected',
    onLeaveRoom: fn => { roomListeners.push(fn) },
  })

  ctx.root.post('/__test/call', req => {
    if (!ctx.testHooks) return { status: 404, body: { code: 404, msg: 'not found' } }
    const b = req.body as Record<string, any>
    // Handled before a new fault is set, so one request can clear the old faults and set a fresh
    // one. A fault without a code removes the one on that path.
    if (b.clear) faults.clear()
    if (b.fault?.path) {
      if (b.fault.code === undefined) faults.delete(String(b.fault.path))
      else faults.set(String(b.fault.path), { code: Number(b.fault.code), message: String(b.fault.message ?? 'fault') })
    }
    let pushed = 0
    if (b.push?.user_id) {
      const to = String(b.push.user_id)
      const body = b.push.signal ?? {}
      // Goes straight to the socket hub without touching the call tables, so the call named in the
      // signal need not exist.
      pushed = hub.push(to, { type: 'message', data: {
        msg_type: b.push.msg_type ?? VOICE_CALL_MSG_TYPE, from_user_id: String(body.actor ?? b.push.from_user_id ?? ''),
        to_user_id: to, conversation_id: String(body.conv_id ?? ''), content: JSON.stringify(body),
      } })
    }
    return { body: { ok: true, pushed } }
  })
}

export const callsModule: RouteModule = {
  name: 'calls',
  schema: callSchema,
  routes: callRoutes,
}
