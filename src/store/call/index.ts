// The call state module: the one current call. Until the calls land no call ever runs.

import type { Module } from 'vuex'

export interface CallState {
  status: 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'ended'
  active: boolean
}

export const createCallState = (): CallState => ({ status: 'idle', active: false })

export function createCallModule(): Module<CallState, any> {
  return {
    namespaced: true,
    state: createCallState,
    mutations: {
      RESET(state) { Object.assign(state, createCallState()) },
    },
  }
}
