// The order in which one member's messages of one conversation reach the server. A message goes
// on the socket and waits for its acknowledgement; the server numbers what one link carries in
// the order it was sent. When that wait ends without an acknowledgement (the link closed, the
// socket did not take a frame, or the 5 s timer fired), every message of the conversation still
// waiting goes to the REST send path at once, one after another in send order, and a newer
// message of the conversation waits behind them instead of overtaking them on a new link. An
// acknowledgement that comes meanwhile settles its message: one still queued is not posted, one
// already posted settles once, as the server keeps one message per sender and client id.
//
// Every kind of send (text now, media later) joins through `send`: it names the conversation,
// the client id and its two paths.

import type { AckTimers } from '@/utils/im/ackTimers'
import type { Logger } from '@/platform/logger'

/** One message's two ways to the server. */
export interface SendPaths {
  /** hands the frame to the socket; true when the socket took it */
  viaSocket(): boolean
  /** the REST send; never rejects (it settles the message SUCCESS or FAILED itself) */
  viaRest(): Promise<void>
}

export interface SendOrder {
  /**
   * Sends one message of a conversation behind the earlier ones. Answers true when the socket
   * took it, false once its REST send has ended (or an acknowledgement settled it while it waited).
   */
  send(convId: string, clientMsgId: string, paths: SendPaths): Promise<boolean>
  /** an acknowledgement arrived for the client id */
  acked(clientMsgId: string): void
  /** the link closed: everything waiting for an acknowledgement goes by REST, in order */
  linkClosed(): void
  /** forgets every waiting message without sending it (the messaging core stops) */
  clear(): void
  /** the client ids not yet settled, per conversation in send order */
  pending(): Record<string, string[]>
}

type Phase = 'socket' | 'queued' | 'rest'

interface Entry {
  clientMsgId: string
  paths: SendPaths
  phase: Phase
  settle(viaSocket: boolean): void
}

export function createSendOrder(deps: { ackTimers: AckTimers; logger?: Logger }): SendOrder {
  const { ackTimers, logger } = deps
  // conversation id → its unsettled messages in send order
  const lines = new Map<string, Entry[]>()
  const draining = new Set<string>()
  let generation = 0

  const remove = (convId: string, entry: Entry) => {
    const line = lines.get(convId)
    if (!line) return
    const i = line.indexOf(entry)
    if (i >= 0) line.splice(i, 1)
    if (line.length === 0) lines.delete(convId)
  }

  /** Posts the queued messages of a conversation one after another, oldest first. */
  async function drain(convId: string): Promise<void> {
    if (draining.has(convId)) return
    draining.add(convId)
    const mine = generation
    try {
      for (;;) {
        if (mine !== generation) return
        const next = lines.get(convId)?.find(e => e.phase === 'queued')
        if (!next) return
        next.phase = 'rest'
        try {
          await next.paths.viaRest()
        } catch (e) {
          logger?.error('REST send failed', e)
        }
        remove(convId, next)
        next.settle(false)
      }
    } finally {
      draining.delete(convId)
      // a stop in between left newer messages behind: they go now
      if (mine !== generation && lines.get(convId)?.some(e => e.phase === 'queued')) void drain(convId)
    }
  }

  /** The messages of a conversation waiting on the socket join the REST queue, in their order. */
  function fallBack(convId: string): void {
    for (const e of lines.get(convId) ?? []) {
      if (e.phase !== 'socket') continue
      ackTimers.cancelAckTimer(e.clientMsgId)
      e.phase = 'queued'
    }
    void drain(convId)
  }

  const findEntry = (clientMsgId: string): [string, Entry] | null => {
    for (const [convId, line] of lines) {
      const e = line.find(x => x.clientMsgId === clientMsgId)
      if (e) return [convId, e]
    }
    return null
  }

  return {
    send(convId, clientMsgId, paths) {
      // A retry of a message still waiting replaces it: it is one message.
      const held = findEntry(clientMsgId)
      if (held && held[1].phase !== 'rest') {
        ackTimers.cancelAckTimer(clientMsgId)
        remove(held[0], held[1])
        held[1].settle(false)
      }
      return new Promise<boolean>(resolve => {
        const entry: Entry = { clientMsgId, paths, phase: 'queued', settle: resolve }
        const line = lines.get(convId) ?? []
        lines.set(convId, line)
        const behind = line.some(e => e.phase !== 'socket')
        line.push(entry)
        if (behind) {
          // earlier messages are on their way to REST: this one waits its turn there
          void drain(convId)
          return
        }
        let taken = false
        try {
          taken = paths.viaSocket()
        } catch (e) {
          logger?.error('socket send failed', e)
        }
        if (taken) {
          entry.phase = 'socket'
          ackTimers.armAckTimer(clientMsgId, () => fallBack(convId))
          resolve(true)
        } else {
          // the link is gone: what it still carried goes first
          fallBack(convId)
        }
      })
    },

    acked(clientMsgId) {
      ackTimers.cancelAckTimer(clientMsgId)
      const found = findEntry(clientMsgId)
      if (!found) return
      const [convId, entry] = found
      // a REST send already under way settles by itself
      if (entry.phase === 'rest') return
      remove(convId, entry)
      entry.settle(entry.phase === 'socket')
    },

    linkClosed() {
      for (const convId of [...lines.keys()]) fallBack(convId)
    },

    clear() {
      generation++
      for (const line of lines.values()) {
        for (const e of line) {
          ackTimers.cancelAckTimer(e.clientMsgId)
          e.settle(false)
        }
      }
      lines.clear()
    },

    pending: () => Object.fromEntries([...lines].map(([k, line]) => [k, line.map(e => e.clientMsgId)])),
  }
}
