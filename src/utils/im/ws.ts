// The messaging socket client: the one live link of the messaging core.
//
// Frames are JSON texts {type, data, seq}. The client sends "message" frames (seq stamped
// from a counter that is never reset) and, on the script socket, a "heartbeat" every 60 s.
// The server pushes "message", "message_ack", "recall", "read_receipt", "input_status",
// "system_notify", "kick_out", "error" and "heartbeat_ack"; "conversation_update" comes only
// on the Android keep-alive link. Each type goes to one handler of the table given to connect.
//
// On Android with the keep-alive plug-in, the plug-in's service holds the link and this
// client keeps no timers. Elsewhere (or when the native connect throws) the client runs the
// shell's WebSocket itself: any received frame re-arms a 120 s idle watch, and a dropped
// link comes back after min(30 s, 1 s × 2^n), at most 8 times until the next open.
// Frames and heartbeats go on the path that connect took.

import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import { createLogger } from '@/platform/logger'
import type { SocketError, SocketFacility, SocketTask } from '@/platform/socket'
import type { Storage } from '@/platform/storage'
import { appStaticConfig } from '@/config/appStaticConfig'
import { imAddresses } from './api'
import { WS_FRAME, WS_HEARTBEAT_INTERVAL, WS_IDLE_TIMEOUT, type WsFrameType } from './constants'
import { SK_IM_USER_ID, toText } from './rows'
import type { ImToken } from './token'

/** Sent by the keep-alive service only. */
export const WS_CONVERSATION_UPDATE = 'conversation_update'
export const WS_RECONNECT_MAX_TRIES = 8
export const WS_BACKOFF_BASE_MS = 1_000
export const WS_BACKOFF_MAX_MS = 30_000
/** Storage key of the platform login token. */
export const SK_LOGIN_TOKEN = 'token'

export type SocketFrameType = WsFrameType | typeof WS_CONVERSATION_UPDATE

export type FramePayload = Record<string, unknown>

/** One frame either way; a payload may also arrive flat, at the frame's top level. */
export interface SocketFrame {
  type: SocketFrameType | (string & {})
  data?: FramePayload
  /** the send counter on "message" frames of the script socket */
  seq?: number
  [field: string]: unknown
}

export interface ImSocketHandlers {
  open?(): void
  close?(): void
  /** the whole frame */
  message?(frame: SocketFrame): void
  ack?(payload: FramePayload): void
  recall?(payload: FramePayload): void
  read?(payload: FramePayload): void
  typing?(payload: FramePayload): void
  system?(payload: FramePayload): void
  conversationUpdate?(payload: FramePayload): void
  kick?(payload: FramePayload): void
  /** the payload of an "error" frame, or the socket's own error */
  error?(payload: FramePayload | SocketError): void
}

type HandlerKey = Exclude<keyof ImSocketHandlers, 'open' | 'close'>

/** Which handler each received type reaches; "heartbeat_ack" only re-arms the idle watch. */
export const FRAME_HANDLERS: Readonly<Record<string, HandlerKey | null>> = Object.freeze({
  [WS_FRAME.PUSH]: 'message',
  [WS_FRAME.ACK]: 'ack',
  [WS_FRAME.RECALL]: 'recall',
  [WS_FRAME.READ]: 'read',
  [WS_FRAME.TYPING]: 'typing',
  [WS_FRAME.SYSTEM_NOTIFY]: 'system',
  [WS_CONVERSATION_UPDATE]: 'conversationUpdate',
  [WS_FRAME.KICK_OUT]: 'kick',
  [WS_FRAME.ERROR]: 'error',
  [WS_FRAME.HEARTBEAT_PONG]: null,
})

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The frame of a received text, or null for text that is not a JSON object with a type. */
export function parseFrame(text: string): SocketFrame | null {
  try {
    const value = JSON.parse(text) as unknown
    return isObject(value) && typeof value.type === 'string' ? value as SocketFrame : null
  } catch {
    return null
  }
}

/** data when the frame has it, else the frame's top level. */
export function payloadOf(frame: SocketFrame): FramePayload {
  return isObject(frame.data) ? frame.data : frame
}

