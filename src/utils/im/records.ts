// The messenger's records, with the lower-case snake-case field names that the state module,
// the local database rows, the call code and the screens share.

import type { ConvType, GroupRole, MsgStatus, MsgType } from './constants'
import type { FriendRow } from './rows'

/** The quote the chat page builds; the core sends only its id (as ref_msg_id). */
export interface MessageQuote {
  id: string
  sender: string
  snippet: string
}

/** The content_json of a message. Fields present depend on the message type. */
export interface MessageContent {
  text?: string
  quote?: MessageQuote
  url?: string
  local_path?: string
  thumbnail?: string
  thumbnail_local?: string
  cover?: string
  cover_local?: string
  thumb?: string
  video_url?: string
  is_video?: unknown
  voice_url?: string
  file_url?: string
  width?: number
  height?: number
  duration?: number
  size?: number
  name?: string
  forward_from?: string
  notify_type?: string
  tip?: string
  user_name?: string
  user_id?: string
  sub_type?: string
  call_type?: number
  end_reason?: string
  missed_count?: number
  inviter?: string
  inviter_name?: string
  ref_msg_id?: string
  at_users?: string[]
  [key: string]: unknown
}

export interface ImMessage {
  client_msg_id: string
  msg_id?: string
  conv_id: string
  group_id?: string
  conv_type: ConvType
  from_user_id: string
  from_nickname?: string
  msg_type: MsgType
  /** an object; only the local friend-acceptance tip holds JSON text, so readers accept both */
  content_json: MessageContent | string
  is_self: 0 | 1
  status: MsgStatus
  seq: number
  /** epoch ms for local messages; servers may send seconds */
  create_time: number
  ref_msg_id?: string
  at_users?: string[]
  /** 0 to 100, the upload percentage of a media send */
  progress?: number
}

/** A message as the server delivers it: pushed frame data, history item or detail. */
export interface WireMessage {
  msg_id?: unknown
  client_msg_id?: unknown
  conversation_id?: unknown
  conv_id?: unknown
  group_id?: unknown
  from_user_id?: unknown
  from_nickname?: unknown
  msg_type?: unknown
  content?: unknown
  content_json?: unknown
  conv_seq?: unknown
  seq?: unknown
  send_time?: unknown
  time?: unknown
  create_time?: unknown
  is_recalled?: unknown
  ref_msg_id?: unknown
  mentioned_user_ids?: unknown
  is_at_all?: unknown
  data?: unknown
  [key: string]: unknown
}

export interface ImConversation {
  conv_id: string
  conv_type: ConvType
  target_id: string
  title: string
  avatar: string
  last_msg_preview: string
  last_msg_sender_raw: string
  last_msg_content_raw: string
  last_msg_type: number
  last_msg_time: number
  unread_count: number
  is_top: 0 | 1
  is_mute: 0 | 1
  last_read_seq: number
  at_me: 0 | 1
  at_me_read_seq: number
  ext: Record<string, unknown> | null
}

export interface WireConversation {
  conversation_id?: unknown
  conv_id?: unknown
  type?: unknown
  target_id?: unknown
  group_id?: unknown
  target_name?: unknown
  target_avatar?: unknown
  last_msg_content?: unknown
  last_msg_type?: unknown
  last_msg_sender?: unknown
  last_msg_time?: unknown
  unread_count?: unknown
  is_top?: unknown
  last_read_seq?: unknown
  [key: string]: unknown
}

export interface ImFriend {
  friend_id: string
  user_id: string
  nickname: string
  avatar: string
  remark: string
  signature: string
  is_blocked: 0 | 1
  ext: Record<string, unknown>
}

/** A friend as read back from the local database: ext is JSON text there. */
export type StoredFriend = FriendRow

export interface ImGroup {
  conv_id: string
  group_id: string
  name: string
  avatar: string
  owner_user_id: string
  my_role: GroupRole | number
  member_count: number
  join_mode: number
  mute_all: 0 | 1
  notice: string
  ext: Record<string, unknown>
}

export interface ImGroupMember {
  user_id: string
  nickname: string
  avatar: string
  role: GroupRole | number
  mute: 0 | 1
  ext: Record<string, unknown>
}

export interface ImProfile {
  user_id: string
  nickname: string
  avatar: string
  /** absent when the profile was taken from storage */
  ext?: Record<string, unknown>
}

/** A friend application, kept as the server delivers it. */
export interface FriendApply {
  request_id?: number | string
  from_user_id?: string
  user_id?: string
  from_nickname?: string
  nickname?: string
  name?: string
  remark?: string
  from_avatar_url?: string
  avatar?: string
  apply_msg?: string
  reason?: string
  message?: string
  [key: string]: unknown
}

/** User id to display name; "" when none is known. */
export type NameResolver = (userId: string) => string
