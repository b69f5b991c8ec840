// The goods list page: its filters for life, the sort tabs with their 300 ms guard, the cart
// badge (rows, from the mall controller), the search over the list and the quick add.

import { computed, reactive, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import type { TimerId } from '@/platform/clock'
import type { PagedListExpose } from '@/components/paged-list'
import { mallControllerOf } from '@/controller/mallController'
import { mallGoodsList } from '@/utils/apiPaths'
import { SK_TOKEN } from '@/utils/storageKeys'
import { createAddCart, DETAILS_ROUTE } from '@/utils/mall/addCart'
import type { GoodsListItem } from '@/utils/mall/goods'
import { clearHistory, readHistory, recordSearch } from '@/utils/mall/searchHistory'
import { createListPage } from './listPage'
import { descending, goodsListQuery, initialTab, pickTab, readFilters, type GoodsListFilters } from './goodsList'

export const TAB_GUARD_MS = 300
export const LIST_PAGE_SIZE = 10
export const CART_ROUTE = '/pages/mall/shopCar/shopCar'

export function useGoodsList() {
  const ctx = useAppContext()
  const { platform } = ctx
  const { shell, storage, clock } = platform
  const mall = mallControllerOf(ctx)
  const list = shallowRef<PagedListExpose<GoodsListItem> | null>(null)

  // An empty query gives blank strings and zeros, so the filters can be read before onLoad brings
  // the real ones.
  const filters = reactive<GoodsListFilters>(readFilters({}))
  const state = reactive({
    pickIndex: 0,
    dirs: descending(),
    canPost: true,
    sArr: [] as string[],
    searchKey: '',
    showSearch: false,
    cartNum: 0,
  })
  let guard: TimerId | undefined
  const isLoaded = ref(false)

  onLoad(q => {
    // Copies into the same reactive object, because the query function below and the returned
    // filters both hold on to it; a new object would leave them with the blank values.
    Object.assign(filters, readFilters(q))
    state.pickIndex = initialTab(q)
    isLoaded.value = true
  })

  // Leaves the badge as it was when no token is stored or the answer is not a number, so a lookup
  // without a count does not reset it to 0.
  async function getCartNum(): Promise<void> {
    if (!storage.get(SK_TOKEN)) return
    const n = await mall.getCartNum()
    if (typeof n === 'number') state.cartNum = n
  }

  onShow(() => {
    state.sArr = readHistory(storage)
    void getCartNum()
  })
  onUnload(() => clock.clearTimeout(guard))

  // Filters, tab and directions are read when a page is asked for, not when this is created, so
  // changing them and then refreshing is enough to get a new query.
  const upCallback = createListPage(ctx, mallGoodsList, ({ page, limit }) =>
    goodsListQuery(filters, state.pickIndex, state.dirs, page, limit))

  // A tap within 300 ms of an accepted one is dropped. Tab and directions change before the
  // refresh, since upCallback builds its query from them: from tab 0, a tap on 2 asks for
  // sort_type 2 descending, and another tap on 2 after the guard asks for it ascending.
  function pick(tab: number): void {
    if (!state.canPost) return
    state.canPost = false
    guard = clock.setTimeout(() => { state.canPost = true }, TAB_GUARD_MS)
    const next = pickTab(state.pickIndex, state.dirs, tab)
    state.pickIndex = next.tab
    state.dirs = next.dirs
    void list.value?.refresh()
  }

  function searchWith(word: string): void {
    filters.keyword = word
    state.showSearch = false
    void list.value?.refresh()
  }

  return {
    filters, state, isLoaded,
    headerText: computed(() => filters.keyword || filters.pageTitle),
    // Vue calls this with null when the list unmounts, and refreshes are then skipped.
    bindList: (el: unknown) => { list.value = (el as PagedListExpose<GoodsListItem> | null) ?? null },
    upCallback, pick,
    search(): void {
      const next = recordSearch(storage, state.searchKey)
      // Without a recorded word the box is emptied and no search starts.
      if (!next) {
        state.searchKey = ''
        return
      }
      state.sArr = next
      searchWith(state.searchKey)
    },
    checkKey(word: string): void {
      state.searchKey = word
      searchWith(word)
    },
    clearHistory: () => { state.sArr = clearHistory(storage) },
    show_search: () => { state.showSearch = true },
    jumpCart: () => { void shell.navigateTo(CART_ROUTE).catch(() => undefined) },
    jumpDetail: (row: GoodsListItem) => { void shell.navigateTo(`${DETAILS_ROUTE}${row.id}`).catch(() => undefined) },
    back: () => { void shell.navigateBack().catch(() => undefined) },
    addCart: createAddCart(ctx, { onAdded: () => { void getCartNum() } }),
  }
}
