// Where the context menu goes against its point: above it unless there is no room (or always
// above when asked), centred on it but inside the window, with the arrow under the point.

import type { Clock } from '@/platform/clock'

export type MenuPlacement = 'top' | 'bottom'

export interface MenuLayout {
  placement: MenuPlacement
  left: number
  top: number
  /** the arrow's left offset within the menu */
  arrowLeft: number
}

/** gap between the point and the menu, and the arrow's height */
const GAP = 12
const ARROW = 12
const EDGE = 8

export function layoutContextMenu(p: { x: number; y: number; w: number; h: number; winW: number; preferTop: boolean }): MenuLayout {
  const reach = GAP + ARROW
  const placement: MenuPlacement = !p.preferTop && p.y - reach - p.h < EDGE ? 'bottom' : 'top'
  const top = placement === 'bottom' ? p.y + reach : p.y - reach - p.h
  const left = Math.max(EDGE, Math.min(p.x - p.w / 2, p.winW - p.w - EDGE))
  const arrowLeft = Math.max(12, Math.min(p.x - left - 6, p.w - 24))
  return { placement, left, top, arrowLeft }
}

/** A menu not yet rendered is measured again this often, this many more times. */
export const MEASURE_RETRY_MS = 16
export const MEASURE_RETRIES = 3

export interface MenuLayouter {
  /** lays the menu out now, or once it has a size; a newer call replaces a waiting one */
  layout(): void
  stop(): void
}

export function createMenuLayouter(deps: {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the menu's rendered size and the window width; a size of 0 means not rendered yet */
  measure(): { w: number; h: number; winW: number }
  point(): { x: number; y: number; preferTop: boolean }
  apply(layout: MenuLayout): void
}): MenuLayouter {
  let timer: ReturnType<Clock['setTimeout']> | null = null
  const stop = () => {
    if (timer !== null) deps.clock.clearTimeout(timer)
    timer = null
  }
  const attempt = (n: number) => {
    timer = null
    const { w, h, winW } = deps.measure()
    if (!(w > 0 && h > 0)) {
      if (n < MEASURE_RETRIES) timer = deps.clock.setTimeout(() => attempt(n + 1), MEASURE_RETRY_MS)
      return
    }
    deps.apply(layoutContextMenu({ ...deps.point(), w, h, winW }))
  }
  return {
    layout() {
      stop()
      attempt(0)
    },
    stop,
  }
}
