// The goods record of the details page and the texts and lists drawn from it.

import type { SukList } from '@/components/goods-spec/sku'
import { UNLIMITED_STOCK } from '@/components/goods-spec/sku'
import { priceText } from '@/utils/money'
import { renameTags } from '@/utils/richText'

export interface ImageRef { url?: string }

export interface GoodsDiscount { name: string; type: number | string; discount?: number | string }

export interface ComboItem {
  goods_id?: number | string | null
  goods_name: string
  image?: ImageRef | null
  quantity: number | string
  price: number | string
}

/** One review as the review lists read it. */
export interface GoodsReview {
  head_img?: ImageRef | null
  username?: string
  is_anony?: number | string
  create_time?: string
  score?: number | string
  comment?: string
  commentImage?: Array<{ image?: ImageRef | null }>
  reply?: string | null
}

/** The reply data of GET "/mall/goods/info". */
export interface GoodsDetail {
  name: string
  price: number | string
  market_price?: number | string
  sale?: number | string
  tag?: string
  image?: ImageRef | null
  postage_type: number | string
  details?: string | null
  store: number | string
  is_collect?: boolean | number
  comment_count?: number | string
  subtitle?: string
  ship_area?: string
  discount?: GoodsDiscount[] | null
  goodsFile?: Array<{ url?: ImageRef | null }> | null
  type?: number | string
  is_gift?: number | string
  combo_list?: ComboItem[] | null
  pv?: number | string
  add_cart?: boolean | number
  canbuy?: boolean | number
  status?: number | string
  suk_list?: SukList | null
  goods_comment?: GoodsReview | Record<string, never> | null
}

export const RESIZE_600 = '?x-oss-process=image/resize,l_600'
export const RESIZE_400 = '?x-oss-process=image/resize,l_400'
export const DEFAULT_HEAD = '/static/my/head.png'

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** 0 "包邮", -1 "到付", any other value a postage amount. */
export function postageText(postage: number | string): string {
  const n = Number(postage)
  if (String(postage).trim() !== '' && n === 0) return '包邮'
  if (n === -1) return '到付'
  return `¥ ${postage}`
}

/** The badges in order: every non-zero type by name, then type 0 with a discount above 0. */
export function discountBadges(list: GoodsDiscount[] | null | undefined): string[] {
  const rows = Array.isArray(list) ? list : []
  const named = rows.filter(d => num(d.type) !== 0).map(d => d.name)
  const rated = rows.filter(d => num(d.type) === 0 && num(d.discount) > 0).map(d => {
    const rate = num(d.discount)
    return rate > 0 && rate < 10 ? `${d.name}(${rate}折)` : d.name
  })
  return [...named, ...rated]
}

export const isPlentiful = (stock: number): boolean => stock >= UNLIMITED_STOCK
export const stockText = (stock: number): string => (isPlentiful(stock) ? '货源充足' : String(stock))

export const tagList = (tag: string | undefined): string[] => (tag ? tag.split(',').filter(Boolean) : [])

/** "匿名用户" for anonymous reviews or an empty name; else ab****f. */
export function reviewerName(review: GoodsReview): string {
  const name = review.username ?? ''
  if (!name || num(review.is_anony) === 1) return '匿名用户'
  const chars = [...name]
  return `${chars.slice(0, 2).join('')}****${chars[chars.length - 1]}`
}

export const reviewImages = (review: GoodsReview): string[] =>
  (review.commentImage ?? []).map(i => i.image?.url ?? '').filter(Boolean)

export const hasReview = (c: GoodsDetail['goods_comment']): c is GoodsReview =>
  !!c && typeof c === 'object' && Object.keys(c).length > 0

export interface MediaEntry { url: string; isVideo: boolean }

const VIDEO_ADDRESS = /\.(mp4|m3u8)$/i

/** The media list; only the first entry can be the video. */
export function mediaEntries(files: GoodsDetail['goodsFile']): MediaEntry[] {
  const list = Array.isArray(files) ? files : []
  return list.map((f, i) => {
    const url = f.url?.url ?? ''
    return { url, isVideo: i === 0 && VIDEO_ADDRESS.test(url) }
  })
}

/** What a tap on media entry `index` previews: the plain addresses without a leading video. */
export function mediaPreview(entries: MediaEntry[], index: number): { urls: string[]; start: number } {
  const dropsVideo = entries[0]?.isVideo === true
  const urls = (dropsVideo ? entries.slice(1) : entries).map(e => e.url)
  return { urls, start: Math.max(0, dropsVideo ? index - 1 : index) }
}

/** The marks under the media show with several entries, except while the leading video is on screen. */
export const showsMediaMarks = (entries: MediaEntry[], current: number): boolean =>
  entries.length > 1 && !(current === 0 && entries[0]?.isVideo)

export const comboItems = (g: Pick<GoodsDetail, 'is_gift' | 'combo_list'>): ComboItem[] =>
  num(g.is_gift) === 1 && Array.isArray(g.combo_list) ? g.combo_list : []

export { priceText }

/**
 * The title tab for a scroll offset: 0 "商品", 1 "评价", 2 "详情". At the end of the content the
 * description is what is read, even when it is too short to scroll past the review.
 */
export function titleIndexAt(offset: number, windowWidth: number, commentsBottom: number, atEnd = false): 0 | 1 | 2 {
  if (offset <= windowWidth) return 0
  if (offset <= commentsBottom && !atEnd) return 1
  return 2
}

// ---- Description cleanup ----

/** The element name an in-page link points at; null for a link that is not one or cannot be read. */
export function anchorTargetName(href: string | null | undefined): string | null {
  if (!href?.startsWith('#')) return null
  try {
    return decodeURIComponent(href.slice(1)) || null
  } catch {
    return null
  }
}

const IMG_ATTRS = ['height', 'width', 'style', 'alt']
/** renamed as tag names only: "ul", "font-size" and a link holding "font" keep their letters */
const DESCRIPTION_RENAMES = { font: 'p', section: 'p', figure: 'div', u: 'span' }
/** letters, digits, "_", white space and the ASCII characters from '"' to '=' */
const BEFORE_ATTR = '[\\w\\s"-=]*?'

/**
 * The description made fit for the rich-text view, each step over the whole text in order.
 * Its output still goes through the sanitiser.
 */
export function getHtml(details: string | null | undefined): string {
  if (!details) return ''
  let html = details
    .replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u3000').replace(/&#39;/g, "'").replace(/&quot;/g, '"')
    .replace(/<br>/g, '\n')
  html = renameTags(html, DESCRIPTION_RENAMES)
  for (const attr of IMG_ATTRS) {
    html = html.replace(new RegExp(`(<img${BEFORE_ATTR})\\s${attr}="[^"]*"`, 'gi'), '$1')
  }
  return html
    .replace(/<img/g, '<img style="display:block;width:100%;height:auto;"')
    .replace(/<div/g, '<div style="display:block;width:100% !important;height:auto !important;"')
}
