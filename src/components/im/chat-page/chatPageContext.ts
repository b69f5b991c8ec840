// What the parts of the chat page share: the page's dependencies, its reactive state, the
// display list and the derived values, the timers it owns and the marks kept outside the
// rendered state. Each concern (entry, scrolling, members, sending) is a function of this.

import { computed, reactive, type ComputedRef } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import type { ElementRect } from '@/platform/shell/scroll'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import type { Clipboard } from '@/platform/clipboard'
import type { EventBus } from '@/platform/events'
import type { MenuAction } from './messageActions'
import { CONV_TYPE } from '@/utils/im/constants'
import { toText } from '@/utils/im/rows'
import { pageUrl } from '@/platform/shell/url'
import { SK_TOKEN } from '@/utils/storageKeys'
import type { ImConversation, ImFriend, ImGroup, ImGroupMember, ImMessage, MessageQuote } from '@/utils/im/records'
import type { ChatServices } from '../chatServices'
import type { MentionMember } from '../mentions'
import { buildDisplayList, unreadBoundaryIndex, type DisplayMessage } from './displayList'

/** What the page reads of the store and calls on it. */
export interface ChatStore {
  state: {
    im: {
      currentConvId: string
      historyPage: Record<string, number>
      friends: ImFriend[]
      myGroupCards: Record<string, string>
      recallWindowMs?: number
    }
  }
  getters: Record<string, any>
  dispatch(type: string, payload?: unknown): Promise<any>
  commit(type: string, payload?: unknown): void
}

export interface ChatListHandle {
  scrollToKey(key: string, opts?: { animated?: boolean }): Promise<boolean>
  viewHeight(): number
  rect(): ElementRect | null
  rectOfKey(key: string): ElementRect | null
}

export interface ChatInputHandle {
  blur(): void
  forceCleanup(): void
  restoreText(text: string): void
  insertAtMember(member: MentionMember): void
}

export interface ChatBannerHandle {
  refresh(): unknown
  stopPoll(): unknown
}

/** The page's rendered parts, reached through template references. */
export interface ChatPageView {
  nextTick(): Promise<void>
  windowHeight(): number
  list(): ChatListHandle | null
  input(): ChatInputHandle | null
  banner(): ChatBannerHandle | null
  /** bottom edge of the chat input's outer block, window px */
  inputBottom(): number | null
  /** the system full-screen mode (while a video plays) */
  setFullScreen(on: boolean): void
}

export interface ChatPageDeps {
  store: ChatStore
  clock: Clock
  storage: Pick<Storage, 'get'>
  shell: Pick<Shell, 'navigateTo' | 'navigateBack' | 'switchTab' | 'getCurrentPages' | 'showToast' | 'showLoading' | 'hideLoading'>
  clipboard: Pick<Clipboard, 'writeText'>
  /** the app-wide events ("im-media-progress") */
  events: Pick<EventBus, 'emit'>
  /** the system platform name ("android", "ios", …) */
  os: string
  logger: Logger
  t(text: string): string
  services: ChatServices
  view: ChatPageView
}

export type ChatMember = Pick<ImGroupMember, 'user_id' | 'nickname' | 'avatar'> & Partial<ImGroupMember>

export interface ChatPageState {
  convId: string
  convType: number
  title: string
  targetId: string
  /** the query's group id (a group's address) */
  groupId: string
  /** targetId, else the query's convId: recognises the conversation after its id moves */
  peerKey: string
  memberCount: number
  myUid: string
  unreadTip: number
  showUnreadDivider: boolean
  bottomId: string
  animateScroll: boolean
  atBottom: boolean
  entryLock: boolean
  scrollReady: boolean
  uiReady: boolean
  ready: boolean
  loadingOlder: boolean
  highlightId: string
  newMsgCount: number
  pageHeight: number
  inputHeight: number
  keyboardHeight: number
  inputFocused: boolean
  viewHeight: number
  videoUrl: string
  quote: MessageQuote | null
  members: ChatMember[]
  avatarMap: Map<string, string>
  nickMap: Map<string, string>
  callPickerVisible: boolean
  callPickerType: number
  callPickerList: Record<string, unknown>[]
  callPickerForcedKeys: string[]
  /** the message whose menu is open */
  activeMsg: DisplayMessage | null
  showMenu: boolean
  menuActions: MenuAction[]
  menuX: number
  menuY: number
  quoteDetailVisible: boolean
  quoteDetailMsg: ImMessage | null
  backToQuoteVisible: boolean
  /** the message that carried the followed quote */
  backToQuoteId: string
}

