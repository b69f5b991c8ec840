// What the chat page does with the member's actions: sending the text the chat input delivers
// (with the quote being answered), resending a failed text under its own client id, editing a
// recalled text again, mentioning a sender by a long press on the avatar, previewing pictures,
// playing videos in the overlay and starting voice calls. It dispatches actions of the store,
// calls the call manager or navigates; it never sends anything over the network itself.

import { MSG_TYPE } from '@/utils/im/constants'
import { peerIdOfFor, stripUidPrefix } from '@/utils/im/ids'
import type { MessageQuote } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { restoreAtNames } from '../mentions'
import type { ChatPageContext } from './chatPageContext'
import type { ChatMembers } from './chatMembers'
import type { ChatScroll } from './chatScroll'
import type { DisplayMessage } from './displayList'

export type SendTextPayload = string | { text?: unknown; atUsers?: unknown } | null | undefined

const isHttp = (p: string) => /^https?:\/\//i.test(p)

export function createChatSending(c: ChatPageContext, scroll: ChatScroll, members: ChatMembers) {
  const { deps, state } = c
  const { store, services, view } = deps

  const target = () => ({ convId: state.convId, sendId: c.sendId.value, convType: state.convType })
  const dispatchQuietly = (type: string, payload: unknown) =>
    c.quietly(() => store.dispatch(type, payload), type)

  function onSendText(payload: SendTextPayload): void {
    const text = typeof payload === 'string' ? payload : toText(payload?.text)
    if (!text) return
    const atUsers = typeof payload === 'object' && payload && Array.isArray(payload.atUsers) ? payload.atUsers.map(toText) : []
    dispatchQuietly('im/sendText', { ...target(), text, quote: state.quote, atUsers })
    state.quote = null
    scroll.scrollToBottomSoon(900)
  }

  function onClearQuote(): void {
    state.quote = null
  }

  /** The bubble's "!": a failed text goes again under its own client id, so it is updated in place. */
  function onRetry(msg: DisplayMessage): void {
    if (msg.msg_type !== MSG_TYPE.TEXT) return // media resends come with the media sends
    const content = msg.content_json
    dispatchQuietly('im/sendText', {
      ...target(),
      text: toText(content.text),
      clientMsgId: msg.client_msg_id,
      quote: (content.quote as MessageQuote | undefined) ?? null,
    })
    void view.nextTick().then(() => scroll.scrollToBottomSoon())
  }

  function onReEditRecall(msg: DisplayMessage): void {
    const content = msg.content_json
    const text = restoreAtNames(content.text, state.members)
    const quote = content.quote as MessageQuote | undefined
    state.quote = quote && toText(quote.id) ? quote : null
    void view.nextTick().then(() => {
      view.input()?.restoreText(text)
      scroll.scrollToBottomSoon()
    })
  }

  function onAvatarLongPress(msg: DisplayMessage): void {
    if (!c.isGroup.value || !msg.from_user_id) return
    view.input()?.insertAtMember(members.memberForSender(msg.from_user_id, toText(msg.from_nickname)))
  }

  // ---- Pictures and videos ----

  const addressOf = (m: DisplayMessage) => {
    const content = m.content_json
    return services.hasNativeFs() ? toText(content.local_path) || toText(content.url) : toText(content.url)
  }

  function onPreviewImage(msg: DisplayMessage): void {
    const urls = c.messages.value.filter(m => m.msg_type === MSG_TYPE.IMAGE).map(addressOf).filter(Boolean)
    const current = addressOf(msg)
    if (current && !urls.includes(current)) urls.push(current)
    if (!urls.length) return
    services.media.previewImage({ urls, current: current || urls[0] })
  }

  async function onTapVideo(msg: DisplayMessage): Promise<void> {
    const content = msg.content_json
    const url = toText(content.url) || toText(content.video_url)
    let play = url
    const local = toText(content.local_path)
    if (services.hasNativeFs() && local && !isHttp(local) && await services.fileExists(local)) {
      play = await services.localUrl(local)
    }
    if (!play) return
    state.videoUrl = play
    view.setFullScreen(true)
  }

  function closeVideo(): void {
    state.videoUrl = ''
    view.setFullScreen(false)
  }

  // ---- Calls ----

  function onCall(callType: number): void {
    const manager = services.getCallManager()
    if (!c.isGroup.value) {
      const peer = state.targetId || toText(peerIdOfFor(state.convId, state.myUid))
      if (!manager) return deps.logger.warn('[chat] 通话尚不可用')
      c.quietly(() => manager.startCall({ convType: 1, callType, convId: state.convId, targetId: peer, peerId: peer, peerName: state.title }), 'startCall')
      return
    }
    openGroupCallPicker(callType)
  }

  function openGroupCallPicker(callType: number): void {
    const seen = new Set<string>()
    const list: Record<string, unknown>[] = []
    for (const m of state.members) {
      const id = stripUidPrefix(m.user_id)
      if (!id || seen.has(id)) continue
      seen.add(id)
      list.push({ friend_id: m.user_id, nickname: toText(m.nickname) || m.user_id, avatar: toText(m.avatar) })
    }
    const own = stripUidPrefix(state.myUid)
    const ownMember = own ? state.members.find(m => stripUidPrefix(m.user_id) === own) : undefined
    state.callPickerType = callType
    state.callPickerList = list
    state.callPickerForcedKeys = ownMember ? [ownMember.user_id] : []
    state.callPickerVisible = true
  }

  function onCallPickerConfirm(entries: Record<string, unknown>[]): void {
    state.callPickerVisible = false
    if (!entries.length) return
    const manager = services.getCallManager()
    if (!manager) return deps.logger.warn('[chat] 通话尚不可用')
    c.quietly(() => manager.startCall({
      convType: 2,
      callType: state.callPickerType,
      convId: state.convId,
      groupId: c.sendId.value,
      invitees: entries.map(e => toText(e.friend_id)),
      peerName: state.title,
    }), 'startCall')
  }

  function onCallPickerCancel(): void {
    state.callPickerVisible = false
  }

  return {
    onSendText,
    onClearQuote,
    onRetry,
    onReEditRecall,
    onAvatarLongPress,
    onPreviewImage,
    onTapVideo,
    closeVideo,
    onCall,
    openGroupCallPicker,
    onCallPickerConfirm,
    onCallPickerCancel,
  }
}

export type ChatSending = ReturnType<typeof createChatSending>
