// Data of the stand-in messaging service: tables, demo friendships, a group and chat
// histories, and the helpers the messaging routes share. Messaging user ids are the member
// ids as text; conversation ids are "single_<a>_<b>" (a < b) and "group_<gid>".

import { EventEmitter } from 'node:events'
import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import type { StandinContext } from '../context'
import type { StandinReply } from '../router'
import { objectAddressIn } from './objectAddress'

// ---- Replies ----

export const imOk = (data: unknown = null): StandinReply => ({ body: { code: 0, message: 'ok', data } })
/**
 * Keeps the body shape of imOk with data null. The outcome travels in the body's code alone, since
 * no HTTP status is set here.
 */
export const imFail = (code: number, message: string): StandinReply => ({ body: { code, message, data: null } })

/** A failure a handler throws; the route wrapper turns it into its reply. */
export class ImFault extends Error {
  constructor(readonly code: number, message: string) { super(message) }
}
/**
 * The never return type lets it stand to the right of ??, so requireUser and the like keep a plain
 * non-undefined type. As a bare statement it still throws, but TypeScript narrows nothing after
 * it, because the const itself has no type annotation.
 */
export const fault = (code: number, message: string): never => { throw new ImFault(code, message) }

// ---- Events for the socket side ----

export interface ImMessageEvent { message: WireMessageItem; recipients: string[] }
export interface ImRecallEvent {
  msg_id: string
  conversation_id: string
  recipients: string[]
  /** the recalled message was the conversation's last one; the list then shows last_msg_content */
  is_last?: boolean
  last_msg_content?: string
}
export interface ImNotifyEvent { recipients: string[]; data: Record<string, unknown> }
/** A member's own view of a conversation changed (for the keep-alive links' "conversation_update"). */
export interface ImConversationEvent { user_id: string; data: Record<string, unknown> }
/** A silent login of a member for one sign-in; the member's links of another sign-in are kicked out. */
export interface ImSessionEvent { user_id: string; session: string }
/** A member left a group or was removed from it ("group_leave"). */
export interface ImGroupLeaveEvent { group_id: string; user_id: string }
/** Sign-ins of a member ended (sign-out, a new login password); their links are told so. */
export interface ImSignOutEvent { user_id: string; sessions: string[] }

const emitters = new WeakMap<StandinContext, EventEmitter>()
/** "message", "recall", "notify", "conversation", "session" and "signout" events of one stand-in, for the socket service;
 * "group_leave" for the call service. */
export function imEvents(ctx: StandinContext): EventEmitter {
  // The emitter is made on the first call, so a listener and a sender get the same one whichever
  // of them asks first.
  let e = emitters.get(ctx)
  if (!e) emitters.set(ctx, e = new EventEmitter())
  return e
}

// ---- Tables ----

