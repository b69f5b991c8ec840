// The socket facility: one WebSocket connection as the phone's shell hands it out, with the
// platform's open time-out (browsers have none). Each task reports open, text frames, one
// error at most and exactly one close; after close() it reports nothing but that close.

import type { Clock, TimerId } from '../clock'

/** The platform's socket open time-out (the app configuration's connectSocket). */
export const SOCKET_OPEN_TIMEOUT_MS = 60_000
/** How long a close may wait for the peer's closing handshake before it is reported anyway. */
export const SOCKET_CLOSE_GRACE_MS = 3_000

export interface SocketCloseInfo { code: number; reason: string }

export interface SocketError {
  errMsg: string
  kind: 'timeout' | 'network'
}

export interface SocketTask {
  /** throws when the socket is not open or the send fails */
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: (info: SocketCloseInfo) => void): void
  onError(fn: (error: SocketError) => void): void
  readonly isOpen: boolean
}

export interface ConnectSocketOptions {
  url: string
  /** @default 60000 */
  timeoutMs?: number
}

export interface SocketFacility {
  /** throws at once for an address the platform cannot open */
  connect(opts: ConnectSocketOptions): SocketTask
}

/** What the facility needs of a WebSocket: the browser's, or the `ws` package's under Node. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number; reason?: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type WebSocketCtor = new (url: string) => WebSocketLike

const OPEN = 1

export interface SocketFacilityDeps {
  WebSocketImpl: WebSocketCtor
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

export function createSocketFacility({ WebSocketImpl, clock }: SocketFacilityDeps): SocketFacility {
  return {
    connect({ url, timeoutMs = SOCKET_OPEN_TIMEOUT_MS }) {
      const raw = new WebSocketImpl(url)
      const opened: Array<() => void> = []
      const messages: Array<(text: string) => void> = []
      const closes: Array<(info: SocketCloseInfo) => void> = []
      const errors: Array<(error: SocketError) => void> = []
      let isOpen = false
      let closing = false
      let finished = false
      let openTimer: TimerId | undefined
      let graceTimer: TimerId | undefined

      const run = <A>(fns: Array<(a: A) => void>, arg: A) => {
        for (const fn of [...fns]) fn(arg)
      }
      // The error slot keeps a listener: Node's `ws` throws an error event that nobody hears.
      const detach = () => {
        raw.onopen = raw.onmessage = raw.onclose = null
        raw.onerror = () => undefined
      }
      const finish = (info: SocketCloseInfo) => {
        if (finished) return
        finished = true
        isOpen = false
        clock.clearTimeout(openTimer)
        clock.clearTimeout(graceTimer)
        detach()
        run(closes, info)
      }

      raw.onopen = () => {
        clock.clearTimeout(openTimer)
        if (closing) return
        isOpen = true
        run(opened, undefined)
      }
      raw.onmessage = ev => {
        if (!closing && typeof ev.data === 'string') run(messages, ev.data)
      }
      raw.onerror = () => {
        if (!closing && !finished) run(errors, { errMsg: 'connectSocket:fail', kind: 'network' })
      }
      raw.onclose = ev => finish({ code: ev.code ?? 1006, reason: ev.reason ?? '' })

      openTimer = clock.setTimeout(() => {
        if (finished || raw.readyState === OPEN) return
        detach()
        try { raw.close() } catch { /* it is dropped either way */ }
        run(errors, { errMsg: 'connectSocket:fail timeout', kind: 'timeout' })
        finish({ code: 1006, reason: 'timeout' })
      }, timeoutMs)

      return {
        send(text) {
          if (!isOpen || closing) throw new Error('socket is not open')
          raw.send(text)
        },
        close(code = 1000, reason = '') {
          if (closing || finished) return
          closing = true
          isOpen = false
          try { raw.close(code, reason) } catch { /* reported as closed below */ }
          graceTimer = clock.setTimeout(() => finish({ code, reason }), SOCKET_CLOSE_GRACE_MS)
        },
        onOpen: fn => { opened.push(fn) },
        onMessage: fn => { messages.push(fn) },
        onClose: fn => { closes.push(fn) },
        onError: fn => { errors.push(fn) },
        get isOpen() { return isOpen },
      }
    },
  }
}

/** The browser's own WebSocket behind the facility. */
export function createBrowserSocket(clock: SocketFacilityDeps['clock']): SocketFacility {
  return createSocketFacility({ WebSocketImpl: globalThis.WebSocket as unknown as WebSocketCtor, clock })
}
