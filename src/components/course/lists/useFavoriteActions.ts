// Un-favouring a card (every row of that id leaves at once, no reload) and clearing them all.

import type { Ref } from 'vue'
import type { AppContext } from '@/context'
import type { ListHandle } from './useCourseListPage'
import { courseFavoriteCancel, courseFavoriteClear } from '@/utils/apiPaths'
import type { CourseSummary } from '../courseCard'
import type { ConfirmOptions } from '../detail/studyPass'

const isOk = (code: unknown) => code === 0 || code === '0'

export function useFavoriteActions(ctx: AppContext, list: Ref<ListHandle<CourseSummary> | null>,
  confirm: () => { open(o: ConfirmOptions): Promise<boolean> } | null) {
  const toast = (text: string) => ctx.platform.shell.showToast({ title: ctx.t(text), icon: 'none' })

  async function unfavorite(c: CourseSummary): Promise<void> {
    // Taken before the request, so the filter below removes the id that was sent.
    const id = c.id
    const reply = await ctx.request.apiPost(courseFavoriteCancel, { course_id: id }).catch(() => undefined)
    const body = reply?.data
    if (!body) return
    if (!isOk(body.code)) return toast(body.msg)
    // Done only after the server agrees. Ids are compared as text, so 5 and "5" match; the array
    // is replaced, not changed in place.
    if (list.value) list.value.items = list.value.items.filter(r => String(r.id) !== String(id))
    toast('已取消收藏')
  }

  async function clearAll(): Promise<void> {
    // An empty or unmounted list gets the toast, with no question and no request.
    if (!list.value?.items.length) return toast('暂无收藏')
    // A missing dialog gives undefined, which stops here just like declining.
    if (!(await confirm()?.open({ title: '温馨提示', content: '确定清空我的收藏吗？' }))) return
    const reply = await ctx.request.apiPost<{ cleared?: number }>(courseFavoriteClear, {}).catch(() => undefined)
    const body = reply?.data
    if (!body) return
    if (!isOk(body.code)) return toast(body.msg)
    toast(`已清空 ${Math.trunc(Number(body.data?.cleared)) || 0} 个收藏`)
    // Unlike a single removal, clearing reloads the list, so the page shows what the server still
    // holds.
    void list.value?.refresh()
  }

  return { unfavorite, clearAll }
}
