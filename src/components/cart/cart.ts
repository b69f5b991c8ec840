// The cart's rules, apart from the page: which rows are selected, what they cost (in integer
// fen), and the signed difference a quantity change sends.

import { formatYuan, mulFen, sumFen, toFen } from '@/utils/money'

/** A row of "/mall/cart"; `is_checked` is the page's own tick. */
export interface CartItem {
  id: number | string
  goods_id: number | string
  sku_id: number | string
  name: string
  key_name?: string
  pv?: number | string
  price?: number | string
  num: number
  /** stock of the SKU: -1 unlimited, 0 sold out */
  store: number
  image?: { url?: string } | null
  is_checked: boolean
}

export const UNLIMITED = -1
export const isSoldOut = (row: Pick<CartItem, 'store'>) => Number(row.store) === 0
const isLimited = (row: Pick<CartItem, 'store'>) => Number(row.store) !== UNLIMITED

/** The quantity a row adds to the total: never more than its stock. */
export function countedQuantity(row: Pick<CartItem, 'num' | 'store'>): number {
  const num = Math.trunc(Number(row.num)) || 0
  const store = Math.trunc(Number(row.store))
  return isLimited(row) && num > store ? store : num
}

/** Ticked rows (every row in edit mode), price × counted quantity, summed exactly; "12.5", not "12.50". */
export function cartTotal(rows: CartItem[], isEditing: boolean): string {
  const lines = rows.filter(r => isEditing || r.is_checked).map(r => mulFen(toFen(r.price ?? 0) ?? 0, countedQuantity(r)))
  return formatYuan(sumFen(lines))
}

/** The ids sent for the ticked rows; sold-out rows only in edit mode. */
export function selectedIds(rows: CartItem[], isEditing: boolean): Array<CartItem['id']> {
  return rows.filter(r => r.is_checked && (isEditing || !isSoldOut(r))).map(r => r.id)
}

export type QuantityChange =
  | { kind: 'none' }
  /** the difference to send, and the quantity shown once it is applied */
  | { kind: 'send'; diff: number; next: number }

/** "-": one less, from the quantity the stock allows; nothing at 1 or with a stock of 0 or 1. */
export function minusChange(row: Pick<CartItem, 'num' | 'store'>): QuantityChange & { shown?: number } {
  const store = Number(row.store)
  if (row.num <= 1 || store === 0 || store === 1) return { kind: 'none' }
  const shown = isLimited(row) && row.num > store ? store : row.num
  return { kind: 'send', diff: -1, next: shown - 1, shown }
}

/** "+": one more, up to the stock. */
export function plusChange(row: Pick<CartItem, 'num' | 'store'>): QuantityChange {
  if (isLimited(row) && row.num >= Number(row.store)) return { kind: 'none' }
  return { kind: 'send', diff: 1, next: row.num + 1 }
}

/**
 * A typed quantity: empty, 0 or a negative as large as the quantity sends nothing; a number
 * stops at the stock; a negative takes away that many.
 */
export function typedChange(row: Pick<CartItem, 'num' | 'store'>, typed: unknown): QuantityChange {
  const text = String(typed ?? '').trim()
  const value = Number(text)
  if (text === '' || !Number.isFinite(value) || value === 0 || (value < 0 && Math.abs(value) >= row.num)) return { kind: 'none' }
  let target = Math.trunc(value)
  if (isLimited(row) && target >= Number(row.store)) target = Number(row.store)
  if (target === row.num) return { kind: 'none' }
  const diff = target < 0 ? target : target - row.num
  return { kind: 'send', diff, next: target > 0 ? target : row.num + diff }
}
