// The address rows of the two list pages, fetched again on every show; a refused or failed
// fetch keeps the rows shown.

import { ref } from 'vue'
import { useAppContext } from '@/context'
import { addressControllerOf, type AddressRecord } from '@/controller/addressController'
import { onShow } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'

/** The row as shown: region, street and house without separators. */
export const addressLine = (a: Pick<AddressRecord, 'area_name' | 'shipping_address' | 'shipping_house'>): string =>
  `${a.area_name ?? ''}${a.shipping_address ?? ''}${a.shipping_house ?? ''}`

/** The edit page of a row; its id travels as JSON text. */
export const updatePageUrl = (row: Pick<AddressRecord, 'id'>): string => pageUrl('pages/address/update', { id: JSON.stringify(row.id) })

export function useAddressList() {
  const ctx = useAppContext()
  const { shell } = ctx.platform
  const addresses = addressControllerOf(ctx)
  const rows = ref<AddressRecord[]>([])
  const open = (url: string) => void shell.navigateTo(url).catch(() => undefined)

  onShow(async () => {
    const list = await addresses.getAddressList()
    if (Array.isArray(list)) rows.value = list
  })

  return {
    rows,
    openAdd: () => open(pageUrl('pages/address/add')),
    openEdit: (row: AddressRecord) => open(updatePageUrl(row)),
    /** the choose page: the tapped row becomes the order's address */
    choose(row: AddressRecord): void {
      ctx.store.commit('setCurOrderAddress', row)
      void shell.navigateBack().catch(() => undefined)
    },
  }
}
