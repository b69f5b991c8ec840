// The chat view's scrolling: following the newest message, and paging older ones in, 30 at a
// time, when the member scrolls near the top. The view scrolls to the element `scrollInto` names;
// emptying it first lets the same target scroll again.

import { startIndex, type AiTabState } from './tabState'

export const PAGE_STEP = 30
export const BOTTOM_MARKER = 'chat-bottom'
export const messageElementId = (index: number) => `msg-${index}`

const FOLLOW_OFF_PX = 120
const FOLLOW_ON_PX = 60
const TOP_ARM_PX = 200
const TOP_TRIGGER_PX = 80

export interface ChatScrollEvent { scrollTop: number; scrollHeight: number }

export interface ChatScrollDeps {
  state: Pick<AiTabState, 'messages' | 'visibleCount' | 'scrollInto' | 'scrollAnimate' | 'follow'
    | 'loadingMore' | 'topArmed' | 'chatHeight'>
  nextTick(): Promise<void>
  /** the chat view's height in px; 0 while it is not shown */
  measureHeight(): number
}

export function createChatScroll({ state, nextTick, measureHeight }: ChatScrollDeps) {
  function measureChatView(): void {
    void nextTick().then(() => {
      const h = measureHeight()
      if (h) state.chatHeight = h
    })
  }

  function scrollToBottom(animated = true): void {
    state.scrollAnimate = animated
    state.scrollInto = ''
    void nextTick().then(() => { state.scrollInto = BOTTOM_MARKER })
  }

  function loadMore(): void {
    if (state.loadingMore || startIndex(state) === 0) return
    state.loadingMore = true
    const anchor = messageElementId(startIndex(state))
    state.visibleCount = Math.min(state.messages.length, state.visibleCount + PAGE_STEP)
    void nextTick()
      .then(() => { state.scrollInto = '' })
      .then(() => nextTick())
      .then(() => {
        // the former first message stays in view
        state.scrollInto = anchor
        state.loadingMore = false
      })
  }

  function onChatScroll(e: ChatScrollEvent): void {
    if (!state.chatHeight) return measureChatView()
    const distance = e.scrollHeight - e.scrollTop - state.chatHeight
    if (distance > FOLLOW_OFF_PX) state.follow = false
    else if (distance < FOLLOW_ON_PX) state.follow = true
    if (e.scrollTop > TOP_ARM_PX) state.topArmed = true
    else if (e.scrollTop < TOP_TRIGGER_PX && state.topArmed) {
      state.topArmed = false
      loadMore()
    }
  }

  return { measureChatView, scrollToBottom, loadMore, onChatScroll }
}

export type ChatScroll = ReturnType<typeof createChatScroll>
