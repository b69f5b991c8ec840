// One course order: fetched on every show (a return from the cashier shows the new state; only
// the latest reply counts), its payment records, copying, and the same buttons as the list.

import { nextTick, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { useImagePreview } from '@/components/image-preview/useImagePreview'
import type { TimerId } from '@/platform/clock'
import { onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { courseOrderDetail } from '@/utils/apiPaths'
import { createCourseOrderActions, type ConfirmHandle } from './courseOrderActions'
import { courseIdOf, reasonAlign, type CourseOrder, type CourseOrderAction, type CourseOrderCourse } from './courseOrderRules'

/**
 * Wait between a successful delete and the step back to the previous page.
 */
export const BACK_AFTER_DELETE_MS = 600

const isOk = (code: unknown) => code === 0 || code === '0'

export function useCourseOrderDetail() {
  const ctx = useAppContext()
  const { platform, request, t } = ctx
  const { shell, clock } = platform
  const toast = (text: string) => shell.showToast({ title: text, icon: 'none' })
  const confirmDialog = ref<ConfirmHandle | null>(null)
  // Passed as a getter because the dialog ref is still null here and is read only when an action
  // needs it.
  const actions = createCourseOrderActions(ctx, () => confirmDialog.value)
  const preview = useImagePreview(clock)
  const orderSn = ref('')
  // Shallow: only replacing the whole object triggers a redraw, so changing a field in place would
  // not show.
  const order = shallowRef<CourseOrder>({})
  const recordsShown = ref(false)
  const reasonEl = ref<HTMLElement | null>(null)
  const align = ref<'center' | 'left'>('center')
  let seq = 0
  let backTimer: TimerId | undefined

  // Goes back to centre first, then waits for the new text to be in the DOM, since the height is
  // read from the drawn element.
  async function measureReason(): Promise<void> {
    align.value = 'center'
    await nextTick()
    const el = reasonEl.value
    if (!el) return
    // A line height of "normal" parses to NaN, which reasonAlign turns into 'center'.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight)
    align.value = reasonAlign(el.getBoundingClientRect().height, line)
  }

  async function load(): Promise<void> {
    if (!orderSn.value) return
    // A later load raises seq, so an older reply no longer matches and is dropped, even if it
    // arrives last.
    const mine = ++seq
    // A failed request becomes undefined and leaves the order on screen as it was, without a
    // toast.
    const reply = await request.apiGet<CourseOrder>(courseOrderDetail, { order_sn: orderSn.value }).catch(() => undefined)
    if (mine !== seq || !reply) return
    if (!isOk(reply.data?.code)) return toast(reply.data?.msg || t('订单不存在'))
    order.value = reply.data.data ?? {}
    void measureReason()
  }

  async function operate(action: CourseOrderAction): Promise<void> {
    const o = order.value
    if (action === 'pay') return actions.pay(orderSn.value, o.amount)
    if (action === 'cancel') {
      // The number from the page's query overrides the order's own, so the action has one even
      // while order is still {}. Reloads only when cancel reports success.
      if (await actions.cancel({ ...o, order_sn: orderSn.value })) void load()
      return
    }
    if (await actions.remove({ ...o, order_sn: orderSn.value })) {
      // Drops an earlier pending step back, so two deletes cannot leave two timers running.
      clock.clearTimeout(backTimer)
      backTimer = clock.setTimeout(() => { void shell.navigateBack().catch(() => undefined) }, BACK_AFTER_DELETE_MS)
    }
  }

  async function copy(text: string): Promise<void> {
    if (!text) return
    try {
      await platform.clipboard.writeText(text)
      toast(t('已复制'))
    } catch { /* the clipboard refused: nothing to tell */ }
  }

  const openCourse = (c: CourseOrderCourse) => {
    const id = courseIdOf(c)
    if (id) void shell.navigateTo(pageUrl('pages/course/detail', { id })).catch(() => undefined)
  }
  const back = () => { void shell.navigateBack().catch(() => undefined) }

  // Must run before the first load, which returns at once while orderSn is empty.
  onLoad(query => { orderSn.value = typeof query.order_sn === 'string' ? query.order_sn : '' })
  onShow(() => { void load() })
  // Without this, leaving within the 600 ms would let the timer navigate back from whichever page
  // is then open.
  onUnload(() => { clock.clearTimeout(backTimer) })

  return { t, orderSn, order, recordsShown, reasonEl, align, confirmDialog, operate, copy, openCourse, back, preview }
}
