// Two members chat through the messaging core as the app wires it while the stand-in drops
// their links at random: every message reaches both sides once, in the order its sender wrote
// it, with nothing left sending, and without a reload.
//
// The cores run on a clock ten times faster than real time (the acknowledgement wait, the
// reconnect back-off, heartbeats and time-outs alike), so the drops come every 0.5-3 s of the
// app's time while the test takes a few seconds; the assertions wait on conditions only.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../server/app'
import { issueLoginToken } from '../server/routes/imAuth'
import { closeImSockets, imSocketHub } from '../server/routes/imSocket'
import { createClock, type Clock } from '@/platform/clock'
import { until } from '@/platform/socket/testing'
import { createTestContext, type TestContext } from '@/test/appContext'
import { MSG_STATUS } from '@/utils/im/constants'
import type { ImMessage } from '@/utils/im/records'

const SPEED = 10
const PER_SIDE = 150
const SINGLE = 'single_10001_10002'

let server: StandinServer
const contexts: TestContext[] = []
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => {
  for (const tc of contexts.splice(0)) await tc.disposeIm()
  closeImSockets(server.ctx)
  await server.close()
})

/** Real time, with every wait SPEED times shorter. */
function fastClock(): Clock {
  const real = createClock()
  const clock: Clock = {
    ...real,
    setTimeout: (fn, ms) => real.setTimeout(fn, ms / SPEED),
    setInterval: (fn, ms) => real.setInterval(fn, ms / SPEED),
    every(ms, fn) {
      const id = clock.setInterval(fn, ms)
      return () => clock.clearInterval(id)
    },
    sleep: ms => new Promise(resolve => clock.setTimeout(resolve, ms)),
  }
  return clock
}

/** A small seeded generator, so a failing schedule can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function member(memberId: number) {
  const origin = server.url
  const clock = fastClock()
  const tc = createTestContext({
    clock,
    profile: { name: 'h5', os: 'web' },
    config: { baseUrl: origin, imBaseUrl: origin, imWsUrl: origin.replace(/^http/, 'ws') },
    stored: { token: issueLoginToken(server.ctx, memberId), app_user: { id: memberId, im_status: 1 } },
    // as the app runs: strict mode deep-watches the whole state after every commit, a development aid
    store: { strict: false },
  })
  contexts.push(tc)
  // the messages that arrived as pushes (live), and how often the same one came again
  const pushed = new Set<string>()
  let again = 0
  tc.store.subscribe(m => {
    if (m.type !== 'im/RECEIVE_MESSAGE') return
    const text = textOf((m.payload as { msg: ImMessage }).msg)
    if (pushed.has(text)) again++
    pushed.add(text)
  })
  await tc.store.dispatch('im/initIM')
  await until(() => expect(tc.store.state.im.connected).toBe(true), 5000)
  await tc.store.dispatch('im/enterConversation', { convId: SINGLE, convType: 1 })
  return {
    tc, clock, pushed, again: () => again,
    list: () => tc.store.state.im.messages[SINGLE] ?? [],
    send: (text: string) => tc.store.dispatch('im/sendText', { convId: SINGLE, sendId: SINGLE, convType: 1, text, quote: null }),
  }
}

const textOf = (m: ImMessage) => String((m.content_json as { text?: unknown })?.text ?? '')
const ours = (list: ImMessage[]) => list.filter(m => textOf(m).startsWith('chaos '))

/** Out-of-order pairs among one sender's messages, as they stand in a list. */
function orderBreaks(list: ImMessage[], prefix: string): number {
  const numbers = ours(list).map(textOf).filter(t => t.startsWith(prefix)).map(t => Number(t.slice(prefix.length)))
  return numbers.filter((n, i) => i > 0 && n < numbers[i - 1]!).length
}

describe('chatting while the links drop', () => {
  it('delivers every message once to both sides, in each sender\'s order, with none left sending', async () => {
    const a = await member(10001)
    const b = await member(10002)
    const hub = imSocketHub(server.ctx)
    const next = random(18)

    let dropping = true
    let drops = 0
    const dropLoop = (async () => {
      while (dropping) {
        // 0.5-3 s of the app's time between drops
        await a.clock.sleep(500 + next() * 2500)
        if (!dropping) break
        const which = next()
        drops += hub.drop(which < 0.4 ? '10001' : which < 0.8 ? '10002' : undefined)
      }
    })()
    const sender = (m: typeof a, name: string) => (async () => {
      for (let i = 0; i < PER_SIDE; i++) {
        await m.send(`chaos ${name}${i}`)
        // a member types at varying speed: 0-200 ms of the app's time between messages
        await m.clock.sleep(next() * 200)
      }
    })()
    await Promise.all([sender(a, 'a'), sender(b, 'b')])
    dropping = false
    await dropLoop

    const expected = [...Array.from({ length: PER_SIDE }, (_, i) => `chaos a${i}`), ...Array.from({ length: PER_SIDE }, (_, i) => `chaos b${i}`)].sort()
    for (const m of [a, b]) {
      await until(() => {
        const list = ours(m.list())
        expect(list.map(textOf).sort()).toEqual(expected)
        expect(list.filter(x => x.status !== MSG_STATUS.SUCCESS)).toEqual([])
      }, 30_000)
    }

    for (const m of [a, b]) {
      expect([orderBreaks(m.list(), 'chaos a'), orderBreaks(m.list(), 'chaos b')]).toEqual([0, 0])
    }
    // the server numbered each sender's messages in the order they were written, each once
    const rows = server.ctx.db.prepare('SELECT content FROM im_messages WHERE conversation_id = ? ORDER BY seq').all(SINGLE) as Array<{ content: string }>
    const stored = rows.map(r => r.content).filter(t => t.startsWith('chaos '))
    expect(stored.slice().sort()).toEqual(expected)
    for (const prefix of ['chaos a', 'chaos b']) {
      const seen = stored.filter(t => t.startsWith(prefix))
      expect(seen).toEqual(Array.from({ length: PER_SIDE }, (_, i) => `${prefix}${i}`))
    }
    expect(drops).toBeGreaterThan(3)

    const live = [...b.pushed].filter(t => t.startsWith('chaos a')).length + [...a.pushed].filter(t => t.startsWith('chaos b')).length
    console.info(`[dropped links] ${drops} links dropped; delivered live ${live} of ${PER_SIDE * 2} (pushed again after a reconnect `
      + `and merged: ${a.again() + b.again()}); duplicates 0; order breaks 0`)
  }, 60_000)
})
