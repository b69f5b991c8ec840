/*
 * Runs createImSocket against a WebSocket server started in the same process, with timers and Date
 * under the test's control and network traffic in real time. Each test builds a client with
 * makeClient, which records log lines, handler calls and connection times, while the hub switches
 * the server's behaviour, drops links and keeps the frames it received. The faked clock stands
 * still between advances, so a test first waits with until() for what crosses the wire and only
 * then moves time to the edge of a timer. Server and hub are shared, so clients are closed and the
 * hub is put back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueImTokens } from '../../../server/routes/imAuth'
import { closeImSockets, imSocketHub, type ImSocketHub } from '../../../server/routes/imSocket'
import { createClock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import { createNodeSocket } from '@/platform/socket/node'
import { countingSocket, until } from '@/platform/socket/testing'
import { createStorage } from '@/platform/storage'
import { createImSocket, type ImSocket, type ImSocketDeps, type ImSocketHandlers, type SocketFrame } from './ws'

let server: StandinServer
let hub: ImSocketHub
let token: string
const clients: ImSocket[] = []

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  hub = imSocketHub(server.ctx)
  // Issued for 10001, the user id makeClient stores by default, so token and stored id agree.
  token = issueImTokens(server.ctx, '10001').access_token
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})
beforeEach(() => {
  // Only these are faked. Callbacks such as setImmediate and nextTick stay real, because the
  // sockets need them to make progress while the timers are frozen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(async () => {
  // splice(0) empties the list while handing out its clients, so none is closed again after a
  // later test. They close before the real timers return, while the timers they set are still the
  // faked ones.
  for (const c of clients.splice(0)) c.close()
  vi.useRealTimers()
  hub.setUpgradeMode('accept')
  hub.setHeartbeatAck(true)
  hub.drop()
  // Emptied in place, since the hub goes on appending to this same array.
  hub.received.length = 0
})

/**
 * Each name becomes a handler that appends [name, argument] to seen, which keeps the order across
 * handlers as well as the arguments.
 */
const HANDLER_KEYS = ['open', 'close', 'message', 'ack', 'recall', 'read', 'typing', 'system', 'conversationUpdate', 'kick', 'error'] as const

interface ClientOptions {
  userId?: string
  accessToken?: string
  ensureToken?: () => Promise<string>
  keepAlive?: ImSocketDeps['keepAlive']
}

/**
 * An empty userId or accessToken differs from a missing one: '' means the client has none, while
 * undefined takes the default of user 10001. Without an ensureToken option, fetching a token
 * fails.
 */
