// The iOS edge swipe of the goods page: a touch that starts at most 24 px from the left edge
// and ends at least 80 px further right, drifting at most 60 px up or down, counts as back.
// The page listens in the capture phase, before its children (the media swipe) see the touch.

export const EDGE_START_MAX_PX = 24
export const EDGE_TRAVEL_MIN_PX = 80
export const EDGE_DRIFT_MAX_PX = 60

const pointOf = (e: TouchEvent) => e.changedTouches[0] ?? e.touches[0]

export function useEdgeSwipe(isEnabled: () => boolean, onBack: () => void) {
  let start: { x: number; y: number } | null = null
  return {
    onTouchStart(e: TouchEvent): void {
      const p = pointOf(e)
      start = isEnabled() && p && p.clientX <= EDGE_START_MAX_PX ? { x: p.clientX, y: p.clientY } : null
    },
    onTouchEnd(e: TouchEvent): void {
      const p = pointOf(e)
      const from = start
      start = null
      if (!from || !p) return
      if (p.clientX - from.x >= EDGE_TRAVEL_MIN_PX && Math.abs(p.clientY - from.y) <= EDGE_DRIFT_MAX_PX) onBack()
    },
    onTouchCancel(): void {
      start = null
    },
  }
}
