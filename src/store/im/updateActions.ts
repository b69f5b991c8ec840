// What the socket's other frames do: an acknowledgement settles a sent message (wherever it
// now stands), a recall marks the message and may renew the row's preview, a conversation
// update (keep-alive link only) changes or adds or removes a row, and a change of a group's
// members fetches them again. Read receipts change nothing.

import type { ActionTree } from 'vuex'
import { CONV_TYPE, MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { convTypeOf } from '@/utils/im/ids'
import { toNum, toText } from '@/utils/im/rows'
import type { FramePayload } from '@/utils/im/ws'
import { convOf } from './conversationMutations'
import { locateMessage } from './messageMutations'
import { bodyOf, countOf, firstNumber, firstText, givenId, ignore, isNumber, isObject, type Obj } from './payload'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'

/**
 * The actions share `rt`. Where the core is optional they take rt.loadedCore() and go on without
 * it, so a frame still changes the state before the core is loaded; only the member refresh waits
 * for rt.core().
 */
export function createUpdateActions(rt: ImRuntime): ActionTree<ImState, any> {
  // Nothing waits for this call, and its failure is ignored, so an acknowledgement stays settled
  // even if the read mark does not reach the server.
  const markReadLater = (convId: string, seq: number) => {
    const core = rt.loadedCore()
    if (core) void core.services.messageApi.markRead(convId, seq).catch(ignore)
  }

  return {
    onAck({ state, commit }: ImActionContext, ack: FramePayload) {
      const d = bodyOf(ack)
      const top = isObject(ack) ? ack : {}
      const clientMsgId = givenId(top.client_msg_id, d.client_msg_id)
      const givenConv = givenId(top.conversation_id, top.conv_id, d.conversation_id, d.conv_id)
      const msgId = givenId(top.msg_id, d.msg_id)
      // For the conversation and message ids, '' means a bad id and drops the frame, while
      // undefined means the frame has none and is accepted. The client id is required, since the
      // message is found by it.
      if (!clientMsgId || givenConv === '' || msgId === '') {
        rt.logger.warn('ack dropped: bad id')
        return
      }
      // This stands before the lookup so that the send order hears of the acknowledgement even
      // when the state does not hold the message.
      rt.sendOrder.acked(clientMsgId)
      // An acknowledgement settles a message this device sent; for any other id it changes nothing.
      if (!locateMessage(state, clientMsgId)) return
      const convId = givenConv ?? ''
      // A negative number becomes 0, and 0 also keeps the conversation from being marked read
      // below.
      const seq = Math.max(0, firstNumber(top.seq, top.conv_seq, d.seq, d.conv_seq))
      const update: Obj = { client_msg_id: clientMsgId, status: MSG_STATUS.SUCCESS, seq, msg_id: msgId ?? '' }
      // An empty quote id is no quote id: it must not erase the one the message was sent with.
      const refMsgId = givenId(top.ref_msg_id, d.ref_msg_id)
      if (refMsgId) update.ref_msg_id = refMsgId
      // A frame that names its conversation passes that id on with the update; otherwise the
      // client id is the only key to the message.
      if (convId) commit('UPSERT_MESSAGE_CROSS_CONV', { convId, msg: update })
      else commit('UPDATE_MESSAGE_ANY', update)
      if (convId && seq) markReadLater(convId, seq)
    },

    onRecall({ state, commit }: ImActionContext, recall: FramePayload) {
      const d = bodyOf(recall)
      const msgId = givenId(d.msg_id)
      const givenConv = givenId(d.conversation_id)
      if (!msgId || givenConv === '') {
        rt.logger.warn('recall dropped: bad id')
        return
      }
      const convId = givenConv ?? ''
      // Only the named conversation is searched when its list is held; without a name, or with one
      // that has no list, all held lists are. Object.hasOwn keeps an id such as 'constructor' from
      // matching an inherited property.
      const lists = convId && Object.hasOwn(state.messages, convId) ? [convId] : Object.keys(state.messages)
      for (const key of lists) {
        const held = state.messages[key]?.find(m => toText(m.msg_id) === msgId)
        if (held) {
          // The recall names the message by its server id, but the mutation is given the client
          // id, so the held message has to be found first.
          commit('UPDATE_MESSAGE', { convId: key, msg: { client_msg_id: held.client_msg_id, status: MSG_STATUS.RECALLED } })
          break
        }
      }
      // The preview is renewed whether or not the message was found above, because the row may be
      // shown while its messages are not held.
      const preview = toText(d.last_msg_content)
      // The server sends only the new preview text; the row keeps a notice's type.
      if (d.is_last === true && convId && preview) {
        commit('UPDATE_CONV_PREVIEW', { convId, preview, type: MSG_TYPE.SYSTEM, time: rt.clock.now() })
      }
    },

    /** Read receipts change nothing. */
    onRead() {},

    // A deletion ends the handling at once. Otherwise a known row changes only in the fields the
    // frame carries, and an unknown id gets a new row with defaults for what is absent.
    onConversationUpdate({ state, commit, dispatch }: ImActionContext, update: FramePayload) {
      const d = bodyOf(update)
      const convId = givenId(d.conversation_id, d.conv_id)
      if (!convId) {
        rt.logger.warn('conversation update dropped: bad id')
        return
      }
      const unread = countOf(d.unread_count)
      if (d.deleted === true) {
        commit('REMOVE_CONVERSATION', convId)
        void dispatch('syncBadge')
        return
      }
      const core = rt.loadedCore()
      const known = convOf(state, convId)
      // A held row's own type decides; the id is consulted only when there is no row yet.
      const isGroup = known ? known.conv_type === CONV_TYPE.GROUP : convTypeOf(convId) === CONV_TYPE.GROUP
      const content = d.last_msg_content
      const type = toNum(d.last_msg_type)
      // The list's own rule (toConv): a group names its sender; one-to-one content is previewed, never shown raw.
      const preview = () => {
        // Without the core there is no formatter, so the content is shown as plain text.
        if (!core) return toText(content)
        const { records, conversationApi } = core.services
        return isGroup
          ? conversationApi.convPreviewWithSender(content, type, d.last_msg_sender, rt.nameResolverOf(state, convId))
          : records.previewOfRawContent(content, type)
      }
      const hasContent = content !== undefined && content !== null && content !== ''
      if (known) {
        // The test is against undefined, not for a truthy value, so a count of 0 still clears the
        // row's unread messages.
        if (unread !== undefined) {
          commit('SET_CONV_UNREAD', { convId, unread })
          void dispatch('syncBadge')
        }
        // An absent field leaves the row's setting alone. A false at_me is a value, not an
        // absence, and is stored as 0.
        if (isNumber(d.is_top)) commit('SET_CONV_TOP', { convId, value: d.is_top })
        if (isNumber(d.is_muted)) commit('SET_CONV_MUTE', { convId, value: d.is_muted })
        if (typeof d.at_me === 'boolean') commit('SET_CONV_AT_ME', { convId, value: d.at_me ? 1 : 0 })
        if (hasContent) {
          // A missing or zero time falls back to the clock.
          commit('UPDATE_CONV_PREVIEW', { convId, preview: preview(), type, time: toNum(d.last_msg_time) || rt.clock.now() })
        }
      } else {
        commit('UPSERT_CONVERSATION', {
          conv_id: convId,
          unread_count: unread ?? 0,
          last_msg_preview: hasContent ? preview() : '',
          last_msg_type: type,
          last_msg_time: toNum(d.last_msg_time) || rt.clock.now(),
          is_top: toNum(d.is_top) ? 1 : 0,
          is_mute: toNum(d.is_muted) ? 1 : 0,
          at_me: d.at_me === true ? 1 : 0,
        })
      }
      // The title the row already had wins over the names in the frame, which serve mainly for a
      // new or untitled row.
      const title = firstText(known?.title, d.target_name, d.title)
      if (title && core) core.keepAlive.setConvTitle(convId, title)
    },

    async onRelationChainChange({ state, commit, dispatch }: ImActionContext, change: FramePayload) {
      const d = bodyOf(change)
      const groupId = toText(d.group_id)
      if (!groupId) return
      // A match on group_id is preferred; conv_id is tried only when no group has that group_id.
      const group = state.groups.find(g => g.group_id === groupId) ?? state.groups.find(g => g.conv_id === groupId)
      if (!group) return
      const { services, imDb } = await rt.core()
      try {
        const members = await services.groupApi.fetchGroupMembers(groupId)
        // An empty answer is not stored, so the members already held stay.
        if (members.length) {
          commit('SET_GROUP_MEMBERS', { groupId, members })
          // The group is looked up again because the list may have changed during the fetch.
          const byId = state.groups.find(g => g.group_id === groupId)
          // With group_id 'g1' and conv_id 'group_g1' the members are saved under both keys; when
          // the two are equal they are saved once. Each write ignores its own failure, so one
          // cannot stop the other.
          const keys = [groupId, ...(byId?.conv_id && byId.conv_id !== groupId ? [byId.conv_id] : [])]
          await Promise.all(keys.map(k => imDb.batchUpsertGroupMembers(k, members).catch(ignore)))
        }
      } catch (e) {
        rt.logger.warn('group members refresh failed', e)
      }
      // This runs after an empty or failed fetch too. The previews are refreshed last, once any
      // new members are in the state, since group previews name their senders.
      commit('BUMP_GROUP_MEMBER_SYNC', groupId)
      await dispatch('refreshConvPreviews').catch(ignore)
    },
  }
}
