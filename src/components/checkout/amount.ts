// Exact amounts for the checkout pages: the server's decimal texts are shown through the money
// helper and, where a rate multiplies them, worked with as big.js values; never as floats.

import Big from 'big.js'
import { priceText } from '@/utils/money'

const DECIMAL = /^-?\d+(\.\d+)?$/

/** An amount as the server wrote it (text or number); null when it is none. */
export function parseAmount(v: unknown): Big | null {
  if (typeof v === 'number') return Number.isFinite(v) ? new Big(v) : null
  if (typeof v !== 'string') return null
  const text = v.trim()
  return DECIMAL.test(text) ? new Big(text) : null
}

export const amountOr0 = (v: unknown): Big => parseAmount(v) ?? new Big(0)

/** The amount cut to 2 decimals and shown without trailing zeros: "12.50" → "12.5", "12.00" → "12". */
export function displayAmount(v: unknown): string {
  return parseAmount(v) ? priceText(v) : '0'
}

/** The amount in the server's decimal form when it is one, else "0": it goes back on the wire as it came. */
export function wireAmount(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '0'
  return typeof v === 'string' && DECIMAL.test(v.trim()) ? v.trim() : '0'
}
