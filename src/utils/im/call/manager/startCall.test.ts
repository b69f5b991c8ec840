/*
 * Plays whole calls through the manager, outgoing ones from startCall and incoming ones from an
 * invite signal, against scripted server replies and virtual time. Races are staged by holding
 * back a reply, flushing until the request is waiting, pushing the competing event and then
 * releasing the reply. Where a room is entered, the manager's promise is kept unawaited until the
 * fake SDK has admitted the member, because it settles only after that answer. Time moves when a
 * test advances it, which makes the timer limits exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRig, failure, PEER } from './test-support/testkit'

afterEach(() => { vi.useRealTimers() })

const single = { callType: 1, convType: 1, convId: 'single_10001_10002', targetId: PEER, peerId: PEER, peerName: '周航' }
/**
 * c7 differs from the c1 of the scripted invite reply, so an incoming call cannot be confused with
 * an outgoing one.
 */
const incoming = (callId = 'c7') => ({ call_id: callId, inviter: PEER, inviter_name: '周航', call_type: 1, conv_type: 1, conv_id: 'single_10001_10002' })

describe('startCall', () => {
  it('places a call: caller state, page, ring-back on the earpiece, the invite body, the calling timer', async () => {
    const r = createRig()
    await r.manager.startCall(single)
    // The call id and room come from the rig's default invite reply, the name from the request.
    expect(r.call()).toMatchObject({ active: true, role: 'caller', status: 'calling', callId: 'c1', peerName: '周航', roomId: 100001 })
    expect(r.scripted.calls[0]).toEqual(['invite', { client_call_id: r.call().clientCallId, conv_type: 1, call_type: 1,
      conv_id: 'single_10001_10002', to_user_id: PEER }])
    expect(r.pages).toEqual(['/pages/im/call/call'])
    expect(r.ring()).toMatchObject({ src: '/static/im/ring.wav', loop: true })
    // Pins the limit to the millisecond: at 49,999 ms nothing has been cancelled, and one more
    // makes 50,000 and cancels.
    await vi.advanceTimersByTimeAsync(49_999)
    expect(r.scripted.ops()).not.toContain('cancel')
    await vi.advanceTimersByTimeAsync(1)
    expect(r.scripted.ops()).toContain('cancel')
    expect(r.call().endReason).toBe('cancel')
  })

  it('asks for the microphone before it looks for a running call', async () => {
    const r = createRig()
    r.permissions.setAndroid('android.permission.RECORD_AUDIO', { granted: [], deniedPresent: ['x'], deniedAlways: [] })
    // Both obstacles are present at once, so seeing just the microphone toast proves which is
    // tested first.
    r.set({ active: true, status: 'connected', callId: 'c0' })
    await r.manager.startCall(single)
    expect(r.toasts).toEqual(['请允许麦克风权限后再通话'])
    expect(r.scripted.calls).toEqual([])
  })

  it('says so when a call is already running', async () => {
    const r = createRig()
    r.set({ active: true, status: 'connected', callId: 'c0' })
    await r.manager.startCall(single)
    expect(r.toasts).toEqual(['您已在通话中'])
  })

  // For 50100 the manager shows its own busy text and not the server's message; the other failure
  // shows the message as received.
  it.each([
    ['50100', failure(50100, '对方忙'), 'busy', ['对方忙线中']],
    ['another failure', failure(50199, '服务繁忙'), 'error', ['服务繁忙']],
  ])('ends on %s', async (_name, error, reason, toasts) => {
    const r = createRig()
    r.scripted.reply('invite', error)
    await r.manager.startCall(single)
    expect([r.call().endReason, r.toasts]).toEqual([reason, toasts])
  })

  it('joins the conversation\'s running call on 50106', async () => {
    const r = createRig()
    r.scripted.reply('invite', failure(50106))
    // Without this the rig answers getActive with null and there would be no running call to join.
    r.scripted.reply('getActive', { call_id: 'c5', call_type: 1, conv_type: 1 })
    const placing = r.manager.startCall(single)
    await r.admit()
    await placing
    expect(r.scripted.calls.slice(1, 3)).toEqual([['getActive', 'single_10001_10002'], ['join', 'c5']])
    // The member placed the call but joins as callee. The scripted record has no conv_id, so the
    // conversation is the one asked for.
    expect(r.call()).toMatchObject({ callId: 'c5', role: 'callee', status: 'connected', convId: 'single_10001_10002' })
  })

  it.each([
    [true, ['invite', 'join'], 'connected'],
    [false, ['invite'], 'calling'],
  ])('with a running call that is joinable: %s', async (joinable, ops, status) => {
    const r = createRig()
    r.scripted.reply('invite', { call_id: 'c3', room_id: 1, sdk_app_id: 1, user_sig: 's', expire: 1, already_active: true, is_joinable: joinable })
    const placing = r.manager.startCall({ callType: 1, convId: 'group_20001', groupId: '20001', invitees: [] })
    // Only the joinable case enters a room; in the other there is no entry to answer.
    if (joinable) await r.admit()
    await placing
    expect(r.scripted.ops()).toEqual(ops)
    // Joining clears alreadyActive, whereas a call that cannot be joined keeps it set and stays in
    // "calling".
    expect(r.call()).toMatchObject({ status, alreadyActive: joinable ? false : true, isJoinable: false })
  })

  it('places a group call when only a group id is given', async () => {
    const r = createRig()
    // convType is left out and yet 2 is sent. The own id among the invitees starts as connected,
    // the other one as invited.
    await r.manager.startCall({ callType: 1, convId: 'group_20001', groupId: '20001', invitees: ['10001', '10003'] })
    expect(r.scripted.calls[0]![1]).toEqual({ client_call_id: expect.any(String), conv_type: 2, call_type: 1, conv_id: 'group_20001',
      group_id: '20001', invitees: ['10001', '10003'] })
    expect(r.call().members.map(m => [m.userId, m.state])).toEqual([['10001', 'connected'], ['10003', 'invited']])
  })

  it('cancels a late invite reply after the member cancelled', async () => {
    const r = createRig()
    r.scripted.hold('invite')
    const placing = r.manager.startCall(single)
    await r.flush()
    // Cancelled before the server has named the call, so there is no id yet to send a cancel for.
    await r.manager.cancel()
    expect(r.call().endReason).toBe('cancel')
    r.scripted.release('invite', { call_id: 'late', room_id: 1, sdk_app_id: 1, user_sig: 's', expire: 1 })
    await placing
    // The late reply reveals a call the server opened in the meantime; it is cancelled by that id,
    // and the local state does not take the id over.
    expect(r.scripted.calls.at(-1)).toEqual(['cancel', 'late'])
    expect(r.call().callId).toBe('')
  })

  it('applies an "accept" that beats the invite reply once the reply names its call', async () => {
    const r = createRig()
    r.scripted.hold('invite')
    const placing = r.manager.startCall(single)
    await r.flush()
    r.signal('accept', { call_id: 'c1', actor: PEER })
    // This one is held as well, and is dropped once the reply names c1; were it applied, the call
    // would have ended.
    r.signal('hangup', { call_id: 'other', actor: PEER })
    r.scripted.release('invite', { call_id: 'c1', room_id: 100001, sdk_app_id: 1400000001, user_sig: 's', expire: 1 })
    await placing
    expect(r.call().status).toBe('connecting')
    await r.admit()
    expect(r.call().status).toBe('connected')
  })
})

