// What the chat page does with the member's actions: sending the text and the media the chat
// input delivers (with the quote being answered), the placeholder of a file being copied,
// resending a failed message under its own client id, editing a
// recalled text again, mentioning a sender by a long press on the avatar and starting voice
// calls. It dispatches actions of the store,
// calls the call manager or navigates; it never sends anything over the network itself.

import { MSG_STATUS, MSG_TYPE, CONV_TYPE } from '@/utils/im/constants'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { SK_IM_USER_ID } from '@/utils/im/rows'
import { peerIdOfFor, stripUidPrefix } from '@/utils/im/ids'
import type { MessageQuote } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import { restoreAtNames } from '../mentions'
import type { ChatPageContext } from './chatPageContext'
import type { ChatMembers } from './chatMembers'
import type { ChatScroll } from './chatScroll'
import type { DisplayMessage } from './displayList'

/**
 * A bare string carries text only. The object form may also carry the mentioned users, and null or
 * undefined ends in onSendText without a dispatch when no text comes out of it.
 */
export type SendTextPayload = string | { text?: unknown; atUsers?: unknown } | null | undefined
export type SendImageEvent = string | { path?: unknown; width?: unknown; height?: unknown }
export interface SendVideoEvent { path?: unknown; cover?: unknown; duration?: unknown; size?: unknown; width?: unknown; height?: unknown }
export interface SendVoiceEvent { path?: unknown; duration?: unknown }
export interface SendFileEvent { cid?: unknown; path?: unknown; name?: unknown; size?: unknown }

export const FILE_GONE_TEXT = '文件已失效，无法重发'
/**
 * The types onRetry can send again from a local file. Text has its own branch there, and a type in
 * neither group is left alone.
 */
const MEDIA_TYPES: readonly number[] = [MSG_TYPE.IMAGE, MSG_TYPE.VIDEO, MSG_TYPE.VOICE, MSG_TYPE.FILE]
/** what a retry sends again of a failed message's content: everything but its local and sent parts */
const NOT_RESENT = ['local_path', 'url', 'thumbnail_local', 'quote']

/**
 * Numeric text is converted ("12" gives 12), while undefined, "abc" and NaN give 0, so a field
 * missing from a picker event still reaches the store as a number.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/**
 * Builds the handlers over the page's shared state. New sends take the waiting quote from
 * state.quote and clear it; a retry uses the quote stored in the message instead.
 */
