/*
 * Drives the pager directly through its functions and refs, with no component mounted. Most cases
 * use a fetcher whose promises stay open until the test answers them, which lets a reset, a clear
 * or a second pull fall in the middle of a load. Answers go to the oldest open request first, so
 * the order of the calls decides which load each one finishes. The cases then compare the queries
 * asked with the rows and state that result.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageQuery } from './usePagedList'

/** A fetcher whose answers the test releases one by one. */
function pendingFetcher<T>() {
  const asked: PageQuery[] = []
  // One resolver per open request, in the order asked. Answering with undefined plays a failed
  // load, and answering when nothing is open throws.
  const waiting: Array<(rows: T[] | undefined) => void> = []
  const fetch = (q: PageQuery) => { asked.push(q); return new Promise<T[] | undefined>(ok => waiting.push(ok)) }
  return { fetch, asked, answer: (rows: T[] | undefined) => waiting.shift()!(rows) }
}

describe('usePagedList', () => {
  it('should send page and limit, append pages and end on a short page', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2 })
    const first = list.loadNext()
    // Has to come before the answer: the first load must still be open for this pull to be
    // ignored.
    void list.loadNext() // a second pull while loading asks for nothing
    f.answer([1, 2]); await first
    const second = list.loadNext()
    f.answer([3]); await second
    // The page of one row was short of the limit of 2, so the list is done and this call adds no
    // third query.
    await list.loadNext()
    expect(f.asked).toEqual([{ page: 1, limit: 2 }, { page: 2, limit: 2 }])
    expect(list.items.value).toEqual([1, 2, 3])
    expect(list.state.value).toBe('done')
    expect(list.isEmpty.value).toBe(false)
  })

  it('should report an error and load the same page again after one', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2 })
    const first = list.loadNext(); f.answer(undefined); await first
    expect(list.state.value).toBe('error')
    // The state is put back to idle by hand before the retry. The failed load did not move the
    // page on, so page 1 is asked for twice.
    list.state.value = 'idle'
    const again = list.loadNext(); f.answer([]); await again
    expect(f.asked.map(q => q.page)).toEqual([1, 1])
    // Empty means loaded and without rows, which the answer [] on page 1 brings about.
    expect(list.isEmpty.value).toBe(true)
  })

  it('should drop a page that answers after a reset', async () => {
    const f = pendingFetcher<string>()
    const list = usePagedList(f.fetch, { pageSize: 1 })
    const stale = list.loadNext()
    // Two requests for page 1 are now open. The first answer belongs to the load from before the
    // reset, so 'old' must not show up among the rows.
    const fresh = list.refresh()
    f.answer(['old']); await stale
    f.answer(['new']); await fresh
    expect(list.items.value).toEqual(['new'])
    expect(f.asked.map(q => q.page)).toEqual([1, 1])
  })

  it('should count a thrown failure as an error', async () => {
    const errors: unknown[] = []
    const list = usePagedList(async () => { throw new Error('down') }, { onError: e => errors.push(e) })
    // The await also proves that loadNext resolves when the fetcher throws; the failure shows only
    // in the state and through `onError`.
    await list.loadNext()
    expect(list.state.value).toBe('error')
    expect(errors).toHaveLength(1)
  })
})

