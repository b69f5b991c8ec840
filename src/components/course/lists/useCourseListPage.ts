// What the member's course lists share: the sign-in check when the page opens, the reload of
// page 1 on every later show (my courses and favourites), and the list's reference.

import { shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { onLoad, onShow } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { SK_TOKEN } from '@/utils/storageKeys'
import type { CourseSummary } from '../courseCard'
import { openCourse } from './courseLists'

/** A paged list as its template reference shows it (the exposed refs come unwrapped). */
export interface ListHandle<T> {
  refresh(): Promise<void>
  items: T[]
}

export function useCourseListPage<T = CourseSummary>(opts: { needsSignIn?: boolean; reloadOnShow?: boolean } = {}) {
  const ctx = useAppContext()
  const list = shallowRef<ListHandle<T> | null>(null)
  let shown = false
  onLoad(() => {
    if (opts.needsSignIn && !ctx.platform.storage.get(SK_TOKEN)) {
      void ctx.platform.shell.navigateTo(pageUrl('pages/login/login')).catch(() => undefined)
    }
  })
  onShow(() => {
    if (shown && opts.reloadOnShow) void list.value?.refresh()
    shown = true
  })
  return {
    ctx,
    list,
    bindList: (el: unknown) => { list.value = el as ListHandle<T> | null },
    open: (c: CourseSummary) => openCourse(ctx, c),
    back: () => { void ctx.platform.shell.navigateBack().catch(() => undefined) },
  }
}
