// The rules of an order row, shared by the order list and the order detail: the tabs, the one
// action table of the statuses, the pay button and the cashier's query, the goods grouping and
// piece count, the status colour, and the redemption codes. Where the two pages differ the
// caller says which one asks.

import { displayAmount, parseAmount, wireAmount } from '@/components/checkout/amount'
import { pageUrl } from '@/platform/shell/url'
import { is1, linesOf, num, type MallOrder, type OrderGoodsLine, type RightsCoupon } from './orderRecords'

export type OrderPage = 'list' | 'detail'

// ---- Tabs ---------------------------------------------------------------------------------

export const ORDER_TABS = [
  { id: 0, label: '全部', status: -1 },
  { id: 1, label: '待付款', status: 0 },
  { id: 2, label: '待发货', status: 2 },
  { id: 3, label: '待收货', status: 3 },
  { id: 4, label: '待评价', status: 4 },
] as const

/** The tab of the page's `type` query: an integer 0 to 4, else 0. */
export function tabOfQuery(type: unknown): number {
  const n = Number.parseInt(String(type ?? ''), 10)
  return ORDER_TABS.some(t => t.id === n) ? n : 0
}

export const statusOfTab = (tab: number): number => ORDER_TABS.find(t => t.id === tab)?.status ?? -1

// ---- The action table ---------------------------------------------------------------------

export type OrderAction = 'cancel' | 'pay' | 'delete' | 'logistics' | 'receipt' | 'review' | 'afterSale' | 'coupons'

/** What each status offers before the further conditions. */
export const MallOrderStatus: Readonly<Record<number, readonly OrderAction[]>> = {
  0: ['cancel', 'pay'],
  1: [],
  2: ['afterSale', 'coupons'],
  3: ['logistics', 'receipt', 'afterSale', 'coupons'],
  4: ['logistics', 'review', 'afterSale', 'coupons'],
  5: [],
  6: [],
  7: ['cancel', 'pay', 'afterSale'],
  8: ['delete'],
  9: ['logistics', 'afterSale', 'coupons'],
  10: ['cancel', 'pay'],
}

const hasVirtualLine = (o: MallOrder) => linesOf(o).some(l => is1(l.is_virtual))

/** Whether the order offers the action on that page. */
export function canDo(o: MallOrder, action: OrderAction, page: OrderPage): boolean {
  if (!(MallOrderStatus[num(o.status)] ?? []).includes(action)) return false
  switch (action) {
    case 'delete': return page === 'list'
    case 'logistics': return is1(o.need_shipping)
    case 'receipt': return num(o.quantity) === num(o.ship_quantity)
    case 'afterSale': return linesOf(o).length > 0 && !is1(o.is_gift)
    case 'coupons': return hasVirtualLine(o) || (page === 'detail' && (o.virtual_codes?.length ?? 0) > 0)
    case 'cancel': case 'pay': case 'review': return true
  }
}

export const BUTTON_ORDER: Record<OrderPage, readonly OrderAction[]> = {
  list: ['cancel', 'pay', 'delete', 'logistics', 'receipt', 'review', 'afterSale', 'coupons'],
  detail: ['cancel', 'pay', 'logistics', 'receipt', 'afterSale', 'review', 'coupons'],
}

export const actionsOf = (o: MallOrder, page: OrderPage): OrderAction[] => BUTTON_ORDER[page].filter(a => canDo(o, a, page))

export const ACTION_TEXT: Record<Exclude<OrderAction, 'pay'>, string> = {
  cancel: '取消订单', delete: '删除订单', logistics: '查看物流', receipt: '确认收货', review: '去评价', afterSale: '申请售后',
  coupons: '查看权益券',
}

// ---- Paying ---------------------------------------------------------------------------------

const isBalanceDue = (o: MallOrder, page: OrderPage) => is1(o.paid_stage) || (page === 'list' && is1(o.need_balance_pay))

export function payLabel(o: MallOrder, page: OrderPage): string {
  if (isBalanceDue(o, page)) return '支付尾款'
  if (is1(o.is_gift) && num(o.paid_stage) === 0) return '支付订金'
  return '去支付'
}

/** The warning before a gift pack's balance. */
export const needsBalanceWarning = (o: MallOrder, page: OrderPage) => isBalanceDue(o, page)

/** What the cashier is asked: a gift pack's balance or deposit, else the goods total. */
export function payPrice(o: MallOrder): unknown {
  if (!is1(o.is_gift)) return o.total
  return is1(o.paid_stage) ? o.balance_amount : o.deposit_amount
}

/** The cashier's address: the list hands the price as the reply gave it, the detail as a shown number. */
export function cashierUrl(o: MallOrder, page: OrderPage): string {
  const price = page === 'list' ? wireAmount(payPrice(o)) : displayAmount(payPrice(o))
  return pageUrl('pages/payment/payment', {
    order_sn: o.merge_order_no ?? '', price,
    ...(page === 'list' ? { expire_time: o.expire_time ?? '' } : {}),
    identifier: o.identifier ?? '', area_code: 'shop',
  })
}

// ---- Goods groups ---------------------------------------------------------------------------

export interface OrderGoodsGroup { parent: OrderGoodsLine; children: OrderGoodsLine[] }

const comboOf = (l: OrderGoodsLine) => num(l.combo_id)
const isContentLine = (l: OrderGoodsLine) => comboOf(l) > 0

/** Own lines with the content lines of their pack (by the pack's goods_id); orphans join the last group. */
export function groupsOf(lines: readonly OrderGoodsLine[]): OrderGoodsGroup[] {
  const contents = lines.filter(isContentLine)
  const groups = lines.filter(l => !isContentLine(l))
    .map(parent => ({ parent, children: contents.filter(c => comboOf(c) === num(parent.goods_id)) }))
  const orphans = contents.filter(c => !groups.some(g => g.children.includes(c)))
  if (!orphans.length) return groups
  if (groups.length) {
    groups.at(-1)!.children.push(...orphans)
    return groups
  }
  return [{ parent: orphans[0]!, children: orphans.slice(1) }]
}

