// The script side of KeepAlivePlugin, the app's Android plug-in. On Android its service holds
// the messaging socket, so messages arrive while the app is in the background; this bridge
// hands it the socket address, turns its statuses and frames into the socket handlers, and
// carries the conversation notifications, the friend-application notice, the icon badge and
// the tapped-notification arguments. Off Android every operation is a no-op with a negative
// result, except setBadge (iOS has the runtime's badge) and consumeNotificationInfo.
//
// Notifications and the Android badge wait for the first connect of the run: before it the
// member has no link, and nothing reaches the plug-in.

import type { AppPorts } from '@/appPorts'
import type { LaunchArgs } from '@/platform/device'
import type { EventBus } from '@/platform/events'
import type { Logger } from '@/platform/logger'
import { createLogger } from '@/platform/logger'
import type { KeepAlivePlugin, KeepAliveStatus } from '@/platform/keepAlive'
import { toText } from './rows'
import type { ImToken } from './token'
import { buildImSocketUrl, dispatchFrame, parseFrame, type ImSocketHandlers, type KeepAliveLink } from './ws'

export const KEEP_ALIVE_DEVICE = 'android'
export const NOTIFY_SYSTEM_DEFAULT_TITLE = '系统通知'
export const NOTIFY_SYSTEM_DEFAULT_CONTENT = '收到一条新消息'

export interface NotificationTap { convId: string; isCall: boolean }

export interface KeepAlive extends KeepAliveLink {
  fixKeyboardBg(): void
  setBadge(count: unknown): void
  setConvTitle(convId: unknown, title: unknown): void
  notify(convId: unknown, title: unknown, preview: unknown, unread: unknown, sender: unknown, convKind: unknown, avatar: unknown): void
  notifySystem(title?: unknown, content?: unknown, badge?: unknown): void
  clearNotification(convId: unknown): void
  /** the tapped notification from the launch arguments, which are then cleared */
  consumeNotificationInfo(): NotificationTap
  /** the last status the plug-in reported was "connected" */
  readonly isConnected: boolean
}

export interface KeepAliveDeps {
  /** the operating system the system information reports */
  os(): string
  /** the shell's native plug-in loader for KeepAlivePlugin; null or a throw when it cannot load */
  loadPlugin(): KeepAlivePlugin | null
  launchArgs: Pick<LaunchArgs, 'read' | 'clear'>
  /** the runtime's app icon badge (iOS) */
  setIconBadge(count: number): void
  nativeLog(line: string): void
  token: Pick<ImToken, 'getAccessToken' | 'ensureToken'>
  config: { imBaseUrl?: string; imWsUrl: string }
  /** the app's native pause and resume; a link that had no token is tried again at resume */
  lifecycle?: Pick<EventBus, 'on'>
  logger?: Logger
}

/** A base-10 whole number of at least `min`, `fallback` when the value is not a number. */
function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  const n = Number.parseInt(toText(value), 10)
  return Number.isNaN(n) ? fallback : Math.max(min, n)
}

const CALL_FLAGS: readonly unknown[] = [true, 1, '1', 'true']

const stackOf = (e: unknown) => toText((e as Error)?.stack ?? e)

