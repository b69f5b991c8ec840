// Stand-in messaging REST: conversations and messages. Every stored message, recall and change of
// a member's conversation row is announced on imEvents(ctx) so the socket side can push it.

import type { StandinContext } from '../context'
import type { Db } from '../db'
import { authed } from './imAuth'
import { looksLikeCallSignal } from './callSignal'
import {
  areFriends, convState, fault, findGroup, findMessage, findUser, groupConvId, groupMemberIds, hasBlocked,
  imEvents, imOk, insertMessage, maxSeq, requireGroup, requireMember, requireUser, resolveConv,
  ROLE_MEMBER, singleConvId, stripUser, updateConvState, wireMessage, type ConvRef, type ImConversationEvent,
  type ImRecallEvent, type MessageRow,
} from './imData'

const RECALL_LIMIT_MS = 180_000
const MAX_CONTENT = 5000
const PAGE_SIZE_MAX = 100
/** client ids are "c_" + time + random digits; room to spare, no room for a payload */
export const MAX_CLIENT_MSG_ID = 64
/** What a member may send: texts, emoji and media. Notices (6) and calls (9, 10) are the service's own. */
const MEMBER_MSG_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 7, 8])
const NOTICE_MSG_TYPE = 6

/** The list's line for a recalled last message, the text the recall itself announces. */
const recallText = (db: Db, uid: string) => `${findUser(db, uid)?.nickname || uid}撤回了一条消息`

interface SendBody { msg_type?: unknown; content?: unknown; client_msg_id?: unknown; ref_msg_id?: unknown }

function contentText(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  try {
    return JSON.stringify(v)
  } catch {
    return fault(10001, '请求参数有误') // nested past what a message holds
  }
}

/** An id from a body: text or a number; anything else is refused before it is read. */
function idField(v: unknown): unknown {
  if (v === undefined || v === null || typeof v === 'string' || typeof v === 'number') return v
  return fault(10001, '请求参数有误')
}

/** "@<id>" mentions of group members and "@all" in a text message. */
function mentionsOf(db: Db, groupId: string, msgType: number, content: string) {
  if (msgType !== 1) return { mentioned: [] as string[], atAll: false }
  const words = [...content.matchAll(/@([A-Za-z0-9_][A-Za-z0-9_.-]*)/g)].map(m => m[1]!)
  const members = new Set(groupMemberIds(db, groupId))
  const mentioned = [...new Set(words.map(stripUser).filter(id => members.has(id)))]
  return { mentioned, atAll: words.some(w => w.toLowerCase() === 'all') }
}

function sendReply(row: MessageRow) {
  return { msg_id: row.msg_id, seq: row.seq, conv_seq: row.seq, conversation_id: row.conversation_id,
    client_msg_id: row.client_msg_id, send_time: row.send_time }
}

type SystemPoster = (conv: ConvRef, from: string, msgType: number, content: string) => MessageRow
const systemPosters = new WeakMap<StandinContext, SystemPoster>()

/** Stores a message of the service itself (a call record) and pushes it as any other message. */
export function postServiceMessage(ctx: StandinContext, conv: ConvRef, from: string, msgType: number, content: string): MessageRow {
  const post = systemPosters.get(ctx)
  if (!post) throw new Error('messaging routes not installed')
  return post(conv, from, msgType, content)
}

