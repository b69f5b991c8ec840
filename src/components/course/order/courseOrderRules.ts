// The course orders' one set of status rules, shared by the list and the detail, and the small
// readings both pages make of an order (its courses, its time, its payment records).

export interface CourseOrderCourse {
  id?: number | string
  course_id?: number | string
  title?: string
  cover_image?: { url?: string } | null
  category_name?: string
  lesson_count?: number | string
  price?: string | number
}

export interface CoursePayRecord {
  paycode?: string
  payment_name?: string
  amount?: string | number
  status?: number | string
  status_name?: string
  create_time?: number | string
  about?: string
  voucher?: string
}

export interface CourseOrder {
  order_sn?: string
  amount?: string | number
  create_time?: number | string
  status?: number | string
  display_status?: number | string | null
  display_status_name?: string
  status_name?: string
  can_pay?: number | string | null
  course?: CourseOrderCourse | CourseOrderCourse[] | null
  audit_status?: number | string
  audit_reason?: string
  pay_info?: CoursePayRecord | CoursePayRecord[] | null
  payment?: string
}

export type CourseOrderAction = 'cancel' | 'pay' | 'delete'
export interface CourseOrderButton { key: CourseOrderAction; text: string; primary: boolean }

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const toInt = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

export function courseOrderDisplayStatus(order: CourseOrder): number {
  return toInt(isBlank(order.display_status) ? order.status : order.display_status)
}

export function courseOrderStatusName(order: CourseOrder): string {
  return order.display_status_name || order.status_name || ''
}

const STYLE: Record<number, string> = { 0: 'is-pending', 1: 'is-done', 2: 'is-cancel', 3: 'is-cancel', 10: 'is-auditing', 11: 'is-fail', 12: 'is-upload' }

export function courseOrderStatusClass(order: CourseOrder): string {
  return STYLE[courseOrderDisplayStatus(order)] ?? 'is-pending'
}

const AWAITING = [0, 11, 12]

export function canCancelCourseOrder(order: CourseOrder): boolean {
  return AWAITING.includes(courseOrderDisplayStatus(order))
}

export function canPayCourseOrder(order: CourseOrder): boolean {
  if (!AWAITING.includes(courseOrderDisplayStatus(order))) return false
  return isBlank(order.can_pay) || Number(order.can_pay) !== 0
}

export function courseOrderPayText(order: CourseOrder): string {
  return courseOrderDisplayStatus(order) === 11 ? '重新支付' : '去支付'
}

export function canDeleteCourseOrder(order: CourseOrder): boolean {
  const s = courseOrderDisplayStatus(order)
  return s === 2 || s === 3
}

export function courseOrderButtons(order: CourseOrder): CourseOrderButton[] {
  const out: CourseOrderButton[] = []
  if (canCancelCourseOrder(order)) out.push({ key: 'cancel', text: '取消订单', primary: false })
  if (canPayCourseOrder(order)) out.push({ key: 'pay', text: courseOrderPayText(order), primary: true })
  if (canDeleteCourseOrder(order)) out.push({ key: 'delete', text: '删除订单', primary: false })
  return out
}

/** One course record or a list of them, as a list. */
export function orderCourses(order: CourseOrder): CourseOrderCourse[] {
  const c = order.course
  if (Array.isArray(c)) return c.filter(x => x && typeof x === 'object')
  return c && typeof c === 'object' ? [c] : []
}

export function orderRecords(order: CourseOrder): CoursePayRecord[] {
  const r = order.pay_info
  if (Array.isArray(r)) return r.filter(x => x && typeof x === 'object')
  return r && typeof r === 'object' ? [r] : []
}

/** The id a course row opens, or null when it has none. */
export function courseIdOf(c: CourseOrderCourse): string | null {
  const id = isBlank(c.id) ? c.course_id : c.id
  return isBlank(id) ? null : String(id)
}

export const lessonTag = (c: CourseOrderCourse) => (toInt(c.lesson_count) > 0 ? `${toInt(c.lesson_count)}课时` : '')

const two = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD hh:mm:ss" of a time in ms; "-" for 0, missing or unparsable. */
export function courseOrderTime(v: unknown): string {
  const ms = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isFinite(ms) || Math.trunc(ms) === 0) return '-'
  const d = new Date(Math.trunc(ms))
  if (Number.isNaN(d.getTime())) return '-'
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The way of payment: the first record's name, else the order's, else "-". */
export function paymentWay(order: CourseOrder): string {
  return orderRecords(order)[0]?.payment_name || order.payment || '-'
}

/** "<REST base without /api><path>" for a path, the address itself for http(s), nothing for other schemes. */
export function voucherAddress(voucher: string | undefined, baseUrl: string): string {
  const v = (voucher ?? '').trim()
  if (!v) return ''
  if (/^https?:\/\//i.test(v)) return v
  if (/^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return ''
  const host = baseUrl.replace(/\/+$/, '').replace(/\/api$/, '')
  return `${host}${v.startsWith('/') ? '' : '/'}${v}`
}

export interface RecordRow { label: string; value: string; copy?: boolean; image?: boolean }

/** The rows of one payment record's card, in order, each only when it applies. */
export function recordRows(r: CoursePayRecord, baseUrl: string): RecordRow[] {
  const rows: RecordRow[] = []
  if (r.paycode) rows.push({ label: '识别码', value: String(r.paycode), copy: true })
  rows.push({ label: '支付方式', value: r.payment_name || '-' })
  rows.push({ label: '金额', value: `￥${r.amount ?? ''}（${r.status_name || '-'}）` })
  rows.push({ label: '提交时间', value: courseOrderTime(r.create_time) })
  if (toInt(r.status) === 5 && r.about) rows.push({ label: '审核意见', value: r.about })
  const picture = voucherAddress(r.voucher, baseUrl)
  if (picture) rows.push({ label: '支付凭证', value: picture, image: true })
  return rows
}

/** A reason drawn higher than 1.5 lines is left-aligned. */
export const reasonAlign = (heightPx: number, lineHeightPx: number): 'center' | 'left' =>
  lineHeightPx > 0 && heightPx > lineHeightPx * 1.5 ? 'left' : 'center'

export const COURSE_ORDER_TABS = [
  { id: 0, label: '全部', status: undefined },
  { id: 1, label: '待付款', status: 0 },
  { id: 2, label: '已付款', status: 1 },
] as const
