// Call signalling over the messaging service. The client asks for everything through REST
// paths under "/call/..." (`signaling`, one per script context over its messaging REST client);
// the service tells the other parties by pushing signals inside ordinary "message" frames of the
// messaging socket, which `parseSignal` reads. Media then flow through the room whose
// credentials the replies carry.

import { IM_API } from '../api'
import type { ImHttp } from '../http'
import type { Logger } from '@/platform/logger'
import { REJECT_REASON } from './constants'
import type {
  ActiveCall, CallInviteRequest, CallInviteResult, CallSignal, GroupInviteReply, ParsedSignal, RoomGrant, UserSigReply,
} from './records'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export interface ParseSignalOptions {
  logger?: Pick<Logger, 'error'>
  /** development only: log the content of an unreadable body too */
  debugContent?(): boolean
}

/** Never throws: an unreadable body becomes an empty one, logged once. */
export function parseSignal(frame: unknown, opts: ParseSignalOptions = {}): ParsedSignal {
  const data = isObject(frame) && isObject(frame.data) ? frame.data : {}
  const content = data.content
  let body: CallSignal = {}
  if (typeof content === 'string') {
    try {
      const parsed: unknown = JSON.parse(content)
      if (isObject(parsed)) body = parsed as CallSignal
    } catch (e) {
      // The content may carry anything a member typed; only its length is logged unless debugging.
      const detail = opts.debugContent?.() ? { content } : { length: content.length }
      ;(opts.logger ?? console).error('[signaling] 信令体解析失败', detail, e)
    }
  } else if (isObject(content)) {
    body = content as CallSignal
  }
  return {
    action: body.action,
    body,
    frame,
    meta: {
      msgType: data.msg_type,
      fromUserId: data.from_user_id,
      toUserId: data.to_user_id,
      conversationId: data.conversation_id,
    },
  }
}

/** "cc_" + the time in ms + "_" + six characters of 0-9a-z. */
export function makeClientCallId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  while (tail.length < 6) tail += random().toString(36).slice(2)
  return `cc_${now}_${tail.slice(0, 6)}`
}

export interface Signaling {
  invite(request: CallInviteRequest): Promise<CallInviteResult>
  accept(callId: string): Promise<RoomGrant>
  reject(callId: string, reason?: string): Promise<unknown>
  cancel(callId: string): Promise<unknown>
  hangup(callId: string): Promise<unknown>
  switchAudio(callId: string): Promise<unknown>
  groupInvite(callId: string, invitees: unknown[]): Promise<GroupInviteReply>
  join(callId: string): Promise<RoomGrant>
  getActive(convId: string): Promise<ActiveCall | null>
  getActiveGroups(): Promise<ActiveCall[]>
  getUsersig(): Promise<UserSigReply>
}

export function createSignaling(http: Pick<ImHttp, 'imGet' | 'imPost'>): Signaling {
  return {
    invite: request => http.imPost<CallInviteResult>(IM_API.CALL_INVITE, request),
    accept: callId => http.imPost<RoomGrant>(IM_API.CALL_ACCEPT, { call_id: callId }),
    reject: (callId, reason = REJECT_REASON.REJECT) => http.imPost(IM_API.CALL_REJECT, { call_id: callId, reason }),
    cancel: callId => http.imPost(IM_API.CALL_CANCEL, { call_id: callId }),
    hangup: callId => http.imPost(IM_API.CALL_HANGUP, { call_id: callId }),
    switchAudio: callId => http.imPost(IM_API.CALL_SWITCH_AUDIO, { call_id: callId }),
    groupInvite: (callId, invitees) => http.imPost<GroupInviteReply>(IM_API.CALL_GROUP_INVITE, { call_id: callId, invitees }),
    join: callId => http.imPost<RoomGrant>(IM_API.CALL_JOIN, { call_id: callId }),
    async getActive(convId) {
      const data = await http.imGet<{ call?: ActiveCall | null } | null>(IM_API.CALL_ACTIVE, { conv_id: convId })
      return data?.call ?? null
    },
    async getActiveGroups() {
      const data = await http.imGet<{ list?: unknown } | null>(IM_API.CALL_ACTIVE_GROUPS, {})
      return Array.isArray(data?.list) ? (data.list as ActiveCall[]) : []
    },
    getUsersig: () => http.imGet<UserSigReply>(IM_API.CALL_USERSIG),
  }
}

/** The invite body in its protocol order: one-to-one with the callee, a group with its invitees. */
export function buildInviteRequest(o: {
  clientCallId: string; convType: number; callType: number; convId: string
  targetId?: string; groupId?: string; invitees?: string[]
}): CallInviteRequest {
  const head = { client_call_id: o.clientCallId, conv_type: o.convType, call_type: o.callType, conv_id: o.convId }
  return o.convType === 2
    ? { ...head, group_id: o.groupId ?? '', invitees: o.invitees ?? [] }
    : { ...head, to_user_id: o.targetId ?? '' }
}