function makeClient(opts: ClientOptions = {}) {
  const storage = createStorage()
  if (opts.userId !== '') storage.set('im_user_id', opts.userId ?? '10001')
  storage.set('token', 'login-token')
  const lines: string[] = []
  const logger = createLogger('', (_level, line) => {
    // Non-string parts become JSON, so a test can look for a quoted field such as "msg_id":"m_log"
    // in the joined line.
    lines.push(line.map(x => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
  })
  // Wraps the real Node socket: connects gets the time of each connection attempt by the faked
  // clock, and received counts the texts and closes that came in.
  const counting = countingSocket(createNodeSocket(createClock()))
  const seen: Array<[string, unknown]> = []
  const handlers = Object.fromEntries(HANDLER_KEYS.map(k => [k, (arg?: unknown) => { seen.push([k, arg]) }])) as ImSocketHandlers
  const sock = createImSocket({
    storage,
    clock: createClock(),
    socket: counting.facility,
    keepAlive: opts.keepAlive ?? { isAvailable: () => false, connect: async () => false, send: () => false, close: () => undefined },
    token: {
      // Read on each call and with ??, so an empty string stays empty and sends the client on to
      // ensureToken.
      getAccessToken: () => opts.accessToken ?? token,
      ensureToken: opts.ensureToken ?? (async () => { throw new Error('no token') }),
    },
    config: { imWsUrl: `${server.url.replace(/^http/, 'ws')}/ws` },
    platformName: () => 'android',
    logger,
  })
  clients.push(sock)
  // Matches the start of a line only, so the prefix has to begin with the log's first part.
  const count = (prefix: string) => lines.filter(l => l.startsWith(prefix)).length
  const handled = (key: string) => seen.filter(([k]) => k === key)
  return { sock, handlers, lines, seen, count, handled, connects: counting.connects, received: counting.received }
}

const framesFrom = (userId: string) => hub.received.filter(r => r.userId === userId).map(r => r.frame)
/**
 * extra is spread last and at the top level, so it can add a seq beside type and data.
 */
const messageFrame = (clientMsgId: string, extra: Partial<SocketFrame> = {}): SocketFrame =>
  ({ type: 'message', data: { client_msg_id: clientMsgId, msg_type: 1, content: 'hi', to_user_id: '10002' }, ...extra })

describe('imSocket: opening and reconnecting', () => {
  it('gives up quietly without a messaging user id, also later', async () => {
    const c = makeClient({ userId: '' })
    await c.sock.connect(c.handlers)
    // Ten minutes is far beyond the longest back-off of 30 s, so an armed retry would show up
    // here.
    vi.advanceTimersByTime(10 * 60_000)
    expect(c.connects).toEqual([])
    expect(c.count('IM WS 未登录，放弃连接')).toBe(1)
  })

  it('backs off 1, 2, 4, 8, 16, 30, 30 and 30 s against a refusing server, then stops with its log line', async () => {
    hub.setUpgradeMode('refuse')
    const c = makeClient()
    await c.sock.connect(c.handlers)
    // The wait doubles from 1 s and is capped at 30 s, where 16 s would have become 32 s. Eight
    // waits after the first attempt make nine attempts in all.
    const gaps = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]
    for (const gap of gaps) {
      const n = c.connects.length
      // The wait for the next attempt starts at the close, so the n-th close must be in before
      // time moves; advancing earlier would pass over a timer that is not set yet.
      await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(n))
      // One millisecond short and then the last one pins the wait from both sides: neither earlier
      // nor later than the gap.
      vi.advanceTimersByTime(gap - 1)
      expect(c.connects).toHaveLength(n)
      vi.advanceTimersByTime(1)
      expect(c.connects).toHaveLength(n + 1)
    }
    await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(9))
    // Subtracts neighbouring connection times, so nine times give the eight gaps. They come out
    // exact because the real time spent on each refusal does not move the faked clock.
    expect(c.connects.slice(1).map((t, i) => t - c.connects[i]!)).toEqual(gaps)
    expect(c.count('IM WS 重连次数已达上限，停止自动重连')).toBe(1)
    vi.advanceTimersByTime(10 * 60_000)
    expect(c.connects).toHaveLength(9)

    // only an open resets the count: a later connect makes one attempt and no back-off follows
    await c.sock.connect()
    await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(10))
    vi.advanceTimersByTime(10 * 60_000)
    expect(c.connects).toHaveLength(10)
  })

  it('starts the back-off again from 1 s after an open', async () => {
    hub.setUpgradeMode('refuse')
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(1))
    vi.advanceTimersByTime(1000)
    await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(2))
    hub.setUpgradeMode('accept')
    // The second wait is 2 s, and this third attempt is the first to open.
    vi.advanceTimersByTime(2000)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    hub.drop('10001')
    await until(() => expect(c.count('[IM-WS] CLOSED')).toBe(3))
    // Two refusals and the drop make three closes. Had the count carried on, the next wait would
    // be 4 s; the attempt after 1 s shows that the open reset it.
    vi.advanceTimersByTime(999)
    expect(c.connects).toHaveLength(3)
    vi.advanceTimersByTime(1)
    expect(c.connects).toHaveLength(4)
  })

  it('heartbeats every 60 s and recycles the socket after 120 s without a frame', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    for (let beat = 1; beat <= 2; beat++) {
      vi.advanceTimersByTime(60_000)
      // The ack has to arrive before time moves on, or the idle watch would be re-armed at a later
      // faked time and the sums below would not hold.
      await until(() => expect(c.received.texts).toBe(beat)) // each heartbeat_ack re-arms the idle watch
    }
    expect(framesFrom('10001')).toEqual([{ type: 'heartbeat' }, { type: 'heartbeat' }])
    hub.setHeartbeatAck(false)
    vi.advanceTimersByTime(60_000) // t = 180 s: a beat nobody answers; idle since the ack at 120 s
    await until(() => expect(framesFrom('10001')).toHaveLength(3))
    // This reaches 239,999 ms; the next millisecond makes 240 s, which is 120 s after the ack at
    // 120 s. The unanswered beat at 180 s does not extend the watch, so sending alone does not
    // count as life.
    vi.advanceTimersByTime(59_999)
    expect(c.count('IM WS idle timeout, reconnecting')).toBe(0)
    vi.advanceTimersByTime(1)
    expect(c.count('IM WS idle timeout, reconnecting')).toBe(1)
    await until(() => expect(c.handled('close')).toHaveLength(1))
    // The recycled socket goes through the ordinary back-off, so the new attempt comes 1 s after
    // the close and not at once.
    vi.advanceTimersByTime(999)
    expect(c.connects).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(c.connects).toHaveLength(2)
    await until(() => expect(c.handled('open')).toHaveLength(2))
  })

  it('re-arms the idle watch on a heartbeat_ack but not on an unparsable frame', async () => {
    // With the server's own acks off, the frames pushed below are the only ones that could re-arm
    // the watch.
    hub.setHeartbeatAck(false)
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    vi.advanceTimersByTime(100_000)
    hub.push('10001', 'not a frame {')
    await until(() => expect(c.received.texts).toBe(1))
    // The bad frame came at 100 s, so the watch armed at the open still runs out at 100 + 20 = 120
    // s. Had the frame re-armed it, nothing would happen before 220 s.
    vi.advanceTimersByTime(19_999)
    expect(c.count('IM WS idle timeout')).toBe(0)
    vi.advanceTimersByTime(1)
    expect(c.count('IM WS idle timeout')).toBe(1)

    await until(() => expect(c.handled('close')).toHaveLength(1))
    vi.advanceTimersByTime(1000)
    await until(() => expect(c.handled('open')).toHaveLength(2))
    vi.advanceTimersByTime(100_000)
    hub.push('10001', { type: 'heartbeat_ack' })
    await until(() => expect(c.received.texts).toBe(2))
    // After the ack at 100 s the full 120 s run again, so the second timeout falls 220 s after the
    // second open.
    vi.advanceTimersByTime(119_999)
    expect(c.count('IM WS idle timeout')).toBe(1)
    vi.advanceTimersByTime(1)
    expect(c.count('IM WS idle timeout')).toBe(2)
  })

  it('ignores the events of a socket that a later connect replaced', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(2))
    // The replaced socket's close has reached the client's side by now, so the empty list of close
    // calls at the end means it was ignored and not merely late.
    await until(() => expect(c.received.closes).toBe(1))
    await until(() => expect(hub.links('10001')).toBe(1))
    vi.advanceTimersByTime(60_000)
    // Exactly one ack also shows that only one heartbeat timer is left after the second connect.
    await until(() => expect(c.received.texts).toBe(1)) // the live socket's heartbeat_ack
    expect(c.connects).toHaveLength(2)
    expect(c.handled('close')).toEqual([])
  })

  it('opens nothing when close() comes while the token is still being fetched', async () => {
    let resolveToken: (t: string) => void = () => undefined
    // An empty access token forces the fetch, and the captured resolver holds it open until after
    // close() has run.
    const c = makeClient({ accessToken: '', ensureToken: () => new Promise(r => { resolveToken = r }) })
    const connecting = c.sock.connect(c.handlers)
    c.sock.close()
    resolveToken(token)
    await connecting
    // Covers a retry as well: the abandoned connect must neither open a socket nor arm the
    // back-off.
    vi.advanceTimersByTime(60_000)
    expect(c.connects).toEqual([])
  })

  it('arms the back-off when no token can be had', async () => {
    const c = makeClient({ accessToken: '' })
    await c.sock.connect(c.handlers)
    expect(c.count('IM WS token unavailable')).toBe(1)
    // A failed token fetch waits like a failed connection, 1 s the first time. The retry asks for
    // a token again and, without one, never gets as far as a socket.
    vi.advanceTimersByTime(1000)
    await until(() => expect(c.count('IM WS token unavailable')).toBe(2))
    expect(c.connects).toEqual([])
  })

  it('answers a token the server does not know with its error frame', async () => {
    const c = makeClient({ accessToken: 'not-a-token' })
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('close')).toHaveLength(1))
    // The link is accepted first and closed by the server after the error frame, so the reason
    // arrives through the error handler. handled() returns [name, argument] pairs, hence the name
    // in the expected value.
    expect(c.handled('error')).toEqual([['error', { code: 20001, message: 'token 无效' }]])
  })
})

