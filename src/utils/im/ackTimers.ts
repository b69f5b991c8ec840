// The wait for a sent message's acknowledgement. A message the socket took gets one timer;
// the server's "message_ack" cancels it, and when it fires first the sender's fallback (the
// REST send of the same message) runs once. Stopping the messaging core cancels them all.

import type { Clock, TimerId } from '@/platform/clock'
import type { Logger } from '@/platform/logger'

/** How long a socket send waits for its acknowledgement before the REST fallback. */
export const ACK_TIMEOUT_MS = 5_000

export interface AckTimers {
  /** replaces a timer already running for the id */
  armAckTimer(clientMsgId: string, fallback: () => unknown): void
  cancelAckTimer(clientMsgId: string): void
  /** cancels every timer without running a fallback */
  cancelAllAckTimers(): void
  /** the client ids still waiting */
  pendingAckIds(): string[]
}

export function createAckTimers(deps: { clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>; logger?: Logger }): AckTimers {
  const { clock, logger } = deps
  const ackTimers = new Map<string, TimerId>()

  const cancelAckTimer = (clientMsgId: string) => {
    const id = ackTimers.get(clientMsgId)
    if (id === undefined) return
    clock.clearTimeout(id)
    ackTimers.delete(clientMsgId)
  }

  return {
    armAckTimer(clientMsgId, fallback) {
      cancelAckTimer(clientMsgId)
      ackTimers.set(clientMsgId, clock.setTimeout(() => {
        ackTimers.delete(clientMsgId)
        // The fallback owns its failures; a stray one is logged, not left unhandled.
        try {
          Promise.resolve(fallback()).catch(e => logger?.error('ack fallback failed', e))
        } catch (e) {
          logger?.error('ack fallback failed', e)
        }
      }, ACK_TIMEOUT_MS))
    },
    cancelAckTimer,
    cancelAllAckTimers() {
      for (const id of ackTimers.values()) clock.clearTimeout(id)
      ackTimers.clear()
    },
    pendingAckIds: () => [...ackTimers.keys()],
  }
}
