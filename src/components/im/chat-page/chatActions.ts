// What the chat page does with a long-pressed message (copy, recall, quote, forward) and with
// a tapped quote: it finds the quoted message (held, on the server, or on older pages), shows
// it, jumps to its place and offers the way back to the message that quoted it.

import { MSG_TYPE } from '@/utils/im/constants'
import { isSelfMsgFor } from '@/utils/im/ids'
import type { ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { renderAtName } from '../mentions'
import type { ChatPageContext } from './chatPageContext'
import type { ChatScroll } from './chatScroll'
import type { ChatFiles } from './chatFiles'
import type { DisplayMessage } from './displayList'
import { findByAnyId, menuActionsFor, playsAsVideo, quoteOf, recallWindowOf, type MenuAction } from './messageActions'

/** Older pages a search loads at most. */
export const SEARCH_PAGES = 100
export const FORWARD_PAGE = '/pages/im/forward'
/**
 * Emitted once the forward page has opened, with the copied message as its payload.
 */
export const FORWARD_EVENT = 'forwardMsg'
export const GONE_TEXT = '原消息已不可见'

interface QuoteRef { id?: unknown }

export function createChatActions(c: ChatPageContext, scroll: ChatScroll, files: ChatFiles) {
  const { deps, state, marks } = c
  const { store, shell, t } = deps
  const toast = (title: string) => shell.showToast({ title: t(title), icon: 'none' })

  // ---- The message menu ----

  function onLongPress(msg: DisplayMessage): void {
    // onMenuSelect reads the message from here, so it must be set before the menu shows.
    state.activeMsg = msg
    // With no touch recorded, the menu keeps its earlier coordinates.
    if (marks.lastTouch) {
      state.menuX = marks.lastTouch.x
      state.menuY = marks.lastTouch.y
    }
    // Worked out once, at opening: the clock and the recall window are read at this moment, not
    // when an action is chosen.
    state.menuActions = menuActionsFor(msg, deps.clock.now(), recallWindowOf(store.state.im.recallWindowMs))
    state.showMenu = true
  }

  function onMenuClose(): void {
    state.showMenu = false
  }

  async function copy(msg: DisplayMessage): Promise<void> {
    const text = renderAtName(toText(msg.content_json.text), state.members)
    try {
      // A refused write ends in a log line and a toast, so the caller sees no rejection from it.
      await deps.clipboard.writeText(text)
      toast('已复制')
    } catch (e) {
      deps.logger.warn('[chat] 复制失败', e)
      toast('复制失败')
    }
  }

  async function forward(msg: DisplayMessage): Promise<void> {
    // a plain copy: the forward page must not hold the list's live record
    const copyOf = JSON.parse(JSON.stringify(msg)) as ImMessage
    try {
      const { eventChannel } = await shell.navigateTo(FORWARD_PAGE)
      eventChannel.emit(FORWARD_EVENT, copyOf)
    } catch (e) {
      deps.logger.error('[chat] 打开转发页失败', e)
    }
  }

  // Closes the menu whatever was chosen; an unknown key then does nothing. Copy and forward hand
  // back their promise, while recall and quote return at once.
  function onMenuSelect(action: Pick<MenuAction, 'label'> & { key?: string }): Promise<void> | void {
    state.showMenu = false
    const msg = state.activeMsg
    if (!msg) return
    switch (action.key) {
      case 'copy': return copy(msg)
      case 'recall':
        c.quietly(() => store.dispatch('im/recallMessage', { convId: state.convId, clientMsgId: msg.client_msg_id }), 'recallMessage')
        return
      case 'quote':
        state.quote = quoteOf(msg)
        return
      case 'forward': return forward(msg)
    }
  }

  // ---- Following a quote ----

  const displayed = (id: string) => findByAnyId(c.messages.value, id)

  /** Older pages until find answers or the history ends; a page that fails raises nothing. */
  async function pageBackUntil<T>(find: () => T | undefined): Promise<T | undefined> {
    let found = find()
    // The list is asked before the first load and after each page. A message on the third older
    // page costs three loads: i goes 0, 1, 2 and the loop stops with found set. The history flag
    // and marks.alive are read again each turn, so reaching the end or leaving the page stops the
    // paging.
    for (let i = 0; !found && i < SEARCH_PAGES && c.historyHasMore.value && marks.alive; i++) {
      await store.dispatch('im/loadMoreMessages', { convId: state.convId, convType: state.convType })
      found = find()
    }
    return found
  }

  async function findQuoted(id: string): Promise<ImMessage | undefined> {
    const held = displayed(id)
    // Returns before the loading notice is raised, so a message already in the list opens without
    // a flicker.
    if (held) return held
    shell.showLoading({ title: t('加载原消息'), mask: false })
    try {
      let fetched: ImMessage | null = null
      try {
        const core = c.deps.services.loadedCore() ?? await c.deps.services.core()
        // This has its own try so that a failed fetch falls through to paging back instead of
        // ending the search in the outer catch.
        fetched = await core.messageApi.fetchMessage(id)
      } catch { /* counts as not found */ }
      // The fetched message is returned without being put in the list here, which is why
      // onQuoteLocate may still have to page back to it.
      if (fetched) return fetched
      return await pageBackUntil(() => displayed(id))
    } catch (e) {
      deps.logger.warn('[chat] 查找原消息失败', e)
      return undefined
    } finally {
      // Runs for a find, a miss and a failure alike, matching the showLoading above.
      shell.hideLoading()
    }
  }

  /** The sender's name and whether the message is the member's own, as the page knows them. */
  function complete(m: ImMessage): ImMessage {
    const sender = toText(m.from_user_id)
    // The message's own nickname wins, then the page's name for the sender, then an empty string.
    const name = toText(m.from_nickname) || (sender ? state.nickMap.get(sender) ?? '' : '')
    // A copy, because the message may be the record the list is displaying.
    const out: ImMessage = { ...m, from_nickname: name }
    // Without a sender, is_self keeps the value it came with.
    if (sender) out.is_self = isSelfMsgFor(sender, state.myUid) ? 1 : 0
    return out
  }

  async function onQuoteTap(quote: QuoteRef | null | undefined, quoting: DisplayMessage | ImMessage): Promise<void> {
    const id = toText(quote?.id)
    if (!id) return
    // Noted before the search, with the server id only as a fallback; onQuoteLocate raises the
    // flag that offers the way back.
    state.backToQuoteId = toText(quoting?.client_msg_id) || toText(quoting?.msg_id)
    const found = await findQuoted(id)
    if (!found) return toast(GONE_TEXT)
    openQuoteDetail(complete(found))
  }

  // Pictures and videos go to their own viewers and leave the detail panel's state untouched;
  // everything else opens in the panel.
  function openQuoteDetail(m: ImMessage): void {
    if (toNum(m.msg_type) === MSG_TYPE.IMAGE) return files.previewMessage(m)
    if (playsAsVideo(m)) return void files.onTapVideo(m)
    state.quoteDetailMsg = m
    state.quoteDetailVisible = true
  }

  function onQuoteDetailClose(): void {
    state.quoteDetailVisible = false
  }

  function onQuoteDetailTapFile(m: Partial<ImMessage>): void {
    state.quoteDetailVisible = false
    if (m) void files.onTapFile(m as ImMessage)
  }

  async function onQuoteLocate(m: Partial<ImMessage> | null | undefined): Promise<void> {
    state.quoteDetailVisible = false
    const id = toText(m?.client_msg_id) || toText(m?.msg_id)
    if (!id) return
    // Only the list and older pages are searched, since scrolling needs a message that has a place
    // in the list.
    let target = displayed(id)
    if (!target) {
      shell.showLoading({ title: t('定位原消息'), mask: false })
      try {
        target = await pageBackUntil(() => displayed(id))
      } catch (e) {
        deps.logger.warn('[chat] 定位原消息失败', e)
      } finally {
        shell.hideLoading()
      }
    }
    // One answer for history that ran out, the page limit and a load that threw: in each case
    // target is still undefined.
    if (!target) return toast(GONE_TEXT)
    // The id searched for may be a server id, so the scroll takes the client id from the record
    // found.
    scroll.scrollToMessage(target.client_msg_id)
    state.backToQuoteVisible = true
  }

  function onBackToQuote(): void {
    state.backToQuoteVisible = false
    // An empty id skips the lookup, and a message no longer displayed means no scroll; the flag is
    // lowered either way.
    const back = state.backToQuoteId && displayed(state.backToQuoteId)
    if (back) scroll.scrollToMessage(back.client_msg_id)
  }

  return {
    onLongPress,
    onMenuClose,
    onMenuSelect,
    onQuoteTap,
    openQuoteDetail,
    onQuoteDetailClose,
    onQuoteDetailTapFile,
    onQuoteLocate,
    onBackToQuote,
  }
}

export type ChatActions = ReturnType<typeof createChatActions>
