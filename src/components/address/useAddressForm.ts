// The add and edit forms: four text fields, the region from the picker and the default
// switch. Saving or deleting clears the order's chosen address, so the order confirmation
// fetches the default again, and goes back 700 ms later.

import { computed, reactive } from 'vue'
import { useAppContext } from '@/context'
import { addressControllerOf, type AddressForm, type AddressRecord } from '@/controller/addressController'
import type { TimerId } from '@/platform/clock'
import { onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { useRegionPicker } from '@/components/region-picker'

export const BACK_AFTER_SAVE_MS = 700

/** The edit page's `id` is the row's id written as JSON text. */
export function idFromQuery(text: string | undefined): string {
  if (!text) return ''
  try {
    const id = JSON.parse(text)
    return typeof id === 'number' || typeof id === 'string' ? String(id) : text
  } catch {
    return text
  }
}

export function useAddressForm(kind: 'add' | 'edit') {
  const ctx = useAppContext()
  const { clock, shell } = ctx.platform
  const addresses = addressControllerOf(ctx)
  const toast = (title: string) => shell.showToast({ title: ctx.t(title), icon: 'none' })

  const form = reactive({
    user: '',
    mobile: '',
    address: '',
    /** house number */
    block: '',
    cur_area: { name: '', code: '' },
    defaultType: 0 as 0 | 1,
    /** the loaded address (edit page) */
    info: null as AddressRecord | null,
    isSending: false,
  })
  const picker = useRegionPicker({ addresses, toast, onConfirm: region => { form.cur_area = region } })

  /** true while the save button is off */
  const comfirm = computed(() => !form.user || !form.mobile || !form.block || !form.address || !form.cur_area.code)

  const body = (): AddressForm => ({
    shipping_name: form.user,
    shipping_tel: form.mobile,
    shipping_area: form.cur_area.code,
    shipping_address: form.address,
    shipping_house: form.block,
    is_default: form.defaultType,
  })

  const timers = new Set<TimerId>()
  function doneThenBack(text: string): void {
    toast(text)
    ctx.store.commit('setCurOrderAddress', null)
    const id = clock.setTimeout(() => {
      timers.delete(id)
      void shell.navigateBack().catch(() => undefined)
    }, BACK_AFTER_SAVE_MS)
    timers.add(id)
  }

  // One request at a time: a second tap while saving would store the address twice.
  async function send(operation: () => Promise<boolean | undefined>, doneText: string): Promise<void> {
    if (form.isSending) return
    form.isSending = true
    try {
      if ((await operation()) === true) doneThenBack(doneText)
    } finally {
      form.isSending = false
    }
  }

  async function loadInfo(id: string): Promise<void> {
    const row = await addresses.getAddressInfo(id)
    if (!row) return
    form.info = row
    form.user = row.shipping_name ?? ''
    form.mobile = row.shipping_tel ?? ''
    form.block = row.shipping_house ?? ''
    form.address = row.shipping_address ?? ''
    form.cur_area = { name: row.area_name ?? '', code: String(row.shipping_area ?? '') }
    form.defaultType = Number(row.is_default) === 1 ? 1 : 0
    picker.presetCounty(String(row.shipping_area ?? ''))
  }

  if (kind === 'edit') onLoad(query => void loadInfo(idFromQuery(query.id)))
  onShow(() => void picker.loadProvinces())
  onUnload(() => {
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  })

  return {
    form,
    picker,
    comfirm,
    save(): void {
      if (comfirm.value) return
      const info = form.info
      if (kind === 'add') void send(() => addresses.addAddress(body()), '保存成功')
      else if (info) void send(() => addresses.editAddress(info.id, body()), '修改成功')
    },
    remove(): void {
      const info = form.info
      if (info) void send(() => addresses.deleteAddress(info.id), '删除成功')
    },
  }
}

export type UseAddressFormReturn = ReturnType<typeof useAddressForm>
