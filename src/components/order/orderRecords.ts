// The mall order records as "/mall/order/list" and "/mall/order/info" give them.

export type Id = number | string

/** One goods line of an order (the list names the lines `orderGoods`, the detail `order_goods`). */
export interface OrderGoodsLine {
  id?: Id
  goods_id?: Id
  goods_name?: string
  goods_image?: { url?: string } | null
  key_name?: string
  /** the specification text when key_name is empty */
  sku?: string
  price?: string | number
  quantity?: number | string
  ship_quantity?: number | string
  pv?: string | number
  /** 0 or missing: a line of its own; above 0: a content line of the pack whose goods_id it names */
  combo_id?: Id | null
  /** 1: a virtual good with a redemption code */
  is_virtual?: number | string
  code?: string
  code_status?: number | string
}

/** A redemption code of a virtual good: status 0 not yet used, 1 redeemed, 2 voided. */
export interface RightsCoupon {
  goods_id?: Id
  goods_name?: string
  code?: string
  status?: number | string
}

/** A payment of an order. */
export interface PayRecord {
  from_id?: string
  /** the method's coin id */
  payment?: number | string
  payment_name?: string
  finish?: string | number
  /** 5 on an order in status 10: refused */
  status?: number | string
  status_name?: string
  create_time?: string
  /** the recognition code */
  paycode?: string
  /** JSON text: a list whose first element is the record or its JSON text, or an object */
  payment_info?: unknown
}

export interface OrderDiscount {
  name?: string
  /** a factor out of ten: 9.5 is 95 % */
  discount?: number | string
  redeem_type?: number | string
  coin_name?: string
}

/** One mall order. */
export interface MallOrder {
  id?: Id
  order_sn?: string
  /** the number under which the cashier collects the payment */
  merge_order_no?: string
  identifier?: string
  expire_time?: string
  status?: number | string
  status_name?: string
  /** sub-state of an unpaid order: 0 normal */
  status_cx?: number | string
  status_re?: number | string
  pay_status?: number | string
  is_gift?: number | string
  /** gift pack: 0 deposit due, 1 balance due */
  paid_stage?: number | string
  need_balance_pay?: number | string
  need_shipping?: number | string
  ship_status?: number | string
  quantity?: number | string
  ship_quantity?: number | string
  total?: string | number
  postage?: string | number
  /** -1 cash on delivery, 0 free, 1 charged */
  postage_type?: number | string
  deposit_amount?: string | number
  balance_amount?: string | number
  orderGoods?: OrderGoodsLine[]
  order_goods?: OrderGoodsLine[]
  virtual_codes?: RightsCoupon[] | null
  // the detail's further fields
  create_time?: string
  remarks?: string
  is_comment?: number | string
  finish?: string | number
  money?: string | number
  shipping_name?: string
  shipping_tel?: string
  shipping_area?: string
  shipping_address?: string
  shipping_house?: string
  payment_name?: string
  pay_info?: PayRecord[] | PayRecord | null
  discount?: OrderDiscount | null
  area_code?: string
  ex_type?: number | string
  ex_points?: number | string
  ex_finish?: string | number
  deduction_name?: string
  deduction_amount?: string | number
  fact_finish?: string | null
  /** the server's clock and the cancel deadline, in ms */
  re_now_time?: number | string
  re_cancel_time?: number | string
}

/** The counts of the member's orders per state ("/mall/order/number"). */
export interface OrderCounts {
  wait_pay?: number
  wait_send?: number
  wait_take?: number
  wait_comment?: number
  wait_refund?: number
}

/** A number field as the service may send it; NaN when it is none. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

export const is1 = (v: unknown) => num(v) === 1

export const linesOf = (o: MallOrder): OrderGoodsLine[] => o.orderGoods ?? o.order_goods ?? []
