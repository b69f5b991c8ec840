// The article records of the message centre, the help centre and the article detail, and the
// rules they share: which fields each list request carries and how a detail shows its date.

import defaultNoticeIcon from '@/static/icon/message.svg'

export const NOTICE_TYPE_ID = 9
export const HELP_TYPE_ID = '10'
export const ARTICLE_LANG = 'zh-cn'
export const ARTICLE_PAGE_SIZE = 10
/** the tab of the hot help articles */
export const HOT_TAB_ID = 0
/** the tab of a search's results, in front of the others while a search stands */
export const SEARCH_TAB_ID = -1

export interface ArticleItem {
  id: number | string
  title?: string
  title_img?: { url?: string; path?: string } | null
  is_read?: number | string
  about?: string
  create_time?: string
}

export interface ArticleDetail { title?: string; create_time?: string; content?: string }

export interface ArticleCategory { id: number | string; name: string }

export interface ArticleListData { list?: ArticleItem[] | null }

/** One help category from an item of "/article/type". */
export function categoryOf(raw: Record<string, unknown>): ArticleCategory {
  const name = [raw.type_name, raw.name, raw.title].find(v => typeof v === 'string' && v !== '') as string | undefined
  return { id: raw.id as number | string, name: name ?? '' }
}

/** The reply data of "/article/type": the list itself or a record with a list. */
export function categoriesOf(data: unknown): ArticleCategory[] {
  const list = Array.isArray(data) ? data : (data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list))
    ? (data as { list: unknown[] }).list : []
  return list.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').map(categoryOf)
}

export const noticeQuery = (page: number) => ({ page, limit: ARTICLE_PAGE_SIZE, lang: ARTICLE_LANG, type_id: NOTICE_TYPE_ID })

/** The fields of a help page by its tab: hot, a search, or a category. */
export function helpQuery(page: number, tabId: number | string, keyword: string): Record<string, string | number> {
  const base = { page, limit: ARTICLE_PAGE_SIZE, lang: ARTICLE_LANG }
  if (Number(tabId) === HOT_TAB_ID) return { ...base, is_first: '1', type_id: HELP_TYPE_ID }
  if (Number(tabId) === SEARCH_TAB_ID) return { ...base, keyword, type_id: HELP_TYPE_ID }
  return { ...base, type_id: tabId }
}

export const noticeIcon = (item: ArticleItem) => item.title_img?.url || defaultNoticeIcon
export const helpPicture = (item: ArticleItem) => item.title_img?.url || item.title_img?.path || ''
export const isUnread = (item: ArticleItem) => item.is_read === 0 || item.is_read === '0'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2026-01-02 03:04:05" → "2026.01.02 03:04:05"; "" → ""; a text that is no date stays as it is. */
export function formatArticleTime(value: string | undefined | null): string {
  const raw = value == null ? '' : String(value)
  if (!raw) return ''
  const asNumber = /^\d+$/.test(raw) ? Number(raw) : NaN
  const d = Number.isFinite(asNumber) ? new Date(asNumber < 1e12 ? asNumber * 1000 : asNumber) : new Date(raw.replace(/-/g, '/'))
  if (Number.isNaN(d.getTime())) return raw
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}
