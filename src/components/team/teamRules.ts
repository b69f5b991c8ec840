// The distribution centre's and the commission page's records and rules.

import { formatNumberMath } from '@/utils/format'
import { priceText } from '@/utils/money'

export interface UserTotals {
  income?: string | number; wait_income?: string | number; re_num?: number | string; re_team_num?: number | string
  bonus_limit?: string | number; has_bonus_limit?: string | number
}

export interface DirectReferral {
  head_img?: { url?: string } | null; nick_name?: string; mobile?: string; email?: string; mark_area?: number | string
  level?: number | string; levelName?: string; username?: string; total?: string | number
}

export interface EarningsEntry { about?: string; create_time?: string; finish?: string | number }

export const REFERRAL_PAGE_SIZE = 10
export const EARNINGS_PAGE_SIZE = 20

const decimal = (v: unknown) => { const n = Number.parseFloat(String(v ?? '')); return Number.isFinite(n) ? n : 0 }

/** The centre's amounts: 10000 and more in "万", 100000000 and more in "亿"; empty or 0 reads 0. */
export const compactAmount = (v: unknown): string => String(decimal(v) === 0 ? 0 : formatNumberMath(decimal(v)))
export const hasPending = (totals: UserTotals) => decimal(totals.wait_income) > 0

/** The study entry: hidden only for a zero-threshold distributor not yet at the study step. */
export const showsStudyEntry = (isZeroDistributor: boolean, status: number) => !(isZeroDistributor && status < 2)

export const referralName = (r: DirectReferral) => [r.nick_name, r.mobile, r.email].find(v => !!v) ?? ''
/** "1", "2", "增" (this week's increment zone) or none. */
export function markTag(r: DirectReferral): string {
  const m = Number(r.mark_area)
  return m === 1 || m === 2 ? String(m) : m === 3 ? '增' : ''
}
export const levelTag = (r: DirectReferral) => (Number(r.level) > 0 ? r.levelName ?? '' : '')
export const referralPv = (r: DirectReferral) => (r.total === undefined || r.total === null || r.total === '' ? '0.00' : String(r.total))

/** The commission page's amounts as decimal numbers (0 when unreadable). */
export const earningsAmount = (v: unknown) => priceText(decimal(v))
/** "+" before a positive amount; a negative one keeps its own minus sign. */
export const earningsFinish = (e: EarningsEntry) => `${decimal(e.finish) > 0 ? '+' : ''}${String(decimal(e.finish))}`
