// Cancel, delete and pay, as both course order pages do them: a confirmation first (declining
// sends nothing), the server's msg on a refusal, nothing of their own on a failed request.

import type { AppContext } from '@/context'
import { pageUrl } from '@/platform/shell/url'
import { courseOrderCancel, courseOrderDelete } from '@/utils/apiPaths'
import type { ConfirmOptions } from '@/components/course/detail/studyPass'
import type { CourseOrder } from './courseOrderRules'

export interface ConfirmHandle { open(o: ConfirmOptions): Promise<boolean> }

const isOk = (code: unknown) => code === 0 || code === '0'

export function cashierUrl(orderSn: string, amount: unknown): string {
  return pageUrl('pages/payment/payment', { order_sn: orderSn, price: amount === undefined || amount === null ? '' : String(amount), area_code: 'course' })
}

export function createCourseOrderActions(ctx: Pick<AppContext, 'platform' | 'request' | 't'>, confirm: () => ConfirmHandle | null) {
  const { platform, request, t } = ctx
  const toast = (text: string) => platform.shell.showToast({ title: t(text), icon: 'none' })

  /** true when the server took it */
  async function confirmed(question: string, path: string, orderSn: string, done: string): Promise<boolean> {
    const yes = await (confirm()?.open({ title: t('温馨提示'), content: t(question) }) ?? Promise.resolve(false))
    if (!yes) return false
    const reply = await request.apiPost(path, { order_sn: orderSn }).catch(() => undefined)
    if (!reply) return false
    if (!isOk(reply.data?.code)) {
      toast(reply.data?.msg ?? '')
      return false
    }
    toast(done)
    return true
  }

  return {
    cancel: (o: CourseOrder) => confirmed('确定取消该订单吗？', courseOrderCancel, o.order_sn ?? '', '已取消'),
    remove: (o: CourseOrder) => confirmed('确定删除该订单吗？', courseOrderDelete, o.order_sn ?? '', '已删除'),
    pay: (orderSn: string, amount: unknown) => { void platform.shell.navigateTo(cashierUrl(orderSn, amount)).catch(() => undefined) },
  }
}
