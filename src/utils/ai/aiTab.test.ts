import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createClock } from '@/platform/clock'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { createStandinRecorder } from '@/platform/recorder/standin'
import { createStandinSpeech } from '@/platform/speech/standin'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createAiChatCache } from './chatCache'
import { createAiTab } from './aiTab'
import { createAiSpeech } from './speech'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const quiet = { log() {}, warn() {}, error() {} }

/**
 * Gives each case its own clock, storage and keyboard, so no token, listener or draft carries
 * over. Without a token the tab counts as signed out; the request service answers undefined, so no
 * case depends on server data.
 */
function setup(opts: { token?: string; failSwitch?: boolean } = {}) {
  const clock = createClock()
  const storage = createStorage(createMemoryBackend())
  if (opts.token) storage.set('token', opts.token)
  const nav: string[] = []
  const keyboard = createStandinKeyboard()
  const shell = {
    navigateTo: async (o: string | { url: string }) => { nav.push(`navigateTo ${typeof o === 'string' ? o : o.url}`); return { eventChannel: null as never } },
    // The call is recorded before the throw, so a failed switch still shows in the list ahead of
    // the navigation that replaces it.
    switchTab: async (url: string) => { nav.push(`switchTab ${url}`); if (opts.failSwitch) throw new Error('no tab') },
    showToast: () => {},
  }
  const tab = createAiTab({
    clock, storage, shell, platform: 'android', t: text => text,
    services: {
      request: { apiGet: async () => undefined },
      speech: async () => createAiSpeech({ speech: createStandinSpeech().facility, platform: 'android', storage, logger: quiet }),
      recorder: async () => createStandinRecorder(clock),
      keyboard: async () => keyboard,
      chatCache: async () => createAiChatCache({ sqlite: () => null, indexedDB: new IDBFactory(), storage, clock, logger: quiet }),
    },
    view: { nextTick: async () => {}, chatHeight: () => 600, avatars: () => [] },
  })
  return { tab, nav, keyboard, state: tab.state }
}

describe('answer actions', () => {
  it.each([
    ['an address outside the app', { label: 'x', url: 'https://example.com/', tab: false }],
    ['a path that is no page', { label: 'x', url: '/pages/nowhere/index', tab: true }],
    ['no address', { label: 'x', url: '', tab: false }],
  ])('ignores %s', async (_n, action) => {
    const { tab, nav, state } = setup()
    tab.goAction(action)
    // One second is longer than the 190 ms before a switch plus the 350 ms after it, so a wrongly
    // scheduled switch would have been recorded by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav).toEqual([])
    expect(state.receding).toBe(false)
  })

  it('opens a page route by navigation at once', async () => {
    const { tab, nav } = setup()
    tab.goAction({ label: '详情', url: '/pages/mall/productDetails?id=1', tab: false })
    // Nothing is awaited first: the address has to be recorded within the goAction call itself,
    // not after a timer.
    expect(nav).toEqual(['navigateTo /pages/mall/productDetails?id=1'])
  })

  it('recedes, switches to the tab 190 ms later, navigates when the switch fails, and comes back 350 ms after', async () => {
    const { tab, nav, state } = setup({ failSwitch: true })
    tab.goAction({ label: '去商城逛逛', url: '/pages/home/home', tab: true })
    expect(state.receding).toBe(true)
    await vi.advanceTimersByTimeAsync(189)
    expect(nav).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Both entries appear in the same step because the async advance also lets the rejected switch
    // reach its fallback.
    expect(nav).toEqual(['switchTab /pages/home/home', 'navigateTo /pages/home/home'])
    // The second delay counts from the switch: 190 + 349 = 539 ms after the tap the page still
    // recedes, and at 540 ms it is back.
    await vi.advanceTimersByTimeAsync(349)
    expect(state.receding).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.receding).toBe(false)
  })
})

describe('tab operations', () => {
  it.each([
    ['signed in', 'tok', 'navigateTo /pages/message/index?&num=150'],
    ['signed out', '', 'navigateTo /pages/login/login'],
  ])('opens the notices %s', (_n, token, url) => {
    const { tab, nav, state } = setup({ token })
    state.unread = 150
    tab.goMessage()
    expect(nav).toEqual([url])
  })

  it('opens the goods details of a gift with an id only', () => {
    const { tab, nav } = setup()
    tab.goGoods({ id: 3, name: 'g', price: 1 })
    tab.goGoods({ id: '', name: 'g', price: 1 })
    expect(nav).toEqual(['navigateTo /pages/mall/productDetails?id=3'])
  })

  it('keeps a draft of blanks and sends nothing', () => {
    // The token gets the call past the login check, so it is the blank text that stops it, before
    // the draft is cleared or the tab changed.
    const { tab, state } = setup({ token: 'tok' })
    state.draft = '   '
    tab.sendText()
    expect(state).toMatchObject({ draft: '   ', messages: [], tab: 'home' })
  })

  it('enters voice mode listening, with the keyboard closed', async () => {
    const { tab, state, keyboard } = setup()
    tab.onReady()
    // The keyboard is set up only after the 300 ms warm-up delay, so the case has to step past it
    // before toggling.
    await vi.advanceTimersByTimeAsync(300)
    state.kbdOpen = true
    tab.toggleInputMode()
    expect(state).toMatchObject({ inputMode: 'voice', avatarState: 'listen', kbdOpen: false, kbdHeight: 0 })
    expect(keyboard.hides).toBe(1)
    tab.toggleInputMode()
    expect(state).toMatchObject({ inputMode: 'text', avatarState: 'idle' })
  })

  it('stops what it started when the page unloads', async () => {
    const { tab, keyboard } = setup()
    tab.onReady()
    await vi.advanceTimersByTimeAsync(300)
    expect(keyboard.listeners()).toBe(1)
    tab.onUnload()
    expect(keyboard.listeners()).toBe(0)
    // Counts timers still pending on the fake clock; a timer that onUnload forgot to clear would
    // show here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