export const createChatPageState = (): ChatPageState => ({
  convId: '', convType: CONV_TYPE.C2C, title: '', targetId: '', groupId: '', peerKey: '', memberCount: 0, myUid: '',
  unreadTip: 0, showUnreadDivider: false, bottomId: '', animateScroll: false, atBottom: false, entryLock: true,
  scrollReady: false, uiReady: false, ready: false, loadingOlder: false, highlightId: '', newMsgCount: 0,
  pageHeight: 0, inputHeight: 0, keyboardHeight: 0, inputFocused: false, viewHeight: 0, videoUrl: '', quote: null,
  members: [], avatarMap: new Map(), nickMap: new Map(),
  callPickerVisible: false, callPickerType: 1, callPickerList: [], callPickerForcedKeys: [],
  activeMsg: null, showMenu: false, menuActions: [], menuX: 0, menuY: 0,
  quoteDetailVisible: false, quoteDetailMsg: null, backToQuoteVisible: false, backToQuoteId: '',
})

/** Marks that are not drawn. */
export interface ChatPageMarks {
  alive: boolean
  leaving: boolean
  revealPending: boolean
  autoLoadAllowed: boolean
  locating: boolean
  lastOlderEnd: number
  seen: Set<string>
  prevLength: number
  prevLastTime: number
  baseWindowHeight: number
  blurSuppressedUntil: number
  lastTouch: { x: number; y: number } | null
  /** the members as fetched or stored, before names were worked out */
  rawMembers: ChatMember[]
}

export interface Timers {
  /** runs fn after ms, replacing a waiting timer of the same name */
  later(name: string, ms: number, fn: () => void): void
  clear(name: string): void
  clearAll(): void
}

export function createTimers(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Timers {
  const ids = new Map<string, TimerId>()
  const clear = (name: string) => {
    clock.clearTimeout(ids.get(name))
    ids.delete(name)
  }
  return {
    later(name, ms, fn) {
      clear(name)
      ids.set(name, clock.setTimeout(() => {
        ids.delete(name)
        fn()
      }, ms))
    },
    clear,
    clearAll() {
      for (const id of ids.values()) clock.clearTimeout(id)
      ids.clear()
    },
  }
}

export interface ChatPageContext {
  deps: ChatPageDeps
  state: ChatPageState
  marks: ChatPageMarks
  timers: Timers
  isAndroid: boolean
  isIOS: boolean
  isGroup: ComputedRef<boolean>
  /** the id messages are addressed with: a group's id, else the conversation id */
  sendId: ComputedRef<string>
  messages: ComputedRef<DisplayMessage[]>
  historyHasMore: ComputedRef<boolean>
  unreadBoundaryIndex: ComputedRef<number>
  conversation(): ImConversation | undefined
  groupById(id: string): ImGroup | undefined
  /** logs and swallows what a call of a native aid or a fire-and-forget action throws */
  quietly(fn: () => unknown, what?: string): void
  /** signed out (no login token stored): opens the sign-in page, as the messenger tab does */
  askSignInWhenSignedOut(): void
}

export function createChatPageContext(deps: ChatPageDeps): ChatPageContext {
  const state = reactive(createChatPageState()) as ChatPageState
  const marks: ChatPageMarks = {
    alive: false, leaving: false, revealPending: false, autoLoadAllowed: false, locating: false, lastOlderEnd: 0,
    seen: new Set(), prevLength: 0, prevLastTime: 0, baseWindowHeight: 0, blurSuppressedUntil: 0, lastTouch: null,
    rawMembers: [],
  }
  const { store } = deps
  const isGroup = computed(() => state.convType === CONV_TYPE.GROUP)
  const messagesOf = (convId: string): ImMessage[] => (store.getters['im/messagesOf'] as (id: string) => ImMessage[])(convId) ?? []
  const messages = computed(() => buildDisplayList(messagesOf(state.convId), state))
  const quietly = (fn: () => unknown, what = 'call') => {
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch(e => deps.logger.warn(`[chat] ${what} failed`, e))
      }
    } catch (e) {
      deps.logger.warn(`[chat] ${what} failed`, e)
    }
  }
  return {
    deps,
    state,
    marks,
    timers: createTimers(deps.clock),
    isAndroid: deps.os === 'android',
    isIOS: deps.os === 'ios',
    isGroup,
    sendId: computed(() => (isGroup.value ? state.groupId || state.targetId || state.convId : state.convId)),
    messages,
    historyHasMore: computed(() => store.state.im.historyPage[state.convId] !== -1),
    unreadBoundaryIndex: computed(() => unreadBoundaryIndex(messages.value.length, state.unreadTip, state.showUnreadDivider)),
    conversation: () => (store.getters['im/conversationById'] as (id: string) => ImConversation | undefined)(state.convId),
    groupById: id => (id ? (store.getters['im/groupById'] as (g: string) => ImGroup | undefined)(id) : undefined),
    quietly,
    askSignInWhenSignedOut() {
      if (!toText(deps.storage.get(SK_TOKEN))) quietly(() => deps.shell.navigateTo(pageUrl('pages/login/login')), 'sign-in')
    },
  }
}
