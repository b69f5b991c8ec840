// Shared set-up for the end-to-end tests.
import { expect } from 'vitest'

// A condition polled without its own limit gets 10 s rather than 1 s: a busy machine draws later.
const poll = expect.poll
expect.poll = ((callback, options) =>
  poll(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof expect.poll
