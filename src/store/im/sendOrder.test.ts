/*
 * Runs a real send order on fake timers and checks the exact sequence of its socket and REST
 * calls. The local `send` supplies both paths: the socket path answers with the current
 * `socketTakes`, and the REST path stays open until the test ends it through `finish`. Both write
 * to the shared `events` log, so an overlap or an overtaking shows up as a wrong order. All of
 * this state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { ACK_TIMEOUT_MS, createAckTimers } from '@/utils/im/ackTimers'
import { createSendOrder, type SendOrder } from './sendOrder'

// One member's sends: what reaches the socket and the REST path, in which order, on driven time.

let order: SendOrder
let socketTakes: boolean
let events: string[]
/**
 * Client id to the function that ends its REST send. An id is present only once `viaRest` ran, so
 * `finish` throws for a message not posted yet.
 */
let restOpen: Map<string, () => void>

beforeEach(() => {
  vi.useFakeTimers()
  order = createSendOrder({ ackTimers: createAckTimers({ clock: createClock() }) })
  socketTakes = true
  events = []
  restOpen = new Map()
})
afterEach(() => { vi.useRealTimers() })

/** Sends one message; its REST send stays open until `finish(id)`. */
function send(convId: string, id: string) {
  const settled = order.send(convId, id, {
    viaSocket: () => {
      if (socketTakes) events.push(`socket ${id}`)
      return socketTakes
    },
    viaRest: () => new Promise<void>(resolve => {
      events.push(`rest ${id}`)
      restOpen.set(id, () => { events.push(`done ${id}`); resolve() })
    }),
  })
  return settled
}
const finish = async (id: string) => {
  restOpen.get(id)!()
  // Lets the drain loop resume after the ended send and post the next message, which the following
  // `finish` needs.
  await vi.advanceTimersByTimeAsync(0)
}

describe('the send order of a conversation', () => {
  it('on a closed link posts what waited in send order, one at a time, and a newer message waits behind them', async () => {
    await Promise.all([send('c', 'a1'), send('c', 'a2'), send('c', 'a3')])
    order.linkClosed()
    socketTakes = true // the link is back before the flush is over
    // Not awaited here: a1 is under way by REST, so a4 is queued without trying the socket, and
    // its promise settles only after `finish('a4')`.
    const a4 = send('c', 'a4')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['socket a1', 'socket a2', 'socket a3', 'rest a1'])
    for (const id of ['a1', 'a2', 'a3']) await finish(id)
    await finish('a4')
    await expect(a4).resolves.toBe(false)
    expect(events.slice(3)).toEqual(['rest a1', 'done a1', 'rest a2', 'done a2', 'rest a3', 'done a3', 'rest a4', 'done a4'])
    expect(order.pending()).toEqual({})
    // once the queue is empty the socket serves again
    await expect(send('c', 'a5')).resolves.toBe(true)
  })

  it('a send the socket does not take goes after the ones still waiting on the socket', async () => {
    await send('c', 'a1')
    socketTakes = false
    // a1 still waits on the socket, so a2 tries it too. The refusal moves a1 into the queue, where
    // it stands before a2 and is posted first.
    const a2 = send('c', 'a2')
    await vi.advanceTimersByTimeAsync(0)
    await finish('a1')
    await finish('a2')
    await expect(a2).resolves.toBe(false)
    expect(events).toEqual(['socket a1', 'rest a1', 'done a1', 'rest a2', 'done a2'])
  })

  it('an acknowledgement settles once: a queued message is not posted, one under way is not posted again', async () => {
    await Promise.all([send('c', 'a1'), send('c', 'a2'), send('c', 'a3')])
    order.linkClosed()
    await vi.advanceTimersByTimeAsync(0)
    order.acked('a1') // already posted
    order.acked('a2') // still queued
    await finish('a1')
    await finish('a3')
    expect(events).toEqual(['socket a1', 'socket a2', 'socket a3', 'rest a1', 'done a1', 'rest a3', 'done a3'])
    expect(order.pending()).toEqual({})
  })

  it('after 5 s without an acknowledgement the waiting messages go by REST in order; an acknowledged one does not', async () => {
    await send('c', 'a1')
    await send('c', 'a2')
    await send('c', 'a3')
    order.acked('a2')
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1)
    expect(events).toEqual(['socket a1', 'socket a2', 'socket a3'])
    // The sends share one fake instant; the first timer to fire moves both a1 and a3 to REST.
    await vi.advanceTimersByTimeAsync(1)
    await finish('a1')
    await finish('a3')
    expect(events.slice(3)).toEqual(['rest a1', 'done a1', 'rest a3', 'done a3'])
  })

  it('holds up no other conversation, and a stop posts nothing that waited', async () => {
    await send('c', 'a1')
    await send('c', 'a2')
    order.linkClosed()
    await vi.advanceTimersByTimeAsync(0)
    await expect(send('d', 'b1')).resolves.toBe(true)
    order.clear()
    // a1 was already under way, so it still logs its end; the drain then sees the changed
    // generation and leaves a2 unposted.
    restOpen.get('a1')!()
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS * 2)
    expect(events).toEqual(['socket a1', 'socket a2', 'rest a1', 'socket b1', 'done a1'])
    expect(order.pending()).toEqual({})
  })
})
