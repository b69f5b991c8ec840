// Money is exact: an amount becomes integer fen as it arrives, is summed and multiplied only
// here, and leaves as text (for the screen or for a request). No float arithmetic on amounts.

import { formatDecimal } from './format'

/** An amount in integer fen (1/100 yuan). */
export type Fen = number

const AMOUNT = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * The amount in fen, read from its decimal text (digits after the second decimal are cut, as
 * every amount of the app is cut, never rounded); null for anything that is not an amount.
 */
export function toFen(value: unknown): Fen | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(formatDecimal(value, 2))
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = AMOUNT.exec(text)
  if (!m || (m[2] === '' && !m[3])) return null
  const fen = Number(m[2] || '0') * 100 + Number((m[3] ?? '').slice(0, 2).padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return m[1] === '-' && fen !== 0 ? -fen : fen
}

export const sumFen = (amounts: Fen[]): Fen => amounts.reduce((a, b) => a + b, 0)

/** fen times a whole quantity */
export const mulFen = (fen: Fen, quantity: number): Fen => fen * Math.trunc(quantity)

/** "12.30": the form a request carries. */
export function toWireAmount(fen: Fen): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "12.3", "100": the amount as shown, without trailing zeros. */
export function formatYuan(fen: Fen): string {
  return trimZeros(toWireAmount(fen))
}

function trimZeros(text: string): string {
  if (!text.includes('.')) return text
  return text.replace(/0+$/, '').replace(/\.$/, '')
}

/**
 * A server amount as the goods pages show it: cut to 2 decimals (never rounded), then without
 * trailing zeros: 99.90 → "99.9", 100.00 → "100", 12.345 → "12.34".
 */
export function priceText(value: unknown): string {
  const cut = String(formatDecimal(value as string | number, 2))
  const fen = toFen(cut)
  return fen === null ? '0' : formatYuan(fen)
}
