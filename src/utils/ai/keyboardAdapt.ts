// The tab and the keyboard. Android (and the web build's default os) lets the system resize the
// page (adjustResize) and only notes that the keyboard is open; iOS keeps room for the keyboard
// itself, from the height events and from the native keyboard notifications, latest first.

import type { Clock, TimerId } from '@/platform/clock'
import type { Keyboard } from '@/platform/keyboard'
import type { AiTabState } from './tabState'

export const BLUR_DELAY_MS = 60

export interface KeyboardAdaptDeps {
  state: Pick<AiTabState, 'kbdHeight' | 'kbdOpen' | 'isAndroid' | 'bottomInset' | 'tab'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the system platform name */
  platform: string
  keyboard(): Promise<Keyboard>
  nextTick(): Promise<void>
  /** after a keyboard change on the chat sub-tab: measure the view and keep the end in sight */
  onChatResize(): void
}

export function createKeyboardAdapt(deps: KeyboardAdaptDeps) {
  const { state, clock } = deps
  let blurTimer: TimerId | null = null
  let offs: Array<() => void> = []
  let keyboard: Keyboard | null = null
  let isDestroyed = false

  const cancelBlur = () => {
    clock.clearTimeout(blurTimer)
    blurTimer = null
  }

  function onKbdChange(height: number): void {
    const h = Math.max(0, Number(height) || 0)
    state.kbdOpen = h > 0
    if (!state.isAndroid) state.kbdHeight = h
    if (state.tab === 'chat') void deps.nextTick().then(deps.onChatResize)
  }

  return {
    async initKeyboard(): Promise<void> {
      state.isAndroid = String(deps.platform).toLowerCase() !== 'ios'
      const kb = await deps.keyboard()
      if (isDestroyed) return
      keyboard = kb
      state.bottomInset = kb.bottomInset() || 0
      offs.push(kb.onHeightChange(onKbdChange))
      if (state.isAndroid) {
        kb.setSoftInputMode('adjustResize')
        return
      }
      offs.push(
        kb.onNotification('UIKeyboardWillShow', ({ height }) => {
          const h = Math.round(Number(height) || 0)
          if (h > 0) onKbdChange(Math.max(0, h - state.bottomInset))
        }),
        kb.onNotification('UIKeyboardWillHide', () => onKbdChange(0)),
      )
    },
    onKbdChange,
    onInputFocus(): void {
      cancelBlur()
      state.kbdOpen = true
    },
    onInputBlur(): void {
      cancelBlur()
      blurTimer = clock.setTimeout(() => {
        blurTimer = null
        state.kbdOpen = false
        if (!state.isAndroid) state.kbdHeight = 0
      }, BLUR_DELAY_MS)
    },
    /** entering voice mode: the keyboard goes away at once */
    closeForVoice(): void {
      keyboard?.hide()
      cancelBlur()
      state.kbdOpen = false
      state.kbdHeight = 0
    },
    destroyKeyboard(): void {
      isDestroyed = true
      cancelBlur()
      offs.forEach(off => off())
      offs = []
    },
  }
}

export type KeyboardAdapt = ReturnType<typeof createKeyboardAdapt>
