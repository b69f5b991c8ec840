// The assistant tab's behaviour, put together from its parts: the conversation and its reveal,
// speech arming, voice questions, chat scrolling, the keyboard, the gift strip and the badge.
// The page hands in its context and the few measures only its view can take, and calls the
// lifecycle handlers from its page hooks.

import type { Clock, TimerId } from '@/platform/clock'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import { parsePageUrl, pageUrl } from '@/platform/shell/url'
import { SK_TOKEN } from '@/utils/storageKeys'
import type { AnswerAction } from './answers'
import { createChatScroll } from './chatScroll'
import { createConversation } from './conversation'
import { createGiftStrip, type GoodsListItem } from './giftStrip'
import { createKeyboardAdapt } from './keyboardAdapt'
import { currentAiUid } from './memberKey'
import { createAnswerReveal, type AvatarOperation, type RevealSpeech } from './reveal'
import type { AiTabServices } from './services'
import { isSpeakOn } from './speakSwitch'
import { createSpeechArming } from './speechArming'
import type { AiSpeech } from './speech'
import { createAiTabState, type AiSubTab } from './tabState'
import { createVoiceRecording } from './voiceRecording'

export const LOGIN_URL = '/pages/login/login'
export const WARMUP_DELAY_MS = 300
/**
 * Time from the tap on an answer's button to the tab switch, during which the page is already
 * receding.
 */
export const RECEDE_SWITCH_MS = 190
/**
 * Counted from the moment the switch is asked for, so receding lasts 190 + 350 = 540 ms in total.
 */
export const RECEDE_END_MS = 350

export interface AiTabView {
  nextTick(): Promise<void>
  chatHeight(): number
  /** the avatars now built; each offers the no-op gestures */
  avatars(): Array<Partial<Record<AvatarOperation, () => void>>>
}

export interface AiTabDeps {
  clock: Clock
  storage: Storage
  shell: Pick<Shell, 'navigateTo' | 'switchTab' | 'showToast'>
  /** the system platform name */
  platform: string
  services: AiTabServices
  view: AiTabView
  t(text: string): string
  /** resolves when the first screen is up; what only asking or speaking needs loads after it */
  firstScreen?(): Promise<void>
}

/**
 * Builds the parts around one shared state object and joins them through callbacks. The order of
 * creation matters: a part passed directly, such as reveal, must already exist, while one created
 * later may only be reached inside an arrow function that runs afterwards.
 */
