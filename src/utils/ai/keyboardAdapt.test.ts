import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createClock } from '@/platform/clock'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { createKeyboardAdapt } from './keyboardAdapt'
import { createAiTabState } from './tabState'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function setup(platform: string) {
  const keyboard = createStandinKeyboard({ bottomInset: 34 })
  const state = createAiTabState(true)
  state.tab = 'chat'
  const resized: number[] = []
  const kb = createKeyboardAdapt({
    state, clock: createClock(), platform, keyboard: async () => keyboard,
    nextTick: () => nextTick(), onChatResize: () => { resized.push(1) },
  })
  await kb.initKeyboard()
  return { state, kb, keyboard, resized }
}

describe('keyboard on the tab', () => {
  it.each(['android', 'web'])('on %s lets the system resize the page and keeps no room itself', async platform => {
    const { state, keyboard, resized } = await setup(platform)
    expect(keyboard.modes).toEqual(['adjustResize'])
    // The system has already shrunk the page here, so kbdHeight stays 0; keeping room as well
    // would count the keyboard twice.
    keyboard.pushHeight(300)
    expect(state).toMatchObject({ kbdOpen: true, kbdHeight: 0, isAndroid: true })
    await nextTick()
    expect(resized).toEqual([1])
  })

  it('on iOS keeps room from the height events and the notifications, latest first', async () => {
    const { state, keyboard } = await setup('ios')
    expect(keyboard.modes).toEqual([])
    // 335.6 rounds to 336, and taking off the bottom inset of 34 leaves 302. A height event has no
    // inset taken off, so 280 stays 280.
    keyboard.notify('UIKeyboardWillShow', { height: 335.6 })
    expect(state).toMatchObject({ kbdOpen: true, kbdHeight: 302 })
    keyboard.pushHeight(280)
    expect(state.kbdHeight).toBe(280)
    keyboard.notify('UIKeyboardWillHide', { height: 0 })
    expect(state).toMatchObject({ kbdOpen: false, kbdHeight: 0 })
  })

  it('closes 60 ms after the input blurs, unless it is focused again', async () => {
    const { state, kb } = await setup('ios')
    kb.onInputFocus()
    kb.onInputBlur()
    await vi.advanceTimersByTimeAsync(30)
    kb.onInputFocus()
    // 100 ms outlasts what was left of the first blur's 60 ms, so an open keyboard shows that
    // focusing cleared that timer.
    await vi.advanceTimersByTimeAsync(100)
    expect(state.kbdOpen).toBe(true)
    kb.onInputBlur()
    await vi.advanceTimersByTimeAsync(60)
    expect(state.kbdOpen).toBe(false)
  })

  it('stops listening on unload', async () => {
    const { kb, keyboard } = await setup('ios')
    // One height listener plus the show and hide notifications.
    expect(keyboard.listeners()).toBe(3)
    kb.destroyKeyboard()
    expect(keyboard.listeners()).toBe(0)
  })
})