export function chatRoutes(ctx: StandinContext): void {
  const { db, imapi } = ctx

  const announce = (row: MessageRow, conv: ConvRef) => {
    imEvents(ctx).emit('message', { message: wireMessage(db, row, ctx.origin()), recipients: conv.members })
    for (const uid of new Set(conv.members)) conversationChanged(uid, conv.conversation_id)
  }

  /** Tells the member's keep-alive links how the conversation's row now reads for them. */
  function conversationChanged(uid: string, convId: string, data?: Record<string, unknown>): void {
    if (imEvents(ctx).listenerCount('conversation') === 0) return
    const item = data ?? conversationItem(uid, convId)
    if (item) imEvents(ctx).emit('conversation', { user_id: uid, data: item } satisfies ImConversationEvent)
  }

  /** Checks and stores one message from uid into conv; a repeated client id answers the stored message. */
  function deliver(uid: string, conv: ConvRef, body: SendBody): MessageRow {
    const msgType = Number(body.msg_type ?? 1)
    // Only the service writes notices and call records, and only the call service sends call
    // signals: no member forges a grey notice, an invite or the end of a call by chat.
    if (!MEMBER_MSG_TYPES.has(msgType) || looksLikeCallSignal(msgType, body.content)) fault(50001, '暂不支持该消息类型')
    const content = contentText(body.content)
    if (content.length > MAX_CONTENT) fault(50000, '消息内容过长')
    const clientMsgId = String(idField(body.client_msg_id) ?? '')
    if (clientMsgId.length > MAX_CLIENT_MSG_ID) fault(10001, '请求参数有误')
    if (clientMsgId) {
      // A client id is its sender's: the socket and the REST fallback may both carry one message,
      // and a client id that another member used (read from the history) is refused.
      const earlier = db.prepare('SELECT * FROM im_messages WHERE client_msg_id = ? ORDER BY from_user_id = ? DESC LIMIT 1')
        .get(clientMsgId, uid) as MessageRow | undefined
      if (earlier && earlier.from_user_id !== uid) fault(10005, '操作不被允许')
      if (earlier) return earlier
    }
    const { mentioned, atAll } = conv.group_id ? mentionsOf(db, conv.group_id, msgType, content) : { mentioned: [], atAll: false }
    const row = insertMessage(db, { conv, from: uid, msgType, content, clientMsgId, refMsgId: String(body.ref_msg_id ?? ''),
      mentioned, atAll, now: Date.now() })
    announce(row, conv)
    return row
  }

  function singleTarget(uid: string, toUserId: unknown): ConvRef {
    const peer = requireUser(db, idField(toUserId)).user_id
    if (peer === uid) fault(10005, '操作不被允许')
    if (hasBlocked(db, peer, uid)) fault(40005, '你已被对方拉黑，消息无法送达')
    if (!areFriends(db, uid, peer)) fault(40006, '你们还不是好友，请先添加好友')
    return resolveConv(db, uid, singleConvId(uid, peer))
  }

  function groupTarget(uid: string, groupId: unknown): ConvRef {
    const g = requireGroup(db, idField(groupId))
    const me = requireMember(db, g.group_id, uid)
    if (me.role === ROLE_MEMBER && g.is_muted_all) fault(50012, '群聊已全体禁言')
    if (me.is_muted) fault(50013, '你已被群管理员禁言')
    return resolveConv(db, uid, groupConvId(g.group_id))
  }

  systemPosters.set(ctx, (conv, from, msgType, content) => {
    const row = insertMessage(db, { conv, from, msgType, content, now: Date.now() })
    announce(row, conv)
    return row
  })

  imapi.post('/message/send', authed(ctx, (req, uid) =>
    imOk(sendReply(deliver(uid, singleTarget(uid, req.body.to_user_id), req.body)))))

  imapi.post('/message/group-send', authed(ctx, (req, uid) =>
    imOk(sendReply(deliver(uid, groupTarget(uid, req.body.group_id), req.body)))))

  imapi.get('/message/list/:convId', authed(ctx, (req, uid) => {
    const conv = resolveConv(db, uid, req.params.convId)
    const page = Math.max(1, Math.floor(Number(req.query.page) || 1))
    const size = Math.min(PAGE_SIZE_MAX, Math.max(1, Math.floor(Number(req.query.size) || 20)))
    const { cleared_seq } = convState(db, uid, conv.conversation_id)
    const rows = db.prepare(`SELECT * FROM im_messages WHERE conversation_id = ? AND seq > ? ORDER BY seq DESC
      LIMIT ? OFFSET ?`).all(conv.conversation_id, cleared_seq, size + 1, (page - 1) * size) as MessageRow[]
    // newest first, as the service pages it; the client sorts
    return imOk({ items: rows.slice(0, size).map(r => wireMessage(db, r, ctx.origin(), uid)), page, size, has_more: rows.length > size })
  }))

  imapi.get('/message/:msgId', authed(ctx, (req, uid) => {
    const row = findMessage(db, req.params.msgId) ?? fault(10003, '资源不存在')
    resolveConv(db, uid, row.conversation_id)
    return imOk({ message: wireMessage(db, row, ctx.origin(), uid) })
  }))

  imapi.post('/message/recall', authed(ctx, (req, uid) => {
    const row = findMessage(db, req.body.msg_id) ?? fault(10003, '资源不存在')
    const conv = resolveConv(db, uid, row.conversation_id)
    if (row.from_user_id !== uid) fault(50004, '仅本人发送的消息可撤回')
    // a call record names its caller as sender, but it is the service's
    if (!MEMBER_MSG_TYPES.has(row.msg_type)) fault(10005, '操作不被允许')
    if (Date.now() - row.send_time > RECALL_LIMIT_MS) fault(50003, '消息已超过可撤回时间')
    db.prepare('UPDATE im_messages SET is_recalled = 1 WHERE msg_id = ?').run(row.msg_id)
    const isLast = row.seq === maxSeq(db, row.conversation_id)
    imEvents(ctx).emit('recall', {
      msg_id: row.msg_id, conversation_id: row.conversation_id, recipients: conv.members,
      ...(isLast ? { is_last: true, last_msg_content: recallText(db, uid) } : {}),
    } satisfies ImRecallEvent)
    return imOk({ msg_id: row.msg_id, conversation_id: row.conversation_id })
  }))

  imapi.post('/message/read', authed(ctx, (req, uid) => {
    const conv = resolveConv(db, uid, req.body.conversation_id)
    const given = Math.floor(Number(req.body.last_read_seq) || 0)
    const seq = Math.min(maxSeq(db, conv.conversation_id), Math.max(convState(db, uid, conv.conversation_id).last_read_seq, given))
    updateConvState(db, uid, conv.conversation_id, { last_read_seq: seq })
    const item = conversationItem(uid, conv.conversation_id)
    if (item) conversationChanged(uid, conv.conversation_id, { conversation_id: conv.conversation_id, unread_count: item.unread_count })
    return imOk({ conversation_id: conv.conversation_id, last_read_seq: seq })
  }))

  imapi.post('/message/forward', authed(ctx, (req, uid) => {
    const source = findMessage(db, req.body.msg_id) ?? fault(10003, '资源不存在')
    resolveConv(db, uid, source.conversation_id)
    if (source.is_recalled) fault(10005, '操作不被允许')
    const target = req.body.group_id ? groupTarget(uid, req.body.group_id) : singleTarget(uid, req.body.to_user_id)
    const row = deliver(uid, target, { msg_type: source.msg_type, content: source.content, client_msg_id: req.body.client_msg_id })
    return imOk(sendReply(row))
  }))

  // ---- Conversations ----

  function conversationItem(uid: string, convId: string) {
    const state = convState(db, uid, convId)
    const last = db.prepare('SELECT * FROM im_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1').get(convId) as
      MessageRow | undefined
    if (!last || last.seq <= state.hidden_seq) return null
    const visible = last.seq > state.cleared_seq
    // a recalled last message shows as its recall notice, never its own text
    const recalled = visible && last.is_recalled === 1
    const unread = (db.prepare(`SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ? AND seq > ? AND seq > ?
      AND from_user_id != ?`).get(convId, state.last_read_seq, state.cleared_seq, uid) as { n: number }).n
    const base = {
      conversation_id: convId,
      last_msg_content: recalled ? recallText(db, last.from_user_id) : visible ? last.content : '',
      last_msg_type: recalled ? NOTICE_MSG_TYPE : visible ? last.msg_type : 0,
      last_msg_sender: recalled || !visible ? '' : last.from_user_id,
      last_msg_time: last.send_time,
      unread_count: unread,
      is_top: state.is_top,
      last_read_seq: state.last_read_seq,
    }
    if (convId.startsWith('group_')) {
      const g = findGroup(db, convId)!
      return { ...base, type: 2, target_id: g.group_id, group_id: g.group_id, target_name: g.name, target_avatar: g.avatar_url }
    }
    const peer = convId.slice(7).split('_').find(p => p !== uid) ?? uid
    const u = findUser(db, peer)
    return { ...base, type: 1, target_id: peer, target_name: u?.nickname ?? '', target_avatar: u?.avatar_url ?? '' }
  }

  const resolveOwn = (uid: string, convId: string) => convId.slice(7).split('_').includes(uid)

  imapi.get('/conversation/list', authed(ctx, (_req, uid) => {
    const singles = db.prepare(`SELECT DISTINCT conversation_id AS id FROM im_messages WHERE substr(conversation_id, 1, 7) = ?`)
      .all('single_') as { id: string }[]
    const groups = db.prepare(`SELECT m.group_id AS gid FROM im_group_members m JOIN im_groups g ON g.group_id = m.group_id
      WHERE m.user_id = ?`).all(uid) as { gid: string }[]
    const ids = [...singles.map(s => s.id).filter(id => resolveOwn(uid, id)), ...groups.map(g => groupConvId(g.gid))]
    const items = ids.map(id => conversationItem(uid, id)).filter(x => x !== null)
    items.sort((a, b) => b.is_top - a.is_top || b.last_msg_time - a.last_msg_time)
    return imOk(items)
  }))

  imapi.post('/conversation/delete', authed(ctx, (req, uid) => {
    const conv = resolveConv(db, uid, req.body.conversation_id)
    updateConvState(db, uid, conv.conversation_id, { hidden_seq: maxSeq(db, conv.conversation_id) })
    conversationChanged(uid, conv.conversation_id, { conversation_id: conv.conversation_id, deleted: true })
    return imOk(null)
  }))

  imapi.post('/conversation/clear', authed(ctx, (req, uid) => {
    const { conversation_id: convId, friend_id: friendId } = req.body
    if (!convId && !friendId) fault(10001, '请求参数有误')
    const conv = resolveConv(db, uid, convId || singleConvId(uid, requireUser(db, friendId).user_id))
    const seq = maxSeq(db, conv.conversation_id)
    updateConvState(db, uid, conv.conversation_id, { cleared_seq: seq, last_read_seq: seq })
    conversationChanged(uid, conv.conversation_id)
    return imOk(null)
  }))
}
