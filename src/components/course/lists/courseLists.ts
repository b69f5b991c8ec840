// The course lists' pages over the shared paged list: 10 rows a page, "加载中...", no pull-down
// refresh, the list settling 50 ms after each answer. A reply code other than 0 toasts its msg
// and ends the list with that page empty; so does a failed request (the request layer has
// already spoken), never the list's failure state.

import type { AppContext } from '@/context'
import { pageUrl } from '@/platform/shell/url'
import type { FetchPage, PageResult } from '@/components/paged-list/usePagedList'
import type { ApiData } from '@/utils/request'
import { courseIdOf, type CourseSummary } from '../courseCard'

export const COURSE_PAGE_SIZE = 10
export const SETTLE_MS = 50
export const LOADING_TEXT = '加载中...'

const isOk = (code: unknown) => code === 0 || code === '0'

/** One GET; its list, or null after a refusal (toasted unless silent) or a failure. */
export async function getList<T>(ctx: Pick<AppContext, 'request' | 'platform' | 't'>, path: string, query: ApiData,
  opts: { silent?: boolean } = {}): Promise<{ list: T[]; data: Record<string, unknown> } | null> {
  const reply = await ctx.request.apiGet<{ list?: T[] } & Record<string, unknown>>(path, query).catch(() => undefined)
  const body = reply?.data
  if (!body) return null
  if (!isOk(body.code)) {
    if (!opts.silent) ctx.platform.shell.showToast({ title: ctx.t(body.msg ?? ''), icon: 'none' })
    return null
  }
  const data = body.data ?? {}
  return { list: Array.isArray(data.list) ? data.list : [], data }
}

/** A paged course list with the fields of its filters, read at each request. */
export function coursePages<T = CourseSummary>(ctx: Pick<AppContext, 'request' | 'platform' | 't'>, path: string,
  fields: () => ApiData = () => ({})): FetchPage<T> {
  return async ({ page, limit }) => (await getList<T>(ctx, path, { page, limit, ...fields() }))?.list ?? []
}

/** A list of one page only: it answers whatever it answers, and no page follows. */
export function singlePage<T>(load: () => Promise<T[]>): FetchPage<T> {
  let rows: T[] = []
  return async ({ page }): Promise<PageResult<T>> => {
    if (page === 1) rows = await load()
    return { rows: page === 1 ? rows : [], hasMore: false }
  }
}

/** Opens a course's detail page. */
export function openCourse(ctx: Pick<AppContext, 'platform'>, c: CourseSummary): void {
  const id = courseIdOf(c)
  if (id === undefined || id === null || id === '') return
  void ctx.platform.shell.navigateTo(pageUrl('pages/course/detail', { id })).catch(() => undefined)
}
