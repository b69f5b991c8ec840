// The conversation of the tab: questions and their 700 ms replies, the member's history and the
// welcome. At most one reply waits at a time: a new question cancels the waiting one, which stays
// in the list unanswered. The history in memory belongs to one member (its uid); it is saved only
// under that member, and never before that member's stored list has loaded, so an early question
// cannot overwrite the history: the loaded list is put before what was added meanwhile. The member
// is read again before every question: a sign-in stores its member id a moment after the token.

import type { Clock, TimerId } from '@/platform/clock'
import { aiFallbackAnswer, aiWelcomeText, voiceReplyText } from './answers'
import type { AiChatCache, StoredAiMessage } from './chatCache'
import type { AnswerReveal, AvatarOperation } from './reveal'
import type { AiMessage, AiTabState } from './tabState'

export const REPLY_DELAY_MS = 700

export interface ConversationDeps {
  state: AiTabState
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  reveal: Pick<AnswerReveal, 'streamReply' | 'finishStreamNow'>
  /** the history cache, loaded on first use */
  cache(): Promise<Pick<AiChatCache, 'load' | 'save'>>
  /** the keyword answer table, loaded on first use */
  keywordAnswers(): Promise<KeywordAnswersModule>
  currentUid(): string
  hasToken(): boolean
  scrollToBottom(animated?: boolean): void
  eachAvatar(operation: AvatarOperation): void
  t(text: string): string
}

export type KeywordAnswersModule = Pick<typeof import('./keywordAnswers'), 'matchAnswer'>
type Answer = { text: string; actions: AiMessage['actions'] }

const fromStored = (m: StoredAiMessage): AiMessage => ({ ...m, actions: [...(m.actions ?? [])] })

export function createConversation(deps: ConversationDeps) {
  const { state, clock, reveal, t } = deps
  let replyTimer: TimerId | null = null
  let uid = ''
  let isLoaded = false
  /** the member's stored list has been read (or failed to be): saving is safe */
  let isSettled = false
  let isWelcomePending = false

  const cancelReply = () => {
    clock.clearTimeout(replyTimer)
    replyTimer = null
    replyId++
  }

  function persistMessages(): void {
    if (!isSettled) return
    const owner = uid
    const list = [...state.messages]
    void deps.cache().then(cache => cache.save(list, owner), () => undefined)
  }

  let keywords: KeywordAnswersModule | null = null
  let replyId = 0
  const loadKeywords = () => deps.keywordAnswers().then(m => (keywords = m))

  /** answers 700 ms from now; an answer that needs the keyword table waits for it only if it is not loaded yet */
  function reply(answer: (k: KeywordAnswersModule | null) => Answer, needsKeywords: boolean): void {
    cancelReply()
    const id = ++replyId
    const deliver = (k: KeywordAnswersModule | null) => {
      if (id !== replyId) return // a later question took this one's place
      const { text, actions } = answer(k)
      state.thinking = false
      reveal.streamReply(text, actions ?? [], false)
    }
    replyTimer = clock.setTimeout(() => {
      replyTimer = null
      if (!needsKeywords || keywords) return deliver(keywords)
      loadKeywords().then(deliver, () => deliver(null))
    }, REPLY_DELAY_MS)
  }

  const startThinking = () => {
    state.thinking = true
    state.avatarState = 'think'
    deps.scrollToBottom(true)
  }

  /** follows the signed-in member: a change empties the list before that member's history loads */
  function followMember(): void {
    const now = deps.currentUid()
    if (now !== uid) {
      // the list in memory is completed and saved under its own member first
      reveal.finishStreamNow()
      uid = now
      isLoaded = false
      isSettled = false
      isWelcomePending = false
      state.messages = []
      cancelReply()
      state.thinking = false
    }
    if (deps.hasToken() && !isLoaded) void loadChat()
  }

  function ask(text: string): void {
    const question = String(text ?? '').trim()
    if (!question) return
    followMember()
    state.messages.push({ role: 'me', text: question, time: clock.now() })
    persistMessages()
    deps.eachAvatar('playNod')
    startThinking()
    reply(k => {
      // without its table (the chunk failed to load) the question gets the fallback's words
      const found = k?.matchAnswer(question) ?? aiFallbackAnswer
      return { text: t(found.text), actions: found.actions.map(a => ({ ...a, label: t(a.label) })) }
    }, true)
  }

  function sendVoice(file: string, seconds: number): void {
    state.tab = 'chat'
    followMember()
    state.messages.push({ role: 'me', voice: true, duration: seconds, src: file, time: clock.now() })
    persistMessages()
    startThinking()
    reply(() => ({ text: t(voiceReplyText(seconds)), actions: [] }), false)
  }

  function showWelcome(): void {
    reveal.streamReply(t(aiWelcomeText), [], true)
  }

  async function loadChat(): Promise<void> {
    isLoaded = true
    const owner = uid
    let stored: StoredAiMessage[] = []
    try {
      stored = await (await deps.cache()).load(owner)
    } catch {
      stored = []
    }
    // the member changed while the list was read: it is not this list's history
    if (owner !== uid) return
    isSettled = true
    const addedMeanwhile = state.messages.length > 0
    if (stored.length) {
      state.messages = [...stored.map(fromStored), ...state.messages]
      if (addedMeanwhile) persistMessages()
    } else if (addedMeanwhile) {
      persistMessages()
    } else if (state.canSpeak) {
      showWelcome()
    } else {
      isWelcomePending = true
    }
  }

  return {
    ask,
    sendVoice,
    /** loads the keyword table ahead of the first question */
    preloadAnswers(): void { void loadKeywords().catch(() => undefined) },
    cancelReply,
    persistMessages,
    loadChat,

    /** on show */
    checkHistory: followMember,

    flushWelcome(): void {
      if (!isWelcomePending) return
      isWelcomePending = false
      if (!state.messages.length) showWelcome()
    },

    get uid() { return uid },
  }
}

export type Conversation = ReturnType<typeof createConversation>