// "kick_out" and "error" carry code, reason and message at the top level or inside data.
function alertPayloadOf(frame: SocketFrame): FramePayload {
  if (!isObject(frame.data)) return frame
  const top: FramePayload = {}
  for (const k of ['code', 'reason', 'message'] as const) if (frame[k] !== undefined) top[k] = frame[k]
  return { ...top, ...frame.data }
}

/**
 * Hands one frame to its handler. Returns false when the frame reaches none. A throwing
 * handler is logged and does not disturb the link.
 */
export function dispatchFrame(frame: SocketFrame, handlers: ImSocketHandlers, opts: { nativeLink: boolean; logger: Logger }): boolean {
  const key = Object.hasOwn(FRAME_HANDLERS, frame.type) ? FRAME_HANDLERS[frame.type] : null
  if (!key) return false
  if (key === 'conversationUpdate' && !opts.nativeLink) return false
  const handler = handlers[key] as ((arg: unknown) => void) | undefined
  if (!handler) return false
  const arg = key === 'message' ? frame : key === 'kick' || key === 'error' ? alertPayloadOf(frame) : payloadOf(frame)
  try {
    handler(arg)
  } catch (e) {
    opts.logger.error(`[IM-WS] handler ${key} failed`, (e as Error)?.message ?? e)
  }
  return true
}

/**
 * What a log line may show of a frame: its type, ids and size, never its content.
 * With `withContent` (a development setting) the frame itself is added; frames carry no token.
 */
export function frameSummary(frame: SocketFrame, size?: number, withContent = false): Record<string, unknown> {
  const p = payloadOf(frame)
  const out: Record<string, unknown> = { type: frame.type }
  const ids: Array<[string, unknown]> = [
    ['client_msg_id', p.client_msg_id], ['msg_id', p.msg_id],
    ['conv', p.conversation_id ?? p.conv_id], ['seq', frame.seq ?? p.seq ?? p.conv_seq],
  ]
  for (const [k, v] of ids) if (v !== undefined && v !== null && v !== '') out[k] = v
  if (size !== undefined) out.size = size
  if (withContent) out.frame = frame
  return out
}

/** "<socket base>/ws?token=<URL-encoded token>&device=<device>"; never logged, it holds the token. */
export function buildImSocketUrl(config: { imBaseUrl?: string; imWsUrl: string }, token: string, device: string): string {
  const { imSocketBase } = imAddresses({ imBaseUrl: config.imBaseUrl ?? '', imWsUrl: config.imWsUrl })
  return `${imSocketBase}/ws?token=${encodeURIComponent(token)}&device=${encodeURIComponent(device)}`
}

const errText = (e: unknown) => (e instanceof Error ? e.message : toText((e as { errMsg?: unknown })?.errMsg ?? e))

// ---- Client ----

export interface ImSocket {
  connect(handlers?: ImSocketHandlers): Promise<void>
  /** whether the link took the frame; false sends the caller to its REST fallback */
  send(frame: SocketFrame): boolean
  /** with false exactly the close is not manual: a reconnect follows */
  close(flag?: boolean): void
  /** the script socket is open */
  readonly isConnected: boolean
}

/** What the socket asks of the Android keep-alive bridge, which holds the link where it can. */
export interface KeepAliveLink {
  /** Android and the plug-in loads; a failed load is tried again at the next call */
  isAvailable(): boolean
  /** false when not available; true once the plug-in holds (or will hold) the link */
  connect(handlers?: ImSocketHandlers): Promise<boolean>
  send(frame: SocketFrame): boolean
  /** with false exactly the link drops and the service keeps running; else the service stops */
  close(flag?: boolean): void
}

export interface ImSocketDeps {
  storage: Pick<Storage, 'get'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'every'>
  socket: SocketFacility
  keepAlive: KeepAliveLink
  token: Pick<ImToken, 'getAccessToken' | 'ensureToken'>
  config: { imBaseUrl?: string; imWsUrl: string }
  /** the platform name that the system information reports */
  platformName(): string
  logger?: Logger
  /** development only: log frame contents too */
  debugFrames?(): boolean
}

