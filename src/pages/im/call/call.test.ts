// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { createRtcViews } from '@/platform/rtc'
import { installCallModule, type CallState } from '@/store/call'
import { CALL_PAGE_DEPS, LOCAL_VIEW_ID, type CallPageDeps } from '@/components/im/call/callPageDeps'
import CallPage from './call.vue'

/**
 * openCallPage pushes its view here and the hook empties the list after a test, unmounting while
 * the fake timers are still installed and bringing the real ones back last.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); vi.useRealTimers() })

/**
 * Opens the call page above a chat page with a recording manager and recording rtc. Fake timers go
 * in first, so the page's own delays run on the driven clock. `initial` is spread last and may
 * therefore override the defaults for the active call with peer 10002.
 */
async function openCallPage(initial: Partial<CallState>) {
  vi.useFakeTimers()
  const tc = createTestContext({ stored: { im_user_id: '10001' } })
  installCallModule(tc.store)
  tc.store.commit('call/SET', { active: true, peerId: '10002', peerName: '周航', pageOpened: true, ...initial })
  const ops: string[] = []
  const rtcOps: unknown[][] = []
  const manager = {
    // A getter, so the page reads the call state as it stands after the latest commit and not a
    // copy taken at setup.
    get state() { return tc.store.state.call as CallState },
    accept: () => ops.push('accept'), reject: () => ops.push('reject'), cancel: () => ops.push('cancel'),
    hangup: () => ops.push('hangup'), toggleMute: () => ops.push('toggleMute'), toggleSpeaker: () => ops.push('toggleSpeaker'),
    switchCamera: () => ops.push('switchCamera'),
    // Unlike the other fakes, which only log, this one also changes state and navigates. The
    // back-key test needs both effects: the cleared `pageOpened` flag and the page leaving the
    // stack.
    minimize: () => {
      ops.push('minimize')
      tc.store.commit('call/SET', { minimized: true, pageOpened: false })
      void tc.shell.navigateBack()
    },
    resolveProfile: (id: string) => ({ name: id === '10002' ? '周航' : id, avatar: '' }),
  }
  const deps: CallPageDeps = {
    manager: () => manager,
    rtc: () => ({
      stopLocalPreview: () => { rtcOps.push(['stopLocalPreview']) },
      startLocalPreview: async (id: string) => { rtcOps.push(['startLocalPreview', id]) },
      startRemoteView: (user: string, id: string) => { rtcOps.push(['startRemoteView', user, id]) },
    }),
    views: createRtcViews(),
  }
  const view = mountApp(tc, { 'pages/im/call/call': CallPage })
  // The dependencies are provided before navigateTo creates the page, because a component looks up
  // its injections during setup.
  view.app.provide(CALL_PAGE_DEPS, deps)
  mounted.push(view)
  await tc.shell.reLaunch('/pages/im/chat')
  // The push is not awaited. The loop moves the fake clock in 10 ms steps, 200 ms at most, until
  // the page element appears. If it never does, the loop ends quietly and the failure shows later,
  // where a test uses `page()!`.
  void tc.shell.navigateTo('/pages/im/call/call')
  for (let i = 0; i < 20 && !view.root.querySelector('.call-page'); i++) await vi.advanceTimersByTimeAsync(10)
  await flush()
  const page = () => view.root.querySelector<HTMLElement>('.call-page')
  // Finds a button by part of its visible text, so a label that changes with the state also proves
  // that state. A missing label throws with its name instead of failing on a null click.
  const tap = async (label: string) => {
    const button = [...page()!.querySelectorAll('button')].find(b => b.textContent?.includes(label))
    if (!button) throw new Error(`no button "${label}"`)
    button.click()
    await flush()
  }
  const route = () => tc.shell.getCurrentPages().at(-1)?.route
  return { tc, ops, rtcOps, page, tap, route, set: async (p: Partial<CallState>) => { tc.store.commit('call/SET', p); await flush() } }
}

