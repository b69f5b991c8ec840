// The review page: every goods line of a received order with stars, a comment and its own
// pictures, submitted at once. Each uploader reports to its own line, so an upload that ends
// after the member moved on to another line still lands on the line it was made for.

import { reactive, ref } from 'vue'
import { useAppContext } from '@/context'
import type { OrderGoodsLine } from '@/components/order/orderRecords'
import { withoutTrailingComma } from '@/components/new-upload-image'
import { onLoad } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import { buildReviewBody, newEntry, type ReviewEntry } from './reviewRules'

const LEAVE_AFTER_MS = 500

export function useReviewPage() {
  const { platform, request, t } = useAppContext()
  const { shell, clock } = platform
  const orderId = ref('')
  const lines = ref<OrderGoodsLine[]>([])
  const entries = reactive<ReviewEntry[]>([])

  async function getInfo(): Promise<void> {
    const reply = await request.apiGet<OrderGoodsLine[]>(apiPaths.goodsCommentPage, { order_id: orderId.value })
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      shell.showToast({ title: reply.data.msg, icon: 'none' })
      return
    }
    lines.value = Array.isArray(reply.data.data) ? reply.data.data : []
    entries.splice(0, entries.length, ...lines.value.map(newEntry))
  }

  const choose = (index: number, star: number) => { entries[index]!.score = star }
  const inp = (index: number, text: string) => { entries[index]!.comment = text }
  const upload = (index: number, _imageList: string[], paths: string) => { entries[index]!.images = withoutTrailingComma(paths) }

  // Not guarded against a second tap: the service refuses an order already reviewed.
  async function submit(): Promise<void> {
    const reply = await request.apiPost(apiPaths.goodsCommentAdd, { ...buildReviewBody(orderId.value, lines.value, entries) })
    if (!reply) return
    if (!isOkCode(reply.data.code)) {
      shell.showToast({ title: reply.data.msg, icon: 'none' })
      return
    }
    shell.showToast({ title: t('评价成功'), icon: 'success' })
    clock.setTimeout(() => { void shell.redirectTo(pageUrl('pages/order/order')).catch(() => undefined) }, LEAVE_AFTER_MS)
  }

  const back = () => { void shell.navigateBack().catch(() => undefined) }

  onLoad(query => {
    orderId.value = query.order_id ?? ''
    void getInfo()
  })

  return { lines, entries, choose, inp, upload, submit, back }
}
