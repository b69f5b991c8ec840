// The academy tab: the banner (once per load), the learners strip (at load and every show),
// the five tiles, the search, and the latest courses, reset on every show after the first.

import { computed, reactive, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { exposeToShell, onLoad, onShow } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { courseBanner, courseLearnPeers, courseList } from '@/utils/apiPaths'
import { SK_TOKEN } from '@/utils/storageKeys'
import type { CourseSummary } from '../courseCard'
import { coursePages, getList, openCourse } from './courseLists'
import type { ListHandle } from './useCourseListPage'
import jgAll from '@/static/course/jg_all.svg'
import jgMy from '@/static/course/jg_my.svg'
import jgCollect from '@/static/course/jg_collect.svg'
import jgRank from '@/static/course/jg_rank.svg'
import jgHistory from '@/static/course/jg_history.svg'

export interface CourseBanner { image?: { url?: string }; link_type?: string; link_value?: string | number }
export interface Learner { avatar?: { url?: string } | null }

/**
 * signIn marks the tiles that openTile sends to the login page when no token is stored.
 */
export const TILES = [
  { label: '全部课程', picture: jgAll, background: '#E4F0FA', url: '/pages/course/list?title=全部课程', signIn: false },
  { label: '我的课程', picture: jgMy, background: '#FFEFEA', url: '/pages/course/my', signIn: true },
  { label: '我的收藏', picture: jgCollect, background: '#FFEED4', url: '/pages/course/collect', signIn: true },
  { label: '学习榜', picture: jgRank, background: '#D3FFEA', url: '/pages/course/rank', signIn: false },
  { label: '浏览记录', picture: jgHistory, background: '#EFE8FF', url: '/pages/course/history', signIn: true },
] as const

/** "99+人" from 100 on, else the total and "人" (a missing total counts as 0). */
export function learnersText(total: unknown): string {
  // Cut to a whole number before the comparison, so 99.9 still shows "99人" and 100 is the first to
  // show "99+人". Text that is no number gives "0人".
  const n = Math.trunc(Number(total)) || 0
  return n >= 100 ? '99+人' : `${n}人`
}

export function useCourseHome() {
  const ctx = useAppContext()
  const { shell, storage } = ctx.platform
  const toast = (text: string) => shell.showToast({ title: ctx.t(text), icon: 'none' })
  const go = (url: string) => { void shell.navigateTo(url).catch(() => undefined) }
  const list = shallowRef<ListHandle<CourseSummary> | null>(null)
  const state = reactive({ banners: [] as CourseBanner[], learners: [] as Learner[], learnersTotal: 0, keyword: '' })
  // Tells the first show from later ones; onLoad has already asked for the learners, so the first
  // show must not ask again.
  let shown = false

  async function loadBanners(): Promise<void> {
    // Silent, so a refusal shows no toast. A null answer leaves the banners as they were, while an
    // empty list clears them.
    const got = await getList<CourseBanner>(ctx, courseBanner, {}, { silent: true })
    if (got) state.banners = got.list
  }
  async function loadLearners(): Promise<void> {
    // Eight learners at most are fetched for the strip; the full number comes from the reply's
    // total, not from the rows.
    const got = await getList<Learner>(ctx, courseLearnPeers, { page: 1, limit: 8 }, { silent: true })
    if (!got) return
    state.learners = got.list
    // A total that is missing or not a number becomes 0.
    state.learnersTotal = Math.trunc(Number(got.data.total)) || 0
  }

  onLoad(() => {
    void loadBanners()
    void loadLearners()
  })
  onShow(() => {
    // Coming back to the tab refreshes the learners and the latest courses, but not the banners.
    // The list reference may still be null, and then only the learners reload.
    if (shown) {
      void loadLearners()
      void list.value?.refresh()
    }
    shown = true
  })
  // Lets the shell scroll this page to the top, over 300 ms.
  exposeToShell({ toTop: () => shell.pageScrollTo({ scrollTop: 0, duration: 300 }) })

  function openTile(t: (typeof TILES)[number]): void {
    // The token is read at each tap, so signing in meanwhile takes effect without reloading the
    // page. The login page opens in place of the tile's own page.
    if (t.signIn && !storage.get(SK_TOKEN)) return go(pageUrl('pages/login/login'))
    go(t.url)
  }

  function search(): void {
    const text = state.keyword.trim()
    if (!text) return toast('请输入课程名称')
    // Encoded because the word is free text: "a&b" must travel as "a%26b", or the part after "&"
    // would be read as another parameter.
    go(`/pages/course/list?keyword=${encodeURIComponent(text)}`)
  }

  // Picks the page by link_type; any other type does nothing when tapped.
  function tapBanner(b: CourseBanner): void {
    // Numeric ids become text, 12 giving "12", and a missing value becomes an empty string instead
    // of "undefined".
    const value = b.link_value === undefined || b.link_value === null ? '' : String(b.link_value)
    if (b.link_type === 'course') return go(`/pages/course/detail?id=${encodeURIComponent(value)}`)
    if (b.link_type === 'category') return go(`/pages/course/list?category_id=${encodeURIComponent(value)}`)
    // A web link needs a value, so an empty one opens nothing.
    if (b.link_type === 'url' && value) go(`/pages/aboutUs/aboutUs?url=${encodeURIComponent(value)}`)
  }

  return {
    ctx, state, list,
    // A function reference for the template: Vue passes the list when it mounts and null when it
    // unmounts, so refreshes after that are skipped.
    bindList: (el: unknown) => { list.value = el as ListHandle<CourseSummary> | null },
    fetchPage: coursePages<CourseSummary>(ctx, courseList, () => ({ sort: 'latest' })),
    learnersText: computed(() => learnersText(state.learnersTotal)),
    openTile, search, tapBanner,
    // Opens the list page with the same "latest" order that this tab's own list requests.
    openMore: () => go(`/pages/course/list?title=${encodeURIComponent('最新课程')}&sort=latest`),
    openLearners: () => go('/pages/course/learners'),
    open: (c: CourseSummary) => openCourse(ctx, c),
  }
}