export function createChatSending(c: ChatPageContext, scroll: ChatScroll, members: ChatMembers) {
  const { deps, state } = c
  const { store, services, view } = deps

  // A function rather than a constant, so the ids are read at the moment of the action. In a group
  // sendId is the group's id while convId still names the conversation, so both travel with each
  // send.
  const target = () => ({ convId: state.convId, sendId: c.sendId.value, convType: state.convType })
  // Callers don't wait for the result: a failed action is logged under its own type, and clearing
  // the quote and scrolling go ahead regardless.
  const dispatchQuietly = (type: string, payload: unknown) =>
    c.quietly(() => store.dispatch(type, payload), type)

  function onSendText(payload: SendTextPayload): void {
    const text = typeof payload === 'string' ? payload : toText(payload?.text)
    // Leaving here keeps the quote, so an empty send doesn't lose what the member was answering.
    if (!text) return
    const atUsers = typeof payload === 'object' && payload && Array.isArray(payload.atUsers) ? payload.atUsers.map(toText) : []
    // The payload takes the quote before the next line clears it; in the reverse order the message
    // would go out without its quote.
    dispatchQuietly('im/sendText', { ...target(), text, quote: state.quote, atUsers })
    state.quote = null
    // Scrolling would otherwise blur a focused input in onScroll. The hold is 900 ms, and the
    // repeat scroll after 250 ms renews it to about 1150 ms if the list is still at its end.
    scroll.scrollToBottomSoon(900)
  }

  function onClearQuote(): void {
    state.quote = null
  }

  // The common path of all new media. The first send uses up the quote, so of three images sent in
  // a row only the first answers it. clientMsgId is left out of the payload altogether when there
  // is none.
  function sendMedia(msgType: number, filePath: string, extra: Record<string, unknown>, clientMsgId?: string): void {
    dispatchQuietly('im/sendMedia', { ...target(), msgType, filePath, quote: state.quote, extra, ...(clientMsgId ? { clientMsgId } : {}) })
    state.quote = null
    scroll.scrollToBottomSoon()
  }

  function onSendImage(p: SendImageEvent): void {
    if (typeof p === 'string') return sendMedia(MSG_TYPE.IMAGE, p, {})
    sendMedia(MSG_TYPE.IMAGE, toText(p?.path), { width: num(p?.width), height: num(p?.height) })
  }

  function onSendVideo(p: SendVideoEvent): void {
    sendMedia(MSG_TYPE.VIDEO, toText(p?.path), {
      thumbnail: toText(p?.cover), duration: num(p?.duration), size: num(p?.size), width: num(p?.width), height: num(p?.height),
    })
  }

  function onSendVoice(p: SendVoiceEvent): void {
    sendMedia(MSG_TYPE.VOICE, toText(p?.path), { duration: num(p?.duration) })
  }

  function onSendFile(p: SendFileEvent): void {
    // The picker's cid must be the one given to onCreateSendingFile, so the send and its
    // placeholder share a client id. Without one, an id is made from the clock and up to six
    // random base-36 characters.
    const cid = toText(p?.cid) || `cm${deps.clock.now()}${Math.random().toString(36).slice(2, 8)}`
    sendMedia(MSG_TYPE.FILE, toText(p?.path), { name: toText(p?.name), size: num(p?.size) }, cid)
  }

  /** A file being copied shows at once as a sending file message under the picker's client id. */
  function onCreateSendingFile(p: { cid?: unknown; name?: unknown; size?: unknown }): void {
    // The current time sorts the placeholder after older messages. is_self matters when there is
    // no own id: the display list then accepts a message as the member's only with an empty sender
    // and this mark.
    const msg: ImMessage = {
      client_msg_id: toText(p?.cid),
      conv_id: state.convId,
      conv_type: state.convType === CONV_TYPE.GROUP ? CONV_TYPE.GROUP : CONV_TYPE.C2C,
      from_user_id: toText(deps.storage.get(SK_IM_USER_ID)),
      msg_type: MSG_TYPE.FILE,
      content_json: { name: toText(p?.name), size: num(p?.size) },
      is_self: 1,
      status: MSG_STATUS.SENDING,
      progress: 0,
      seq: 0,
      create_time: deps.clock.now(),
    }
    // Progress and cancelling find the placeholder by this id, so one without it could be neither
    // updated nor removed.
    if (!msg.client_msg_id) return
    store.commit('im/APPEND_MESSAGE', { convId: state.convId, msg })
    scroll.scrollToBottomSoon()
  }

  function onUpdateFileProgress(p: { cid?: unknown; pct?: unknown }): void {
    store.commit('im/UPDATE_MESSAGE', { convId: state.convId, msg: { client_msg_id: toText(p?.cid), progress: num(p?.pct) } })
  }

  function onCancelSendingFile(p: { cid?: unknown }): void {
    store.commit('im/REMOVE_MESSAGE', { convId: state.convId, clientMsgId: toText(p?.cid) })
  }

  /** The bubble's "!": a failed message goes again under its own client id, so it is updated in place. */
  function onRetry(msg: DisplayMessage): void {
    // The quote comes from the failed message, which leaves a quote now waiting in the input
    // untouched.
    const content = msg.content_json
    const quote = (content.quote as MessageQuote | undefined) ?? null
    if (msg.msg_type === MSG_TYPE.TEXT) {
      dispatchQuietly('im/sendText', { ...target(), text: toText(content.text), clientMsgId: msg.client_msg_id, quote })
    } else if (MEDIA_TYPES.includes(msg.msg_type)) {
      const local = toText(content.local_path)
      if (!local) {
        deps.shell.showToast({ title: deps.t(FILE_GONE_TEXT), icon: 'none' })
        return
      }
      // Copied before keys are deleted, because content can be the very record the store holds.
      // For example, { local_path, url, width, height } leaves { width, height }; the path and
      // quote go as separate fields.
      const extra: MessageContent = { ...content }
      for (const key of NOT_RESENT) delete extra[key]
      dispatchQuietly('im/sendMedia', { ...target(), msgType: msg.msg_type, filePath: local, quote, extra, clientMsgId: msg.client_msg_id })
    } else {
      return
    }
    void view.nextTick().then(() => scroll.scrollToBottomSoon())
  }

  // Replaces the waiting quote even when the recalled message has none, or one without an id; it
  // is then cleared. The text goes into the input after the next render.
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
    // The display list turns a sender of "undefined" into an empty id, so this check covers that
    // case too.
    if (!c.isGroup.value || !msg.from_user_id) return
    view.input()?.insertAtMember(members.memberForSender(msg.from_user_id, toText(msg.from_nickname)))
  }

  // ---- Calls ----

  function onCall(callType: number): void {
    const manager = services.getCallManager()
    if (!c.isGroup.value) {
      // Without a target id the peer is worked out from the conversation id and the member's own
      // id.
      const peer = state.targetId || toText(peerIdOfFor(state.convId, state.myUid))
      if (!manager) return deps.logger.warn('[chat] 通话尚不可用')
      c.quietly(() => manager.startCall({ convType: 1, callType, convId: state.convId, targetId: peer, peerId: peer, peerName: state.title }), 'startCall')
      return
    }
    openGroupCallPicker(callType)
  }

  // Lists each member once, comparing ids without their prefix: "user_7" and "7" are one person
  // and the first entry wins. Members whose id is empty after that are skipped.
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
    // find returns the first match, the same entry the loop kept, so the forced key equals that
    // row's friend_id, prefix included.
    const ownMember = own ? state.members.find(m => stripUidPrefix(m.user_id) === own) : undefined
    state.callPickerType = callType
    state.callPickerList = list
    state.callPickerForcedKeys = ownMember ? [ownMember.user_id] : []
    state.callPickerVisible = true
  }

  // Closes the picker first, so confirming with nobody chosen just dismisses it. The call type is
  // the one openGroupCallPicker stored.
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
    onSendImage,
    onSendVideo,
    onSendVoice,
    onSendFile,
    onCreateSendingFile,
    onUpdateFileProgress,
    onCancelSendingFile,
    onRetry,
    onReEditRecall,
    onAvatarLongPress,
    onCall,
    openGroupCallPicker,
    onCallPickerConfirm,
    onCallPickerCancel,
  }
}

export type ChatSending = ReturnType<typeof createChatSending>