describe('usePagedList options', () => {
  it('should go on while a page says more follow, whatever its length', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2 })
    // One row against a page size of 2 would normally end the list, but `hasMore` decides: true
    // goes on after the short page, and false ends after the full one. The cast is needed because
    // the fetcher is typed for plain arrays.
    const first = list.loadNext(); f.answer({ rows: [1], hasMore: true } as never); await first
    expect(list.state.value).toBe('idle')
    const second = list.loadNext(); f.answer({ rows: [2, 3], hasMore: false } as never); await second
    expect(list.state.value).toBe('done')
    expect(list.items.value).toEqual([1, 2, 3])
  })

  it('should ask for nothing until told to load', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2, autoLoad: false })
    // With autoLoad off a pull does nothing until refresh has been called once.
    await list.loadNext()
    expect(f.asked).toEqual([])
    const told = list.refresh(); f.answer([1, 2]); await told
    expect(f.asked).toEqual([{ page: 1, limit: 2 }])
  })

  it('should show the rows at once and settle only after the delay on the given clock', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = []
    const f = pendingFetcher<number>()
    // The injected timer only records its callback, so the test decides when the delay is over.
    const list = usePagedList(f.fetch, { pageSize: 2, settleDelay: 500, setTimeout: (fn, ms) => timers.push({ fn, ms }) })
    const first = list.loadNext(); f.answer([1, 2])
    // Lets the answer reach the list through the microtask queue. Awaiting `first` here would
    // hang, as it resolves only once the recorded timer has been run below.
    await Promise.resolve(); await Promise.resolve()
    expect(list.items.value).toEqual([1, 2])
    expect(list.state.value).toBe('loading')
    expect(timers.map(t => t.ms)).toEqual([500])
    timers[0]!.fn(); await first
    expect(list.state.value).toBe('idle')
  })

  it('should drop a delayed settle of a list that was reset meanwhile', async () => {
    const timers: Array<() => void> = []
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 1, settleDelay: 50, setTimeout: fn => timers.push(fn) })
    const stale = list.loadNext(); f.answer([1])
    await Promise.resolve(); await Promise.resolve()
    const fresh = list.refresh()
    // Fires the timer of the load that the refresh replaced. The state must stay 'loading' for the
    // new request; a stale settle would turn it to 'idle' too early.
    timers.shift()!(); await stale
    expect(list.state.value).toBe('loading')
    // The new load schedules a settle of its own, which the next line runs before `fresh` can
    // resolve.
    f.answer([]); await Promise.resolve(); await Promise.resolve()
    timers.shift()!(); await fresh
    expect(list.state.value).toBe('done')
    expect(list.items.value).toEqual([])
  })

  it('should refresh in place with the listed rows rounded up to the page size, then page on after them', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 10 })
    // Consecutive numbers, so rows(100, 30) is 100 to 129 and cannot be mistaken for the 0 to 22
    // loaded first.
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
    for (const n of [10, 10, 3]) {
      const p = list.loadNext(); f.answer(rows(list.items.value.length, n)); await p
    }
    expect(list.items.value).toHaveLength(23)
    // 23 listed rows round up to three pages of 10, hence one request for page 1 with a limit of
    // 30.
    const again = list.refreshInPlace(); f.answer(rows(100, 30)); await again
    expect(f.asked.at(-1)).toEqual({ page: 1, limit: 30 })
    expect(list.items.value).toEqual(rows(100, 30))
    const next = list.loadNext(); f.answer([]); await next
    // The 30 rows count as pages 1 to 3, so paging goes on at page 4 with the normal limit of 10.
    // The full answer also reopens a list that its page of 3 had ended.
    expect(f.asked.at(-1)).toEqual({ page: 4, limit: 10 })
  })

  it('should empty the list on clear, drop a load under way, and wait to be told again', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2, autoLoad: false })
    const told = list.refresh()
    // Clears while the request is open, so the two rows answered next must be dropped.
    list.clear()
    f.answer([1, 2]); await told
    expect(list.items.value).toEqual([])
    // The clear also took back the permission given by refresh, so this pull asks for nothing and
    // the count stays at 1.
    await list.loadNext()
    expect(f.asked).toHaveLength(1)
  })

  it('should refresh an empty list in place with one page', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 10, autoLoad: false })
    // No rows would round to a limit of 0, so one page is the minimum. The call also counts as
    // being told to load, since autoLoad is off.
    const p = list.refreshInPlace(); f.answer([]); await p
    expect(f.asked).toEqual([{ page: 1, limit: 10 }])
  })
})
