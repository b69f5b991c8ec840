/*
 * Checks the rules of the mall home against fixture data instead of a server. The menu and cart
 * cases call pure functions, while the paging cases run the real goodsPage loader inside
 * usePagedList, so the rule for a following page and the list's own state are tested together. The
 * fixture answers through a callback that gets the query, which lets a case vary its rows by page
 * number.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from '@/components/paged-list'
import type { RequestLayer } from '@/utils/request'
import { buildMenu, cartPieces, createMallHomeApi, filteredMenuList } from './mallHome'

const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `c${i + 1}`, image: { url: `u${i + 1}` } }))

/** A request layer answering every goods page from a fixture. */
function fixtureApi(answer: (q: Record<string, unknown>) => unknown) {
  // The queries are kept in call order, so a case can prove which pages were requested and that no
  // further one was.
  const asked: Array<Record<string, unknown>> = []
  const request = {
    apiGet: async (_path: string, q: Record<string, unknown>) => {
      asked.push(q)
      return { statusCode: 200, headers: {}, data: { code: 0, msg: 'ok', data: answer(q) } }
    },
  } as unknown as RequestLayer
  const toasts: string[] = []
  const platform = { shell: { showToast: (o: { title: string }) => toasts.push(o.title) } }
  return { api: createMallHomeApi({ request, platform, t: (s: string) => s } as never), asked, toasts }
}

const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `g${from + i}` }))

describe('mall home', () => {
  it('builds the menu from the first 7 categories and hides hot and new without goods', () => {
    // Ten categories give ten entries: two fixed ones, the first seven categories and the closing
    // one; c8 to c10 are cut.
    const menu = buildMenu(categories(10))
    expect(menu.map(m => m.name)).toEqual(['精选爆款', '新品上市', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', '全部分类'])
    expect(filteredMenuList(menu, 0, 3).map(m => m.type)).not.toContain('hot')
    expect(filteredMenuList(menu, 3, 0).map(m => m.type)).not.toContain('new')
    // with nothing but "全部分类" left the menu is not shown (it needs more than one entry)
    expect(filteredMenuList(buildMenu([]), 0, 0).map(m => m.name)).toEqual(['全部分类'])
  })

  it('counts the pieces in the cart for its badge', () => {
    // Text counts are parsed and an unreadable one adds nothing: 2 + 3 + 0 = 5.
    expect(cartPieces([{ num: 2 }, { num: '3' }, { num: 'x' }])).toBe(5)
  })

  it('ends the list by the reply\'s total: 45 rows load pages 1 to 3', async () => {
    const { api, asked } = fixtureApi(q => ({ list: page((Number(q.page) - 1) * 20, Number(q.page) === 3 ? 5 : 20), total: 45 }))
    const list = usePagedList(api.goodsPage, { pageSize: 20 })
    // Five calls yield three requests: after page 3, 60 < 45 is false, so the list is done and the
    // last two calls ask for nothing.
    for (let i = 0; i < 5; i++) await list.loadNext()
    expect(asked.map(q => q.page)).toEqual([1, 2, 3])
    expect(asked[0]).toEqual({ page: 1, limit: 20, type: 0, sort: 'desc' })
    expect(list.items.value).toHaveLength(45)
    expect(list.state.value).toBe('done')
  })

  it('goes on past a short page while the total says more follow, and ends on a short page without a total', async () => {
    // Page 1 brings 19 rows, one short of the size, yet 1 * 20 < 22 keeps the list open.
    const byTotal = fixtureApi(q => ({ list: page(0, Number(q.page) === 1 ? 19 : 3), total: 22 }))
    const withTotal = usePagedList(byTotal.api.goodsPage, { pageSize: 20 })
    await withTotal.loadNext()
    expect(withTotal.state.value).toBe('idle')
    const byLength = fixtureApi(() => page(0, 19))
    const without = usePagedList(byLength.api.goodsPage, { pageSize: 20 })
    await without.loadNext()
    expect(without.state.value).toBe('done')
  })
})
