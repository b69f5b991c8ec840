// Start and stop of the messaging core. Until the socket and the receive path become actions
// of this module, the start is the injected one; the stop always ends what the module owns:
// the acknowledgement timers (no fallback runs) and the state.

import type { ActionTree } from 'vuex'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'

export function createLifecycleActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    async initIM() {
      await rt.deps.initIM?.()
    },

    async destroyIM({ commit }: ImActionContext) {
      try {
        await rt.deps.destroyIM?.()
      } catch (e) {
        rt.logger.error('destroyIM failed', e)
      }
      commit('RESET_ALL_STATE')
      rt.ackTimers.cancelAllAckTimers()
    },
  }
}
