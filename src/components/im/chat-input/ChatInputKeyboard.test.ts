// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/appContext'
import { createRecordingKeepAlivePlugin } from '@/platform/keepAlive'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { mountWidget } from '../test-support/testMount'
import { createTestChatServices } from '../chat-page/test-support/testkit'
import ChatInput from './ChatInput.vue'

beforeEach(() => { vi.useFakeTimers() })
// Unmounting comes before the real timers return, so the widget clears its timers on the same fake
// clock that made them.
afterEach(() => { unmount?.(); unmount = null; vi.useRealTimers() })

/**
 * Set by setup and called by the hook above, which runs only after this line has been initialised.
 */
let unmount: (() => void) | null = null
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

type Exposed = { forceCleanup(): void; focus(force?: boolean): void; blur(): void }

/**
 * The plug-in is there unless plugin is false, and the inset replaces the default keyboard by one
 * with that bottom safe area.
 */
async function setup(os: 'android' | 'ios' = 'android', o: { plugin?: boolean; inset?: number } = {}) {
  // The plug-in object is made even when the widget does not get it, so a test can still check
  // that its call record stays empty.
  const plugin = createRecordingKeepAlivePlugin()
  const services = createTestChatServices({}, { plugin: o.plugin === false ? null : plugin })
  if (o.inset !== undefined) {
    const kb = createStandinKeyboard({ bottomInset: o.inset })
    // The replacement must be in place before mounting, because the widget asks for the keyboard
    // once, when it is mounted.
    services.services.keyboard = async () => kb
    // The test's own handle has to be the same keyboard, or pushed heights would reach a keyboard
    // nobody listens to.
    Object.assign(services, { keyboard: kb })
  }
  const m = mountWidget(ChatInput, {}, { services, context: { profile: { name: 'app', os }, stored: { im_user_id: 'u1' } } })
  unmount = () => m.wrapper.unmount()
  // The keyboard arrives through a promise, and the listeners are attached only after it resolves.
  // A height pushed before that would be lost.
  await flush(4)
  const w = m.wrapper
  const box = () => w.find('textarea').element as HTMLTextAreaElement
  const heights = () => (w.emitted('keyboard-height-change') ?? []).map(e => e[0])
  const vm = w.vm as unknown as Exposed
  // Rectangle syncs are left out because they run on a timer of their own and would mix into the
  // order of the menu calls. A call with arguments reads like "setMenuOpen:true".
  const aidCalls = () => plugin.calls.filter(c => c.op !== 'setInputRect').map(c => `${c.op}${c.args.length ? `:${c.args.join(',')}` : ''}`)
  return { ...m, w, box, heights, vm, plugin, aidCalls, keyboard: (services as unknown as { keyboard: ReturnType<typeof createStandinKeyboard> }).keyboard }
}

