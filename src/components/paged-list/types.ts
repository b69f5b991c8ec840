import type { PageState } from './usePagedList'

/** Which scrolling drives a paged list: its own scroll container, or the page's. */
export type PagedListScroll = 'list' | 'page'

/** What a host reaches through a reference to `PagedList` (refs come unwrapped, as Vue exposes them). */
export interface PagedListExpose<T> {
  /** empties the list and loads page 1 (also the first load of a list that loads only when told) */
  refresh(): Promise<void>
  /** page 1 again with as many rows as are listed (rounded up to the page size), in place */
  refreshInPlace(): Promise<void>
  loadNext(): Promise<void>
  /** empties the list without loading (a list that loads only when told waits to be told again) */
  clear(): void
  readonly items: T[]
  readonly state: PageState
}