export function createAiTab(deps: AiTabDeps) {
  const { clock, storage, shell, services, view, t } = deps
  const state = createAiTabState(isSpeakOn(storage))
  // Stays null until the speech service has loaded, so the parts get a function that reads it at
  // each call, and the stop calls must allow for null.
  let speech: AiSpeech | null = null
  const afterFirstScreen = () => deps.firstScreen?.() ?? Promise.resolve()
  const loadSpeech = () => afterFirstScreen().then(() => services.speech()).then(s => (speech = s))
  const toast = (text: string) => shell.showToast({ title: text, icon: 'none' })
  const hasToken = () => !!storage.get(SK_TOKEN)
  const ignore = () => undefined

  // On false the login page has already been asked for, so callers just return and leave the state
  // as it was.
  function checkLogin(): boolean {
    if (hasToken()) return true
    void shell.navigateTo(LOGIN_URL).catch(ignore)
    return false
  }

  // Asks the view for its avatars at every call, so one built later is reached too; an avatar
  // lacking the gesture is skipped.
  const eachAvatar = (op: AvatarOperation) => view.avatars().forEach(a => a[op]?.())
  const scroll = createChatScroll({ state, nextTick: view.nextTick, measureHeight: view.chatHeight })
  // Reveal and conversation need each other. Reveal comes first and names conversation only inside
  // persistMessages; reading that constant while reveal is being created would throw, as it is not
  // yet initialised.
  const reveal = createAnswerReveal({
    state, clock, eachAvatar,
    speech: () => speech as RevealSpeech | null,
    scrollToBottom: animated => scroll.scrollToBottom(animated),
    persistMessages: () => conversation.persistMessages(),
  })
  const conversation = createConversation({
    state, clock, reveal, t, eachAvatar, hasToken,
    cache: services.chatCache,
    keywordAnswers: () => import('./keywordAnswers'),
    currentUid: () => currentAiUid(storage),
    scrollToBottom: animated => scroll.scrollToBottom(animated),
  })
  const arming = createSpeechArming({
    state, clock, storage, toast, reveal, t,
    speech: () => speech,
    flushWelcome: conversation.flushWelcome,
  })
  const recording = createVoiceRecording({
    state, clock, checkLogin, toast, eachAvatar, t,
    recorder: services.recorder,
    sendVoice: conversation.sendVoice,
  })
  const keyboard = createKeyboardAdapt({
    state, clock, nextTick: view.nextTick,
    platform: deps.platform,
    keyboard: services.keyboard,
    // The height is measured before the scroll, so the jump to the end works from the resized
    // view.
    onChatResize: () => {
      scroll.measureChatView()
      scroll.scrollToBottom(false)
    },
  })
  const gifts = createGiftStrip({ state, request: services.request })

  let readyTimer: TimerId | null = null
  // Checked after the wait for the first screen, which no timer can cancel: a page that has gone
  // by then must not attach a keyboard.
  let isUnloaded = false
  const recedeTimers: TimerId[] = []

  // Only the chat asks for a login; a signed-out member stays on the current tab while the login
  // page opens.
  function switchTab(name: AiSubTab): void {
    if (name === 'chat' && !checkLogin()) return
    state.tab = name
    if (name === 'chat') {
      scroll.measureChatView()
      scroll.scrollToBottom(false)
    }
  }

  function goAction(action: AnswerAction): void {
    // only routes of the page table are opened
    if (!action?.url || !parsePageUrl(action.url)) return
    if (!action.tab) {
      void shell.navigateTo(action.url).catch(ignore)
      return
    }
    // Set before the delay so the page recedes at once.
    state.receding = true
    recedeTimers.push(clock.setTimeout(() => {
      // A failed tab switch falls back to ordinary navigation to the same address; if that fails
      // as well, the error is dropped and the page still comes back.
      void shell.switchTab(action.url).catch(() => shell.navigateTo(action.url)).catch(ignore)
      recedeTimers.push(clock.setTimeout(() => { state.receding = false }, RECEDE_END_MS))
    }, RECEDE_SWITCH_MS))
  }

  return {
    state,
    reveal,
    scroll,
    keyboard,
    recording,
    toggleSpeak: arming.toggleSpeak,
    switchTab,
    goAction,
    // The draft is cleared only once there is a token and some text, so a signed-out member finds
    // it unchanged after the login page.
    sendText(): void {
      if (!checkLogin()) return
      const text = state.draft.trim()
      if (!text) return
      state.draft = ''
      state.tab = 'chat'
      conversation.ask(text)
    },
    askQuick(question: { text: string; ask?: string }): void {
      if (!checkLogin()) return
      state.tab = 'chat'
      // An absent or empty ask falls back to the text shown; the question is translated before it
      // is asked, so the conversation receives it in the app's language.
      conversation.ask(t(question.ask || question.text))
    },
    // Only the way into voice closes the keyboard and preloads the recorder; the way back just
    // resets the mode and the avatar.
    toggleInputMode(): void {
      state.inputMode = state.inputMode === 'text' ? 'voice' : 'text'
      state.avatarState = state.inputMode === 'voice' ? 'listen' : 'idle'
      if (state.inputMode === 'voice') {
        keyboard.closeForVoice()
        recording.preload()
      }
    },
    goGoods(item: GoodsListItem): void {
      // Compared value by value instead of by truthiness, so a numeric id of 0 still opens its
      // page.
      if (item?.id === undefined || item.id === null || item.id === '') return
      void shell.navigateTo(pageUrl('pages/mall/productDetails', { id: item.id })).catch(ignore)
    },
    goMessage(): void {
      // The unread count goes into the address uncapped: 150 gives "&num=150".
      const url = hasToken() ? `/pages/message/index?&num=${state.unread}` : LOGIN_URL
      void shell.navigateTo(url).catch(ignore)
    },

    onLoad(): void {
      void gifts.loadGifts()
    },
    onShow(): void {
      if (hasToken()) void gifts.loadUnread()
      conversation.checkHistory()
      arming.armSpeak(false)
      // scrolls asked for while the page was hidden did nothing: the end comes back into view
      if (state.tab === 'chat' && state.follow) {
        scroll.measureChatView()
        scroll.scrollToBottom(false)
      }
    },
    // Measures at once but leaves speech and the keyboard to a timer, and then also to the first
    // screen, so that loading them does not compete with it. The keyword answers wait for the
    // first screen only.
    onReady(): void {
      scroll.measureChatView()
      readyTimer = clock.setTimeout(() => {
        readyTimer = null
        void loadSpeech().then(s => s.warmup(), ignore)
        void afterFirstScreen().then(() => (isUnloaded ? undefined : keyboard.initKeyboard())).catch(ignore)
      }, WARMUP_DELAY_MS)
      void afterFirstScreen().then(() => conversation.preloadAnswers())
      arming.markReady()
      arming.armSpeak(true)
    },
    // Ends what is running but keeps the page reusable: the keyboard listener and the timers stay
    // for the next show. The avatar is set to idle after the reveal calls, so it replaces whatever
    // they left there.
    onHide(): void {
      speech?.stop()
      reveal.cancelAvatarHold()
      reveal.finishStreamNow()
      state.avatarState = 'idle'
      state.kbdHeight = 0
      state.kbdOpen = false
      state.receding = false
      state.canSpeak = false
      arming.cancelArming()
    },
    // The flag goes up first, for work still waiting on the first screen. Clearing readyTimer
    // covers a page left within 300 ms, whose speech and keyboard then never start; clearing
    // recedeTimers keeps a pending switch from firing after the page has gone.
    onUnload(): void {
      isUnloaded = true
      conversation.cancelReply()
      recording.dispose()
      speech?.stop()
      reveal.cancelAvatarHold()
      reveal.finishStreamNow()
      keyboard.destroyKeyboard()
      clock.clearTimeout(readyTimer)
      recedeTimers.forEach(id => clock.clearTimeout(id))
      arming.cancelArming()
    },
  }
}

export type AiTab = ReturnType<typeof createAiTab>
