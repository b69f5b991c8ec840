// Shared set-up for unit and component tests.
import 'fake-indexeddb/auto'

import { afterAll, expect, vi } from 'vitest'

// Conditions get 5 s rather than 1 s: on a busy machine a real server only answers later.
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof vi.waitFor
const poll = expect.poll
expect.poll = ((callback, options) =>
  poll(callback, typeof options === 'number' ? options : { timeout: 5000, ...options })) as typeof expect.poll

// A test may leave a lazy import under way (a page's part, the messaging core): it finishes
// before the file's environment is torn down, where it would fail the run. Real timers, since
// the wait ticks on them and a test may have left fake ones.
afterAll(async () => {
  vi.useRealTimers()
  await vi.dynamicImportSettled()
})
