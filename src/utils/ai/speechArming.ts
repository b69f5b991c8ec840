// The speech switch and the arming of speech on the tab. Speech is allowed only while the page is
// shown and armed: 500 ms after the page is first ready (or, when it was hidden before that, after
// its next show) it is armed, the welcome may show and the greeting is spoken once per page life.

import type { Clock, TimerId } from '@/platform/clock'
import type { Storage } from '@/platform/storage'
import { aiGreetingText } from './answers'
import type { AnswerReveal } from './reveal'
import { SK_AI_SPEAK_ON } from './speakSwitch'
import type { AiTabState } from './tabState'

export const ARMING_DELAY_MS = 500

export interface SpeechArmingDeps {
  state: Pick<AiTabState, 'speakOn' | 'canSpeak' | 'avatarState'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  storage: Pick<Storage, 'set'>
  toast(text: string): void
  /** the speech facade once loaded */
  speech(): { speak(text: string): boolean; stop(): void } | null
  reveal: Pick<AnswerReveal, 'avatarSay' | 'speakDuration'>
  flushWelcome(): void
  t(text: string): string
}

export function createSpeechArming(deps: SpeechArmingDeps) {
  const { state, clock, t } = deps
  let isReady = false
  let wasArmed = false
  let arming: TimerId | null = null

  const cancelArming = () => {
    clock.clearTimeout(arming)
    arming = null
  }

  function playGreeting(): void {
    if (!state.speakOn || !state.canSpeak) return
    const greeting = t(aiGreetingText)
    deps.speech()?.speak(greeting)
    deps.reveal.avatarSay('speak', deps.reveal.speakDuration(greeting))
  }

  return {
    toggleSpeak(): void {
      state.speakOn = !state.speakOn
      if (!state.speakOn) {
        deps.speech()?.stop()
        state.avatarState = 'idle'
      }
      deps.storage.set(SK_AI_SPEAK_ON, state.speakOn)
      deps.toast(t(state.speakOn ? '语音播报已开启' : '已关闭语音播报'))
    },

    armSpeak(first: boolean): void {
      if (!isReady) return
      cancelArming()
      if (!first && wasArmed) {
        state.canSpeak = true
        deps.flushWelcome()
        return
      }
      arming = clock.setTimeout(() => {
        arming = null
        wasArmed = true
        state.canSpeak = true
        deps.flushWelcome()
        playGreeting()
      }, ARMING_DELAY_MS)
    },

    markReady(): void { isReady = true },
    cancelArming,
    playGreeting,
  }
}
