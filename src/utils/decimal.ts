// Decimal amounts at a coin's own places, exact (big.js): wallet amounts travel as decimal
// texts and are cut, never rounded, unless a rule says so. money.ts works in fen beside this.

import Big from 'big.js'

/** A Big of the value, or null when it is no amount. */
export function toBig(value: unknown): Big | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null
  try { return new Big(text) } catch { return null }
}

/** Cut (toward zero) to `places` decimals. */
export function cutTo(value: Big, places: number): Big {
  return value.round(places, Big.roundDown)
}

/** The text of the value with exactly `places` decimals, cut. */
export function cutText(value: Big, places: number): string {
  return cutTo(value, places).toFixed(places)
}

/** The places of a coin: missing or 0 counts as 2. */
export function placesOf(places: unknown): number {
  const n = Math.trunc(Number(places))
  return Number.isFinite(n) && n > 0 ? n : 2
}

/** The step as a number text without trailing zeros ("100.00" → "100", "0.50" → "0.5"). */
export function plainStep(value: Big): string {
  return value.toFixed().replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '')
}
