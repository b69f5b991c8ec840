// The store pages' records and rules: the counters, the member orders' status texts and the
// detail's fact rows.

import { toFen } from '@/utils/money'

/**
 * Many fields of these records are optional and may hold a number or its text, so the rules below
 * convert with Number() before comparing. A missing field becomes NaN there, which equals nothing.
 */
export interface StoreInfoData {
  info?: {
    store_name?: string; address?: string; contact_name?: string; contact_mobile?: string
    active?: number | string; active_name?: string; about?: string
  } | null
  totalMembers?: number; todaySigned?: number; currentMemberSign?: number; totalMemberSign?: number
}

export interface StorePerson {
  head_img?: { url?: string } | null; nick_name?: string; username?: string; mobile?: string; email?: string
  level_v?: number | string; level_name?: string; sign_times?: number | string; max_sign_times?: number | string
  sign_date?: string; sign_time?: string
}

export interface StoreGoodsLine {
  goods_image?: { url?: string } | null; goods_name?: string; key_name?: string; pv_v?: string | number
  price?: string | number; market_price?: string | number; quantity?: number | string; ship_quantity?: number | string
}

export interface StoreMemberOrder {
  id: number | string; username?: string; used?: number | string; used_name?: string
  status?: number | string; status_cx?: number | string; pay_status?: number | string; is_comment?: number | string; status_name?: string
  orderGoods?: StoreGoodsLine[] | null; create_time?: string; quantity?: number | string; total?: string | number
  postage_type?: number | string; postage?: string | number
}

/**
 * The detail holds its lines under `order_goods` instead of `orderGoods` and declares no `id`, so
 * both are left out of the inherited fields.
 */
export interface StoreMemberOrderDetail extends Omit<StoreMemberOrder, 'orderGoods' | 'id'> {
  used_time?: string
  pay_info?: { status?: number | string; about?: string; payment?: number | string; payment_info?: { voucher?: { url?: string } | null } | null } | null
  shipping_name?: string; shipping_tel?: string; shipping_area?: string; shipping_address?: string; shipping_house?: string
  order_goods?: StoreGoodsLine[] | null; order_sn?: string; payment_name?: string; area_code?: string; area_name?: string
  ex_points?: string | number; ex_type?: number | string; ex_finish?: string | number; money?: string | number
  discount?: { name?: string; discount?: string | number; redeem_type?: number | string; coin_name?: string } | null
  coin_name?: string; deduction_name?: string; deduction_amount?: string | number; remarks?: string; finish?: string | number
}

export const STORE_PAGE_SIZE = 10
export const ORDER_PAGE_SIZE = 20
/**
 * Sender and listener meet on this exact text; changing it on one side alone would silently stop
 * the event from arriving.
 */
export const STORE_ORDER_EVENT = 'globleEvent'
export const MOBILE_RULE = /^1\d{10}$/

export const STORE_ORDER_TABS = [
  { id: 0, label: '全部', status: -1 },
  { id: 1, label: '待使用', status: 0 },
  { id: 2, label: '已使用', status: 1 },
] as const
/**
 * `??` matters here: tab 1 has the real status 0, which `||` would turn into -1. An unknown tab
 * falls back to -1, the status of the first tab.
 */
export const statusOfTab = (tab: number) => STORE_ORDER_TABS.find(t => t.id === tab)?.status ?? -1
/**
 * Accepts the query's text, so "2" opens tab 2; a missing or unknown value opens tab 0.
 */
export const tabOfQuery = (v: unknown) => (STORE_ORDER_TABS.some(t => t.id === Number(v)) ? Number(v) : 0)

/** min(used / places × 100, 100) with one decimal; no places reads 0.0. */
export function signProgress(current: unknown, total: unknown): string {
  // `|| 0` turns NaN from a missing or unreadable total into 0, which the next line catches before
  // the division.
  const t = Number(total) || 0
  if (t <= 0) return '0.0'
  // 12 of 10 gives 120 and is capped to "100.0"; 1 of 3 gives "33.3".
  return Math.min((Number(current) || 0) / t * 100, 100).toFixed(1)
}

export function statusText(o: Pick<StoreMemberOrder, 'status' | 'status_cx' | 'pay_status' | 'is_comment' | 'status_name'>): string {
  switch (Number(o.status)) {
    // The cancel flag is tested first, so a cancelled order never reads as a refused payment. An
    // absent status_cx is NaN, which differs from 0 and therefore also reads "已取消".
    case 0: return Number(o.status_cx) !== 0 ? '已取消' : Number(o.pay_status) === 5 ? '审核失败' : '待付款'
    case 1: return '审核中'
    case 2: return '待发货'
    case 3: return '待收货'
    case 4: return Number(o.is_comment) === 1 ? '已完成' : '待评价'
    default: return o.status_name ?? ''
  }
}