export function imSchema(db: Db): void {
  // IF NOT EXISTS makes a second run harmless, but it also means a changed column list doesn't
  // reach a table that already exists. There are no foreign keys: the helpers below have to check
  // that members and groups exist. UNIQUE (conversation_id, seq) makes a second message with the
  // same number fail instead of being stored.
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_friends (user_id TEXT NOT NULL, friend_id TEXT NOT NULL, remark TEXT DEFAULT '',
      created_at INTEGER NOT NULL, PRIMARY KEY (user_id, friend_id));
    CREATE TABLE IF NOT EXISTS im_friend_requests (request_id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_user_id TEXT NOT NULL, to_user_id TEXT NOT NULL, message TEXT DEFAULT '', status TEXT NOT NULL,
      created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS im_blacklist (user_id TEXT NOT NULL, blocked_user_id TEXT NOT NULL,
      created_at INTEGER NOT NULL, PRIMARY KEY (user_id, blocked_user_id));
    CREATE TABLE IF NOT EXISTS im_groups (group_id TEXT PRIMARY KEY, name TEXT NOT NULL, avatar_url TEXT DEFAULT '',
      owner_id TEXT NOT NULL, join_mode INTEGER DEFAULT 0, is_muted_all INTEGER DEFAULT 0, announcement TEXT DEFAULT '',
      max_members INTEGER DEFAULT 500, dismissed INTEGER DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS im_group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, role INTEGER DEFAULT 0,
      is_muted INTEGER DEFAULT 0, group_nickname TEXT DEFAULT '', joined_at INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id));
    CREATE TABLE IF NOT EXISTS im_group_join_requests (group_id TEXT NOT NULL, user_id TEXT NOT NULL,
      message TEXT DEFAULT '', status TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (group_id, user_id));
    CREATE TABLE IF NOT EXISTS im_messages (msg_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, seq INTEGER NOT NULL,
      group_id TEXT DEFAULT '', from_user_id TEXT NOT NULL, client_msg_id TEXT DEFAULT '', msg_type INTEGER NOT NULL,
      content TEXT NOT NULL, ref_msg_id TEXT DEFAULT '', send_time INTEGER NOT NULL, is_recalled INTEGER DEFAULT 0,
      mentioned_user_ids TEXT DEFAULT '[]', is_at_all INTEGER DEFAULT 0, UNIQUE (conversation_id, seq));
    CREATE INDEX IF NOT EXISTS idx_im_messages_client ON im_messages (client_msg_id, from_user_id);
    CREATE TABLE IF NOT EXISTS im_conv_state (user_id TEXT NOT NULL, conversation_id TEXT NOT NULL,
      is_top INTEGER DEFAULT 0, last_read_seq INTEGER DEFAULT 0, hidden_seq INTEGER DEFAULT 0, cleared_seq INTEGER DEFAULT 0,
      PRIMARY KEY (user_id, conversation_id));
  `)
}

// ---- Members as messaging users ----

export interface ImUser { user_id: string; nickname: string; avatar_url: string; mobile: string }

export function findUser(db: Db, userId: unknown): ImUser | undefined {
  // Takes a number, "10001" or "user_10001" alike. Null and undefined become an empty string,
  // which Number turns into 0, and other text becomes NaN; the next line refuses both before the
  // table is asked.
  const id = Number(String(userId ?? '').replace(/^user_/, ''))
  if (!Number.isInteger(id) || id <= 0) return undefined
  const row = db.prepare('SELECT id, nick_name, head_img, mobile FROM members WHERE id = ?').get(id) as
    { id: number; nick_name: string; head_img: string; mobile: string } | undefined
  // The id is taken from the row, not from the argument, so every accepted spelling comes back as
  // the one text form that the messaging tables store. Null columns become empty strings.
  return row && { user_id: String(row.id), nickname: row.nick_name ?? '', avatar_url: objectAddressIn(db, row.head_img), mobile: row.mobile ?? '' }
}

/**
 * Callers that write rows should go on with the returned user_id, not with the id they passed in,
 * because only the former is normalized.
 */
export const requireUser = (db: Db, userId: unknown): ImUser => findUser(db, userId) ?? fault(40000, '用户不存在')

/**
 * Only trims and drops one leading "user_"; it doesn't check that the member exists. Null gives an
 * empty string, which then matches no member on lookup.
 */
export const stripUser = (id: unknown) => String(id ?? '').trim().replace(/^user_/, '')

// ---- Relations ----

export const areFriends = (db: Db, a: string, b: string) =>
  !!db.prepare('SELECT 1 FROM im_friends WHERE user_id = ? AND friend_id = ?').get(a, b)

/**
 * One-directional: true when user has blocked the other, and says nothing about the reverse.
 * Swapping the arguments asks a different question.
 */
export const hasBlocked = (db: Db, user: string, blocked: string) =>
  !!db.prepare('SELECT 1 FROM im_blacklist WHERE user_id = ? AND blocked_user_id = ?').get(user, blocked)

/**
 * A friendship is two rows, one for each side, because areFriends looks up a single direction.
 * Writing or deleting only one of them would leave the two members disagreeing.
 */
export function makeFriends(db: Db, a: string, b: string, now: number): void {
  // OR IGNORE leaves an existing row alone, so befriending twice keeps the first remark and
  // created_at, and a missing half is still filled in.
  const insert = db.prepare('INSERT OR IGNORE INTO im_friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  insert.run(a, b, now)
  insert.run(b, a, now)
}

// ---- Groups ----

export interface GroupRow {
  /**
   * join_mode 0 lets a member in at once through the join route; another value leaves a request
   * waiting. is_muted_all and dismissed are 0 or 1.
   */
  group_id: string; name: string; avatar_url: string; owner_id: string; join_mode: number; is_muted_all: number
  announcement: string; max_members: number; dismissed: number
}
export interface GroupMemberRow { group_id: string; user_id: string; role: number; is_muted: number; group_nickname: string }

/**
 * The roles are ranks that the group routes compare with < and >=, so their order matters as well
 * as their values. 0 must stay the plain member, since it is also the column's default.
 */
export const ROLE_MEMBER = 0
export const ROLE_ADMIN = 1
export const ROLE_OWNER = 2

/**
 * Drops one prefix, so "group_20001" and "20001" name the same group and a conversation id can be
 * passed where a group id is expected.
 */
export const normalizeGid = (id: unknown) => String(id ?? '').trim().replace(/^(group_|conv_)/, '')

export function findGroup(db: Db, groupId: unknown): GroupRow | undefined {
  // Dismissed groups are returned too; a caller that must not act on one goes through requireGroup
  // instead.
  return db.prepare('SELECT * FROM im_groups WHERE group_id = ?').get(normalizeGid(groupId)) as GroupRow | undefined
}

/** A group that exists and is not dismissed. */
export function requireGroup(db: Db, groupId: unknown): GroupRow {
  // The two failures keep separate codes: 50005 for a group that never was, 50011 for one that is
  // dismissed but still has its row.
  const g = findGroup(db, groupId) ?? fault(50005, '群聊不存在')
  if (g.dismissed) fault(50011, '该群聊已解散')
  return g
}

/**
 * Compares both ids as given, with no prefix stripping. Callers pass g.group_id from a loaded row
 * and a user id that went through stripUser or requireUser.
 */
export function memberOf(db: Db, groupId: string, userId: string): GroupMemberRow | undefined {
  return db.prepare('SELECT * FROM im_group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
    GroupMemberRow | undefined
}

export const requireMember = (db: Db, groupId: string, userId: string): GroupMemberRow =>
  memberOf(db, groupId, userId) ?? fault(50006, '你不在该群聊中')

/**
 * Members added in one go share the same joined_at, so user_id breaks the tie and the list keeps a
 * steady order between calls.
 */
export const groupMemberIds = (db: Db, groupId: string): string[] =>
  (db.prepare('SELECT user_id FROM im_group_members WHERE group_id = ? ORDER BY joined_at, user_id').all(groupId) as
    { user_id: string }[]).map(r => r.user_id)

export function addMember(db: Db, groupId: string, userId: string, role: number, now: number): void {
  // Someone already in the group keeps their role and join time, so this can't promote anybody. It
  // doesn't look at max_members either; that check belongs to the caller.
  db.prepare('INSERT OR IGNORE INTO im_group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)')
    .run(groupId, userId, role, now)
}

export function nextGroupId(db: Db): string {
  // group_id is text, and as text "99999" would rank above "100000"; the cast makes MAX compare
  // numbers. Dismissed groups keep their rows and so still count, which keeps their ids from being
  // given out again.
  const row = db.prepare('SELECT MAX(CAST(group_id AS INTEGER)) AS max FROM im_groups').get() as { max: number | null }
  // With no groups MAX is null and the first id is 20001; when 20005 is the highest, the next is
  // 20006.
  return String(Math.max(20000, row.max ?? 0) + 1)
}

// ---- Conversations ----

export function singleConvId(a: string, b: string): string {
  // Sorts by number, so 9 comes before 10001, where text order would put it after. Both sides
  // therefore build the same id: ('10002', '10001') gives "single_10001_10002". Text order decides
  // only when the numbers are equal or not numbers.
  const [x, y] = [a, b].sort((p, q) => Number(p) - Number(q) || (p < q ? -1 : p > q ? 1 : 0))
  return `single_${x}_${y}`
}
/**
 * Expects the bare group id; an id that already carries the prefix would get it twice.
 */
export const groupConvId = (groupId: string) => `group_${groupId}`

/**
 * type 1 is a one-to-one chat and sets peer_id, type 2 is a group and sets group_id. members is a
 * snapshot from the moment of resolving, so a ref kept across a join or a leave has an outdated
 * list.
 */
export interface ConvRef { conversation_id: string; type: 1 | 2; group_id?: string; peer_id?: string; members: string[] }

/** The conversation an id names for this user, or a fault when the user is not in it. */
export function resolveConv(db: Db, userId: string, convId: unknown): ConvRef {
  const id = String(convId ?? '').trim()
  if (id.startsWith('group_')) {
    // findGroup rather than requireGroup, so the members of a dismissed group can still resolve
    // its conversation. Membership is what is asked for on the next line.
    const g = findGroup(db, id) ?? fault(50005, '群聊不存在')
    requireMember(db, g.group_id, userId)
    return { conversation_id: groupConvId(g.group_id), type: 2, group_id: g.group_id, members: groupMemberIds(db, g.group_id) }
  }
  // "single_<a>_<b>", or a bare peer id for a chat the client has not sent in yet
  const pieces = id.startsWith('single_') ? id.slice(7).split('_').map(stripUser) : [userId, stripUser(id)]
  // Keeps a member out of other people's chats: for 10001, "single_10002_10003" fails here. A bare
  // peer id passes, since the caller was put in as the first piece.
  if (pieces.length !== 2 || !pieces.includes(userId)) fault(50014, '会话不存在')
  const peer = pieces[0] === userId ? pieces[1]! : pieces[0]!
  if (!findUser(db, peer)) fault(50014, '会话不存在')
  // The id is rebuilt instead of echoed, so "single_10002_10001" lands in the same conversation as
  // the sorted form. In a chat with oneself both ids are equal, and the Set leaves one recipient
  // instead of two.
  return { conversation_id: singleConvId(userId, peer), type: 1, peer_id: peer, members: [...new Set([userId, peer])] }
}

/**
 * The three seq fields are positions in the conversation's own numbering. Messages start at 1, so
 * 0 lies before the first one.
 */
export interface ConvState { is_top: number; last_read_seq: number; hidden_seq: number; cleared_seq: number }

export function convState(db: Db, userId: string, convId: string): ConvState {
  // A conversation without a row reads as all zeros, and nothing is stored by reading it.
  return (db.prepare('SELECT is_top, last_read_seq, hidden_seq, cleared_seq FROM im_conv_state WHERE user_id = ? AND conversation_id = ?')
    .get(userId, convId) as ConvState | undefined) ?? { is_top: 0, last_read_seq: 0, hidden_seq: 0, cleared_seq: 0 }
}

export function updateConvState(db: Db, userId: string, convId: string, change: Partial<ConvState>): void {
  // Reads, merges and writes the whole row, so fields missing from change keep their stored
  // values. The given values are taken as they are: a last_read_seq lower than the stored one
  // moves the mark back.
  const next = { ...convState(db, userId, convId), ...change }
  db.prepare(`INSERT INTO im_conv_state (user_id, conversation_id, is_top, last_read_seq, hidden_seq, cleared_seq)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, conversation_id) DO UPDATE SET is_top = excluded.is_top,
    last_read_seq = excluded.last_read_seq, hidden_seq = excluded.hidden_seq, cleared_seq = excluded.cleared_seq`)
    .run(userId, convId, next.is_top, next.last_read_seq, next.hidden_seq, next.cleared_seq)
}

/**
 * MAX over no rows is null, which becomes 0, so the first message of a conversation gets seq 1.
 */
export const maxSeq = (db: Db, convId: string): number =>
  (db.prepare('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?').get(convId) as { s: number | null }).s ?? 0

// ---- Messages ----

export interface MessageRow {
  /**
   * mentioned_user_ids holds a JSON array as text, while wireMessage gives it out parsed. Absent
   * links such as group_id, client_msg_id and ref_msg_id are empty strings, not null.
   */
  msg_id: string; conversation_id: string; seq: number; group_id: string; from_user_id: string; client_msg_id: string
  msg_type: number; content: string; ref_msg_id: string; send_time: number; is_recalled: number
  mentioned_user_ids: string; is_at_all: number
}

/**
 * seq and conv_seq carry the same number. group_id is left out altogether for one-to-one messages.
 */
export interface WireMessageItem {
  msg_id: string; client_msg_id: string; conversation_id: string; group_id?: string; from_user_id: string
  from_nickname: string; msg_type: number; content: string; conv_seq: number; seq: number; send_time: number
  is_recalled: number; ref_msg_id: string; mentioned_user_ids: string[]; is_at_all: number
}

const MEDIA_TYPES = new Set([3, 4, 5, 7])

/** Seeded media name the stand-in's own fixtures by path; a device needs the full address to download them. */
function withFullAddresses(content: string, msgType: number, origin: string): string {
  // The substring test spares most content a parse. It includes the opening quote, so it looks for
  // a JSON string that begins with the path, not for a mention of it further inside a text.
  if (!origin || !MEDIA_TYPES.has(msgType) || !content.includes('"/media/')) return content
  try {
    const c = JSON.parse(content) as Record<string, unknown>
    // Only these top-level keys are completed, and the origin is put directly before a path that
    // starts with a slash, so it must not end in one.
    for (const k of ['url', 'thumbnail', 'cover']) {
      if (typeof c[k] === 'string' && (c[k] as string).startsWith('/media/')) c[k] = origin + c[k]
    }
    return JSON.stringify(c)
  } catch {
    // Content that isn't valid JSON goes out unchanged, so one odd message can't make a whole list
    // fail.
    return content
  }
}

/**
 * origin: this server's own, which completes the addresses of seeded media; viewer: the member
 * it is read for, when not its sender a recalled message comes without its content
 */
export function wireMessage(db: Db, m: MessageRow, origin = '', viewer?: string): WireMessageItem {
  // Without a viewer nothing is withheld, so a caller reading for one particular member has to
  // pass it. If 10001 recalls a message, 10001 still gets the content and 10002 gets an empty
  // string.
  const withheld = m.is_recalled === 1 && viewer !== undefined && viewer !== m.from_user_id
  return {
    msg_id: m.msg_id,
    client_msg_id: m.client_msg_id,
    conversation_id: m.conversation_id,
    ...(m.group_id ? { group_id: m.group_id } : {}),
    from_user_id: m.from_user_id,
    from_nickname: findUser(db, m.from_user_id)?.nickname ?? '',
    msg_type: m.msg_type,
    content: withheld ? '' : withFullAddresses(m.content, m.msg_type, origin),
    conv_seq: m.seq,
    seq: m.seq,
    send_time: m.send_time,
    is_recalled: m.is_recalled,
    ref_msg_id: m.ref_msg_id,
    mentioned_user_ids: JSON.parse(m.mentioned_user_ids || '[]') as string[],
    is_at_all: m.is_at_all,
  }
}

export interface NewMessage {
  /**
   * Should come from resolveConv for the sender, because insertMessage doesn't check membership or
   * blocking itself.
   */
  conv: ConvRef
  from: string
  msgType: number
  content: string
  clientMsgId?: string
  refMsgId?: string
  mentioned?: string[]
  atAll?: boolean
  /**
   * Milliseconds, stored as send_time. The caller supplies it, which lets the seed write messages
   * into the past.
   */
  now: number
}

/** Stores a message under the next seq of its conversation; the sender has read it. */
export function insertMessage(db: Db, m: NewMessage): MessageRow {
  // Numbers run per conversation: after seq 3 comes 4, whatever other conversations hold. Reading
  // the maximum and inserting happen in one synchronous run, so no other request in this process
  // gets in between.
  const seq = maxSeq(db, m.conv.conversation_id) + 1
  const row: MessageRow = {
    msg_id: randomUUID().replace(/-/g, ''),
    conversation_id: m.conv.conversation_id,
    seq,
    group_id: m.conv.group_id ?? '',
    from_user_id: m.from,
    client_msg_id: m.clientMsgId ?? '',
    msg_type: m.msgType,
    content: m.content,
    ref_msg_id: m.refMsgId ?? '',
    send_time: m.now,
    is_recalled: 0,
    mentioned_user_ids: JSON.stringify(m.mentioned ?? []),
    is_at_all: m.atAll ? 1 : 0,
  }
  // The named parameters are the keys of row, so a new column has to be added in three places: the
  // row, the column list and the values.
  db.prepare(`INSERT INTO im_messages (msg_id, conversation_id, seq, group_id, from_user_id, client_msg_id, msg_type,
    content, ref_msg_id, send_time, is_recalled, mentioned_user_ids, is_at_all)
    VALUES (@msg_id, @conversation_id, @seq, @group_id, @from_user_id, @client_msg_id, @msg_type, @content, @ref_msg_id,
    @send_time, @is_recalled, @mentioned_user_ids, @is_at_all)`).run(row)
  // An empty sender has no read mark to move. For a member, the new seq is the highest in the
  // conversation, so this marks everything before it as read too.
  if (m.from) updateConvState(db, m.from, row.conversation_id, { last_read_seq: seq })
  return row
}

export const findMessage = (db: Db, msgId: unknown): MessageRow | undefined =>
  db.prepare('SELECT * FROM im_messages WHERE msg_id = ?').get(String(msgId ?? '')) as MessageRow | undefined

// ---- Seed ----

const text = (s: string) => s
const json = (o: unknown) => JSON.stringify(o)

/**
 * Needs the tables from imSchema and the demo members in place, since resolveConv looks the peer
 * up. Meant for empty tables: the fixed group id is a primary key, so a second run fails on its
 * insert.
 */
export function imSeed(ctx: StandinContext): void {
  const db = ctx.db
  const now = Date.now()
  // Turns minutes ago into a timestamp, so the demo data keeps its age relative to the start: 60 *
  // 24 * 3 is three days back.
  const at = (minutesAgo: number) => now - minutesAgo * 60_000
  makeFriends(db, '10001', '10002', at(60 * 24 * 3))
  db.prepare(`INSERT INTO im_friend_requests (from_user_id, to_user_id, message, status, created_at)
    VALUES (?, ?, ?, 'pending', ?)`).run('10004', '10001', '你好，我是吴桐，想加你为好友', at(30))

  const gid = '20001'
  db.prepare(`INSERT INTO im_groups (group_id, name, owner_id, announcement, created_at) VALUES (?, ?, ?, ?, ?)`)
    .run(gid, 'Velmora 体验群', '10001', '欢迎加入 Velmora 体验群', at(60 * 24 * 2))
  // The member rows must exist before the group is resolved below, or requireMember would throw
  // for 10001.
  addMember(db, gid, '10001', ROLE_OWNER, at(60 * 24 * 2))
  addMember(db, gid, '10002', ROLE_ADMIN, at(60 * 24 * 2))
  addMember(db, gid, '10003', ROLE_MEMBER, at(60 * 24 * 2))

  const single = resolveConv(db, '10001', singleConvId('10001', '10002'))
  const group = resolveConv(db, '10001', groupConvId(gid))
  // Array order sets the seq within each conversation, giving 1 to 4 in both. Keep the minutes
  // falling inside a conversation, so send_time rises along with seq.
  const history: Array<[ConvRef, string, number, string, number, Partial<NewMessage>?]> = [
    [single, '10002', 1, text('你好，林晓！'), 180],
    [single, '10001', 1, text('周航你好，最近怎么样？'), 178],
    [single, '10001', 6, json({ sub_type: 'call_record', call_type: 1, end_reason: 'hangup', duration: 65,
      inviter: '10001', inviter_name: '林晓' }), 170],
    [single, '10002', 1, text('明天一起去看看学苑新上的课程吧'), 120],
    [group, '10001', 6, json({ notify_type: 'group_create', tip: '林晓 创建了群聊' }), 60 * 24 * 2],
    [group, '10001', 1, text('大家好，欢迎来到体验群'), 90],
    [group, '10002', 1, text('@10003 欢迎！'), 85, { mentioned: ['10003'] }],
    [group, '10003', 1, text('谢谢大家'), 80],
  ]
  for (const [conv, from, msgType, content, minutesAgo, extra] of history) {
    // extra is spread last, so it can add fields such as mentioned or replace one of those before
    // it.
    insertMessage(db, { conv, from, msgType, content, now: at(minutesAgo), ...extra })
  }
  // 10001 has read the one-to-one chat up to its call record; the last group messages are unread.
  updateConvState(db, '10001', single.conversation_id, { last_read_seq: 3 })
  // 10002 sent the fourth and last one-to-one message, so nothing there is unread for them. Adding
  // to that history means adjusting these seq numbers.
  updateConvState(db, '10002', single.conversation_id, { last_read_seq: 4 })
}
