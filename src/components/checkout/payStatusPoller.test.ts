/*
 * Runs the payment poller under fake timers, with queries that stay open until a test answers
 * them. The setup records when each query began and which outcome callback fired, both as
 * milliseconds since the start. Tests start a run, answer the latest query, move the time forward
 * and compare the two records. Because the clock moves only when told to, the expected times are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createPayStatusPoller, type PayStatusAnswer, type PollLimits } from './payStatusPoller'

interface Pending { at: number; resolve(paid: PayStatusAnswer): void; reject(e: unknown): void }

function setup(limits: PollLimits = { maxCheckCount: 3, checkInterval: 1500 }) {
  const queries: Pending[] = []
  const outcomes: string[] = []
  const start = Date.now()
  const poller = createPayStatusPoller({
    clock: createClock(),
    // Keeps the promise's own resolve and reject, so a test decides when a query ends and can
    // still answer an old one after its timeout.
    query: () => new Promise<PayStatusAnswer>((resolve, reject) => { queries.push({ at: Date.now() - start, resolve, reject }) }),
    limits: () => limits,
    onPaid: () => outcomes.push(`paid@${Date.now() - start}`),
    onUnsettled: () => outcomes.push(`unsettled@${Date.now() - start}`),
    onRefused: reason => outcomes.push(`refused:${reason}`),
  })
  /** answers the latest query after `after` ms */
  const answer = async (paid: PayStatusAnswer | 'fail', after = 0) => {
    // Time moves before the answer is given, so `after` is how long the query took.
    await vi.advanceTimersByTimeAsync(after)
    const q = queries.at(-1)!
    if (paid === 'fail') q.reject(new Error('down'))
    else q.resolve(paid)
    // Moving by 0 ms lets the poller's promise callbacks run, so the next timer or the outcome
    // exists before the test goes on.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { poller, queries, outcomes, answer, limits }
}

// The fake clock has to be in place before setup reads its start time.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('pay status polling', () => {
  it('should end the run at once when the service refused the payment for good', async () => {
    const s = setup()
    s.poller.start('P1')
    await s.answer(false)
    await vi.advanceTimersByTimeAsync(1500)
    // This is the second of 3 allowed queries. Without the early end, a third would follow at
    // 3000.
    await s.answer({ refused: '该订单已支付，本次付款已退回' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.queries).toHaveLength(2)
    expect(s.outcomes).toEqual(['refused:该订单已支付，本次付款已退回'])
    expect(s.poller.isChecking).toBe(false)
  })

  it('should make 3 queries, each 1500 ms after the previous one ended, then give up', async () => {
    const s = setup()
    s.poller.start('P1')
    await s.answer(false, 200)
    await vi.advanceTimersByTimeAsync(1500)
    await s.answer('fail', 100)
    await vi.advanceTimersByTimeAsync(1500)
    await s.answer(false)
    // The first query ends at 200, so the second starts at 1700. That one fails at 1800, so the
    // third starts at 3300 and its answer ends the run there.
    expect(s.queries.map(q => q.at)).toEqual([0, 1700, 3300])
    expect(s.outcomes).toEqual(['unsettled@3300'])
    expect(s.poller.isChecking).toBe(false)
  })

  it('should end the run at the first paid answer', async () => {
    const s = setup()
    s.poller.start('P1')
    await s.answer(false)
    await vi.advanceTimersByTimeAsync(1500)
    await s.answer(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.queries).toHaveLength(2)
    expect(s.outcomes).toEqual(['paid@1500'])
  })

  it('should start a single run for two triggers, and a new one after it ended', async () => {
    const s = setup()
    s.poller.start('P1')
    s.poller.start('P1')
    // The query is made synchronously inside start, so the count can be checked without waiting.
    expect(s.queries).toHaveLength(1)
    await s.answer(true)
    s.poller.start('P1')
    expect(s.queries).toHaveLength(2)
  })

  it('should count a query that does not answer within 3 s and ignore its late answer', async () => {
    const s = setup()
    s.poller.start('P1')
    const first = s.queries[0]!
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.poller.checkCount).toBe(1)
    await vi.advanceTimersByTimeAsync(1500)
    // The timeout ends the first query at 3000, and the usual 1500 ms wait follows, hence 4500.
    // The late true then meets a query that is already settled.
    expect(s.queries.map(q => q.at)).toEqual([0, 4500])
    first.resolve(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.outcomes).toEqual([])
  })

  it('should follow relaxed limits: 6 queries 2000 ms apart', async () => {
    const s = setup({ maxCheckCount: 6, checkInterval: 2000 })
    s.poller.start('P1')
    for (let i = 0; i < 6; i++) {
      await s.answer(false)
      await vi.advanceTimersByTimeAsync(2000)
    }
    // The sixth answer arrives at 10000 and ends the run, so the loop's last 2000 ms adds no
    // query.
    expect(s.queries.map(q => q.at)).toEqual([0, 2000, 4000, 6000, 8000, 10000])
    expect(s.outcomes).toEqual(['unsettled@10000'])
  })

  it('should stop for good when aborted, even with an answer on its way', async () => {
    const s = setup()
    s.poller.start('P1')
    s.poller.abort()
    // The query was already open when the run was aborted, so its answer does arrive and has to be
    // dropped.
    await s.answer(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.queries).toHaveLength(1)
    expect(s.outcomes).toEqual([])
  })

  it('should poll nothing without a paycode', async () => {
    const s = setup()
    s.poller.start('')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.queries).toHaveLength(0)
  })
})
