// What the messaging module's mutations, getters and actions share besides the state: the
// injected ports, the matching and name functions bound to the own id, and the values kept
// outside the observed state (acknowledgement timers, friend-acceptance times). One runtime
// per module instance, so each script context has its own.

import type { ActionContext } from 'vuex'
import { createClock, type Clock } from '@/platform/clock'
import type { Network } from '@/platform/device'
import type { EventBus } from '@/platform/events'
import { createLogger, type Logger } from '@/platform/logger'
import type { Storage } from '@/platform/storage'
import { createAckTimers, type AckTimers } from '@/utils/im/ackTimers'
import type { KeepAlive } from '@/utils/im/android-keepalive'
import type { CacheApi } from '@/utils/im/cacheApi'
import type { ImDb } from '@/utils/im/db'
import type { ImDownload } from '@/utils/im/download'
import type { FilePicker } from '@/utils/im/filePicker'
import {
  findC2CConvIdWith, notifyAvatarOfWith, notifyTitleOfWith, previewWithSenderWith, withSenderWith,
  type DisplayNameEnv, type NameSnapshot,
} from '@/utils/im/displayNames'
import { createImFormat } from '@/utils/im/format'
import { resolveClientMsgIdWith, type MessageSnapshot } from '@/utils/im/match'
import { previewOfMsgAs } from '@/utils/im/preview'
import { createNameSort, type NameSort } from '@/utils/im/nameSort'
import type { ImConversation, ImMessage, NameResolver } from '@/utils/im/records'
import { SK_IM_USER_ID, toText } from '@/utils/im/rows'
import type { ImServices } from '@/utils/im/services'
import type { ImSocket, SocketFrame } from '@/utils/im/ws'
import { messageIndexOf } from './messageIndex'
import { createSendOrder, type SendOrder } from './sendOrder'
import { createNameCache } from './nameCache'
import type { ImState } from './state'
import { badgeCountOf } from './unreadTotal'

/** What the module asks of the call manager; a manager may lack the steps it has no use for. */
export interface ImCallManagerPort {
  /** reconciles running calls after a conversation refresh */
  checkActiveCalls(): unknown
  /** the messaging core started (once per sign-in) */
  init?(): unknown
  /** the messaging core stopped */
  destroy?(): unknown
  /** a "message" frame that carries a call signal, whole */
  onSignal?(frame: SocketFrame): unknown
  /** the socket (or the keep-alive link) opened; the open conversation's id */
  onWsOpen?(convId: string): unknown
}

/** What the log says of a badge that could not be set. */
export const BADGE_FAILED = 'syncBadge 失败'

/** The manager until calls exist: it answers and does nothing, signals included. */
export const idleCallManager: ImCallManagerPort = Object.freeze({
  checkActiveCalls: () => Promise.resolve(),
  init: () => undefined,
  destroy: () => undefined,
  onSignal: () => undefined,
  onWsOpen: () => undefined,
})

/** The messaging core's services; made on first use, so the module asks for them when it needs them. */
export interface ImCorePorts {
  services: Pick<ImServices,
    | 'conversationApi' | 'friendApi' | 'groupApi' | 'messageApi' | 'userApi' | 'records' | 'imToken' | 'imAuth'
    | 'toastImError' | 'currentImUid'>
  imDb: Pick<ImDb,
    | 'initDB' | 'getFriends' | 'batchUpsertFriends' | 'getGroups' | 'batchUpsertGroups' | 'getGroupMembers'
    | 'batchUpsertGroupMembers'>
  keepAlive: Pick<KeepAlive, 'setBadge' | 'setConvTitle' | 'notify' | 'notifySystem' | 'clearNotification'>
  imSocket: Pick<ImSocket, 'connect' | 'send' | 'close'>
  cacheApi: Pick<CacheApi, 'enforceCacheQuota'>
  imDownload: Pick<ImDownload, 'cacheMedia' | 'purgeMisnamedMedia' | 'progressFor'>
  /** what sending media needs; a core without it sends no media */
  media?: ImMediaPort
  /** a toast with a fixed text */
  toast(text: string): void
}

