// The goods list page's filters (from its query), its sort tabs and the query of one page.

import type { PageQuery } from '@/platform/shell/types'

export interface GoodsListFilters {
  keyword: string
  c_id: string
  shop_id: string
  dis_site: string
  /** 1 lists gift packages */
  gift: number
  type: number
  pageTitle: string
}

/** The tabs "综合", "销量", "价格", "PV"; each but the first with its sort_type. */
export const SORT_TABS = [
  { name: '综合', sortType: 0 },
  { name: '销量', sortType: 1 },
  { name: '价格', sortType: 2 },
  { name: 'PV', sortType: 4 },
] as const

/** true = ascending, per tab (index 1 to 3; "综合" has none) */
export type SortDirections = [boolean, boolean, boolean, boolean]
export const descending = (): SortDirections => [false, false, false, false]

export function readFilters(q: PageQuery): GoodsListFilters {
  const type = Number(q.type) || 0
  // type 2 is the gift list: gift 1, type 0
  const isGiftType = type === 2
  return {
    keyword: q.kw ?? '',
    c_id: q.id ?? '',
    shop_id: q.shop_id ?? '',
    dis_site: q.dis_site ?? '',
    gift: isGiftType ? 1 : Number(q.gift) || 0,
    type: isGiftType ? 0 : type,
    pageTitle: q.title ?? '',
  }
}

/** The tab to open on ("pickIndex", 0 to 3), descending; anything else opens "综合". */
export function initialTab(q: PageQuery): number {
  const i = Number(q.pickIndex)
  return Number.isInteger(i) && i >= 0 && i < SORT_TABS.length ? i : 0
}

export function goodsListQuery(f: GoodsListFilters, tab: number, dirs: SortDirections, page: number, limit: number) {
  const query: Record<string, string | number> = {
    page, limit, keywords: f.c_id ? '' : f.keyword, category_id: f.c_id, shop_id: f.shop_id,
  }
  if (f.gift) query.gift = 1
  else query.type = f.type
  if (f.dis_site && !f.gift) query.dis_site = f.dis_site
  const sortType = SORT_TABS[tab]?.sortType ?? 0
  if (sortType) {
    query.sort_type = sortType
    query.sort = dirs[tab] ? 'asc' : 'desc'
  }
  return query
}

/** A tap on a tab: the current one flips its direction; another becomes current, every direction descending. */
export function pickTab(current: number, dirs: SortDirections, tapped: number): { tab: number; dirs: SortDirections } {
  if (tapped === current) {
    const next = [...dirs] as SortDirections
    if (tapped > 0) next[tapped] = !next[tapped]
    return { tab: tapped, dirs: next }
  }
  return { tab: tapped, dirs: descending() }
}
