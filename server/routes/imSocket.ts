// The stand-in messaging socket at "/ws?token=<URL-encoded token>&device=<device>".
//
// The token is checked as the messaging REST service checks its bearer tokens; a bad one gets
// an "error" frame with its code (20000 to 20003) and the link is closed. A "heartbeat" is
// answered with "heartbeat_ack"; a "message" frame goes through the REST send path (which keeps
// one message per client id) and is answered with "message_ack" (or an "error" frame) on that
// link, while every other link of the sender and of the recipients gets the message. Recalls and
// friend notices that the REST service announces are pushed to every live socket of their
// recipients; changes of a member's conversation rows go as "conversation_update" to the
// member's keep-alive links (device "android") only. When a member signs in again elsewhere
// (a silent login for another sign-in), the member's links of the earlier sign-in are kicked out;
// when a sign-in ends (sign-out, a new login password) its links get a "kick_out" with code 20001.
//
// What is pushed to a device is kept until that device has it: each push is followed by a
// WebSocket ping, and the pong (which the peer's socket answers once it has read everything sent
// before the ping) releases what was sent up to it. A frame pushed while the device's link is
// down, or to a link that died before its pong, is delivered first thing when the device's link
// opens again, in the order it was pushed. A device is a member's token and device name; a
// member's frames are kept for only so many devices that are away (LIMITS.socket).
//
// Test switch (only with the stand-in's test hooks): POST /__test/ws makes upgrades be
// refused or hang, stops heartbeat answers, drops links, kicks a member out or withholds the
// acknowledgement of a member's next messages (they are stored and delivered all the same).

import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { LIMITS } from '../limits'
import { authenticate, tokenSession } from './imAuth'
import { MAX_CLIENT_MSG_ID } from './imChat'
import {
  findUser, ImFault, imEvents, singleConvId, type ImConversationEvent, type ImMessageEvent, type ImNotifyEvent,
  type ImRecallEvent, type ImSessionEvent, type ImSignOutEvent,
} from './imData'

export type UpgradeMode = 'accept' | 'refuse' | 'hang'

interface Link {
  ws: WebSocket; userId: string; device: string; token: string; session: string; sending: Set<string>
  /** the device's outbox */
  outbox: Outbox
  /** a ping is due once this turn's pushes are written */
  pingDue: boolean
}

/** Frames pushed to one device and not yet known to have reached it, oldest first. */
interface Outbox {
  frames: Array<{ n: number; text: string }>
  next: number
  /** the sign-in of the device's token */
  session: string
  /** when a link of the device last opened or closed */
  seenAt: number
}

/** A device that stays away keeps at most this many frames (the oldest go first). */
const OUTBOX_LIMIT = LIMITS.socket.outboxFrames

/** The device name the keep-alive service connects with. */
export const KEEP_ALIVE_DEVICE = 'android'

export interface ReceivedFrame { userId: string; device: string; frame: Record<string, unknown> }

export interface ImSocketHub {
  /** sends one frame (a text goes as it is) to every live socket of the member; returns how many took it */
  push(userId: string, frame: object | string): number
  /** a "kick_out" frame, then the link closes */
  kick(userId: string, code?: number, reason?: string): number
  /** drops links without a closing handshake; every link when no member is given */
  drop(userId?: string): number
  setUpgradeMode(mode: UpgradeMode): void
  setHeartbeatAck(on: boolean): void
  /** the member's next `count` messages sent on a socket get no "message_ack" */
  withholdAcks(userId: string, count?: number): void
  links(userId?: string): number
  /** the latest frames clients sent, in order (kept with the test hooks only, and only so many) */
  readonly received: ReceivedFrame[]
  /** upgrade requests seen on /ws, refused and hanging ones included */
  readonly upgrades: number
  /** ends every link and every hanging upgrade, so the server can close */
  closeAll(): void
}

