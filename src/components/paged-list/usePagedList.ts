// The state of a paged pull-up list: rows so far, the next page, one state union. A reset
// during a load makes that load's answer stale, so a late page never lands in a fresh list.

import { computed, ref, shallowRef, type Ref } from 'vue'

export type PageState = 'idle' | 'loading' | 'done' | 'error'

export interface PageQuery {
  /** from 1 */
  page: number
  limit: number
}

/** One page of rows; nothing, false or a throw when the load failed. */
export type FetchPage<T> = (query: PageQuery) => Promise<T[] | null | undefined | false>

export interface UsePagedListOptions {
  /** rows per page; a shorter page ends the list. @default 10 */
  pageSize?: number
  /** called with a failure the fetcher threw */
  onError?: (e: unknown) => void
}

export interface UsePagedListReturn<T> {
  items: Ref<T[]>
  state: Ref<PageState>
  isEmpty: Ref<boolean>
  /** loads the next page unless one is loading or the list is done */
  loadNext(): Promise<void>
  /** empties the list and loads page 1 again */
  refresh(): Promise<void>
}

export function usePagedList<T>(fetchPage: FetchPage<T>, opts: UsePagedListOptions = {}): UsePagedListReturn<T> {
  const limit = opts.pageSize ?? 10
  const items = shallowRef<T[]>([])
  const state = ref<PageState>('idle')
  let nextPage = 1
  let generation = 0

  async function loadNext(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return
    const mine = generation
    state.value = 'loading'
    let rows: T[] | null | undefined | false
    try {
      rows = await fetchPage({ page: nextPage, limit })
    } catch (e) {
      opts.onError?.(e)
      rows = undefined
    }
    if (mine !== generation) return
    if (!Array.isArray(rows)) {
      state.value = 'error'
      return
    }
    items.value = [...items.value, ...rows]
    nextPage += 1
    state.value = rows.length < limit ? 'done' : 'idle'
  }

  async function refresh(): Promise<void> {
    generation += 1
    items.value = []
    nextPage = 1
    state.value = 'idle'
    await loadNext()
  }

  return { items, state, isEmpty: computed(() => state.value === 'done' && items.value.length === 0), loadNext, refresh }
}
