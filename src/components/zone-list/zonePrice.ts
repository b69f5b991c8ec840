// Prices of the zone list's cards: from 10000 on in 万; below that cut to 2 decimals (never
// rounded) and shown without trailing zeros.

import { formatDecimal, limitNum } from '@/utils/format'

export const WAN_FROM = 10_000

/** "¥" is shown before `int`; `dec` (without its point) only when there are decimals. */
export function zonePrice(price: unknown): { int: string; dec: string } {
  const n = Number(price)
  if (n >= WAN_FROM) return { int: String(limitNum(n)), dec: '' }
  const text = String(Number(formatDecimal((price ?? 0) as string | number, 2)) || 0)
  const [int = '0', dec = ''] = text.split('.')
  return { int, dec }
}

/** A market price given as a text longer than 5 characters is drawn 5 % smaller per extra character. */
export function marketPriceScale(marketPrice: unknown): number {
  if (typeof marketPrice !== 'string' || marketPrice.length <= 5) return 1
  return Math.max(0.5, 1 - 0.05 * (marketPrice.length - 5))
}
