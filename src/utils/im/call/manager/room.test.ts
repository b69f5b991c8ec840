/*
 * Drives the call manager through a rig that each test builds afresh with createRig. A test puts a
 * call into the state with r.set or r.signal, scripts the service's replies where it needs them,
 * runs manager methods, and then compares what the rig recorded: SDK calls, toasts, dialogs,
 * service calls and the call state. Waiting is done by moving the timers by hand, which lets
 * limits be checked to the millisecond. A room entry completes only once r.admit() has run, so
 * those tests start the entry, admit, and only then await it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRig, OWN, PEER } from './test-support/testkit'
import { buildInitialGroupMembers } from './members'

// Gives the real timers back, so that a moved clock does not reach the next test.
afterEach(() => { vi.useRealTimers() })

/**
 * A callee's voice call with a complete credential. The extra fields are spread last, so a test
 * can spoil just one of them, such as roomId: 0.
 */
const connecting = (extra: Record<string, unknown> = {}) => ({
  active: true, status: 'connecting', role: 'callee', callId: 'c1', convType: 1, peerId: PEER, callType: 1,
  roomId: 100001, sdkAppId: 1400000001, userSig: 'sig', ...extra,
})
/**
 * Gives the whole recorded entry, name first and arguments after, or undefined when no room was
 * asked for.
 */
const enterCall = (r: ReturnType<typeof createRig>) => r.cloud()!.calls.find(c => c[0] === 'enterRoom')

