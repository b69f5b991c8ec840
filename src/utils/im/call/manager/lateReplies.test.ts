/*
 * Drives the manager through a test rig: signals and taps go in, replies and room entries are held
 * back or let through, and the checks read the call state, the requests sent, the SDK calls and
 * the toasts. The cases cover room entries and lookups that finish after their call was hung up or
 * replaced, taps that come twice, and the member list a joiner first sees.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRig, OWN, PEER } from './test-support/testkit'

// Keeps fake time from leaking into the next test.
afterEach(() => { vi.useRealTimers() })

/**
 * An invite from the other party, so this device is the callee and `accept` applies. Tests tell
 * calls apart by `callId` alone.
 */
const incoming = (callId: string) =>
  ({ call_id: callId, inviter: PEER, inviter_name: '周航', call_type: 1, conv_type: 1, conv_id: 'single_10001_10002' })

type Rig = ReturnType<typeof createRig>

/** The SDK calls of the newest instance, from its last room entry on. */
const sinceLastEntry = (r: Rig) => {
  // Each recorded call is an array with the method name first. The slice needs an earlier
  // `enterRoom`: without one `lastIndexOf` gives -1 and only the last call would be returned.
  const calls = r.cloud()!.calls.map(c => c[0])
  return calls.slice(calls.lastIndexOf('enterRoom'))
}
/**
 * Counts over all SDK instances, so entries made before a tear-down are included.
 */
const entries = (r: Rig) => r.sdk.instances.flatMap(c => c.calls).filter(c => c[0] === 'enterRoom').length
/** Lets pending callbacks run, without moving time, until the SDK was asked into `n` rooms. */
const untilEntries = async (r: Rig, n: number) => {
  // The loop gives up after 50 flushes instead of hanging, and the check after it fails on too
  // many entries as well as too few.
  for (let i = 0; i < 50 && entries(r) < n; i++) await r.flush()
  expect(entries(r)).toBe(n)
}

describe('a call hung up while its room entry is out', () => {
  it('leaves the next call\'s room and entry alone', async () => {
    const r = createRig()
    r.signal('invite', incoming('a'))
    // Not awaited, because the answer stays pending until the room entry is admitted.
    void r.manager.accept()
    await untilEntries(r, 1)
    expect(r.call().status).toBe('connecting')
    await r.manager.hangup()

    // 2000 ms is past `RESET_DELAY_MS` (1500), so the ended call has been reset before the next
    // invite arrives.
    await vi.advanceTimersByTimeAsync(2000)
    r.signal('invite', incoming('b'))
    const answering = r.manager.accept()
    await untilEntries(r, 2)
    await r.flush()
    // another ask for the room while b's entry is out starts no second entry
    await r.manager._enterRoomAsCalleeOrCaller()
    await r.admit()
    await answering
    expect(r.call()).toMatchObject({ callId: 'b', status: 'connected' })
    expect(entries(r)).toBe(2)
    // Had the entry for `a` treated the current room as its own, an `exitRoom` would show up after
    // the entry for `b`.
    expect(sinceLastEntry(r)).not.toContain('exitRoom')
    expect(r.toasts).toEqual([])
    expect(r.scripted.ops()).toEqual(['accept', 'hangup', 'accept'])
  })

  it('leaves its own room silently when the entry comes late', async () => {
    const r = createRig()
    r.signal('invite', incoming('a'))
    void r.manager.accept()
    await untilEntries(r, 1)
    await r.manager.hangup()
    await r.admit()
    expect(sinceLastEntry(r).slice(1)).toContain('exitRoom')
    // The late entry must not start the microphone for a call that is over.
    expect(sinceLastEntry(r)).not.toContain('startLocalAudio')
    // The reason written by `hangup` is still in place, and the user saw no error.
    expect([r.toasts, r.call().endReason]).toEqual([[], 'finish'])
  })
})

