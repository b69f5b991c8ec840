// The download slots of the media cache: a fixed number run at once, the rest wait first in,
// first out. A slot handed back goes straight to the oldest waiter.

export interface SlotPool {
  /** resolves once a slot is held */
  take(): Promise<void>
  /** gives a held slot back */
  give(): void
  readonly taken: number
  readonly waiting: number
}

export function createSlotPool(size: number): SlotPool {
  let taken = 0
  const queue: Array<() => void> = []
  return {
    take() {
      if (taken < size) {
        taken += 1
        return Promise.resolve()
      }
      return new Promise<void>(resolve => queue.push(resolve))
    },
    give() {
      taken = Math.max(0, taken - 1)
      const next = queue.shift()
      if (next) {
        taken += 1
        next()
      }
    },
    get taken() { return taken },
    get waiting() { return queue.length },
  }
}
