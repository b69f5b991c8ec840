/*
 * Runs the Node socket facility against a real server started once for the whole file, with
 * watch() recording what a task reports. The hub sets how the server treats an upgrade: accepted,
 * refused or left hanging. That mode and the timers are shared between tests, so both are put back
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueImTokens } from '../../../server/routes/imAuth'
import { closeImSockets, imSocketHub, type ImSocketHub } from '../../../server/routes/imSocket'
import { createClock } from '../clock'
import { createNodeSocket } from './node'
import { until } from './testing'
import { SOCKET_OPEN_TIMEOUT_MS, type SocketCloseInfo, type SocketError, type SocketTask } from './index'

let server: StandinServer
let hub: ImSocketHub
let token: string

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  hub = imSocketHub(server.ctx)
  token = issueImTokens(server.ctx, '10001').access_token
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})
afterEach(() => {
  vi.useRealTimers()
  hub.setUpgradeMode('accept')
  hub.drop()
})

const socket = createNodeSocket(createClock())
const wsUrl = () => `${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&device=android`

/**
 * Call it in the same turn as connect(): a task does not replay past events, so a listener added
 * later would miss them.
 */
function watch(task: SocketTask) {
  const seen = { opens: 0, texts: [] as string[], errors: [] as SocketError[], closes: [] as SocketCloseInfo[] }
  task.onOpen(() => { seen.opens++ })
  task.onMessage(t => { seen.texts.push(t) })
  task.onError(e => { seen.errors.push(e) })
  task.onClose(c => { seen.closes.push(c) })
  return seen
}

describe('socket facility', () => {
  it('carries text frames both ways and reports one close, without an error, after close()', async () => {
    const task = socket.connect({ url: wsUrl() })
    const seen = watch(task)
    await vi.waitFor(() => expect(seen.opens).toBe(1))
    expect(task.isOpen).toBe(true)
    task.send(JSON.stringify({ type: 'heartbeat' }))
    await vi.waitFor(() => expect(seen.texts).toEqual([JSON.stringify({ type: 'heartbeat_ack' })]))
    task.close()
    // close() clears isOpen at once, while the close report waits for the peer's handshake or the
    // grace timer.
    expect(task.isOpen).toBe(false)
    expect(() => task.send('{}')).toThrow()
    await vi.waitFor(() => expect(seen.closes).toHaveLength(1))
    expect(seen.errors).toEqual([])
  })

  it('reports an error and then a close when the upgrade is refused', async () => {
    hub.setUpgradeMode('refuse')
    const seen = watch(socket.connect({ url: wsUrl() }))
    await vi.waitFor(() => expect(seen.closes).toHaveLength(1))
    expect(seen.errors.map(e => e.kind)).toEqual(['network'])
    expect(seen.opens).toBe(0)
  })

  it('gives up an open that gets no answer after 60 s, as the platform does', async () => {
    // The list leaves setImmediate and nextTick real, so Node's network work still runs and the
    // upgrade can reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    hub.setUpgradeMode('hang')
    const before = hub.upgrades
    const task = socket.connect({ url: wsUrl() })
    const seen = watch(task)
    // vi.waitFor would move the faked clock as it polls and spoil the exact count to 60 s below.
    await until(() => expect(hub.upgrades).toBe(before + 1))
    vi.advanceTimersByTime(SOCKET_OPEN_TIMEOUT_MS - 1)
    expect(seen.errors).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen.errors.map(e => e.kind)).toEqual(['timeout'])
    // The time-out handler reports the error and then the close in the same call, so nothing has
    // to be awaited here.
    expect(seen.closes).toEqual([{ code: 1006, reason: 'timeout' }])
    expect(task.isOpen).toBe(false)
  })

  it('throws at once for an address it cannot open', () => {
    // The WebSocket constructor throws and connect() lets it through, so there is no task to
    // report an error on.
    expect(() => socket.connect({ url: 'not a socket address' })).toThrow()
  })
})
