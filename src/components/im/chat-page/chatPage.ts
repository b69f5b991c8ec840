// The chat page (pages/im/chat): one conversation, opened from its route and revealed in steps.
// Loading (a mask over the list) → positioned (the list rendered under the mask and scrolled to
// the first unread message or the end, the reveal pending) → revealed (800 ms later the list
// goes to its end and the mask lifts). If the entry fails, or takes 5 s, the render is forced.
// The page leaves only towards the messenger tab.

import { watch } from 'vue'
import type { BackSource, PageQuery } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import { CONV_TYPE } from '@/utils/im/constants'
import { peerIdOfFor } from '@/utils/im/ids'
import { SK_IM_USER_ID, toNum, toText } from '@/utils/im/rows'
import { createChatMembers } from './chatMembers'
import { createChatPageContext, type ChatPageDeps } from './chatPageContext'
import { createChatScroll } from './chatScroll'
import { createChatSending } from './chatSending'
import { createChatFiles } from './chatFiles'
import { createChatActions } from './chatActions'
import { createChatMentions } from './chatMentions'
import { BOTTOM_ANCHOR_ID, messageElementId } from './displayList'

/**
 * Written without a leading slash, as routes in the page stack are; switchTab gets the slash
 * added.
 */
export const MESSENGER_TAB = 'pages/im/index'
export const FORCED_RENDER_MS = 5000
/**
 * Counted from the moment the list is rendered, so its rows can exist before the page scrolls to
 * one of them.
 */
export const POSITION_DELAY_MS = 120
export const ENTRY_LOCK_MS = 800

/**
 * Builds the parts around one shared context, in the order they need each other, and ties them to
 * the page lifecycle. Call it synchronously inside a component setup or an effect scope, so that
 * the watcher below is stopped with its owner.
 */
