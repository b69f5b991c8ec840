// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import type { PageQuery } from './usePagedList'
import PagedList from './PagedList.vue'

let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 3000
  while (!cond() && Date.now() < end) await new Promise(r => setTimeout(r, 5))
  expect(cond()).toBe(true)
}

async function mountList(pages: number[][]) {
  const asked: PageQuery[] = []
  const fetchPage = async (q: PageQuery) => { asked.push(q); return pages[q.page - 1] ?? [] }
  const Page = defineComponent({
    setup: () => () => h(PagedList<number>, { fetchPage, pageSize: 2 }, { default: ({ item }: { item: number }) => h('p', { class: 'row' }, String(item)) }),
  })
  const tc = createTestContext()
  mounted = mountApp(tc, { 'pages/mall/sort/search': Page })
  await tc.shell.reLaunch('/pages/mall/sort/search')
  await flush()
  return { asked }
}

describe('PagedList', () => {
  it('should load pages until a short one ends the list', async () => {
    const { asked } = await mountList([[1, 2], [3]])
    await until(() => document.querySelectorAll('.row').length === 3)
    expect(asked).toEqual([{ page: 1, limit: 2 }, { page: 2, limit: 2 }])
    expect(document.querySelector('.paged-list__empty')).toBeNull()
  })

  it('should show "暂无数据~" when the first page is empty', async () => {
    await mountList([[]])
    await until(() => document.querySelector('.paged-list__empty')?.textContent === '暂无数据~')
  })
})