describe('room entry', () => {
  it('enters, then in order: microphone, connected, audio route, one vibration for voice', async () => {
    const r = createRig()
    r.set(connecting())
    // Not awaited here: the entry is waiting for the admission that the next line gives.
    const entering = r.manager._enterRoomAsCalleeOrCaller()
    await r.admit()
    await entering
    expect(enterCall(r)).toEqual(['enterRoom', { sdkAppId: 1400000001, userId: OWN, userSig: 'sig', roomId: 100001 }, 2])
    // Cuts off everything up to and including enterRoom; indexOf works because find returned the
    // very same array object.
    const after = r.cloud()!.calls.slice(r.cloud()!.calls.indexOf(enterCall(r)!) + 1).map(c => c[0])
    // The manager itself asks for the microphone and then the route; the volume evaluation is
    // switched on beneath it, before the microphone.
    expect(after).toEqual(['enableAudioVolumeEvaluation', 'startLocalAudio', 'setAudioRoute'])
    expect(r.call()).toMatchObject({ status: 'connected', cameraOn: false })
    expect(r.vibrations).toEqual(['short'])
  })

  // The third column also selects the expected ending: null means no entry, so nothing is
  // admitted. A refill brings an application id and a signature but no room id, so room 0 still
  // fails the second check, while "0" is replaced by 1400000001 and the entry goes on under this
  // member's own id.
  it.each([
    ['room 0 and a valid signature', { roomId: 0 }, null],
    ['application id "0" completed from the signature service', { sdkAppId: '0' }, OWN],
  ])('with %s', async (_name, patch, userId) => {
    const r = createRig()
    r.scripted.reply('getUsersig', { sdk_app_id: 1400000001, user_sig: 'refilled', expire: 1 })
    r.set(connecting(patch))
    const entering = r.manager._enterRoomAsCalleeOrCaller()
    if (userId) await r.admit()
    await entering
    if (userId) {
      expect(enterCall(r)![1]).toMatchObject({ sdkAppId: 1400000001, userSig: 'refilled', userId })
      expect(r.call().status).toBe('connected')
    } else {
      expect(r.toasts).toEqual(['通话配置缺失，无法进房'])
      // Only the last service call is compared, because the refill was requested before the
      // hangup.
      expect(r.scripted.calls.at(-1)).toEqual(['hangup', 'c1'])
    }
  })

  it('enters as the user id the signature service names', async () => {
    const r = createRig()
    r.scripted.reply('getUsersig', { sdk_app_id: 1400000001, user_sig: 'refilled', expire: 1, user_id: 'user_10001' })
    // The empty signature forces the refill; its user_id then overrides this member's own id in
    // the merged credential.
    r.set(connecting({ userSig: '' }))
    const entering = r.manager._enterRoomAsCalleeOrCaller()
    await r.admit()
    await entering
    expect(enterCall(r)![1]).toMatchObject({ userId: 'user_10001' })
  })

  it('gives up after 8 s without entry, and hangs up', async () => {
    const r = createRig()
    r.set(connecting())
    const entering = r.manager._enterRoomAsCalleeOrCaller()
    // Nobody admits the entry, so it can only time out: at 7999 ms nothing has been said, and one
    // millisecond later the failure toast appears.
    await vi.advanceTimersByTimeAsync(7999)
    expect(r.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await entering
    expect(r.toasts).toEqual(['进房失败，请重试'])
    expect(r.call().endReason).toBe('finish')
    // The whole list is compared: the credential was valid, so no signature was requested, and the
    // service hears of the hangup once.
    expect(r.scripted.calls).toEqual([['hangup', 'c1']])
  })

  it('runs one entry at a time and none for a room already entered', async () => {
    const r = createRig()
    r.set(connecting())
    const first = r.manager._enterRoomAsCalleeOrCaller()
    // Can be awaited before the admission, because _roomEntering was set before the first entry's
    // first await and this second one returns at once. The third, below, stops at the check for a
    // room already entered with the same call id.
    await r.manager._enterRoomAsCalleeOrCaller()
    await r.admit()
    await first
    await r.manager._enterRoomAsCalleeOrCaller()
    // Counts over every SDK instance, so an entry made on a second instance would show as well.
    expect(r.sdk.instances.flatMap(c => c.calls).filter(c => c[0] === 'enterRoom')).toHaveLength(1)
  })
})

describe('media events', () => {
  it('commits who speaks only when it changes (3 silent, 4 speaks, "" is this member)', async () => {
    const r = createRig()
    const commits: unknown[] = []
    // Listens to the commits and not to the state, since a needless commit of an equal map would
    // leave no trace there.
    r.store.subscribe(m => { if (m.type === 'call/SET_SPEAKING') commits.push(m.payload) })
    r.manager._onUserVoiceVolume({ userVolumes: [{ userId: '', volume: 3 }] })
    // Volume 2 is as silent as 3, so the map equals the cached one and nothing is committed; 4
    // crosses the limit and gives the second commit.
    r.manager._onUserVoiceVolume({ userVolumes: [{ userId: '', volume: 2 }] })
    r.manager._onUserVoiceVolume({ userVolumes: [{ userId: '', volume: 4 }] })
    expect(commits).toEqual([{ [OWN]: false }, { [OWN]: true }])
  })

  it.each([[1499, true], [1500, false]])('hangs up a one-to-one call 1500 ms after the peer left (at %s ms still in: %s)', async (ms, still) => {
    const r = createRig()
    r.set({ ...connecting(), status: 'connected' })
    // The status is connected here because a leave is ignored in any other status.
    r.signal('remote_leave', { actor: PEER })
    await vi.advanceTimersByTimeAsync(ms)
    expect(r.call().active).toBe(still)
  })

  it('ignores a remote leave while connecting', async () => {
    const r = createRig()
    r.set(connecting())
    r.signal('net_broken_peer', { actor: PEER })
    // 2000 ms is beyond the 1500 ms delay, so a hangup timer started by mistake would have ended
    // the call by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.call().active).toBe(true)
  })

  // One leave is pending at a time. The first is due at 1500 ms, but the second, at 1000 ms, takes
  // its place and is due at 2500 ms, so only 10004 is removed. When 10003 leaves again, only this
  // member remains and the call ends.
  it('in a group removes only the last of two leaves 1 s apart, and ends when nobody else is left', async () => {
    const r = createRig()
    const member = (userId: string) => ({ userId, name: '', mic: true, camera: false, state: 'connected' })
    r.set({ ...connecting(), status: 'connected', convType: 2, members: [member(OWN), member('10003'), member('10004')] })
    r.manager._onRemoteLeave({ actor: '10003' })
    await vi.advanceTimersByTimeAsync(1000)
    r.manager._onRemoteLeave({ actor: '10004' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.call().members.map(m => m.userId)).toEqual([OWN, '10003'])
    expect(r.call().active).toBe(true)
    r.manager._onRemoteLeave({ actor: '10003' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.call()).toMatchObject({ active: false, endReason: 'finish' })
  })
})

describe('names', () => {
  // user_10003 and 10003 are the same person once bare, so the invitee adds no second entry. This
  // member is among the invitees too, and selfConnected alone decides between connected and
  // invited.
  it.each([
    [true, [['10003', 'connected'], ['10001', 'connected']]],
    [false, [['10003', 'connected'], ['10001', 'invited']]],
  ])('lists this member once among the invitees (connected: %s)', (selfConnected, expected) => {
    const members = buildInitialGroupMembers({
      connectedIds: ['10003'], inviteeIds: ['user_10003', '10001'], selfConnected, ownId: OWN, isVideo: true, nameOf: () => '',
    })
    expect(members.map(m => [m.userId, m.state])).toEqual(expected)
    // In a video call the camera flag is set for everyone, including a member who is only invited.
    expect(members.every(m => m.camera)).toBe(true)
  })

  // Each of the four ids is found at a different step: 10002 as a friend, 10003 in the group,
  // 10004 in the call's profiles, and 10005 nowhere, so its id becomes its name.
  it('names by friend remark, then group member, then the call profile, then the bare id', () => {
    const r = createRig()
    r.imState.friends = [{ friend_id: 'user_10002', remark: '航哥', nickname: '周航', avatar: 'a.png' }]
    r.set({ convType: 2, convId: 'group_20001', profiles: { 10004: { name: '吴桐', avatar: '' } } })
    // The key is the conversation id, because resolveProfile looks members up by call.convId.
    r.imState.groupMembers = { group_20001: [{ user_id: '10003', nickname: '陈一', avatar: '' }] }
    expect(['10002', 'user_10003', '10004', '10005'].map(id => r.manager.resolveProfile(id))).toEqual([
      { name: '航哥', avatar: 'a.png' }, { name: '陈一', avatar: '' }, { name: '吴桐', avatar: '' }, { name: '10005', avatar: '' }])
  })

  it('loads profiles once in the manager\'s life', async () => {
    const r = createRig()
    r.imDb.getFriends.mockResolvedValue([{ friend_id: PEER, nickname: '周航', avatar: '' }])
    r.set({ peerId: PEER, peerName: PEER, convType: 2, groupId: '20001', convId: 'group_20001' })
    r.groupApi.fetchGroupMembers.mockResolvedValue([{ user_id: '10003', nickname: '陈一', avatar: '' }])
    await r.manager._ensureProfiles()
    // A different group would be fetched if loading ran again; the single request for 20001 below
    // shows that it does not.
    r.set({ groupId: '20002' })
    await r.manager._ensureProfiles()
    expect(r.groupApi.fetchGroupMembers.mock.calls).toEqual([['20001']])
    // The members were fetched for group 20001 but are stored under the conversation id too, where
    // the naming looks for them.
    expect(r.imState.groupMembers.group_20001).toHaveLength(1)
    expect(r.call().profiles).toMatchObject({ [PEER]: { name: '周航' }, 10003: { name: '陈一' } })
  })
})

describe('permissions', () => {
  // All three are video calls, so both permissions matter. A refused microphone stops the check
  // before the camera, hence one dialog and not two. The last row sets only the camera and leaves
  // the microphone at the rig's default.
  it.each([
    ['iOS microphone denied', 'ios', { record: 1684369017 }, 2, false, ['需要麦克风权限']],
    ['iOS never asked', 'ios', { record: 1970168948, camera: 0 }, 2, true, []],
    ['iOS camera denied', 'ios', { camera: 2 }, 2, false, ['需要相机权限']],
  ] as const)('%s', async (_name, os, raw, callType, ok, modals) => {
    const r = createRig({ os })
    for (const [kind, value] of Object.entries(raw)) r.permissions.setIOS(kind as 'record', value as number)
    expect(await r.manager._ensureCallPermissions(callType)).toBe(ok)
    expect(r.modals).toEqual(modals)
  })

  const mic = 'android.permission.RECORD_AUDIO'
  // The computed key comes after the three empty lists and replaces the one named by kind.
  const answer = (kind: 'granted' | 'deniedPresent' | 'deniedAlways') =>
    ({ granted: [], deniedPresent: [], deniedAlways: [], [kind]: [mic] })
  // The last column lists what was requested: the camera is asked for only after the microphone is
  // granted. A refusal that can be asked again gives a toast, a permanent one gives none.
  it.each([
    ['granted', answer('granted'), true, [], [mic, 'android.permission.CAMERA']],
    ['refused', answer('deniedPresent'), false, ['请允许麦克风权限后再通话'], [mic]],
    ['denied for ever', answer('deniedAlways'), false, [], [mic]],
  ])('Android microphone %s, for a video call', async (_name, mic1, ok, toasts, asked) => {
    const r = createRig()
    r.permissions.setAndroid(mic, mic1)
    expect(await r.manager._ensureCallPermissions(2)).toBe(ok)
    expect([r.toasts, r.permissions.requested]).toEqual([toasts, asked])
  })

  it('lets the call go on where there is no permission interface, with one warning', async () => {
    // Here obtaining the permission interface fails, and the check answers true from its catch.
    const r = createRig({ noPermissionInterface: true })
    expect(await r.manager._ensureCallPermissions(1)).toBe(true)
    expect(r.logger.warn).toHaveBeenCalledTimes(1)
    expect(r.logger.warn.mock.calls[0]![0]).toBe('[CallManager] 通话权限检查异常，降级放行')
  })
})

describe('reconciling, start and stop', () => {
  // Gives single_10001_10002 up to single_10001_10006.
  const conversations = [1, 2, 3, 4, 5].map(i => ({ conv_id: `single_10001_1000${i + 1}`, conv_type: 1 }))

  it('asks one conversation at a time and restores the first call it finds, without page or sound', async () => {
    const r = createRig()
    r.imState.conversations = [{ conv_id: 'group_20001', conv_type: 2 }, ...conversations]
    // The replies are used in order: no call, a failure, then a call. The failure must not stop
    // the search, and the group conversation, though first in the list, is not asked about.
    r.scripted.reply('getActive', null, new Error('down'), { call_id: 'c3', conv_type: 1, inviter: '10004', call_type: 1 })
    await r.manager.reconcileActiveCalls()
    expect(r.scripted.calls.map(c => c[1])).toEqual(conversations.slice(0, 3).map(c => c.conv_id))
    expect(r.call()).toMatchObject({ status: 'ringing', callId: 'c3', pageOpened: false, convId: conversations[2]!.conv_id })
    expect([r.pages, r.media.players]).toEqual([[], []])
    await r.manager.reconcileActiveCalls()
    // Still three requests: the second run asked nothing.
    expect(r.scripted.calls).toHaveLength(3)
  })

  // The stored id has the prefix, so both spellings of the inviter must be recognised as this
  // member.
  it.each([['10001'], ['user_10001']])('does not restore a call this member placed (inviter %s)', async inviter => {
    const r = createRig()
    r.storage.set('im_user_id', 'user_10001' as never)
    r.imState.conversations = conversations.slice(0, 1)
    r.scripted.reply('getActive', { call_id: 'c3', conv_type: 1, inviter })
    await r.manager.reconcileActiveCalls()
    expect(r.call().active).toBe(false)
  })

  it('registers one visibility handler for two inits, and none after destroy', () => {
    const r = createRig({ visibility: true })
    r.manager.init()
    r.manager.init()
    expect(r.visibilityHandlers()).toBe(1)
    r.manager.destroy()
    expect(r.visibilityHandlers()).toBe(0)
  })

  it('ends a ringing call at destroy: ring stopped, the refusal sent at once, the state reset', async () => {
    const r = createRig()
    r.manager.init()
    r.signal('invite', { call_id: 'c7', inviter: PEER, call_type: 1, conv_type: 1, conv_id: 'single_10001_10002' })
    const ring = r.ring()!
    r.manager.destroy()
    expect(ring.calls.slice(-2)).toEqual(['stop', 'release'])
    // Checked without moving the clock, so the refusal must leave within destroy itself.
    expect(r.scripted.calls.at(-1)).toEqual(['reject', 'c7', 'reject'])
    expect(r.call()).toMatchObject({ active: false, status: 'idle' })
    // A minute later there is still one refusal, so no timer left over from the ringing sends
    // another.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(r.scripted.ops().filter(op => op === 'reject')).toHaveLength(1)
  })

  it('stops the ring of a new call ended 1 s after the last tear-down', async () => {
    const r = createRig()
    r.signal('invite', { call_id: 'c7', inviter: PEER, call_type: 1, conv_type: 1, conv_id: 'single_10001_10002' })
    r.signal('cancel', { call_id: 'c7', actor: PEER })
    await vi.advanceTimersByTimeAsync(1000)
    r.signal('invite', { call_id: 'c8', inviter: PEER, call_type: 1, conv_type: 1, conv_id: 'single_10001_10002' })
    // Read after the second invite, so this is the player of c8 and not that of c7.
    const ring = r.ring()!
    r.signal('cancel', { call_id: 'c8', actor: PEER })
    // No time passes between the cancel and this check: the ring must be released at once, even
    // though the previous call's tear-down was only a second ago.
    expect(ring.calls).toContain('release')
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.call().status).toBe('idle')
  })
})
