// The agent application's state: the form, the application already made, and the region picker.
// Each column keeps the token of its latest tap, so a reply to an earlier tap is set aside and
// the county column always belongs to the marked city, the city column to the marked province.

import { reactive, ref } from 'vue'
import { useAppContext } from '@/context'
import { onShow } from '@/platform/shell/hooks'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import {
  CITY_LEVEL, agentFormError, confirmArea, isCityRefused, isCountyRefused, takenText,
  type AgentApplication, type AgentApplicationInfo, type Picks, type RegionItem,
} from './agentRules'

/**
 * The picker works on picks and the three lists, while curArea holds the confirmed region that is
 * submitted. Only updateArea() copies from one to the other, so browsing the picker does not
 * change the application.
 */
export function useAgentPage() {
  const { platform, request, t } = useAppContext()
  const { shell } = platform
  const form = reactive({ serviceName: '', uName: '', uTel: '', addr: '' })
  const level = ref<number | string>(1)
  const agentData = ref<AgentApplicationInfo | null>(null)
  const levelArr = ref<Record<string, string>>({})
  const curArea = reactive({ name: '', code: '' })
  const provinceList = ref<RegionItem[]>([])
  const cityList = ref<RegionItem[]>([])
  const countyList = ref<RegionItem[]>([])
  const picks = reactive<Picks>({ province: null, city: null, county: null })
  const isPickerShown = ref(false)
  let cityTap = 0
  let countyTap = 0

  const toast = (msg: unknown, icon: 'none' | 'success' = 'none') => shell.showToast({ title: t(String(msg ?? '')), icon })

  // Tells "no usable answer" (null) from "no regions" ([]). Callers leave their column alone on
  // null but replace it on [], so merging the two would empty a column after a network error.
  async function regions(type: number, areaCode: string): Promise<RegionItem[] | null> {
    try {
      const reply = await request.apiGet<RegionItem[]>(apiPaths.regionList, { type, area_code: areaCode })
      if (!reply) return null
      if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return null }
      return Array.isArray(reply.data.data) ? reply.data.data : []
    } catch {
      return null
    }
  }

  async function getAreaList(): Promise<void> {
    const rows = await regions(0, '')
    if (rows) provinceList.value = rows
  }

  async function getAgentInfo(): Promise<void> {
    try {
      const reply = await request.apiGet<AgentApplication>(apiPaths.agentInfo)
      if (!reply) return
      if (!isOkCode(reply.data.code)) { toast(reply.data.msg); return }
      const d = reply.data.data
      if (!d) return
      agentData.value = d.info ?? null
      levelArr.value = d.level_arr ?? {}
      const a = agentData.value
      // Without an earlier application the form is left as it is, so text already typed survives
      // this reload.
      if (!a) return
      Object.assign(form, { serviceName: a.service_name ?? '', uName: a.name ?? '', uTel: a.mobile ?? '', addr: a.address ?? '' })
      Object.assign(curArea, { name: a.area_name ?? '', code: a.area_code ?? '' })
      // The level is replaced only when the record carries one; otherwise the current choice
      // stands.
      if (a.level !== undefined && a.level !== null) level.value = a.level
    } catch { /* the layer's own reactions */ }
  }

  async function doSelectProvince(p: RegionItem): Promise<void> {
    const mine = ++cityTap
    // Also voids a county request still under way, whose reply would put counties of the former
    // province under the new one.
    countyTap++
    const rows = await regions(1, p.area_code)
    // With two quick taps, the first holds token 1 while cityTap is already 2, so its reply is
    // dropped. The province is marked only after this test, together with its cities, so a failed
    // request keeps the former province and its list.
    if (!rows || mine !== cityTap) return
    cityList.value = rows
    Object.assign(picks, { province: p, city: null, county: null })
    countyList.value = []
  }

  async function doSelectCity(c: RegionItem): Promise<void> {
    // A refusal, so without the success icon.
    if (isCityRefused(c, level.value)) { toast(takenText(c)); return }
    const mine = ++countyTap
    picks.city = c
    // A city agent's picker shows no counties, but they are asked for all the same.
    const rows = await regions(2, c.area_code)
    // Same test as for the cities, on the county token. A province tap or a cancel raises that
    // token too, so either one also discards this reply.
    if (!rows || mine !== countyTap) return
    countyList.value = rows
    picks.county = null
  }

  function doSelectCounty(c: RegionItem): void {
    if (isCountyRefused(c, level.value)) { toast(takenText(c)); return }
    picks.county = c
  }

  // Raises both tokens before clearing, or a reply still on its way would refill the emptied
  // columns. The province list and the confirmed curArea are kept.
  function cancel(): void {
    isPickerShown.value = false
    cityTap++
    countyTap++
    Object.assign(picks, { province: null, city: null, county: null })
    cityList.value = []
    countyList.value = []
  }

  // A refusal leaves the picker open with its picks. On success the region is copied first and
  // cancel() runs last, because it wipes the picks that confirmArea() reads.
  function updateArea(): void {
    const r = confirmArea(picks, level.value)
    if ('error' in r) { toast(r.error); return }
    Object.assign(curArea, r)
    cancel()
  }

  // The level decides whether a city or a county code is confirmed, so a region chosen under the
  // former level is dropped and has to be picked again.
  function levelChange(key: string): void {
    level.value = key
    cancel()
    Object.assign(curArea, { name: '', code: '' })
  }

  async function doAdd(): Promise<void> {
    // The region code lives in curArea rather than in the form, so it is joined in here for the
    // check.
    const error = agentFormError({ ...form, areaCode: curArea.code })
    if (error) { toast(error); return }
    const reply = await request.apiPost(apiPaths.agentAdd, {
      service_name: form.serviceName, name: form.uName, area_code: curArea.code, mobile: form.uTel, address: form.addr, level: level.value,
    }, true)
    if (!reply) return
    if (isOkCode(reply.data.code)) {
      toast('申请成功，请耐心等待审核', 'success')
      // Reads the application back so that agentData reflects its new state; this also rewrites
      // the form from the stored record.
      void getAgentInfo()
    } else {
      toast(reply.data.msg)
    }
  }

  // Runs at every show, not just the first, so coming back to the page overwrites unsaved edits
  // whenever an application record exists.
  onShow(() => {
    void getAreaList()
    void getAgentInfo()
  })

  // Converted because the level is a number at first but a string key such as '2' after
  // levelChange().
  const showsCounties = () => Number(level.value) !== CITY_LEVEL
  return {
    form, level, agentData, levelArr, curArea, provinceList, cityList, countyList, picks, isPickerShown, showsCounties,
    doSelectProvince, doSelectCity, doSelectCounty, cancel, updateArea, levelChange, doAdd,
  }
}
