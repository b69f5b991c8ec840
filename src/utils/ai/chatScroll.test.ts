/*
 * Feeds made-up scroll events to the chat's scrolling and reads the result from the tab state,
 * with no view mounted. Paging and following are decided at once, while scroll targets are set
 * some ticks later, so the cases flush before reading those.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createChatScroll } from './chatScroll'
import { createAiTabState, startIndex } from './tabState'

function setup(count: number, height = 600) {
  const state = createAiTabState(true)
  state.messages = Array.from({ length: count }, (_, i) => ({ role: 'me' as const, text: `m${i}`, time: i }))
  const scroll = createChatScroll({ state, nextTick: () => nextTick(), measureHeight: () => height })
  // Without a height onChatScroll only measures and returns.
  state.chatHeight = height
  return { state, scroll }
}
const flush = async () => { for (let i = 0; i < 4; i++) await nextTick() }

describe('chat paging', () => {
  it('shows 30 of 75, then 60 with the former first in view, then all 75 after scrolling away and back', async () => {
    const { state, scroll } = setup(75)
    expect(startIndex(state)).toBe(45)
    scroll.onChatScroll({ scrollTop: 40, scrollHeight: 5000 })
    expect(state.visibleCount).toBe(60)
    await flush()
    expect(state.scrollInto).toBe('msg-45')
    expect(state.loadingMore).toBe(false)

    // Still under 80, but the first load disarmed the top, so nothing loads until a position above
    // 200, here 250, arms it again.
    scroll.onChatScroll({ scrollTop: 50, scrollHeight: 9000 })
    expect(state.visibleCount).toBe(60)
    scroll.onChatScroll({ scrollTop: 250, scrollHeight: 9000 })
    scroll.onChatScroll({ scrollTop: 20, scrollHeight: 9000 })
    await flush()
    expect(state.visibleCount).toBe(75)
    expect(startIndex(state)).toBe(0)
  })

  it.each([
    ['far from the end stops following', 2000, false],
    ['near the end follows again', 2950, true],
  ])('%s', (_n, scrollTop, follow) => {
    const { state, scroll } = setup(5)
    state.follow = !follow
    // The distance to the end is 3600 - 2000 - 600 = 1000, over 120, in the first row and 3600 -
    // 2950 - 600 = 50, under 60, in the second.
    scroll.onChatScroll({ scrollTop, scrollHeight: 3000 + 600 })
    expect(state.follow).toBe(follow)
  })

  it('scrolls to the same bottom again by emptying the target first', async () => {
    const { state, scroll } = setup(1)
    scroll.scrollToBottom(false)
    expect(state).toMatchObject({ scrollInto: '', scrollAnimate: false })
    await flush()
    expect(state.scrollInto).toBe('chat-bottom')
  })
})
