// The receive path of a pushed message: a call signal is handed whole to the call manager; a
// chat message is stored, previewed, counted as unread (or marked read), marked when it
// mentions the member, and notified on Android while the member is not looking at the
// conversation list.
//
// The handler does not wait: each frame is applied completely before the next one is handled.
// Read marks, downloads and notifications go on in the background and never undo it.

import { toRaw } from 'vue'
import type { ActionTree, MutationTree } from 'vuex'
import { isCallSignalFrame } from '@/utils/im/call/signalAction'
import { CONV_TYPE, MSG_TYPE } from '@/utils/im/constants'
import { callRecord } from '@/utils/im/callRecord'
import { friendDisplayName, GROUP_CHAT_TITLE } from '@/utils/im/displayNames'
import { stripUidPrefix } from '@/utils/im/ids'
import { contentObjectOf } from '@/utils/im/preview'
import type { ImConversation, ImMessage, MessageContent, NameResolver } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import type { SocketFrame } from '@/utils/im/ws'
import { convIndexOf, convOf } from './conversationMutations'
import { MEDIA_TYPES } from './mediaActions'
import { messageIndexOf } from './messageIndex'
import { bodyOf, givenId, ignore, isObject } from './payload'
import { writeField } from './rawWrites'
import type { ImActionContext, ImCorePorts, ImRuntime } from './runtime'
import type { ImState } from './state'
import { addedOneUnread } from './unreadTotal'

/** The messenger tab: while it is on top the member sees the list, so nothing is notified. */
export const MESSENGER_TAB_ROUTE = 'pages/im/index'

export const RECEIVE_MUTATION = 'RECEIVE_MESSAGE'
// Committed from the root by its full name: a burst commits it once a frame, and the module's
// own commit would build that name and look it up anew each time.
const RECEIVE_FROM_ROOT = `im/${RECEIVE_MUTATION}`
const ROOT = { root: true } as const

const CALL_NOTICE_KINDS: readonly unknown[] = ['call_record', 'group_call_start']

export interface ReceivedPayload {
  convId: string
  msg: ImMessage
  preview: string
  /** the member mentioned (SET_CONV_AT_ME) */
  atMe: boolean
  /** one more unread message (INC_CONV_UNREAD) */
  unread: boolean
}

/**
 * RECEIVE_MESSAGE: the state change of one pushed message as one commit. The message goes in as
 * UPSERT_MESSAGE_CROSS_CONV puts it; its row then changes as UPDATE_CONV_PREVIEW, SET_CONV_AT_ME
 * and INC_CONV_UNREAD change it, on the one row looked up once. A burst of pushes thus costs one
 * commit and one row lookup per frame instead of three or four of each.
 */
export function createReceiveMutations(steps: MutationTree<ImState>): MutationTree<ImState> {
  const upsert = steps.UPSERT_MESSAGE_CROSS_CONV
  if (!upsert) throw new Error('missing mutation UPSERT_MESSAGE_CROSS_CONV')
  return {
    [RECEIVE_MUTATION](state, p: ReceivedPayload) {
      // Read and written raw, firing what plain writes fire, and only where a value changes.
      const raw = toRaw(state)
      const { convId, msg } = p
      upsert(state, { convId, msg })
      const row = convOf(raw, convId)
      if (!row) return
      writeField(row, 'last_msg_preview', p.preview)
      writeField(row, 'last_msg_type', msg.msg_type)
      writeField(row, 'last_msg_time', msg.create_time)
      if (p.atMe) writeField(row, 'at_me', 1)
      if (p.unread) {
        writeField(row, 'unread_count', toNum(row.unread_count) + 1)
        addedOneUnread(raw)
      }
    },
  }
}

