// Time and timers come from one place so tests can drive them. The real clock looks the
// timer functions up on every call, so Vitest's fake timers drive it as well.

export type TimerId = ReturnType<typeof globalThis.setTimeout>

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
  /** runs fn every ms until the returned stop() */
  every(ms: number, fn: () => void): () => void
  sleep(ms: number): Promise<void>
}

export function createClock(): Clock {
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: id => { if (id != null) globalThis.clearTimeout(id) },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: id => { if (id != null) globalThis.clearInterval(id) },
    every(ms, fn) {
      const id = clock.setInterval(fn, ms)
      return () => clock.clearInterval(id)
    },
    sleep: ms => new Promise(resolve => clock.setTimeout(resolve, ms)),
  }
  return clock
}