export function createKeepAlive(deps: KeepAliveDeps): KeepAlive {
  const logger = deps.logger ?? createLogger('[KeepAlive]')
  const say = (line: string) => {
    logger.log(line)
    try { deps.nativeLog(`[KeepAlive] ${line}`) } catch { /* the native logger is best effort */ }
  }

  let plugin: KeepAlivePlugin | null = null
  let handlers: ImSocketHandlers = {}
  let started = false
  let serviceUp = false
  let connected = false
  // The service is up but got no link for want of a token; the next resume tries again.
  let stopResumeWatch: (() => void) | null = null

  const isAndroid = () => {
    try { return toText(deps.os()).toLowerCase() === 'android' } catch { return false }
  }
  const load = (): KeepAlivePlugin | null => {
    if (plugin) return plugin
    try { plugin = deps.loadPlugin() ?? null } catch { plugin = null }
    return plugin
  }
  const isAvailable = () => isAndroid() && load() !== null

  const run = (name: 'open' | 'close') => {
    try { handlers[name]?.() } catch (e) { logger.error(`handler ${name} failed`, toText((e as Error)?.message)) }
  }
  const onStatus = (status: KeepAliveStatus) => {
    if (status === 'connected') {
      connected = true
      run('open')
    } else if (status === 'connecting' || status === 'reconnecting') {
      connected = false
    } else {
      connected = false
      run('close')
    }
  }
  const onFrame = (text: string) => {
    const frame = typeof text === 'string' ? parseFrame(text) : null
    if (frame) dispatchFrame(frame, handlers, { nativeLink: true, logger })
  }

  async function takeToken(): Promise<string> {
    const held = deps.token.getAccessToken()
    if (held) return held
    return deps.token.ensureToken()
  }

  const stopWatching = () => {
    stopResumeWatch?.()
    stopResumeWatch = null
  }
  function watchResume(p: KeepAlivePlugin): void {
    if (stopResumeWatch || !deps.lifecycle) return
    stopResumeWatch = deps.lifecycle.on('resume', () => {
      if (!serviceUp) { stopWatching(); return }
      takeToken().then(token => {
        if (!serviceUp || !stopResumeWatch || !token) return
        stopWatching()
        p.connect(buildImSocketUrl(deps.config, token, KEEP_ALIVE_DEVICE), KEEP_ALIVE_DEVICE)
      }).catch(() => say('token unavailable at resume'))
    })
  }

  return {
    isAvailable,

    fixKeyboardBg() {
      if (!isAvailable() || typeof plugin?.fixKeyboardBg !== 'function') return
      try { plugin.fixKeyboardBg() } catch (e) { say(`fixKeyboardBg 异常 ${stackOf(e)}`) }
    },

    async connect(next) {
      if (next) handlers = next
      if (!isAvailable()) return false
      const p = plugin!
      started = true
      stopWatching()
      p.onStatus(onStatus)
      p.onMessage(onFrame)
      p.startService()
      let token = ''
      try { token = await takeToken() } catch { token = '' }
      if (!token) {
        say('token unavailable，通知已常驻，稍后由重连补连')
        serviceUp = true
        watchResume(p)
        return true
      }
      try {
        p.connect(buildImSocketUrl(deps.config, token, KEEP_ALIVE_DEVICE), KEEP_ALIVE_DEVICE)
      } finally {
        // Even a throwing connect leaves a started service that close() must be able to stop.
        serviceUp = true
      }
      return true
    },

    send(frame) {
      if (!started || !plugin) return false
      try {
        plugin.send(JSON.stringify(frame))
        return true
      } catch {
        say('send failed')
        return false
      }
    },

    setBadge(count) {
      const n = wholeAtLeast(count, 0, 0)
      try {
        if (isAndroid()) {
          if (started && typeof plugin?.setBadgeNumber === 'function') plugin.setBadgeNumber(n)
        } else if (toText(deps.os()).toLowerCase() === 'ios') {
          deps.setIconBadge(n)
        }
      } catch {
        say('setBadge 异常')
      }
    },

    setConvTitle(convId, title) {
      const id = toText(convId)
      if (!started || !plugin || !id) return
      try { plugin.setNotificationConv(JSON.stringify({ convId: id, title: toText(title) })) } catch { /* ignored */ }
    },

    notify(convId, title, preview, unread, sender, convKind, avatar) {
      const id = toText(convId)
      if (!started || !plugin || !id) return
      try {
        plugin.notifyWithUnread(JSON.stringify({
          convId: id,
          title: toText(title),
          preview: toText(preview),
          unread: wholeAtLeast(unread, 1, 1),
          sender: toText(sender),
          convType: toText(convKind),
          avatar: toText(avatar),
        }))
      } catch {
        say('notify 异常')
      }
    },

    notifySystem(title, content, badge) {
      if (!started || typeof plugin?.notifySystem !== 'function') return
      try {
        plugin.notifySystem(JSON.stringify({
          title: toText(title) || NOTIFY_SYSTEM_DEFAULT_TITLE,
          content: toText(content) || NOTIFY_SYSTEM_DEFAULT_CONTENT,
          badge: wholeAtLeast(badge, 0, 0),
        }))
      } catch {
        say('notifySystem 异常')
      }
    },

    clearNotification(convId) {
      const id = toText(convId)
      if (!started || !plugin || !id) return
      try { plugin.clearNotification(JSON.stringify({ convId: id })) } catch { /* ignored */ }
    },

    consumeNotificationInfo() {
      const empty: NotificationTap = { convId: '', isCall: false }
      try {
        const args = deps.launchArgs.read() as unknown
        if (args === undefined || args === null || args === '') return empty
        let source: unknown = args
        let bareId = ''
        if (typeof args === 'string') {
          try { source = JSON.parse(args) } catch { source = null; bareId = args }
        }
        const record = typeof source === 'object' && source !== null ? source as { conv_id?: unknown; call?: unknown } : {}
        const info: NotificationTap = {
          convId: bareId || toText(record.conv_id),
          isCall: !bareId && CALL_FLAGS.includes(record.call),
        }
        say(`consumeNotificationInfo convId=${info.convId} isCall=${info.isCall}`)
        if (info.convId || info.isCall) deps.launchArgs.clear()
        return info
      } catch (e) {
        say(`consumeNotificationInfo 异常 ${stackOf(e)}`)
        return empty
      }
    },

    close(flag) {
      stopWatching()
      if (serviceUp && plugin) {
        if (flag === false) {
          try { plugin.disconnect() } catch { /* ignored */ }
        } else {
          try { plugin.stopService() } catch { /* ignored */ }
          serviceUp = false
        }
      }
      connected = false
    },

    get isConnected() { return connected },
  }
}

/** The app object's view of the bridge: a tap is handed out once, or null when none. */
export function keepAliveAppPort(keepAlive: Pick<KeepAlive, 'fixKeyboardBg' | 'consumeNotificationInfo'>): AppPorts['keepAlive'] {
  return {
    fixKeyboardBg: () => keepAlive.fixKeyboardBg(),
    consumeNotificationInfo() {
      const { convId, isCall } = keepAlive.consumeNotificationInfo()
      return convId || isCall ? { convId, call: isCall } : null
    },
  }
}
