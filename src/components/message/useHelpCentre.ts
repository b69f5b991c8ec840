// The help centre's state: the category tabs ("热门" first), a search tab put in front while a
// search stands, and one list per tab or search. Each reset makes a new list, so rows of a
// request made for the earlier list never enter the new one.

import { ref } from 'vue'
import type { PageQuery } from '@/components/paged-list/usePagedList'
import { useAppContext } from '@/context'
import { onLoad } from '@/platform/shell/hooks'
import { apiPaths } from '@/utils/apiPaths'
import { isOkCode } from '@/utils/request'
import {
  ARTICLE_LANG, HELP_TYPE_ID, HOT_TAB_ID, SEARCH_TAB_ID, categoriesOf, helpQuery,
  type ArticleCategory, type ArticleItem, type ArticleListData,
} from './articles'

export const HOT_TAB: ArticleCategory = { id: HOT_TAB_ID, name: '热门' }
export const SEARCH_TAB: ArticleCategory = { id: SEARCH_TAB_ID, name: '搜索结果' }

const sameId = (a: number | string, b: number | string) => String(a) === String(b)

export function useHelpCentre() {
  const { platform, request, t } = useAppContext()
  const { shell } = platform
  const tabs = ref<ArticleCategory[]>([])
  const active = ref<number | string>(HOT_TAB_ID)
  const field = ref('')
  const keyword = ref('')
  /** a new list per reset */
  const listKey = ref(0)
  const isListed = ref(false)
  let lastCategory: number | string | null = null

  const toast = (msg: unknown, fallback: string) => shell.showToast({ title: t(String(msg || fallback)), icon: 'none' })

  function resetList(): void {
    isListed.value = true
    listKey.value += 1
  }

  async function loadCategories(): Promise<void> {
    try {
      const reply = await request.apiGet(apiPaths.articleType, { pid: Number(HELP_TYPE_ID), lang: ARTICLE_LANG })
      if (!reply) return
      if (!isOkCode(reply.data.code)) {
        toast(reply.data.msg, '获取分类失败')
        return
      }
      tabs.value = [HOT_TAB, ...categoriesOf(reply.data.data)]
      active.value = HOT_TAB_ID
      resetList()
    } catch {
      // the first-load state ends; nothing is listed
    }
  }

  /** The page loader of the list made for the current tab and keyword. */
  function pageLoaderOf(tabId: number | string, word: string) {
    return async (q: PageQuery): Promise<ArticleItem[]> => {
      try {
        const reply = await request.apiGet<ArticleListData>(apiPaths.articleList, helpQuery(q.page, tabId, word))
        if (!reply) return []
        if (!isOkCode(reply.data.code)) {
          toast(reply.data.msg, '加载失败')
          return []
        }
        return reply.data.data?.list ?? []
      } catch {
        return []
      }
    }
  }

  function selectTab(id: number | string): void {
    if (sameId(id, active.value)) return
    active.value = id
    if (!sameId(id, SEARCH_TAB_ID)) lastCategory = id
    resetList()
  }

  function onSearch(): void {
    const text = field.value.trim()
    if (!text) {
      toast('', '请输入搜索内容')
      return
    }
    keyword.value = text
    if (!sameId(active.value, SEARCH_TAB_ID)) lastCategory = active.value
    if (!tabs.value.some(tab => sameId(tab.id, SEARCH_TAB_ID))) tabs.value = [SEARCH_TAB, ...tabs.value]
    active.value = SEARCH_TAB_ID
    resetList()
  }

  function closeSearch(): void {
    tabs.value = tabs.value.filter(tab => !sameId(tab.id, SEARCH_TAB_ID))
    field.value = ''
    keyword.value = ''
    active.value = lastCategory ?? HOT_TAB_ID
    resetList()
  }

  onLoad(() => { void loadCategories() })

  return { tabs, active, field, keyword, listKey, isListed, pageLoaderOf, selectTab, onSearch, closeSearch }
}