export const DEFAULT_KICK_CODE = 30001
export const DEFAULT_KICK_REASON = '账号在其他设备登录'
/** the kick-out of a link whose sign-in ended: the app sends the member to the sign-in page */
const SIGNED_OUT_KICK = { code: 20001, reason: '登录已失效，请重新登录' }

const hubs = new WeakMap<StandinContext, ImSocketHub & { attach(req: IncomingMessage, socket: Duplex, head: Buffer): void }>()

/** The socket side of one stand-in server. */
export function imSocketHub(ctx: StandinContext): ImSocketHub {
  return hubOf(ctx)
}

/** Ends every socket link of a stand-in (call before closing its HTTP server). */
export function closeImSockets(ctx: StandinContext): void {
  hubs.get(ctx)?.closeAll()
}

/** Deeper JSON content than this is no message content. */
const CONTENT_DEPTH_MAX = 32

const isId = (v: unknown) => v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

/** Whether JSON holds no more than `max` levels of objects and lists (walked without recursion). */
function withinDepth(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (!v || typeof v !== 'object') continue
    if (depth > max) return false
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1])
  }
  return true
}

/** A "message" frame's data the send path can take: ids as text or numbers, content as text or shallow JSON. */
function takesMessage(data: Record<string, unknown>): boolean {
  if (![data.client_msg_id, data.to_user_id, data.group_id, data.ref_msg_id, data.msg_type].every(isId)) return false
  const c = data.content
  return c === undefined || c === null || typeof c === 'string' || typeof c === 'number' || typeof c === 'boolean'
    || withinDepth(c, CONTENT_DEPTH_MAX)
}

const SYSTEM_ACTIONS: Record<string, string> = {
  friend_apply: 'friend_apply',
  friend_accept: 'friend_accepted',
  friend_reject: 'friend_rejected',
  friend_rejected: 'friend_rejected',
  friend_delete: 'friend_del',
  friend_del: 'friend_del',
}

/** A REST notice as the client reads a "system_notify" payload: {action, data, title, content}. */
function systemNotice(recipient: string, notice: Record<string, unknown>, ctx: StandinContext): Record<string, unknown> {
  if (typeof notice.action === 'string') return notice
  const { notify_type: kind, ...rest } = notice
  const action = SYSTEM_ACTIONS[String(kind)] ?? String(kind ?? '')
  if (action === 'friend_accepted') {
    const peer = findUser(ctx.db, rest.user_id)
    return {
      action,
      data: { ...rest, nickname: peer?.nickname ?? '', avatar_url: peer?.avatar_url ?? '',
        conversation_id: peer ? singleConvId(recipient, peer.user_id) : '' },
      title: peer?.nickname ?? '',
      content: '你们已经是好友了，开始聊天吧',
    }
  }
  return { action, data: rest, title: String(rest.from_nickname ?? ''), content: String(rest.apply_msg ?? '') }
}