describe('ringing', () => {
  it('rings for an invite and rejects when 50 s pass', async () => {
    const r = createRig()
    r.signal('invite', incoming())
    expect(r.call()).toMatchObject({ status: 'ringing', role: 'callee', peerName: '周航', pageOpened: true })
    expect(r.ring()!.calls).toContain('play')
    await vi.advanceTimersByTimeAsync(50_000)
    // An unanswered incoming call is refused towards the server too, not just closed locally.
    expect(r.scripted.calls).toEqual([['reject', 'c7', 'reject']])
    expect(r.call().endReason).toBe('reject')
    expect(r.ring()!.calls).toContain('release')
  })

  it.each([[5000, false], [7000, true]])('a replayed invite %s ms after the tear-down rings again: %s', async (after, rings) => {
    const r = createRig()
    r.signal('invite', incoming())
    r.signal('cancel', { call_id: 'c7', actor: PEER })
    await vi.advanceTimersByTimeAsync(after)
    r.signal('invite', incoming())
    // A rejected replay finds "idle" and not "ended", since the reset 1.5 s after the end has long
    // run by 5000 ms.
    expect(r.call().status).toBe(rings ? 'ringing' : 'idle')
  })

  it('keeps a call ended that is cancelled while its accept is out: no room, and a hang-up for the late reply', async () => {
    const r = createRig()
    r.signal('invite', incoming())
    r.scripted.hold('accept')
    const answering = r.manager.accept()
    await r.flush()
    r.signal('cancel', { call_id: 'c7', actor: PEER })
    r.scripted.release('accept', { room_id: 1, sdk_app_id: 1, user_sig: 's', expire: 1 })
    await answering
    expect(r.call().endReason).toBe('cancel')
    // The server has accepted by now although the call is over here, so a hang-up has to close it
    // on that side.
    expect(r.scripted.calls.at(-1)).toEqual(['hangup', 'c7'])
    // Looks through every SDK instance, so an entry made on an earlier one would be noticed too.
    expect(r.sdk.instances.flatMap(c => c.calls).some(c => c[0] === 'enterRoom')).toBe(false)
  })

  it('answers: room entry, then connected with the duration ticking; a hang-up ends it and resets 1.5 s later', async () => {
    const r = createRig()
    r.signal('invite', incoming())
    const answering = r.manager.accept()
    await r.admit()
    await answering
    expect(r.call()).toMatchObject({ status: 'connected', roomId: 100001 })
    expect(r.vibrations).toEqual(['short'])
    // Three seconds counted from the connection give 00:03; the wait for room entry moved no time.
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.store.getters['call/durationText']).toBe('00:03')
    await r.manager.hangup()
    // A hang-up by the member ends with "finish"; one signalled by the peer without a reason ends
    // with "hangup".
    expect(r.call()).toMatchObject({ status: 'ended', endReason: 'finish' })
    expect(r.scripted.calls.at(-1)).toEqual(['hangup', 'c7'])
    expect(r.manager.consumeEndedConvId()).toBe('single_10001_10002')
    // The conversation id is handed out once; a second read gives null.
    expect(r.manager.consumeEndedConvId()).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.call().status).toBe('idle')
  })
})
