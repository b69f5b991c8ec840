// The badge and the small actions of the conversation list and the chat page.

import { toRaw } from 'vue'
import type { ActionTree } from 'vuex'
import { toText } from '@/utils/im/rows'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'
import { unreadTotalOf } from './unreadTotal'

/** A conversation id, or {convId, readSeq}. */
export type ConvRef = string | { convId?: string; readSeq?: unknown } | null | undefined

const convIdOf = (ref: ConvRef) => toText(typeof ref === 'object' && ref !== null ? ref.convId : ref)
const readSeqOf = (ref: ConvRef) => (typeof ref === 'object' && ref !== null ? ref.readSeq : undefined)

export function createShortActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    /** Never rejects: a badge that cannot be set is only logged. */
    async syncBadge({ state }: ImActionContext) {
      try {
        // Not the getter: a browser hands each pushed message over in a task of its own, so the
        // badge is set once per message, and the getter would walk every row through its proxy.
        const raw = toRaw(state)
        const count = (unreadTotalOf(raw) || 0) + raw.pending.length
        const { keepAlive } = await rt.core()
        keepAlive.setBadge(count)
      } catch (e) {
        rt.logger.error('syncBadge 失败', e)
      }
    },

    clearConvAtMe({ commit }: ImActionContext, ref: ConvRef) {
      const convId = convIdOf(ref)
      if (convId) commit('SET_CONV_AT_ME', { convId, value: 0, readSeq: readSeqOf(ref) })
    },

    setAtMeReadSeq({ commit }: ImActionContext, ref: ConvRef) {
      const convId = convIdOf(ref)
      const readSeq = readSeqOf(ref)
      if (convId && typeof readSeq === 'number' && Number.isFinite(readSeq)) commit('SET_CONV_AT_ME_READ_SEQ', { convId, readSeq })
    },

    /** On this device only. */
    deleteMessage({ commit }: ImActionContext, payload: { convId: string; clientMsgId: string }) {
      commit('REMOVE_MESSAGE', payload)
    },

    leaveConversation({ commit }: ImActionContext) {
      commit('SET_CURRENT_CONV', '')
    },

    /** The server first: when it refuses, the conversation stays. */
    async deleteConversation({ commit, dispatch }: ImActionContext, convId: string) {
      const { services } = await rt.core()
      await services.conversationApi.deleteConversation(convId)
      commit('REMOVE_CONVERSATION', convId)
      await dispatch('syncBadge')
    },
  }
}