/** A decimal text shown as a number: 12.50 → 12.5. */
export const amount = (v: unknown) => { const n = Number.parseFloat(String(v ?? '')); return Number.isFinite(n) ? String(n) : '0' }
/** Whether the struck market price shows: only above the price (compared in fen). */
export const showsMarketPrice = (l: StoreGoodsLine) => (toFen(l.market_price) ?? 0) > (toFen(l.price) ?? 0)
/** The row's freight note: the order's freight amount, only for postage_type 1. */
export const freightNote = (o: Pick<StoreMemberOrder, 'postage_type' | 'postage'>) =>
  (Number(o.postage_type) === 1 ? `(含运费¥${amount(o.postage)})` : '')

/**
 * `||` rather than `??`, so an empty nickname gives way to the username as well.
 */
export const personName = (p: StorePerson) => p.nick_name || p.username || ''
export const personContact = (p: StorePerson) => p.mobile || p.email || ''

export const voucherOf = (d: StoreMemberOrderDetail) => d.pay_info?.payment_info?.voucher?.url ?? ''
export const isPayRefused = (d: StoreMemberOrderDetail) => Number(d.pay_info?.status) === 5
/**
 * A refused payment overrides the status_name sent with the order.
 */
export const detailStatus = (d: StoreMemberOrderDetail) => (isPayRefused(d) ? '审核失败' : d.status_name ?? '')
/**
 * At status 0 the payment shows only when its own status is 1 or 5; at another order status it
 * shows whatever pay_info holds.
 */
export const showsPayment = (d: StoreMemberOrderDetail) => Number(d.status) !== 0 || [1, 5].includes(Number(d.pay_info?.status))
/**
 * Number() and back to text gives "1" and 1 the same key; values outside the three keys read "".
 */
export const postageText = (t: unknown) => ({ '-1': '到付', 0: '包邮', 1: '不包邮' } as Record<string, string>)[String(Number(t))] ?? ''

export function discountTag(d: StoreMemberOrderDetail): string {
  const disc = d.discount
  if (!disc) return ''
  const rate = Number(disc.discount)
  // The rate shows only for redeem_type 0 and below 10: 8.5 reads "会员价 (8.5折)". From 10 up just
  // the name and the space after it remain.
  if (Number(disc.redeem_type) === 0 && rate > 0) return `${disc.name ?? ''} ${rate < 10 ? `(${amount(disc.discount)}折)` : ''}`
  return disc.name ?? ''
}

/** The exchange row: coin deduction by points (ex_type 15) or by an amount. */
export function exchangeRow(d: StoreMemberOrderDetail): { label: string; value: string } | null {
  // Written as !(x > 0) because a missing amount becomes NaN, and NaN <= 0 would be false and let
  // the row through.
  if (d.area_code !== 'exchange' || !(Number(d.ex_points) > 0) || !(Number(d.money) > 0)) return null
  const coin = d.discount?.coin_name ?? ''
  // For ex_type 15 "20" reads " -20积分", in points; otherwise ex_finish is shown as money with "¥"
  // and no minus.
  return { label: `${coin}抵扣 `, value: Number(d.ex_type) === 15 ? ` -${amount(d.ex_points)}${coin}` : `¥${amount(d.ex_finish)}` }
}

/** "需付款"/"已付款" and its amount; none for health orders or a cancelled one. */
export function payableRow(d: StoreMemberOrderDetail): { label: string; value: string } | null {
  // A missing status_cx counts as not 0 here too, so such an order gets no row.
  if (d.area_code === 'health' || Number(d.status_cx) !== 0) return null
  const label = [0, 1].includes(Number(d.status)) ? '需付款' : '已付款'
  // The 盲盒 test comes first and wins over the payment. For finish "12.50", status 0 or a payment
  // above 99 gives " ¥12.5"; otherwise the payment name follows, as in "12.5 余额". The label is
  // chosen separately, so status 1 can pair "需付款" with a payment name.
  const value = d.area_name === '盲盒' ? '0'
    : Number(d.pay_info?.payment) > 99 || Number(d.status) === 0 ? ` ¥${amount(d.finish)}` : `${amount(d.finish)} ${d.payment_name ?? ''}`
  return { label, value }
}
