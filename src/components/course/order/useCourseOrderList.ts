// The course order list: three tabs of paged orders, reset on every later show, the row
// buttons, and the one way out (the cashier re-launches this page, so nothing lies below it):
// the back arrow, the system back and, on iOS, the page's own edge swipe all go to the "me" tab.

import { ref } from 'vue'
import { useAppContext } from '@/context'
import type { PageQuery } from '@/components/paged-list/usePagedList'
import { useEdgeSwipe } from '@/components/edge-swipe/useEdgeSwipe'
import { onBackPress, onLoad, onShow } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { courseOrderList } from '@/utils/apiPaths'
import { SK_TOKEN } from '@/utils/storageKeys'
import { createCourseOrderActions, type ConfirmHandle } from './courseOrderActions'
import { COURSE_ORDER_TABS, type CourseOrder, type CourseOrderAction } from './courseOrderRules'

export const COURSE_ORDER_PAGE_SIZE = 10
/** the list hears of a page this long after its rows are drawn */
export const COURSE_ORDER_SETTLE_MS = 50

const isOk = (code: unknown) => code === 0 || code === '0'

export function useCourseOrderList() {
  const ctx = useAppContext()
  const { platform, request, t } = ctx
  const { shell } = platform
  const confirmDialog = ref<ConfirmHandle | null>(null)
  const actions = createCourseOrderActions(ctx, () => confirmDialog.value)
  const tab = ref(0)
  /** changes on every show after the first, so the current tab starts again */
  const stamp = ref(0)
  let shown = false

  async function fetchPage(tabId: number, q: PageQuery): Promise<CourseOrder[]> {
    const status = COURSE_ORDER_TABS.find(x => x.id === tabId)?.status
    const reply = await request.apiGet<{ list?: CourseOrder[] }>(courseOrderList,
      { page: q.page, limit: COURSE_ORDER_PAGE_SIZE, kind: 'all', ...(status === undefined ? {} : { status }) }).catch(() => undefined)
    // a failed request ends the page with no rows
    if (!reply) return []
    if (!isOk(reply.data?.code)) {
      shell.showToast({ title: reply.data?.msg ?? '', icon: 'none' })
      return []
    }
    const list = reply.data.data?.list
    return Array.isArray(list) ? list : []
  }

  const reset = () => { stamp.value += 1 }
  const toMe = () => { void shell.switchTab(pageUrl('pages/my/my')).catch(() => undefined) }
  const edgeSwipe = useEdgeSwipe(() => platform.device.os === 'ios', toMe)

  function setTab(id: number): void {
    if (id !== tab.value) tab.value = id
  }

  async function operate(order: CourseOrder, action: CourseOrderAction): Promise<void> {
    if (action === 'pay') return actions.pay(order.order_sn ?? '', order.amount)
    const done = action === 'cancel' ? await actions.cancel(order) : await actions.remove(order)
    if (done) reset()
  }

  const openDetail = (order: CourseOrder) => {
    void shell.navigateTo(pageUrl('pages/course/orderDetail', { order_sn: order.order_sn ?? '' })).catch(() => undefined)
  }

  onLoad(() => {
    if (!platform.storage.get(SK_TOKEN)) void shell.navigateTo(pageUrl('pages/login/login')).catch(() => undefined)
  })
  onShow(() => {
    if (shown) reset()
    shown = true
  })
  // the system back (and the browser's back); a page's own navigateBack is left alone
  onBackPress(({ from }) => {
    if (from !== 'backbutton') return false
    toMe()
    return true
  })

  return { t, tab, stamp, confirmDialog, fetchPage, setTab, operate, openDetail, toMe, edgeSwipe }
}
