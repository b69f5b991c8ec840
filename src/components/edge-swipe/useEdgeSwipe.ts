// The iOS edge swipe of the pages that draw their own: a touch that starts at most 24 px from
// the phone frame's left edge and ends at least 80 px further right, drifting at most 60 px up or
// down, counts as back. Pages listen in the capture phase, before their children see the touch.

export const EDGE_START_MAX_PX = 24
export const EDGE_TRAVEL_MIN_PX = 80
export const EDGE_DRIFT_MAX_PX = 60

const pointOf = (e: TouchEvent) => e.changedTouches[0] ?? e.touches[0]

/** The phone frame's left edge on the screen (the frame is centred on a wide screen). */
function frameLeft(e: TouchEvent): number {
  const el = e.currentTarget as Element | null
  const frame = typeof el?.closest === 'function' ? el.closest('#app') : null
  return frame ? frame.getBoundingClientRect().left : 0
}

export function useEdgeSwipe(isEnabled: () => boolean, onBack: () => void) {
  let start: { x: number; y: number } | null = null
  return {
    onTouchStart(e: TouchEvent): void {
      const p = pointOf(e)
      const x = p ? p.clientX - frameLeft(e) : Infinity
      start = isEnabled() && p && x <= EDGE_START_MAX_PX ? { x, y: p.clientY } : null
    },
    onTouchEnd(e: TouchEvent): void {
      const p = pointOf(e)
      const from = start
      start = null
      if (!from || !p) return
      if (p.clientX - frameLeft(e) - from.x >= EDGE_TRAVEL_MIN_PX && Math.abs(p.clientY - from.y) <= EDGE_DRIFT_MAX_PX) onBack()
    },
    onTouchCancel(): void {
      start = null
    },
  }
}
