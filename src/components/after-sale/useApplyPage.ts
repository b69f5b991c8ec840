// The after-sale application: the order's lines (all of them, at their full quantity), a type,
// a reason, a description and up to five pictures; the amount is only shown.

import { reactive, ref } from 'vue'
import { useAppContext } from '@/context'
import type { OrderGoodsLine } from '@/components/order/orderRecords'
import { onLoad } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { buildApplyRequest, DEFAULT_RETURN_TYPE, type AfterSaleApplyData } from './afterSaleRules'

const LEAVE_AFTER_MS = 1500

/**
 * onLoad stores the order id and starts load(), which fills the order, its lines and the choices.
 * submitAfterSale() then sends the loaded lines with the form, so a submit depends on what load()
 * left in lines.
 */
export function useApplyPage() {
  const { platform, request, t } = useAppContext()
  const { shell, clock } = platform
  const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.showToast({ title, icon })
  const orderId = ref('')
  const order = reactive({ order_sn: '', create_time: '', status: 0 as number | string, finish: '0.00' as string | number })
  const lines = ref<OrderGoodsLine[]>([])
  const types = ref<Array<{ label: string; value: number | string }>>([])
  const reasons = ref<string[]>([])
  const form = reactive({ returnType: DEFAULT_RETURN_TYPE as number | string, reason: '', desc: '', amount: '0.00' as string | number,
    imageList: [] as string[], imagesText: '' })

  // A failed load leaves the refs at their initial values and only shows a toast; the loading mask
  // goes away on every path through the finally block.
  async function load(): Promise<void> {
    shell.showLoading({ title: t('加载中...') })
    try {
      const reply = await request.apiGet<AfterSaleApplyData>(apiPaths.returnApplyPage, { order_id: orderId.value })
      if (!reply) return
      if (!isOkCode(reply.data.code)) {
        toast(reply.data.msg || t('获取数据失败'))
        return
      }
      // An ok reply without data is treated as an empty record, so each field below falls back to
      // its default instead of throwing.
      const d = reply.data.data ?? {}
      Object.assign(order, { order_sn: d.order_info?.order_sn ?? '', create_time: d.order_info?.create_time ?? '',
        status: d.order_info?.status ?? 0, finish: d.order_info?.finish ?? '0.00' })
      lines.value = d.order_goods ?? []
      types.value = d.return_types ?? []
      reasons.value = d.return_reasons ?? []
      // Read after the assign above, so the '0.00' default carries over as well. The amount is for
      // display: buildApplyRequest() does not put it in the body.
      form.amount = order.finish
    } catch {
      toast(t('网络错误，请重试'))
    } finally {
      shell.hideLoading()
    }
  }

  // Keeps both forms of the pictures together: the list stays in the form, and the text is what
  // the request carries as return_images.
  const onUpload = (imageList: string[], paths: string) => {
    form.imageList = imageList
    form.imagesText = paths
  }

  // Not guarded against a second tap: the service refuses a second open claim of the order.
  async function submitAfterSale(): Promise<void> {
    // The reason is the one field checked here; an empty description or no pictures goes through.
    if (!form.reason) {
      toast(t('请选择退款原因'))
      return
    }
    shell.showLoading({ title: t('提交中...'), mask: false })
    try {
      const reply = await request.apiPost(apiPaths.returnApply, { ...buildApplyRequest(orderId.value, lines.value, form) })
      if (!reply) return
      if (isOkCode(reply.data.code)) {
        toast(t('提交成功'), 'success')
        // The delay leaves the success toast on screen for 1.5 s before the list replaces this
        // page. A rejected redirect is swallowed, and the member then simply stays on the form.
        clock.setTimeout(() => { void shell.redirectTo(pageUrl('pages/postsale/list')).catch(() => undefined) }, LEAVE_AFTER_MS)
      } else {
        toast(reply.data.msg || t('提交失败'))
      }
    } catch {
      toast(t('网络错误，请重试'))
    } finally {
      shell.hideLoading()
    }
  }

  onLoad(q => {
    // Must be set before load(), which reads orderId at once for its query.
    orderId.value = q.id ?? ''
    void load()
  })

  return { order, lines, types, reasons, form, onUpload, submitAfterSale, back: () => { void shell.navigateBack().catch(() => undefined) } }
}
