// Stand-in messaging REST: groups, their members, cards and settings.

import type { StandinContext } from '../context'
import { authed } from './imAuth'
import {
  addMember, areFriends, fault, findGroup, findUser, groupConvId, groupMemberIds, imEvents, imOk, insertMessage, memberOf,
  nextGroupId, requireGroup, requireMember, requireUser, resolveConv, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, stripUser,
  wireMessage, type GroupRow,
} from './imData'

/**
 * Both the default and the ceiling for a new group. It equals the default of the max_members
 * column, which groups inserted without a value get.
 */
const MAX_MEMBERS = 500
/**
 * Limits group names and also a member's nickname within a group, counted in string length after
 * trimming.
 */
const NAME_MAX = 30
export const AVATAR_URL_MAX = 1024
export const ANNOUNCEMENT_MAX = 1000

/** A group's avatar address: text, at most AVATAR_URL_MAX long. */
function avatarOf(v: unknown): string {
  // An object or array would otherwise be stored as text like "[object Object]". Null is let
  // through and becomes an empty address on the next line.
  if (typeof v === 'object' && v !== null) fault(10001, '请求参数有误')
  const url = String(v ?? '')
  if (url.length > AVATAR_URL_MAX) fault(10001, '请求参数有误')
  return url
}

/**
 * The handlers first load the group and go on with g.group_id, the normalized id, instead of the
 * one in the request. Checks throw before the first write, so a refused request leaves the tables
 * as they were.
 */
