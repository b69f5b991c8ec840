// The mall home's data: its requests, the menu, and the rules of its sections.

import type { AppContext } from '@/context'
import { bannerList, mallCart, mallCategory, mallGoodsList, userLatest } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { goodsRows, goodsTotal, randomPick, type GoodsListItem } from '@/utils/mall/goods'
import type { PageQuery, PageResult } from '@/components/paged-list'
import { toMemberStripItem, type LatestMember, type MemberStripItem } from '@/components/member-strip'
import hotIcon from '@/static/mall/menu-hot.svg'
import newIcon from '@/static/mall/menu-new.svg'
import allIcon from '@/static/mall/menu-all.svg'

export interface MenuEntry { name: string; icon: string; type: 'hot' | 'new' | 'category' | 'all'; id?: number | string }
export interface Banner { title_img?: { url?: string } }
interface CategoryRow { id: number | string; name: string; image?: { url?: string } }
interface CartRowNum { num?: unknown }

export const HOME_PAGE_SIZE = 20
/** categories the menu shows between its fixed entries */
export const MENU_CATEGORIES = 7
export const HOT_NEW_COUNT = 8
export const MEMBER_STRIP_COUNT = 10
export const SORT_CATEGORY_KEY = 'sort_category_id'

export const HOT_LIST_URL = `/pages/mall/sort/sub?dis_site=4&title=${encodeURIComponent('精选爆款')}`
export const NEW_LIST_URL = `/pages/mall/sort/sub?dis_site=2&title=${encodeURIComponent('新品上市')}`
export const GIFT_LIST_URL = `/pages/mall/sort/sub?gift=1&title=${encodeURIComponent('甄选礼包')}`
export const CATEGORY_PAGE = '/pages/mall/sort/index'

/** The menu without "精选爆款" while there are no hot goods and without "新品上市" while there are no new. */
export function filteredMenuList(menu: MenuEntry[], hotCount: number, newCount: number): MenuEntry[] {
  return menu.filter(m => !(m.type === 'hot' && hotCount === 0) && !(m.type === 'new' && newCount === 0))
}

export function buildMenu(categories: CategoryRow[]): MenuEntry[] {
  return [
    { name: '精选爆款', icon: hotIcon, type: 'hot' },
    { name: '新品上市', icon: newIcon, type: 'new' },
    ...categories.slice(0, MENU_CATEGORIES).map(c => ({ name: c.name, icon: c.image?.url ?? '', type: 'category' as const, id: c.id })),
    { name: '全部分类', icon: allIcon, type: 'all' },
  ]
}

/** The cart badge of the home: the pieces in the cart, not the rows. */
export const cartPieces = (rows: CartRowNum[]): number =>
  rows.reduce((sum, r) => sum + (Number.parseInt(String(r.num), 10) || 0), 0)

/** Whether another page follows: by the reply's total when it has one, else while the page came full. */
export function hasMorePages(data: unknown, page: number, rows: number, size = HOME_PAGE_SIZE): boolean {
  const total = goodsTotal(data)
  return total !== null ? page * size < total : rows >= size
}

type Ctx = Pick<AppContext, 'request' | 'platform' | 't'>

export function createMallHomeApi({ request, platform, t }: Ctx) {
  const toast = (msg: string) => platform.shell.showToast({ title: t(msg), icon: 'none' })
  const get = async <T>(path: string, query?: Record<string, unknown>) => {
    try { return await request.apiGet<T>(path, query ?? null) } catch { return undefined }
  }
  return {
    /** the badge, or nothing on a failure */
    async cartNum(): Promise<number | undefined> {
      const reply = await get<CartRowNum[] | null>(mallCart)
      if (reply && isOkCode(reply.data.code)) return cartPieces(Array.isArray(reply.data.data) ? reply.data.data : [])
      return undefined
    },
    async banners(): Promise<Banner[] | undefined> {
      const reply = await get<Banner[]>(bannerList, { type: 3 })
      if (!reply) return undefined
      if (isOkCode(reply.data.code)) return Array.isArray(reply.data.data) ? reply.data.data : []
      toast(reply.data.msg)
      return undefined
    },
    async menu(): Promise<MenuEntry[] | undefined> {
      const reply = await get<CategoryRow[] | { list: CategoryRow[] }>(mallCategory, { pid: 0 })
      if (!reply) return undefined
      if (isOkCode(reply.data.code)) return buildMenu(goodsRows<CategoryRow>(reply.data.data))
      toast(reply.data.msg)
      return undefined
    },
    /** the gift packages; empty on a failure */
    async gifts(): Promise<GoodsListItem[]> {
      const reply = await get(mallGoodsList, { page: 1, limit: 20, gift: 1, sort: 'asc' })
      return reply && isOkCode(reply.data.code) ? goodsRows(reply.data.data) : []
    },
    /** 8 goods of the hot (4) or new (2) selection at random; nothing on a failure */
    async picked(disSite: 4 | 2, random?: () => number): Promise<GoodsListItem[] | undefined> {
      const reply = await get(mallGoodsList, { page: 1, limit: 20, dis_site: disSite, sort: 'desc' })
      return reply && isOkCode(reply.data.code) ? randomPick<GoodsListItem>(reply.data.data, HOT_NEW_COUNT, random) : undefined
    },
    /** the strip's members; nothing on a failure */
    async members(): Promise<MemberStripItem[] | undefined> {
      const reply = await get<{ list?: LatestMember[] } | null>(userLatest)
      if (!reply || !isOkCode(reply.data.code) || !reply.data.data) return undefined
      const now = platform.clock.now()
      return (reply.data.data.list ?? []).slice(0, MEMBER_STRIP_COUNT).map(m => toMemberStripItem(m, now))
    },
    /** one page of the endless list; a refused page ends it after its toast, a failure reports one */
    async goodsPage({ page, limit }: PageQuery): Promise<PageResult<GoodsListItem> | false> {
      let reply
      try {
        reply = await request.apiGet(mallGoodsList, { page, limit, type: 0, sort: 'desc' })
      } catch {
        return false
      }
      if (!reply) return false
      if (!isOkCode(reply.data.code)) {
        toast(reply.data.msg)
        return { rows: [], hasMore: false }
      }
      const rows = goodsRows(reply.data.data)
      return { rows, hasMore: hasMorePages(reply.data.data, page, rows.length, limit) }
    },
  }
}
