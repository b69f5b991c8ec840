// The app object: launch, show, exit and back, and the routing of a tapped notification.

import type { Platform } from '@/platform'
import type { RootStore } from '@/store'
import type { Logger } from '@/platform/logger'
import type { AppPorts } from '@/appPorts'

export interface AppDeps {
  platform: Platform
  store: RootStore
  log: Logger & { native(line: string): void }
  ports: AppPorts
}

/**
 * The first attempt comes 120 ms after the routing, then up to 30 more at 100 ms apart, so the
 * waits alone add up to about 3.1 seconds before the opening is given up.
 */
const FIRST_TRY_MS = 120
const RETRY_MS = 100
const RETRIES = 30

// Ids go into the chat page's address; anything that could change the address is refused.
const UNSAFE_ID = /[/?#\s]|\.\./

export function createAppObject({ platform, store, log, ports }: AppDeps) {
  const { storage, device, shell, clock, events } = platform
  const hasToken = () => Boolean(storage.get('token'))
  // Both onLaunch and onShow dispatch this while a token is stored, so one start can dispatch it
  // twice. A rejection is swallowed here and neither hook waits for it.
  const initIM = () => { store.dispatch('im/initIM').catch(() => undefined) }

  // The methods reach each other through `app` instead of `this`, so they keep working when handed
  // over detached as lifecycle callbacks.
  const app = {
    _pendingConvUrl: null as string | null,

    onLaunch(): void {
      log.log('App Launch')
      try { storage.remove('goodsBack') } catch { /* ignored */ }
      device.lockOrientation('portrait-primary')
      device.launchArgs.onReEntry(() => app.checkArguments())
      device.permissionPrompt.start()
      ports.keepAlive.fixKeyboardBg()
      ports.installCallFloatBall()
      store.commit('platform')
      if (hasToken()) initIM()
    },

    onShow(): void {
      if (!ports.update.isSkipped() && !store.state.update_progress_show) {
        ports.update.checkAppUpdate()
          .then(found => { if (found) ports.update.showUpdatePanel() })
          .catch(e => log.warn('update check failed', e))
      }
      if (hasToken()) initIM()
      // checkArguments can route the same tap on re-entry. The port hands a notification out once,
      // so whichever runs second gets null and stops.
      if (device.os === 'android') app.routeNotification('[App.onShow] ')
    },

    onExit(): void {
      if (device.permissionPrompt.running) device.permissionPrompt.stop()
    },

    onBackPress(): void {
      void shell.navigateBack().catch(() => undefined)
    },

    routeNotification(prefix: string): void {
      const say = (line: string) => { log.log(prefix + line); log.native(prefix + line) }
      try {
        // A return from the signature service is not a notification.
        if (device.launchArgs.read().includes('esign')) return
        // Consuming must come after the esign test: createLeastPorts clears the launch arguments
        // here, and checkArguments still has to read the esign text to emit its event.
        const info = ports.keepAlive.consumeNotificationInfo()
        if (!info) return
        const { convId, call } = info
        say(`notification ${JSON.stringify({ convId, call })}`)
        if (convId === 'friend_apply') {
          void shell.navigateTo('/pages/im/friend-apply').catch(e => say(`friend-apply failed ${String(e?.errMsg ?? e)}`))
          return
        }
        // This stands before the call branch, so an id such as `a/b` or `a..b` also stops a call
        // notification. An empty id passes and matters only when a call is active.
        if (convId && UNSAFE_ID.test(convId)) {
          say('dropped a conversation id that is not plain id text')
          return
        }
        if (call) {
          if ((store.state as any).call?.active) void ports.getCallManager().resumeCall()
          else if (convId) app._navToConv(convId, say)
          return
        }
        if (convId) app._navToConv(convId, say)
      } catch (e) {
        say(`routing failed ${String(e)}`)
      }
    },

    _navToConv(convId: string, say: (line: string) => void = line => { log.log(line); log.native(line) }): void {
      let url: string
      try {
        const conversations = ((store.state as any).im?.conversations ?? []) as Array<{ conv_id: string; conv_type: number; target_id?: string }>
        const found = conversations.find(c => c.conv_id === convId)
        // An id missing from the loaded conversations is judged by its prefix: `single_7` gives
        // convType 1, and everything else counts as a group.
        const isGroup = found ? Number(found.conv_type) === 2 : !convId.startsWith('single_')
        url = `/pages/im/chat?convId=${encodeURIComponent(convId)}&convType=${isGroup ? 2 : 1}`
        if (isGroup) {
          // The stored target_id wins. Without one, `group_42` loses its six-character prefix and
          // yields groupId 42; a group id without that prefix opens with no groupId.
          const groupId = found?.target_id ? String(found.target_id) : convId.startsWith('group_') ? convId.slice(6) : ''
          if (groupId) url += `&groupId=${encodeURIComponent(groupId)}`
        }
      } catch (e) {
        say(`[App._navToConv] ${String(e)}`)
        return
      }
      say(`open ${url}`)
      // One slot holds the address to open. A second tap overwrites it, so a timer still waiting
      // from the first tap opens the newer conversation.
      app._pendingConvUrl = url
      // An empty page stack and a failed navigation draw on this same count, which belongs to one
      // _navToConv call.
      let retriesLeft = RETRIES
      const retry = () => {
        if (retriesLeft <= 0) return false
        retriesLeft--
        clock.setTimeout(attempt, RETRY_MS)
        return true
      }
      const attempt = () => {
        const pending = app._pendingConvUrl
        if (!pending) return
        if (shell.getCurrentPages().length === 0) {
          if (!retry()) {
            say('page stack stayed empty; the conversation is not opened')
            app._pendingConvUrl = null
          }
          return
        }
        // Emptied before navigating, so another timer that fires meanwhile finds nothing and does
        // not open the page twice.
        app._pendingConvUrl = null
        shell.navigateTo(pending).then(
          () => say(`opened ${pending}`),
          e => {
            say(`open failed ${String(e?.errMsg ?? e)} (depth ${shell.getCurrentPages().length})`)
            // attempt returns at once on an empty slot, so the address must be put back for the
            // retry to do anything.
            app._pendingConvUrl = pending
            retry()
          },
        )
      }
      clock.setTimeout(attempt, FIRST_TRY_MS)
    },

    checkArguments(): void {
      try {
        const args = device.launchArgs.read()
        if (args.includes('esign')) {
          events.emit('esign:callback', { args })
          return
        }
      } catch { /* ignored */ }
      if (device.os === 'android') app.routeNotification('[App.checkArguments] ')
    },
  }
  return app
}

export type AppObject = ReturnType<typeof createAppObject>

/** The least the later subsystems must answer until they land: no call (and, for tests, no update). */
export function createLeastPorts(platform: Platform): AppPorts {
  return {
    keepAlive: {
      fixKeyboardBg: () => undefined,
      // The arguments are cleared before parsing, so unreadable text is also handed out only once.
      // `{"conv_id":"single_7","call":1}` gives convId `single_7` and call true, while `42` parses
      // to a number, not an object, and falls through to be used as a bare id.
      consumeNotificationInfo() {
        const args = platform.device.launchArgs.read()
        if (!args) return null
        platform.device.launchArgs.clear()
        try {
          const parsed = JSON.parse(args) as { conv_id?: unknown; call?: unknown }
          if (parsed && typeof parsed === 'object') {
            return { convId: String(parsed.conv_id ?? ''), call: Boolean(parsed.call) }
          }
        } catch { /* a bare id */ }
        return { convId: args, call: false }
      },
    },
    installCallFloatBall: () => undefined,
    getCallManager: () => ({ resumeCall: () => undefined }),
    update: { isSkipped: () => false, checkAppUpdate: async () => false, showUpdatePanel: () => undefined },
  }
}
