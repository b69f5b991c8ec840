// The course list page: sort, category and search word, each change resetting the list; the
// page's query is taken as the shell decoded it (decoding a "%" again would turn a search for
// "100%25" into "100%").

import { computed, reactive, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { onLoad } from '@/platform/shell/hooks'
import { courseCategoryList, courseList } from '@/utils/apiPaths'
import type { FilterOption } from '../CourseFilterPanel.vue'
import type { CourseSummary } from '../courseCard'
import { coursePages, getList, openCourse } from './courseLists'
import type { ListHandle } from './useCourseListPage'

/**
 * The values are sent as the request's sort field; the labels are what the filter bar shows.
 */
export const SORT_OPTIONS: FilterOption[] = [
  { label: '最新', value: 'latest' }, { label: '学习人数', value: 'learning' }, { label: '点击量', value: 'click' },
  { label: '评论数', value: 'comment' }, { label: '收藏数', value: 'favorite' },
]
/**
 * Value 0 stands for no category: the request then leaves category_id out.
 */
export const ALL_CATEGORIES: FilterOption = { label: '全部', value: 0 }
export const DEFAULT_TITLE = '全部课程'
export const CATEGORY_LABEL = '课程类型'

export function useCourseList() {
  const ctx = useAppContext()
  const { shell } = ctx.platform
  const toast = (text: string) => shell.showToast({ title: ctx.t(text), icon: 'none' })
  const list = shallowRef<ListHandle<CourseSummary> & { refresh(): Promise<void> } | null>(null)
  const state = reactive({
    title: DEFAULT_TITLE,
    keyword: '',
    sort: 'latest',
    sortLabel: '最新',
    categoryId: 0,
    categoryLabel: CATEGORY_LABEL,
    panel: '' as '' | 'sort' | 'category',
    categories: [ALL_CATEGORIES] as FilterOption[],
  })

  // The fields are read when each page is requested, so a handler changes the state first and then
  // resets. With category 0 and no keyword only the sort is sent.
  const fetchPage = coursePages<CourseSummary>(ctx, courseList, () => ({
    sort: state.sort,
    ...(state.categoryId > 0 ? { category_id: state.categoryId } : {}),
    ...(state.keyword !== '' ? { keyword: state.keyword } : {}),
  }))
  // Does nothing while the list is not mounted.
  const reset = () => { void list.value?.refresh() }

  async function loadCategories(): Promise<void> {
    const got = await getList<{ id?: number | string; name?: string }>(ctx, courseCategoryList, {}, { silent: true })
    if (!got) return // silent: "全部" alone
    // "全部" is put back in front because the server's list replaces the whole array.
    state.categories = [ALL_CATEGORIES, ...got.list.map(c => ({ label: c.name ?? '', value: c.id ?? '' }))]
    // A page opened with a category knows only its id, so the label can be set only once the names
    // arrive. Both sides are compared as text, since the server may send the id as a number or a
    // string; without a match the label stays.
    if (state.categoryId > 0) {
      const hit = state.categories.find(o => String(o.value) === String(state.categoryId))
      if (hit) state.categoryLabel = hit.label
    }
  }

  onLoad(query => {
    if (query.title) state.title = query.title
    // Runs after the title above, so a search heading wins over a title given in the same query.
    if (query.keyword) {
      state.keyword = query.keyword
      state.title = `搜索：${query.keyword}`
    }
    if (query.sort) {
      state.sort = query.sort
      // A sort not among the options is still sent as given; only its label falls back to "最新".
      state.sortLabel = SORT_OPTIONS.find(o => o.value === query.sort)?.label ?? '最新'
    }
    // "12" gives 12, while "-3" or text gives 0, meaning no category.
    if (query.category_id !== undefined) state.categoryId = Math.max(0, Number.parseInt(query.category_id, 10) || 0)
    void loadCategories()
    // Comes after all the query fields are in the state, so the reload uses them.
    reset()
  })

  function togglePanel(which: 'sort' | 'category'): void {
    // Tapping the open panel's button closes it; tapping the other one switches over, so at most
    // one is open.
    state.panel = state.panel === which ? '' : which
  }

  function pick(which: 'sort' | 'category', o: FilterOption): void {
    // The panel closes even when the current option is picked again; in that case the returns
    // below skip the reload.
    state.panel = ''
    if (which === 'sort') {
      if (String(o.value) === state.sort) return
      state.sort = String(o.value)
      state.sortLabel = o.label
    } else {
      const id = Math.max(0, Number.parseInt(String(o.value), 10) || 0)
      if (id === state.categoryId) return
      state.categoryId = id
      // Choosing "全部" shows the filter's own name again instead of the option's label.
      state.categoryLabel = id > 0 ? o.label : CATEGORY_LABEL
    }
    reset()
  }

  function search(): void {
    const text = state.keyword.trim()
    if (!text) return toast('请输入课程名称')
    // The trimmed word is stored back, so the field, the title and the request agree. A blank word
    // changes nothing.
    state.keyword = text
    state.title = `搜索：${text}`
    reset()
  }

  // Drops only the search; sort and category stay. The heading becomes the default one, even if
  // the page was opened with another title.
  function clearKeyword(): void {
    state.keyword = ''
    state.title = DEFAULT_TITLE
    reset()
  }

  const info = (() => {
    // A failing call gives null, and the sizes below then fall back to a status bar of 0 and a
    // width of 375.
    try { return ctx.platform.device.getSystemInfoSync() } catch { return null }
  })()
  /** the title bar's height, and the filter bar's (88 rpx) in px */
  const navH = (Number(info?.statusBarHeight) || 0) + 44
  // At a width of 375 this is 88 × 375 / 750 = 44 px. The width is capped at 480, so a 600 px
  // window gives 56.32 px, not 70.4.
  const filterBarPx = (88 * Math.min(Number(info?.windowWidth) || 375, 480)) / 750

  return {
    navH, filterBarPx, ctx, state, list, fetchPage, togglePanel, pick, search, clearKeyword,
    bindList: (el: unknown) => { list.value = el as never },
    isSortOn: computed(() => state.panel === 'sort' || state.sort !== 'latest'),
    isCategoryOn: computed(() => state.panel === 'category' || state.categoryId > 0),
    open: (c: CourseSummary) => openCourse(ctx, c),
    back: () => { void shell.navigateBack().catch(() => undefined) },
  }
}
