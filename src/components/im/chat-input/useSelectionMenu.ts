// The chat input's own text menu on Android ("全选", "剪切", "复制", "粘贴") above its text box.
// It opens on a long press on the text box or on the plug-in's request, waits for the keyboard
// when it was down, follows the selection while it shows, and tells the plug-in when it opens
// and closes (the release, 300 ms late after an action). Taps and double taps on the text box
// close it or place the caret. Clipboard writes are awaited: the toast tells how they ended.

import { computed, reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Clipboard } from '@/platform/clipboard'
import type { InputMenuPlugin } from '../chatServices'
import type { Point, Selection, TextAreaScripts } from './textAreaScripts'

/**
 * An empty-range request from the plug-in waits this long before it opens the menu, so that a tap
 * arriving meanwhile can void it.
 */
export const CARET_REQUEST_MS = 200
/**
 * Counted from the last opening that got past the throttle, not from the last close: a menu opened
 * at 0 ms and closed at 100 ms cannot reopen before 400 ms.
 */
export const OPEN_THROTTLE_MS = 400
export const OPEN_FOCUS_MS = 300
/**
 * The longest a menu stays hidden waiting for the keyboard. After that it shows even if the
 * keyboard never came up.
 */
export const KEYBOARD_WAIT_MS = 900
export const FOLLOW_MS = 120
export const REFOLLOW_MS = 260
/**
 * With SEL_SYNC_READS this bounds the polling: six reads, the first at once and 150 ms between the
 * end of one and the start of the next, so roughly 750 ms plus the time the reads take.
 */
export const SEL_SYNC_MS = 150
export const SEL_SYNC_READS = 6
export const SELECT_ALL_RECHECK_MS = 400
export const RELEASE_MS = 300
export const MASK_COLLAPSE_MS = 60
export const MASK_BLUR_IGNORE_MS = 400
export const TAP_FOCUS_MS = 250
const TAP_AFTER_MS = 1200
const FLOATING_AFTER_CLOSE_MS = 400
const FLOATING_REPEAT_MS = 400
const LONGPRESS_QUIET_MS = 400
const DOUBLE_TAP_MS = 400
const DOUBLE_TAP_FORGET_MS = 1500
const DOUBLE_TAP_GUARD_MS = 700
const SELECT_ALL_KEEP_MS = 600

/**
 * onSelMenuSelect switches on the key alone; the label is only for display.
 */
export interface MenuItem { key: 'selectAll' | 'cut' | 'copy' | 'paste'; label: string }

interface Rect { left: number; right: number; top: number; width: number }

/** What the menu needs of the chat input and its keyboard rules. */
export interface SelectionMenuDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  /** taps on the text box follow the menu's rules only on Android */
  isAndroid: boolean
  text: { value: string }
  voiceMode(): boolean
  scripts: TextAreaScripts
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>
  toast(text: string): void
  /**
   * May be null at any time; signals to the plug-in are then dropped without an error.
   */
  plugin(): InputMenuPlugin | null
  nextTick(): Promise<void>
  /** the rectangle of the scrolling wrapper around the text box */
  wrapperRect(): Rect | null
  keyboardUp(): boolean
  /** the wanted focus of the text box (`textInputFocused`) */
  wantsFocus(): boolean
  setWantsFocus(on: boolean): void
  /** plain focus (Part of the keyboard rules) */
  focus(force?: boolean): void
  hideKeyboard(): void
  /** the taken keyboard height becomes 0 without a report */
  takeZero(): void
  emitBlur(): void
  emitKeyboardZero(): void
  syncInputRect(): void
}

/**
 * The value that ties the parts together is kbdWasOpen. It is undefined while no opening is known,
 * true or false once a long press or openSelMenu has settled it, and closeSelMenu sets it back. It
 * decides whether the menu shows at once or waits, and whether restoreFocusAndSel touches the text
 * box, so code that needs it must run before the close.
 */
