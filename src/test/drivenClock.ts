// A clock whose timers run only when a test moves time on.

import type { Clock } from '@/platform/clock'

export function drivenClock(start = 0) {
  let now = start
  let seq = 0
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => { timers.set(++seq, { at: now + ms, fn }); return seq as never },
    clearTimeout: id => { if (id != null) timers.delete(id as never) },
    setInterval: (fn, ms) => { timers.set(++seq, { at: now + ms, fn, every: ms }); return seq as never },
    clearInterval: id => { if (id != null) timers.delete(id as never) },
    every(ms, fn) { const id = clock.setInterval(fn, ms); return () => clock.clearInterval(id) },
    sleep: ms => new Promise(resolve => clock.setTimeout(resolve, ms)),
  }
  return {
    clock,
    pending: () => timers.size,
    /** moves time on, running every timer that falls due in order */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        // The map is read afresh each pass, so a timer set by a callback still runs in this
        // advance if it falls due by the end. Ties go to the lower id, the one set first.
        const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0]
        if (!next) break
        const [id, t] = next
        // Set before the callback, so its own timers count from here: in advance(100), a 30 ms
        // timer that sets a 50 ms one has that run at 80.
        now = t.at
        // Done before the callback, so an interval that clears itself stays cleared.
        if (t.every) t.at += t.every
        else timers.delete(id)
        t.fn()
      }
      now = end
    },
  }
}
