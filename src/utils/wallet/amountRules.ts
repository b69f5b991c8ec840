// The wallet's amount rules, exact: the typed amount cut to the coin's places, the fee with its
// minimum, whole multiples of a step, what a transfer costs and what a withdrawal pays out.

import Big from 'big.js'
import { cutText, cutTo, plainStep, toBig } from '@/utils/decimal'

/**
 * Keeps digits and the first "." only, and cuts decimals beyond `places` (never rounds,
 * never pads): "12.345" → "12.34", "1a2" → "12", "1.2.3" → "1.23" at 2 places.
 */
export function cutAmountInput(text: unknown, places: number): string {
  const kept = String(text ?? '').replace(/[^\d.]/g, '')
  const dot = kept.indexOf('.')
  if (dot < 0) return kept
  const whole = kept.slice(0, dot)
  const decimals = kept.slice(dot + 1).replace(/\./g, '').slice(0, Math.max(0, places))
  return places > 0 ? `${whole}.${decimals}` : whole
}

/** amount × rate cut to `places`, raised to the minimum fee when one is set; as a decimal text. */
export function feeWithMinimum(amount: unknown, rate: unknown, minimum: unknown, places: number): string {
  const a = toBig(amount)
  const r = toBig(rate)
  let fee = a && r ? cutTo(a.times(r), places) : new Big(0)
  const min = toBig(minimum)
  if (min && !min.eq(0) && fee.lt(min)) fee = min
  return cutText(fee, places)
}

/** True when the step is not above 0, or the amount is an exact whole multiple of it. */
export function isWholeMultiple(amount: unknown, step: unknown): boolean {
  const s = toBig(step)
  if (!s || !s.gt(0)) return true
  const a = toBig(amount)
  if (!a) return false
  return a.mod(s).eq(0)
}

/** "请输入100的整倍数" for a step of 100.00. */
export function multipleText(step: unknown): string {
  const s = toBig(step)
  return `请输入${s ? plainStep(s) : String(step)}的整倍数`
}

/** What a transfer takes from the balance: amount + fee, exact, at `places`. */
export function needPay(amount: unknown, fee: unknown, places: number): string {
  const a = toBig(amount) ?? new Big(0)
  const f = toBig(fee) ?? new Big(0)
  return cutText(a.plus(f), places)
}

/** The expected payout of a withdrawal: (amount − fee, cut to 2) × rate, rounded half up to 2. */
export function expectedPayout(amount: unknown, fee: unknown, rate: unknown): string {
  const a = toBig(amount) ?? new Big(0)
  const f = toBig(fee) ?? new Big(0)
  const r = toBig(rate) ?? new Big(1)
  return cutTo(a.minus(f), 2).times(r).round(2, Big.roundHalfUp).toFixed(2)
}

/** A rate as a percentage for the explanation: the decimal point moves ("0.07" → "7%", "0.035" → "3.5%"). */
export function ratePercent(rate: unknown): string {
  const r = toBig(rate)
  return r ? `${plainStep(r.times(100))}%` : '0%'
}

/** The typed recharge amount, whole yuan: the digits before the first "." ("12.5" → "12"). */
export function wholeAmountInput(text: unknown): string {
  return String(text ?? '').split('.')[0]!.replace(/\D/g, '')
}
