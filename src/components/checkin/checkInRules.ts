// The member's check-in records and the check-in page's rules.

export interface CheckInState { currentDays: number; totalDays: number; totalIncome: string | number; status: number; signNum: number }
export interface CheckInCode { qrcode?: string; expire_time?: string }
export interface CheckInRecord { signDate?: string; signTime?: string; income?: string | number }

export const CHECK_IN_PAGE_SIZE = 10
export const QR_SIZE = 150

/**
 * Status -1 with signNum 0 makes checkInButton show "获取签到资格" without reacting to taps.
 */
export const initialCheckInState = (): CheckInState => ({ currentDays: 0, totalDays: 0, totalIncome: 0, status: -1, signNum: 0 })

/** The bar's fill in percent; empty while no check-ins are asked for. */
export function progressPercent(s: Pick<CheckInState, 'currentDays' | 'totalDays'>): number {
  const total = Number(s.totalDays) || 0
  if (total <= 0) return 0
  // Clamped to 0..100: 5 of 20 days gives 25, and 9 of 6 gives 100 rather than 150. A current
  // value that isn't a number counts as 0.
  return Math.min(100, Math.max(0, (Number(s.currentDays) || 0) / total * 100))
}

export interface CheckInButton {
  text: string
  /** reacts to a tap */
  isActive: boolean
  /** drawn grey */
  isGrey: boolean
  action: 'qrcode' | 'goods' | null
}

export function checkInButton(s: Pick<CheckInState, 'status' | 'signNum'>): CheckInButton {
  const status = Number(s.status)
  // Written as a negation so that NaN, from a missing or unreadable status, lands here together
  // with -1; a test for status <= -1 would let it through. The button then leads to the goods only
  // when signNum is above 0.
  if (!(status > -1)) {
    const reacts = Number(s.signNum) > 0
    return { text: '获取签到资格', isActive: reacts, isGrey: false, action: reacts ? 'goods' : null }
  }
  const text = status === 1 ? '今日已签到' : status === 2 ? '已全部完成' : '立即签到'
  return status === 0 ? { text, isActive: true, isGrey: false, action: 'qrcode' } : { text, isActive: false, isGrey: true, action: null }
}