function hubOf(ctx: StandinContext) {
  const existing = hubs.get(ctx)
  if (existing) return existing

  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.socket.maxFrameBytes })
  const live = new Set<Link>()
  const hanging = new Set<Duplex>()
  const received: ReceivedFrame[] = []
  let mode: UpgradeMode = 'accept'
  let answerHeartbeats = true
  let upgrades = 0
  const withheld = new Map<string, number>()

  const linksOf = (userId?: string) => [...live].filter(l => userId === undefined || l.userId === userId)
  // member → device key → its outbox; a device is known once one of its links has opened
  const outboxes = new Map<string, Map<string, Outbox>>()
  const deviceKey = (token: string, device: string) => `${token}\u0000${device}`
  const outboxOf = (userId: string, token: string, device: string): Outbox => {
    let devices = outboxes.get(userId)
    if (!devices) outboxes.set(userId, (devices = new Map()))
    const key = deviceKey(token, device)
    let box = devices.get(key)
    if (!box) {
      devices.set(key, (box = { frames: [], next: 1, session: tokenSession(ctx, token), seenAt: Date.now() }))
      forgetAwayDevices(devices)
    }
    box.seenAt = Date.now()
    return box
  }
  /** A member keeps the frames of only so many devices that are away: the one away longest goes first. */
  const forgetAwayDevices = (devices: Map<string, Outbox>) => {
    const away = [...devices].filter(([, box]) => ![...live].some(l => l.outbox === box)).sort((a, b) => a[1].seenAt - b[1].seenAt)
    for (const [key] of away.slice(0, Math.max(0, away.length - LIMITS.socket.awayDevices))) devices.delete(key)
  }
  const ping = (link: Link) => {
    if (link.pingDue) return
    link.pingDue = true
    setImmediate(() => {
      link.pingDue = false
      const last = link.outbox.frames.at(-1)?.n
      if (last === undefined || link.ws.readyState !== link.ws.OPEN) return
      try { link.ws.ping(String(last)) } catch { /* the link is going; its frames stay */ }
    })
  }
  const sendTo = (link: Link, frame: object | string): boolean => {
    if (link.ws.readyState !== link.ws.OPEN) return false
    link.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    return true
  }
  const push = (userId: string, frame: object | string) => linksOf(userId).filter(l => sendTo(l, frame)).length
  /** Keeps a frame for each known device of the member (of one device name, when given) and sends it to the live links. */
  const deliver = (userId: string, frame: object, opts: { except?: Link; device?: string } = {}) => {
    const devices = outboxes.get(userId)
    if (!devices) return
    const text = JSON.stringify(frame)
    const own = opts.except ? deviceKey(opts.except.token, opts.except.device) : null
    for (const [key, box] of devices) {
      if (opts.device !== undefined && key.slice(key.indexOf('\u0000') + 1) !== opts.device) continue
      // the sender's own device has its message: only its other links still hear of it
      if (key !== own) {
        box.frames.push({ n: box.next++, text })
        if (box.frames.length > OUTBOX_LIMIT) box.frames.shift()
      }
      for (const l of live) if (l.outbox === box && l !== opts.except && sendTo(l, text)) ping(l)
    }
  }

  // A message sent on a socket is acknowledged there; its other devices get the push.
  imEvents(ctx).on('message', (e: ImMessageEvent) => {
    const clientId = String(e.message.client_msg_id ?? '')
    for (const uid of new Set(e.recipients)) {
      const except = clientId && uid === e.message.from_user_id ? linksOf(uid).find(l => l.sending.has(clientId)) : undefined
      deliver(uid, { type: 'message', data: e.message }, { except })
    }
  })
  imEvents(ctx).on('recall', (e: ImRecallEvent) => {
    const { recipients, ...data } = e
    for (const uid of new Set(recipients)) deliver(uid, { type: 'recall', data })
  })
  imEvents(ctx).on('conversation', (e: ImConversationEvent) => {
    deliver(e.user_id, { type: 'conversation_update', data: e.data }, { device: KEEP_ALIVE_DEVICE })
  })
  imEvents(ctx).on('session', (e: ImSessionEvent) => {
    for (const link of linksOf(e.user_id)) {
      if (!link.session || link.session === e.session) continue
      sendTo(link, { type: 'kick_out', data: { code: DEFAULT_KICK_CODE, reason: DEFAULT_KICK_REASON } })
      link.ws.close(4002, 'kicked')
    }
  })
  // A sign-in that ended takes its links and what was kept for its devices with it.
  imEvents(ctx).on('signout', (e: ImSignOutEvent) => {
    const ended = new Set(e.sessions)
    for (const link of linksOf(e.user_id)) {
      if (!ended.has(link.session)) continue
      sendTo(link, { type: 'kick_out', data: SIGNED_OUT_KICK })
      link.ws.close(4001, 'signed out')
      live.delete(link)
    }
    const devices = outboxes.get(e.user_id)
    for (const [key, box] of devices ?? []) if (ended.has(box.session)) devices!.delete(key)
    if (devices && !devices.size) outboxes.delete(e.user_id)
  })
  imEvents(ctx).on('notify', (e: ImNotifyEvent) => {
    for (const uid of new Set(e.recipients)) deliver(uid, { type: 'system_notify', data: systemNotice(uid, e.data, ctx) })
  })

  /** One "message" frame through the REST send path, as the link's member. */
  async function relayMessage(link: Link, frameData: unknown): Promise<void> {
    const data = (frameData && typeof frameData === 'object' && !Array.isArray(frameData) ? frameData : {}) as Record<string, unknown>
    const clientId = typeof data.client_msg_id === 'string' || typeof data.client_msg_id === 'number' ? String(data.client_msg_id) : ''
    const refuse = (code: number, message: string) =>
      sendTo(link, { type: 'error', data: { code, message, client_msg_id: clientId.slice(0, MAX_CLIENT_MSG_ID) } })
    if (data !== frameData || !takesMessage(data)) {
      refuse(10001, '请求参数有误')
      return
    }
    const path = data.group_id ? '/message/group-send' : '/message/send'
    const route = ctx.imapi.match('POST', path)
    if (!route) {
      sendTo(link, { type: 'error', data: { code: 10001, message: '消息服务不可用', client_msg_id: clientId } })
      return
    }
    const request: StandinRequest = {
      method: 'POST', path, query: {}, params: route.params,
      headers: { authorization: `Bearer ${link.token}` }, body: data, rawBody: '',
    }
    if (clientId) link.sending.add(clientId)
    let reply: StandinReply | void
    try {
      reply = await route.handler(request, undefined as never)
    } catch (e) {
      // the sender hears at once; it must not wait for its fallback to meet the same failure
      console.error('[standin ws] relay failed', e)
      refuse(10000, '服务器开小差了，请稍后重试')
      return
    } finally {
      link.sending.delete(clientId)
    }
    const body = (reply?.body ?? {}) as { code?: number; message?: string; data?: Record<string, unknown> }
    if (body.code === 0 && body.data) {
      const d = body.data
      const held = withheld.get(link.userId) ?? 0
      if (held > 0) {
        withheld.set(link.userId, held - 1)
        return
      }
      sendTo(link, { type: 'message_ack', data: { client_msg_id: d.client_msg_id ?? clientId, conversation_id: d.conversation_id,
        seq: d.seq, conv_seq: d.conv_seq, msg_id: d.msg_id, ref_msg_id: data.ref_msg_id ?? '' } })
    } else {
      refuse(body.code ?? 10001, body.message ?? '发送失败')
    }
  }

  function onFrame(link: Link, text: string): void {
    let frame: Record<string, unknown>
    try {
      const value = JSON.parse(text) as unknown
      if (!value || typeof value !== 'object' || Array.isArray(value)) return
      frame = value as Record<string, unknown>
    } catch {
      return
    }
    if (ctx.testHooks) {
      received.push({ userId: link.userId, device: link.device, frame })
      if (received.length > LIMITS.socket.receivedFrames) received.splice(0, received.length - LIMITS.socket.receivedFrames)
    }
    if (frame.type === 'heartbeat') {
      if (answerHeartbeats) sendTo(link, { type: 'heartbeat_ack' })
    } else if (frame.type === 'message') {
      relayMessage(link, frame.data).catch(e => console.error('[standin ws] relay failed', e))
    }
  }

  function onLink(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://local')
    const token = url.searchParams.get('token') ?? ''
    const device = url.searchParams.get('device') || 'app'
    let userId: string
    try {
      userId = authenticate(ctx, { headers: { authorization: token ? `Bearer ${token}` : '' } } as StandinRequest)
    } catch (e) {
      const fault = e instanceof ImFault ? e : new ImFault(20001, 'token 无效')
      ws.send(JSON.stringify({ type: 'error', data: { code: fault.code, message: fault.message } }))
      ws.close(4001, 'unauthorized')
      return
    }
    const outbox = outboxOf(userId, token, device)
    const link: Link = { ws, userId, device, token, session: outbox.session, sending: new Set(), outbox, pingDue: false }
    live.add(link)
    ws.on('message', (raw, isBinary) => { if (!isBinary) onFrame(link, raw.toString()) })
    ws.on('pong', data => {
      const upTo = Number(data.toString())
      if (!Number.isFinite(upTo)) return
      const i = outbox.frames.findIndex(f => f.n > upTo)
      outbox.frames.splice(0, i < 0 ? outbox.frames.length : i)
    })
    // what the device missed while it was away comes first
    if (outbox.frames.length) {
      for (const f of outbox.frames) sendTo(link, f.text)
      ping(link)
    }
    const gone = () => { live.delete(link); outbox.seenAt = Date.now() }
    ws.on('close', gone)
    ws.on('error', gone)
  }

  const hub = {
    push,
    kick(userId: string, code = DEFAULT_KICK_CODE, reason = DEFAULT_KICK_REASON) {
      const links = linksOf(userId)
      for (const l of links) {
        sendTo(l, { type: 'kick_out', data: { code, reason } })
        l.ws.close(4002, 'kicked')
      }
      return links.length
    },
    drop(userId?: string) {
      const links = linksOf(userId)
      for (const l of links) { l.ws.terminate(); live.delete(l) }
      return links.length
    },
    setUpgradeMode(next: UpgradeMode) { mode = next },
    setHeartbeatAck(on: boolean) { answerHeartbeats = on },
    withholdAcks(userId: string, count = 1) {
      if (count > 0) withheld.set(userId, count)
      else withheld.delete(userId)
    },
    links: (userId?: string) => linksOf(userId).length,
    received,
    get upgrades() { return upgrades },
    closeAll() {
      for (const l of live) l.ws.terminate()
      live.clear()
      for (const s of hanging) s.destroy()
      hanging.clear()
    },
    attach(req: IncomingMessage, socket: Duplex, head: Buffer) {
      upgrades++
      if (mode === 'refuse') {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        socket.destroy()
        return
      }
      if (mode === 'hang') {
        hanging.add(socket)
        socket.on('close', () => hanging.delete(socket))
        socket.on('error', () => hanging.delete(socket))
        return
      }
      wss.handleUpgrade(req, socket, head, ws => onLink(ws, req))
    },
  }
  hubs.set(ctx, hub)
  return hub
}

