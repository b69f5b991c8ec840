// Converters from server items to the messenger's records. They read nothing but their input,
// the stored own id and the clock (for a missing time or client id), and never fail on
// missing or malformed fields.

import type { Clock } from '@/platform/clock'
import type { Storage } from '@/platform/storage'
import { CONV_TYPE, MSG_STATUS, MSG_TYPE, type MsgType } from './constants'
import {
  SK_IM_USER_ID, cleanStr, genClientMsgIdAt, isGroupConv, isSelfMsgFor, normalizeGroupId, normalizeMsgType,
  peerIdOfFor, stripUidPrefix,
} from './ids'
import { createPreviewOfMsg, type PreviewOfMsg } from './preview'
import type {
  ImConversation, ImFriend, ImGroup, ImGroupMember, ImMessage, ImProfile, MessageContent, NameResolver,
  WireConversation, WireMessage,
} from './records'
import { toNum, toText } from './rows'

type Obj = Record<string, unknown>
/**
 * Arrays pass this test too, as they do wherever a parsed value is checked with it.
 */
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null
/**
 * Replaces any non-object by {}, so the converters can read fields without checking for null
 * first.
 */
const asObject = (v: unknown): Obj => (isObject(v) ? v : {})
const present = (v: unknown) => v !== null && v !== undefined
// Fixed arity: a received message reads every field this way, and a rest array per call adds up.
function firstText(a: unknown, b: unknown, c?: unknown, d?: unknown): string {
  return toText(a) || toText(b) || toText(c) || toText(d)
}
/**
 * Unlike firstText, this stops at any value other than null or undefined. An empty `content` in
 * the inner data therefore wins over a filled one at the top level.
 */
const firstPresent = (a: unknown, b: unknown, c: unknown, d: unknown): unknown =>
  present(a) ? a : present(b) ? b : present(c) ? c : present(d) ? d : undefined

/** Decodes received content: TEXT keeps a {text} object; other types any object; else {text: raw}. */
/** Device-side fields that a received content may carry from an older sender; never another device's paths. */
const LOCAL_FIELDS = ['local_path', 'thumbnail_local', 'cover_local'] as const

/**
 * Returns the same object when there is nothing to remove, otherwise a shallow copy, so the
 * received item, which may be kept elsewhere, is not changed.
 */
function withoutLocalFields(c: MessageContent): MessageContent {
  if (!LOCAL_FIELDS.some(k => k in c)) return c
  const out = { ...c }
  for (const k of LOCAL_FIELDS) delete out[k]
  return out
}

/**
 * Decoding comes first, so the device fields are removed from content given as an object and from
 * content given as JSON text alike.
 */
export function toContentJson(msgType: MsgType, raw: unknown): MessageContent {
  return withoutLocalFields(parseContentJson(msgType, raw))
}

function parseContentJson(msgType: MsgType, raw: unknown): MessageContent {
  const isText = msgType === MSG_TYPE.TEXT
  if (raw === null || raw === undefined) return isText ? { text: '' } : {}
  if (isObject(raw)) return raw as MessageContent
  const text = toText(raw)
  // Only text that opens an object or a list can parse to one; chat text skips the attempt.
  const first = text.trimStart()[0]
  if (first === '{' || first === '[') {
    try {
      const parsed: unknown = JSON.parse(text)
      // For TEXT a parsed object must have a `text` key. A member who types {"y":1} therefore sees
      // exactly that, as {text: '{"y":1}'}, and not an object without text.
      if (isObject(parsed) && (!isText || 'text' in parsed)) return parsed as MessageContent
    } catch { /* plain text */ }
  }
  return { text }
}

/** mentioned_user_ids, then "all" when is_at_all; empties dropped, duplicates removed. */
export function atUsersOf(data: unknown): string[] {
  const d = asObject(data)
  const given = d.mentioned_user_ids
  // Messages without mentions leave here, before any list or Set is built.
  if (!d.is_at_all && !(Array.isArray(given) && given.length)) return []
  const ids = Array.isArray(given) ? given.map(toText) : []
  if (d.is_at_all) ids.push('all')
  // A Set keeps insertion order, so ["1", "", "2", "1"] with is_at_all gives ["1", "2", "all"].
  return [...new Set(ids.filter(id => id !== ''))]
}

/** Wire content as text for the raw-content fields of a conversation. */
const rawContentText = (v: unknown) => (isObject(v) ? JSON.stringify(v) : toText(v))

/**
 * Storage, time and randomness are passed in, and only the methods used are required, so a caller
 * can supply fixed ones for repeatable results.
 */
export interface ImRecordsDeps {
  storage: Pick<Storage, 'get'>
  clock: Pick<Clock, 'now'>
  formatAvatar(url: unknown): string
  /** @default Math.random */
  random?: () => number
}

