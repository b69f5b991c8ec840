// The course vouchers page's readings: tab labels from the counts, the voucher code as shown,
// names and status tags, and the one fetch of a page (a failure is an empty page, never an error).

import type { RequestLayer } from '@/utils/request'
import { courseVoucherList } from '@/utils/apiPaths'

export interface CourseVoucher {
  id?: number | string
  goods_name?: string
  package_name?: string
  code?: string
  status?: number | string
}

export interface VoucherCounts { valid: number; spent: number }

export const VOUCHER_PAGE_SIZE = 10

const whole = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The valid count, and used plus voided. */
export function voucherCounts(data: unknown): VoucherCounts {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return { valid: whole(d.valid_count), spent: whole(d.used_count) + whole(d.invalid_count) }
}

export const tabLabel = (label: string, count: number) => (count > 0 ? `${label}(${count})` : label)

export function voucherCodeText(code: string | undefined): string {
  const c = code ?? ''
  if (!c) return ''
  if (c.length >= 8 && /^\d+$/.test(c)) return c.replace(/(\d{4})(?=\d)/g, '$1 ')
  return `券码：${c}`
}

export const voucherName = (v: CourseVoucher) => v.goods_name || v.package_name || '权益券'

export const voucherStatus = (v: CourseVoucher): 0 | 1 | 2 => {
  const s = whole(v.status)
  return s === 0 || s === 1 ? s : 2
}

export const voucherTag = (v: CourseVoucher) => ['未使用', '已使用', '已作废'][voucherStatus(v)]!

const isOk = (code: unknown) => code === 0 || code === '0'

/** One status, one page: the rows, or none on any refusal or failure. */
export async function fetchVouchers(request: Pick<RequestLayer, 'apiGet'>, status: number, page: number): Promise<CourseVoucher[]> {
  try {
    const reply = await request.apiGet<{ list?: CourseVoucher[] }>(courseVoucherList, { status, page, limit: VOUCHER_PAGE_SIZE })
    if (!reply || !isOk(reply.data?.code)) return []
    const list = reply.data.data?.list
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** A page of the used tab: used and voided of the same page, asked together, used first. */
export async function fetchSpentPage(request: Pick<RequestLayer, 'apiGet'>, page: number): Promise<CourseVoucher[]> {
  const [used, voided] = await Promise.all([fetchVouchers(request, 1, page), fetchVouchers(request, 2, page)])
  return [...used, ...voided]
}