/** The row of a conversation that the first pushed message of it brings. */
export function newConvFromMsg(rt: ImRuntime, state: ImState, msg: ImMessage): ImConversation {
  const isGroup = msg.conv_type === CONV_TYPE.GROUP
  let title = toText(msg.from_nickname)
  let avatar = ''
  if (!isGroup) {
    const sender = stripUidPrefix(msg.from_user_id)
    const friend = sender ? state.friends.find(f => stripUidPrefix(f.friend_id) === sender) : undefined
    if (friend) {
      title ||= friendDisplayName(friend)
      avatar = toText(friend.avatar)
    }
    title ||= sender || '新会话'
  } else {
    title ||= GROUP_CHAT_TITLE
  }
  return {
    conv_id: msg.conv_id,
    conv_type: msg.conv_type,
    target_id: '',
    title,
    avatar,
    last_msg_preview: rt.previewWithSender(msg, state),
    last_msg_sender_raw: '',
    last_msg_content_raw: '',
    last_msg_type: msg.msg_type ?? 0,
    last_msg_time: msg.create_time || rt.clock.now(),
    unread_count: 0,
    is_top: 0,
    is_mute: 0,
    last_read_seq: 0,
    at_me: 0,
    at_me_read_seq: 0,
    ext: null,
  }
}

function mentionsMe(msg: ImMessage, ownId: string): boolean {
  const at = msg.at_users ?? []
  if (!at.length) return false
  if (at.includes('all')) return true
  const own = stripUidPrefix(ownId)
  return own !== '' && at.some(id => stripUidPrefix(id) === own)
}

function isCallNotice(msg: ImMessage, content: MessageContent): boolean {
  if (msg.msg_type !== MSG_TYPE.SYSTEM) return false
  return CALL_NOTICE_KINDS.includes(content.sub_type) || CALL_NOTICE_KINDS.includes(content.notify_type)
    || content.call_type !== undefined || (content.duration !== undefined && content.duration !== null)
}

function topRouteOf(rt: ImRuntime): string {
  try {
    return toText(rt.deps.topRoute?.())
  } catch {
    return ''
  }
}

/**
 * Posts the Android notification of a received message (the bridge does nothing elsewhere).
 * resolve: the conversation's names, as the previews used them (the commit changes no name).
 */
function notifyMessage(rt: ImRuntime, state: ImState, core: ImCorePorts, msg: ImMessage, plain: string, ownId: string,
  resolve: NameResolver): void {
  const content = contentObjectOf(msg.content_json)
  const conv = convOf(state, msg.conv_id)
  const title = rt.notifyTitleOf(state, msg, conv) || msg.conv_id
  const isGroup = msg.conv_type === CONV_TYPE.GROUP
  let preview: string
  if (isCallNotice(msg, content)) {
    const kind = isGroup ? 2 : 1
    if (!callRecord.isCallNotifyWorthy(content, ownId, kind)) return
    preview = callRecord.renderCallContent(content, ownId, kind, {
      forNotification: true, peerName: kind === 1 ? title : '', resolveName: resolve,
    })
  } else {
    preview = plain
  }
  const unread = toNum(conv?.unread_count) || 1
  const sender = (msg.from_user_id ? resolve(msg.from_user_id) : '') || toText(msg.from_nickname)
  core.keepAlive.setConvTitle(msg.conv_id, title)
  core.keepAlive.notify(msg.conv_id, title, preview, unread, sender, isGroup ? 'GROUP' : 'C2C', rt.notifyAvatarOf(state, msg, conv))
}

function markReadLater(core: ImCorePorts, convId: string, seq: number): void {
  void core.services.messageApi.markRead(convId, seq).catch(ignore)
}

/** Whether the ids a pushed message names can key the state: a conversation id, and usable others. */
function idsUsable(frame: SocketFrame): boolean {
  const top: Record<string, unknown> = isObject(frame) ? frame : {}
  const d = bodyOf(frame)
  if (!givenId(d.conversation_id, d.conv_id, top.conversation_id, top.conv_id)) return false
  return givenId(d.client_msg_id, top.client_msg_id) !== '' && givenId(d.msg_id, top.msg_id) !== ''
    && givenId(d.from_user_id, top.from_user_id) !== ''
}

