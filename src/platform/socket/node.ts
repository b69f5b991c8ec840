// The socket facility over the `ws` package, for tests and the Node side.
// Never imported by the browser build.

import WebSocket from 'ws'
import type { Clock } from '../clock'
import { createSocketFacility, type SocketFacility, type WebSocketCtor } from './index'

export function createNodeSocket(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): SocketFacility {
  return createSocketFacility({ WebSocketImpl: WebSocket as unknown as WebSocketCtor, clock })
}
