// The state of a paged pull-up list: rows so far, the next page, one state union. A reset
// during a load makes that load's answer stale, so a late page never lands in a fresh list.

import { computed, ref, shallowRef, type Ref } from 'vue'

export type PageState = 'idle' | 'loading' | 'done' | 'error'

export interface PageQuery {
  /** from 1 */
  page: number
  limit: number
}

/** A page that says itself whether more pages follow (for a reply that carries a total). */
export interface PageResult<T> {
  rows: T[]
  hasMore: boolean
}

/**
 * One page of rows, or a page that says whether more follow. A failed load answers false,
 * null or nothing, or throws: the list then shows its failure, not the empty state. A refused
 * page that should simply end the list answers an empty page instead.
 */
export type FetchPage<T> = (query: PageQuery) => Promise<T[] | PageResult<T> | null | undefined | false>

export interface UsePagedListOptions {
  /** rows per page; without `hasMore`, a shorter page ends the list. @default 10 */
  pageSize?: number
  /** called with a failure the fetcher threw */
  onError?: (e: unknown) => void
  /**
   * Loads only when told (`refresh`): until then `loadNext` asks for nothing, so a list whose
   * filters come later has no first load of its own. @default true
   */
  autoLoad?: boolean
  /**
   * The rows show at once, but the list settles (stops loading, may ask for the next page,
   * reports done) only this long after the answer, on the given clock, and then after the
   * screen has updated. @default 0
   */
  settleDelay?: number
  /** the timer behind `settleDelay` (the app clock) */
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** waits for the screen to update (Vue's nextTick) */
  afterUpdate?: () => Promise<void>
}

export interface UsePagedListReturn<T> {
  items: Ref<T[]>
  state: Ref<PageState>
  /** the last load ended the list with no rows */
  isEmpty: Ref<boolean>
  /** false until the list was told to load, with `autoLoad` false */
  isArmed: Ref<boolean>
  /** loads the next page unless one is loading, the list is done or not yet told to load */
  loadNext(): Promise<void>
  /** empties the list and loads page 1 again (also tells a list that loads only when told) */
  refresh(): Promise<void>
  /** empties the list without loading; a list that loads only when told waits to be told again */
  clear(): void
  /**
   * Reloads the rows in place: page 1 with as many rows as are listed, rounded up to the page
   * size (one page at least), replacing the list when it answers; paging then goes on after them.
   */
  refreshInPlace(): Promise<void>
}

const isPageResult = <T>(v: unknown): v is PageResult<T> =>
  typeof v === 'object' && v !== null && Array.isArray((v as PageResult<T>).rows)

export function usePagedList<T>(fetchPage: FetchPage<T>, opts: UsePagedListOptions = {}): UsePagedListReturn<T> {
  const size = opts.pageSize ?? 10
  const items = shallowRef<T[]>([])
  const state = ref<PageState>('idle')
  const isArmed = ref(opts.autoLoad !== false)
  let nextPage = 1
  let generation = 0

  const settle = async () => {
    const delay = opts.settleDelay ?? 0
    if (delay > 0) await new Promise<void>(r => (opts.setTimeout ?? globalThis.setTimeout)(r, delay))
    if (opts.afterUpdate) await opts.afterUpdate()
  }

  async function load(page: number, limit: number, replace: boolean): Promise<void> {
    const mine = generation
    state.value = 'loading'
    let answer: Awaited<ReturnType<FetchPage<T>>>
    try {
      answer = await fetchPage({ page, limit })
    } catch (e) {
      opts.onError?.(e)
      answer = undefined
    }
    if (mine !== generation) return
    const rows = isPageResult<T>(answer) ? answer.rows : Array.isArray(answer) ? answer : null
    if (rows) {
      items.value = replace ? [...rows] : [...items.value, ...rows]
      nextPage = Math.floor(page + limit / size)
    }
    await settle()
    if (mine !== generation) return
    if (!rows) state.value = 'error'
    else state.value = (isPageResult<T>(answer) ? answer.hasMore : rows.length >= limit) ? 'idle' : 'done'
  }

  async function loadNext(): Promise<void> {
    if (!isArmed.value || state.value === 'loading' || state.value === 'done') return
    await load(nextPage, size, nextPage === 1)
  }

  async function refresh(): Promise<void> {
    generation += 1
    isArmed.value = true
    items.value = []
    nextPage = 1
    state.value = 'idle'
    await loadNext()
  }

  function clear(): void {
    generation += 1
    isArmed.value = opts.autoLoad !== false
    items.value = []
    nextPage = 1
    state.value = 'idle'
  }

  async function refreshInPlace(): Promise<void> {
    generation += 1
    isArmed.value = true
    const limit = Math.max(1, Math.ceil(items.value.length / size)) * size
    await load(1, limit, true)
  }

  return {
    items, state, isArmed,
    isEmpty: computed(() => state.value === 'done' && items.value.length === 0),
    loadNext, refresh, refreshInPlace, clear,
  }
}
