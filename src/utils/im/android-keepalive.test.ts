/*
 * Checks the bridge between the messaging code and a native keep-alive plug-in, using a plug-in
 * that records its calls instead of a real service. makeBridge wires one bridge to a simulated
 * device, a lifecycle bus and recording socket handlers; a test then calls the bridge or pushes
 * statuses and frames from the native side. Results are read from the plug-in's calls, the
 * handlers' record, the native log and the device. On Android the plug-in gets notifications and
 * frames only after connect, so most tests connect first.
 */
import { describe, expect, it } from 'vitest'
import { createDevice } from '@/platform/device'
import { createEventBus } from '@/platform/events'
import { createLogger } from '@/platform/logger'
import { createRecordingKeepAlivePlugin, type KeepAliveOperation } from '@/platform/keepAlive'
import { flush } from '@/test/appContext'
import { createKeepAlive, keepAliveAppPort } from './android-keepalive'
import type { ImSocketHandlers } from './ws'

interface BridgeOptions {
  os?: 'android' | 'ios' | 'web'
  /** the held token; '' makes the bridge ask ensureToken */
  token?: string
  /**
   * Asked for a token when none is held; a rejection stands for being unable to get one.
   */
  ensureToken?: () => Promise<string>
  /**
   * Operations the plug-in is built without, as in an older build.
   */
  without?: KeepAliveOperation[]
  /**
   * How many of the first plug-in loads throw before one succeeds.
   */
  failedLoads?: number
}

/**
 * Each call builds its own device, plug-in and records, so tests share no state.
 */
function makeBridge(opts: BridgeOptions = {}) {
  const os = opts.os ?? 'android'
  const device = createDevice({ profile: { name: 'app', os } })
  // The plug-in and the bridge get the same launchArgs object, so a simulated tap lands where the
  // bridge reads it.
  const plugin = createRecordingKeepAlivePlugin({ launchArgs: device.launchArgs, without: opts.without })
  const native: string[] = []
  const lifecycle = createEventBus()
  let loads = 0
  const seen: Array<[string, unknown]> = []
  const keys = ['open', 'close', 'message', 'ack', 'recall', 'read', 'typing', 'system', 'conversationUpdate', 'kick', 'error']
  // Every handler only notes its name and argument in seen, which keeps the order in which the
  // bridge called them.
  const handlers = Object.fromEntries(keys.map(k => [k, (arg?: unknown) => { seen.push([k, arg]) }])) as ImSocketHandlers
  const keepAlive = createKeepAlive({
    os: () => os,
    loadPlugin: () => {
      loads++
      // With failedLoads 1 the first load throws (1 <= 1) and the second returns the plug-in (2 <=
      // 1 is false).
      if (loads <= (opts.failedLoads ?? 0)) throw new Error('KeepAlivePlugin is not packaged')
      return plugin
    },
    launchArgs: device.launchArgs,
    setIconBadge: n => device.setBadge(n),
    nativeLog: line => { native.push(line) },
    token: {
      // Because ?? replaces only null and undefined, a token of '' stays empty and leads to
      // ensureToken. The default holds a slash and an equals sign, which shows whether the address
      // is encoded.
      getAccessToken: () => opts.token ?? 'tok/en=',
      ensureToken: opts.ensureToken ?? (async () => { throw new Error('no token') }),
    },
    config: { imWsUrl: 'ws://im.test/ws' },
    lifecycle,
    logger: createLogger('', () => undefined),
  })
  return { keepAlive, plugin, device, native, lifecycle, handlers, seen }
}

/**
 * Calls every notification operation once with valid values, so an empty plug-in record afterwards
 * means that all of them were held back.
 */
const notifyAll = (ka: ReturnType<typeof createKeepAlive>) => {
  ka.setBadge(3)
  ka.setConvTitle('single_1_2', 'Lin')
  ka.notify('single_1_2', 'Lin', 'hi', 2, 'Lin', 'C2C', '')
  ka.notifySystem('新的好友申请', 'Wu 请求添加你为好友', 4)
  ka.clearNotification('single_1_2')
}

describe('keepAlive off Android', () => {
  it('on iOS does nothing but the icon badge', async () => {
    const b = makeBridge({ os: 'ios' })
    expect(await b.keepAlive.connect(b.handlers)).toBe(false)
    expect(b.keepAlive.send({ type: 'message', data: {} })).toBe(false)
    notifyAll(b.keepAlive)
    b.keepAlive.setBadge(5)
    // 5 replaces the 3 set by notifyAll, so the count is set and not added up. It reaches the
    // device directly, without the plug-in.
    expect(b.device.badge).toBe(5)
    expect(b.plugin.calls).toEqual([])
  })
})

