// The messaging state module. Until the messaging core lands it holds its empty state and
// answers its start and stop.

import type { Module } from 'vuex'

export interface ImConversationRow {
  conv_id: string
  conv_type: number
  target_id?: string
  [field: string]: unknown
}

export interface ImState {
  conversations: ImConversationRow[]
}

export interface ImModuleDeps {
  /** starts the messaging core for the signed-in member */
  initIM?(): Promise<void>
  destroyIM?(): Promise<void>
}

export const createImState = (): ImState => ({ conversations: [] })

export function createImModule(deps: ImModuleDeps = {}): Module<ImState, any> {
  return {
    namespaced: true,
    state: createImState,
    mutations: {
      RESET(state) { Object.assign(state, createImState()) },
    },
    actions: {
      async initIM() { await deps.initIM?.() },
      async destroyIM({ commit }) {
        await deps.destroyIM?.()
        commit('RESET')
      },
    },
    getters: {
      bottomBadge: () => 0,
    },
  }
}
