// Opening a conversation, its history in pages of 50, the move of a new one-to-one chat to the
// server's conversation id, clearing messages and keeping group previews current.
//
// History merge: page 1 from the server joined with the messages held only here (unsent,
// failed, or arrived while the request ran), each tied to its local copy by client id, one
// record per message, sorted by time, then seq, then client id; a message still being sent
// that the server has not numbered yet stays after all of them, in the order it was written.

import type { ActionTree } from 'vuex'
import { CONV_TYPE, MSG_STATUS } from '@/utils/im/constants'
import { stripUidPrefix } from '@/utils/im/ids'
import { dedupeMessages } from '@/utils/im/match'
import type { ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { convOf } from './conversationMutations'
import type { ImActionContext, ImCorePorts, ImRuntime } from './runtime'
import type { ImState } from './state'

export const HISTORY_PAGE_SIZE = 50
/** historyPage value once no older page exists */
export const NO_OLDER_PAGE = -1

export type EnterTarget = string | { convId?: string; convType?: number; targetId?: string; groupId?: string }
export interface ClearPayload { convId?: string; convType?: number; friendId?: string }

const ignore = () => undefined

export function compareMessages(a: ImMessage, b: ImMessage): number {
  return toNum(a.create_time) - toNum(b.create_time) || toNum(a.seq) - toNum(b.seq)
    || (a.client_msg_id < b.client_msg_id ? -1 : a.client_msg_id > b.client_msg_id ? 1 : 0)
}

async function mergeHistory(rt: ImRuntime, { state, commit }: ImActionContext, core: ImCorePorts, convId: string): Promise<void> {
  const fetched = await core.services.messageApi.fetchHistory(convId, 1, HISTORY_PAGE_SIZE)
  const fetchedIds = new Set(fetched.map(m => m.client_msg_id))
  const localOnly = (state.messages[convId] ?? []).filter(m => !fetchedIds.has(m.client_msg_id))
  const joined = [...fetched, ...localOnly].map(m => {
    const id = rt.resolveClientMsgId(state, m)
    return id !== m.client_msg_id ? { ...m, client_msg_id: id } : m
  })
  const merged = dedupeMessages(joined)
  // Not yet numbered: the server will number it after everything it holds now.
  const unnumbered = (m: ImMessage) => m.status === MSG_STATUS.SENDING && !toNum(m.seq)
  const list = [...merged.filter(m => !unnumbered(m)).sort(compareMessages), ...merged.filter(unnumbered)]
  commit('SET_MESSAGES', { convId, list })
  const last = list[list.length - 1]
  if (last) {
    commit('UPDATE_CONV_PREVIEW', { convId, preview: rt.previewWithSender(last, state), type: last.msg_type, time: last.create_time })
  }
}

/** The conversation id to open, and whether it is a temporary one (a new peer). */
function chooseConvId(rt: ImRuntime, state: ImState, convId: string, target: string, isGroup: boolean): { id: string; isNew: boolean } {
  if (isGroup) {
    const groupConv = `group_${target}`
    // a row an update added has no type, but its id says it all
    const found = state.conversations.find(c => c.conv_id === groupConv
      || (c.conv_type === CONV_TYPE.GROUP && toText(c.target_id) !== '' && c.target_id === target))
    return { id: found?.conv_id || convId || groupConv, isNew: false }
  }
  if (convId.startsWith('single_')) return { id: convId, isNew: false }
  const peer = stripUidPrefix(target)
  const known = rt.findC2CConvId(state, peer)
  return known ? { id: known, isNew: false } : { id: peer, isNew: true }
}

export function createHistoryActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    async enterConversation(ctx: ImActionContext, arg: EnterTarget) {
      const { state, commit, dispatch } = ctx
      const given = typeof arg === 'string' ? arg : toText(arg?.convId)
      const obj = typeof arg === 'object' && arg !== null ? arg : {}
      const target = toText(obj.targetId) || toText(obj.groupId) || given
      if (!given && !target) return null
      const isGroup = Number(obj.convType ?? CONV_TYPE.C2C) === CONV_TYPE.GROUP
      let { id, isNew } = chooseConvId(rt, state, given, target, isGroup)

      commit('SET_CURRENT_CONV', id)
      commit('SET_HISTORY_PAGE', { convId: id, page: 1 })
      if (isNew && rt.start.listing) {
        // Opened before the start has the list (a chat reloaded by its address): the peer's
        // conversation may be listed once it is in.
        const temporary = id
        await rt.start.listing
        ;({ id, isNew } = chooseConvId(rt, state, given, target, isGroup))
        if (id !== temporary) {
          if (state.currentConvId !== temporary) return id
          commit('SET_CURRENT_CONV', id)
          commit('SET_HISTORY_PAGE', { convId: id, page: 1 })
        }
      }
      if (isNew) return id

      let core: ImCorePorts
      try {
        core = await rt.core()
      } catch (e) {
        rt.logger.error('enterConversation: no messaging core', e)
        return id
      }
      const lastReadSeq = toNum(convOf(state, id)?.last_read_seq)
      try {
        await mergeHistory(rt, ctx, core, id)
      } catch (e) {
        rt.logger.warn('[im] 拉取历史失败，继续用空列表', (e as Error)?.message ?? e)
      }
      commit('SET_CONV_UNREAD_ZERO', id)
      const highest = (state.messages[id] ?? []).reduce((max, m) => Math.max(max, toNum(m.seq)), 0)
      const readSeq = Math.max(lastReadSeq, highest)
      if (readSeq > 0) void core.services.messageApi.markRead(id, readSeq).catch(ignore)
      try {
        core.keepAlive.clearNotification(id)
      } catch { /* a notification that cannot be cleared stays */ }
      await dispatch('syncBadge')
      return id
    },

    async syncConvLatest(ctx: ImActionContext, arg: string | { convId?: string }) {
      const { state } = ctx
      const convId = typeof arg === 'string' ? arg : toText(arg?.convId)
      if (!convId) return
      if (!state.messages[convId] && state.currentConvId !== convId) return
      try {
        await mergeHistory(rt, ctx, await rt.core(), convId)
      } catch (e) {
        rt.logger.warn('[im] 同步会话最新消息失败', (e as Error)?.message ?? e)
      }
    },

    async loadMoreMessages({ state, commit }: ImActionContext, { convId }: { convId: string }) {
      const page = state.historyPage[convId]
      if (page === NO_OLDER_PAGE) return
      const next = (page || 1) + 1
      let fetched: ImMessage[]
      try {
        fetched = await (await rt.core()).services.messageApi.fetchHistory(convId, next, HISTORY_PAGE_SIZE)
      } catch (e) {
        rt.logger.warn('[im] 加载更多失败', (e as Error)?.message ?? e)
        return
      }
      commit('SET_HISTORY_PAGE', { convId, page: fetched.length < HISTORY_PAGE_SIZE ? NO_OLDER_PAGE : next })
      const list = dedupeMessages([...fetched, ...(state.messages[convId] ?? [])]).sort(compareMessages)
      commit('SET_MESSAGES', { convId, list })
    },

    async resolveNewConv({ state, commit, dispatch }: ImActionContext, { convId, convType }: { convId: string; convType?: number }) {
      if (Number(convType ?? CONV_TYPE.C2C) === CONV_TYPE.GROUP || typeof convId !== 'string' || convId.startsWith('single_')) return
      try {
        await dispatch('refreshConversations')
      } catch (e) {
        rt.logger.warn('refreshConversations failed', (e as Error)?.message ?? e)
      }
      const serverId = rt.findC2CConvId(state, convId)
      if (serverId && serverId !== convId && state.currentConvId === convId) {
        commit('MIGRATE_MESSAGES', { fromId: convId, toId: serverId })
        commit('SET_CURRENT_CONV', serverId)
      }
    },

    /** Rejects when a server clear fails, before anything changes here. */
    async clearMessages({ state, commit, dispatch }: ImActionContext, payload?: ClearPayload | null) {
      const { conversationApi, messageApi } = (await rt.core()).services
      const convId = toText(payload?.convId)
      if (convId) {
        const isGroup = Number(payload?.convType ?? CONV_TYPE.C2C) === CONV_TYPE.GROUP
        await conversationApi.clearConversation(isGroup ? { convId } : { friendId: toText(payload?.friendId) || convId })
        commit('CLEAR_CONV_MESSAGES', convId)
      } else {
        await Promise.all(state.conversations.map(c => conversationApi.clearConversation(
          c.conv_type === CONV_TYPE.GROUP
            ? { convId: c.conv_id }
            // a row a conversation update added has no target: its id names the peer
            : { friendId: toText(c.target_id) || toText(messageApi.peerIdOf(c.conv_id)) })))
        commit('CLEAR_ALL_MESSAGES')
      }
      await dispatch('syncBadge')
    },

    async refreshConvPreviews({ state, commit }: ImActionContext) {
      const { conversationApi } = (await rt.core()).services
      for (const c of state.conversations) {
        if (c.conv_type !== CONV_TYPE.GROUP || !c.last_msg_sender_raw || !c.last_msg_content_raw) continue
        // The raw fields are those of the last list fetch; a newer message (a push, a send, a
        // recall) has its own preview already, which the stale raw content must not replace.
        if (c.ext && toNum(c.ext.last_msg_time) !== toNum(c.last_msg_time)) continue
        const resolve = rt.nameResolverOf(state, c.conv_id)
        if (!resolve(c.last_msg_sender_raw)) continue
        const preview = conversationApi.convPreviewWithSender(c.last_msg_content_raw, c.last_msg_type, c.last_msg_sender_raw, resolve)
        if (preview && preview !== c.last_msg_preview) {
          commit('UPDATE_CONV_PREVIEW', { convId: c.conv_id, preview, type: c.last_msg_type, time: c.last_msg_time })
        }
      }
    },
  }
}
