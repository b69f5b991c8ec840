// Start and stop of the messaging core. initIM runs its steps in a fixed order behind a latch:
// token, own profile, current user id, database, cache clean-up, local preload, conversation
// list, pending applications, badge, socket, call manager. Each step catches and logs its own
// failure and the start goes on; the latch stays set, so a start that failed half-way is not
// tried again before destroyIM. A logout while the start waits ends it there. destroyIM stops
// everything in its own order.

import type { ActionTree } from 'vuex'
import { DEFAULT_UNAUTHORIZED_REASON } from '@/utils/im/auth'
import { WS_FRAME } from '@/utils/im/constants'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'
import type { FramePayload, ImSocketHandlers } from '@/utils/im/ws'
import { fieldOf } from './payload'
import { receiveFrame } from './receiveActions'
import type { ImActionContext, ImCorePorts, ImRuntime } from './runtime'
import type { ImState } from './state'
import { friendFromRow, groupFromRow } from './storedRows'

export const KICKED_TEXT = '账号在其他设备登录'

/** A notice whose data is JSON text reaches the handler as its whole frame; the notice is that text. */
const noticeOf = (p: FramePayload): unknown => (p.type === WS_FRAME.SYSTEM_NOTIFY && 'data' in p ? p.data : p)

function socketHandlers(rt: ImRuntime, ctx: ImActionContext, core: ImCorePorts): ImSocketHandlers {
  const { state, commit, dispatch } = ctx
  const { imAuth } = core.services
  // A failing handler is logged: no frame may end as an unhandled rejection.
  // Every open after the first catches up on what the closed link may have missed.
  let opens = 0
  const catchUp = () => {
    if (state.currentConvId) run('syncConvLatest', state.currentConvId)
    run('refreshConversations', undefined)
  }
  const run = (name: string, payload: unknown) => {
    try {
      Promise.resolve(dispatch(name, payload)).catch(e => rt.logger.error(`${name} failed`, e))
    } catch (e) {
      rt.logger.error(`${name} failed`, e)
    }
  }
  return {
    open() {
      commit('SET_CONNECTED', true)
      if (opens++ > 0) catchUp()
      try {
        void Promise.resolve(rt.getCallManager().onWsOpen?.(state.currentConvId)).catch(e => rt.logger.warn('onWsOpen failed', e))
      } catch (e) {
        rt.logger.warn('onWsOpen failed', e)
      }
    },
    // Called directly, not dispatched: see receiveFrame.
    message: frame => receiveFrame(rt, ctx, frame),
    ack: p => run('onAck', p),
    recall: p => run('onRecall', p),
    read: p => run('onRead', p),
    conversationUpdate: p => run('onConversationUpdate', p),
    system: p => run('onSystemNotify', noticeOf(p)),
    kick(p) {
      commit('SET_CONNECTED', false)
      core.imSocket.close(false)
      if (imAuth.isTokenUnauthorized(fieldOf(p, 'code'))) {
        void imAuth.redirectToLogin(toText(fieldOf(p, 'reason')) || DEFAULT_UNAUTHORIZED_REASON)
      } else {
        core.toast(KICKED_TEXT)
      }
    },
    close() {
      commit('SET_CONNECTED', false)
      rt.sendOrder.linkClosed()
    },
    error(p) {
      if (imAuth.isTokenUnauthorized(fieldOf(p, 'code'))) {
        void imAuth.redirectToLogin(toText(fieldOf(p, 'message')) || DEFAULT_UNAUTHORIZED_REASON)
      } else {
        rt.logger.error('ws error', p)
      }
    },
  }
}

/** Logs a failed step and lets the start go on. */
async function step(rt: ImRuntime, failure: string, fn: () => unknown, level: 'warn' | 'error' = 'warn'): Promise<void> {
  try {
    await fn()
  } catch (e) {
    rt.logger[level](failure, e)
  }
}

