// Test aids for code over real sockets and driven time. Never imported by the app.

import type { SocketFacility } from './index'

// Taken before any test fakes the timers: vi.waitFor advances fake time while it polls,
// which would spoil a test that counts milliseconds.
const realSetTimeout = globalThis.setTimeout

/** Resolves once `check` stops throwing (and returns non-false), polling in real time. */
export async function until(check: () => unknown, timeoutMs = 3000): Promise<void> {
  let lastError: unknown
  for (let round = 0; ; round++) {
    try {
      if (check() !== false) return
      lastError = new Error('condition not met')
    } catch (e) {
      lastError = e
    }
    // Date may be faked and frozen, so the time-out counts rounds of 10 real ms.
    if (round * 10 > timeoutMs) throw lastError
    await new Promise(resolve => realSetTimeout(resolve, 10))
  }
}

/**
 * Wraps a facility to note the (possibly fake) time of every connect and count the texts and
 * closes that arrive; each count is taken just before the client's own listener runs.
 */
export function countingSocket(inner: SocketFacility, now: () => number = () => Date.now()) {
  const connects: number[] = []
  const received = { texts: 0, closes: 0 }
  const facility: SocketFacility = {
    connect(opts) {
      connects.push(now())
      const task = inner.connect(opts)
      task.onMessage(() => { received.texts++ })
      task.onClose(() => { received.closes++ })
      return task
    },
  }
  return { facility, connects, received }
}