describe('imSocket: close', () => {
  it('reconnects after close(false), as a kick-out wants, but not after close()', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    c.sock.close(false)
    // The flag falls at once, before the close event has come back from the socket.
    expect(c.sock.isConnected).toBe(false)
    await until(() => expect(c.handled('close')).toHaveLength(1))
    vi.advanceTimersByTime(1000)
    await until(() => expect(c.handled('open')).toHaveLength(2))

    c.sock.close()
    await until(() => expect(c.handled('close')).toHaveLength(2))
    vi.advanceTimersByTime(10 * 60_000)
    // Two connections in total, the first and the one after close(false); the plain close() adds
    // none.
    expect(c.connects).toHaveLength(2)
  })

  it('cancels a pending reconnect on close()', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    hub.drop('10001')
    await until(() => expect(c.handled('close')).toHaveLength(1))
    // The drop has already armed a retry for 1 s later, which close() has to clear.
    c.sock.close()
    vi.advanceTimersByTime(10 * 60_000)
    expect(c.connects).toHaveLength(1)
  })
})

describe('imSocket: frames', () => {
  it('stamps seq 1, 2, 3 on message frames across reconnects; heartbeats carry none; a given seq stays', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    expect(c.sock.send(messageFrame('c_a'))).toBe(true)
    expect(c.sock.send(messageFrame('c_b'))).toBe(true)
    await until(() => expect(c.handled('ack')).toHaveLength(2))
    hub.drop('10001')
    await until(() => expect(c.handled('close')).toHaveLength(1))
    // A frame sent while the link is down is refused, not queued, and uses up no number: c_c below
    // still gets 3.
    expect(c.sock.send(messageFrame('c_lost'))).toBe(false)
    vi.advanceTimersByTime(1000)
    await until(() => expect(c.handled('open')).toHaveLength(2))
    c.sock.send(messageFrame('c_c'))
    c.sock.send(messageFrame('c_d', { seq: 99 }))
    vi.advanceTimersByTime(60_000)
    // Five frames are the four accepted messages and one heartbeat, 60 s after the second open.
    await until(() => expect(framesFrom('10001')).toHaveLength(5))
    const sent = framesFrom('10001')
    expect(sent.filter(f => f.type === 'message').map(f => [(f.data as { client_msg_id: string }).client_msg_id, f.seq]))
      .toEqual([['c_a', 1], ['c_b', 2], ['c_c', 3], ['c_d', 99]])
    expect(sent.filter(f => f.type === 'heartbeat')).toEqual([{ type: 'heartbeat' }])
  })

  it('gets a message_ack for a message the server took', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    c.sock.send(messageFrame('c_ack'))
    await until(() => expect(c.handled('ack')).toHaveLength(1))
    // The handler gets the ack's data without the frame around it. The conversation id joins the
    // two user ids of this single chat.
    expect(c.handled('ack')[0]![1]).toMatchObject({
      client_msg_id: 'c_ack', conversation_id: 'single_10001_10002', seq: expect.any(Number), msg_id: expect.any(String),
    })
  })

  // Each row holds the pushed frame, the handler expected to run, or null for none, and its
  // argument. message and recall hand over the whole frame, kick_out merges its top-level code
  // into the data, and the others hand over data alone.
  it('hands each received type to its handler, payload from data or the top level', async () => {
    // a member no other test writes to, so a relay still running from an earlier test adds nothing here
    const c = makeClient({ userId: '10005', accessToken: issueImTokens(server.ctx, '10005').access_token })
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    const table: Array<[SocketFrame, string | null, unknown]> = [
      [{ type: 'message', data: { msg_id: 'm1' }, seq: 4 }, 'message', { type: 'message', data: { msg_id: 'm1' }, seq: 4 }],
      [{ type: 'message_ack', data: { client_msg_id: 'c1', seq: 3 } }, 'ack', { client_msg_id: 'c1', seq: 3 }],
      [{ type: 'recall', msg_id: 'm1', conversation_id: 'g' }, 'recall', { type: 'recall', msg_id: 'm1', conversation_id: 'g' }],
      [{ type: 'read_receipt', data: { conversation_id: 'g' } }, 'read', { conversation_id: 'g' }],
      [{ type: 'input_status', data: { user_id: '2' } }, 'typing', { user_id: '2' }],
      [{ type: 'system_notify', data: { action: 'friend_apply' } }, 'system', { action: 'friend_apply' }],
      [{ type: 'kick_out', code: 20001, data: { reason: 'gone' } }, 'kick', { code: 20001, reason: 'gone' }],
      [{ type: 'error', data: { code: 20002, message: 'expired' } }, 'error', { code: 20002, message: 'expired' }],
      [{ type: 'conversation_update', data: { conv_id: 'g' } }, null, null],
      [{ type: 'heartbeat_ack' }, null, null],
      [{ type: 'something_new', data: {} }, null, null],
    ]
    for (const [frame] of table) hub.push('10005', frame)
    // Counts the frames without a handler too, so their silence is checked only after they have
    // arrived.
    await until(() => expect(c.received.texts).toBe(table.length))
    // Compares one ordered list, so a wrong handler, a second call or a changed order fails as
    // well. The open call comes from connecting and is left out.
    expect(c.seen.filter(([k]) => k !== 'open')).toEqual(table.filter(([, key]) => key).map(([, key, arg]) => [key, arg]))
  })

  it('sends on the script socket when the native connect failed, heartbeats included', async () => {
    // The plug-in claims to be available and would accept any send, so a frame wrongly routed to
    // it would vanish without an error and be missed by the server.
    const keepAlive = {
      isAvailable: () => true,
      connect: vi.fn(async () => { throw new Error('plug-in connect failed') }),
      send: vi.fn(() => true),
      close: vi.fn(),
    }
    const c = makeClient({ keepAlive })
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    expect(c.sock.send(messageFrame('c_script'))).toBe(true)
    vi.advanceTimersByTime(60_000)
    await until(() => expect(framesFrom('10001').map(f => f.type)).toEqual(['message', 'heartbeat']))
    expect(keepAlive.send).not.toHaveBeenCalled()
  })

  it('leaves the link to the keep-alive plug-in when its connect succeeds', async () => {
    const keepAlive = { isAvailable: () => true, connect: vi.fn(async () => true), send: vi.fn(() => false), close: vi.fn() }
    const c = makeClient({ keepAlive })
    await c.sock.connect(c.handlers)
    expect(keepAlive.connect).toHaveBeenCalledWith(c.handlers)
    const frame = messageFrame('c_native')
    // The plug-in's own answer is passed on: its send returns false, so this one does too, and the
    // script socket is not tried instead.
    expect(c.sock.send(frame)).toBe(false)
    expect(keepAlive.send).toHaveBeenCalledWith(frame)
    // The caller's frame gets no seq on this path; numbering belongs to the script socket's sends.
    expect(frame.seq).toBeUndefined()
    expect(c.count('[IM-WS] SEND 忽略：原生未连接')).toBe(1)
    // a kick-out drops the plug-in's link; the back-off brings it back through the plug-in
    c.sock.close(false)
    expect(keepAlive.close).toHaveBeenCalledWith(false)
    // Still one call here, so the reconnect waits for the back-off and does not follow straight
    // from close(false).
    expect(keepAlive.connect).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    await until(() => expect(keepAlive.connect).toHaveBeenCalledTimes(2))
    c.sock.close()
    vi.advanceTimersByTime(10 * 60_000)
    expect(keepAlive.connect).toHaveBeenCalledTimes(2)
    // Neither the first connect nor the retry opened a script socket beside the plug-in's link.
    expect(c.connects).toEqual([])
  })

  it('logs type, ids and size of frames, never their content or the token', async () => {
    const c = makeClient()
    await c.sock.connect(c.handlers)
    await until(() => expect(c.handled('open')).toHaveLength(1))
    c.sock.send({ type: 'message', data: { client_msg_id: 'c_log', msg_type: 1, content: 'secret words', to_user_id: '10002' } })
    hub.push('10001', { type: 'message', data: { msg_id: 'm_log', content: 'pushed secret' } })
    // The pushed frame must have been handled first, or its log line might be missing and the
    // checks below would pass without testing it.
    await until(() => expect(c.handled('message')).toHaveLength(1))
    const text = c.lines.join('\n')
    expect(text).toContain('"client_msg_id":"c_log"')
    expect(text).toContain('"msg_id":"m_log"')
    // Both contents include this word, so one check covers the sent frame and the received one.
    expect(text).not.toContain('secret')
    expect(text).not.toContain(token)
  })
})