export function groupRoutes(ctx: StandinContext): void {
  const { db, imapi } = ctx

  // For someone outside the group my_role is 0, the same as for a plain member, so it can't be
  // used to tell whether uid belongs to it.
  const groupItem = (g: GroupRow, uid: string) => ({
    group_id: g.group_id,
    conversation_id: groupConvId(g.group_id),
    name: g.name,
    avatar_url: g.avatar_url,
    owner_id: g.owner_id,
    my_role: memberOf(db, g.group_id, uid)?.role ?? 0,
    member_count: groupMemberIds(db, g.group_id).length,
    join_mode: g.join_mode,
    is_muted_all: g.is_muted_all,
    announcement: g.announcement,
  })

  // Admits admins and the owner, and returns the caller's row so that a route can compare ranks
  // without a second lookup.
  const requireManager = (groupId: string, uid: string) => {
    const me = requireMember(db, groupId, uid)
    if (me.role < ROLE_ADMIN) fault(50007, '群权限不足')
    return me
  }

  /** A system tip in the group's conversation, pushed like any message. */
  const tip = (groupId: string, from: string, notifyType: string, text: string, extra: Record<string, unknown> = {}) => {
    // Throws unless from is a member at this moment, and reads the recipients at the same time.
    // Whether a route calls tip before or after changing the member rows therefore decides who
    // gets it.
    const conv = resolveConv(db, from, groupConvId(groupId))
    // extra comes last, so a notify_type or tip key inside it would replace the ones given here.
    const row = insertMessage(db, { conv, from, msgType: 6, content: JSON.stringify({ notify_type: notifyType, tip: text, ...extra }),
      now: Date.now() })
    imEvents(ctx).emit('message', { message: wireMessage(db, row, ctx.origin()), recipients: conv.members })
  }

  // Uses || so that an empty nickname falls back to the id as well, not only a missing member.
  const nick = (uid: string) => findUser(db, uid)?.nickname || uid

  const join = (groupId: string, uid: string, role = ROLE_MEMBER) => {
    const g = requireGroup(db, groupId)
    // Reaching the limit already counts as full: with max_members 2 and two members, a third is
    // refused. The callers test for an existing membership first, because addMember would silently
    // ignore a duplicate.
    if (groupMemberIds(db, g.group_id).length >= g.max_members) fault(50008, '群成员已满')
    addMember(db, g.group_id, uid, role, Date.now())
  }

  imapi.get('/group/my-list', authed(ctx, (_req, uid) => {
    // Dismissed groups keep their member rows, so they have to be filtered out here.
    const rows = db.prepare(`SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
      WHERE m.user_id = ? AND g.dismissed = 0 ORDER BY g.created_at`).all(uid) as GroupRow[]
    return imOk(rows.map(g => groupItem(g, uid)))
  }))

  imapi.post('/group/create', authed(ctx, (req, uid) => {
    const name = String(req.body.name ?? '').trim()
    if (!name || name.length > NAME_MAX) fault(10001, '请求参数有误')
    const ids = Array.isArray(req.body.member_ids) ? req.body.member_ids : []
    // Ids are normalized before the Set, so 10002 and "user_10002" count once. An unknown id fails
    // the whole request, and the creator is dropped because they are added separately as owner.
    const members = [...new Set(ids.map(id => requireUser(db, id).user_id))].filter(id => id !== uid)
    // a group is made of the creator's friends; nobody else is put into one unasked
    if (members.some(id => !areFriends(db, uid, id))) fault(40006, '你们还不是好友，请先添加好友')
    const avatarUrl = avatarOf(req.body.avatar_url)
    // Missing, zero or non-numeric input gives 500; otherwise the number is rounded down and held
    // between 2 and 500, so 1 becomes 2, 10.7 becomes 10 and 9999 becomes 500.
    const max = Math.min(MAX_MEMBERS, Math.max(2, Math.floor(Number(req.body.max_members) || MAX_MEMBERS)))
    // The creator was filtered out of members, hence the + 1: with a maximum of 2, one friend fits
    // and two don't.
    if (members.length + 1 > max) fault(50008, '群成员已满')
    const groupId = nextGroupId(db)
    const now = Date.now()
    // join_mode isn't named and takes its default of 0, so a new group can be joined without
    // approval.
    db.prepare(`INSERT INTO im_groups (group_id, name, avatar_url, owner_id, max_members, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(groupId, name, avatarUrl, uid, max, now)
    addMember(db, groupId, uid, ROLE_OWNER, now)
    for (const m of members) addMember(db, groupId, m, ROLE_MEMBER, now)
    // Comes after all members are added, so that everyone in the new group receives it; the
    // creator has to be a member for it to be sent at all.
    tip(groupId, uid, 'group_create', `${nick(uid)} 创建了群聊`)
    return imOk({ group_id: groupId, name, conversation_id: groupConvId(groupId) })
  }))

  imapi.post('/group/invite', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    requireMember(db, g.group_id, uid)
    const user = requireUser(db, req.body.user_id).user_id
    if (memberOf(db, g.group_id, user)) fault(50009, '你已是群成员')
    join(g.group_id, user)
    // The new member has joined by now and is among the recipients of their own welcome.
    tip(g.group_id, uid, 'member_join', `${nick(uid)} 邀请 ${nick(user)} 加入了群聊`, { user_id: user, user_name: nick(user) })
    return imOk({ group_id: g.group_id, user_id: user })
  }))

  imapi.post('/group/join', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    if (memberOf(db, g.group_id, uid)) fault(50009, '你已是群成员')
    if (g.join_mode === 0) {
      join(g.group_id, uid)
      tip(g.group_id, uid, 'member_join', `${nick(uid)} 加入了群聊`, { user_id: uid, user_name: nick(uid) })
      return imOk({ joined: true, group_id: g.group_id })
    }
    // Only a pending request stands in the way; one with any other status lets the member ask
    // again.
    const pending = db.prepare(`SELECT 1 FROM im_group_join_requests WHERE group_id = ? AND user_id = ? AND status = 'pending'`)
      .get(g.group_id, uid)
    if (pending) fault(50016, '你已有待审批的入群申请')
    // The table holds one row per group and member, so REPLACE overwrites an earlier, settled
    // request instead of failing on the key.
    db.prepare(`INSERT OR REPLACE INTO im_group_join_requests (group_id, user_id, message, status, created_at)
      VALUES (?, ?, ?, 'pending', ?)`).run(g.group_id, uid, String(req.body.message ?? ''), Date.now())
    return imOk({ joined: false, need_approval: true, request_status: 'pending' })
  }))

  imapi.post('/group/remove-member', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    const me = requireManager(g.group_id, uid)
    const target = memberOf(db, g.group_id, stripUser(req.body.user_id)) ?? fault(50006, '你不在该群聊中')
    // Only a strictly higher rank may remove: an admin (1) can remove a member (0) but not another
    // admin, while the owner (2) can remove both.
    if (target.user_id === uid || target.role >= me.role) fault(50007, '群权限不足')
    // Deleted before the tip, so the removed member isn't a recipient of it; the group_leave event
    // carries the news about them. The tip is sent by the manager, who is still in the group.
    db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(g.group_id, target.user_id)
    imEvents(ctx).emit('group_leave', { group_id: g.group_id, user_id: target.user_id })
    tip(g.group_id, uid, 'member_leave', `${nick(target.user_id)} 被移出了群聊`, { user_id: target.user_id })
    return imOk({ group_id: g.group_id, user_id: target.user_id })
  }))

  imapi.post('/group/transfer', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    if (requireMember(db, g.group_id, uid).role !== ROLE_OWNER) fault(50007, '群权限不足')
    const target = memberOf(db, g.group_id, stripUser(req.body.new_owner_id)) ?? fault(50006, '你不在该群聊中')
    // Without this, a transfer to oneself would set the role to owner and then straight to member,
    // leaving the group with no owner role.
    if (target.user_id === uid) fault(10005, '操作不被允许')
    const setRole = db.prepare('UPDATE im_group_members SET role = ? WHERE group_id = ? AND user_id = ?')
    setRole.run(ROLE_OWNER, g.group_id, target.user_id)
    // The former owner becomes a plain member, not an admin.
    setRole.run(ROLE_MEMBER, g.group_id, uid)
    // Ownership is kept twice, as a role and as owner_id. The checks here read the role and
    // clients are shown both, so the two must change together.
    db.prepare('UPDATE im_groups SET owner_id = ? WHERE group_id = ?').run(target.user_id, g.group_id)
    return imOk({ group_id: g.group_id, owner_id: target.user_id })
  }))

  imapi.post('/group/dismiss', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    if (requireMember(db, g.group_id, uid).role !== ROLE_OWNER) fault(50007, '群权限不足')
    tip(g.group_id, uid, 'group_dismiss', '群聊已解散')
    // Only the flag changes; members and messages stay. From here on requireGroup answers 50011
    // for this group.
    db.prepare('UPDATE im_groups SET dismissed = 1 WHERE group_id = ?').run(g.group_id)
    return imOk({ group_id: g.group_id })
  }))

  imapi.post('/group/mute-all', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    requireManager(g.group_id, uid)
    // Accepts the true forms that JSON and form bodies produce; anything else, a missing field
    // included, switches the mute off.
    const on = req.body.muted_all === true || req.body.muted_all === 1 || req.body.muted_all === '1' || req.body.muted_all === 'true'
    db.prepare('UPDATE im_groups SET is_muted_all = ? WHERE group_id = ?').run(on ? 1 : 0, g.group_id)
    return imOk({ group_id: g.group_id, is_muted_all: on ? 1 : 0 })
  }))

  imapi.get('/group/member-card/:groupId/:userId', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.params.groupId)
    requireMember(db, g.group_id, uid)
    const m = memberOf(db, g.group_id, stripUser(req.params.userId)) ?? fault(50006, '你不在该群聊中')
    return imOk({ member: { user_id: m.user_id, nickname: nick(m.user_id), group_nickname: m.group_nickname } })
  }))

  imapi.post('/group/member-card', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.body.group_id)
    requireMember(db, g.group_id, uid)
    // An empty group_nickname counts as given and clears the card; nickname is read only when the
    // first is missing or null. The update below touches the caller's own row alone.
    const card = String(req.body.group_nickname ?? req.body.nickname ?? '').trim()
    if (card.length > NAME_MAX) fault(10001, '请求参数有误')
    db.prepare('UPDATE im_group_members SET group_nickname = ? WHERE group_id = ? AND user_id = ?').run(card, g.group_id, uid)
    return imOk({ group_id: g.group_id, group_nickname: card })
  }))

  imapi.get('/group/:groupId', authed(ctx, (req, uid) => {
    const g = findGroup(db, req.params.groupId) ?? fault(50005, '群聊不存在')
    if (g.dismissed) fault(50011, '该群聊已解散')
    return imOk({ group: groupItem(g, uid) })
  }))

  imapi.put('/group/:groupId', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.params.groupId)
    requireManager(g.group_id, uid)
    // A field left out of the body keeps its stored value, so a client can send just what it
    // changes.
    const next = {
      name: req.body.name === undefined ? g.name : String(req.body.name).trim(),
      avatar_url: req.body.avatar_url === undefined ? g.avatar_url : avatarOf(req.body.avatar_url),
      announcement: req.body.announcement === undefined ? g.announcement : String(req.body.announcement),
    }
    if (!next.name || next.name.length > NAME_MAX) fault(10001, '请求参数有误')
    if (typeof req.body.announcement === 'object' && req.body.announcement !== null) fault(10001, '请求参数有误')
    if (next.announcement.length > ANNOUNCEMENT_MAX) fault(10001, '请求参数有误')
    db.prepare('UPDATE im_groups SET name = ?, avatar_url = ?, announcement = ? WHERE group_id = ?')
      .run(next.name, next.avatar_url, next.announcement, g.group_id)
    // Saving the form with the same name announces nothing, and neither do changes to the avatar
    // or announcement.
    if (next.name !== g.name) tip(g.group_id, uid, 'group_rename', `${nick(uid)} 修改群名为“${next.name}”`)
    // g was read before the update, so the new values are laid over it instead of reading the row
    // again.
    return imOk(groupItem({ ...g, ...next }, uid))
  }))

  imapi.get('/group/:groupId/members', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.params.groupId)
    requireMember(db, g.group_id, uid)
    return imOk(groupMemberIds(db, g.group_id).map(id => {
      // Can't be undefined: the ids were read from the same table in the same synchronous run. The
      // member's own record may be missing, though, and then gives empty strings.
      const m = memberOf(db, g.group_id, id)!
      const u = findUser(db, id)
      return { user_id: id, nickname: u?.nickname ?? '', avatar_url: u?.avatar_url ?? '', role: m.role,
        is_muted: m.is_muted, group_nickname: m.group_nickname }
    }))
  }))

  imapi.post('/group/:groupId/leave', authed(ctx, (req, uid) => {
    const g = requireGroup(db, req.params.groupId)
    const me = requireMember(db, g.group_id, uid)
    if (me.role === ROLE_OWNER) fault(50007, '群权限不足') // the owner transfers or dismisses instead
    // Must come before the delete, since tip resolves the conversation as the leaving member and
    // would throw once they are out. They receive it as well.
    tip(g.group_id, uid, 'member_leave', `${nick(uid)} 退出了群聊`, { user_id: uid, user_name: nick(uid) })
    db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(g.group_id, uid)
    // Listeners run synchronously inside emit, so by now the member row is gone and a listener
    // reading the group sees it without this member.
    imEvents(ctx).emit('group_leave', { group_id: g.group_id, user_id: uid })
    return imOk({ group_id: g.group_id })
  }))
}