describe('chat input keyboard', () => {
  it('iOS: takes the native height less the 34 px inset, pads the bar, and ignores other sources after it', async () => {
    const s = await setup('ios', { inset: 34 })
    s.keyboard.notify('UIKeyboardWillShow', { height: 336 })
    await flush()
    // 336 less the inset of 34 is 302, which is both the reported height and the padding.
    expect(s.heights()).toEqual([302])
    expect(s.w.find('.chat-input').attributes('style')).toContain('padding-bottom: 302px')
    // the lift is not part of the block the page is told about
    expect(s.w.find('.chat-input__block').attributes('style') ?? '').not.toContain('padding')
    // Once a native height is known, reports from the general source are dropped, so neither the
    // 400 nor the 0 counts. The 300 ms are longer than the 150 ms wait for a 0.
    s.keyboard.pushHeight(400)
    s.keyboard.pushHeight(0)
    await tick(300)
    expect(s.heights()).toEqual([302])
    expect(s.plugin.calls).toEqual([])
  })

  it('Android: a touch on send keeps the keyboard 700 ms (a 0 is ignored, a blur gives the focus back), telling the plug-in', async () => {
    const s = await setup()
    s.box().focus()
    s.keyboard.pushHeight(280)
    await s.w.find('textarea').setValue('hi')
    await flush(4)
    const send = s.w.find('.chat-input__send').element
    // A plain Event has no touches, so they are assigned to it. This touch starts the 700 ms
    // during which the keyboard is kept.
    send.dispatchEvent(Object.assign(new Event('touchstart', { cancelable: true }), { touches: [{ clientX: 1, clientY: 1 }] }))
    // Within those 700 ms a 0 is dropped before the closing wait even starts, so waiting 300 ms
    // changes nothing.
    s.keyboard.pushHeight(0)
    await tick(300)
    expect(s.heights()).toEqual([280])
    const focus = vi.spyOn(s.box(), 'focus')
    // This is 300 ms after the touch, inside the 800 ms in which a blur caused by sending is
    // refused, so the box is focused again.
    s.box().dispatchEvent(new Event('blur'))
    await tick()
    expect(focus).toHaveBeenCalled()
    // 300 + 400 reaches the 700 ms, when the guard's timer tells the plug-in that both states are
    // off.
    await tick(400)
    expect(s.aidCalls()).toEqual(['onInputMenu', 'setMenuOpen:true', 'setMenuGuard:true', 'setMenuOpen:false', 'setMenuGuard:false'])
  })

  it('Android: two forced focuses 200 ms apart apply only the first', async () => {
    const s = await setup()
    const focus = vi.spyOn(s.box(), 'focus')
    s.vm.focus(true)
    await flush()
    await tick(200)
    // 200 ms is under the 300 ms gap between forced focuses, so this call returns early. The
    // flushes matter because a forced focus reaches the box only on the next tick.
    s.vm.focus(true)
    await flush()
    expect(focus).toHaveBeenCalledTimes(1)
  })

  it('forceCleanup with the menu open hides it, tells the plug-in all three states false, reports 0 and no blur', async () => {
    const s = await setup()
    s.box().focus()
    s.keyboard.pushHeight(280)
    await s.w.find('textarea').setValue('hello')
    await flush(4)
    // This message from the plug-in brings up the selection menu that the cleanup has to take
    // down.
    s.plugin.pushInputMenu('longpress|0,2')
    await flush()
    expect(s.w.find('.im-ctx__menu').exists()).toBe(true)
    const before = s.plugin.calls.length
    s.vm.forceCleanup()
    await flush()
    expect(s.w.find('.im-ctx').exists()).toBe(false)
    // Closing the menu may make plug-in calls of its own, so only the presence of the three among
    // the last six is required, not their order.
    expect(s.aidCalls().slice(-6)).toEqual(expect.arrayContaining(['setMenuOpen:false', 'setMenuGuard:false', 'setNoIme:false']))
    expect(s.plugin.calls.length).toBeGreaterThan(before)
    expect([s.heights().at(-1), s.w.emitted('blur')]).toEqual([0, undefined])
  })

  it('makes no plug-in call and draws no menu on iOS or without the plug-in', async () => {
    for (const [os, plugin] of [['ios', true], ['android', false]] as const) {
      const s = await setup(os, { plugin })
      await s.w.find('textarea').setValue('hello')
      s.box().dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 5, clientY: 5 }] }))
      await tick(600)
      s.vm.forceCleanup()
      expect(s.plugin.calls).toEqual([])
      if (os === 'ios') expect(s.w.find('.im-ctx').exists()).toBe(false)
      // The hook unmounts only the latest widget, so the first round has to clean up by hand.
      unmount?.()
      unmount = null
    }
  })

  it('syncs the text box rectangle to the plug-in 200 ms after the last scheduling, zeros for a box without size', async () => {
    const s = await setup()
    s.keyboard.pushHeight(280)
    await tick(100)
    // The second height restarts the 200 ms. At 199 ms after it, already 299 ms after the first,
    // nothing has been sent, and one more millisecond sends a single rectangle. It is all zeros
    // because the test DOM does no layout.
    s.keyboard.pushHeight(290)
    await tick(199)
    expect(s.plugin.argsOf('setInputRect')).toEqual([])
    await tick(1)
    expect(s.plugin.argsOf('setInputRect')).toEqual([[0, 0, 0, 0]])
  })
})

describe('Android blur of the text box', () => {
  // The second column picks the preparation below, and the third says whether the blur is accepted
  // and passed on to the page.
  it.each([
    ['within 400 ms of a mask close', 'mask', false],
    ['800 ms after blur() ran', 'explicit', true],
    ['with the menu showing', 'menu', false],
    ['right after a tap on the box', 'tap', false],
    ['with nothing going on', 'none', true],
  ])('%s', async (_n, situation, accepted) => {
    const s = await setup()
    s.box().focus()
    s.keyboard.pushHeight(280)
    await s.w.find('textarea').setValue('hello')
    // Typing with the keyboard up refuses a blur for 600 ms. Waiting 700 ms gets past that, so
    // each result depends on its situation alone.
    await tick(700)
    if (situation === 'menu') {
      s.plugin.pushInputMenu('longpress|0,2')
      await flush()
    }
    if (situation === 'mask') {
      s.plugin.pushInputMenu('longpress|0,2')
      await flush()
      // The mask is pressed, held for 400 ms, and then the menu component asks to be closed, so
      // the blur below comes right after the close.
      await s.w.find('.im-ctx').trigger('mousedown')
      await tick(400)
      s.w.findComponent({ name: 'ImContextMenu' }).vm.$emit('close')
      await flush()
    }
    if (situation === 'explicit') s.vm.blur()
    if (situation === 'tap') await s.w.find('textarea').trigger('click')
    // blur() emits a blur itself, so the count is taken after the preparation and only the answer
    // to the event below is measured.
    const blursBefore = (s.w.emitted('blur') ?? []).length
    s.box().dispatchEvent(new Event('blur'))
    await flush()
    const blurs = (s.w.emitted('blur') ?? []).length - blursBefore
    expect(blurs).toBe(accepted ? 1 : 0)
  })
})
