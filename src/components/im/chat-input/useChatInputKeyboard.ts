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
/** A keyboard report of 0 while the selection menu shows closes it this much later, unless the keyboard came back. */
export const MENU_DISMISS_MS = 250
const MENU_ACTION_QUIET_MS = 1000
const MENU_GESTURE_MS = 800
const TAP_MS = 600
const MASK_TOUCH_MS = 500
export const INPUT_RECT_SYNC_MS = 200

/** What the keyboard rules read and do of the Android selection menu. */
export interface KeyboardMenuPort {
  isShown(): boolean
  marks: {
    kbdWasOpen: boolean | undefined
    pendingMenuShow: boolean
    menuWaitKbd: boolean
    lastLongpressAt: number
    menuActionAt: number
    maskTouchAt: number
    maskClearUntil: number
    tapAt: number
    tapHadKbd: boolean
  }
  /** a waiting show ends and the menu shows (follow) or moves (refollow) */
  repositionMenu(open: boolean): void
  closeSelMenu(delay?: number): void
  /** selection start, end and forced selection all -1, the saved selection forgotten */
  dropSelection(): void
  cancelTimers(...names: string[]): void
  /** a cursor position of a focus or input event */
  setCaret(at: number): void
}

/** The plug-in calls of the keyboard rules (Android only). */
export interface KeyboardPlugin {
  setMenuOpen?(open: boolean): void
  setMenuGuard?(on: boolean): void
  setNoIme?(on: boolean): void
}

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
  /** the selection menu (Android) */
  menu?(): KeyboardMenuPort | null
  plugin?(): KeyboardPlugin | null
  /** the input-rectangle sync, scheduled */
  syncInputRect?(): void
  /** the page's text area, by script */
  scripts?: { focus(onlyWhenInactive?: boolean): Promise<unknown>; blur(onlyWhenActive?: boolean): Promise<unknown> }
  voiceMode?(): boolean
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
  let dismissTimer: TimerId | null = null
  let followTimer: TimerId | null = null
  let kbdRevived = false
  const menu = () => deps.menu?.() ?? null
  const menuShown = () => menu()?.isShown() === true
  const call = (fn: (p: KeyboardPlugin) => void) => {
    if (!isAndroid) return
    const p = deps.plugin?.()
    if (!p) return
    try { fn(p) } catch { /* the plug-in's failures change nothing */ }
  }
  const syncRect = () => deps.syncInputRect?.()
  const cancelDismiss = () => { clock.clearTimeout(dismissTimer); dismissTimer = null }
  const follow = (ms: number, open: boolean) => {
    clock.clearTimeout(followTimer)
    followTimer = clock.setTimeout(() => { followTimer = null; menu()?.repositionMenu(open) }, ms)
  }

  const take = (h: number, report = true) => {
    if (h === keyboardHeight.value) return
    keyboardHeight.value = h
    if (report) deps.emitKeyboardHeight(h)
  }
  const cancelZero = () => { clock.clearTimeout(zeroTimer); zeroTimer = null }
  const isSendKept = () => sendKeepUntil > clock.now()
  const endSendKeep = () => {
    const was = sendGuard !== null || sendKeepUntil > 0
    clock.clearTimeout(sendGuard)
    sendGuard = null
    sendKeepUntil = 0
    if (was) call(p => { p.setMenuOpen?.(false); p.setMenuGuard?.(false) })
  }

  function onKeyboardHeightChange(height: unknown, native = false): void {
    let h = Math.max(0, Math.round(Number(height) || 0))
    syncRect()
    if (isIOS && nativeKbdH !== null && !native) return
    if (isIOS && h > 0) h = Math.max(0, h - safeBottom.value)
    if (h === 0) {
      if (isSendKept()) return
      kbdRevived = false
      if (menuShown()) {
        cancelDismiss()
        dismissTimer = clock.setTimeout(() => {
          dismissTimer = null
          const mp = menu()
          if (!mp?.isShown() || kbdRevived || clock.now() - mp.marks.menuActionAt < MENU_ACTION_QUIET_MS) return
          mp.closeSelMenu()
          textInputFocused.value = false
          mp.dropSelection()
          keyboardHeight.value = 0
          deps.emitKeyboardHeight(0)
        }, MENU_DISMISS_MS)
        return
      }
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
    kbdRevived = true
    const mp = menu()
    if (mp) mp.marks.tapHadKbd = true
    cancelZero()
    if (mp?.marks.pendingMenuShow && !mp.isShown()) {
      mp.marks.menuWaitKbd = false
      mp.cancelTimers('wait')
      follow(120, true)
    } else if (mp?.isShown()) {
      follow(260, false)
    }
    cancelDismiss()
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
      if (!menuShown() && now - lastForcedFocusAt < FORCED_FOCUS_GAP_MS) return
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

  function onFocus(e?: Event): void {
    deps.onFocused()
    textInputFocused.value = true
    const caret = (e?.target as HTMLTextAreaElement | null)?.selectionStart
    if (typeof caret === 'number' && caret >= 0) menu()?.setCaret(caret)
    if (isAndroid) keyboardHeight.value = 0 // the next keyboard report is passed on
    deps.emitFocus()
    void nextTick(deps.measure)
    focusTimers.splice(0).forEach(id => clock.clearTimeout(id))
    const remeasure = () => { if (!deps.voiceMode?.()) deps.measure() }
    focusTimers.push(clock.setTimeout(remeasure, 250), clock.setTimeout(remeasure, 600))
    syncRect()
  }

  const dropFocus = () => {
    textInputFocused.value = false
    take(0, false)
    menu()?.closeSelMenu()
    deps.emitBlur()
    deps.emitKeyboardHeight(0)
  }

  // A blur that comes from tapping send, or from typing while the keyboard is up, is refused.
  const isGuardedBlur = () => {
    const now = clock.now()
    const up = keyboardHeight.value > 0
    return (up || textInputFocused.value) && (now - sendingAt < SEND_TOUCH_MS || (up && now - deps.lastTextChangeAt() < TYPING_MS))
  }

  /** Android: a blur while the menu is used, or just after a tap, a send or typing, is refused. */
  function isRefusedBlur(): boolean {
    const mp = menu()
    const m = mp?.marks
    const now = clock.now()
    const up = keyboardHeight.value > 0
    const held = m?.kbdWasOpen !== false || boxHasFocus() || up || m?.pendingMenuShow === true || m?.menuWaitKbd === true
    const busy = mp?.isShown() === true
      || (m !== undefined && now - m.lastLongpressAt < MENU_GESTURE_MS)
      || (m !== undefined && now - m.menuActionAt < MENU_GESTURE_MS)
      || (up && now - deps.lastTextChangeAt() < TYPING_MS)
      || now - sendingAt < SEND_TOUCH_MS
      || (m !== undefined && now - m.tapAt < TAP_MS)
    return held && busy
  }

  function onBlur(): void {
    if (isAndroid) {
      const m = menu()?.marks
      const now = clock.now()
      if (m && now < m.maskClearUntil) return
      if (now - explicitBlurAt < EXPLICIT_BLUR_MS) return dropFocus()
      if (isRefusedBlur()) {
        if (m && (now - m.tapAt < TAP_MS || now - m.maskTouchAt < MASK_TOUCH_MS)) return
        void (deps.scripts?.focus() ?? Promise.resolve(deps.textBox.value?.focus()))
        return
      }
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
    if (!isAndroid) void deps.scripts?.blur(true)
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
    if (isAndroid) {
      call(p => { p.setMenuOpen?.(true); p.setMenuGuard?.(true) })
      sendKeepUntil = sendingAt + SEND_KEEP_MS
    }
    clock.clearTimeout(sendGuard)
    sendGuard = clock.setTimeout(endSendKeep, SEND_KEEP_MS)
  }

  const takeZeroAndReport = () => {
    cancelZero()
    textInputFocused.value = false
    keyboardHeight.value = 0
  }

  /** The host page is shown: everything is down. */
  function show(): void {
    takeZeroAndReport()
    deps.emitKeyboardHeight(0)
    if (!isAndroid) return
    const mp = menu()
    if (mp) {
      mp.closeSelMenu()
      mp.dropSelection()
    }
    call(p => p.setNoIme?.(false))
    keyboard?.hide()
    void deps.scripts?.blur()
  }

  /** The host page is hidden. */
  function hide(): void {
    takeZeroAndReport()
    const mp = menu()
    if (mp) {
      mp.closeSelMenu()
      mp.cancelTimers('tapFocus')
      mp.marks.kbdWasOpen = undefined
    }
    cancelDismiss()
    if (isAndroid) {
      call(p => { p.setMenuOpen?.(false); p.setMenuGuard?.(false); p.setNoIme?.(false) })
      keyboard?.hide()
      void deps.scripts?.blur()
    }
    deps.emitKeyboardHeight(0)
  }

  /** Before the page leaves: everything is down, without a blur report. */
  function forceCleanup(): void {
    const mp = menu()
    if (mp) {
      mp.closeSelMenu()
      mp.cancelTimers('caretReq', 'tapFocus')
      mp.dropSelection()
    }
    cancelDismiss()
    takeZeroAndReport()
    if (isAndroid) {
      call(p => { p.setMenuOpen?.(false); p.setMenuGuard?.(false); p.setNoIme?.(false) })
      void deps.scripts?.blur()
    }
    keyboard?.hide()
    deps.emitKeyboardHeight(0)
  }

  /** The keyboard is taken as down without a report (the menu's mask). */
  function takeZero(): void {
    keyboardHeight.value = 0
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
    cancelDismiss()
    clock.clearTimeout(followTimer)
    endSendKeep()
    call(p => { p.setMenuOpen?.(false); p.setNoIme?.(false) })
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
    show,
    hide,
    forceCleanup,
    takeZero,
  }
}
