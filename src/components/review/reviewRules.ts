// The review page's body: one entry per goods line, in the order of the lines, as JSON text.

import type { Id, OrderGoodsLine } from '@/components/order/orderRecords'

export interface ReviewEntry {
  /** 1 to 5 */
  score: number
  comment: string
  /** the line's picture paths joined by "," */
  images: string
}

/** The form body of "/mall/goods/comment/add". */
export interface ReviewAddRequest {
  order_id: Id
  goods_id: string
  score: string
  comment: string
  image: string
  is_anony: 0
}

export const newEntry = (): ReviewEntry => ({ score: 5, comment: '', images: '' })

export function buildReviewBody(orderId: Id, lines: readonly OrderGoodsLine[], entries: readonly ReviewEntry[]): ReviewAddRequest {
  return {
    order_id: orderId,
    goods_id: JSON.stringify(lines.map(l => l.goods_id)),
    score: JSON.stringify(entries.map(e => e.score)),
    comment: JSON.stringify(entries.map(e => e.comment)),
    image: JSON.stringify(entries.map(e => e.images)),
    is_anony: 0,
  }
}

export const REVIEW_TABS = [
  { id: 0, label: '全部' }, { id: 1, label: '好评' }, { id: 2, label: '中评' }, { id: 3, label: '差评' }, { id: 4, label: '看图' },
] as const

export const REVIEW_PAGE_SIZE = 10
/** the load ends once the rows are drawn */
export const REVIEW_SETTLE_MS = 500

const RESIZE = '?x-oss-process=image/resize,l_'
/** a review's pictures as the list draws them, and as the preview shows them */
export const reviewPictureUrl = (url: string, size: 400 | 600) => `${url}${RESIZE}${size}`

/** The tab of the page's `index` query, 0 when absent or unknown. */
export function reviewTabOf(index: unknown): number {
  const n = Number.parseInt(String(index ?? ''), 10)
  return REVIEW_TABS.some(tab => tab.id === n) ? n : 0
}