describe('voice call page', () => {
  it('rings with reject and accept, and each button goes to the manager by status', async () => {
    const r = await openCallPage({ status: 'ringing', role: 'callee' })
    expect(r.page()!.textContent).toContain('邀请你语音通话')
    await r.tap('接听')
    // The fake accept leaves the status at ringing, so the reject button is still there to be
    // tapped.
    await r.tap('拒绝')
    await r.set({ status: 'calling', role: 'caller' })
    expect(r.page()!.textContent).toContain('正在等待对方接听…')
    // Found by class, as the same kind of end button means cancel while calling and hang up once
    // connected; the list at the end tells the two apart.
    r.page()!.querySelector<HTMLButtonElement>('.call-controls__item--end')!.click()
    // 75 seconds are one minute and 15 seconds, shown as 01:15.
    await r.set({ status: 'connected', durationSec: 75 })
    expect(r.page()!.textContent).toContain('01:15')
    await r.tap('静音')
    await r.tap('免提')
    await r.tap('挂断')
    expect(r.ops).toEqual(['accept', 'reject', 'cancel', 'toggleMute', 'toggleSpeaker', 'hangup'])
  })

  it('minimises on the back key and holds the page, while a navigate-back of the app passes', async () => {
    const r = await openCallPage({ status: 'connected' })
    // The back key must end in one minimize. The fake minimize calls navigateBack itself, so if
    // the page held that one as well, the route would stay on the call page.
    await r.tc.shell.pressBack()
    await flush()
    expect(r.ops).toEqual(['minimize'])
    expect(r.route()).toBe('pages/im/chat')
    expect(r.tc.store.state.call.pageOpened).toBe(false)

    // Nothing in the test sets the flag this time: minimize left it false, so the true expected
    // below comes from opening the page again.
    void r.tc.shell.navigateTo('/pages/im/call/call')
    await vi.advanceTimersByTimeAsync(50)
    expect(r.tc.store.state.call.pageOpened).toBe(true)
    // This time the app goes back without the key. The page lets it pass, and `ops` still holds
    // the single minimize from before.
    await r.tc.shell.navigateBack()
    expect(r.route()).toBe('pages/im/chat')
    expect(r.ops).toEqual(['minimize'])
    // a page closed while the call goes on leaves it to the ball
    expect(r.tc.store.state.call.pageOpened).toBe(false)
  })

  it('vibrates only when the call turns to ringing while the page is shown', async () => {
    const r = await openCallPage({ status: 'ringing', role: 'callee' })
    // The page was opened with the call already ringing, which is no change of status, so nothing
    // has vibrated yet.
    expect(r.tc.platform.device.vibrations).toEqual([])
    // Leaves ringing first, so that the next commit is a true change to it and gives exactly one
    // long vibration.
    await r.set({ status: 'connecting' })
    await r.set({ status: 'ringing' })
    expect(r.tc.platform.device.vibrations).toEqual(['long'])
  })

  it('turns the camera of a video call shown here off and on again', async () => {
    // The numeric key 10002 becomes the string '10002' in a JavaScript object, which matches
    // peerId. The remote view then starts under the id rv_10002.
    const r = await openCallPage({ status: 'connected', callType: 2, cameraOn: true, remoteVideo: { 10002: true } })
    expect(r.rtcOps).toEqual([['startLocalPreview', LOCAL_VIEW_ID], ['startRemoteView', '10002', 'rv_10002']])
    // Empties the log in place, so the next check sees what the tap did and not the start of the
    // two views.
    r.rtcOps.length = 0
    await r.tap('摄像头')
    expect(r.rtcOps).toEqual([['stopLocalPreview']])
    expect(r.page()!.querySelector('.call-page__local')).toBeNull()
    // With the camera off the same control reads 已关闭, so finding it by that text also checks the
    // label.
    await r.tap('已关闭')
    expect(r.tc.store.state.call.cameraOn).toBe(true)
    expect(r.rtcOps.at(-1)).toEqual(['startLocalPreview', LOCAL_VIEW_ID])
    expect(r.page()!.querySelector(`video[data-view-id="${LOCAL_VIEW_ID}"]`)).not.toBeNull()
  })

  it('shows the end text for 1200 ms, then goes back', async () => {
    const r = await openCallPage({ status: 'connected', role: 'caller' })
    r.tc.store.commit('call/SET_END', { reason: 'timeout' })
    await flush()
    expect(r.page()!.querySelector('.call-page__ended')!.textContent).toBe('对方未接听')
    // Stops one millisecond short of the 1200 ms delay, and the next step of 1 ms crosses it.
    // Together they pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(1199)
    expect(r.route()).toBe('pages/im/call/call')
    await vi.advanceTimersByTimeAsync(1)
    expect(r.route()).toBe('pages/im/chat')
  })

  it('re-launches the messenger tab when going back fails', async () => {
    const r = await openCallPage({ status: 'connected', role: 'callee' })
    // Spied on after openCallPage, which needs the working reLaunch to build the stack. The mock
    // does not navigate, so the test checks the call and not the route.
    const reLaunch = vi.spyOn(r.tc.shell, 'reLaunch').mockResolvedValue()
    r.tc.shell.navigateBack = () => Promise.reject(new Error('no page below'))
    r.tc.store.commit('call/SET_END', { reason: 'cancel' })
    await flush()
    expect(r.page()!.textContent).toContain('对方已取消')
    await vi.advanceTimersByTimeAsync(1200)
    expect(reLaunch).toHaveBeenCalledWith('/pages/im/index')
  })
})
