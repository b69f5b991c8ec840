// The stand-in room service of the media SDK: a WebSocket at "/rtc". The first frame is
// {type "join", sdk_app_id, room_id, user_id, user_sig}; a user is admitted only with a valid,
// unexpired signature for that user and only as a party in the running call that owns the
// room (a signature alone would let any member listen to any room number). Rooms are keyed by
// application id and room id. The service relays offers, answers and candidates between two
// users of one room and announces joins, leaves (also when a socket closes) and what each user
// publishes. A user who leaves the call (hangs up, leaves or is removed from the group) leaves
// its room too, and the call's end empties the room. It carries no media and runs no STUN or TURN server. Logs name rooms and users,
// never a signature.

import type { IncomingMessage } from 'node:http'
import { WebSocketServer, type WebSocket } from 'ws'
import type { RouteModule, StandinContext } from '../context'
import { callSdkAppId, callService, verifyUserSig } from './calls'
import { stripUser } from './imData'

interface Member { ws: WebSocket; userId: string; audio: boolean; video: boolean }

export interface RtcRoomHub {
  /** user ids in a room */
  members(roomId: number): string[]
  closeAll(): void
}

const hubs = new WeakMap<StandinContext, RtcRoomHub>()
export const rtcRoomHub = (ctx: StandinContext) => hubs.get(ctx)

export const RTC_PATH = '/rtc'
const JOIN_TIMEOUT_MS = 10_000

function createHub(ctx: StandinContext) {
  const wss = new WebSocketServer({ noServer: true })
  const rooms = new Map<string, Map<string, Member>>()
  const key = (roomId: number) => `${callSdkAppId(ctx)}:${roomId}`
  const send = (ws: WebSocket, frame: object) => { if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame)) }
  const refuse = (ws: WebSocket, code: number, message: string) => {
    send(ws, { type: 'refused', code, message })
    ws.close(4003, 'refused')
  }

  function admit(ws: WebSocket, frame: Record<string, unknown>): { room: Map<string, Member>; me: Member; roomKey: string } | null {
    const roomId = Number(frame.room_id)
    const userId = stripUser(frame.user_id)
    const check = verifyUserSig(ctx, frame.sdk_app_id, userId, frame.user_sig)
    if (!userId || check !== 'ok') {
      refuse(ws, check === 'expired' ? 70002 : 70001, check === 'expired' ? '签名已过期' : '签名无效')
      return null
    }
    const call = Number.isInteger(roomId) ? callService(ctx).callOfRoom(roomId) : undefined
    if (!call || !callService(ctx).isInCall(call, userId)) {
      refuse(ws, 70003, '不在该通话中')
      return null
    }
    const roomKey = key(roomId)
    let room = rooms.get(roomKey)
    if (!room) rooms.set(roomKey, (room = new Map()))
    const earlier = room.get(userId)
    if (earlier) {
      room.delete(userId)
      earlier.ws.close(4004, 'replaced')
    }
    const me: Member = { ws, userId, audio: false, video: false }
    send(ws, { type: 'joined', peers: [...room.values()].map(m => ({ user_id: m.userId, audio: m.audio, video: m.video })) })
    for (const m of room.values()) send(m.ws, { type: 'peer_joined', user_id: userId })
    room.set(userId, me)
    return { room, me, roomKey }
  }

  function onLink(ws: WebSocket, _req: IncomingMessage): void {
    let joined: ReturnType<typeof admit> = null
    const joinTimer = setTimeout(() => { if (!joined) ws.close(4001, 'no join') }, JOIN_TIMEOUT_MS)
    joinTimer.unref?.()
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return
      let frame: Record<string, unknown>
      try {
        const v = JSON.parse(raw.toString()) as unknown
        if (!v || typeof v !== 'object' || Array.isArray(v)) return
        frame = v as Record<string, unknown>
      } catch {
        return
      }
      if (!joined) {
        if (frame.type === 'join') {
          clearTimeout(joinTimer)
          joined = admit(ws, frame)
        }
        return
      }
      const { room, me } = joined
      if (frame.type === 'signal') {
        const target = room.get(stripUser(frame.to))
        if (target && target !== me) send(target.ws, { type: 'signal', from: me.userId, data: frame.data })
      } else if (frame.type === 'media') {
        me.audio = frame.audio === true
        me.video = frame.video === true
        for (const m of room.values()) if (m !== me) send(m.ws, { type: 'media', user_id: me.userId, audio: me.audio, video: me.video })
      }
    })
    ws.on('close', () => {
      clearTimeout(joinTimer)
      if (!joined) return
      const { room, me, roomKey } = joined
      if (room.get(me.userId) !== me) return // replaced by a newer link
      room.delete(me.userId)
      for (const m of room.values()) send(m.ws, { type: 'peer_left', user_id: me.userId })
      if (room.size === 0) rooms.delete(roomKey)
    })
    ws.on('error', () => undefined)
  }

  /** A user (or, without one, everybody) out of a room: the socket closes, the others hear "peer_left". */
  function drop(roomId: number, userId?: string): void {
    const roomKey = key(roomId)
    const room = rooms.get(roomKey)
    if (!room) return
    for (const m of [...room.values()]) {
      if (userId !== undefined && m.userId !== stripUser(userId)) continue
      room.delete(m.userId)
      for (const other of room.values()) send(other.ws, { type: 'peer_left', user_id: m.userId })
      m.ws.close(4005, 'left')
    }
    if (room.size === 0) rooms.delete(roomKey)
  }

  const hub: RtcRoomHub = {
    members: roomId => [...(rooms.get(key(roomId))?.keys() ?? [])],
    closeAll() {
      for (const room of rooms.values()) for (const m of room.values()) m.ws.terminate()
      rooms.clear()
    },
  }
  return { hub, drop, attach: (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) =>
    wss.handleUpgrade(req, socket, head, ws => onLink(ws, req)) }
}

export const rtcRoomModule: RouteModule = {
  name: 'rtc-room',
  routes(ctx) {
    const { hub, drop, attach } = createHub(ctx)
    hubs.set(ctx, hub)
    callService(ctx).onLeaveRoom(drop)
    ctx.upgrades.set(RTC_PATH, attach)
    ctx.onClose.push(() => hub.closeAll())
  },
}
