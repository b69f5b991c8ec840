// The assistant tab's state: one reactive record that the tab's services share, made fresh for
// each page instance.

import { reactive } from 'vue'
import type { AnswerAction } from './answers'
import type { GoodsListItem } from './giftStrip'

export type AvatarState = 'idle' | 'think' | 'speak' | 'listen'
export type AiRole = 'me' | 'ai'

/** One chat entry, oldest first in `messages`. */
export interface AiMessage {
  role: AiRole
  /** the text shown; during a reveal the revealed prefix of `full`; absent for a voice question */
  text?: string
  /** creation time, ms since the epoch */
  time: number
  voice?: boolean
  /** seconds of a voice question */
  duration?: number
  /** the recording's file; kept in memory only */
  src?: string
  /** the whole answer (answers only) */
  full?: string
  /** empty until the answer's reveal ends */
  actions?: AnswerAction[]
  streaming?: boolean
}

export type AiSubTab = 'home' | 'chat'
export type AiInputMode = 'text' | 'voice'

export function createAiTabState(speakOn: boolean) {
  return reactive({
    tab: 'home' as AiSubTab,
    speakOn,
    /** speech is allowed: only while the page is shown and armed */
    canSpeak: false,
    unread: 0,
    giftList: [] as GoodsListItem[],

    messages: [] as AiMessage[],
    thinking: false,
    avatarState: 'idle' as AvatarState,

    scrollInto: '',
    scrollAnimate: true,
    follow: true,
    visibleCount: 30,
    loadingMore: false,
    topArmed: true,
    chatHeight: 0,

    inputMode: 'text' as AiInputMode,
    draft: '',

    recording: false,
    recordSeconds: 0,

    receding: false,
    kbdHeight: 0,
    kbdOpen: false,
    isAndroid: false,
    bottomInset: 0,

    userFaceFailed: false,
  })
}

export type AiTabState = ReturnType<typeof createAiTabState>

/** The first message shown: only the newest `visibleCount` are built. */
export const startIndex = (s: Pick<AiTabState, 'messages' | 'visibleCount'>) =>
  Math.max(0, s.messages.length - s.visibleCount)
