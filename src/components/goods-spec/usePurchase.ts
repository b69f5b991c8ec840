// Opening the purchase and confirming it: add the chosen SKU to the cart, or buy it now,
// which stores the preview's query, fetches the preview into the store and opens the order
// confirmation with the quantity that was previewed.

import { nextTick, reactive } from 'vue'
import type { AppContext } from '@/context'
import type { MallController, OrderConfirmParams } from '@/controller/mallController'
import type { TimerId } from '@/platform/clock'
import { pageUrl } from '@/platform/shell/url'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { SK_TOKEN } from '@/utils/storageKeys'
import { isOrderableQuantity } from './sku'
import type { UseQuantityReturn } from './useQuantity'
import type { UseSpecChoiceReturn } from './useSpecChoice'

export type PurchaseMode = 'cart' | 'buy'

/** the storage key of the preview's query, read by the order confirmation */
export const SK_ORDER_PARAMS = 'orderParams'
export const CONFIRM_GUARD_MS = 500
export const CART_BADGE_RELOAD_MS = 500
export const OPEN_ORDER_MS = 300
export const NO_REPLY_MASK_MS = 1000
export const ORDER_LIST_UNPAID = pageUrl('pages/order/order', { type: 1 })

/** A flag the server sends as false or 0. */
export const isFalseFlag = (v: unknown): boolean => v === false || v === 0 || v === '0'

export interface PurchaseGoods {
  type?: number | string
  is_gift?: number | string
  canbuy?: boolean | number
}

export interface UsePurchaseOptions {
  ctx: Pick<AppContext, 'platform' | 'request' | 'store' | 't'>
  mall: Pick<MallController, 'orderconfirm'>
  goodsId(): string
  goods(): PurchaseGoods
  goodsStock(): number
  /** a load of the goods has completed */
  isLoaded(): boolean
  choice: UseSpecChoiceReturn
  quantity: UseQuantityReturn
  reloadCartBadge(): void
  pauseVideo(): void
}

export function usePurchase(o: UsePurchaseOptions) {
  const { platform, request, store, t } = o.ctx
  const { clock, shell, storage } = platform
  const toast = (title: string) => shell.showToast({ title: t(title), icon: 'none' })

  const state = reactive({
    actionType: 'buy' as PurchaseMode,
    openSpec: false,
    isCannotBuyShown: false,
    comfirmDis: false,
  })

  const timers = new Set<TimerId>()
  const later = (ms: number, fn: () => void) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn() }, ms)
    timers.add(id)
  }

  /** A tap on a specification item; a found SKU lowers the quantity to its stock once the screen updates. */
  function specificationBtn(group: number, index: number): void {
    if (o.choice.tap(group, index)) void nextTick(() => o.quantity.lowerTo(o.choice.state.curStock))
  }

  function openPanel(): void {
    state.openSpec = true
    o.pauseVideo()
  }

  /** Opens the purchase in a mode: the panel for goods with specifications, else it confirms at once. */
  function joinCar(mode: PurchaseMode): void {
    if (mode === 'buy' && isFalseFlag(o.goods().canbuy)) {
      state.isCannotBuyShown = true
      return
    }
    if (!o.isLoaded()) return
    state.actionType = mode
    if (o.choice.state.hasSpecs) openPanel()
    else void comfirm()
  }

  /** The request of the confirmation, or the toast that stops it. */
  function orderRequest(): { goods_id: string; sku_id: number | string; num: number } | string {
    const num = Number(o.quantity.num.value)
    const choice = o.choice.state
    if (choice.hasSpecs) {
      if (!choice.curShopItem) return `请选择${o.choice.firstOpenGroup() ?? ''}`
      return { goods_id: o.goodsId(), sku_id: choice.curShopItem.id, num: Math.min(num, choice.curStock) }
    }
    return { goods_id: o.goodsId(), num: Math.min(num, o.goodsStock()), sku_id: choice.entries[0]?.id ?? '' }
  }

  async function comfirm(): Promise<void> {
    if (state.comfirmDis) return
    state.comfirmDis = true
    later(CONFIRM_GUARD_MS, () => { state.comfirmDis = false })
    if (!storage.get(SK_TOKEN)) {
      void shell.navigateTo(pageUrl('pages/login/login')).catch(() => undefined)
      return
    }
    if (!isOrderableQuantity(o.quantity.num.value)) { toast('请输入数量'); return }
    const req = orderRequest()
    if (typeof req === 'string') { toast(req); return }
    if (state.actionType === 'cart') await addToCart(req)
    else await buyNow({ ...req, type: 1 })
  }

  async function addToCart(req: { goods_id: string; sku_id: number | string; num: number }): Promise<void> {
    state.openSpec = false
    try {
      const reply = await request.apiPost(apiPaths.mallCartAdd, req, true)
      if (!reply) throw new Error('no reply')
      if (isOkCode(reply.data.code)) {
        toast('添加购物车成功')
        later(CART_BADGE_RELOAD_MS, o.reloadCartBadge)
      } else {
        toast(reply.data.msg)
      }
    } catch {
      later(NO_REPLY_MASK_MS, () => shell.hideLoading())
    }
  }

  async function buyNow(req: OrderConfirmParams & { type: 1 }): Promise<void> {
    storage.set(SK_ORDER_PARAMS, JSON.stringify(req))
    shell.showLoading({ title: '', mask: true })
    state.openSpec = false
    const preview = await o.mall.orderconfirm(req)
    if (preview === undefined) { later(NO_REPLY_MASK_MS, () => shell.hideLoading()); return }
    if (preview === false) return
    shell.hideLoading()
    store.commit('setGoodsInfo', preview)
    // The member orders the quantity that was previewed, after the stock cap.
    const query = { sku_id: req.sku_id, good_id: req.goods_id, num: req.num, type: o.goods().type }
    later(OPEN_ORDER_MS, () => { void shell.navigateTo(pageUrl('pages/mall/order', query)).catch(() => undefined) })
  }

  /** "我知道了": the unpaid gift-package order waits in the order list. */
  function acknowledgeCannotBuy(): void {
    state.isCannotBuyShown = false
    void shell.navigateTo(ORDER_LIST_UNPAID).catch(() => undefined)
  }

  return {
    state,
    joinCar,
    comfirm,
    openPanel,
    specificationBtn,
    closePanel: () => { state.openSpec = false },
    acknowledgeCannotBuy,
    stop(): void {
      for (const id of timers) clock.clearTimeout(id)
      timers.clear()
    },
  }
}

export type UsePurchaseReturn = ReturnType<typeof usePurchase>
