/*
 * Drives the acknowledgement timers on fake time and checks when a fallback runs, when it must
 * not, and which ids are still waiting. Each test gets its own set of timers and a logger made of
 * mocks, so no pending id passes from one test to the next. Time is moved to one millisecond
 * before the limit and then onto it, which pins the exact moment of firing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { ACK_TIMEOUT_MS, createAckTimers } from './ackTimers'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const make = () => {
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  return { timers: createAckTimers({ clock: createClock(), logger }), logger }
}

describe('acknowledgement timers', () => {
  it('runs the fallback once, 5 s after arming, and forgets the id', () => {
    const { timers } = make()
    const fallback = vi.fn()
    timers.armAckTimer('c1', fallback)
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1)
    expect(fallback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fallback).toHaveBeenCalledOnce()
    expect(timers.pendingAckIds()).toEqual([])
    timers.cancelAckTimer('c1') // an ack after the fallback finds nothing
    vi.advanceTimersByTime(ACK_TIMEOUT_MS * 2)
    expect(fallback).toHaveBeenCalledOnce()
  })

  it('runs no fallback once the ack cancelled the timer', () => {
    const { timers } = make()
    const fallback = vi.fn()
    timers.armAckTimer('c1', fallback)
    // Cancelled at 4 s, the timer would have fired at 5 s; the advance below runs on to 9 s and so
    // passes that point.
    vi.advanceTimersByTime(4_000)
    timers.cancelAckTimer('c1')
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    expect(fallback).not.toHaveBeenCalled()
  })

  it('a second arm for the same id replaces the first, so only one fallback runs, 5 s after the second', () => {
    const { timers } = make()
    const first = vi.fn()
    const second = vi.fn()
    timers.armAckTimer('c1', first)
    vi.advanceTimersByTime(3_000)
    timers.armAckTimer('c1', second)
    // The first timer was due at 5 s and the second, armed at 3 s, is due at 8 s. This stops at
    // 7.999 s, so a first timer left running would already show up.
    vi.advanceTimersByTime(ACK_TIMEOUT_MS - 1)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0])
    vi.advanceTimersByTime(1)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })

  it('keeps timers of different messages apart and stops them all without a fallback', () => {
    const { timers } = make()
    const fallbacks = [vi.fn(), vi.fn(), vi.fn()]
    fallbacks.forEach((f, i) => timers.armAckTimer(`c${i}`, f))
    timers.cancelAckTimer('c1')
    // The ids come back in the order they were armed, as a Map keeps insertion order.
    expect(timers.pendingAckIds()).toEqual(['c0', 'c2'])
    timers.cancelAllAckTimers()
    vi.advanceTimersByTime(ACK_TIMEOUT_MS)
    expect(fallbacks.every(f => f.mock.calls.length === 0)).toBe(true)
    expect(timers.pendingAckIds()).toEqual([])
  })

  it('logs a fallback that fails instead of leaving it unhandled', async () => {
    const { timers, logger } = make()
    // The two failures take different routes: a rejected promise reaches the catch handler on the
    // promise, a direct throw reaches the surrounding try block.
    timers.armAckTimer('c1', () => Promise.reject(new Error('offline')))
    timers.armAckTimer('c2', () => { throw new Error('broken') })
    // The async form also lets promise callbacks run, without which the rejection might not be
    // logged before the check.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS)
    // The error is the second argument of the log call. Sorting keeps the check independent of
    // which failure is logged first.
    expect(logger.error.mock.calls.map(c => (c[1] as Error).message).sort()).toEqual(['broken', 'offline'])
  })
})
