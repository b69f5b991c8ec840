// The messaging module `im` of the root store: conversations, messages, friends, groups,
// members and friend applications. Mutations only assign; actions run the services, which
// come in through the deps (the messaging core loads on first use, so it is asked for when an
// action needs it). Actions live beside this file by concern.

import type { Module } from 'vuex'
import { createConversationMutations } from './conversationMutations'
import { contactMutations } from './contactMutations'
import { createImGetters } from './getters'
import { createHistoryActions } from './historyActions'
import { createLifecycleActions } from './lifecycle'
import { createMediaActions } from './mediaActions'
import { createMediaSendActions } from './mediaSendActions'
import { messageMutations } from './messageMutations'
import { bumpContacts } from './nameCache'
import { createNoticeActions } from './noticeActions'
import { createReceiveActions, createReceiveMutations, RECEIVE_MUTATION } from './receiveActions'
import { createRefreshActions } from './refreshActions'
import { createImRuntime, type ImModuleDeps, type ImRuntime } from './runtime'
import { createSendActions } from './sendActions'
import { createShortActions } from './shortActions'
import { createUpdateActions } from './updateActions'
import { createImState, type ImState } from './state'
import { forgettingUnreadTotal } from './unreadTotal'

export { createImState, type ImState } from './state'
export type { ImCallManagerPort, ImCorePorts, ImModuleDeps, ImRuntime } from './runtime'
export type { ImGetters } from './getters'
export { idleCallManager } from './runtime'
export { imLogoutPlugin } from './plugin'
export { migrateConvId } from './migrate'
export { locateMessage } from './messageMutations'
export { sortConversations } from './order'
export { messageIndexOf } from './messageIndex'
export type { SendTextPayload, ForwardPayload, ForwardTarget, ForwardOutcome } from './sendActions'
export type { SendMediaPayload } from './mediaSendActions'
export type { EnterTarget, ClearPayload } from './historyActions'
export { HISTORY_PAGE_SIZE, NO_OLDER_PAGE } from './historyActions'
export { MESSENGER_TAB_ROUTE } from './receiveActions'

export interface ImModule extends Module<ImState, any> {
  /** the values and ports the module's actions share, for action files added beside these */
  readonly runtime: ImRuntime
}

export function createImModule(deps: ImModuleDeps = {}): ImModule {
  const runtime = createImRuntime(deps)
  const conversationMutations = createConversationMutations(runtime)
  return {
    namespaced: true,
    runtime,
    state: createImState,
    mutations: forgettingUnreadTotal({
      ...conversationMutations,
      ...messageMutations,
      ...contactMutations,
      ...createReceiveMutations({ ...conversationMutations, ...messageMutations }),
      /** recallWindowMs survives: nothing sets it, and it is not the member's data */
      RESET_ALL_STATE(state) {
        Object.assign(state, { ...createImState(), recallWindowMs: state.recallWindowMs })
        bumpContacts(state)
      },
    }, [RECEIVE_MUTATION]),
    getters: createImGetters(runtime.nameSort),
    actions: {
      ...createLifecycleActions(runtime),
      ...createShortActions(runtime),
      ...createRefreshActions(runtime),
      ...createReceiveActions(runtime),
      ...createUpdateActions(runtime),
      ...createMediaActions(runtime),
      ...createSendActions(runtime),
      ...createMediaSendActions(runtime),
      ...createHistoryActions(runtime),
      ...createNoticeActions(runtime),
    },
  }
}