const quantityOf = (l: OrderGoodsLine) => (Number.isFinite(num(l.quantity)) ? num(l.quantity) : 0)

/** The pieces of a pack's contents. */
export const contentPieces = (g: OrderGoodsGroup) => g.children.reduce((s, c) => s + quantityOf(c), 0)

/** The piece count: the packs' contents times each pack's quantity, else the order's quantity. */
export function displayQuantity(groups: readonly OrderGoodsGroup[], o: MallOrder): number | string {
  const packs = groups.filter(g => g.children.length > 0)
  if (!packs.length) return o.quantity ?? 0
  return packs.reduce((s, g) => s + contentPieces(g) * (num(g.parent.quantity) || 1), 0)
}

/** Two content lines show until the box is opened. */
export const FOLDED_CONTENT_LINES = 2

const HIDDEN_SPEC_WORDS = ['基础值', '基础模型']
const isHiddenSpec = (text: string) => HIDDEN_SPEC_WORDS.some(w => text.includes(w))

/** A row's own line: key_name unless it names the base model. */
export function ownLineSpec(l: OrderGoodsLine): string {
  const text = String(l.key_name ?? '')
  return text && !isHiddenSpec(text) ? text : ''
}

/** A content line: key_name, else sku, unless it names the base model. */
export function contentLineSpec(l: OrderGoodsLine): string {
  const text = String(l.key_name || l.sku || '')
  return text && !isHiddenSpec(text) ? text : ''
}

/** Amounts as numbers: 12.50 shows as 12.5. */
export const amountText = (v: unknown) => displayAmount(v)

export const showsPv = (l: OrderGoodsLine) => (parseAmount(l.pv)?.gt(0) ?? false)

// ---- Status colour ----------------------------------------------------------------------------

export type StatusColour = 'grey' | 'red' | 'orange' | 'blue' | ''

export function statusColour(o: MallOrder): StatusColour {
  const status = num(o.status)
  if (!Number.isFinite(status) || o.status_cx === undefined || o.status_cx === null || o.status_cx === '') return ''
  if (status === 0) return num(o.status_cx) !== 0 ? 'grey' : num(o.pay_status) === 5 ? 'red' : 'orange'
  if (status === 1) return 'blue'
  return num(o.status_re) === 0 ? 'orange' : 'red'
}

// ---- Confirmed actions (list) -------------------------------------------------------------

export const LIST_CONFIRM = {
  1: { question: '是否取消订单', action: 'cancel' },
  2: { question: '是否删除订单', action: 'delete' },
  3: { question: '是否确认收货', action: 'receipt' },
} as const
export type ListConfirmCode = keyof typeof LIST_CONFIRM
export const isListConfirmCode = (v: unknown): v is ListConfirmCode => v === 1 || v === 2 || v === 3

/** A long reply text shows without the success icon. */
export const toastIconFor = (msg: string): 'none' | 'success' => (msg.length > 7 ? 'none' : 'success')

/** The logistics page an order opens. */
export function logisticsUrl(o: MallOrder): string {
  if (num(o.ship_status) === 0) return pageUrl('pages/logistics/details', { order_sn: o.order_sn ?? '', type: 0 })
  return pageUrl('pages/logistics/list', { order_sn: o.order_sn ?? '', type: 0, ship_status: String(o.ship_status ?? ''), order_id: String(o.id ?? '') })
}

// ---- Redemption codes -------------------------------------------------------------------------

/** The order's coupons: its virtual_codes, else a coupon per virtual line that has a code. */
export function couponsOf(o: MallOrder): RightsCoupon[] {
  if (o.virtual_codes?.length) return o.virtual_codes
  return linesOf(o).filter(l => is1(l.is_virtual) && l.code)
    .map(l => ({ goods_id: l.goods_id, goods_name: l.goods_name, code: l.code, status: Number.isFinite(num(l.code_status)) ? num(l.code_status) : 0 }))
}

export interface CouponGroup { goods_name: string; coupons: RightsCoupon[] }

/** Grouped by goods name in the order of first appearance. */
export function groupCoupons(coupons: readonly RightsCoupon[]): CouponGroup[] {
  const groups: CouponGroup[] = []
  for (const c of coupons) {
    const name = c.goods_name ?? ''
    let g = groups.find(x => x.goods_name === name)
    if (!g) groups.push((g = { goods_name: name, coupons: [] }))
    g.coupons.push(c)
  }
  return groups
}

/** "ABCDEFGHIJ" → "ABCD EFGH IJ" */
export const formatCode = (code: unknown) => (String(code ?? '').match(/.{1,4}/gu) ?? []).join(' ')

export const COUPON_STATE_TEXT: Record<number, string> = { 0: '未使用', 1: '已兑换', 2: '已作废' }
export const couponStateText = (c: RightsCoupon) => COUPON_STATE_TEXT[num(c.status)] ?? '未使用'
/** Redeemed and voided codes are dimmed and cannot be copied. */
export const isCouponUsable = (c: RightsCoupon) => num(c.status) !== 1 && num(c.status) !== 2

/** The specification texts of a goods without specifications, which the review and tracking pages leave out. */
export const BASE_SPEC_TEXTS: readonly string[] = ['基础模型:基础值', '基础模型,基础值', '基础规格:基础值', '基础规格,基础值']
export const visibleKeyName = (keyName: unknown) => {
  const text = typeof keyName === 'string' ? keyName : ''
  return BASE_SPEC_TEXTS.includes(text) ? '' : text
}
