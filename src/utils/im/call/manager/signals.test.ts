/*
 * Pushes single signal frames at a call manager whose call state was patched in beforehand, then
 * reads back the call record, the toasts or the fake SDK's calls. The table covers signals that
 * end the call or leave it alone depending on call id, actor and role; the later cases cover
 * accepting, member lists, the switch to voice and competing invites. State changes made by the
 * handlers are visible as soon as the push returns, so most checks follow directly. Room entry
 * runs on afterwards and has to be answered through the rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRig, OWN, PEER } from './test-support/testkit'

// Building a rig switches vitest to fake timers; undoing it here keeps them from leaking into the
// next test.
afterEach(() => { vi.useRealTimers() })

const connectedCallee = { active: true, status: 'connected', role: 'callee', callId: 'c1', convType: 1, peerId: PEER, inviter: PEER }
const callingCaller = { active: true, status: 'calling', role: 'caller', callId: 'c1', convType: 1, peerId: PEER, targetId: PEER }
/**
 * 10003 is inviter and member while 10004 appears just among the invitees, so an id-less signal
 * from 10004 can pass only through the invitee list.
 */
const groupCall = {
  active: true, status: 'connected', role: 'callee', callId: 'c1', convType: 2, inviter: '10003', groupId: '20001',
  members: [{ userId: '10003', name: '', mic: true, camera: false, state: 'connected' }], invitees: ['10004'],
}

describe('signals against the current call', () => {
  // The frame's sender is PEER in each row, yet an id-less hang-up with actor 10004 is dropped,
  // because the actor takes precedence over the sender. The own id as actor stops "hangup" but not
  // "end".
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>, string | null, string | null]>([
    // name, state, action, body, end reason (null: unchanged), toast
    ['a refusal from the peer', callingCaller, 'reject', { call_id: 'c1', actor: PEER }, 'reject', '对方已拒绝'],
    ['an own refusal echoed', callingCaller, 'reject', { call_id: 'c1', actor: OWN }, null, null],
    ['a cancel', { ...connectedCallee, status: 'ringing' }, 'cancel', { call_id: 'c1', actor: PEER }, 'cancel', null],
    ['busy for the caller', callingCaller, 'busy', { call_id: 'c1' }, 'busy', '对方忙线中'],
    ['busy for the callee', connectedCallee, 'busy', { call_id: 'c1' }, null, null],
    ['a hang-up with "Timeout"', connectedCallee, 'hangup', { call_id: 'c1', actor: PEER, reason: 'Timeout' }, 'timeout', null],
    ['a hang-up with "error"', connectedCallee, 'hangup', { call_id: 'c1', actor: PEER, reason: 'error' }, 'error', null],
    ['a hang-up with an unknown reason', connectedCallee, 'hangup', { call_id: 'c1', actor: PEER, reason: 'gone' }, 'hangup', null],
    ['a hang-up by this member', connectedCallee, 'hangup', { call_id: 'c1', actor: OWN }, null, null],
    ['an end with the own id as actor', connectedCallee, 'end', { call_id: 'c1', actor: OWN }, 'hangup', null],
    ['a timeout', callingCaller, 'timeout', { call_id: 'c1' }, 'timeout', null],
    ['a group cancel', { ...groupCall, status: 'ringing' }, 'group_cancel', { call_id: 'c1' }, 'cancel', null],
    ['a hang-up for a foreign call id', connectedCallee, 'hangup', { call_id: 'c9', actor: PEER }, null, null],
    ['an id-less hang-up from the peer', connectedCallee, 'hangup', { actor: PEER }, 'hangup', null],
    ['an id-less hang-up from a stranger', connectedCallee, 'hangup', { actor: '10004' }, null, null],
    ['an id-less end from a group member', groupCall, 'end', { actor: '10003' }, 'hangup', null],
    ['an id-less end from an invitee, prefixed', groupCall, 'end', { actor: 'user_10004' }, 'hangup', null],
    ['an accept on the callee side', { ...connectedCallee, status: 'ringing' }, 'accept', { call_id: 'c1' }, null, null],
    ['a frame of a voice call without action', connectedCallee, '', {}, null, null],
  ])('%s', (_name, state, action, body, reason, toast) => {
    const r = createRig()
    r.set(state)
    r.signal(action, body)
    expect(r.call().endReason || null).toBe(reason)
    // A null reason stands for a signal without effect, so the call must still be active exactly
    // in those rows.
    expect(r.call().active).toBe(reason === null)
    expect(r.toasts).toEqual(toast ? [toast] : [])
  })

  it('connects the caller on "accept" and enters the room', async () => {
    const r = createRig()
    // No invite ran here to deliver the room grant, so the credentials are patched in for the room
    // entry.
    r.set({ ...callingCaller, roomId: 100001, sdkAppId: 1400000001, userSig: 'sig' })
    r.signal('accept', { call_id: 'c1', actor: PEER })
    // "connecting" is set before the room is asked for, so it shows before the SDK has answered.
    expect(r.call().status).toBe('connecting')
    await r.admit()
    expect(r.call().status).toBe('connected')
  })

  it('keeps one member per id on "member_update", the later values', () => {
    const r = createRig()
    r.set(groupCall)
    // 10003 and user_10003 are one id once the prefix is off. The third entry wins but keeps the
    // first position, and since it carries no state it becomes "invited" instead of inheriting
    // "connected".
    r.signal('member_update', { call_id: 'c1', members: [
      { user_id: '10003', name: 'a', state: 'connected' }, { user_id: '10004' }, { user_id: 'user_10003', name: 'b', mic: false, camera: 1 }] })
    expect(r.call().members).toEqual([
      { userId: 'user_10003', name: 'b', mic: false, camera: true, state: 'invited' },
      { userId: '10004', name: '', mic: true, camera: false, state: 'invited' },
    ])
  })

  it('turns the call into voice on "switch_audio" and stops the camera', async () => {
    const r = createRig()
    // Creates the SDK instance that the last expectation reads its calls from.
    await r.rtc.init()
    r.set({ ...connectedCallee, callType: 2, cameraOn: true })
    r.signal('switch_audio', { call_id: 'c1', actor: PEER })
    expect([r.call().callType, r.call().cameraOn]).toEqual([1, false])
    expect(r.cloud()!.calls.at(-1)).toEqual(['stopLocalPreview'])
  })

  // The second row fails the check for an inviter before dispatch; the third reaches the invite
  // handler and stops because a connected call is not replaced.
  it.each([
    ['its own invite', { call_id: 'c2', inviter: OWN }, false],
    ['an invite without inviter', { call_id: 'c2' }, false],
    ['an invite for another call while connected', { call_id: 'c2', inviter: '10004' }, false],
  ])('ignores %s', (_name, body, rings) => {
    const r = createRig()
    r.set(connectedCallee)
    r.signal('invite', { call_type: 1, conv_type: 1, conv_id: 'single_10001_10004', ...body })
    expect(r.call().callId === 'c2').toBe(rings)
  })

  it('lets a new invite replace a call that only rings', () => {
    const r = createRig()
    r.set({ ...connectedCallee, status: 'ringing' })
    // The name travels through the profile store: the handler saves inviter_name there first and
    // then resolves peerName from it.
    r.signal('invite', { call_id: 'c2', inviter: '10004', inviter_name: '吴桐', call_type: 1, conv_type: 1, conv_id: 'single_10001_10004' })
    expect(r.call()).toMatchObject({ callId: 'c2', status: 'ringing', peerName: '吴桐', role: 'callee' })
  })
})
