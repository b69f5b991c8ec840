// Keyboard height in the browser: the part of the window the visual viewport no longer covers.
// The iOS notifications are derived from the same measure, with the frame's height including the
// bottom safe area as the phone reports it.

import { createEventBus } from '../events'
import type { Keyboard, KeyboardNotice } from './index'

// Smaller differences are toolbars and rounding, not a keyboard.
const KEYBOARD_MIN_PX = 80

type Win = Pick<Window, 'innerHeight' | 'visualViewport' | 'document' | 'navigator' | 'getComputedStyle'>

export function createBrowserKeyboard(win: Win | undefined = typeof window === 'undefined' ? undefined : window): Keyboard {
  const bus = createEventBus()
  let height = 0
  let inset: number | null = null
  let isWatching = false

  const bottomInset = (): number => {
    if (inset !== null) return inset
    const doc = win?.document
    if (!doc?.body) return 0
    const probe = doc.createElement('div')
    probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)'
    doc.body.appendChild(probe)
    inset = Math.round(parseFloat(win!.getComputedStyle(probe).paddingBottom) || 0)
    probe.remove()
    return inset
  }

  const measure = () => {
    const vv = win?.visualViewport
    if (!vv || !win) return
    const gap = Math.round(win.innerHeight - vv.height - vv.offsetTop)
    const next = gap >= KEYBOARD_MIN_PX ? gap : 0
    if (next === height) return
    height = next
    bus.emit('height', next)
    if (next > 0) bus.emit('UIKeyboardWillShow', { height: next + bottomInset() } satisfies KeyboardNotice)
    else bus.emit('UIKeyboardWillHide', { height: 0 } satisfies KeyboardNotice)
  }
  const watch = () => {
    if (isWatching) return
    isWatching = true
    win?.visualViewport?.addEventListener('resize', measure)
    // a keyboard already up before anyone listened has sent its resize to nobody
    measure()
  }

  return {
    onHeightChange(fn) {
      watch()
      const off = bus.on('height', fn)
      if (height > 0) fn(height)
      return off
    },
    onNotification(name, fn) {
      watch()
      const off = bus.on(name, fn)
      if (name === 'UIKeyboardWillShow' && height > 0) fn({ height: height + bottomInset() } satisfies KeyboardNotice)
      return off
    },
    setSoftInputMode(mode) {
      // Where the browser lets a page choose, the keyboard resizes the page as adjustResize asks.
      const vk = (win?.navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } } | undefined)?.virtualKeyboard
      if (vk) vk.overlaysContent = mode !== 'adjustResize'
    },
    hide() {
      const active = win?.document.activeElement as HTMLElement | null | undefined
      active?.blur?.()
    },
    bottomInset,
  }
}