export function createLifecycleActions(rt: ImRuntime): ActionTree<ImState, any> {
  /** The start's steps in their order; each logs its own failure and the start goes on. */
  async function startSteps(ctx: ImActionContext, run: number, stopped: () => boolean, listKnown: () => void): Promise<void> {
    const { state, commit, dispatch } = ctx
    let core: ImCorePorts
    try {
      core = await rt.core()
    } catch (e) {
      // Not a step of the start: without its code the start never began, so the next show tries again.
      rt.logger.error('messaging core failed to load', e)
      if (!stopped()) rt.start.latched = false
      return
    }
    const { services, imDb } = core

    await step(rt, 'ensureToken failed', () => services.imToken.ensureToken(), 'error')
    if (stopped()) return
    await step(rt, 'fetchMe failed', () => services.userApi.fetchMe({ force: true }))
    if (stopped()) return
    services.currentImUid.setCurrentImUid(rt.deps.storage?.get(SK_IM_USER_ID) ?? '')
    await imDb.initDB()
    if (stopped()) return
    void core.cacheApi.enforceCacheQuota().catch(() => undefined)
    void core.imDownload.purgeMisnamedMedia().catch(() => undefined)

    await step(rt, 'preload friends/groups failed', async () => {
      const [friends, groups] = await Promise.all([imDb.getFriends(), imDb.getGroups()])
      if (stopped()) return
      if (friends.length) {
        commit('SET_FRIENDS', friends.map(friendFromRow))
        commit('ENSURE_CONV_DISPLAY')
      }
      if (groups.length) {
        commit('SET_GROUPS', groups.map(groupFromRow))
        commit('ENSURE_CONV_DISPLAY')
      }
    })
    if (stopped()) return
    await step(rt, 'fetchConversationList failed', async () => {
      const list = await services.conversationApi.fetchConversationList(convId => rt.nameResolverOf(state, convId))
      if (stopped()) return
      commit('SET_CONVERSATIONS', list)
      commit('ENSURE_CONV_DISPLAY')
    })
    listKnown()
    if (stopped()) return
    await step(rt, 'fetchPending failed', async () => {
      const pending = await services.friendApi.fetchPending()
      if (!stopped()) commit('SET_PENDING', pending)
    })
    if (stopped()) return
    await dispatch('syncBadge')
    if (stopped()) return
    await step(rt, 'ws connect failed', () => core.imSocket.connect(socketHandlers(rt, ctx, core)))
    if (stopped()) return
    await step(rt, 'call manager init failed', () => rt.getCallManager().init?.())
  }

  return {
    async initIM(ctx: ImActionContext) {
      void step(rt, 'initIM observer failed', () => rt.deps.initIM?.())
      if (!ctx.rootGetters.imEnabled || rt.start.latched) return
      rt.start.latched = true
      const run = ++rt.start.run
      // A logout while the start waits ends it: nothing may be stored or opened for the member gone.
      const stopped = () => rt.start.run !== run
      // A chat opened meanwhile (a reload of its address) waits for the list to know its conversation.
      let listed = () => {}
      const listing = rt.start.listing = new Promise<void>(resolve => { listed = resolve })
      const listKnown = () => {
        listed()
        if (rt.start.listing === listing) rt.start.listing = null
      }
      try {
        await startSteps(ctx, run, stopped, listKnown)
      } finally {
        listKnown()
      }
    },

    async destroyIM({ commit }: ImActionContext) {
      void step(rt, 'destroyIM observer failed', () => rt.deps.destroyIM?.())
      // nothing left waiting may be posted once the member is gone
      rt.sendOrder.clear()
      const core = rt.loadedCore()
      if (core) {
        try {
          core.imSocket.close(true)
        } catch (e) {
          rt.logger.error('socket close failed', e)
        }
      }
      // Not waited for: the stop goes on in its order whatever the manager does.
      void step(rt, 'call manager destroy failed', () => rt.getCallManager().destroy?.(), 'error')
      rt.start.latched = false
      rt.start.run++
      commit('RESET_ALL_STATE')
      if (core) {
        try {
          core.services.imToken.clearToken()
        } catch (e) {
          rt.logger.error('clearToken failed', e)
        }
      }
      rt.ackTimers.cancelAllAckTimers()
      if (core) {
        core.services.currentImUid.resetCurrentImUid()
        try { core.services.userApi.invalidateMeCache() } catch { /* nothing held to forget */ }
      }
    },
  }
}
