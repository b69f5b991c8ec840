// iOS edge swipe on a page whose system swipe-back is off: a touch that starts within 30 px of
// the left edge counts as a pull once it moves more than 60 px right, and more right than 1.5×
// up or down; lifting (or cancelling) a pulled touch goes back.

export const EDGE_START_PX = 30
export const PULL_DX_PX = 60
export const PULL_RATIO = 1.5

export interface EdgeSwipeOptions {
  isEnabled(): boolean
  /** true while something (the result popup) owns the screen */
  isBlocked(): boolean
  onBack(): void
}

interface Track { x: number; y: number; isPulled: boolean }

const firstTouch = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0]
/** x from the page's own left edge: on a wide screen the phone frame is centred */
const frameLeft = (e: TouchEvent) => {
  const target = e.currentTarget as Partial<Element> | null
  return typeof target?.getBoundingClientRect === 'function' ? target.getBoundingClientRect().left : 0
}

export function useEdgeSwipeBack(opts: EdgeSwipeOptions) {
  let swipeTrack: Track | null = null
  return {
    onTouchStart(e: TouchEvent): void {
      swipeTrack = null
      const touch = firstTouch(e)
      if (!opts.isEnabled() || opts.isBlocked() || !touch || touch.clientX - frameLeft(e) > EDGE_START_PX) return
      swipeTrack = { x: touch.clientX, y: touch.clientY, isPulled: false }
    },
    onTouchMove(e: TouchEvent): void {
      const touch = firstTouch(e)
      if (!swipeTrack || swipeTrack.isPulled || !touch) return
      const dx = touch.clientX - swipeTrack.x
      const dy = touch.clientY - swipeTrack.y
      if (dx > PULL_DX_PX && dx > PULL_RATIO * Math.abs(dy)) swipeTrack.isPulled = true
    },
    onTouchEnd(): void {
      const pulled = swipeTrack?.isPulled === true
      swipeTrack = null
      if (pulled) opts.onBack()
    },
  }
}