export function createChatPage(deps: ChatPageDeps) {
  const c = createChatPageContext(deps)
  const { state, marks, timers } = c
  const { store, services, view, clock } = deps
  const scroll = createChatScroll(c)
  const members = createChatMembers(c)
  const sending = createChatSending(c, scroll, members)
  const files = createChatFiles(c)
  const actions = createChatActions(c, scroll, files)
  const mentions = createChatMentions(c, scroll, members)
  // Mentions need the scroll part to be created, so the call in the other direction is attached
  // afterwards.
  scroll.setOnListGrew(mentions.onListGrew)
  const aids = services.inputAids

  function readQuery(q: PageQuery): void {
    // A missing or odd type becomes NaN or another number, and anything but GROUP opens as
    // one-to-one.
    const type = Number(q.convType)
    state.convType = type === CONV_TYPE.GROUP ? CONV_TYPE.GROUP : CONV_TYPE.C2C
    state.convId = toText(q.convId)
    state.title = toText(q.title)
    state.targetId = toText(q.targetId) || toText(q.groupId)
    state.groupId = toText(q.groupId)
    // Stays fixed while convId may change, so the watcher below can tell whether a new
    // conversation id belongs to the same peer.
    state.peerKey = state.targetId || toText(q.convId)
  }

  // Undefined means the group isn't known under either id, and callers then keep the count they
  // have. A known count of 0 still replaces it, as they use ??.
  function groupMemberCount(): number | undefined {
    const g = c.groupById(c.sendId.value) ?? c.groupById(state.convId)
    return g ? toNum(g.member_count) : undefined
  }

  // ---- Entry ----

  function startAutoLoadHold(): void {
    scroll.allowAutoLoadSoon()
  }

  // Does nothing once the list is rendered, so the 5 s timer is harmless after a normal entry or
  // an earlier failure. The mask lifts 30 ms after the render.
  function forceRender(): void {
    if (state.scrollReady) return
    state.bottomId = ''
    state.animateScroll = false
    state.scrollReady = true
    timers.later('forcedReveal', 30, () => {
      state.uiReady = true
      state.animateScroll = true
      state.ready = true
      startAutoLoadHold()
      // A conversation opens at its newest message, also when its entry failed.
      scroll.scrollTarget(BOTTOM_ANCHOR_ID, false)
    })
  }

  // Called by the end of the entry lock and by the scroll part, whichever comes first; the pending
  // mark makes the second call do nothing. If a forced render has already lifted the mask, just
  // the mark is cleared.
  function revealNow(): void {
    if (!marks.revealPending) return
    marks.revealPending = false
    if (state.uiReady) return
    state.uiReady = true
    members.migrateAtMeBaseline()
    state.animateScroll = true
    state.ready = true
    startAutoLoadHold()
  }

  // Runs after the entry has succeeded. Animation is off until the reveal, so the jumps under the
  // mask don't glide.
  async function position(): Promise<void> {
    members.applyPeerFromConversation()
    await view.nextTick()
    state.bottomId = ''
    state.animateScroll = false
    state.scrollReady = true
    timers.later('position', POSITION_DELAY_MS, () => {
      // The boundary is read when the timer fires, not when it is set, so messages that arrive in
      // between are counted. With 10 messages and 3 unread it is 7; -1 leads to the end of the
      // list.
      const i = c.unreadBoundaryIndex.value
      const first = i >= 0 ? c.messages.value[i] : undefined
      scroll.scrollTarget(first ? messageElementId(first.client_msg_id) : BOTTOM_ANCHOR_ID, false)
      marks.revealPending = true
      state.entryLock = true
      timers.later('entryLock', ENTRY_LOCK_MS, () => {
        state.entryLock = false
        // A list revealed early (it was found at its end) that the reader has since scrolled
        // away from stays where the reader is.
        if (!(state.uiReady && !state.atBottom)) scroll.scrollToBottom(false)
        // Comes after the scroll, so the mask lifts on a list that has already been sent to its
        // end.
        revealNow()
      })
    })
  }

  async function onLoad(query: PageQuery): Promise<void> {
    marks.alive = true
    if (c.isAndroid) {
      c.quietly(() => services.keyboard().then(kb => kb.setSoftInputMode('adjustResize')), 'setSoftInputMode')
      c.quietly(() => aids.fixKeyboardBg?.(), 'fixKeyboardBg')
    }
    state.pageHeight = marks.baseWindowHeight = view.windowHeight()
    // Locked from the start, before the positioning timer sets it again, until the lock timer
    // ends.
    state.entryLock = true
    state.atBottom = false
    marks.revealPending = false
    marks.seen.clear()
    marks.prevLength = 0
    marks.prevLastTime = 0
    state.newMsgCount = 0
    marks.leaving = false
    // Must come before the conversation lookup and the entry, which both use the ids it sets.
    readQuery(query)
    state.myUid = toText(deps.storage.get(SK_IM_USER_ID))
    // opened by its address while signed out
    c.askSignInWhenSignedOut()

    // A conversation the store already knows gives the unread count before the entry runs. A title
    // from the route wins over the stored one.
    const conv = c.conversation()
    if (conv) {
      if (!state.title) state.title = toText(conv.title)
      state.unreadTip = toNum(conv.unread_count)
      state.showUnreadDivider = state.unreadTip > 0
    }
    if (c.isGroup.value) state.memberCount = groupMemberCount() ?? state.memberCount
    state.animateScroll = false
    // Set before the entry starts, so an entry that never settles can't leave the mask up.
    timers.later('forcedRender', FORCED_RENDER_MS, forceRender)

    const entered = Promise.resolve(store.dispatch('im/enterConversation', {
      convId: state.convId, convType: state.convType, targetId: state.targetId,
    })).then(id => {
      // The store may answer with another id, as for a group opened by its group id alone. An
      // empty or non-string answer keeps the route's id, and the change is done before position()
      // reads the messages.
      if (typeof id === 'string' && id) state.convId = id
    })
    try {
      await Promise.all([members.loadAvatars(), entered])
    } catch (e) {
      deps.logger.error('[chat] 初始化失败，强制渲染消息', e)
      forceRender()
      return
    }
    // The page may have been unloaded while the entry was running, and then no positioning timers
    // should start.
    if (marks.alive) await position()
  }

  // ---- Lifecycle ----

  function onShow(): void {
    store.commit('im/SET_CURRENT_CONV', state.convId)
    if (c.isGroup.value) {
      state.memberCount = groupMemberCount() ?? state.memberCount
      // back from the group profile: a new group name shows at once
      const title = toText(c.conversation()?.title)
      if (title) state.title = title
    }
    // A call that ended in another conversation gives a different id and starts no sync here.
    const manager = services.getCallManager()
    if (manager && manager.consumeEndedConvId() === state.convId) {
      c.quietly(() => store.dispatch('im/syncConvLatest', state.convId), 'syncConvLatest')
    }
    c.quietly(() => view.banner()?.refresh(), 'banner refresh')
    scroll.measureScrollGeometry()
    if (c.isAndroid) c.quietly(() => aids.disableInputMenu?.(true), 'disableInputMenu')
  }

  function onHide(): void {
    c.quietly(() => view.banner()?.stopPoll(), 'banner stopPoll')
    c.quietly(() => store.dispatch('im/leaveConversation'), 'leaveConversation')
    if (c.isAndroid) c.quietly(() => aids.disableInputMenu?.(false), 'disableInputMenu')
  }

  function onReady(): void {
    scroll.measureScrollGeometry()
    mentions.onReady()
  }

  // Clearing alive stops work that checks it, such as a late entry or the paging search for a
  // mention. Timers run on until dispose().
  function onUnload(): void {
    marks.alive = false
    if (c.isAndroid) c.quietly(() => aids.disableInputMenu?.(false), 'disableInputMenu')
    view.setFullScreen(false)
  }

  /** The component goes away. */
  function dispose(): void {
    timers.clearAll()
    services.voiceAudio.stop()
    c.quietly(() => store.dispatch('im/leaveConversation'), 'leaveConversation')
  }

  // A first message to a new peer moves the chat to the server's conversation id.
  watch(() => store.state.im.currentConvId, id => {
    // For reader u1 and peer key u2, single_u1_u2 is taken over and single_u1_u3 is ignored, so
    // another chat becoming current can't pull this page away.
    if (id && id !== state.convId && toText(peerIdOfFor(id, state.myUid)) === state.peerKey) state.convId = id
  })

  // ---- Leaving ----

  function returnToList(): void {
    if (marks.leaving) return
    // Set before navigating, because the shell's own back step can come in through onBackPress
    // again.
    marks.leaving = true
    const pages = deps.shell.getCurrentPages()
    // The last entry is this page, so the one before it is what a back step would show; it is
    // undefined when this page is alone.
    const below = pages[pages.length - 2]
    const go = below?.route === MESSENGER_TAB ? deps.shell.navigateBack() : deps.shell.switchTab(`/${MESSENGER_TAB}`)
    void Promise.resolve(go).catch(e => deps.logger.error('[chat] 返回会话列表失败', e))
  }

  function onBackTap(): void {
    view.input()?.forceCleanup()
    returnToList()
  }

  /** true keeps the page */
  function onBackPress(e: { from?: BackSource | string } = {}): boolean {
    if (e.from !== 'backbutton' && e.from !== 'navigateBack') return false
    // The order matters: an open image preview closes first, then a playing video, and each uses
    // up one press. The page is left when neither is open.
    if (services.media.closeImagePreview()) return true
    if (state.videoUrl) {
      files.closeVideo()
      return true
    }
    // Leaving has already begun, so this event is let through instead of being held and starting a
    // second navigation.
    if (marks.leaving) return false
    view.input()?.forceCleanup()
    returnToList()
    return true
  }

  function openMore(): void {
    // For a friend the target id comes first, then the peer read from the conversation id
    // (single_u1_u2 gives u2 for u1), and last the conversation id itself.
    const url = c.isGroup.value
      ? pageUrl('pages/im/group-info', { groupId: c.sendId.value })
      : pageUrl('pages/im/friend-info', { friendId: state.targetId || toText(peerIdOfFor(state.convId, state.myUid)) || state.convId })
    void deps.shell.navigateTo(url).catch(e => deps.logger.error('[chat] 打开资料页失败', e))
  }

  return {
    context: c,
    state,
    messages: c.messages,
    isGroup: c.isGroup,
    sendId: c.sendId,
    unreadBoundaryIndex: c.unreadBoundaryIndex,
    historyHasMore: c.historyHasMore,
    scroll,
    members,
    sending,
    files,
    actions,
    mentions,
    onLoad,
    onShow,
    onHide,
    onReady,
    onUnload,
    dispose,
    forceRender,
    revealNow,
    // Hands revealNow to the scroll part, so finding the list at its end can lift the mask early
    // without that part knowing the entry steps.
    onScroll: (info: Parameters<typeof scroll.onScroll>[0]) => scroll.onScroll(info, revealNow),
    onBackTap,
    onBackPress,
    openMore,
    clock,
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
