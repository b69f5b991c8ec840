// The chat page's list: scrolling to the end or to a message, following new messages (the
// pill counts others' messages that arrive while the reader is elsewhere), loading older pages
// at the top, and keeping the list's geometry in step with the keyboard and the chat input.
// Scroll targets go empty first and then to the target after the next render, so the same
// target scrolls again.

import { watch } from 'vue'
import { BOTTOM_ANCHOR_ID, messageElementId, type DisplayMessage, type ListScrollInfo } from './displayList'
import type { ChatPageContext } from './chatPageContext'

/** Within this many px of its end the list counts as at its end. */
export const AT_END_PX = 80
/** Closer than this to the top, an older page loads by itself. */
export const OLDER_TRIGGER_PX = 120
/** Older-page loads are at least this far apart. */
export const OLDER_SPACING_MS = 500
export const AUTO_LOAD_HOLD_MS = 400
export const LOCATE_HOLD_MS = 900
export const HIGHLIGHT_MS = 1600

const timeOf = (m: DisplayMessage | undefined) => Number(m?.create_time) || 0

export function createChatScroll(c: ChatPageContext) {
  const { deps, state, marks, timers } = c
  const { clock, view } = deps

  /** Scrolls to the target after the next render; the target goes empty first. */
  function scrollTarget(target: string, animated = state.animateScroll): void {
    state.bottomId = ''
    void view.nextTick().then(() => {
      state.bottomId = target
      if (!state.scrollReady) return
      void view.list()?.scrollToKey(target, { animated })
    })
  }

  function suppressBlur(ms: number): void {
    const until = clock.now() + ms
    if (marks.blurSuppressedUntil > until) return
    marks.blurSuppressedUntil = until
  }

  function scrollToBottom(animated = false, suppressMs = 250): void {
    if (suppressMs > 0) suppressBlur(suppressMs)
    state.animateScroll = animated
    state.atBottom = true
    state.showUnreadDivider = false
    scrollTarget(BOTTOM_ANCHOR_ID, animated)
  }

  /** Once now and, while the list stays at its end, once more after late layout changes. */
  function scrollToBottomSoon(suppressMs = 250): void {
    scrollToBottom(false, suppressMs)
    timers.later('bottomAgain', 250, () => {
      if (state.atBottom) scrollToBottom(false, suppressMs)
    })
  }

  function scrollToMessage(clientMsgId: string): void {
    state.highlightId = clientMsgId
    marks.locating = true
    state.animateScroll = false
    scrollTarget(messageElementId(clientMsgId), false)
    timers.later('locating', LOCATE_HOLD_MS, () => { marks.locating = false })
    timers.later('highlight', HIGHLIGHT_MS, () => { state.highlightId = '' })
  }

  function allowAutoLoadSoon(): void {
    marks.autoLoadAllowed = false
    timers.later('autoLoad', AUTO_LOAD_HOLD_MS, () => { marks.autoLoadAllowed = true })
  }

  // ---- Following new messages ----

  let listGrew = () => {}

  function onMessagesChanged(list: DisplayMessage[]): void {
    const settle = () => {
      marks.prevLength = list.length
      marks.prevLastTime = timeOf(list[list.length - 1])
    }
    if (!state.ready) {
      for (const m of list) marks.seen.add(m.client_msg_id)
      return settle()
    }
    if (list.length <= marks.prevLength) return settle()
    let fresh = 0
    let fromOthers = 0
    for (const m of list) {
      if (marks.seen.has(m.client_msg_id)) continue
      marks.seen.add(m.client_msg_id)
      if (timeOf(m) >= marks.prevLastTime) {
        fresh++
        if (m.is_self !== 1) fromOthers++
      }
    }
    if (fresh) {
      if (state.atBottom && !state.entryLock) scrollToBottomSoon(250)
      else state.newMsgCount += fromOthers
    }
    settle()
    listGrew()
  }
  watch(c.messages, onMessagesChanged)

  // ---- Scrolling and older pages ----

  function onScroll(info: ListScrollInfo, onReveal: () => void): void {
    const viewHeight = state.viewHeight || info.clientHeight
    const atEnd = info.atLast && info.scrollHeight - info.scrollTop - viewHeight < AT_END_PX
    if (atEnd && !state.atBottom) {
      state.newMsgCount = 0
      state.showUnreadDivider = false
    }
    state.atBottom = atEnd
    if (state.inputFocused && clock.now() >= marks.blurSuppressedUntil) {
      state.inputFocused = false
      view.input()?.blur()
    }
    if (marks.revealPending && atEnd) onReveal()
    if (!marks.locating && info.atFirst && info.scrollTop < OLDER_TRIGGER_PX && c.historyHasMore.value && !state.loadingOlder
      && marks.autoLoadAllowed && clock.now() - marks.lastOlderEnd > OLDER_SPACING_MS) {
      void onPullOlder()
    }
  }

  /** The list keeps its first message in place when the page grows above it. */
  async function onPullOlder(): Promise<void> {
    if (state.loadingOlder || !c.historyHasMore.value || clock.now() - marks.lastOlderEnd < OLDER_SPACING_MS) return
    const before = c.messages.value.length
    if (!before) return
    state.loadingOlder = true
    state.animateScroll = false
    try {
      await deps.store.dispatch('im/loadMoreMessages', { convId: state.convId, convType: state.convType })
    } catch (e) {
      deps.logger.warn('[chat] 加载更多失败', e)
    }
    const done = () => {
      state.loadingOlder = false
      marks.lastOlderEnd = clock.now()
    }
    if (c.messages.value.length <= before) return done()
    timers.later('olderDone', 230, done)
  }

  function onPillTap(): void {
    state.newMsgCount = 0
    scrollToBottom(true)
  }

  // ---- Geometry ----

  function measureScrollGeometry(): void {
    void view.nextTick().then(() => {
      const h = view.list()?.viewHeight() ?? 0
      if (h > 0) state.viewHeight = h
    })
  }

  if (c.isAndroid) {
    watch(() => state.keyboardHeight, h => {
      state.pageHeight = Math.max(0, marks.baseWindowHeight - h)
    })
  }
  watch(() => [state.inputHeight, state.keyboardHeight], measureScrollGeometry)

  function onInputFocus(): void {
    state.inputFocused = true
    scrollToBottomSoon(400)
    if (!c.isAndroid) return
    timers.later('focusMeasure', 400, () => {
      const bottom = view.inputBottom()
      if (bottom !== null && bottom > 0 && bottom < marks.baseWindowHeight) {
        state.pageHeight = bottom
        measureScrollGeometry()
      }
    })
  }

  function onInputBlur(): void {
    state.inputFocused = false
    timers.clear('focusMeasure')
    if (c.isAndroid && state.pageHeight !== marks.baseWindowHeight) {
      state.pageHeight = marks.baseWindowHeight
      measureScrollGeometry()
    }
  }

  function onInputHeightChange(height: number): void {
    const prev = state.inputHeight
    state.inputHeight = Number(height) || 0
    if (state.inputFocused && state.inputHeight !== prev) suppressBlur(400)
    if (state.atBottom && state.inputHeight > prev) scrollToBottomSoon(400)
  }

  function onKeyboardHeightChange(height: number): void {
    state.keyboardHeight = Number(height) || 0
    if (state.keyboardHeight > 0 && state.atBottom) scrollToBottomSoon(400)
    timers.later('keyboardMeasure', 300, measureScrollGeometry)
  }

  function onPanelOpen(): void {
    state.atBottom = true
    scrollToBottomSoon(400)
  }

  function onListTouch(point: { x: number; y: number }): void {
    marks.lastTouch = point
    view.input()?.blur()
  }

  function onResize(): void {
    if (state.videoUrl) return
    if (!state.inputFocused) state.pageHeight = view.windowHeight()
    measureScrollGeometry()
  }

  return {
    scrollTarget,
    suppressBlur,
    scrollToBottom,
    scrollToBottomSoon,
    scrollToMessage,
    allowAutoLoadSoon,
    onMessagesChanged,
    /** told after each longer list once the page is ready */
    setOnListGrew: (fn: () => void) => { listGrew = fn },
    onScroll,
    onPullOlder,
    onPillTap,
    measureScrollGeometry,
    onInputFocus,
    onInputBlur,
    onInputHeightChange,
    onKeyboardHeightChange,
    onPanelOpen,
    onListTouch,
    onResize,
  }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
