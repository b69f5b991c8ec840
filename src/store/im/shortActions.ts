// The badge and the small actions of the conversation list and the chat page.

import type { ActionTree } from 'vuex'
import { toText } from '@/utils/im/rows'
import { BADGE_FAILED, type ImActionContext, type ImRuntime } from './runtime'
import type { ImState } from './state'
import { badgeCountOf } from './unreadTotal'

/** A conversation id, or {convId, readSeq}. */
export type ConvRef = string | { convId?: string; readSeq?: unknown } | null | undefined

const convIdOf = (ref: ConvRef) => toText(typeof ref === 'object' && ref !== null ? ref.convId : ref)
const readSeqOf = (ref: ConvRef) => (typeof ref === 'object' && ref !== null ? ref.readSeq : undefined)

export function createShortActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    /** Never rejects: a badge that cannot be set is only logged. */
    async syncBadge({ state }: ImActionContext) {
      try {
        // Not the getter, which would walk every row through its proxy.
        const count = badgeCountOf(state)
        const { keepAlive } = await rt.core()
        keepAlive.setBadge(count)
      } catch (e) {
        rt.logger.error(BADGE_FAILED, e)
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
