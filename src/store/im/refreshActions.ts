// Actions that refresh lists: conversations from the server, friends and groups from the local
// database first (so the screen fills at once) and then from the server, which is written
// back. These reject when the server fetch fails; the screens decide what to show.

import type { ActionTree } from 'vuex'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'
import { friendFromRow, groupFromRow } from './storedRows'

/** The call manager looks for running calls; its own failures stay with it. */
function checkActiveCalls(rt: ImRuntime): void {
  try {
    const result = rt.getCallManager().checkActiveCalls()
    // The port types this result as unknown, so it may be a plain value or a promise. The try
    // catches a throw during the call; a rejection comes after this function has returned and
    // needs its own handler. Promise.resolve turns any thenable into a real promise, so catch
    // exists on it.
    if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') {
      Promise.resolve(result).catch(e => rt.logger.warn('checkActiveCalls failed', e))
    }
  } catch (e) {
    rt.logger.warn('checkActiveCalls failed', e)
  }
}

export function createRefreshActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    async refreshConversations({ state, commit }: ImActionContext) {
      const { services } = await rt.core()
      const list = await services.conversationApi.fetchConversationList(convId => rt.nameResolverOf(state, convId))
      // A reply that is not an array leaves the held conversations alone, while an empty array
      // replaces them. The call check below runs in both cases, but not when the fetch rejects.
      if (Array.isArray(list)) {
        commit('SET_CONVERSATIONS', list)
        commit('ENSURE_CONV_DISPLAY')
      }
      checkActiveCalls(rt)
    },

    async refreshFriends({ commit }: ImActionContext) {
      const { services, imDb } = await rt.core()
      try {
        const rows = await imDb.getFriends()
        // An empty local table commits nothing, so friends already in the state are not wiped
        // while the server is asked.
        if (rows.length) {
          commit('SET_FRIENDS', rows.map(friendFromRow))
          commit('ENSURE_CONV_DISPLAY')
        }
      } catch (e) {
        rt.logger.warn('local friends unreadable', e)
      }
      // Outside the try on purpose: a rejection reaches the caller, the local rows stay on screen
      // and nothing is written back.
      const list = await services.friendApi.fetchFriends()
      commit('SET_FRIENDS', list)
      commit('ENSURE_CONV_DISPLAY')
      // Awaited, so the action settles after the write, yet a rejected write is only logged: the
      // state already holds the server's list.
      await imDb.batchUpsertFriends(list).catch(e => rt.logger.warn('storing friends failed', e))
    },

    async refreshGroups({ commit }: ImActionContext) {
      const { services, imDb } = await rt.core()
      try {
        const rows = await imDb.getGroups()
        if (rows.length) {
          commit('SET_GROUPS', rows.map(groupFromRow))
          commit('ENSURE_CONV_DISPLAY')
        }
      } catch (e) {
        rt.logger.warn('local groups unreadable', e)
      }
      // Same order and failure rules as refreshFriends.
      const list = await services.groupApi.fetchMyGroups()
      commit('SET_GROUPS', list)
      commit('ENSURE_CONV_DISPLAY')
      await imDb.batchUpsertGroups(list).catch(e => rt.logger.warn('storing groups failed', e))
    },

    async refreshPending({ commit, dispatch }: ImActionContext) {
      const { services } = await rt.core()
      // The fetch is awaited before commit is called, so a failure keeps the old pending list and
      // skips the badge.
      commit('SET_PENDING', await services.friendApi.fetchPending())
      await dispatch('syncBadge')
    },

    fetchConversations: ({ dispatch }: ImActionContext) => dispatch('refreshConversations'),
    fetchFriends: ({ dispatch }: ImActionContext) => dispatch('refreshFriends'),
    fetchGroups: ({ dispatch }: ImActionContext) => dispatch('refreshGroups'),
    fetchPending: ({ dispatch }: ImActionContext) => dispatch('refreshPending'),
  }
}