describe('taps that come twice', () => {
  it('answers once for two taps on "接听"', async () => {
    const r = createRig()
    r.signal('invite', incoming('a'))
    // Both taps run before anything is awaited, so the second is stopped by `answering`. The
    // third, made after connecting, is stopped by the status check.
    const taps = [r.manager.accept(), r.manager.accept()]
    await r.admit()
    await Promise.all(taps)
    await r.manager.accept()
    expect(r.scripted.ops()).toEqual(['accept'])
    expect(r.call()).toMatchObject({ status: 'connected', active: true })
    expect(r.toasts).toEqual([])
  })

  it('answers again after the microphone was refused once', async () => {
    const r = createRig()
    r.signal('invite', incoming('a'))
    const mic = 'android.permission.RECORD_AUDIO'
    // Refused this time but not permanently, so the call keeps ringing and the second `accept` can
    // succeed.
    r.permissions.setAndroid(mic, { granted: [], deniedPresent: [mic], deniedAlways: [] })
    await r.manager.accept()
    expect(r.call().status).toBe('ringing')
    r.permissions.setAndroid(mic, { granted: [mic], deniedPresent: [], deniedAlways: [] })
    const answering = r.manager.accept()
    await r.admit()
    await answering
    expect([r.scripted.ops(), r.call().status]).toEqual([['accept'], 'connected'])
  })

  it('joins once for two taps on the banner, and keeps the call', async () => {
    const r = createRig()
    // One reply for each tap: both lookups go out, and only the join is held to one.
    r.scripted.reply('getActive', ...[1, 2].map(() => ({ call_id: 'g1', call_type: 1, conv_type: 2, inviter: '10003', members: ['10003'] })))
    const taps = [r.manager.joinActive('group_20001'), r.manager.joinActive('group_20001')]
    await r.admit()
    await Promise.all(taps)
    expect(r.scripted.ops()).toEqual(['getActive', 'getActive', 'join'])
    expect(r.call()).toMatchObject({ callId: 'g1', status: 'connected', active: true })
  })

  it('joins nothing when the call ended while it was looked up', async () => {
    const r = createRig()
    r.scripted.hold('getActive')
    const joining = r.manager.joinActive('group_20001')
    await r.flush()
    // The invite starts a new attempt while the lookup is held, so the group call found afterwards
    // is dropped before any join is sent.
    r.signal('invite', incoming('a'))
    r.scripted.release('getActive', { call_id: 'g1', call_type: 1, conv_type: 2 })
    await joining
    expect(r.scripted.ops()).toEqual(['getActive'])
    expect(r.call()).toMatchObject({ callId: 'a', status: 'ringing' })
  })
})

describe('joining a running group call', () => {
  const member = (user_id: string, state = 'connected') => ({ user_id, name: '', mic: true, camera: false, state })
  // In the first row the service's list is kept in its order, with this member in the middle. In
  // the second the join reply has no `members`, so the looked-up ids are used and this member is
  // added last.
  it.each([
    ['the service\'s list', { members: [member('10003'), member(OWN), member('10004', 'invited')] },
      [['10003', 'connected'], [OWN, 'connected'], ['10004', 'invited']]],
    ['the lookup\'s parties', {}, [['10003', 'connected'], ['10004', 'connected'], [OWN, 'connected']]],
  ])('shows the parties from %s', async (_name, reply, expected) => {
    const r = createRig()
    r.scripted.reply('getActive', { call_id: 'g1', call_type: 1, conv_type: 2, inviter: '10003', members: ['10003', '10004'] })
    r.scripted.reply('join', { room_id: 100002, sdk_app_id: 1400000001, user_sig: 'sig', expire: 9e9, call_type: 1, ...reply })
    const joining = r.manager.joinActive('group_20001')
    await r.admit()
    await joining
    expect(r.call().members.map(m => [m.userId, m.state])).toEqual(expected)
    // The join reply carries no inviter, so in both rows it comes from the lookup.
    expect(r.call()).toMatchObject({ inviter: '10003', convId: 'group_20001', status: 'connected' })
  })
})
