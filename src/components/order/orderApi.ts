// The order pages' REST calls, typed once.

import { apiPaths } from '@/utils/apiPaths'
import type { ApiReply, RequestLayer } from '@/utils/request'
import type { Id, MallOrder, OrderCounts } from './orderRecords'

/** The body of "/mall/order/edit_address": shipping_area is the county's code. */
export interface EditAddressRequest {
  order_id: Id
  shipping_name: string
  shipping_tel: string
  shipping_area: string
  shipping_address: string
  shipping_house: string
}

/**
 * Asks for nothing but the two verbs, so an object with just those will do as the request layer.
 */
export function createOrderApi(request: Pick<RequestLayer, 'apiGet' | 'apiPost'>) {
  return {
    // status is the order status, not the tab id: through statusOfTab, tab 1 asks 0 and tab 0 asks
    // -1. The data may be null, so a caller can't loop over it unchecked.
    list: (page: number, limit: number, status: number) =>
      request.apiGet<MallOrder[] | null>(apiPaths.mallOrderList, { page, limit, status }),
    info: (orderId: Id) => request.apiGet<MallOrder>(apiPaths.orderInfo, { order_id: orderId }),
    cancel: (orderId: Id) => request.apiPost<null>(apiPaths.orderCancel, { order_id: orderId }),
    remove: (orderId: Id) => request.apiPost<null>(apiPaths.orderDel, { order_id: orderId }),
    // The cast only satisfies the type checker; shipStatus is handed on unconverted, even when
    // undefined.
    take: (orderId: Id, shipStatus: unknown) =>
      request.apiPost<null>(apiPaths.orderConfirm, { order_id: orderId, ship_status: shipStatus as string | number }),
    // The spread hands over a shallow copy, not the caller's own object.
    editAddress: (body: EditAddressRequest) => request.apiPost<null>(apiPaths.orderEditAddress, { ...body }),
    counts: () => request.apiGet<OrderCounts>(apiPaths.orderStatusCount),
  }
}

export type OrderApi = ReturnType<typeof createOrderApi>
/**
 * undefined is part of the type, so callers must check that a reply came before reading it.
 */
export type OrderReply<T> = ApiReply<T> | undefined
