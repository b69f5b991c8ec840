import { describe, expect, it } from 'vitest'
import { usePagedList, type PageQuery } from './usePagedList'

/** A fetcher whose answers the test releases one by one. */
function pendingFetcher<T>() {
  const asked: PageQuery[] = []
  const waiting: Array<(rows: T[] | undefined) => void> = []
  const fetch = (q: PageQuery) => { asked.push(q); return new Promise<T[] | undefined>(ok => waiting.push(ok)) }
  return { fetch, asked, answer: (rows: T[] | undefined) => waiting.shift()!(rows) }
}

describe('usePagedList', () => {
  it('should send page and limit, append pages and end on a short page', async () => {
    const f = pendingFetcher<number>()
    const list = usePagedList(f.fetch, { pageSize: 2 })
    const first = list.loadNext()
    void list.loadNext() // a second pull while loading asks for nothing
    f.answer([1, 2]); await first
    const second = list.loadNext()
    f.answer([3]); await second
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
    list.state.value = 'idle'
    const again = list.loadNext(); f.answer([]); await again
    expect(f.asked.map(q => q.page)).toEqual([1, 1])
    expect(list.isEmpty.value).toBe(true)
  })

  it('should drop a page that answers after a reset', async () => {
    const f = pendingFetcher<string>()
    const list = usePagedList(f.fetch, { pageSize: 1 })
    const stale = list.loadNext()
    const fresh = list.refresh()
    f.answer(['old']); await stale
    f.answer(['new']); await fresh
    expect(list.items.value).toEqual(['new'])
    expect(f.asked.map(q => q.page)).toEqual([1, 1])
  })

  it('should count a thrown failure as an error', async () => {
    const errors: unknown[] = []
    const list = usePagedList(async () => { throw new Error('down') }, { onError: e => errors.push(e) })
    await list.loadNext()
    expect(list.state.value).toBe('error')
    expect(errors).toHaveLength(1)
  })
})
