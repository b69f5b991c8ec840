// Which URLs failed lately. A URL counts as failed while its last failure is younger than the
// memory and it failed often enough; its count is kept past the deadline, so a URL that keeps
// failing is marked again by its next failure.

import { DL_FAIL_TTL, DL_MAX_RETRY } from '../constants'

export interface FailureMemory {
  note(url: string, now: number): void
  isFailed(url: string, now: number): boolean
  forget(url: string): void
}

export function createFailureMemory(ttlMs = DL_FAIL_TTL, maxRetry = DL_MAX_RETRY): FailureMemory {
  const failures = new Map<string, { deadline: number; count: number }>()
  return {
    note(url, now) {
      failures.set(url, { deadline: now + ttlMs, count: (failures.get(url)?.count ?? 0) + 1 })
    },
    isFailed(url, now) {
      const f = failures.get(url)
      return !!f && f.deadline > now && f.count >= maxRetry
    },
    forget(url) {
      failures.delete(url)
    },
  }
}
