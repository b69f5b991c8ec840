// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createOverlay, type Overlay } from '@/platform/overlay'
import { createStorage } from '@/platform/storage'
import { createRootStore } from '@/store'
import { createCallState, installCallModule, type CallState } from '@/store/call'
import { floatBallLabel, installCallFloatBall, FLOAT_BALL_ID, type FloatBallDeps } from '.'

// The default overlay is built on document.body, which outlives a single test, so its content is
// emptied between them.
afterEach(() => { document.body.replaceChildren() })

/**
 * Installs the ball over a real store and overlay, and returns handles to drive and observe it.
 * Wrapping create and spying on subscribe both come before the install, since otherwise the ball's
 * own view and subscription would go unrecorded.
 */
function rig(opts: { statusBar?: () => number | undefined; overlay?: Overlay | null } = {}) {
  const store = createRootStore({
    storage: createStorage(), device: { getSystemInfo: async () => ({ platform: 'android' }) as never }, getDefaultAddress: async () => null,
    strict: true,
  })
  installCallModule(store)
  // Only undefined selects the default overlay. An explicit null has to get through, as it stands
  // for a platform without overlay views; the ?? operator would replace it.
  const overlay = opts.overlay === undefined ? createOverlay(document.body) : opts.overlay
  const draws: string[] = []
  if (overlay) {
    // Binding keeps the original method reachable; calling overlay.create inside the replacement
    // would recurse.
    const create = overlay.create.bind(overlay)
    overlay.create = (id, style, tags) => {
      const view = create(id, style, tags)
      const draw = view.draw.bind(view)
      // Each draw is logged as the joined text of its font tags, then passed on so that the
      // element still shows it.
      view.draw = next => { draws.push(next.map(t => (t.tag === 'font' ? t.text : '')).join('')); draw(next) }
      return view
    }
  }
  const resumeCall = vi.fn()
  const subscribe = vi.spyOn(store, 'subscribe')
  const deps: FloatBallDeps = {
    overlay, store: store as never, statusBarHeight: opts.statusBar ?? (() => 24), getCallManager: () => ({ resumeCall }),
    log: { warn: vi.fn(), error: vi.fn() },
  }
  const stop = installCallFloatBall(deps)
  const view = () => overlay?.getViewById(FLOAT_BALL_ID) ?? null
  return { store, stop, draws, resumeCall, subscribe, view, set: (p: Partial<CallState>) => store.commit('call/SET', p) }
}

/**
 * Rows name only the fields that matter; the rest keep the initial call state, in which the call
 * type reads as voice.
 */
const call = (p: Partial<CallState>) => ({ ...createCallState(), ...p })

describe('floating call ball', () => {
  // 75 s is 1 minute 15 seconds, hence 01:15. The ringing, calling and connecting rows also pass a
  // duration, which their labels leave out.
  it.each([
    ['a minimised voice call of 75 s', call({ status: 'connected' }), '01:15', '语音通话 01:15'],
    ['a minimised video call of 75 s', call({ status: 'connected', callType: 2 }), '01:15', '视频通话 01:15'],
    ['a restored incoming voice call', call({ status: 'ringing' }), '00:00', '接听语音'],
    ['an outgoing video call whose page failed', call({ status: 'calling', callType: 2 }), '00:00', '取消视频'],
    ['a call that connects, whatever its type', call({ status: 'connecting', callType: 2 }), '00:00', '接通中'],
    ['no call state, no duration', undefined, '', '通话 00:00'],
  ])('labels %s', (_name, state, duration, label) => expect(floatBallLabel(state, duration)).toBe(label))

  it('shows while a call runs without its page, follows commits of any module, hides when the page opens or the call ends', () => {
    const r = rig()
    // The view already exists after the install, merely hidden, so the later steps toggle it.
    expect(r.view()!.isVisible).toBe(false)
    r.set({ active: true, status: 'ringing', pageOpened: false })
    expect(r.view()!.isVisible).toBe(true)
    expect(r.view()!.element.textContent).toBe('接听语音')
    r.set({ pageOpened: true })
    expect(r.view()!.isVisible).toBe(false)
    r.set({ pageOpened: false, status: 'connected', durationSec: 75 })
    expect(r.view()!.element.textContent).toBe('语音通话 01:15')
    // a commit outside the call module applies the rule too, and draws nothing new
    const before = r.draws.length
    r.store.commit('platform')
    expect(r.draws.length).toBe(before)
    r.store.commit('call/SET_DURATION', 76)
    expect(r.draws.at(-1)).toBe('语音通话 01:16')
    // Ending the call hides the ball although pageOpened is still false.
    r.store.commit('call/SET_END', { reason: 'hangup' })
    expect(r.view()!.isVisible).toBe(false)
  })

  it('redraws only when the label changes, and a tap redraws and resumes the call', () => {
    const r = rig()
    r.set({ active: true, status: 'connected', durationSec: 5 })
    // Counted after the first label is drawn, so only later draws show up in the comparisons.
    const count = r.draws.length
    r.set({ micMuted: true })
    r.set({ speakerOn: true })
    expect(r.draws.length).toBe(count)
    r.view()!.element.click()
    expect(r.resumeCall).toHaveBeenCalledOnce()
    // The label is unchanged at 00:05, yet the tap adds exactly one draw.
    expect(r.draws.length).toBe(count + 1)
  })

  // With a 24 px bar the top is 24 + 52 = 76. A missing height and a throwing lookup both end at
  // 72, so neither stops the ball from being placed.
  it.each([
    ['a status bar of 24 px', () => 24, '76px'],
    ['no status bar height', () => undefined, '72px'],
    ['a platform that fails', () => { throw new Error('no info') }, '72px'],
  ])('sits below %s', (_name, statusBar, top) => {
    const r = rig({ statusBar })
    const el = r.view()!.element
    expect([el.style.top, el.style.left, el.style.width, el.style.height]).toEqual([top, '12px', '110px', '36px'])
  })

  it('makes no view and no subscription without overlay views', () => {
    const r = rig({ overlay: null })
    // The install returns null instead of a stop function, so a caller has to check before calling
    // it.
    expect(r.stop).toBeNull()
    expect(r.subscribe).not.toHaveBeenCalled()
  })
})
