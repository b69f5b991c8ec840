// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush } from '@/test/appContext'
import type { PageQuery } from './usePagedList'
import PagedList from './PagedList.vue'
import { mountAsPage, until } from './test-support/listPage'

/**
 * `pages[0]` answers page 1, and a page past the end answers with no rows. `false` stands for a
 * failed load and gets through, because `??` replaces only null and undefined.
 */
async function mountList(pages: Array<number[] | false>, props: Record<string, unknown> = {}) {
  const asked: PageQuery[] = []
  const fetchPage = async (q: PageQuery) => { asked.push(q); return pages[q.page - 1] ?? [] }
  const Page = defineComponent({
    // `props` is spread last, so a case can override the fetcher or the page size of 2.
    setup: () => () => h(PagedList<number>, { fetchPage, pageSize: 2, ...props }, { default: ({ item }: { item: number }) => h('p', { class: 'row' }, String(item)) }),
  })
  await mountAsPage('pages/mall/sort/search', Page)
  return { asked }
}

describe('PagedList', () => {
  it('should load pages until a short one ends the list', async () => {
    const { asked } = await mountList([[1, 2], [3]])
    await until(() => document.querySelectorAll('.row').length === 3)
    // Page 1 is full with two rows and page 2 is short with one; a third request would fail this
    // comparison.
    expect(asked).toEqual([{ page: 1, limit: 2 }, { page: 2, limit: 2 }])
    expect(document.querySelector('.paged-list__empty')).toBeNull()
  })

  it('should show "暂无数据~" when the first page is empty', async () => {
    await mountList([[]])
    await until(() => document.querySelector('.paged-list__empty')?.textContent === '暂无数据~')
  })

  // Both cases take three requests: after 2 + 2 rows only an empty third page shows the end, while
  // 2 + 2 + 1 ends on the short one.
  it.each([
    ['4 rows show no end text', [[1, 2], [3, 4], []], 4, ''],
    ['5 rows show it', [[1, 2], [3, 4], [5]], 5, '到底啦～'],
  ])('should show the end text only from 5 rows on: %s', async (_n, pages, rows, text) => {
    const { asked } = await mountList(pages, { endText: '到底啦～', endTextFrom: 5 })
    await until(() => asked.length === 3 && document.querySelectorAll('.row').length === rows)
    // Gives an unwanted end text time to appear; in the 4-row case the next check would otherwise
    // pass before the list had finished drawing.
    await flush(6)
    await until(() => (document.querySelector('.van-list__finished-text')?.textContent ?? '') === text)
  })

  it('should tell a failed page from an empty one', async () => {
    await mountList([false])
    await until(() => !!document.querySelector('.van-list__error-text'))
    expect(document.querySelector('.paged-list__empty')).toBeNull()
  })

  it('should load nothing by itself while it loads only when told', async () => {
    const { asked } = await mountList([[1]], { autoLoad: false })
    // Leaves room for a load the list might start by itself, so the empty record means something.
    await flush(6)
    expect(asked).toEqual([])
  })
})
