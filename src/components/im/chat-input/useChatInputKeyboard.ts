// The chat input and the soft keyboard: which keyboard height the input takes and reports, the
// focus it wants for its text box, and the guards that keep the keyboard up through a send.
// On Android the page's window shrinks with the keyboard and the input only reports heights; on
// iOS the input lifts its bar itself by the keyboard height (less the bottom safe area).

import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Keyboard } from '@/platform/keyboard'

/** A keyboard that closes and opens again within this time reports no 0. */
export const KEYBOARD_ZERO_DELAY_MS = 150
/** After a touch on the send button the keyboard is kept up this long. */
export const SEND_KEEP_MS = 700
const EXPLICIT_BLUR_MS = 800
const SEND_TOUCH_MS = 800
const TYPING_MS = 600
const FORCED_FOCUS_GAP_MS = 300

export interface ChatInputKeyboardDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  os: string
  keyboard(): Promise<Keyboard>
  textBox: Ref<HTMLTextAreaElement | null>
  lastTextChangeAt(): number
  emitFocus(): void
  emitBlur(): void
  emitKeyboardHeight(height: number): void
  /** the text box gained the focus: the open panel closes */
  onFocused(): void
  measure(): void
}

export function useChatInputKeyboard(deps: ChatInputKeyboardDeps) {
  const { clock } = deps
  const isAndroid = deps.os === 'android'
  const isIOS = deps.os === 'ios'
  /** the height the input takes (0: closed) */
  const keyboardHeight = ref(0)
  /** the wanted focus of the text box */
  const textInputFocused = ref(false)
  const safeBottom = ref(0)

  let nativeKbdH: number | null = null
  let zeroTimer: TimerId | null = null
  let sendGuard: TimerId | null = null
  const focusTimers: TimerId[] = []
  let sendKeepUntil = 0
  let sendingAt = 0
  let explicitBlurAt = 0
  let lastForcedFocusAt = 0
  let keyboard: Keyboard | null = null
  const offs: Array<() => void> = []
  let isUnmounted = false

  const take = (h: number, report = true) => {
    if (h === keyboardHeight.value) return
    keyboardHeight.value = h
    if (report) deps.emitKeyboardHeight(h)
  }
  const cancelZero = () => { clock.clearTimeout(zeroTimer); zeroTimer = null }
  const isSendKept = () => sendKeepUntil > clock.now()
  const endSendKeep = () => {
    clock.clearTimeout(sendGuard)
    sendGuard = null
    sendKeepUntil = 0
  }

  function onKeyboardHeightChange(height: unknown, native = false): void {
    let h = Math.max(0, Math.round(Number(height) || 0))
    if (isIOS && nativeKbdH !== null && !native) return
    if (isIOS && h > 0) h = Math.max(0, h - safeBottom.value)
    if (h === 0) {
      if (isSendKept()) return
      cancelZero()
      zeroTimer = clock.setTimeout(() => {
        zeroTimer = null
        if (keyboardHeight.value === 0) return
        keyboardHeight.value = 0
        if (!isAndroid) {
          textInputFocused.value = false
          deps.emitBlur()
        }
        deps.emitKeyboardHeight(0)
      }, KEYBOARD_ZERO_DELAY_MS)
      return
    }
    cancelZero()
    take(h)
  }

  const boxHasFocus = () => {
    const el = deps.textBox.value
    return !!el && el.ownerDocument.activeElement === el
  }

  function focus(force = false): void {
    const el = deps.textBox.value
    if (force) {
      const now = clock.now()
      if (now - lastForcedFocusAt < FORCED_FOCUS_GAP_MS) return
      lastForcedFocusAt = now
      textInputFocused.value = false
      void nextTick(() => {
        textInputFocused.value = true
        deps.textBox.value?.focus()
      })
      return
    }
    if (boxHasFocus() && keyboardHeight.value > 0) return
    textInputFocused.value = true
    el?.focus()
  }

  function onFocus(): void {
    deps.onFocused()
    textInputFocused.value = true
    if (isAndroid) keyboardHeight.value = 0 // the next keyboard report is passed on
    deps.emitFocus()
    void nextTick(deps.measure)
    focusTimers.splice(0).forEach(id => clock.clearTimeout(id))
    focusTimers.push(clock.setTimeout(deps.measure, 250), clock.setTimeout(deps.measure, 600))
  }

  const dropFocus = () => {
    textInputFocused.value = false
    take(0, false)
    deps.emitBlur()
    deps.emitKeyboardHeight(0)
  }

  // A blur that comes from tapping send, or from typing while the keyboard is up, is refused.
  const isGuardedBlur = () => {
    const now = clock.now()
    const up = keyboardHeight.value > 0
    return (up || textInputFocused.value) && (now - sendingAt < SEND_TOUCH_MS || (up && now - deps.lastTextChangeAt() < TYPING_MS))
  }

  function onBlur(): void {
    if (isAndroid) {
      if (clock.now() - explicitBlurAt < EXPLICIT_BLUR_MS) return dropFocus()
      if (isGuardedBlur()) return void nextTick(() => deps.textBox.value?.focus())
      return dropFocus()
    }
    if (isGuardedBlur() && !boxHasFocus()) void nextTick(() => deps.textBox.value?.focus())
    // otherwise the zero timer reports the loss of focus when the keyboard goes
  }

  function blur(): void {
    explicitBlurAt = clock.now()
    endSendKeep()
    textInputFocused.value = false
    deps.textBox.value?.blur()
    keyboard?.hide()
    keyboardHeight.value = 0
    deps.emitBlur()
    deps.emitKeyboardHeight(0)
  }

  /** a send happened now (a tap on send counts like its touch for the blur guard) */
  function markSent(): void {
    sendingAt = clock.now()
  }

  function onSendTouchStart(): void {
    sendingAt = clock.now()
    if (isAndroid) sendKeepUntil = sendingAt + SEND_KEEP_MS
    clock.clearTimeout(sendGuard)
    sendGuard = clock.setTimeout(endSendKeep, SEND_KEEP_MS)
  }

  /** The host page was shown or hidden, or is about to leave: the keyboard is down. */
  function reset(): void {
    cancelZero()
    textInputFocused.value = false
    keyboardHeight.value = 0
    keyboard?.hide()
    deps.emitKeyboardHeight(0)
  }

  onMounted(() => {
    void deps.keyboard().then(kb => {
      if (isUnmounted) return
      keyboard = kb
      offs.push(kb.onHeightChange(h => onKeyboardHeightChange(h)))
      if (!isIOS) return
      safeBottom.value = kb.bottomInset() || 0
      offs.push(
        kb.onNotification('UIKeyboardWillShow', n => {
          const h = Math.round(Number(n?.height) || 0)
          if (!h) return
          nativeKbdH = h
          onKeyboardHeightChange(h, true)
        }),
        kb.onNotification('UIKeyboardWillHide', () => {
          nativeKbdH = 0
          onKeyboardHeightChange(0, true)
        }),
      )
    }, () => { /* no keyboard facility: no reports */ })
  })
  onBeforeUnmount(() => {
    isUnmounted = true
    offs.splice(0).forEach(off => off())
    cancelZero()
    endSendKeep()
    focusTimers.splice(0).forEach(id => clock.clearTimeout(id))
  })

  return {
    keyboardHeight,
    textInputFocused,
    safeBottom,
    /** iOS lifts the bar by the keyboard height itself */
    manualPad: isIOS,
    isKeyboardUp: () => keyboardHeight.value > 0,
    boxHasFocus,
    onKeyboardHeightChange,
    onFocus,
    onBlur,
    focus,
    blur,
    onSendTouchStart,
    markSent,
    reset,
  }
}
