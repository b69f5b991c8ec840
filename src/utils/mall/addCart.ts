// The quick add from a goods card: a goods with one unnamed SKU goes into the cart at once;
// one with specifications opens its details to choose. Each page says where the goods id stands
// in its rows and what follows a successful add. Repeated taps are not guarded: each adds one.

import type { AppContext } from '@/context'
import { mallCartAdd, mallGoodsInfo } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { SK_TOKEN } from '@/utils/storageKeys'
import type { GoodsListItem } from './goods'

export const LOGIN_ROUTE = '/pages/login/login'
export const DETAILS_ROUTE = '/pages/mall/productDetails?id='
/** the details page opens this long after the "choose a specification" toast */
export const SPEC_NOTICE_MS = 1000

export interface AddCartOptions<R> {
  /** where the goods id stands in the row (`id` on goods lists, `goods_id` on history and favourites) */
  goodsIdOf?(row: R): number | string | undefined
  /** runs after "已加入购物车" */
  onAdded?(): void
}

interface SkuEntry { key?: string | null; id?: number | string }
interface GoodsInfoReply { suk_list?: { difference?: SkuEntry[] | null } | null }

export function createAddCart<R extends Pick<GoodsListItem, 'add_cart'> = GoodsListItem>(
  ctx: Pick<AppContext, 'platform' | 'request' | 't'>, opts: AddCartOptions<R> = {},
): (row: R) => Promise<void> {
  const { platform, request, t } = ctx
  const { shell, storage, clock } = platform
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  const goodsIdOf = opts.goodsIdOf ?? ((row: R) => (row as unknown as GoodsListItem).id)

  return async function addCart(row: R): Promise<void> {
    if (!storage.get(SK_TOKEN)) {
      void shell.navigateTo(LOGIN_ROUTE).catch(() => undefined)
      return
    }
    if (!row.add_cart) {
      toast('该商品暂不支持加入购物车')
      return
    }
    const goodsId = goodsIdOf(row)
    shell.showLoading({ title: t('加载中'), mask: false })
    let reply
    try {
      reply = await request.apiGet<GoodsInfoReply>(mallGoodsInfo, { id: goodsId })
    } catch {
      return
    } finally {
      shell.hideLoading()
    }
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      toast(reply.data.msg || '获取商品信息失败')
      return
    }
    const sukList = reply.data.data?.suk_list
    const difference: SkuEntry[] | null | undefined = sukList ? sukList.difference : [{ key: null, id: '' }]
    const first = difference?.[0]
    if (!first) {
      toast('商品规格信息异常')
      return
    }
    if (first.key) {
      toast('该商品有多种规格，请前往详情页选择')
      clock.setTimeout(() => { void shell.navigateTo(`${DETAILS_ROUTE}${goodsId}`).catch(() => undefined) }, SPEC_NOTICE_MS)
      return
    }
    let added
    try {
      added = await request.apiPost(mallCartAdd, { goods_id: goodsId, num: 1, sku_id: first.id ?? '' })
    } catch {
      return
    }
    if (!added) return
    if (isOkCode(added.data.code)) {
      toast('已加入购物车')
      opts.onAdded?.()
    } else {
      toast(added.data.msg)
    }
  }
}
