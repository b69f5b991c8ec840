// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flush } from '@/test/appContext'
import type { PageQuery } from '@/components/paged-list/usePagedList'
import { mountAsPage, until } from '@/components/paged-list/test-support/listPage'
import TabPagedList from './TabPagedList.vue'

/**
 * The ids equal the positions, so titles[1] in the test is the tab with id 1.
 */
const TABS = [{ id: 0, label: '全部' }, { id: 1, label: '待付款' }, { id: 2, label: '已完成' }]

/** later: the page takes the new tab a moment after it is reported (a stored or routed tab) */
async function mountTabs(later = false) {
  // Logs each request as "tab:page" in order, so a repeated or additional load shows up as another
  // entry.
  const asked: string[] = []
  const fetchPage = async (tab: number, q: PageQuery) => {
    asked.push(`${tab}:${q.page}`)
    // The single row names its tab: tab 0 gives 1, tab 1 gives 11, tab 2 gives 21.
    return [tab * 10 + 1]
  }
  const Page = defineComponent({
    setup() {
      const active = ref(0)
      return () => h(TabPagedList<number>, { tabs: TABS, active: active.value, 'onUpdate:active': (id: number) => {
        // With `later` the report returns while the old id is still active, the moment in which
        // the left tab could be asked again.
        if (later) void Promise.resolve().then(() => { active.value = id })
        else active.value = id
      }, fetchPage },
        { default: ({ item }: { item: number }) => h('p', { class: 'row' }, String(item)) })
    },
  })
  await mountAsPage('pages/order/order', Page)
  return { asked }
}

const rows = () => [...document.querySelectorAll('.row')].map(r => r.textContent)

describe('TabPagedList', () => {
  it.each([['at once', false], ['a moment later', true]])('should ask once for page 1 of a tapped tab, and not again for the tab it left (the page takes the tab %s)', async (_when, later) => {
    const { asked } = await mountTabs(later)
    // The first tab has to be drawn before the tap, so its request is certain to come first in the
    // log.
    await until(() => rows().join() === '1')
    expect(asked).toEqual(['0:1'])
    const titles = document.querySelectorAll<HTMLElement>('.van-tab')
    titles[1]!.click()
    await until(() => rows().join() === '11')
    titles[2]!.click()
    await until(() => rows().join() === '21')
    // The rows alone would not reveal a late duplicate request; these extra turns give one time to
    // reach the log.
    await flush(6)
    expect(asked).toEqual(['0:1', '1:1', '2:1'])
  })
})
