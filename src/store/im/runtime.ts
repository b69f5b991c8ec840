// What the messaging module's mutations, getters and actions share besides the state: the
// injected ports, the matching and name functions bound to the own id, and the values kept
// outside the observed state (acknowledgement timers, friend-acceptance times). One runtime
// per module instance, so each script context has its own.

import type { ActionContext } from 'vuex'
import { createClock, type Clock } from '@/platform/clock'
import { createLogger, type Logger } from '@/platform/logger'
import type { Storage } from '@/platform/storage'
import { createAckTimers, type AckTimers } from '@/utils/im/ackTimers'
import type { KeepAlive } from '@/utils/im/android-keepalive'
import type { ImDb } from '@/utils/im/db'
import {
  findC2CConvIdWith, nameResolverOfWith, notifyAvatarOfWith, notifyTitleOfWith, previewWithSenderWith,
  type DisplayNameEnv, type NameSnapshot,
} from '@/utils/im/displayNames'
import { createImFormat } from '@/utils/im/format'
import { resolveClientMsgIdWith, type MessageSnapshot } from '@/utils/im/match'
import { createNameSort, type NameSort } from '@/utils/im/nameSort'
import type { ImConversation, ImMessage, NameResolver } from '@/utils/im/records'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'
import type { ImServices } from '@/utils/im/services'
import type { ImState } from './state'

/** What the module asks of the call manager. */
export interface ImCallManagerPort {
  /** reconciles running calls after a conversation refresh */
  checkActiveCalls(): unknown
}

/** The manager until calls exist: it answers and does nothing. */
export const idleCallManager: ImCallManagerPort = Object.freeze({
  checkActiveCalls: () => Promise.resolve(),
})

/** The messaging core's services; made on first use, so the module asks for them when it needs them. */
export interface ImCorePorts {
  services: Pick<ImServices, 'conversationApi' | 'friendApi' | 'groupApi'>
  imDb: Pick<ImDb, 'getFriends' | 'batchUpsertFriends' | 'getGroups' | 'batchUpsertGroups'>
  keepAlive: Pick<KeepAlive, 'setBadge'>
}

export interface ImModuleDeps {
  /** the own id is read from here (`im_user_id`) at each use */
  storage?: Pick<Storage, 'get'>
  /** @default the real clock */
  clock?: Clock
  /** avatar addresses are completed under this host */
  config?: { imBaseUrl: string }
  /** @default a collator probed on first use */
  nameSort?: NameSort
  /** the messaging core of this context; actions that need it reject while it is missing */
  core?(): ImCorePorts | Promise<ImCorePorts>
  /** @default the manager that does nothing */
  getCallManager?(): ImCallManagerPort
  /** @default "[IM]" on the console */
  logger?: Logger
  /** start and stop of the messaging core, until they become the module's own actions */
  initIM?(): Promise<void>
  destroyIM?(): Promise<void>
}

export interface ImRuntime {
  readonly deps: ImModuleDeps
  readonly clock: Clock
  readonly logger: Logger
  readonly nameSort: NameSort
  formatAvatar(url: unknown): string
  /** the own messaging id exactly as stored ("" when none) */
  ownId(): string
  /** the core, loaded once; rejects while this context has none */
  core(): Promise<ImCorePorts>
  /** the core once loaded, for paths that must not wait */
  loadedCore(): ImCorePorts | null
  getCallManager(): ImCallManagerPort
  readonly ackTimers: AckTimers
  /** peer id (without "user_") → when a friend acceptance from that peer was last handled */
  readonly friendAcceptTimes: Map<string, number>

  resolveClientMsgId(state: MessageSnapshot, msg: ImMessage): string
  nameResolverOf(state: NameSnapshot, convId?: string | null): NameResolver
  previewWithSender(msg: ImMessage, state: NameSnapshot): string
  notifyTitleOf(state: NameSnapshot, msg: ImMessage, conv?: ImConversation | null): string
  notifyAvatarOf(state: NameSnapshot, msg: ImMessage, conv?: ImConversation | null): string
  findC2CConvId(state: NameSnapshot, userId: unknown): string | null
}

export type ImActionContext = ActionContext<ImState, any>

export function createImRuntime(deps: ImModuleDeps = {}): ImRuntime {
  const clock = deps.clock ?? createClock()
  const logger = deps.logger ?? createLogger('[IM]')
  const { formatAvatar } = createImFormat({ config: deps.config ?? { imBaseUrl: '' }, clock })
  const ownId = (): string => {
    try {
      return toText(deps.storage?.get(SK_IM_USER_ID))
    } catch {
      return ''
    }
  }
  const env: DisplayNameEnv = { ownId, formatAvatar }

  let loaded: ImCorePorts | null = null
  let loading: Promise<ImCorePorts> | null = null
  const core = (): Promise<ImCorePorts> => {
    if (loaded) return Promise.resolve(loaded)
    if (!deps.core) return Promise.reject(new Error('messaging core not available'))
    loading ??= Promise.resolve()
      .then(() => deps.core!())
      .then(ports => (loaded = ports), e => {
        loading = null // a failed load is tried again next time
        throw e
      })
    return loading
  }

  return {
    deps,
    clock,
    logger,
    nameSort: deps.nameSort ?? createNameSort(),
    formatAvatar,
    ownId,
    core,
    loadedCore: () => loaded,
    getCallManager: () => deps.getCallManager?.() ?? idleCallManager,
    ackTimers: createAckTimers({ clock, logger }),
    friendAcceptTimes: new Map(),

    resolveClientMsgId: (state, msg) => resolveClientMsgIdWith({ ownId, now: () => clock.now() }, state, msg),
    nameResolverOf: (state, convId) => nameResolverOfWith(env, state, convId),
    previewWithSender: (msg, state) => previewWithSenderWith(env, msg, state),
    notifyTitleOf: (state, msg, conv) => notifyTitleOfWith(state, msg, conv),
    notifyAvatarOf: (state, msg, conv) => notifyAvatarOfWith(env, state, msg, conv),
    findC2CConvId: (state, userId) => findC2CConvIdWith(env, state, userId),
  }
}
