// The home sub-tab's gift strip and the notice badge: their requests, the rows they accept and
// the texts they show.

import type { RequestLayer } from '@/utils/request'
import { isOkCode } from '@/utils/request'
import { articleUnread, mallGoodsList } from '@/utils/firstScreenPaths'

/** One goods row of the mall's goods list. */
export interface GoodsListItem {
  id: number | string
  name: string
  subtitle?: string
  image?: { url?: string } | null
  price: number | string
  market_price?: number | string
}

export type GoodsListData = GoodsListItem[] | { list?: GoodsListItem[]; total?: number } | null

export const GIFT_QUERY = Object.freeze({ page: 1, limit: 20, gift: 1, sort: 'asc' })
/** the thumb of the indicator travels this far, in rpx */
export const REC_THUMB_TRAVEL = 28
// a row wider than its viewport by less than this is not worth scrolling
const SCROLLABLE_SLACK_PX = 4

/** The rows of a reply: the data itself when it is a list, else its `list`, else none. */
export function giftRows(data: unknown): GoodsListItem[] {
  if (Array.isArray(data)) return data as GoodsListItem[]
  const list = (data as { list?: unknown } | null)?.list
  return Array.isArray(list) ? (list as GoodsListItem[]) : []
}

/** Rounds a plain decimal text to two places, halves up, without float arithmetic. */
function roundDecimalText(text: string): string {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m) return Number(text).toFixed(2)
  const [, sign, whole = '', frac = ''] = m
  const digits = `${whole || '0'}${frac.padEnd(3, '0').slice(0, 2)}`
  let cents = BigInt(digits)
  if (Number(frac[2] ?? '0') >= 5) cents += 1n
  const s = cents.toString().padStart(3, '0')
  return `${sign === '-' && cents !== 0n ? '-' : ''}${s.slice(0, -2)}.${s.slice(-2)}`
}

/** 199.00 → "199", 12.5 → "12.50"; no finite number comes back as it came ("" when empty). */
export function formatPrice(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const text = typeof value === 'string' ? value.trim() : String(value)
  const n = Number(text)
  if (text === '' || !Number.isFinite(n)) return String(value)
  if (Number.isInteger(n)) return String(n)
  return /e/i.test(text) ? n.toFixed(2) : roundDecimalText(text)
}

/** The badge text: the count, "99+" above 99, nothing at 0. */
export function unreadBadge(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}

/** The indicator's offset for a scroll position of the strip. */
export function recIndicatorOffset(scrollLeft: number, rowWidth: number, scrollWidth: number, viewWidth: number): number {
  const range = (rowWidth || scrollWidth || 0) - viewWidth
  if (range <= 0) return 0
  return Math.round(REC_THUMB_TRAVEL * Math.min(1, Math.max(0, scrollLeft / range)))
}

export const isRecScrollable = (rowWidth: number, viewWidth: number) => rowWidth - viewWidth > SCROLLABLE_SLACK_PX

export interface GiftStripDeps {
  /** the fields of the tab's state the strip fills */
  state: { giftList: GoodsListItem[]; unread: number }
  request: Pick<RequestLayer, 'apiGet'>
}

export function createGiftStrip({ state, request }: GiftStripDeps) {
  return {
    /** a failed request leaves the strip as it was; another code empties it */
    async loadGifts(): Promise<void> {
      let reply
      try {
        reply = await request.apiGet<GoodsListData>(mallGoodsList, { ...GIFT_QUERY })
      } catch {
        return
      }
      if (!reply) return
      state.giftList = isOkCode(reply.data?.code) ? giftRows(reply.data.data) : []
    },
    /** failures keep the badge as it was */
    async loadUnread(): Promise<void> {
      try {
        const reply = await request.apiGet<{ un_read_num?: number | string } | null>(articleUnread)
        if (reply && isOkCode(reply.data?.code)) state.unread = Number(reply.data.data?.un_read_num) || 0
      } catch {
        // the badge keeps its count
      }
    },
  }
}
