// Confirms a payment by polling its status: one run at a time, each query limited to 3 s, the
// wait counted from the end of one query to the start of the next. The cashier asks for a run
// from two places (the return to the page and a channel's success report); the second is ignored.

import type { Clock, TimerId } from '@/platform/clock'

export const QUERY_TIMEOUT_MS = 3000
export const QUERY_TIMEOUT_TEXT = '查询超时'

export interface PollLimits { maxCheckCount: number; checkInterval: number }

/** One query's answer: paid, not yet, or refused for good (the service's reason). */
export type PayStatusAnswer = boolean | { refused: string }

export interface PayStatusPollerDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** one query: true when the payment is paid; a failure counts as an unanswered query */
  query(paycode: string): Promise<PayStatusAnswer>
  /** read at every step, so relaxed limits apply to a running run */
  limits(): PollLimits
  onPaid(): void
  /** the service refused the payment for good (it refunded it): the run ends at once */
  onRefused(reason: string): void
  /** the last query was made and none said paid */
  onUnsettled(): void
  onQueryFailed?(reason: unknown): void
}

export interface PayStatusPoller {
  /** a first call: starts a run unless one is going; nothing without a paycode */
  start(paycode: string): void
  /** stops the run and its timer; an answer still on its way is ignored */
  abort(): void
  readonly isChecking: boolean
  readonly checkCount: number
}

export function createPayStatusPoller(deps: PayStatusPollerDeps): PayStatusPoller {
  const { clock } = deps
  let isChecking = false
  let checkCount = 0
  let checkAborted = false
  let checkTimer: TimerId | undefined
  let run = 0

  function queryWithTimeout(paycode: string): Promise<PayStatusAnswer> {
    return new Promise(resolve => {
      let done = false
      const finish = (paid: PayStatusAnswer, reason?: unknown) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        if (reason !== undefined) deps.onQueryFailed?.(reason)
        resolve(paid)
      }
      const timer = clock.setTimeout(() => finish(false, new Error(QUERY_TIMEOUT_TEXT)), QUERY_TIMEOUT_MS)
      deps.query(paycode).then(paid => finish(paid), e => finish(false, e ?? new Error('query failed')))
    })
  }

  async function step(paycode: string, current: number): Promise<void> {
    checkCount += 1
    const paid = await queryWithTimeout(paycode)
    if (current !== run || checkAborted) return
    if (paid === true) {
      isChecking = false
      deps.onPaid()
      return
    }
    if (paid) {
      isChecking = false
      deps.onRefused(paid.refused)
      return
    }
    const { maxCheckCount, checkInterval } = deps.limits()
    if (checkCount < maxCheckCount) {
      checkTimer = clock.setTimeout(() => {
        checkTimer = undefined
        void step(paycode, current)
      }, checkInterval)
      return
    }
    isChecking = false
    deps.onUnsettled()
  }

  return {
    start(paycode) {
      if (!paycode || isChecking) return
      isChecking = true
      checkCount = 0
      checkAborted = false
      void step(paycode, ++run)
    },
    abort() {
      checkAborted = true
      isChecking = false
      clock.clearTimeout(checkTimer)
      checkTimer = undefined
      run += 1
    },
    get isChecking() { return isChecking },
    get checkCount() { return checkCount },
  }
}