describe('keepAlive on Android', () => {
  it('lets nothing reach the plug-in before the first connect', () => {
    const b = makeBridge()
    notifyAll(b.keepAlive)
    expect(b.keepAlive.send({ type: 'message', data: {} })).toBe(false)
    expect(b.plugin.calls).toEqual([])
    // On Android the icon badge is no fallback: a count set before connect goes neither to the
    // plug-in nor to the device.
    expect(b.device.badge).toBe(0)
  })

  it('registers its callbacks, starts the service and hands over the socket address', async () => {
    const b = makeBridge()
    expect(await b.keepAlive.connect(b.handlers)).toBe(true)
    // The order matters: callbacks are in place before the service and the link start, so an early
    // status or frame finds a receiver.
    expect(b.plugin.ops()).toEqual(['onStatus', 'onMessage', 'startService', 'connect'])
    // tok/en= must arrive as tok%2Fen%3D, otherwise its special characters could be misread as
    // part of the query.
    expect(b.plugin.argsOf('connect')).toEqual([['ws://im.test/ws?token=tok%2Fen%3D&device=android', 'android']])
  })

  it('keeps the service up without a link when no token can be had, and links at the next resume', async () => {
    let token = ''
    // Reads the outer variable at each call, so the test can make a token available between two
    // resumes.
    const b = makeBridge({ token: '', ensureToken: async () => { if (!token) throw new Error('offline'); return token } })
    // true here means that the service runs, not that a link exists.
    expect(await b.keepAlive.connect(b.handlers)).toBe(true)
    expect(b.native).toContain('[KeepAlive] token unavailable，通知已常驻，稍后由重连补连')
    expect(b.plugin.ops()).not.toContain('connect')
    b.lifecycle.emit('resume')
    // emit doesn't wait for the token request it sets off, so the test lets pending work settle
    // before looking.
    await flush()
    expect(b.plugin.ops()).not.toContain('connect')
    token = 'later'
    b.lifecycle.emit('resume')
    await flush()
    expect(b.plugin.argsOf('connect')).toEqual([['ws://im.test/ws?token=later&device=android', 'android']])
    b.lifecycle.emit('resume')
    await flush()
    // The third resume must not link again. No "connected" status was pushed, so handing over the
    // address once is enough to stop further attempts.
    expect(b.plugin.argsOf('connect')).toHaveLength(1)
  })

  it('runs open on "connected" and close on any status that is not a link state', async () => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    b.plugin.pushStatus('connecting')
    expect(b.seen).toEqual([])
    b.plugin.pushStatus('connected')
    expect(b.keepAlive.isConnected).toBe(true)
    b.plugin.pushStatus('reconnecting')
    // While reconnecting the bridge reports no connection, yet close has not run; only
    // "disconnected" brings it, as the final record shows.
    expect(b.keepAlive.isConnected).toBe(false)
    b.plugin.pushStatus('disconnected')
    expect(b.seen).toEqual([['open', undefined], ['close', undefined]])
  })

  it('dispatches native frames by type, conversation_update included', async () => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    // Each row holds a frame, the handler expected to run and its argument. message, recall and
    // error get the whole frame, the others just its data. A null handler marks frames that are
    // dropped silently: the heartbeat reply and text that doesn't parse.
    const table: Array<[object | string, string | null, unknown]> = [
      [{ type: 'message', data: { msg_id: 'm1' } }, 'message', { type: 'message', data: { msg_id: 'm1' } }],
      [{ type: 'message_ack', data: { client_msg_id: 'c1' } }, 'ack', { client_msg_id: 'c1' }],
      [{ type: 'recall', msg_id: 'm1' }, 'recall', { type: 'recall', msg_id: 'm1' }],
      [{ type: 'read_receipt', data: { seq: 1 } }, 'read', { seq: 1 }],
      [{ type: 'input_status', data: { on: 1 } }, 'typing', { on: 1 }],
      [{ type: 'system_notify', data: { action: 'friend_del' } }, 'system', { action: 'friend_del' }],
      [{ type: 'conversation_update', data: { conv_id: 'group_9', unread_count: 2 } }, 'conversationUpdate', { conv_id: 'group_9', unread_count: 2 }],
      [{ type: 'kick_out', data: { code: 30001, reason: 'other device' } }, 'kick', { code: 30001, reason: 'other device' }],
      [{ type: 'error', code: 20003, message: 'revoked' }, 'error', { type: 'error', code: 20003, message: 'revoked' }],
      [{ type: 'heartbeat_ack' }, null, null],
      ['{ not json', null, null],
    ]
    for (const [frame] of table) b.plugin.pushFrame(frame)
    // Leaves out the null rows and compares the rest in order, which also proves that the dropped
    // frames called no handler.
    expect(b.seen).toEqual(table.filter(([, key]) => key).map(([, key, arg]) => [key, arg]))
  })

  it.each([
    ['an unread of 0', 0, 1],
    ['an unread that is not a number', 'many', 1],
    ['an unread given as digits', '7', 7],
    ['a fractional unread', 3.9, 3],
  ])('notify posts a whole unread of at least 1 for %s', async (_name, unread, posted) => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    // The avatar is null on purpose and must be posted as ''. The unread count is cut to a whole
    // number and raised to at least 1, so 3.9 gives 3 while 0 and 'many' give 1.
    b.keepAlive.notify('group_9', 'Team', 'hi', unread, 'Zhou', 'GROUP', null)
    expect(b.plugin.argsOf('notifyWithUnread')).toEqual([[{
      convId: 'group_9', title: 'Team', preview: 'hi', unread: posted, sender: 'Zhou', convType: 'GROUP', avatar: '',
    }]])
  })

  // Unlike the unread count of a notice, a badge may be 0, so negative and unreadable values end
  // there.
  it.each([
    [-3, 0],
    ['x', 0],
    ['12', 12],
  ])('setBadge(%s) posts %s', async (count, posted) => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    b.keepAlive.setBadge(count)
    expect(b.plugin.argsOf('setBadgeNumber')).toEqual([[posted]])
  })

  it('fills in the friend-application notice and clamps its badge', async () => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    // Empty texts are replaced by a fixed title and content, and -1 becomes 0. The second call
    // shows that given texts stay and that '5' is read as the number 5.
    b.keepAlive.notifySystem('', '', -1)
    b.keepAlive.notifySystem('新的好友申请', 'Wu 请求添加你为好友', '5')
    expect(b.plugin.argsOf('notifySystem')).toEqual([
      [{ title: '系统通知', content: '收到一条新消息', badge: 0 }],
      [{ title: '新的好友申请', content: 'Wu 请求添加你为好友', badge: 5 }],
    ])
  })

  it('skips what an older plug-in build lacks, and empty conversation ids', async () => {
    const b = makeBridge({ without: ['setBadgeNumber', 'notifySystem'] })
    await b.keepAlive.connect(b.handlers)
    b.keepAlive.setBadge(2)
    b.keepAlive.notifySystem('t', 'c', 1)
    b.keepAlive.notify('', 't', 'p', 1, '', 'C2C', '')
    b.keepAlive.setConvTitle('', 't')
    b.keepAlive.clearNotification('')
    // Just the four calls made by connect: the missing operations and the empty ids are skipped
    // without an error.
    expect(b.plugin.ops()).toEqual(['onStatus', 'onMessage', 'startService', 'connect'])
  })

  // Only an explicit false keeps the service and drops the link. In the last row the first close
  // has stopped the service, so the two that follow, false included, reach nothing.
  it.each([
    ['false only disconnects the link', [false], ['disconnect']],
    ['no flag stops the service', [undefined], ['stopService']],
    ['true stops the service', [true], ['stopService']],
    ['a stopped service is left alone', [undefined, false, true], ['stopService']],
  ])('close with %s', async (_name, flags, ops) => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    // Empties the record in place, so that only the calls made by close are compared.
    b.plugin.calls.length = 0
    for (const f of flags) b.keepAlive.close(f)
    expect(b.plugin.ops()).toEqual(ops)
  })

  it('can still stop a service whose link connect threw', async () => {
    const b = makeBridge()
    // The service starts before the link, so at this failure it is already running. The bridge
    // must know that by then, or the close below would leave the service up.
    b.plugin.failOn('connect', new Error('bad address'))
    await expect(b.keepAlive.connect(b.handlers)).rejects.toThrow('bad address')
    b.keepAlive.close()
    expect(b.plugin.ops().at(-1)).toBe('stopService')
  })

  it('hands a frame to the plug-in after close, and reports a throwing send as not taken', async () => {
    const b = makeBridge()
    await b.keepAlive.connect(b.handlers)
    b.keepAlive.close()
    // Closing doesn't block sending: the frame still goes to the plug-in, and true means only that
    // the plug-in took it.
    expect(b.keepAlive.send({ type: 'message', data: { client_msg_id: 'c1' } })).toBe(true)
    expect(b.plugin.argsOf('send')).toEqual([[{ type: 'message', data: { client_msg_id: 'c1' } }]])
    b.plugin.failOn('send', new Error('service gone'))
    expect(b.keepAlive.send({ type: 'message', data: {} })).toBe(false)
    expect(b.native).toContain('[KeepAlive] send failed')
  })

  // A failed load must not be remembered as the answer, or one early error would disable the
  // plug-in for good.
  it('tries a failed plug-in load again at the next call', () => {
    const b = makeBridge({ failedLoads: 1 })
    expect(b.keepAlive.isAvailable()).toBe(false)
    expect(b.keepAlive.isAvailable()).toBe(true)
  })

  it('applies the keyboard fix and logs when it throws', () => {
    const b = makeBridge()
    b.keepAlive.fixKeyboardBg()
    expect(b.plugin.ops()).toEqual(['fixKeyboardBg'])
    b.plugin.failOn('fixKeyboardBg', new Error('no window'))
    b.keepAlive.fixKeyboardBg()
    // The error must be caught and not reach the caller. The line is compared by its start, so
    // more text may follow the error.
    expect(b.native.some(l => l.startsWith('[KeepAlive] fixKeyboardBg 异常 Error: no window'))).toBe(true)
  })
})

