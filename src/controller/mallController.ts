// The mall's service object: the order preview of a checkout and the cart badge count.
// A refused request answers false (the preview after a toast); a failed one is logged and
// answers nothing, which callers treat like false.

import type { AppContext } from '@/context'
import type { OrderPreview } from '@/appPorts'
import { apiPaths } from '@/utils/apiPaths'
import { BaseController, controllerOf, type ControllerDeps } from './BaseController'

/** The query of "/mall/order/confirm": one goods (type 1) or cart rows (type 0). */
export type OrderConfirmParams =
  | { goods_id: number | string; sku_id: number | string; num: number; type: 1 }
  | { cart_id: string; type: 0 }

/** Every cart row fits one page; only their number is read. */
const CART_PAGE = { page: 1, limit: 9999 }

export class MallController extends BaseController {
  async orderconfirm(params: OrderConfirmParams): Promise<OrderPreview | false | undefined> {
    try {
      const reply = await this.deps.request.apiGet<OrderPreview>(apiPaths.mallOrderConfirm, { ...params })
      if (!reply) throw new Error('no reply')
      if (this.isOk(reply.data.code)) return reply.data.data
      this.t(reply.data.msg)
      return false
    } catch (e) {
      this.deps.log.error('orderconfirm', e)
      return undefined
    }
  }

  /** The number of cart rows (not pieces); 0 for an empty cart. */
  async getCartNum(): Promise<number | false | undefined> {
    try {
      const reply = await this.deps.request.apiGet<unknown[] | null>(apiPaths.mallCart, CART_PAGE)
      if (!reply) throw new Error('no reply')
      if (!this.isOk(reply.data.code)) return false
      return Array.isArray(reply.data.data) ? reply.data.data.length : 0
    } catch (e) {
      this.deps.log.error('getCartNum', e)
      return undefined
    }
  }
}

export function createMallController(deps: ControllerDeps): MallController {
  return new MallController(deps)
}

/** The mall service of this script context. */
export function mallControllerOf(ctx: AppContext): MallController {
  return controllerOf(ctx, 'mall', createMallController)
}