export interface ImRecords {
  myId(): string
  isSelfMsg(userId: unknown, ownId?: unknown): boolean
  peerIdOf<T>(convId: T): T | string
  genClientMsgId(): string
  /** ownId: the stored own id when the caller has read it already */
  toMsg(raw: WireMessage | null | undefined, ownId?: string): ImMessage
  toConv(item: WireConversation | null | undefined, resolver?: NameResolver): ImConversation
  previewOfRawContent(content: unknown, type: unknown, resolver?: NameResolver): string
  convPreviewWithSender(content: unknown, type: unknown, sender: unknown, resolver?: NameResolver): string
  previewOfMsg: PreviewOfMsg
  toFriend(item: unknown): ImFriend
  toGroup(item: unknown): ImGroup
  toMember(item: unknown): ImGroupMember
  toMe(item: unknown): ImProfile
}

/**
 * The returned functions share these dependencies and hold no other state. The own id is read from
 * storage when needed and not kept, so a change of the stored id applies to the next conversion.
 */
export function createImRecords(deps: ImRecordsDeps): ImRecords {
  const { storage, clock, formatAvatar } = deps
  const random = deps.random ?? Math.random

  /** The own id exactly as stored, "user_" prefix included. */
  const myId = (): string => {
    // A storage read that throws counts as having no own id, so conversion carries on.
    try {
      return toText(storage.get(SK_IM_USER_ID))
    } catch {
      return ''
    }
  }
  // An ownId of "" still counts as given and prevents the storage read; only null or undefined
  // leads to it. This lets a caller converting many messages read the id once.
  const isSelfMsg = (userId: unknown, ownId?: unknown) => isSelfMsgFor(userId, present(ownId) ? ownId : myId())
  const genClientMsgId = () => genClientMsgIdAt(clock.now(), random)
  // The function is passed, not its result, so the id is not fixed at creation time.
  const previewOfMsg = createPreviewOfMsg(myId)

  // Accepts a socket frame with its message under `data` as well as a flat item. Most fields look
  // in `data` first and then at the top level, but the sequence and the time have orders of their
  // own.
  function toMsg(raw: WireMessage | null | undefined, ownId?: string): ImMessage {
    const top = asObject(raw)
    // For a flat item both names refer to the same object, so the top-level fallbacks simply read
    // it again.
    const data = isObject(top.data) ? top.data : top
    const convId = firstText(data.conversation_id, data.conv_id, top.conversation_id, top.conv_id)
    // Kept apart from the group_id of the result, which falls back to the conversation id. Using
    // that fallback for the type test would turn "single_5_9" into a group, since any non-blank
    // group id does so.
    const rawGroupId = toText(data.group_id) || toText(top.group_id)
    // cleanStr turns the texts "null" and "undefined" into "", so such a sender in `data` gives
    // way to the top-level one.
    const fromUserId = cleanStr(data.from_user_id) || cleanStr(top.from_user_id)
    // Tests presence, not truth: a msg_type of 0 in `data` is still the one chosen, and
    // normalizing makes it TEXT.
    const msgType = normalizeMsgType(present(data.msg_type) ? data.msg_type : present(top.msg_type) ? top.msg_type : MSG_TYPE.TEXT)
    const content = firstPresent(data.content, top.content, data.content_json, top.content_json)
    // Zeros are skipped here: with conv_seq 0 and seq 3 in `data` and conv_seq 4 on top, the
    // result is 3. At the top level seq comes before conv_seq.
    const seq = data.conv_seq || data.seq || top.seq || top.conv_seq
    // create_time is the last resort, after the top-level time: 77 on top beats a create_time of
    // 55 in `data`. If nothing usable is left, the 0 is replaced by the clock's time below.
    const time = toNum(data.send_time || data.time || top.time || data.create_time)
    return {
      client_msg_id: firstText(data.client_msg_id, top.client_msg_id, data.msg_id, top.msg_id) || genClientMsgId(),
      msg_id: firstText(data.msg_id, top.msg_id),
      conv_id: convId,
      group_id: normalizeGroupId(firstText(data.group_id, top.group_id, convId)),
      conv_type: isGroupConv(convId, rawGroupId) ? CONV_TYPE.GROUP : CONV_TYPE.C2C,
      from_user_id: fromUserId,
      from_nickname: cleanStr(data.from_nickname) || cleanStr(top.from_nickname),
      msg_type: msgType,
      content_json: toContentJson(msgType, content),
      is_self: isSelfMsg(fromUserId, ownId) ? 1 : 0,
      status: data.is_recalled || top.is_recalled ? MSG_STATUS.RECALLED : MSG_STATUS.SUCCESS,
      seq: toNum(seq),
      create_time: time || clock.now(),
      ref_msg_id: firstText(data.ref_msg_id, top.ref_msg_id),
      at_users: atUsersOf(data),
    }
  }

  function previewOfRawContent(content: unknown, type: unknown, resolver?: NameResolver): string {
    if (content === null || content === undefined || content === '') return ''
    // Raw content comes without a message status, so a fixed one that is not RECALLED fills the
    // field.
    return previewOfMsg({ msg_type: toNum(type) as MsgType, content_json: content as MessageContent, status: MSG_STATUS.SENDING }, resolver)
  }

  function convPreviewWithSender(content: unknown, type: unknown, sender: unknown, resolver?: NameResolver): string {
    const p = previewOfRawContent(content, type, resolver)
    if (!p) return ''
    const stripped = stripUidPrefix(sender)
    // A group call start already names its caller, so a sender in front would repeat the name.
    // Objects are searched as JSON text, which makes the check work for both forms of content.
    if (!stripped || rawContentText(content).includes('发起了群')) return p
    // The resolver gets the sender id as received, prefix included; only the fallback is stripped,
    // so an unresolved "user_8" shows as "8: hello".
    const resolved = typeof resolver === 'function' ? toText(resolver(toText(sender))) : ''
    return `${resolved || stripped}: ${p}`
  }

  // is_mute, at_me and at_me_read_seq are set to 0 whatever the item says; a caller that keeps its
  // own values for them must not overwrite those with these.
  function toConv(item: WireConversation | null | undefined, resolver?: NameResolver): ImConversation {
    const it = asObject(item)
    const convId = firstText(it.conversation_id, it.conv_id)
    // Only the number 2 counts; the text "2" makes a one-to-one conversation, which has no sender
    // in its preview.
    const isGroup = it.type === 2
    // Without explicit ids, "group_9" yields "9". A "single_" conversation yields an empty target,
    // as the peer is not worked out here.
    const targetId = firstText(it.target_id, it.group_id) || (convId.startsWith('group_') ? convId.slice(6) : '')
    return {
      conv_id: convId,
      conv_type: isGroup ? CONV_TYPE.GROUP : CONV_TYPE.C2C,
      target_id: targetId,
      title: toText(it.target_name),
      avatar: toText(it.target_avatar),
      last_msg_preview: isGroup
        ? convPreviewWithSender(it.last_msg_content, it.last_msg_type, it.last_msg_sender, resolver)
        : previewOfRawContent(it.last_msg_content, it.last_msg_type, resolver),
      last_msg_sender_raw: isGroup ? toText(it.last_msg_sender) : '',
      last_msg_content_raw: rawContentText(it.last_msg_content),
      last_msg_type: toNum(it.last_msg_type),
      last_msg_time: toNum(it.last_msg_time),
      unread_count: toNum(it.unread_count),
      is_top: it.is_top ? 1 : 0,
      is_mute: 0,
      last_read_seq: toNum(it.last_read_seq),
      at_me: 0,
      at_me_read_seq: 0,
      ext: isObject(item) ? item as Obj : null,
    }
  }

  // Either id stands in for the other when one is missing. The avatar is stored as received,
  // without formatAvatar, so whoever displays it has to deal with relative paths.
  function toFriend(item: unknown): ImFriend {
    const it = asObject(item)
    return {
      friend_id: firstText(it.friend_id, it.user_id),
      user_id: firstText(it.user_id, it.friend_id),
      nickname: toText(it.nickname),
      avatar: firstText(it.avatar_url, it.avatar),
      remark: toText(it.remark),
      signature: toText(it.signature),
      is_blocked: it.is_black ? 1 : 0,
      ext: it,
    }
  }

  // conv_id and group_id both hold the plain group id, for example "4", and not the "group_" form
  // that conversation items may use.
  function toGroup(item: unknown): ImGroup {
    const it = asObject(item)
    return {
      conv_id: toText(it.group_id),
      group_id: toText(it.group_id),
      name: toText(it.name),
      avatar: formatAvatar(it.avatar_url),
      owner_user_id: toText(it.owner_id),
      my_role: toNum(it.my_role),
      member_count: toNum(it.member_count),
      join_mode: toNum(it.join_mode),
      mute_all: it.is_muted_all ? 1 : 0,
      notice: toText(it.announcement),
      ext: it,
    }
  }

  function toMember(item: unknown): ImGroupMember {
    const it = asObject(item)
    return {
      user_id: toText(it.user_id),
      nickname: toText(it.nickname),
      avatar: formatAvatar(it.avatar_url),
      role: present(it.role) ? toNum(it.role) : 0,
      mute: it.is_muted ? 1 : 0,
      ext: it,
    }
  }

  // The second avatar field is tried only if formatting the first gives an empty text.
  function toMe(item: unknown): ImProfile {
    const it = asObject(item)
    return {
      user_id: firstText(it.user_id, it.id),
      nickname: toText(it.nickname),
      avatar: formatAvatar(it.avatar_url) || formatAvatar(it.avatar),
      ext: it,
    }
  }

  return {
    myId,
    isSelfMsg,
    // The own id is read on each call, so the peer is judged against the id stored at that moment.
    peerIdOf: <T>(convId: T) => peerIdOfFor(convId, myId()),
    genClientMsgId,
    toMsg,
    toConv,
    previewOfRawContent,
    convPreviewWithSender,
    previewOfMsg,
    toFriend,
    toGroup,
    toMember,
    toMe,
  }
}
