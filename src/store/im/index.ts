// The messaging module `im` of the root store: conversations, messages, friends, groups,
// members and friend applications. Mutations only assign; actions run the services, which
// come in through the deps (the messaging core loads on first use, so it is asked for when an
// action needs it). Actions live beside this file by concern.

import type { Module } from 'vuex'
import { createConversationMutations } from './conversationMutations'
import { contactMutations } from './contactMutations'
import { createImGetters } from './getters'
import { createLifecycleActions } from './lifecycle'
import { messageMutations } from './messageMutations'
import { createRefreshActions } from './refreshActions'
import { createImRuntime, type ImModuleDeps, type ImRuntime } from './runtime'
import { createShortActions } from './shortActions'
import { createImState, type ImState } from './state'

export { createImState, type ImState } from './state'
export type { ImCallManagerPort, ImCorePorts, ImModuleDeps, ImRuntime } from './runtime'
export type { ImGetters } from './getters'
export { idleCallManager } from './runtime'
export { imLogoutPlugin } from './plugin'
export { migrateConvId } from './migrate'
export { locateMessage } from './messageMutations'
export { sortConversations } from './order'

export interface ImModule extends Module<ImState, any> {
  /** the values and ports the module's actions share, for action files added beside these */
  readonly runtime: ImRuntime
}

export function createImModule(deps: ImModuleDeps = {}): ImModule {
  const runtime = createImRuntime(deps)
  return {
    namespaced: true,
    runtime,
    state: createImState,
    mutations: {
      ...createConversationMutations(runtime),
      ...messageMutations,
      ...contactMutations,
      /** recallWindowMs survives: nothing sets it, and it is not the member's data */
      RESET_ALL_STATE(state) {
        Object.assign(state, { ...createImState(), recallWindowMs: state.recallWindowMs })
      },
    },
    getters: createImGetters(runtime.nameSort),
    actions: {
      ...createLifecycleActions(runtime),
      ...createShortActions(runtime),
      ...createRefreshActions(runtime),
    },
  }
}