/** The upload of a picked file, its copy into the media cache and the removal of a temporary copy. */
export interface ImMediaPort extends Pick<FilePicker, 'uploadMedia'>, Pick<ImDownload, 'registerLocal' | 'localFileSize'> {
  /** removes a file of the document folder; nothing without one */
  removeFile(path: string): Promise<void>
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
  /** the app's native "pause" and "resume"; without them the app never counts as paused */
  lifecycle?: Pick<EventBus, 'on'>
  /** the route of the page on top of the page stack; a throw counts as another page */
  topRoute?(): string
  /** the network type, asked before a large received video or file is downloaded */
  network?: Pick<Network, 'getType'>
  /** observers of the start and the stop, called first thing by initIM and destroyIM */
  initIM?(): unknown
  destroyIM?(): unknown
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
  /** the order of each conversation's sends on their way to the server */
  readonly sendOrder: SendOrder
  /** peer id (without "user_") → when a friend acceptance from that peer was last handled */
  readonly friendAcceptTimes: Map<string, number>
  /** the app is in the background (native "pause" until "resume") */
  isPaused(): boolean
  /**
   * the start latch and the start under way; see the lifecycle actions. listing: settles once
   * the start's conversation list is in (or failed, or the start ended); null when no start waits for it
   */
  readonly start: { latched: boolean; run: number; listing: Promise<void> | null }
  /**
   * The badge once the frames of this turn are handled: a burst of pushes sets it once, with
   * the final count, instead of once per frame. Set directly, not by dispatching `syncBadge`:
   * a browser hands each pushed message over in a task of its own, so this runs once a message.
   */
  syncBadgeSoon(ctx: Pick<ImActionContext, 'state'>, keepAlive: Pick<ImCorePorts['keepAlive'], 'setBadge'>): void

  /** ownId: the stored own id when the caller has read it already */
  resolveClientMsgId(state: MessageSnapshot, msg: ImMessage, ownId?: string): string
  /** ownId: the stored own id when the caller has read it already */
  nameResolverOf(state: NameSnapshot, convId?: string | null, ownId?: string): NameResolver
  previewWithSender(msg: ImMessage, state: NameSnapshot): string
  /** the plain preview (as a notification shows it), the list's preview with the sender, and the names they used */
  previewsOf(msg: ImMessage, state: NameSnapshot, ownId?: string): { plain: string; withSender: string; resolve: NameResolver }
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
  const names = createNameCache(env)
  const matchEnv = { ownId, now: () => clock.now() }
  // For callers that read the own id once for several questions (a pushed message asks four).
  let fixedOwnId = ''
  const fixedEnv: DisplayNameEnv = { ownId: () => fixedOwnId, formatAvatar }
  const fixedMatchEnv = { ownId: () => fixedOwnId, now: matchEnv.now }

  let paused = false
  deps.lifecycle?.on('pause', () => { paused = true })
  deps.lifecycle?.on('resume', () => { paused = false })

  let badgeQueued = false
  const syncBadgeSoon: ImRuntime['syncBadgeSoon'] = (ctx, keepAlive) => {
    if (badgeQueued) return
    badgeQueued = true
    queueMicrotask(() => {
      badgeQueued = false
      try {
        keepAlive.setBadge(badgeCountOf(ctx.state))
      } catch (e) {
        logger.error(BADGE_FAILED, e)
      }
    })
  }

  const ackTimers = createAckTimers({ clock, logger })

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
    ackTimers,
    sendOrder: createSendOrder({ ackTimers, logger }),
    friendAcceptTimes: new Map(),
    isPaused: () => paused,
    start: { latched: false, run: 0, listing: null },
    syncBadgeSoon,

    resolveClientMsgId(state, msg, own) {
      if (own === undefined) return resolveClientMsgIdWith(matchEnv, state, msg, messageIndexOf(state))
      fixedOwnId = own
      return resolveClientMsgIdWith(fixedMatchEnv, state, msg, messageIndexOf(state))
    },
    nameResolverOf: (state, convId, own) => names.resolverOf(state, convId, own ?? ownId()),
    previewWithSender(msg, state) {
      // The own id is read once for the preview and its names.
      fixedOwnId = ownId()
      return previewWithSenderWith(fixedEnv, msg, state, names.resolverOf(state, msg.conv_id, fixedOwnId))
    },
    previewsOf(msg, state, own) {
      fixedOwnId = own ?? ownId()
      const resolve = names.resolverOf(state, msg.conv_id, fixedOwnId)
      const plain = previewOfMsgAs(fixedOwnId, msg, resolve)
      return { plain, withSender: withSenderWith(fixedEnv, msg, plain, resolve), resolve }
    },
    notifyTitleOf: (state, msg, conv) => notifyTitleOfWith(state, msg, conv, names.lookup(state)),
    notifyAvatarOf: (state, msg, conv) => notifyAvatarOfWith(env, state, msg, conv, names.lookup(state)),
    findC2CConvId: (state, userId) => findC2CConvIdWith(env, state, userId),
  }
}