const testHooksOn = (ctx: StandinContext) => ctx.testHooks

export const imSocketModule: RouteModule = {
  name: 'im-socket',
  routes(ctx) {
    const hub = hubOf(ctx)
    ctx.upgrades.set('/ws', (req, socket, head) => hub.attach(req, socket, head))
    ctx.onClose.push(() => hub.closeAll())

    ctx.root.post('/__test/ws', req => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      const b = req.body as Record<string, unknown>
      if (b.upgrade === 'accept' || b.upgrade === 'refuse' || b.upgrade === 'hang') hub.setUpgradeMode(b.upgrade)
      if (typeof b.heartbeat_ack === 'boolean') hub.setHeartbeatAck(b.heartbeat_ack)
      if (b.withhold_ack !== undefined) {
        const w = (typeof b.withhold_ack === 'object' && b.withhold_ack ? b.withhold_ack : { user_id: b.withhold_ack }) as Record<string, unknown>
        hub.withholdAcks(String(w.user_id ?? ''), w.count === undefined ? 1 : Number(w.count))
      }
      let affected = 0
      if (b.drop !== undefined) affected += hub.drop(b.drop === 'all' ? undefined : String(b.drop))
      if (b.kick !== undefined) {
        const k = (typeof b.kick === 'object' && b.kick ? b.kick : { user_id: b.kick }) as Record<string, unknown>
        affected += hub.kick(String(k.user_id ?? ''), k.code === undefined ? undefined : Number(k.code),
          k.reason === undefined ? undefined : String(k.reason))
      }
      return { body: { ok: true, affected } }
    })
    ctx.root.get('/__test/ws', () => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      return { body: { ok: true, links: hub.links(), upgrades: hub.upgrades, received: hub.received.length } }
    })
  },
}
