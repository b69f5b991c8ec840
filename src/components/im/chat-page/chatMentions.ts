// Mentions of the member in the open conversation: the bar "有人@我", jumping to the first
// unread mention (paging back for it), and marking mentions read, by hand or once the first
// unread mention is seen in the list.

import { computed } from 'vue'
import { toNum } from '@/utils/im/rows'
import type { ChatMembers } from './chatMembers'
import type { ChatPageContext } from './chatPageContext'
import type { ChatScroll } from './chatScroll'
import { messageElementId } from './displayList'
import { SEARCH_PAGES } from './chatActions'

/** The check after the page is ready, and after the list grows at its end. */
export const AT_ME_READY_CHECK_MS = 500
export const AT_ME_GROW_CHECK_MS = 200
/** How far past the list's edges a mention still counts as in view. */
export const IN_VIEW_TOLERANCE_PX = 4

export function createChatMentions(c: ChatPageContext, scroll: ChatScroll, members: ChatMembers) {
  const { deps, state, marks, timers } = c
  const { store, shell, t, view } = deps

  const hasAtMe = computed(() => Boolean(c.conversation()?.at_me))
  const atMeUnreadList = computed(() => {
    const conv = c.conversation()
    if (!conv?.at_me) return []
    const readSeq = toNum(conv.at_me_read_seq)
    return members.atMeList().filter(m => toNum(m.seq) > readSeq)
  })
  const firstUnreadAtMeMsgId = computed(() => atMeUnreadList.value[0]?.client_msg_id ?? '')
  const isDisplayed = (id: string) => c.messages.value.some(m => m.client_msg_id === id)

  function markAtMeRead(): void {
    const seqs = members.atMeList().map(m => toNum(m.seq))
    const readSeq = seqs.length ? Math.max(...seqs) : 0
    c.quietly(() => store.dispatch('im/clearConvAtMe', { convId: state.convId, readSeq }), 'clearConvAtMe')
  }

  async function locateAtMe(): Promise<void> {
    const id = firstUnreadAtMeMsgId.value
    if (id && isDisplayed(id)) {
      scroll.scrollToMessage(id)
      return markAtMeRead()
    }
    if (!c.historyHasMore.value) {
      shell.showToast({ title: t('未找到@我的消息'), icon: 'none' })
      return markAtMeRead()
    }
    shell.showLoading({ title: t('定位@消息'), mask: false })
    try {
      for (let i = 0; i < SEARCH_PAGES && c.historyHasMore.value && marks.alive; i++) {
        await store.dispatch('im/loadMoreMessages', { convId: state.convId, convType: state.convType })
        const found = firstUnreadAtMeMsgId.value
        if (found) {
          await view.nextTick()
          scroll.scrollToMessage(found)
          break
        }
      }
      if (!firstUnreadAtMeMsgId.value) shell.showToast({ title: t('未找到@我的消息'), icon: 'none' })
    } catch (e) {
      deps.logger.warn('[chat] 定位@消息失败', e)
      shell.showToast({ title: t('定位失败'), icon: 'none' })
    } finally {
      shell.hideLoading()
      markAtMeRead()
    }
  }

  /** Marks read once the first unread mention lies inside the list's visible box. */
  function checkAndAutoClearAtMe(): void {
    const id = firstUnreadAtMeMsgId.value
    if (!id || !isDisplayed(id)) return
    const list = view.list()
    const box = list?.rect()
    const el = list?.rectOfKey(messageElementId(id))
    if (!box || !el) return
    if (el.top >= box.top - IN_VIEW_TOLERANCE_PX && el.bottom <= box.top + box.height + IN_VIEW_TOLERANCE_PX) markAtMeRead()
  }

  function checkSoon(ms: number): void {
    timers.later('atMeCheck', ms, checkAndAutoClearAtMe)
  }

  return {
    hasAtMe,
    atMeUnreadList,
    firstUnreadAtMeMsgId,
    markAtMeRead,
    locateAtMe,
    checkAndAutoClearAtMe,
    /** after the page is ready */
    onReady: () => checkSoon(AT_ME_READY_CHECK_MS),
    /** after a longer list while at its end (the scroll part calls it) */
    onListGrew: () => {
      if (state.atBottom && hasAtMe.value) checkSoon(AT_ME_GROW_CHECK_MS)
    },
  }
}

export type ChatMentions = ReturnType<typeof createChatMentions>
