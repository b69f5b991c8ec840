// A keyboard that tests drive: push heights and iOS notifications; soft-input modes and hides
// are recorded.

import { createEventBus } from '../events'
import type { Keyboard, KeyboardNotice, KeyboardNotification, SoftInputMode } from './index'

/**
 * No height is kept here, so pushHeight raises no notification by itself; a test that needs both
 * sends both.
 */
export function createStandinKeyboard(opts: { bottomInset?: number } = {}) {
  const bus = createEventBus()
  const modes: SoftInputMode[] = []
  let hides = 0
  const keyboard: Keyboard & {
    modes: SoftInputMode[]
    readonly hides: number
    /** listeners now attached */
    listeners(): number
    pushHeight(height: number): void
    notify(name: KeyboardNotification, notice: KeyboardNotice): void
  } = {
    modes,
    // A getter, so tests read the running count; a plain property would stay at the 0 it had on
    // creation.
    get hides() { return hides },
    // counts is declared further down, which works because nothing here runs before the factory
    // has passed that line.
    listeners: () => counts.height + counts.UIKeyboardWillShow + counts.UIKeyboardWillHide,
    onHeightChange: fn => track('height', bus.on('height', fn)),
    onNotification: (name, fn) => track(name, bus.on(name, fn)),
    setSoftInputMode: mode => { modes.push(mode) },
    hide: () => { hides++ },
    bottomInset: () => opts.bottomInset ?? 0,
    pushHeight: h => bus.emit('height', h),
    notify: (name, notice) => bus.emit(name, notice),
  }
  const counts = { height: 0, UIKeyboardWillShow: 0, UIKeyboardWillHide: 0 }
  function track(name: keyof typeof counts, off: () => void) {
    counts[name]++
    let on = true
    // Only the first call lowers the count, so stopping the same listener twice can't hide another
    // one that is still attached.
    return () => {
      if (on) counts[name]--
      on = false
      off()
    }
  }
  return keyboard
}

export type StandinKeyboard = ReturnType<typeof createStandinKeyboard>