function receive(rt: ImRuntime, ctx: ImActionContext, core: ImCorePorts, frame: SocketFrame): void {
  const { state: observed, commit, dispatch } = ctx
  if (!idsUsable(frame)) {
    rt.logger.warn('message dropped: bad id')
    return
  }
  // Read outside Vue's tracking: nothing here renders, and a burst reads a lot.
  const state = toRaw(observed)
  const { messageApi } = core.services
  // The stored own id, read once for every question this frame asks.
  const ownId = rt.ownId()
  let msg = messageApi.toMsg(frame, ownId)
  const isOwn = msg.is_self === 1

  const at = convIndexOf(state, msg.conv_id)
  if (at < 0) commit('UPSERT_CONVERSATION', newConvFromMsg(rt, state, msg))
  // The row's own id string from here on (the same text): the maps keyed by conversation then
  // hold that one string, and each lookup of a burst finds it by identity, not by its characters.
  else msg.conv_id = state.conversations[at]!.conv_id
  const convId = msg.conv_id
  // A link that comes back may bring again what the closed one carried: stored, never counted twice.
  const again = msg.msg_id !== '' && messageIndexOf(state).clientIdOfMsgId(convId, toText(msg.msg_id)) !== undefined
  const clientMsgId = rt.resolveClientMsgId(state, msg, ownId)
  if (clientMsgId !== msg.client_msg_id) msg = { ...msg, client_msg_id: clientMsgId }
  // The preview is taken before the message is stored, as the names it uses do not change by it.
  const previews = rt.previewsOf(msg, state, ownId)
  const counted = !isOwn && state.currentConvId !== convId && !again
  const received: ReceivedPayload = { convId, msg, preview: previews.withSender, atMe: counted && mentionsMe(msg, ownId), unread: counted }
  commit(RECEIVE_FROM_ROOT, received, ROOT)
  if (again) return
  if (MEDIA_TYPES.includes(msg.msg_type)) void dispatch('maybeAutoCache', msg).catch(ignore)

  if (!counted) {
    // an own echo is marked read only with its seq; a message of the open conversation at once
    if (!isOwn || (convId && msg.seq)) markReadLater(core, convId, msg.seq)
    return
  }
  rt.syncBadgeSoon(ctx, core.keepAlive)

  if (!rt.isPaused() && topRouteOf(rt) === MESSENGER_TAB_ROUTE) return
  notifyMessage(rt, state, core, msg, previews.plain, ownId, previews.resolve)
}

function handToCallManager(rt: ImRuntime, frame: SocketFrame): void {
  try {
    const result = rt.getCallManager().onSignal?.(frame)
    void Promise.resolve(result).catch(e => rt.logger.error('onSignal failed', e))
  } catch (e) {
    rt.logger.error('onSignal failed', e)
  }
}

function receiveWith(rt: ImRuntime, ctx: ImActionContext, core: ImCorePorts, frame: SocketFrame): void {
  try {
    receive(rt, ctx, core, frame)
  } catch (e) {
    rt.logger.error('onReceiveMessage failed', e)
  }
}

/**
 * onReceiveMessage itself. The socket's handler calls it directly: a burst of pushes then costs
 * no dispatch (and its promises) per frame, and each frame is still applied before the next.
 */
export function receiveFrame(rt: ImRuntime, ctx: ImActionContext, frame: SocketFrame): void {
  // Signals first: they never become messages, conversations or unread counts.
  if (isCallSignalFrame(frame)) {
    handToCallManager(rt, frame)
    return
  }
  // The core is loaded whenever its socket delivers; a frame handed in before waits for it.
  const core = rt.loadedCore()
  if (core) receiveWith(rt, ctx, core, frame)
  else void rt.core().then(c => receiveWith(rt, ctx, c, frame), e => rt.logger.error('frame dropped: no messaging core', e))
}

export function createReceiveActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    onReceiveMessage(ctx: ImActionContext, frame: SocketFrame) {
      receiveFrame(rt, ctx, frame)
    },
  }
}
