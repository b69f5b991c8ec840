// The address service: the member's delivery addresses and the region lists of the picker.
// Reads answer their rows, or false on an error code without a toast; writes answer true, or
// false after a toast; every operation logs a failed request under its own name and answers
// nothing. The order confirmation takes the default address through setCurOrderAddress.

import type { AppContext } from '@/context'
import type { DeliveryAddress } from '@/appPorts'
import { apiPaths } from '@/utils/apiPaths'
import type { ApiReply } from '@/utils/request'
import { BaseController, controllerOf, type ControllerDeps } from './BaseController'

/** Every address of the member fits one page. */
const ADDRESS_PAGE = { page: 1, limit: 9000 }

/** One delivery address; `area_name` is the region text the server makes. */
export type AddressRecord = DeliveryAddress & {
  id: number | string
  shipping_name: string
  shipping_tel: string
  /** the county's area_code */
  shipping_area: string
  shipping_address: string
  /** house number */
  shipping_house: string
  is_default: number | string
  area_name: string
}

/** The form body of add and edit. */
export interface AddressForm {
  shipping_name: string
  shipping_tel: string
  shipping_area: string
  shipping_address: string
  shipping_house: string
  is_default: 0 | 1
}

/** A row of "/region/list". */
export interface RegionItem { area_code: string; area_name: string }

/** 0 provinces (area_code ""), 1 a province's cities, 2 a city's counties */
export type RegionLevel = 0 | 1 | 2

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

  /** Every address; an empty list when the data is missing. */
  getAddressList(): Promise<AddressRecord[] | false | undefined> {
    return this.read('getAddressList', () => this.deps.request.apiGet<AddressRecord[] | null>(apiPaths.userAddressList, ADDRESS_PAGE),
      data => (Array.isArray(data) ? data : []))
  }

  /** One address, for the edit page. */
  getAddressInfo(id: string): Promise<AddressRecord | false | undefined> {
    return this.read('getAddressInfo', () => this.deps.request.apiGet<AddressRecord>(apiPaths.userAddressInfo, { id }), data => data)
  }

  getAreaList(areaCode: string, type: RegionLevel): Promise<RegionItem[] | false | undefined> {
    return this.read('getAreaList', () => this.deps.request.apiGet<RegionItem[] | null>(apiPaths.regionList, { area_code: areaCode, type }),
      data => (Array.isArray(data) ? data : []))
  }

  addAddress(form: AddressForm): Promise<boolean | undefined> {
    return this.write('addAddress', () => this.deps.request.apiPost(apiPaths.userAddressAdd, { ...form }, true))
  }

  editAddress(id: number | string, form: AddressForm): Promise<boolean | undefined> {
    return this.write('editAddress', () => this.deps.request.apiPost(apiPaths.userAddressEdit, { ...form, id }, true))
  }

  deleteAddress(id: number | string): Promise<boolean | undefined> {
    return this.write('deleteAddress', () => this.deps.request.apiPost(apiPaths.userAddressDelete, { id }, true))
  }

  private async read<D, R>(name: string, send: () => Promise<ApiReply<D> | undefined>, pick: (data: D) => R): Promise<R | false | undefined> {
    try {
      const reply = await send()
      if (!reply) throw new Error('no reply')
      return this.isOk(reply.data.code) ? pick(reply.data.data) : false
    } catch (e) {
      this.deps.log.error(name, e)
      return undefined
    }
  }

  private async write(name: string, send: () => Promise<ApiReply | undefined>): Promise<boolean | undefined> {
    try {
      const reply = await send()
      if (!reply) throw new Error('no reply')
      if (this.isOk(reply.data.code)) return true
      this.t(reply.data.msg)
      return false
    } catch (e) {
      this.deps.log.error(name, e)
      return undefined
    }
  }
}

export function createAddressController(deps: ControllerDeps): AddressController {
  return new AddressController(deps)
}

/** The address service of this script context. */
export function addressControllerOf(ctx: AppContext): AddressController {
  return controllerOf(ctx, 'address', createAddressController)
}
