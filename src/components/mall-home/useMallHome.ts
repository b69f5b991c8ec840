// The mall home page: what each show reloads, the goods-details return that keeps the goods
// rows and the place, the header that turns solid once the page scrolls, and the menu routes.

import { computed, nextTick, reactive, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { exposeToShell, onHide, onPageScroll, onShow, onUnload, usePageEntry } from '@/platform/shell/hooks'
import type { TimerId } from '@/platform/clock'
import type { PagedListExpose } from '@/components/paged-list'
import type { MemberStripItem } from '@/components/member-strip'
import { SK_GOODS_BACK } from '@/components/goods-detail/useProductDetails'
import { createAddCart, DETAILS_ROUTE } from '@/utils/mall/addCart'
import { SK_TOKEN } from '@/utils/storageKeys'
import { useCloseSplashOnReady } from '@/utils/splash'
import type { GoodsListItem } from '@/utils/mall/goods'
import {
  CATEGORY_PAGE, createMallHomeApi, filteredMenuList, HOT_LIST_URL, NEW_LIST_URL, SORT_CATEGORY_KEY,
  type Banner, type MenuEntry,
} from './mallHome'

/** page scroll is ignored this long after each show */
export const SHOW_SCROLL_HOLD_MS = 300
const SCROLLED_PX = 20

/**
 * Holds the page's state and ties it to the shell's show, hide, scroll and unload events. Call it
 * during component setup, since it registers hooks. The random option is handed to the picks of
 * hot and new goods, so a fixed source makes them repeatable.
 */
export function useMallHome(opts: { random?: () => number } = {}) {
  const ctx = useAppContext()
  const { platform } = ctx
  const { shell, storage, clock } = platform
  const api = createMallHomeApi(ctx)
  const entry = usePageEntry()
  const list = shallowRef<PagedListExpose<GoodsListItem> | null>(null)

  const state = reactive({
    carNum: 0,
    swiperList: [{}, {}] as Banner[],
    giftPackage: [] as GoodsListItem[],
    memberList: [] as MemberStripItem[],
    memberLoaded: false,
    menuList: [] as MenuEntry[],
    hotList: [] as GoodsListItem[],
    newList: [] as GoodsListItem[],
    headerScrolled: false,
  })
  // Hot and new entries stay out until their goods have arrived, because both lists start empty;
  // the menu recomputes when either list or the menu itself is replaced.
  const menu = computed(() => filteredMenuList(state.menuList, state.hotList.length, state.newList.length))
  const isScrollHeld = ref(false)
  let scrollTimer: TimerId | undefined
  let savedScrollTop = 0
  let hasShown = false

  useCloseSplashOnReady('pages/home/home')

  // Without a stored token the badge drops to 0 and no request is made. A failed request leaves
  // the former number standing.
  async function loadCartNum(): Promise<void> {
    if (!storage.get(SK_TOKEN)) {
      state.carNum = 0
      return
    }
    const n = await api.cartNum()
    if (n !== undefined) state.carNum = n
  }

  onShow(() => {
    void loadCartNum()
    const isGoodsBack = !!storage.get(SK_GOODS_BACK)
    // The flag is removed as soon as it is read, so it covers one show only; left in place, later
    // shows would also skip the reloads below.
    storage.remove(SK_GOODS_BACK)
    void api.banners().then(b => { if (b) state.swiperList = b })
    void api.menu().then(m => { if (m) state.menuList = m })
    // Unlike the banners and the menu, a failure here yields an empty array, so the gift section
    // is emptied instead of keeping its former rows.
    void api.gifts().then(g => { state.giftPackage = g })
    if (!isGoodsBack) {
      void api.picked(4, opts.random).then(rows => { if (rows) state.hotList = rows })
      void api.picked(2, opts.random).then(rows => { if (rows) state.newList = rows })
    }
    // Marked as loaded even when the request failed, so a view waiting on the flag does not wait
    // forever.
    void api.members().then(rows => {
      state.memberLoaded = true
      if (rows) state.memberList = rows
    })
    // The list loads its first page by itself when it is made, on the first show.
    if (!isGoodsBack && hasShown) void list.value?.refresh()
    // Waits a tick so that pending state changes are rendered before the scroll position is set.
    if (isGoodsBack) void nextTick(() => { if (entry?.el) entry.el.scrollTop = savedScrollTop })
    hasShown = true
    isScrollHeld.value = true
    // A show within 300 ms of the previous one restarts the hold; otherwise the older timer would
    // end the new hold early.
    clock.clearTimeout(scrollTimer)
    scrollTimer = clock.setTimeout(() => {
      isScrollHeld.value = false
      // Scroll events during the hold did not touch the header, so it is set from the real
      // position now: 20 px leaves it unscrolled, 21 px turns it.
      state.headerScrolled = (entry?.el?.scrollTop ?? 0) > SCROLLED_PX
    }, SHOW_SCROLL_HOLD_MS)
  })

  onPageScroll(({ scrollTop }) => {
    savedScrollTop = scrollTop
    if (!isScrollHeld.value) state.headerScrolled = scrollTop > SCROLLED_PX
  })
  // The place is measured before the page is hidden (a hidden page has no scroll position).
  onHide(() => { savedScrollTop = entry?.el?.scrollTop ?? savedScrollTop })
  onUnload(() => clock.clearTimeout(scrollTimer))

  exposeToShell({ toTop: () => shell.pageScrollTo({ scrollTop: 0, duration: 300 }) })

  const go = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }

  function onMenuClick(m: MenuEntry): void {
    if (m.type === 'hot') go(HOT_LIST_URL)
    else if (m.type === 'new') go(NEW_LIST_URL)
    else if (m.type === 'category') {
      // The id is stored before navigating, so it is already there when the category page opens.
      storage.set(SORT_CATEGORY_KEY, m.id as never)
      go(CATEGORY_PAGE)
    } else go(CATEGORY_PAGE)
  }

  return {
    state, menu, list, isScrollHeld,
    bindList: (el: unknown) => { list.value = (el as PagedListExpose<GoodsListItem> | null) ?? null },
    fetchPage: api.goodsPage,
    onMenuClick,
    go,
    openGoods: (row: GoodsListItem) => go(`${DETAILS_ROUTE}${row.id}`),
    addCart: createAddCart(ctx, { onAdded: () => { void loadCartNum() } }),
  }
}
