// The goods rows every mall list reads, and the texts their cards show.

import { toFen } from '@/utils/money'

/** One row of "/mall/goods/list" (and of history and favourites, where `goods_id` is the goods). */
export interface GoodsListItem {
  id: number | string
  goods_id?: number | string
  name: string
  subtitle?: string
  tag?: string
  image?: { url?: string } | null
  price?: number | string
  market_price?: number | string
  pv?: number | string
  sale?: number | string
  add_cart?: boolean | number
}

/** The rows of a goods-list reply: the data itself when it is a list, else its `list`, else none. */
export function goodsRows<T = GoodsListItem>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[]
  const list = (data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as T[]) : []
}

/** The reply's `total` when it carries one. */
export function goodsTotal(data: unknown): number | null {
  if (Array.isArray(data) || typeof data !== 'object' || data === null) return null
  const total = Number((data as { total?: unknown }).total)
  return 'total' in data && Number.isFinite(total) ? total : null
}

/**
 * n rows of the reply in random order (Fisher-Yates on a copy); a list of n rows or fewer comes
 * back unchanged, in server order. `random` gives a number in [0, 1).
 */
export function randomPick<T>(data: unknown, n: number, random: () => number = Math.random): T[] {
  const rows = goodsRows<T>(data)
  if (rows.length <= n) return rows
  const copy = [...rows]
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
  }
  return copy.slice(0, n)
}

const priceString = (price: unknown) => (price === undefined || price === null || price === '' ? '0' : String(price))

/** "12." of 12.5, "8" of 8: the price up to and including its point. */
export function formatPriceInt(price: unknown): string {
  const text = priceString(price)
  const dot = text.indexOf('.')
  return dot < 0 ? text : text.slice(0, dot + 1)
}

/** "5" of 12.5, "" of 8: the text after the point. */
export function formatPriceDec(price: unknown): string {
  const text = priceString(price)
  const dot = text.indexOf('.')
  return dot < 0 ? '' : text.slice(dot + 1)
}

/** The market price shows only when it exceeds the price, compared on exact amounts. */
export function showsMarketPrice(row: Pick<GoodsListItem, 'price' | 'market_price'>): boolean {
  const market = toFen(row.market_price)
  const price = toFen(row.price ?? 0) ?? 0
  return market !== null && market > price
}

/** "PV 12" while pv as a number is above 0. */
export const pvText = (pv: unknown): string => (Number(pv) > 0 ? `PV ${pv}` : '')

/** "已售：326" while sale is above 0. */
export const saleText = (sale: unknown): string => (Number(sale) > 0 ? `已售：${sale}` : '')

/** The cart badge: nothing at 0, the count to 99, then "99+". */
export function cartBadgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
