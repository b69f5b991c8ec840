// The quantity of the purchase, shared by the page's row and the panel's row. Typing is read
// 50 ms after the last keystroke, without non-digits and never above the cap.

import { ref } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import { typedQuantity } from './sku'

export const TYPING_SETTLE_MS = 50

export interface UseQuantityOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the highest quantity: the chosen SKU's stock, or the goods' stock */
  cap(): number
}

export function useQuantity({ clock, cap }: UseQuantityOptions) {
  /** "" while the member has emptied the field */
  const num = ref<number | ''>(1)
  /** bumped whenever the field must show `num` again, even when it did not change */
  const revision = ref(0)
  let typing: TimerId | null = null
  let typed: number | '' = ''

  const asNumber = () => Number(num.value)

  function settle(): void {
    typing = null
    num.value = typed
    revision.value++
  }

  return {
    num,
    revision,
    sub(): void {
      if (asNumber() > 1) num.value = asNumber() - 1
    },
    add(): void {
      if (asNumber() < cap()) num.value = asNumber() + 1
    },
    input(text: string): void {
      typed = typedQuantity(text, cap())
      clock.clearTimeout(typing)
      typing = clock.setTimeout(settle, TYPING_SETTLE_MS)
    },
    blur(): void {
      // A keystroke still settling counts before the field is left.
      if (typing !== null) { clock.clearTimeout(typing); settle() }
      const n = asNumber()
      if (num.value === '' || n === 0 || Number.isNaN(n)) num.value = 1
      revision.value++
    },
    /** lowers the quantity to a limit, compared as whole numbers */
    lowerTo(limit: number): void {
      if (parseInt(String(num.value), 10) > limit) num.value = limit
    },
    stop(): void {
      clock.clearTimeout(typing)
      typing = null
    },
  }
}

export type UseQuantityReturn = ReturnType<typeof useQuantity>
