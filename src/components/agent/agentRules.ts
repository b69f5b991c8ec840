// The agent application's records and rules: level tiles, refused regions, the picker's confirm
// and the submit checks.

export interface RegionItem { area_code: string; area_name: string; has?: number | string }
export interface AgentApplicationInfo {
  service_name?: string; area_name?: string; area_code?: string; name?: string; mobile?: string; address?: string
  level?: number | string; active?: number | string; active_name?: string; about?: string
}
export interface AgentApplication { info?: AgentApplicationInfo | null; level_arr?: Record<string, string> | null }

export const CITY_LEVEL = 2
export const COUNTY_LEVEL = 1
const MOBILE_RULE = /^1\d{10}$/

/** One tile per level, whole-number keys ascending. */
export const levelTiles = (levelArr: Record<string, string> | null | undefined) =>
  Object.keys(levelArr ?? {}).sort((a, b) => Number(a) - Number(b)).map(key => ({ key, label: levelArr![key] ?? '' }))

export const takenText = (r: RegionItem) => `【${r.area_name}】已有代理商入驻！`
/** A city is refused to a city agent, a county to a county agent, when an agent already serves it. */
export const isCityRefused = (r: RegionItem, level: number | string) => Number(r.has) === 1 && Number(level) === CITY_LEVEL
export const isCountyRefused = (r: RegionItem, level: number | string) => Number(r.has) === 1 && Number(level) === COUNTY_LEVEL

export interface Picks { province: RegionItem | null; city: RegionItem | null; county: RegionItem | null }

/** The picker's confirm: a refusal text, or the region it confirms. */
export function confirmArea(p: Picks, level: number | string): { error: string } | { name: string; code: string } {
  const lv = Number(level)
  if (lv === CITY_LEVEL && !p.city) return { error: '请选择服务的城市' }
  if (lv === COUNTY_LEVEL && !p.county) return { error: '请选择服务的县区' }
  const name = `${p.province?.area_name ?? ''}${p.city?.area_name ?? ''}${lv === CITY_LEVEL ? '' : p.county?.area_name ?? ''}`
  return { name, code: (lv === CITY_LEVEL ? p.city?.area_code : p.county?.area_code) ?? '' }
}

export interface AgentForm { serviceName: string; uName: string; uTel: string; addr: string; areaCode: string }

/** The submit checks in order; fields are not trimmed. */
export function agentFormError(f: AgentForm): string {
  if (!f.serviceName) return '请输入服务中心名称'
  if (!f.uName) return '请输入联系人'
  if (!f.uTel) return '请输入联系电话'
  if (!MOBILE_RULE.test(f.uTel)) return '手机号格式不正确'
  if (!f.areaCode) return '请选择服务城市'
  if (!f.addr) return '请输入详细地址'
  return ''
}

/** The action under the form, by the application's state. */
export function applicationAction(info: { active?: number | string; active_name?: string; about?: string } | null | undefined):
  { kind: 'retry'; reason: string } | { kind: 'state'; label: string } | { kind: 'apply' } {
  if (info && Number(info.active) === -2) return { kind: 'retry', reason: info.about ?? '' }
  if (info?.active_name) return { kind: 'state', label: info.active_name }
  return { kind: 'apply' }
}
