// A press held 500 ms without moving more than 10 px; the tap that ends it is swallowed.

import { onBeforeUnmount } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'

export const LONG_PRESS_MS = 500
export const LONG_PRESS_SLOP_PX = 10

export interface PressPoint { x: number; y: number }

export function useLongPress(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, onLong: (start: PressPoint) => void) {
  let timer: TimerId | null = null
  let start: PressPoint = { x: 0, y: 0 }
  let fired = false

  const disarm = () => {
    clock.clearTimeout(timer)
    timer = null
  }
  onBeforeUnmount(disarm)

  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== undefined && e.button > 0) return
      start = { x: e.clientX, y: e.clientY }
      fired = false
      disarm()
      timer = clock.setTimeout(() => {
        timer = null
        fired = true
        onLong(start)
      }, LONG_PRESS_MS)
    },
    onPointermove(e: PointerEvent) {
      if (timer === null) return
      if (Math.abs(e.clientX - start.x) > LONG_PRESS_SLOP_PX || Math.abs(e.clientY - start.y) > LONG_PRESS_SLOP_PX) disarm()
    },
    onPointerend: disarm,
    /** true when this tap ends a long press (and clears the mark) */
    swallowTap(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
