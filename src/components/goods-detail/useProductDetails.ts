// The goods details page put together: the load, the purchase panel, the title tabs, the
// previews and the back handling. The page itself only binds what this returns.

import { computed, nextTick, onMounted, ref } from 'vue'
import { useAppContext } from '@/context'
import { mallControllerOf } from '@/controller/mallController'
import { useImagePreview } from '@/components/image-preview/useImagePreview'
import { usePurchase } from '@/components/goods-spec/usePurchase'
import { useQuantity } from '@/components/goods-spec/useQuantity'
import { useSpecChoice } from '@/components/goods-spec/useSpecChoice'
import { onBackPress, onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { comboItems, mediaEntries, mediaPreview, postageText, RESIZE_600 } from './goodsDetail'
import { useEdgeSwipe } from '@/components/edge-swipe/useEdgeSwipe'
import { useGoodsDetail } from './useGoodsDetail'
import { useTitleTabs } from './useTitleTabs'

/** Tells the mall home to keep its goods rows when this page returns to it. */
export const SK_GOODS_BACK = 'goodsBack'
const HOME = 'pages/home/home'

/**
 * Wires the composables through getters rather than values, so each one reads the current goods,
 * stock and choice when it needs them. Call it during component setup, since it registers
 * lifecycle hooks.
 */
export function useProductDetails() {
  const ctx = useAppContext()
  const { platform, t } = ctx
  const { clock, shell, storage } = platform
  // Read once per page; if the system info throws, the tabs work with a width of 375 and no status
  // bar.
  const sizes = (() => {
    try {
      const info = platform.device.getSystemInfoSync()
      return { windowWidth: info.windowWidth, statusBarHeight: info.statusBarHeight || 0 }
    } catch {
      return { windowWidth: 375, statusBarHeight: 0 }
    }
  })()

  const media = ref<{ pause(): void } | null>(null)
  const els = { scroller: ref<HTMLElement | null>(null), media: ref<HTMLElement | null>(null),
    delivery: ref<HTMLElement | null>(null), description: ref<HTMLElement | null>(null), review: ref<HTMLElement | null>(null) }

  const choice = useSpecChoice()
  // Each successful load hands its suk_list to the choice, so a return to the page starts from
  // fresh specifications and stocks.
  const goods = useGoodsDetail({ ctx, mall: mallControllerOf(ctx), onLoaded: d => choice.reset(d.suk_list) })
  // With specifications the cap is the stock of the choice, otherwise that of the goods; as a
  // function it follows later taps and reloads.
  const quantity = useQuantity({ clock, cap: () => (choice.state.hasSpecs ? choice.state.curStock : goods.state.goodsStock) })
  const purchase = usePurchase({
    ctx,
    mall: mallControllerOf(ctx),
    goodsId: () => goods.state.id,
    // Before the first load the empty object has no canbuy, so joinCar passes its cannot-buy check
    // and stops at isLoaded instead.
    goods: () => goods.state.detail ?? {},
    goodsStock: () => goods.state.goodsStock,
    isLoaded: () => goods.state.infoSuccess,
    choice,
    quantity,
    reloadCartBadge: () => void goods.getCarNum(),
    pauseVideo: () => media.value?.pause(),
  })
  // The anchors are looked up by tab index in tapTit, so their order must match the tabs.
  const tabs = useTitleTabs(clock, () => sizes, { scroller: els.scroller, anchors: [els.media, els.delivery, els.description], review: els.review })
  const preview = useImagePreview(clock)

  // These two flags open the cart panel once for a page entered with type=cart. isFirstLoad drops
  // only after a successful load, so if the first load fails, a later show can still open the
  // panel.
  let opensCartPanel = false
  let isFirstLoad = true
  onLoad(query => {
    goods.state.id = query.id ?? ''
    if (query.type === 'cart') {
      purchase.state.actionType = 'cart'
      opensCartPanel = true
    }
  })
  onShow(async () => {
    if (!(await goods.getData())) return
    // The review section must be rendered with the new detail before its offset and height are
    // measured.
    await nextTick()
    tabs.measure()
    if (isFirstLoad && opensCartPanel && choice.state.hasSpecs) purchase.openPanel()
    isFirstLoad = false
  })
  onMounted(tabs.measure)
  // Drops timers still pending, for example the 300 ms one that would open the order page after
  // this page is gone.
  onUnload(() => { purchase.stop(); quantity.stop() })

  // ---- Back ----
  function markBackToHome(): void {
    const pages = shell.getCurrentPages()
    // The entry before the last is the page below this one. With a single page the index is -1,
    // the lookup gives undefined and nothing is stored.
    if (pages[pages.length - 2]?.route === HOME) storage.set(SK_GOODS_BACK, true)
  }
  // An open panel uses up the back button: it closes and true is returned. Otherwise the home page
  // is marked and false is returned. Other sources skip the panel check; backOneStep makes it
  // before it navigates.
  onBackPress(({ from }) => {
    if (from === 'backbutton' && purchase.state.openSpec) {
      purchase.closePanel()
      return true
    }
    markBackToHome()
    return false
  })
  /** the arrow and the edge swipe: an open panel closes first */
  function backOneStep(): void {
    if (purchase.state.openSpec) { purchase.closePanel(); return }
    void shell.navigateBack().catch(() => undefined)
  }
  const edgeSwipe = useEdgeSwipe(() => platform.device.os === 'ios', backOneStep)

  // ---- Derived ----
  const detail = computed(() => goods.state.detail)
  const entries = computed(() => mediaEntries(detail.value?.goodsFile))
  const mainImage = computed(() => detail.value?.image?.url ?? '')
  const isGift = computed(() => Number(detail.value?.is_gift) === 1)

  // ---- Taps ----
  const open = (url: string) => void shell.navigateTo(url).catch(() => undefined)
  function buy(): void {
    // Goods with specifications pass even at goods stock 0, because their stock is judged per SKU
    // in the panel. Unlimited stock is held as 999999 and passes too.
    if (!choice.state.hasSpecs && goods.state.goodsStock === 0) {
      shell.showToast({ title: t('库存不足'), icon: 'none' })
      return
    }
    purchase.joinCar('buy')
  }

  return {
    sizes, els, goods,
    /** the media component, whose video pauses when the panel opens */
    bindMedia: (c: unknown) => { media.value = c as { pause(): void } | null }, choice, quantity, purchase, tabs, edgeSwipe,
    detail, entries, mainImage, isGift,
    postage: computed(() => (detail.value ? postageText(detail.value.postage_type) : '')),
    combo: computed(() => (detail.value ? comboItems(detail.value) : [])),
    pageRowGrey: computed(() => ({
      sub: Number(quantity.num.value) <= 1 || goods.state.goodsStock <= 1,
      add: Number(quantity.num.value) >= goods.state.goodsStock,
    })),
    panelRowGrey: computed(() => ({
      sub: Number(quantity.num.value) <= 1 || choice.state.curStock <= 1,
      add: Number(quantity.num.value) >= choice.state.curStock,
    })),
    backOneStep,
    buy,
    previewMain: () => preview([mainImage.value + RESIZE_600]),
    // A leading video is left out of the preview and the start shifts with it: with a video at 0,
    // a tap on entry 2 starts at 1.
    previewMedia: (index: number) => { const p = mediaPreview(entries.value, index); preview(p.urls, p.start) },
    previewReview: (urls: string[], start: number) => preview(urls.map(u => u + RESIZE_600), start),
    previewPanel: (url: string) => preview([url]),
    openCart: () => open(pageUrl('pages/mall/shopCar/shopCar')),
    openReviews: () => open(`/pages/assess/list?goods_id=${encodeURIComponent(goods.state.id)}`),
    // The id may be a number, so it is turned into text before it is encoded into the address.
    openGoods: (id: number | string) => open(`/pages/mall/productDetails?id=${encodeURIComponent(String(id))}`),
  }
}
