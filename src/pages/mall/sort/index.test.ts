// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flush, type TestContext } from '@/test/appContext'
import { until, useCountedPages, useStandinServer } from '@/test/standinPages'
import CategoryPage from './index.vue'

const server = useStandinServer()
/**
 * Tests that expect nothing to change wait for pending() to reach 0 first; otherwise they could
 * pass before the replies are in.
 */
const { setup, pending } = useCountedPages(server, { 'pages/mall/sort/index': CategoryPage })

const page = () => document.querySelector<HTMLElement>('.vm-page[data-route="pages/mall/sort/index"]')!
const texts = (sel: string) => [...page().querySelectorAll(sel)].map(e => e.textContent?.trim())
const currentTop = () => page().querySelector<HTMLElement>('.category-top__entry.is-current')?.dataset.top
const names = () => texts('.goods-card__name')
/**
 * The limit of 20 singles out the loads of the visible list; requests to the same path with
 * another limit are left out of the count.
 */
const goodsPages = (sent: URL[]) => sent.filter(u => u.pathname.endsWith('/mall/goods/list') && u.searchParams.get('limit') === '20')
const tap = async (sel: string) => { page().querySelector<HTMLElement>(sel)!.click(); await flush() }

/**
 * Returns without waiting for any content, so each test follows it with until().
 */
async function open(tc: TestContext) {
  await tc.shell.reLaunch('/pages/home/home')
  await tc.shell.navigateTo('/pages/mall/sort/index')
}

describe('category page', () => {
  // Each case gives the stored id, the category expected to be current and its left column. 3
  // exists and is taken; 99 does not, so the page falls back to category 1.
  it.each([
    ['found', 3, '3', ['精选爆款', '新品上市', '零食', '茶饮']],
    ['not in the list', 99, '1', ['精选爆款', '新品上市', '女装', '男装']],
  ])('takes a preselection that is %s, and removes the key', async (_n, stored, top, left) => {
    const { tc } = setup({ sort_category_id: stored })
    await open(tc)
    await until(() => texts('[data-left]').length === left.length)
    expect(currentTop()).toBe(top)
    expect(texts('[data-left]')).toEqual(left)
    expect(tc.storage.keys()).not.toContain('sort_category_id')
    // the first entry is entered: hot goods of the top category, without a third row
    await until(() => names().length > 0)
    expect(page().querySelector('[data-test="category-three"]')).toBeNull()
  })

  it('builds the column from the second level alone where there are no hot or new goods; "全部" alone for a category without children', async () => {
    const { tc, sent } = setup({ sort_category_id: 8 })
    await open(tc)
    await until(() => texts('[data-left]').join() === '图书,文具')
    await until(() => names().join() === '散文精选,悬疑小说合集' || names().join() === '悬疑小说合集,散文精选')
    expect(texts('[data-three]')).toEqual(['全部', '小说'])
    await tap('[data-left="802"]')
    await until(() => texts('[data-three]').join() === '全部')
    await until(() => names().length === 2)
    // An entry without children is still listed, by its own id.
    expect(goodsPages(sent).at(-1)!.searchParams.get('category_id')).toBe('802')
  })

  it('keeps the column when a probe gets no reply, and drops hot and new when the probes are refused', async () => {
    const { tc } = setup()
    await open(tc)
    await until(() => texts('[data-left]').join() === '精选爆款,新品上市,女装,男装')
    // A 502 counts as no reply. The column of category 1 stays as it was, although category 2 was
    // tapped.
    server.ctx.faults.set('/mall/goods/list', { kind: 'status', status: 502 })
    await tap('[data-top="2"]')
    // The expected column equals the old one, so only the end of all requests shows that it was
    // really kept.
    await until(() => pending() === 0)
    expect(texts('[data-left]')).toEqual(['精选爆款', '新品上市', '女装', '男装'])
    // Here the server does answer, but with a refusal. That counts as "no such goods", and only
    // the second level is left.
    server.ctx.faults.set('/mall/goods/list', { kind: 'code', code: 1 })
    await tap('[data-top="3"]')
    await until(() => texts('[data-left]').join() === '零食,茶饮')
  })

  it('reloads on a repeated tap of the current entry only while its list is empty; a sort lists the whole entry', async () => {
    const { tc, sent } = setup()
    await open(tc)
    await until(() => names().length > 0)
    const count = () => goodsPages(sent).length
    // The baseline is taken once goods are shown, so the repeated tap meets a filled list and must
    // not add a load.
    const before = count()
    await tap('[data-left="hot"]')
    await until(() => pending() === 0)
    expect(count()).toBe(before)
    await tap('[data-sort="sale"]')
    await until(() => count() === before + 1)
    const sorted = goodsPages(sent).at(-1)!.searchParams
    // The null matters: "hot" is a filter by dis_site, and sorting drops it so that the whole
    // entry is listed.
    expect([sorted.get('sort_type'), sorted.get('sort'), sorted.get('dis_site')]).toEqual(['1', 'desc', null])

    // Makes the first load of entry 101 fail, which leaves its list empty; with the fault gone,
    // the same tap has to load again.
    server.ctx.faults.set('/mall/goods/list', { kind: 'code', code: 1 })
    await tap('[data-left="101"]')
    await until(() => pending() === 0 && page().querySelector('.van-list__error-text') !== null)
    server.ctx.faults.clear()
    await tap('[data-left="101"]')
    await until(() => names().length > 0)
  })
})
