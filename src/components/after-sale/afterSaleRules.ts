// After-sale claims: the records, the application's body (every line of the order at its full
// quantity; no amount), the record tabs, the status groups and the return-shipment form.

import type { Id, OrderGoodsLine } from '@/components/order/orderRecords'

/**
 * Nothing here is guaranteed to be present, and amounts and quantities may arrive as text or as
 * numbers, so code that computes with them has to default and convert first.
 */
export interface AfterSaleGoods {
  goods_image?: { url?: string } | null
  goods_name?: string
  sku_name?: string
  price?: string | number
  quantity?: number | string
  sku_attr?: string
  unit_price?: string | number
  return_quantity?: number | string
}

export interface ReturnAddress { name?: string; phone?: string; province?: string; city?: string; district?: string; address?: string }

export interface AfterSaleRecord {
  id?: Id
  order_sn?: string
  return_type?: number | string
  type_name?: string
  status?: number | string
  status_name?: string
  create_time?: string
  return_amount?: string | number
  return_reason?: string
  return_desc?: string
  return_images?: Array<{ url?: string }>
  goods_list?: AfterSaleGoods[]
  return_goods?: AfterSaleGoods[]
  return_address?: ReturnAddress | null
  return_express?: { express_company?: string; express_no?: string; create_time?: string } | null
  about?: string | null
}

export interface AfterSaleApplyData {
  order_info?: { order_sn?: string; create_time?: string; finish?: string | number; status?: number | string }
  order_goods?: OrderGoodsLine[]
  return_types?: Array<{ label: string; value: number | string }>
  return_reasons?: string[]
}

/** The form body of "/mall/return/apply". */
export interface AfterSaleApplyRequest {
  order_id: Id
  return_type: number | string
  return_reason: string
  return_desc: string
  return_images: string
  goods_list: string
}

/** The form body of "/mall/return/fill_express". */
export interface ReturnExpressRequest { return_id: Id; express_company: string; express_no: string }

export const POSTSALE_TABS = [
  { id: 0, label: '全部', statusType: null },
  { id: 1, label: '待处理', statusType: 1 },
  { id: 2, label: '处理中', statusType: 2 },
  { id: 3, label: '已完成', statusType: 3 },
] as const

/**
 * Returns null both for the first tab and for an id that is not in the table, so a caller cannot
 * tell an unknown tab from "no status filter".
 */
export const statusTypeOfTab = (tab: number) => POSTSALE_TABS.find(t => t.id === tab)?.statusType ?? null

export const POSTSALE_PAGE_SIZE = 10

export type StatusGroup = 'processing' | 'agreed' | 'done' | 'refused'

/**
 * Converts before comparing, so '4' and 4 both give 'done'. What matches no listed status, such as
 * 0, 3 or a missing status (NaN), falls through to 'processing', so a new status code shows up
 * there until it gets its own line.
 */
export function statusGroup(status: unknown): StatusGroup {
  const s = Number(status)
  if (s === 1 || s === 2) return 'agreed'
  if (s === 4) return 'done'
  if (s === 5 || s === 6) return 'refused'
  return 'processing'
}

/**
 * Narrower than the 'agreed' group of statusGroup: status 2 belongs to that group too, yet gives
 * false here.
 */
export const awaitsReturnShipment = (r: AfterSaleRecord) => Number(r.status) === 1

export const DESC_MAX = 200
export const DEFAULT_RETURN_TYPE = 1

/**
 * Builds the body without checking it; the caller has to make sure a reason is chosen. goods_list
 * is JSON text inside the form body: one line with id 7 and quantity 2 becomes
 * [{"order_goods_id":7,"num":2}], and no lines become [].
 */
export function buildApplyRequest(orderId: Id, lines: readonly OrderGoodsLine[], form: {
  returnType: number | string; reason: string; desc: string; imagesText: string
}): AfterSaleApplyRequest {
  return {
    order_id: orderId,
    return_type: form.returnType,
    return_reason: form.reason,
    return_desc: form.desc,
    return_images: form.imagesText,
    goods_list: JSON.stringify(lines.map(l => ({ order_goods_id: l.id, num: l.quantity }))),
  }
}

/** The couriers of the return-shipment form; index 0 is the prompt and is never sent. */
export const logisticsCompanies: readonly string[] = [
  '请选择物流公司', '顺丰速运', '中通快递', '申通快递', '圆通快递', '韵达快递', '百世快递', '京东物流', '邮政快递', 'EMS', '德邦快递', '跨越速运', '其他',
]

/** What stops the return shipment from going out, or null; the number goes as typed. */
export function expressFormError(companyIndex: number, expressNo: string): string | null {
  // Written as a negated range test so that NaN is refused as well as 0 and out-of-range indexes.
  // With 13 entries in the list, 1 to 12 pass.
  if (!(companyIndex > 0 && companyIndex < logisticsCompanies.length)) return '请选择物流公司'
  // Trimming serves this test only: a number of nothing but spaces is refused, while ' 123 '
  // passes and keeps its spaces.
  if (!expressNo.trim()) return '请输入物流单号'
  return null
}

/**
 * Joins the parts with no separator, and a missing or null part adds nothing, so an address
 * without a district still reads on. Name and phone are left out.
 */
export const returnAddressText = (a: ReturnAddress) => `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}${a.address ?? ''}`
