// Wire records of the call service: the pushed signal body, the parsed signal, the running
// call, the invite request and reply, the room grants, and what the RTC adapter enters with.

import type { SignalAction } from './signalAction'

export interface CallSignalMember {
  user_id: string
  name?: string
  mic?: boolean
  camera?: boolean
  state?: string
}

/** The body of a pushed signal; every field is optional on the wire. */
export interface CallSignal {
  action?: SignalAction | string
  call_id?: string
  inviter?: string
  inviter_name?: string
  call_type?: number
  conv_type?: number
  conv_id?: string
  group_id?: string
  /** "invite": user ids; "group_invite": {user_id, name} entries */
  invitees?: Array<string | { user_id: string; name?: string }>
  actor?: string
  reason?: string
  members?: CallSignalMember[]
  [field: string]: unknown
}

export interface SignalMeta {
  msgType?: unknown
  fromUserId?: unknown
  toUserId?: unknown
  conversationId?: unknown
}

export interface ParsedSignal {
  action?: CallSignal['action']
  body: CallSignal
  frame: unknown
  meta: SignalMeta
}

/** The server's record of a running call. */
export interface ActiveCall {
  call_id?: string
  /** 2 video, anything else voice */
  call_type?: number
  conv_type?: number
  conv_id?: string
  inviter?: string
  /** "ended" marks a call that is over */
  status?: string
  member_count?: number
  members?: unknown[]
  [field: string]: unknown
}

/** The "/call/invite" body; the key order is part of the protocol. */
export type CallInviteRequest =
  | { client_call_id: string; conv_type: number; call_type: number; conv_id: string; to_user_id: string }
  | { client_call_id: string; conv_type: number; call_type: number; conv_id: string; group_id: string; invitees: string[] }

export interface CallInviteResult {
  call_id: string
  room_id: number
  sdk_app_id: number
  user_sig: string
  /** as the server gives it; kept, not interpreted */
  expire: number
  already_active?: boolean
  is_joinable?: boolean
}

/** The data of "/call/accept"; "/call/join" adds the call type and the parties. */
export interface RoomGrant {
  room_id: number
  sdk_app_id: number
  user_sig: string
  expire: number
  call_type?: number
  /** "/call/join": the call's parties as it runs */
  members?: CallSignalMember[]
}

export interface UserSigReply {
  sdk_app_id: number
  user_sig: string
  expire: number
  user_id?: string | number
}

/** What the call manager hands to the RTC adapter's room entry. */
export interface RoomCredential {
  sdkAppId: number | string
  userId: string
  userSig: string
  roomId: number | string
  /** 2 selects the video scene, anything else the voice scene */
  callType: number
}

export interface GroupInviteReply { skipped: Array<{ user_id: string; name?: string }> }

/** Valid when the application id and the room are above 0 and a signature is given. */
export function isCredentialValid(c: Partial<RoomCredential> | null | undefined): boolean {
  return !!c && Number(c.sdkAppId) > 0 && !!c.userSig && Number(c.roomId) > 0
}
