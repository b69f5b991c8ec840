// Loading one goods (on every show of its page), the cart badge and the favourite.

import { computed, reactive } from 'vue'
import type { AppContext } from '@/context'
import type { MallController } from '@/controller/mallController'
import { readStock } from '@/components/goods-spec/sku'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { SK_TOKEN } from '@/utils/storageKeys'
import { hasReview, type GoodsDetail, type GoodsReview } from './goodsDetail'

export interface UseGoodsDetailOptions {
  ctx: Pick<AppContext, 'platform' | 'request' | 't' | 'log'>
  mall: Pick<MallController, 'getCartNum'>
  /** after every successful load, before `infoSuccess` is set */
  onLoaded(detail: GoodsDetail): void
}

export function useGoodsDetail(o: UseGoodsDetailOptions) {
  const { platform, request, t, log } = o.ctx
  const { shell, storage } = platform

  const state = reactive({
    id: '',
    detail: null as GoodsDetail | null,
    /** the goods-level stock, "-1" read as 999999 */
    goodsStock: 0,
    comment_list: [] as GoodsReview[],
    cartNum: 0,
    infoSuccess: false,
  })

  /** Off-sale goods cannot be bought once they are loaded; before that the footer stays. */
  const canPurchase = computed(() => !state.infoSuccess || Number(state.detail?.status) !== 0)

  // Any result that is not a number leaves the badge at its previous count.
  async function getCarNum(): Promise<void> {
    const count = await o.mall.getCartNum()
    if (typeof count === 'number') state.cartNum = count
  }

  // Resolves to true only once the detail, stock and reviews are in the state; the page's onShow
  // measures the tabs and may open the panel on that answer. A failed reload resolves to false and
  // leaves the earlier detail in place, with infoSuccess still false.
  async function getData(): Promise<boolean> {
    // While a reload runs, joinCar stops at its isLoaded check.
    state.infoSuccess = false
    let reply
    try {
      reply = await request.apiGet<GoodsDetail>(apiPaths.mallGoodsInfo, { id: state.id })
    } catch (e) {
      log.error('goods info failed', e)
      return false
    }
    if (!reply) return false
    if (!isOkCode(reply.data.code)) {
      shell.showToast({ title: t(reply.data.msg), icon: 'none' })
      return false
    }
    const detail = { ...reply.data.data }
    state.detail = detail
    state.goodsStock = readStock(detail.store)
    state.comment_list = hasReview(detail.goods_comment) ? [detail.goods_comment] : []
    // Runs before infoSuccess is set, so the specification choice is already reset when joinCar
    // begins to accept taps.
    o.onLoaded(detail)
    // Not awaited, so a slow count does not hold back the page; without a token it is not
    // requested.
    if (storage.get(SK_TOKEN)) void getCarNum()
    state.infoSuccess = true
    return true
  }

  async function collect(): Promise<void> {
    // Read through the reactive state, so the is_collect writes below reach the view.
    const detail = state.detail
    if (!detail) return
    let reply
    try {
      // One request serves both directions. The flag held before the tap decides the toast and the
      // new value: is_collect 1 becomes false, undefined becomes true.
      reply = await request.apiPost(apiPaths.goodsCollect, { goods_id: state.id })
    } catch (e) {
      log.error('favourite failed', e)
      return
    }
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      shell.showToast({ title: t(reply.data.msg), icon: 'none' })
    } else if (detail.is_collect) {
      shell.showToast({ title: t('已取消收藏'), icon: 'none' })
      detail.is_collect = false
    } else {
      shell.showToast({ title: t('收藏成功'), icon: 'success' })
      detail.is_collect = true
    }
  }

  return { state, canPurchase, getData, getCarNum, collect }
}

export type UseGoodsDetailReturn = ReturnType<typeof useGoodsDetail>
