// Shared set-up for unit and component tests.
import 'fake-indexeddb/auto'

import { expect, vi } from 'vitest'

// Conditions get 5 s rather than 1 s: on a busy machine a real server only answers later.
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor
const poll = expect.poll
expect.poll = ((callback, options) =>
  poll(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof expect.poll
