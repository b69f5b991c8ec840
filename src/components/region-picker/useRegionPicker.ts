// The three-level region picker: provinces on every show of the form, a level's children
// loaded when its parent is tapped, and "确认" only with a county chosen.

import { reactive } from 'vue'
import type { AddressController, RegionItem } from '@/controller/addressController'

export interface RegionChoice { name: string; code: string }

export interface UseRegionPickerOptions {
  addresses: Pick<AddressController, 'getAreaList'>
  toast(text: string): void
  /** the region the member confirmed */
  onConfirm(region: RegionChoice): void
}

export function useRegionPicker(o: UseRegionPickerOptions) {
  const state = reactive({
    isOpen: false,
    provinceList: [] as RegionItem[],
    cityList: [] as RegionItem[],
    countyList: [] as RegionItem[],
    provinceCode: '', province: '',
    cityCode: '', city: '',
    countyCode: '', county: '',
  })

  async function loadProvinces(): Promise<void> {
    const rows = await o.addresses.getAreaList('', 0)
    if (Array.isArray(rows)) state.provinceList = rows
  }

  async function pickProvince(row: RegionItem): Promise<void> {
    const rows = await o.addresses.getAreaList(row.area_code, 1)
    if (Array.isArray(rows)) state.cityList = rows
    state.provinceCode = row.area_code
    state.province = row.area_name
    state.cityCode = ''; state.city = ''
    state.countyCode = ''; state.county = ''
    state.countyList = []
  }

  async function pickCity(row: RegionItem): Promise<void> {
    const rows = await o.addresses.getAreaList(row.area_code, 2)
    if (Array.isArray(rows)) state.countyList = rows
    state.cityCode = row.area_code
    state.city = row.area_name
    state.countyCode = ''; state.county = ''
  }

  function pickCounty(row: RegionItem): void {
    state.countyCode = row.area_code
    state.county = row.area_name
  }

  /** "取消": closes and forgets the choice; the provinces stay. */
  function cancel(): void {
    state.isOpen = false
    state.provinceCode = ''; state.province = ''
    state.cityCode = ''; state.city = ''
    state.countyCode = ''; state.county = ''
    state.cityList = []
    state.countyList = []
  }

  function confirm(): void {
    if (!state.countyCode) {
      o.toast('请选择完省市区')
      return
    }
    // Only the edited address's own county can be chosen without a name: its region stays as shown.
    if (state.county) o.onConfirm({ name: `${state.province}${state.city}${state.county}`, code: state.countyCode })
    cancel()
  }

  return {
    state,
    loadProvinces,
    open: () => { state.isOpen = true },
    /** a county already chosen elsewhere (the address being edited) */
    presetCounty: (code: string) => { state.countyCode = code },
    pick(column: number, row: number): void {
      if (column === 0) void pickProvince(state.provinceList[row]!)
      else if (column === 1) void pickCity(state.cityList[row]!)
      else pickCounty(state.countyList[row]!)
    },
    confirm,
    cancel,
  }
}

export type UseRegionPickerReturn = ReturnType<typeof useRegionPicker>
