/*
 * Runs the browser keyboard against a fake window whose visual viewport shrinks the way a soft
 * keyboard makes it, and looks at what reaches the listeners. That window has no document, so the
 * bottom inset comes out as 0 and a notice carries the same height as the height change.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserKeyboard } from './browser'

/** a window whose visual viewport loses `covered` px at the bottom, as a soft keyboard does */
function phoneWindow() {
  const vv = new EventTarget() as EventTarget & { height: number; offsetTop: number }
  vv.height = 844
  vv.offsetTop = 0
  const win = { innerHeight: 844, visualViewport: vv, document: undefined, navigator: {}, getComputedStyle: () => ({}) }
  const keyboardUp = (px: number) => { vv.height = 844 - px; vv.dispatchEvent(new Event('resize')) }
  return { win: win as unknown as Parameters<typeof createBrowserKeyboard>[0], keyboardUp }
}

describe('browser keyboard', () => {
  it('reports a keyboard that came up before anyone listened, and the next change', () => {
    const { win, keyboardUp } = phoneWindow()
    const kb = createBrowserKeyboard(win)
    // The viewport drops to 508, a gap of 336 and so over the 80 px minimum, but nothing listens
    // to it yet.
    keyboardUp(336)
    const heights: number[] = []
    const shown: number[] = []
    kb.onHeightChange(h => heights.push(h))
    kb.onNotification('UIKeyboardWillShow', n => shown.push(n.height))
    // One 336 each: the first measurement is emitted before the listener is attached, so only the
    // replay of the current height reaches it.
    expect([heights, shown]).toEqual([[336], [336]])
    keyboardUp(0)
    expect(heights).toEqual([336, 0])
  })

  it('reports nothing to a listener while the keyboard is down', () => {
    const { win } = phoneWindow()
    const heights: number[] = []
    createBrowserKeyboard(win).onHeightChange(h => heights.push(h))
    expect(heights).toEqual([])
  })
})