type LinkPath = 'native' | 'script'

export function createImSocket(deps: ImSocketDeps): ImSocket {
  const { storage, clock, keepAlive } = deps
  const logger = deps.logger ?? createLogger('')
  const withContent = () => deps.debugFrames?.() === true

  let handlers: ImSocketHandlers = {}
  let path: LinkPath | null = null
  let current: SocketTask | null = null
  // A socket dropped by close(): its close event still counts until a later connect.
  let dropped: SocketTask | null = null
  let connected = false
  let manual = false
  let tries = 0
  let sendCounter = 0
  let stopHeartbeat: (() => void) | null = null
  let idleTimer: TimerId | undefined
  let idleFor: SocketTask | null = null
  let heardAt = 0
  let reconnectTimer: TimerId | undefined
  let connectSeq = 0
  let closeSeq = 0
  let inFlight = 0
  let lastCloseFlag: boolean | undefined
  let limitLoggedAt = -1

  const clearLinkTimers = () => {
    stopHeartbeat?.()
    stopHeartbeat = null
    clock.clearTimeout(idleTimer)
    idleTimer = undefined
  }
  const clearReconnect = () => {
    clock.clearTimeout(reconnectTimer)
    reconnectTimer = undefined
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined) return
    if (tries >= WS_RECONNECT_MAX_TRIES) {
      if (limitLoggedAt !== connectSeq) logger.warn('IM WS 重连次数已达上限，停止自动重连')
      limitLoggedAt = connectSeq
      return
    }
    const delay = Math.min(WS_BACKOFF_MAX_MS, WS_BACKOFF_BASE_MS * 2 ** tries)
    tries++
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined
      connect().catch(e => logger.error('[IM-WS] reconnect failed', errText(e)))
    }, delay)
  }

  // A frame only notes when the link was last heard; the one timer, when it comes, waits on for
  // what is left of the idle time: a burst of frames re-arms no timer per frame.
  function armIdle(task: SocketTask): void {
    heardAt = clock.now()
    if (idleTimer !== undefined && idleFor === task) return
    clock.clearTimeout(idleTimer)
    idleFor = task
    watchIdle(task, WS_IDLE_TIMEOUT)
  }

  function watchIdle(task: SocketTask, ms: number): void {
    idleTimer = clock.setTimeout(() => {
      idleTimer = undefined
      if (current !== task) return
      const quiet = clock.now() - heardAt
      if (quiet < WS_IDLE_TIMEOUT) {
        watchIdle(task, WS_IDLE_TIMEOUT - quiet)
        return
      }
      logger.warn('IM WS idle timeout, reconnecting')
      manual = false
      try { task.close() } catch { /* its close event follows either way */ }
    }, ms)
  }

  const call = (name: 'open' | 'close' | 'error', arg?: SocketError) => {
    try {
      if (name === 'error') handlers.error?.(arg!)
      else handlers[name]?.()
    } catch (e) {
      logger.error(`[IM-WS] handler ${name} failed`, errText(e))
    }
  }

  // A socket that a later connect replaces is silenced before it goes.
  function retireScriptSocket(): void {
    const old = current
    current = null
    dropped = null
    connected = false
    clearLinkTimers()
    try { old?.close() } catch { /* replaced either way */ }
  }

  function open(url: string): void {
    retireScriptSocket()
    let task: SocketTask
    try {
      task = deps.socket.connect({ url, timeoutMs: appStaticConfig.networkTimeout.connectSocket })
    } catch (e) {
      logger.error('[IM-WS] connect failed', errText(e))
      return
    }
    current = task
    const counts = () => task === current || task === dropped

    task.onOpen(() => {
      if (task !== current) return
      connected = true
      tries = 0
      clearLinkTimers()
      stopHeartbeat = clock.every(WS_HEARTBEAT_INTERVAL, () => { send({ type: WS_FRAME.HEARTBEAT_PING }) })
      armIdle(task)
      call('open')
    })
    task.onMessage(text => {
      if (task !== current) return
      const frame = parseFrame(text)
      if (!frame) return
      armIdle(task)
      logger.log('[IM-WS] RECV', frameSummary(frame, text.length, withContent()))
      dispatchFrame(frame, handlers, { nativeLink: false, logger })
    })
    task.onClose(info => {
      if (!counts()) return
      if (task === current) current = null
      if (task === dropped) dropped = null
      connected = false
      clearLinkTimers()
      logger.warn('[IM-WS] CLOSED 连接断开', info.code, info.reason)
      call('close')
      if (!manual) scheduleReconnect()
    })
    task.onError(err => {
      if (!counts()) return
      connected = false
      logger.error('[IM-WS] ❌ ERROR 连接出错', err.errMsg)
      call('error', err)
      if (!manual) scheduleReconnect()
    })
  }

  async function connect(next?: ImSocketHandlers): Promise<void> {
    if (next) handlers = next
    manual = false
    clearReconnect()
    const mine = ++connectSeq
    const closesBefore = closeSeq
    const stale = () => connectSeq !== mine || closeSeq !== closesBefore
    inFlight++
    try {
      if (!toText(storage.get(SK_IM_USER_ID)) || !toText(storage.get(SK_LOGIN_TOKEN))) {
        logger.warn('IM WS 未登录，放弃连接')
        return
      }
      if (keepAlive.isAvailable()) {
        try {
          if (await keepAlive.connect(handlers)) {
            if (connectSeq === mine) {
              path = 'native'
              tries = 0
              retireScriptSocket()
            }
            // A close that came while the plug-in connected must still reach it.
            if (connectSeq === mine && closeSeq !== closesBefore) keepAlive.close(lastCloseFlag)
            return
          }
        } catch (e) {
          logger.warn('[IM-WS] 原生长连接失败，改用 WebSocket', errText(e))
        }
      }
      if (stale()) return
      path = 'script'
      let token = deps.token.getAccessToken()
      if (!token) {
        try { token = await deps.token.ensureToken() } catch { token = '' }
      }
      if (stale()) return
      if (!token) {
        logger.warn('IM WS token unavailable')
        scheduleReconnect()
        return
      }
      let device = ''
      try { device = toText(deps.platformName()) } catch { device = '' }
      open(buildImSocketUrl(deps.config, token, device || 'app'))
    } finally {
      inFlight--
    }
  }

  function send(frame: SocketFrame): boolean {
    if (path === 'native') {
      const ok = keepAlive.send(frame)
      if (!ok) logger.warn('[IM-WS] SEND 忽略：原生未连接', frame.type)
      return ok
    }
    const task = current
    if (!task?.isOpen) {
      logger.warn('[IM-WS] SEND 忽略：未连接', frame.type, toText(payloadOf(frame).client_msg_id))
      return false
    }
    const out: SocketFrame = frame.type === WS_FRAME.SEND && (frame.seq === undefined || frame.seq === null)
      ? { ...frame, seq: ++sendCounter }
      : frame
    try {
      const text = JSON.stringify(out)
      logger.log('[IM-WS] SEND', frameSummary(out, text.length, withContent()))
      task.send(text)
      return true
    } catch (e) {
      logger.error('[IM-WS] SEND 失败', errText(e))
      return false
    }
  }

  function close(flag?: boolean): void {
    if (keepAlive.isAvailable()) keepAlive.close(flag)
    manual = flag !== false
    closeSeq++
    lastCloseFlag = flag
    clearLinkTimers()
    clearReconnect()
    const task = current
    current = null
    if (task) {
      dropped = task
      try { task.close() } catch { /* dropped either way */ }
    } else if (!manual && inFlight > 0 && path !== 'native') {
      // The connect under way is abandoned; with no socket to close, the reconnect comes from here.
      scheduleReconnect()
    } else if (!manual && path === 'native') {
      // The plug-in only drops its link (a kick-out) and reports no close here: it comes back by the back-off.
      scheduleReconnect()
    }
    connected = false
  }

  return {
    connect,
    send,
    close,
    get isConnected() { return connected },
  }
}
