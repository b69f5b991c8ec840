// The answer reveal: an assistant answer grows unit by unit (UTF-16 units), pausing longer before
// punctuation, over max(900 ms, 24 ms a unit), with the cursor behind it. When the answer is
// spoken, the engine's boundary reports pull the text ahead of the timer (never behind it) and
// the end of speech completes it. One answer is revealed at a time: a new reveal first completes
// the one before.

import type { Clock, TimerId } from '@/platform/clock'
import type { AnswerAction } from './answers'
import { cleanText } from './cleanText'
import type { AiMessage, AiTabState, AvatarState } from './tabState'

/** What the reveal uses of the speech facade. */
export interface RevealSpeech {
  speak(text: string, handlers?: { onBoundary?(offset: number): void; onEnd?(): void }): boolean
  getOptions(): { rate: number }
}

export type AvatarOperation = 'playNod' | 'playWave'

export interface RevealHost {
  state: Pick<AiTabState, 'messages' | 'follow' | 'scrollAnimate' | 'avatarState' | 'speakOn' | 'canSpeak'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  /** the speech facade once it is loaded; an answer before that is not spoken */
  speech(): RevealSpeech | null
  scrollToBottom(animated?: boolean): void
  eachAvatar(operation: AvatarOperation): void
  persistMessages(): void
}

export const REVEAL_MIN_MS = 900
export const REVEAL_MS_PER_UNIT = 24
export const FIRST_TICK_MS = 180
export const TICK_MS = 50
export const SCROLL_THROTTLE_MS = 80
/** less expected speech than this after completion lets the avatar rest at once */
export const SPEAK_TAIL_MIN_MS = 200
const DEFAULT_RATE = 1.1

const LONG_PAUSE = new Set(['。', '！', '？', '!', '?', '…', '\n'])
const SHORT_PAUSE = new Set(['，', '、', '；', ';', '：', ':'])
const weightOf = (unit: string) => (LONG_PAUSE.has(unit) ? 7 : SHORT_PAUSE.has(unit) ? 4 : 1)

/** The time, from the start, at which each unit shows: a mark's pause falls before it; the last is D. */
export function revealDeadlines(text: string, durationMs: number): number[] {
  const weights = Array.from({ length: text.length }, (_, i) => weightOf(text[i]!))
  const total = weights.reduce((a, b) => a + b, 0)
  let sum = 0
  return weights.map(w => {
    sum += w
    return (durationMs * sum) / total
  })
}

/** The expected speech time of a text, 1.5 s to 30 s. */
export function speakDurationAt(text: string, rate: number): number {
  return Math.min(30_000, Math.max(1500, Math.round((240 * text.length) / (rate || 1))))
}

interface Run {
  message: AiMessage
  full: string
  actions: readonly AnswerAction[]
  deadlines: number[]
  startedAt: number
  shown: number
  /** units revealed by speech */
  mark: number
  lastScrollAt: number
}

export function createAnswerReveal(host: RevealHost) {
  const { state, clock } = host
  let tick: TimerId | null = null
  let run: Run | null = null
  let avatarHold: TimerId | null = null
  let speakUntil = 0

  const speakDuration = (text: string) => speakDurationAt(text, host.speech()?.getOptions().rate ?? DEFAULT_RATE)

  function avatarSay(avatar: AvatarState, ms: number): void {
    clock.clearTimeout(avatarHold)
    state.avatarState = avatar
    avatarHold = clock.setTimeout(() => {
      avatarHold = null
      state.avatarState = 'idle'
    }, ms)
  }

  function finishStream(message: AiMessage, actions: unknown): void {
    clock.clearTimeout(tick)
    tick = null
    if (run?.message === message) run = null
    state.scrollAnimate = true
    if ((message.full ?? '').length > (message.text ?? '').length) message.text = message.full
    message.streaming = false
    message.actions = Array.isArray(actions) ? [...actions] : []
    const rest = speakUntil - clock.now()
    if (rest > SPEAK_TAIL_MIN_MS) avatarSay('speak', rest)
    else state.avatarState = 'idle'
    host.scrollToBottom(true)
    host.persistMessages()
  }

  function finishStreamNow(): void {
    if (tick === null) return
    clock.clearTimeout(tick)
    tick = null
    // the answer being revealed, which a later question may have pushed from the end of the list
    const message = run?.message
    run = null
    state.scrollAnimate = true
    if (message?.streaming) {
      message.text = message.full ?? message.text
      message.streaming = false
    }
    host.persistMessages()
  }

  function onTick(r: Run): void {
    if (run !== r) return
    const n = r.full.length
    const elapsed = clock.now() - r.startedAt
    while (r.shown < n && r.deadlines[r.shown]! <= elapsed) r.shown++
    if (r.mark > r.shown) r.shown = Math.min(n, r.mark)
    if ((r.message.text ?? '').length !== r.shown) r.message.text = r.full.slice(0, r.shown)
    const now = clock.now()
    if (state.follow && now - r.lastScrollAt > SCROLL_THROTTLE_MS) {
      host.scrollToBottom(false)
      r.lastScrollAt = now
    }
    if (r.shown >= n) finishStream(r.message, r.actions)
    else tick = clock.setTimeout(() => onTick(r), TICK_MS)
  }

  function streamReply(full: string, actions: readonly AnswerAction[] = [], silent = false): void {
    finishStreamNow()
    state.messages.push({ role: 'ai', text: '', full, actions: [], streaming: true, time: clock.now() })
    // the reactive copy, so later changes reach the screen
    const message = state.messages[state.messages.length - 1]!
    state.follow = true
    state.scrollAnimate = false
    host.scrollToBottom(false)
    host.eachAvatar('playWave')
    state.avatarState = 'speak'

    const n = full.length
    if (n === 0) return finishStream(message, actions)

    const spoken = cleanText(full)
    const units = Math.max(1, spoken.length)
    const speech = host.speech()
    let speaking = !!speech && state.speakOn && state.canSpeak && !silent
    const expected = speaking ? speakDuration(spoken) : 0
    const duration = Math.max(REVEAL_MIN_MS, REVEAL_MS_PER_UNIT * n)
    const lead = Math.min(30, Math.max(6, Math.round((1200 * units) / Math.max(1, expected))))

    const r: Run = {
      message, full, actions, deadlines: revealDeadlines(full, duration),
      startedAt: 0, shown: 0, mark: 0, lastScrollAt: 0,
    }
    run = r
    if (speaking) {
      speaking = speech!.speak(spoken, {
        onBoundary(offset) {
          const m = Math.min(n, Math.round((offset / units) * n) + lead)
          if (m <= r.mark) return
          r.mark = m
          if (message.streaming && m > (message.text ?? '').length) {
            message.text = full.slice(0, m)
            if (state.follow) host.scrollToBottom(false)
          }
        },
        onEnd() {
          if (message.streaming) finishStream(message, actions)
        },
      })
    }
    // An utterance that cannot start leaves the answer unspoken: its timer alone reveals it.
    speakUntil = speaking ? clock.now() + expected : 0

    r.startedAt = clock.now()
    tick = clock.setTimeout(() => onTick(r), FIRST_TICK_MS)
  }

  return {
    streamReply,
    finishStream,
    finishStreamNow,
    speakDuration,
    avatarSay,
    /** stops the avatar hold (page hidden or unloaded) */
    cancelAvatarHold(): void {
      clock.clearTimeout(avatarHold)
      avatarHold = null
    },
    get speakUntil() { return speakUntil },
    get isRevealing() { return tick !== null },
  }
}

export type AnswerReveal = ReturnType<typeof createAnswerReveal>
