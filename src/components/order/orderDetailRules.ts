// The order detail's own rules: the pay countdown on the server's clock, the way back to the
// list, the payment records' rows, the amounts and the address.

import { pageUrl } from '@/platform/shell/url'
import { amountText, canDo } from './orderRules'
import { is1, num, type MallOrder, type PayRecord } from './orderRecords'

// ---- Countdown ----------------------------------------------------------------------------

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** Whole seconds left to pay by the server's clock; 0 when the countdown does not run. */
export function remainingSeconds(o: MallOrder): number {
  const now = num(o.re_now_time)
  const deadline = num(o.re_cancel_time)
  if (!(now < deadline) || num(o.status) !== 0 || num(o.status_cx) !== 0 || !isEmpty(o.fact_finish)) return 0
  return Math.max(0, Math.floor((deadline - now) / 1000))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "1天01:01:01", "01:01:01", "00:59"; empty at zero. */
export function formatCountdown(s: number): string {
  if (s <= 0) return ''
  const days = Math.floor(s / 86400)
  const hours = Math.floor((s % 86400) / 3600)
  const minutes = Math.floor((s % 3600) / 60)
  const clock = `${pad(minutes)}:${pad(s % 60)}`
  if (days > 0) return `${days}天${pad(hours)}:${clock}`
  return hours > 0 ? `${pad(hours)}:${clock}` : clock
}

export const showsCountdown = (o: MallOrder, remaining: number) =>
  remaining > 0 && isEmpty(o.fact_finish) && num(o.status) === 0 && num(o.status_cx) === 0

// ---- Way back -----------------------------------------------------------------------------

/** The list tab the detail goes back to. */
export function wayBackTab(odType: unknown, o: MallOrder): number {
  if (num(odType) === 0 || isEmpty(odType)) return 0
  if (num(o.status_cx) !== 0 || num(o.is_comment) !== 0) return 0
  const status = num(o.status)
  if (status === 0) return 1
  if (status === 1) return 2
  return [2, 3, 4].includes(status) ? status : 0
}

export const wayBackUrl = (odType: unknown, o: MallOrder) => pageUrl('pages/order/order', { type: wayBackTab(odType, o) })

// ---- Payment records ------------------------------------------------------------------------

export const payRecordsOf = (o: MallOrder): PayRecord[] =>
  Array.isArray(o.pay_info) ? o.pay_info : o.pay_info && typeof o.pay_info === 'object' ? [o.pay_info] : []

/** payment_info read: a list whose first element is the record or its JSON text, or an object; else none. */
export function parsePaymentInfo(v: unknown): Record<string, unknown> | null {
  let value: unknown = v
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (Array.isArray(value)) value = value[0]
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null
}

export type PayInfoRow = { label: string; value: string; isImage?: false } | { label: string; value: string; isImage: true }

const FULL_ADDRESS = /^https?:\/\/[^/\s]+/i

/** A voucher path after the service's root with exactly one "/"; a full address as it is. */
export function voucherUrl(path: string, baseUrl: string): string {
  if (FULL_ADDRESS.test(path)) return path
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The rows a payment record adds below its own. */
export function formatPayInfo(r: PayRecord, baseUrl: string): PayInfoRow[] {
  const coin = num(r.payment)
  const rows: PayInfoRow[] = []
  if ([104, 106, 107].includes(coin) && text(r.paycode)) rows.push({ label: '识别码', value: text(r.paycode) })
  const info = parsePaymentInfo(r.payment_info)
  if (!info) return rows
  if (coin === 100 || coin === 101) rows.push({ label: '交易号', value: text(info.transaction_id) })
  if (coin === 104) {
    rows.push({ label: '收款银行', value: text(info.bankName) }, { label: '收款账户', value: text(info.bankPayee) },
      { label: '收款卡号', value: text(info.bankCardNumber) })
  }
  if ((coin === 106 || coin === 107) && text(info.bankVoucher)) {
    rows.push({ label: '支付凭证', value: voucherUrl(text(info.bankVoucher), baseUrl), isImage: true })
  }
  return rows
}

/** "原因：" and the refusal of the first payment, on an order refused in status 10. */
export function refusalReason(o: MallOrder): string | null {
  const first = payRecordsOf(o)[0]
  if (num(o.status) !== 10 || !first || num(first.status) !== 5) return null
  return text(parsePaymentInfo(first.payment_info)?.about)
}

// ---- Amounts and texts ------------------------------------------------------------------------

/** "需付款" or "已付款" and its amount; null for a cancelled order. */
export function payableLine(o: MallOrder): { label: string; amount: string } | null {
  const status = num(o.status)
  if (status === 8) return null
  const label = canDo(o, 'pay', 'detail') ? '需付款' : '已付款'
  let amount: unknown = o.finish
  if (is1(o.is_gift)) {
    if (status === 5 || status === 6 || num(o.paid_stage) === 0) amount = o.deposit_amount
    else if (is1(o.paid_stage)) amount = o.balance_amount
  }
  return { label, amount: amountText(amount) }
}

export function discountLabel(o: MallOrder): string {
  const d = o.discount
  if (!d) return ''
  const rate = num(d.discount)
  if (num(d.redeem_type) === 0 && rate > 0) return `${d.name ?? ''}${rate < 10 ? `(${amountText(d.discount)}折)` : ''}`
  return d.name ?? ''
}

export const DELIVERY_TEXT: Record<number, string> = { [-1]: '到付', 0: '包邮', 1: '不包邮' }
export const deliveryText = (o: MallOrder) => DELIVERY_TEXT[num(o.postage_type)] ?? ''

export interface DeductionRow { label: string; value: string }

export function deductionRows(o: MallOrder): DeductionRow[] {
  const rows: DeductionRow[] = []
  const coin = o.discount?.coin_name ?? ''
  if (o.area_code === 'exchange' && num(o.ex_points) > 0 && num(o.money) > 0) {
    rows.push({ label: `${coin}抵扣`, value: num(o.ex_type) === 15 ? ` -${text(o.ex_points)}${coin}` : ` -¥${amountText(o.ex_finish)}` })
  }
  if (o.deduction_name) rows.push({ label: `${o.deduction_name}抵扣`, value: `¥${amountText(o.deduction_amount)}` })
  return rows
}

export const addressText = (o: MallOrder) => `${o.shipping_area ?? ''}${o.shipping_address ?? ''}${o.shipping_house ?? ''}`

/** Before shipment the address may change. */
export const canEditAddress = (o: MallOrder) => num(o.status) < 3
