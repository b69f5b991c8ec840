// Payout accounts: the known kinds with their pictures and form fields, what the fields become
// in the add and edit bodies, and the masked card number of a withdrawal record.

import wx from '@/static/icon/payout-wx.svg'
import zfb from '@/static/icon/payout-zfb.svg'
import card from '@/static/icon/payout-card.svg'
import wallet from '@/static/icon/payout-wallet.svg'

export interface PayoutAccount {
  id: number | string; pay_type: number | string; pay_type_name?: string
  true_name?: string; pay_bank?: string; pay_card?: string
}

export interface PayoutType { id: number; name: string }

/** the form's fields: name, bank (type 3 only), card */
export interface PayoutFields { name: string; bank: string; card: string }

interface Kind { title: string; name: string; picture: string; labels: Partial<Record<keyof PayoutFields, string>>; bank?: string }

const KINDS: Record<number, Kind> = {
  1: { title: '微信', name: '微信', picture: wx, labels: { name: '账户名', card: '账户号' }, bank: '微信' },
  2: { title: '支付宝', name: '支付宝', picture: zfb, labels: { name: '账户名', card: '账户号' }, bank: '支付宝' },
  3: { title: '银行卡', name: '银行卡', picture: card, labels: { name: '开户人姓名', bank: '开户行名称', card: '银行卡号' } },
  5: { title: '杉德宝', name: '杉德宝', picture: wallet, labels: { name: '收款人姓名', card: '杉德宝账号' }, bank: '杉德宝' },
}
const OTHER: Kind = { title: '银行卡', name: '', picture: wallet, labels: {} }

export const payoutKind = (type: unknown): Kind => KINDS[Number(type)] ?? OTHER
export const isCard = (type: unknown) => Number(type) === 3

/** the fields the kind asks for, in the order the form shows them */
export function fieldsOf(type: unknown): Array<[keyof PayoutFields, string]> {
  const l = payoutKind(type).labels
  return (['name', 'bank', 'card'] as const).filter(k => l[k]).map(k => [k, l[k]!])
}

/** every field of the kind filled; a kind without fields is never complete */
export function fieldsComplete(type: unknown, f: PayoutFields): boolean {
  const need = fieldsOf(type)
  return need.length > 0 && need.every(([k]) => f[k].trim() !== '')
}

/** true_name, pay_bank and pay_card of the add and edit bodies */
export function payoutBody(type: unknown, f: PayoutFields): { true_name: string; pay_bank: string; pay_card: string } {
  const k = payoutKind(type)
  return { true_name: f.name, pay_bank: isCard(type) ? f.bank : (k.bank ?? ''), pay_card: f.card }
}

/** the type table of "/user/bank/type" in ascending id order */
export function typeList(data: unknown): PayoutType[] {
  if (!data || typeof data !== 'object') return []
  return Object.entries(data as Record<string, unknown>)
    .map(([id, name]) => ({ id: Number(id), name: String(name ?? '') }))
    .filter(t => Number.isFinite(t.id))
    .sort((a, b) => a.id - b.id)
}

/** a card number longer than 12 characters shows its first 4, "****" and its last 4 */
export function maskCard(v: unknown): string {
  const s = v == null ? '' : String(v)
  return s.length > 12 ? `${s.slice(0, 4)}****${s.slice(-4)}` : s
}
