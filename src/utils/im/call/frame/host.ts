// The app's side of the video page's channel: it mirrors the call state into the frame after
// every call commit and carries out what the frame asks, as far as the protocol allows.

import type { CallState } from '@/store/call'
import type { RtcViews } from '@/platform/rtc'
import type { Shell } from '@/platform/shell/types'
import type { RtcAdapter } from '../rtc/types'
import type { CallPageManager } from '@/components/im/call/useCallScreen'
import {
  callMirror, MANAGER_OPS, RTC_OPS, SHELL_OPS, WRITABLE_FIELDS, type ChannelPort, type FrameToHost, type HostToFrame,
  type PageHookName,
} from './protocol'

export interface CallFrameHostDeps {
  port: ChannelPort
  store: { readonly state: { call: CallState }; commit(type: string, payload?: unknown): void; subscribe(fn: (m: { type: string }) => void): () => void }
  manager: CallPageManager
  /**
   * Asked anew for each render operation; with null the operation does nothing and still counts as
   * done.
   */
  rtc(): Pick<RtcAdapter, 'stopLocalPreview'> & Partial<Pick<RtcAdapter, 'startLocalPreview' | 'startRemoteView'>> | null
  views: Pick<RtcViews, 'register' | 'unregister' | 'get'>
  shell: Pick<Shell, 'navigateBack' | 'reLaunch' | 'showToast'>
  /** the frame's video element of that view id, if it has one */
  lookupView(viewId: string): HTMLVideoElement | null
  log?: Pick<Console, 'warn'>
}

export interface CallFrameHost {
  /**
   * True from the frame's "ready" until `close()`.
   */
  readonly connected: boolean
  /** a page hook of the host page, handed to the frame's page */
  hook(name: PageHookName, from?: string): void
  close(): void
}

/**
 * Checks an operation or field name at run time and narrows its type. The declared message types
 * prove nothing about what really arrives over the port.
 */
const includes = <T extends string>(list: readonly T[], op: unknown): op is T => list.includes(op as T)

export function createCallFrameHost(d: CallFrameHostDeps): CallFrameHost {
  let connected = false
  let closed = false
  // The last show or hide of the host page, kept even before the frame listens, so that a show can
  // be repeated on "ready".
  let shown = false
  // The elements this host has bound, by view id. They are handed back on unregistering, so the
  // registry is told which element is meant and not just which id.
  const ownViews = new Map<string, HTMLVideoElement>()
  // Silent after closing, because an operation still running may finish later and try to reply.
  const send = (m: HostToFrame) => { if (!closed) d.port.postMessage(m) }
  const sendState = () => send({ type: 'state', call: callMirror(d.store.state.call) })

  const bindView = (viewId: string) => {
    const el = d.lookupView(viewId)
    // An element that isn't in the frame's document leaves the registry untouched, without an
    // error.
    if (!el) return
    if (d.views.get(viewId) !== el) d.views.register(viewId, el)
    ownViews.set(viewId, el)
  }

  // Being async, it turns a throw from a check or an operation into a rejection, which the caller
  // answers with a failed reply.
  async function run(m: Extract<FrameToHost, { type: 'call' }>): Promise<unknown> {
    switch (m.target) {
      case 'manager':
        if (!includes(MANAGER_OPS, m.op)) throw new Error(`no manager operation ${String(m.op)}`)
        return d.manager[m.op]()
      case 'rtc': {
        if (!includes(RTC_OPS, m.op)) throw new Error(`no adapter operation ${String(m.op)}`)
        const rtc = d.rtc()
        if (!rtc) return undefined
        const [a, b] = m.args.map(String)
        if (m.op === 'stopLocalPreview') return rtc.stopLocalPreview()
        // The view is bound before the adapter starts, so the element is already registered under
        // the id the adapter receives.
        if (m.op === 'startLocalPreview') { bindView(a!); return rtc.startLocalPreview?.(a!) }
        // Here the first argument is the user and the second the view, so `b` is the one to bind.
        bindView(b!)
        return rtc.startRemoteView?.(a!, b!)
      }
      case 'views': {
        const viewId = String(m.args[0])
        if (m.op === 'register') bindView(viewId)
        else {
          d.views.unregister(viewId, ownViews.get(viewId))
          ownViews.delete(viewId)
        }
        return undefined
      }
      case 'store': {
        if ((m.op as string) !== 'call/SET') throw new Error('no such mutation')
        const patch = m.args[0] ?? {}
        // A patch of `cameraOn: true` and `status: 'ended'` shrinks to `cameraOn: true`. If no
        // field is left, nothing is committed and no mirror goes out, but the reply is still a
        // success.
        const allowed = Object.fromEntries(Object.entries(patch).filter(([k]) => includes(WRITABLE_FIELDS, k)))
        if (Object.keys(allowed).length) d.store.commit('call/SET', allowed)
        return undefined
      }
      case 'shell':
        if (!includes(SHELL_OPS, m.op)) throw new Error(`no shell operation ${String(m.op)}`)
        if (m.op === 'navigateBack') return d.shell.navigateBack()
        if (m.op === 'reLaunch') return d.shell.reLaunch(String(m.args[0]))
        return d.shell.showToast(m.args[0] as never)
      default:
        throw new Error(`unknown target ${String((m as { target?: unknown }).target)}`)
    }
  }

  d.port.onmessage = e => {
    const m = e.data as FrameToHost
    if (!m || typeof m !== 'object') return
    if (m.type === 'ready') {
      connected = true
      // Goes before any "show", so the page's show hook already finds the current call in its
      // store.
      sendState()
      // the host page may have been shown before the frame could listen
      if (shown) send({ type: 'hook', name: 'show' })
      return
    }
    // Without a numeric id there is nothing to address a reply to, so such a message is dropped.
    if (m.type !== 'call' || typeof m.id !== 'number') return
    // The operation's result isn't sent; the frame learns only that it succeeded.
    run(m).then(
      () => send({ type: 'reply', id: m.id, ok: true }),
      e => {
        d.log?.warn('[call-video] frame request failed', m.target, m.op, e)
        send({ type: 'reply', id: m.id, ok: false, error: String((e as Error)?.message ?? e) })
      },
    )
  }
  // Sends the whole mirror each time, not a difference, so a later message fully replaces an
  // earlier one. Commits of other modules are skipped.
  const unsubscribe = d.store.subscribe(mutation => { if (mutation.type.startsWith('call/')) sendState() })

  return {
    get connected() { return connected && !closed },
    hook(name, from) {
      // Recorded before the connection check. A show that comes too early is repeated later,
      // whereas an early back or unload is dropped.
      if (name === 'show' || name === 'hide') shown = name === 'show'
      if (connected) send({ type: 'hook', name, ...(from ? { from } : {}) })
    },
    close() {
      if (closed) return
      // Set first, so nothing more is posted while the rest is taken down; a second call returns
      // early.
      closed = true
      unsubscribe()
      // Releases views the page never unregistered, such as when its frame is removed with the
      // call still on screen.
      for (const [viewId, el] of ownViews) d.views.unregister(viewId, el)
      ownViews.clear()
      d.port.onmessage = null
      d.port.close?.()
    },
  }
}