export function useSelectionMenu(deps: SelectionMenuDeps) {
  const { clock } = deps
  const now = () => clock.now()
  // In the sel fields -1 means that no position is known. The selCtrl pair holds a position only
  // for one tick while a selection is being applied, then falls back to -1.
  const state = reactive({
    selStart: -1, selEnd: -1, selCtrlStart: -1, selCtrlEnd: -1,
    showSelMenu: false, selMenuX: 0, selMenuY: 0, clipboardText: '', gestureEpoch: 0, lastMenuCloseAt: 0,
  })
  /** marks outside the rendered state */
  const m = {
    kbdWasOpen: undefined as boolean | undefined,
    pendingMenuShow: false, menuWaitKbd: false,
    preMenuSel: null as Selection | null,
    lastLongpressAt: 0, menuActionAt: 0, lastMenuOpenAt: 0, lastFloatingAt: 0, selAllTs: 0,
    lastBodyTapAt: 0, maskTouchAt: 0, maskClearUntil: 0, maskClosedSel: false,
    kbdClosedAtTouch: false, noImeAtTouch: false,
    lastInputTapAt: 0, lastInputTapKbdClosed: false, dblStartClosed: false, dblAt: 0, dblKbdGuardUntil: 0,
    lastTapPt: null as Point | null, tapHadKbd: false, tapAt: 0,
  }
  const timers = new Map<string, TimerId>()
  // One timer per name: setting it again replaces the waiting one. The name is deleted before fn
  // runs, so fn may schedule itself again under the same name, as the selection polling does.
  const later = (name: string, ms: number, fn: () => void) => {
    cancel(name)
    timers.set(name, clock.setTimeout(() => { timers.delete(name); fn() }, ms))
  }
  const cancel = (...names: string[]) => {
    for (const n of names) {
      clock.clearTimeout(timers.get(n))
      timers.delete(n)
    }
  }
  const call = (fn: (p: InputMenuPlugin) => void) => {
    const p = deps.plugin()
    if (!p) return
    try { fn(p) } catch { /* the plug-in's failures change nothing */ }
  }
  const len = () => deps.text.value.length
  // Raised by edit and lowered by takeOwnEdit, so whoever watches the text can tell the menu's own
  // change from typing.
  let ownEdit = false
  const edit = (value: string) => {
    // Setting an equal value would trigger no watcher, so the flag would stay up and be taken for
    // the next, foreign change.
    if (value === deps.text.value) return
    ownEdit = true
    deps.text.value = value
  }

  // With a text of 5 characters, the range 1 to 3 and a filled clipboard, all four items appear;
  // the range 0 to 5 drops "全选", and a bare caret drops cut and copy. A clipboardText of one
  // space, the mark of a failed read, still offers "粘贴".
  const items = computed<MenuItem[]>(() => {
    const n = deps.text.value.length
    const { selStart: s, selEnd: e } = state
    const ranged = s >= 0 && e > s
    const out: MenuItem[] = []
    if (n > 0 && !(s === 0 && e === n)) out.push({ key: 'selectAll', label: '全选' })
    if (ranged) out.push({ key: 'cut', label: '剪切' }, { key: 'copy', label: '复制' })
    if (state.clipboardText !== '') out.push({ key: 'paste', label: '粘贴' })
    return out
  })

  // save also keeps the range in preMenuSel, which fallbackSel uses when selStart has been lost.
  // Carets placed by actions and taps pass false so that they do not replace that range.
  function setSel(start: number, end: number, save = true): void {
    state.selStart = start
    state.selEnd = end
    if (save) m.preMenuSel = { start, end }
  }

  // ---- The selection while the menu shows ----

  function startSelSync(): void {
    let reads = 0
    const read = async () => {
      if (!state.showSelMenu || reads >= SEL_SYNC_READS) return
      reads++
      const sel = await deps.scripts.readSelection()
      // The menu may have closed during the read; going on would change the selection and schedule
      // another round for a hidden menu.
      if (!state.showSelMenu) return
      // A failed read or a bare caret leaves the known range alone, so the menu keeps its cut and
      // copy items when the text box briefly reports no range.
      if (sel && sel.end > sel.start && (sel.start !== state.selStart || sel.end !== state.selEnd)) setSel(sel.start, sel.end)
      later('selSync', SEL_SYNC_MS, () => void read())
    }
    void read()
  }

  // With nothing to offer it closes instead, which also ends the waits and tells the plug-in.
  // Polling starts only on the change from hidden to shown, so a repeated call does not start a
  // second loop.
  function showIfItems(): void {
    if (items.value.length) {
      const was = state.showSelMenu
      state.showSelMenu = true
      if (!was) startSelSync()
    } else {
      closeSelMenu()
    }
  }

  const endWaits = () => {
    m.pendingMenuShow = false
    m.menuWaitKbd = false
    cancel('wait')
  }

  // ---- Opening ----

  function place(x: number, r: Rect | null): void {
    if (!r) return
    // An x of 0 stands for "no point known" and gives the middle. For a wrapper from 10 to 370, x
    // 0 becomes 190, and x 400 is held at 370.
    const wanted = x === 0 ? r.left + r.width / 2 : x
    state.selMenuX = Math.min(r.right, Math.max(r.left, wanted))
    state.selMenuY = r.top
  }

  function positionAndOpen(x: number): void {
    place(x, deps.wrapperRect())
    openSelMenu()
  }

  function openSelMenu(): void {
    const t = now()
    if (t - m.lastMenuOpenAt < OPEN_THROTTLE_MS) return
    // Stamped before the check for a shown menu, so requests that find it open push the throttle
    // forward too.
    m.lastMenuOpenAt = t
    if (state.showSelMenu) return
    // A release still waiting from the previous action would otherwise report the menu as closed
    // just after it opened again.
    cancel('release')
    // The long press paths have already settled this from the state at touch start; only other
    // openings fall back on the wanted focus.
    if (m.kbdWasOpen === undefined) m.kbdWasOpen = deps.wantsFocus()
    deps.syncInputRect()
    if (m.kbdWasOpen) {
      call(p => { p.setMenuOpen?.(true); p.setMenuGuard?.(true); p.setNoIme?.(false) })
    } else {
      call(p => { p.setMenuOpen?.(true); p.setNoIme?.(false) })
      if (!deps.wantsFocus()) later('openFocus', OPEN_FOCUS_MS, () => deps.focus())
      if (!deps.keyboardUp()) {
        // Keyboard down: the menu stays pending until repositionMenu(true) shows it or this timer
        // runs out, whichever comes first. Both go through endWaits, so the other one finds
        // nothing left to do.
        m.menuWaitKbd = true
        m.pendingMenuShow = true
        later('wait', KEYBOARD_WAIT_MS, () => {
          if (!m.pendingMenuShow && !m.menuWaitKbd) return
          endWaits()
          showIfItems()
        })
      } else {
        m.pendingMenuShow = true
        later('follow', FOLLOW_MS, () => repositionMenu(true))
      }
    }
    // The keyboard was open, so the menu need not wait for the clipboard: it shows with the items
    // known so far, and "粘贴" may join or leave once the read below ends.
    if (m.kbdWasOpen !== false && !m.pendingMenuShow && !state.showSelMenu && items.value.length) showIfItems()
    // A null result counts as empty, but a failed read becomes one space. That keeps "粘贴" on
    // offer, and menuPaste then reads again and reports the failure to the user.
    void deps.clipboard.readText().then(t => t ?? '', () => ' ').then(text => {
      state.clipboardText = text
      // When the keyboard was closed before, the wait or follow timer does the showing, so this
      // only stores the text for the items.
      if (state.showSelMenu || m.kbdWasOpen === false || m.pendingMenuShow) return
      showIfItems()
    })
  }

  /** the menu follows the wrapper; with open, a waiting show happens now */
  function repositionMenu(open: boolean): void {
    // Without open a hidden menu stays hidden; the call then does nothing at all.
    if (!state.showSelMenu && !open) return
    const r = deps.wrapperRect()
    if (r) place(state.selMenuX, r)
    if (open && !state.showSelMenu) {
      endWaits()
      showIfItems()
    }
  }

  function openMenuWithSel(start: number, end: number, floating: boolean, x: number): void {
    const n = len()
    // A range outside the text, including the -1 of a request without one, becomes a caret at the
    // known selection start, or at the end of the text if that is unknown or out of range too.
    if (start < 0 || start > n || end < 0 || end > n) {
      const at = state.selStart >= 0 && state.selStart <= n ? state.selStart : n
      start = end = at
    }
    start = Math.min(n, Math.max(0, Math.trunc(start)))
    // The end is never below the start: 4 to 2 becomes a caret at 4.
    end = Math.min(n, Math.max(start, Math.trunc(end)))
    if (floating && start === end) {
      // An empty floating range this soon after a tap is taken as the tap's own effect, so no menu
      // opens and a waiting request is dropped as well.
      if (now() - m.tapAt < TAP_AFTER_MS) return cancel('caretReq')
      const requestedAt = now()
      later('caretReq', CARET_REQUEST_MS, () => {
        if (state.showSelMenu || m.tapAt > requestedAt) return
        setSel(start, start)
        positionAndOpen(x)
      })
      return
    }
    // A real range or a long press overrides a caret request that is still waiting.
    cancel('caretReq')
    setSel(start, end)
    positionAndOpen(x)
  }

  /** a request forwarded by the plug-in: "kind|start,end" */
  function onNativeInputMenu(request: unknown): void {
    if (deps.voiceMode() || typeof request !== 'string') return
    const [kind, range] = request.split('|')
    // "floating|2,5" gives 2 and 5. A missing range gives -1 and -1, and parts that are no numbers
    // turn into -1 below.
    const [s, e] = range ? range.split(',').map(Number) : [-1, -1]
    const start = Number.isFinite(s) ? s! : -1
    const end = Number.isFinite(e) ? e! : -1
    if (kind !== 'floating' && kind !== 'longpress') return
    // Voids a caret lookup still running from an earlier tap, whose late answer would overwrite
    // the selection of this gesture.
    state.gestureEpoch++
    if (state.showSelMenu) {
      const whole = start === 0 && end === len()
      // While the menu shows, only a valid floating range moves the selection. After "全选" a
      // partial range is ignored until selAllTs is cleared or too old: in a text of 10, a late 2
      // to 4 is dropped but 0 to 10 is taken.
      if (kind === 'floating' && start >= 0 && start < end && end <= len() && !(now() - m.selAllTs < SELECT_ALL_KEEP_MS && !whole)) {
        setSel(start, end)
      }
      return
    }
    if (kind === 'longpress') {
      m.lastLongpressAt = now()
      // The keyboard state at touch start counts first, because the keyboard may have changed by
      // the time the long press is reported.
      m.kbdWasOpen = !(m.kbdClosedAtTouch || (!deps.keyboardUp() && !deps.wantsFocus()))
      return openMenuWithSel(start, end, false, 0)
    }
    const t = now()
    // closeSelMenu stamps this time, so a late report about the old selection does not bring the
    // menu straight back.
    if (t - state.lastMenuCloseAt < FLOATING_AFTER_CLOSE_MS) return
    if (start < 0 && t - m.lastFloatingAt < FLOATING_REPEAT_MS) return
    m.lastFloatingAt = t
    m.dblStartClosed = false
    // Counts as a long press, so that a tap reported within the next 400 ms does not close the
    // menu this opens.
    m.lastLongpressAt = t
    openMenuWithSel(start, end, true, 0)
  }

  /** a long press on the text box itself */
  function onLongPress(x: number): void {
    if (deps.voiceMode() || state.showSelMenu) return
    m.lastLongpressAt = now()
    // Same rule as for a long press reported by the plug-in, but the range is the one the menu
    // already knows.
    m.kbdWasOpen = !(m.kbdClosedAtTouch || (!deps.keyboardUp() && !deps.wantsFocus()))
    openMenuWithSel(state.selStart, state.selEnd, false, x || 0)
  }

  // ---- Closing ----

  function release(): void {
    call(p => { p.setMenuOpen?.(false); p.setMenuGuard?.(false); p.setNoIme?.(false) })
  }

  function closeSelMenu(delay = 0): void {
    // Must be read before the resets below. The actions hide the menu before they call this, so
    // showSelMenu alone would miss that the plug-in still has to be told.
    const due = state.showSelMenu || m.pendingMenuShow || m.menuWaitKbd || m.kbdWasOpen !== undefined
    state.lastMenuCloseAt = m.lastFloatingAt = now()
    state.showSelMenu = false
    endWaits()
    cancel('caretReq', 'follow', 'selAll', 'release', 'selSync', 'openFocus')
    m.selAllTs = 0
    if (due) {
      if (delay > 0) later('release', delay, release)
      else release()
    }
    m.noImeAtTouch = false
    m.preMenuSel = null
    m.kbdWasOpen = undefined
  }

  // ---- Actions ----

  function fallbackSel(): Selection {
    // Tries the state, then preMenuSel, then the end of the text. With 5 characters, 3 to 9
    // becomes a caret at 3, and an unknown start with nothing saved gives 5 to 5.
    const n = len()
    let { selStart: start, selEnd: end } = state
    if (start < 0 && m.preMenuSel) ({ start, end } = m.preMenuSel)
    if (start < 0 || start > n) start = n
    if (end < start || end > n) end = start
    return { start, end }
  }

  function restoreFocusAndSel(start: number, end: number): void {
    // The keyboard was closed and nobody wants focus: the position is only recorded, and the text
    // box is left alone. After closeSelMenu kbdWasOpen is undefined, so this shortcut no longer
    // applies.
    if (m.kbdWasOpen === false && !deps.wantsFocus() && !deps.keyboardUp()) {
      state.selStart = start
      state.selEnd = end
      return
    }
    state.selCtrlStart = start
    state.selCtrlEnd = end
    void deps.scripts.setSelection(start, end)
    void deps.nextTick().then(() => {
      state.selCtrlStart = -1
      state.selCtrlEnd = -1
    })
  }

  function collapseSelToCaret(position: number): void {
    if (position >= 0) {
      setSel(position, position, false)
      return restoreFocusAndSel(position, position)
    }
    // No position given: the text box is asked, and the caret goes to the end of its selection. A
    // menu opened in the meantime keeps its own range.
    void deps.scripts.readSelection().then(sel => {
      if (state.showSelMenu) return
      if (!sel) {
        state.selStart = state.selEnd = -1
        return
      }
      setSel(sel.end, sel.end, false)
      restoreFocusAndSel(sel.end, sel.end)
    })
  }

  async function takeReadSelection(): Promise<void> {
    const sel = await deps.scripts.readSelection()
    if (sel && sel.end > sel.start) setSel(sel.start, sel.end)
  }

  // The one action that keeps the menu open. It is placed again and shown on the next tick, now
  // without "全选" since the whole text is selected.
  function menuSelectAll(): void {
    const n = len()
    if (!n) return
    m.menuActionAt = now()
    setSel(0, n)
    m.selAllTs = now()
    restoreFocusAndSel(0, n)
    void deps.nextTick().then(() => {
      const r = deps.wrapperRect()
      if (r) place(0, r)
      state.showSelMenu = true
    })
    // A late selection report may have shrunk the range, so it is put back once. The length is
    // read again because the text may have changed in these 400 ms.
    later('selAll', SELECT_ALL_RECHECK_MS, () => {
      m.selAllTs = 0
      const whole = len()
      if (state.showSelMenu && (state.selStart !== 0 || state.selEnd !== whole)) {
        setSel(0, whole)
        restoreFocusAndSel(0, whole)
      }
    })
  }

  async function menuCopy(): Promise<void> {
    let { start, end } = fallbackSel()
    // With only a caret the whole text is copied: "hello" with the caret at 2 copies all five
    // letters and leaves the caret at 5.
    if (end <= start) { start = 0; end = len() }
    const copied = deps.text.value.slice(start, end)
    if (!copied) return
    state.showSelMenu = false
    // Before the close, because restoreFocusAndSel needs kbdWasOpen, which the close clears. Both
    // run before the write, so a slow clipboard does not hold the menu open.
    collapseSelToCaret(end)
    closeSelMenu(RELEASE_MS)
    try {
      await deps.clipboard.writeText(copied)
      state.clipboardText = copied
      deps.toast('已复制')
    } catch {
      deps.toast('复制失败')
    }
  }

  async function menuCut(): Promise<void> {
    const { start, end } = fallbackSel()
    if (end <= start) return
    const before = deps.text.value
    const cut = before.slice(start, end)
    state.showSelMenu = false
    edit(before.slice(0, start) + before.slice(end))
    // The text box must hold the shortened text before the caret is set. Cutting 2 to 4 from
    // "abcdef" leaves "abef" with the caret at 2.
    await deps.nextTick()
    setSel(start, start, false)
    restoreFocusAndSel(start, start)
    closeSelMenu(RELEASE_MS)
    try {
      await deps.clipboard.writeText(cut)
      state.clipboardText = cut
      deps.toast('已剪切')
    } catch {
      // the text and the caret come back as they were
      edit(before)
      await deps.nextTick()
      setSel(start, end, false)
      restoreFocusAndSel(start, end)
      deps.toast('剪切失败')
    }
  }

  async function menuPaste(): Promise<void> {
    m.menuActionAt = now()
    const { start, end } = fallbackSel()
    state.showSelMenu = false
    // Stays null when the read fails, which keeps a failure apart from an empty clipboard: each
    // gets one toast, and neither changes the text.
    let pasted: string | null = null
    try {
      pasted = (await deps.clipboard.readText()) ?? ''
    } catch {
      deps.toast('读取剪贴板失败')
    }
    if (pasted === '') deps.toast('剪贴板为空')
    else if (pasted !== null) {
      const t = deps.text.value
      edit(t.slice(0, start) + pasted + t.slice(end))
      await deps.nextTick()
      // Pasting "XY" over 1 to 3 of "abcd" gives "aXYd" with the caret at 3.
      const caret = start + pasted.length
      setSel(caret, caret, false)
      restoreFocusAndSel(caret, caret)
    }
    closeSelMenu(RELEASE_MS)
  }

  async function onSelMenuSelect(action: { key?: string }): Promise<void> {
    m.menuActionAt = now()
    // The user may have dragged the handles since the last poll, so the real range is fetched
    // first. "全选" replaces the range anyway and skips this.
    if (action.key !== 'selectAll') await takeReadSelection()
    switch (action.key) {
      case 'selectAll': return menuSelectAll()
      case 'copy': return menuCopy()
      case 'cut': return menuCut()
      case 'paste': return menuPaste()
    }
  }

  // ---- The mask and taps on the text box ----

  function onMenuMaskClose(): void {
    closeSelMenu()
    state.selStart = state.selEnd = state.selCtrlStart = state.selCtrlEnd = -1
    // Makes the next quiet tap look up its caret from the tapped point, since the selection has
    // just been forgotten.
    m.maskClosedSel = true
    deps.setWantsFocus(false)
    deps.takeZero()
    m.maskClearUntil = now() + MASK_BLUR_IGNORE_MS
    deps.hideKeyboard()
    later('maskCollapse', MASK_COLLAPSE_MS, () => void deps.scripts.collapseToStart())
    deps.emitBlur()
    deps.emitKeyboardZero()
  }

  function onMaskTouch(): void {
    m.maskTouchAt = now()
  }

  function onInputTouchStart(): void {
    // Sampled before any tap or long press is handled; both long press paths use it to decide
    // whether the keyboard was open.
    m.kbdClosedAtTouch = !deps.keyboardUp()
    if (m.kbdClosedAtTouch) m.noImeAtTouch = true
  }

  function collapseAtTap(caret: number, epoch: number): void {
    if (epoch !== state.gestureEpoch) return
    if (caret >= 0) {
      setSel(caret, caret, false)
      restoreFocusAndSel(caret, caret)
    }
    // Runs even when the caret is unknown (-1); then only the focus is set and the selection
    // stays.
    void deps.scripts.focus(true)
  }

  async function collapseDoubleTapSel(caret: number, epoch: number): Promise<void> {
    const n = len()
    const clamped = Math.min(n, Math.max(0, caret))
    const got = await deps.scripts.caretAtPoint(m.lastTapPt, clamped)
    if (epoch !== state.gestureEpoch) return
    // An unusable answer falls back to the event's caret, held within the text; an unknown caret
    // of -1 therefore ends at 0.
    const at = Number.isInteger(got) && got >= 0 ? got : clamped
    setSel(at, at, false)
  }

  /** a tap on the text box: point and caret from the event, when it has them */
  function onInputTap(point: Point | null, caret: number | null): void {
    const t = now()
    // Noted before the platform check, because openMenuWithSel relies on the time of the last tap
    // everywhere.
    m.tapAt = t
    m.tapHadKbd = deps.keyboardUp()
    if (!deps.isAndroid) return
    state.selCtrlStart = state.selCtrlEnd = -1
    m.lastBodyTapAt = t
    const prevAt = m.lastInputTapAt
    // A second tap within 400 ms of one made with the keyboard down: the waiting focus is
    // cancelled and held off for 700 ms, so the keyboard does not rise into the double tap's
    // selection.
    if (prevAt && t - prevAt < DOUBLE_TAP_MS && m.lastInputTapKbdClosed) {
      m.dblStartClosed = true
      m.dblAt = t
      cancel('tapFocus')
      m.dblKbdGuardUntil = t + DOUBLE_TAP_GUARD_MS
    } else if (t - m.dblAt > DOUBLE_TAP_FORGET_MS || !prevAt || t - prevAt >= DOUBLE_TAP_MS) {
      m.dblStartClosed = false
    }
    m.lastInputTapAt = t
    m.lastInputTapKbdClosed = !deps.keyboardUp()
    m.lastTapPt = point
    if (caret !== null && caret >= 0) setSel(caret, caret, false)
    // The finger lifting after a long press can arrive as a tap; without this it would close the
    // menu just opened.
    const quiet = t - m.lastLongpressAt > LONGPRESS_QUIET_MS
    if (state.showSelMenu && !m.dblStartClosed && quiet) {
      state.showSelMenu = false
      endWaits()
      cancel('follow')
      state.lastMenuCloseAt = m.lastFloatingAt = t
      call(p => p.setNoIme?.(false))
      collapseAtTap(caret ?? -1, state.gestureEpoch)
      // The rest of the release comes later than setNoIme, and not at all if a menu has opened
      // since this tap.
      later('tapClose', RELEASE_MS, () => {
        if (state.showSelMenu || m.lastMenuOpenAt > t) return
        call(p => { p.setMenuOpen?.(false); p.setMenuGuard?.(false) })
      })
    }
    if (m.maskClosedSel && !m.dblStartClosed && !deps.voiceMode() && quiet) {
      m.maskClosedSel = false
      void collapseDoubleTapSel(caret ?? -1, state.gestureEpoch)
    }
    if (!deps.voiceMode() && quiet) {
      if (m.noImeAtTouch) {
        m.noImeAtTouch = false
        call(p => p.setNoIme?.(false))
      }
      // The delay leaves room for a second tap to cancel it. Focus is forced only if the keyboard
      // is down now and was down at the tap.
      later('tapFocus', TAP_FOCUS_MS, () => {
        if (state.showSelMenu || deps.voiceMode() || m.dblStartClosed || now() < m.dblKbdGuardUntil || deps.keyboardUp() || m.tapHadKbd) return
        deps.focus(true)
      })
    }
  }

  return {
    state,
    marks: m,
    items,
    /** true once: the text changed by the menu's own action, which does not close it again */
    takeOwnEdit: () => {
      const was = ownEdit
      ownEdit = false
      return was
    },
    onNativeInputMenu,
    onLongPress,
    openMenuWithSel,
    repositionMenu,
    closeSelMenu,
    onSelMenuSelect,
    onMenuMaskClose,
    onMaskTouch,
    onInputTouchStart,
    onInputTap,
    release,
    /** what hiding the page or leaving drops */
    dropSelection(): void {
      state.selStart = state.selEnd = state.selCtrlStart = state.selCtrlEnd = -1
      m.preMenuSel = null
      m.kbdWasOpen = undefined
    },
    cancelTimers: (...names: string[]) => cancel(...names),
    // The keys are spread into an array first, so cancel can delete from the map while it walks
    // them.
    dispose: () => cancel(...timers.keys()),
  }
}

export type SelectionMenu = ReturnType<typeof useSelectionMenu>