describe('consumeNotificationInfo', () => {
  // Columns are the launch arguments, the expected result and what remains of the arguments. They
  // are cleared only when they name a conversation or a call; anything else is left for other
  // readers. Text that isn't JSON is taken as the id itself, but '12345' parses as a number and
  // gives none. A numeric conv_id such as 7 becomes '7', and "yes" doesn't count as a call.
  it.each([
    ['no arguments', '', { convId: '', isCall: false }, ''],
    ['a bare conversation id', 'single_1_2', { convId: 'single_1_2', isCall: false }, ''],
    ['digits alone, which parse as a number', '12345', { convId: '', isCall: false }, '12345'],
    ['a call flag "1" without conv_id', '{"call":"1"}', { convId: '', isCall: true }, ''],
    ['an empty conv_id and no call', '{"conv_id":""}', { convId: '', isCall: false }, '{"conv_id":""}'],
    ['a call notification', '{"conv_id":"group_9","call":true}', { convId: 'group_9', isCall: true }, ''],
    ['call given as "true"', '{"conv_id":7,"call":"true"}', { convId: '7', isCall: true }, ''],
    ['a call flag that does not count', '{"conv_id":"x","call":"yes"}', { convId: 'x', isCall: false }, ''],
    ['the friend-application notice', '{"conv_id":"friend_apply"}', { convId: 'friend_apply', isCall: false }, ''],
  ])('reads %s', (_name, args, info, left) => {
    const b = makeBridge()
    // Simulates the app being entered again with these arguments.
    b.device.launchArgs.reenter(args)
    expect(b.keepAlive.consumeNotificationInfo()).toEqual(info)
    expect(b.device.launchArgs.read()).toBe(left)
    if (args) expect(b.native).toContain(`[KeepAlive] consumeNotificationInfo convId=${info.convId} isCall=${info.isCall}`)
  })

  it('reads a tap of the plug-in stand-in once', () => {
    const b = makeBridge()
    b.plugin.tap({ conv_id: 'single_1_2', call: 1 })
    // The port changes the shape of the result: isCall becomes call, and an empty result becomes
    // null. The second read gives null because the first one used up the arguments.
    const port = keepAliveAppPort(b.keepAlive)
    expect(port.consumeNotificationInfo()).toEqual({ convId: 'single_1_2', call: true })
    expect(port.consumeNotificationInfo()).toBeNull()
  })

  it('gives the empty result when reading the arguments throws', () => {
    const b = makeBridge()
    // Replaces read on the object the bridge already holds, so its next read throws. The bridge
    // has to log this and answer as if there had been no notification.
    b.device.launchArgs.read = () => { throw new Error('runtime gone') }
    expect(b.keepAlive.consumeNotificationInfo()).toEqual({ convId: '', isCall: false })
    expect(b.native.some(l => l.startsWith('[KeepAlive] consumeNotificationInfo 异常 Error: runtime gone'))).toBe(true)
  })
})
