// The address service. Only the default address is here so far: the order confirmation takes
// it through the root store's setCurOrderAddress.

import type { DeliveryAddress } from '@/store'
import { apiPaths } from '@/utils/apiPaths'
import { BaseController, type ControllerDeps } from './BaseController'

/** Every address of the member fits one page. */
const ADDRESS_PAGE = { page: 1, limit: 9000 }

export class AddressController extends BaseController {
  /**
   * The address marked default, else the first one; null for no address or an error code;
   * nothing (after a log line) when no reply came.
   */
  async getDefaultAddress(): Promise<DeliveryAddress | null | undefined> {
    try {
      const reply = await this.deps.request.apiGet<DeliveryAddress[] | null>(apiPaths.userAddressList, ADDRESS_PAGE)
      if (!reply) throw new Error('no reply')
      if (!this.isOk(reply.data.code)) return null
      const list = Array.isArray(reply.data.data) ? reply.data.data : []
      return list.find(a => Number(a.is_default) === 1) ?? list[0] ?? null
    } catch (e) {
      this.deps.log.error('getDefaultAddress', e)
      return undefined
    }
  }
}

export function createAddressController(deps: ControllerDeps): AddressController {
  return new AddressController(deps)
}
