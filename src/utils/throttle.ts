// A page binds its own throttle and runs a tap's operation through it: the first call runs at
// once, further calls inside the window are dropped (not deferred), so a double tap acts once.

import type { Clock } from '@/platform/clock'

export type Throttle = (operation: () => unknown, windowMs: number) => void

export function createThrottle(clock: Pick<Clock, 'now'>): Throttle {
  let lastRun: number | null = null
  return (operation, windowMs) => {
    const now = clock.now()
    if (lastRun !== null && now - lastRun < windowMs) return
    lastRun = now
    void operation()
  }
}
