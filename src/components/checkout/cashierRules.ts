// The cashier's rules over the server's method list: coin classes, what may be chosen, the
// residue left for a combination method, the payment tuples and the list a payment returns to.

import type { Big } from 'big.js'
import { pageUrl } from '@/platform/shell/url'
import { amountOr0, parseAmount, wireAmount } from './amount'

/** One payment method of "/pay/payment". */
export interface PayMethod {
  coin_id: number | string
  title?: string
  logo?: string
  balance?: string | number
  /** 1 = offered */
  is_us?: number | string
  qrcode?: string
  /** value of one unit of a wallet coin */
  rate?: string | number
  /** the methods that may pay the rest after this wallet coin */
  group?: PayMethod[]
}

export interface PayDeduction {
  coin_id: number | string
  is_pay?: number | boolean | string
  amount?: string | number
}

export interface PayPaymentResult {
  finish?: string | number | null
  payment?: PayMethod[]
  deduction?: PayDeduction[]
  is_gift?: number | string
  paid_stage?: number | string
  residue?: string | number
}

export type PaymentType = 'shop' | 'course' | 'recharge'

export const WECHAT_COIN = 100
export const ALIPAY_COIN = 101
export const OFFLINE_COIN_IDS: readonly number[] = [103, 104, 106, 107]
export const ONLINE_COIN_NAMES: Readonly<Record<number, string>> = { 100: '微信', 101: '支付宝' }

export const isWalletCoin = (coin: number) => coin < 100
export const isOnlineCoin = (coin: number) => coin === WECHAT_COIN || coin === ALIPAY_COIN
export const isOfflineCoin = (coin: number) => OFFLINE_COIN_IDS.includes(coin)

export const coinOf = (m: Pick<PayMethod, 'coin_id'>): number => Number(m.coin_id)
export const isOffered = (m: PayMethod) => Number(m.is_us) === 1
export const isPaidDeduction = (d: PayDeduction) => d.is_pay === 1 || d.is_pay === true || d.is_pay === '1'

export function canSelect(m: PayMethod, forbidOnlineIds: readonly number[]): boolean {
  return isOffered(m) && !forbidOnlineIds.includes(coinOf(m))
}

export function disabledReason(m: PayMethod, forbidOnlineIds: readonly number[], t: (s: string) => string): string {
  const coin = coinOf(m)
  if (forbidOnlineIds.includes(coin)) {
    const name = ONLINE_COIN_NAMES[coin] ? t(ONLINE_COIN_NAMES[coin]!) : (m.title ?? '')
    return `${t('订金已使用')}${name}${t('支付，尾款不可重复使用')}${name}`
  }
  return t('该支付方式暂不可用，请选择其它方式')
}

/**
 * What the combination method must pay. A gift pack's balance is worked out here from the coin's
 * balance and rate (what the deposit left is not in the reply); otherwise the server says.
 */
export function resolveResidue(opts: { isGiftStage1: boolean; replyResidue: unknown; method: PayMethod; money: unknown }): Big {
  if (!opts.isGiftStage1) return amountOr0(opts.replyResidue)
  const rate = parseAmount(opts.method.rate)
  const balance = amountOr0(opts.method.balance)
  const money = amountOr0(opts.money)
  const value = balance.times(rate && !rate.eq(0) ? rate : 1)
  const covered = value.lt(money) ? value : money
  const residue = money.minus(covered).round(2)
  return residue.lt(0) ? residue.times(0) : residue
}

/** The amount slot of a tuple: null (ask, or a channel), -1 (the wallet pays what it can), or a prepaid amount. */
export type TupleAmount = null | -1 | { prepaid: unknown }

/** The JSON text [coin, null, amount]; a prepaid amount keeps the server's decimal form. */
export function paymentTuple(coin: number, amount: TupleAmount): string {
  const slot = amount === null ? 'null' : amount === -1 ? '-1' : wireAmount(amount.prepaid)
  return `[${coin},null,${slot}]`
}

/** The list a payment of this type returns to. */
export function resultListUrl(paymentType: string | null, storedCoinId: unknown): string {
  if (paymentType === 'course') return pageUrl('pages/course/order')
  if (paymentType === 'recharge') {
    const coin = typeof storedCoinId === 'number' || typeof storedCoinId === 'string' ? storedCoinId : ''
    return pageUrl('pages/recharge/list', { coin_id: coin })
  }
  return pageUrl('pages/order/order', { type: 0 })
}
