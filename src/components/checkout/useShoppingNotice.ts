// Consent to the shopping notice: the notice opens from its link or from the first tick of the
// box, and its button unlocks after a 10 s countdown, or at once once it was acknowledged
// (the acknowledgement is kept in storage and survives a logout).

import { computed, reactive } from 'vue'
import type { Clock } from '@/platform/clock'
import type { Storage } from '@/platform/storage'
import { DISCLAIMER_VALUE, SK_DISCLAIMER } from './storageKeys'

export const NOTICE_COUNTDOWN_S = 10

export interface ShoppingNoticeDeps {
  clock: Pick<Clock, 'every'>
  storage: Pick<Storage, 'get' | 'set'>
}

export function useShoppingNotice({ clock, storage }: ShoppingNoticeDeps) {
  const state = reactive({
    mzsmTime: NOTICE_COUNTDOWN_S,
    /** the notice's HTML, shown through the rich-text view */
    license: null as string | null,
    disclaimer: null as string | null,
    ischeck: false,
    isNoticeShown: false,
  })
  let stopCountdown: (() => void) | null = null

  const isAcknowledged = () => Boolean(state.disclaimer || storage.get(SK_DISCLAIMER))
  const canAcknowledge = computed(() => state.mzsmTime === 0 || isAcknowledged())

  function startCountdown(): void {
    if (stopCountdown || state.mzsmTime <= 0) return
    stopCountdown = clock.every(1000, () => {
      state.mzsmTime -= 1
      if (state.mzsmTime <= 0) stop()
    })
  }

  function stop(): void {
    stopCountdown?.()
    stopCountdown = null
  }

  return {
    state,
    canAcknowledge,
    /** on show: an acknowledgement in storage counts */
    readDisclaimer(): void {
      const stored = storage.get(SK_DISCLAIMER)
      if (stored) state.disclaimer = String(stored)
    },
    /** the link "《购物须知》" */
    openM(): void {
      state.isNoticeShown = true
      startCountdown()
    },
    /** the tick box: the first tick without an acknowledgement opens the notice */
    toggleCheck(): void {
      if (!state.ischeck && !isAcknowledged()) state.isNoticeShown = true
      state.ischeck = !state.ischeck
      startCountdown()
    },
    /** "我已知晓": does not tick the box */
    doYes(): void {
      if (!canAcknowledge.value) return
      state.isNoticeShown = false
      stop()
      storage.set(SK_DISCLAIMER, DISCLAIMER_VALUE)
      state.disclaimer = DISCLAIMER_VALUE
    },
    stop,
  }
}

export type ShoppingNotice = ReturnType<typeof useShoppingNotice>
