// The category page: top categories (with a preselection from the mall home), the second
// level and the hot and new probes, the third row, the sort and the goods list, which loads
// only through these steps.

import { reactive, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { onShow } from '@/platform/shell/hooks'
import type { PagedListExpose, PageQuery } from '@/components/paged-list'
import { mallCategory, mallGoodsList } from '@/utils/apiPaths'
import { isOkCode, type ApiResponse } from '@/utils/request'
import { createAddCart, DETAILS_ROUTE } from '@/utils/mall/addCart'
import { goodsRows, type GoodsListItem } from '@/utils/mall/goods'
import { SORT_CATEGORY_KEY } from '@/components/mall-home/mallHome'
import {
  categoryGoodsQuery, getCurrentCid, leftEntries, nextSort, probeHasGoods, threeRow,
  type LeftEntry, type MallCategory, type SortKey, type ThreeEntry,
} from './category'

export const CATEGORY_PAGE_SIZE = 20
export const HOME_ROUTE = '/pages/home/home'

/**
 * Holds the page state and its handlers. A handler writes its choice into state before it calls
 * refresh(), because upCallback takes the entry, the third-row choice and the sort from state at
 * the moment it runs.
 */
export function useCategory() {
  const ctx = useAppContext()
  const { platform, request } = ctx
  const { shell, storage } = platform
  // Null until bindList receives the list component, hence the optional calls below. The shallow
  // ref keeps Vue from making the component instance deeply reactive.
  const list = shallowRef<PagedListExpose<GoodsListItem> | null>(null)

  const state = reactive({
    topList: [] as MallCategory[],
    topIndex: 0,
    leftList: [] as LeftEntry[],
    leftIndex: -1,
    threeList: [] as ThreeEntry[],
    threeIndex: 0,
    sortType: '' as SortKey,
    sortAsc: false,
    pendingCategoryId: null as unknown,
    showCatePopup: false,
  })

  // Unwraps the reply to its body, or undefined when there is none. A rejected request passes
  // through, so each caller catches it itself.
  const get = async (path: string, query: Record<string, unknown>): Promise<ApiResponse | undefined> => {
    const reply = await request.apiGet(path, query)
    return reply?.data
  }

  // A failed or refused request returns before anything is written: the old categories stay, and a
  // pending preselection waits for the next show.
  async function getTopSort(): Promise<void> {
    let reply
    try { reply = await get(mallCategory, { pid: 0 }) } catch { return }
    if (!reply || !isOkCode(reply.code)) return
    state.topList = goodsRows<MallCategory>(reply.data)
    if (state.pendingCategoryId !== null) {
      // Ids are compared as text, since either side may be a number or a string: 12 matches "12".
      const found = state.topList.findIndex(c => String(c.id) === String(state.pendingCategoryId))
      if (found >= 0) state.topIndex = found
      // Cleared even when no category matched, so an unknown id can't move the selection on a
      // later load.
      state.pendingCategoryId = null
    }
    // A reloaded list may be shorter: index 5 with three categories left falls back to 0. With an
    // empty list top is undefined and no second level is requested.
    if (state.topIndex >= state.topList.length) state.topIndex = 0
    const top = state.topList[state.topIndex]
    if (top) await getSubSort(top.id)
  }

  async function getSubSort(topId: number | string): Promise<void> {
    let reply
    try { reply = await get(mallCategory, { pid: topId }) } catch { return }
    if (!reply || !isOkCode(reply.code)) return
    const subs = goodsRows<MallCategory>(reply.data)
    const current = state.topList[state.topIndex]?.id ?? topId
    const probe = (disSite: 4 | 2) => get(mallGoodsList, { page: 1, limit: 1, dis_site: disSite, category_id: current })
    let probes
    try {
      // Both probes run at once, and their order matters: the first result is hot (4), the second
      // new (2), as leftEntries expects them below.
      probes = await Promise.all([probe(4), probe(2)])
    } catch {
      return // a probe that fails in transit leaves the column as it was
    }
    if (probes.some(p => p === undefined)) return // so does one the request layer delivered no reply for
    state.leftList = leftEntries(current, subs, probeHasGoods(probes[0], isOkCode), probeHasGoods(probes[1], isOkCode))
    // Without this reset, tapLeft(first, 0) could take its early return when entry 0 was already
    // chosen and the list still held rows, and the new category's goods would not load.
    state.leftIndex = -1
    list.value?.clear()
    const first = state.leftList[0]
    if (first) tapLeft(first, 0)
    else state.threeList = []
  }

  function tapTop(index: number): void {
    if (index === state.topIndex) return
    state.topIndex = index
    const top = state.topList[index]
    if (top) void getSubSort(top.id)
  }

  function tapLeft(entry: LeftEntry, index: number): void {
    // A second tap on the chosen entry is ignored only while the list has rows. With an empty list
    // it goes through, which lets the user retry a failed load.
    if (index === state.leftIndex && (list.value?.items.length ?? 0) > 0) return
    state.leftIndex = index
    // Each entry starts at the head of its third row and without a sort, so an index or sort
    // chosen under the previous entry can't reach the new query.
    state.threeIndex = 0
    state.sortType = ''
    state.sortAsc = false
    state.threeList = threeRow(entry)
    void list.value?.refresh()
  }

  function tapThree(index: number): void {
    if (index === state.threeIndex) return
    state.threeIndex = index
    void list.value?.refresh()
  }

  function setSort(key: SortKey): void {
    // The direction comes from nextSort: price descending, tapped again, turns ascending, while a
    // tap on another key starts descending.
    const next = nextSort({ key: state.sortType, asc: state.sortAsc }, key)
    state.sortType = next.key
    state.sortAsc = next.asc
    void list.value?.refresh()
  }

  const currentEntry = () => (state.leftIndex >= 0 ? state.leftList[state.leftIndex] : undefined)

  // Returns false for a failed or refused request and an empty array for an accepted reply without
  // a list, so the caller can tell a failure from a page with no goods.
  async function upCallback({ page, limit }: PageQuery): Promise<GoodsListItem[] | false> {
    const entry = currentEntry()
    const query = categoryGoodsQuery(page, limit, entry, getCurrentCid(entry, state.threeList[state.threeIndex]),
      { key: state.sortType, asc: state.sortAsc })
    let reply
    try { reply = await get(mallGoodsList, query) } catch { return false }
    if (!reply || !isOkCode(reply.code)) return false
    return Array.isArray(reply.data) ? (reply.data as GoodsListItem[]) : []
  }

  // Runs on each show and reloads all levels: the chosen top category survives through topIndex,
  // while a successful reload puts the left column back on its first entry. The stored id is
  // removed once read, so it preselects only once.
  onShow(() => {
    const stored = storage.get(SORT_CATEGORY_KEY)
    if (stored !== '') {
      storage.remove(SORT_CATEGORY_KEY)
      state.pendingCategoryId = stored
    }
    void getTopSort()
  })

  return {
    state,
    // Vue calls a function ref with null on unmount, after which the optional list calls do
    // nothing.
    bindList: (el: unknown) => { list.value = (el as PagedListExpose<GoodsListItem> | null) ?? null },
    tapTop, tapLeft, tapThree, setSort, upCallback,
    getCurrentCid: () => getCurrentCid(currentEntry(), state.threeList[state.threeIndex]),
    showAllCategory: () => { state.showCatePopup = true },
    onSelectTopCate: (index: number) => { state.showCatePopup = false; tapTop(index) },
    openSearch: () => { void shell.navigateTo('./search?isMall=1').catch(() => undefined) },
    goDetail: (row: GoodsListItem) => { void shell.navigateTo(`${DETAILS_ROUTE}${row.id}`).catch(() => undefined) },
    goBack: () => {
      // With a single page on the stack there is nothing to go back to, so the home tab is opened
      // instead.
      if (shell.getCurrentPages().length > 1) void shell.navigateBack().catch(() => undefined)
      else void shell.switchTab(HOME_ROUTE).catch(() => undefined)
    },
    addCart: createAddCart(ctx),
  }
}
