// The order confirmation's rules over the previewed order: gift packs and their contents, the
// piece count, the texts of a line, the body of "/mall/order/add" and the cashier's price.

import { amountOr0, parseAmount, wireAmount } from './amount'

/** One goods line of the preview (the order record's own lines are `OrderGoodsLine`). */
export interface OrderPreviewLine {
  id?: number | string
  goods_id?: number | string
  /** a content line of a gift pack names the pack's line id here; empty or 0 for a pack or plain goods */
  combo_id?: number | string | null
  name?: string
  sku?: string
  key_name?: string
  price?: string | number
  /** the list price, struck when above the price */
  purchase?: string | number
  pv?: string | number
  num?: string | number
  image?: { url?: string } | null
  [field: string]: unknown
}

/** The previewed order kept in the root store's goodsInfo. */
export interface OrderPreview {
  goods_list?: OrderPreviewLine[]
  total?: string | number
  /** the postage; -1 means cash on delivery */
  postage_type?: string | number
  finish?: string | number
  quantity?: string | number
  is_gift?: string | number
  deposit_amount?: string | number | null
  balance_amount?: string | number | null
  need_shipping?: string | number
}

export interface GoodsGroup { parent: OrderPreviewLine; children: OrderPreviewLine[] }

/** What the page was opened with. */
export interface OrderConfirmQuery {
  area_code: string
  sku_id?: string
  good_id?: string
  num?: string
  cart_id?: string
}

/** The form body of "/mall/order/add"; absent fields are not sent. */
export interface OrderAddRequest {
  goods_id?: string
  sku_id?: string
  num?: string
  remarks: string
  type: 0 | 1
  address_id?: number | string
  deposit_amount?: string
  cart_id?: string
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}
const comboOf = (line: OrderPreviewLine) => num(line.combo_id)
const isChild = (line: OrderPreviewLine) => comboOf(line) > 0

export const isGiftPreview = (p: OrderPreview) => Number(p.is_gift) === 1
export const needsShipping = (p: OrderPreview) => Number(p.need_shipping) === 1

export function goodsGroups(lines: readonly OrderPreviewLine[]): GoodsGroup[] {
  const children = lines.filter(isChild)
  const groups: GoodsGroup[] = lines.filter(l => !isChild(l))
    .map(parent => ({ parent, children: children.filter(c => comboOf(c) === num(parent.id)) }))
  const orphans = children.filter(c => !groups.some(g => g.children.includes(c)))
  if (orphans.length === 0) return groups
  if (groups.length > 0) {
    groups[groups.length - 1]!.children.push(...orphans)
    return groups
  }
  return [{ parent: orphans[0]!, children: orphans.slice(1) }]
}

/** The pieces of a group's contents: each content line's count, unreadable ones counting 0. */
export function contentPieces(group: GoodsGroup): number {
  return group.children.reduce((sum, c) => sum + (Number.isFinite(num(c.num)) ? num(c.num) : 0), 0)
}

export function displayQuantity(groups: readonly GoodsGroup[], preview: OrderPreview): number | string {
  const packs = groups.filter(g => g.children.length > 0)
  if (packs.length === 0) return preview.quantity ?? 0
  return packs.reduce((sum, g) => {
    const times = num(g.parent.num)
    return sum + contentPieces(g) * (Number.isFinite(times) ? times : 1)
  }, 0)
}

const HIDDEN_SPECS = ['基础值', '基础模型']

/** The specification text of a line; none for an empty one or a base model. */
export function specText(line: OrderPreviewLine): string {
  const text = String(line.key_name || line.sku || '')
  return text && !HIDDEN_SPECS.some(h => text.includes(h)) ? text : ''
}

/** The list price is shown only above the price. */
export function isListPriceShown(line: OrderPreviewLine): boolean {
  const purchase = parseAmount(line.purchase)
  return purchase !== null && purchase.gt(amountOr0(line.price))
}

/** A plain number's text ("12.50" → "12.5"), as a content line shows its price. */
export function plainNumber(v: unknown): string {
  const parsed = parseAmount(v)
  return parsed ? parsed.toString() : '0'
}

export function buildOrderAddRequest(q: OrderConfirmQuery, preview: OrderPreview, remark: string,
  address: Record<string, unknown> | null | undefined): OrderAddRequest {
  const isCart = Boolean(q.cart_id)
  const body: OrderAddRequest = isCart
    ? { remarks: remark, type: 0, cart_id: q.cart_id }
    : { goods_id: q.good_id, sku_id: q.sku_id, num: q.num, remarks: remark, type: 1 }
  const addressId = address?.id
  if (needsShipping(preview) && (typeof addressId === 'number' || typeof addressId === 'string')) body.address_id = addressId
  if (isGiftPreview(preview)) body.deposit_amount = wireAmount(preview.deposit_amount)
  return body
}

/** The price handed to the cashier: a gift pack's deposit unless it is empty or 0, else the goods amount. */
export function cashierPrice(preview: OrderPreview): string {
  const deposit = parseAmount(preview.deposit_amount)
  if (isGiftPreview(preview) && deposit && !deposit.eq(0)) return wireAmount(preview.deposit_amount)
  return wireAmount(preview.total)
}

/** The invite code in a scanned text: what follows "?code=", or nothing. */
export function inviteCodeFromScan(result: unknown): string {
  const text = typeof result === 'string' ? result : ''
  const at = text.indexOf('?code=')
  return at < 0 ? '' : text.slice(at + '?code='.length)
}
