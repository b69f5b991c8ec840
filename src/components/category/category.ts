// The category page's rules: the left column from the second level and the two probes, the
// third row, the sort, and the category and query of the goods list.

export interface MallCategory {
  id: number | string
  name: string
  image?: { url?: string } | null
  /** the third level, on second-level rows */
  list?: Array<{ id: number | string; name: string }>
}

export type LeftEntry =
  | { type: 'hot' | 'new'; id: number | string; name: string }
  | ({ type: 'category' } & MallCategory)

export interface ThreeEntry { id: number | string; name: string; pid?: number | string }

export type SortKey = '' | 'sale' | 'price' | 'pv'
export const SORT_KEYS: Array<{ key: SortKey; name: string }> = [
  { key: '', name: '综合' }, { key: 'sale', name: '销量' }, { key: 'price', name: '价格' }, { key: 'pv', name: 'PV' },
]
const SORT_TYPE: Record<Exclude<SortKey, ''>, number> = { sale: 1, price: 2, pv: 4 }

/** "精选爆款" and "新品上市" where their probe found goods, then the second level in the server's order. */
export function leftEntries(topId: number | string, subs: MallCategory[], hasHot: boolean, hasNew: boolean): LeftEntry[] {
  return [
    ...(hasHot ? [{ type: 'hot' as const, id: topId, name: '精选爆款' }] : []),
    ...(hasNew ? [{ type: 'new' as const, id: topId, name: '新品上市' }] : []),
    ...subs.map(c => ({ ...c, type: 'category' as const })),
  ]
}

/** "全部" and the third level for a category entry; nothing for hot and new. */
export function threeRow(entry: LeftEntry): ThreeEntry[] {
  return entry.type === 'category' ? [{ id: 'all', name: '全部', pid: entry.id }, ...(entry.list ?? [])] : []
}

/** The category of the list: the third-row choice, or the entry's own id under "全部", hot and new. */
export function getCurrentCid(entry: LeftEntry | undefined, three: ThreeEntry | undefined): number | string {
  if (!entry) return ''
  if (entry.type === 'category' && three && three.id !== 'all') return three.id
  return entry.id
}

export function nextSort(current: { key: SortKey; asc: boolean }, tapped: SortKey): { key: SortKey; asc: boolean } {
  if (tapped === '') return { key: '', asc: false }
  if (tapped === current.key) return { key: tapped, asc: !current.asc }
  return { key: tapped, asc: false }
}

/** One goods page: a chosen sort lists the whole category by it; without one, hot and new send their mark. */
export function categoryGoodsQuery(page: number, limit: number, entry: LeftEntry | undefined, cid: number | string,
  sort: { key: SortKey; asc: boolean }) {
  const query: Record<string, string | number> = { page, limit, type: 0, category_id: cid }
  if (sort.key) {
    query.sort_type = SORT_TYPE[sort.key]
    query.sort = sort.asc ? 'asc' : 'desc'
  } else if (entry?.type === 'hot') query.dis_site = 4
  else if (entry?.type === 'new') query.dis_site = 2
  return query
}

/** A probe offers its entry when it answered code 0 with a list of at least one row. */
export const probeHasGoods = (reply: { code?: unknown; data?: unknown } | undefined, isOk: (c: unknown) => boolean): boolean =>
  !!reply && isOk(reply.code) && Array.isArray(reply.data) && reply.data.length > 0
