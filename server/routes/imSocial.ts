// Stand-in messaging REST: the own profile, user search, friends, applications and blacklist.

import type { StandinContext } from '../context'
import { authed } from './imAuth'
import {
  areFriends, fault, findUser, hasBlocked, imEvents, imOk, makeFriends, requireUser, stripUser,
} from './imData'

/**
 * Compared with String.length, which counts UTF-16 units: 128 pass, 129 are refused, and an emoji
 * such as 👍 uses up two.
 */
const REMARK_MAX = 128

/**
 * Registers the handlers on ctx.imapi; authed wraps each one and hands it the caller's id as uid.
 * The checks inside rely on fault not returning, since nothing else stops the statements after
 * them.
 */
export function socialRoutes(ctx: StandinContext): void {
  const { db, imapi } = ctx

  // Builds the friend as userId sees it. A friend whose member record is not found still gets an
  // entry, with an empty name and avatar.
  const friendItem = (userId: string, friendId: string) => {
    const u = findUser(db, friendId)
    // A friendship is a row per direction, and the remark is read from the row userId owns, so two
    // friends can hold different remarks about each other.
    const rel = db.prepare('SELECT remark FROM im_friends WHERE user_id = ? AND friend_id = ?').get(userId, friendId) as
      { remark: string } | undefined
    return {
      friend_id: friendId,
      user_id: friendId,
      nickname: u?.nickname ?? '',
      avatar_url: u?.avatar_url ?? '',
      remark: rel?.remark ?? '',
      account: friendId,
      signature: '',
      is_black: hasBlocked(db, userId, friendId) ? 1 : 0,
    }
  }

  imapi.get('/user/info', authed(ctx, (_req, uid) => {
    const u = requireUser(db, uid)
    return imOk({ user_id: u.user_id, nickname: u.nickname, avatar_url: u.avatar_url })
  }))

  imapi.get('/user/search', authed(ctx, (req, uid) => {
    const keyword = String(req.query.keyword ?? '').trim()
    // Without this return an empty keyword would become the pattern "%%", which matches any
    // nickname.
    if (!keyword) return imOk([])
    // Escapes the LIKE wildcards and the escape character itself, so they match literally: "a_b"
    // becomes "%a\_b%" and does not find "axb".
    const like = `%${keyword.replace(/[\\%_]/g, c => `\\${c}`)}%`
    // Id, mobile and email must match in full; only the nickname matches on a part. With more than
    // 20 hits the lowest ids are kept.
    const rows = db.prepare(`SELECT id FROM members WHERE CAST(id AS TEXT) = ? OR mobile = ? OR email = ?
      OR nick_name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 20`).all(stripUser(keyword), keyword, keyword, like) as { id: number }[]
    return imOk(rows.map(r => {
      const u = findUser(db, r.id)!
      return { user_id: u.user_id, nickname: u.nickname, avatar: u.avatar_url, avatar_url: u.avatar_url, is_friend: areFriends(db, uid, u.user_id) }
    }))
  }))

  // Files an application, or renews the one still pending: a repeat keeps its request_id and
  // created_at and replaces only the message. An answered application is no longer pending, so
  // asking again after a rejection inserts a new row.
  imapi.post('/friend/request', authed(ctx, (req, uid) => {
    const to = requireUser(db, req.body.to_user_id).user_id
    if (to === uid) fault(10005, '操作不被允许')
    if (areFriends(db, uid, to)) fault(40004, '你们已经是好友了')
    const message = String(req.body.message ?? '').slice(0, 200)
    const pending = db.prepare(`SELECT request_id FROM im_friend_requests WHERE from_user_id = ? AND to_user_id = ?
      AND status = 'pending'`).get(uid, to) as { request_id: number } | undefined
    let requestId = pending?.request_id
    if (requestId) db.prepare('UPDATE im_friend_requests SET message = ? WHERE request_id = ?').run(message, requestId)
    else {
      // lastInsertRowid may be a bigint, which JSON.stringify cannot write, hence the Number.
      requestId = Number(db.prepare(`INSERT INTO im_friend_requests (from_user_id, to_user_id, message, status, created_at)
        VALUES (?, ?, ?, 'pending', ?)`).run(uid, to, message, Date.now()).lastInsertRowid)
    }
    const me = findUser(db, uid)!
    // Sent for a renewed application too. The socket hub turns from_nickname into the notice's
    // title and apply_msg into its content, so renaming either field here empties them there.
    imEvents(ctx).emit('notify', { recipients: [to], data: { notify_type: 'friend_apply', request_id: requestId,
      from_user_id: uid, from_nickname: me.nickname, from_avatar_url: me.avatar_url, apply_msg: message } })
    return imOk({ request_id: requestId })
  }))

  // Finds an application that uid may answer. An unknown id, one addressed to somebody else and
  // one already answered all end in the same 10003, so accepting twice fails the second time. A
  // missing id becomes NaN, which SQLite stores as NULL and which equals no row.
  const pendingRequestTo = (uid: string, requestId: unknown) => {
    const row = db.prepare(`SELECT request_id, from_user_id FROM im_friend_requests WHERE request_id = ? AND to_user_id = ?
      AND status = 'pending'`).get(Number(requestId), uid) as { request_id: number; from_user_id: string } | undefined
    return row ?? fault(10003, '资源不存在')
  }

  imapi.post('/friend/accept', authed(ctx, (req, uid) => {
    const r = pendingRequestTo(uid, req.body.request_id)
    db.prepare(`UPDATE im_friend_requests SET status = 'accepted' WHERE request_id = ?`).run(r.request_id)
    makeFriends(db, uid, r.from_user_id, Date.now())
    // user_id is enough here: for friend_accept the hub looks up the nickname and avatar itself
    // and adds the conversation id.
    imEvents(ctx).emit('notify', { recipients: [r.from_user_id], data: { notify_type: 'friend_accept', user_id: uid } })
    return imOk({ friend_id: r.from_user_id })
  }))

  imapi.post('/friend/reject', authed(ctx, (req, uid) => {
    const r = pendingRequestTo(uid, req.body.request_id)
    db.prepare(`UPDATE im_friend_requests SET status = 'rejected' WHERE request_id = ?`).run(r.request_id)
    const me = findUser(db, uid)!
    // Unlike friend_accept, this notice reaches the client with its data as given, so the name and
    // avatar have to be put in here.
    imEvents(ctx).emit('notify', { recipients: [r.from_user_id], data: { notify_type: 'friend_reject', request_id: r.request_id,
      user_id: uid, nickname: me.nickname, avatar_url: me.avatar_url } })
    return imOk({ request_id: r.request_id })
  }))

  imapi.delete('/friend/:id', authed(ctx, (req, uid) => {
    const other = stripUser(req.params.id)
    if (!areFriends(db, uid, other)) fault(40003, '好友关系不存在')
    // Both directions go together, and the remarks stored on those rows go with them. Deleting one
    // side only would leave the other member with a friend who no longer has them.
    db.prepare('DELETE FROM im_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
      .run(uid, other, other, uid)
    imEvents(ctx).emit('notify', { recipients: [other], data: { notify_type: 'friend_del', user_id: uid } })
    return imOk(null)
  }))

  imapi.get('/friend/list', authed(ctx, (_req, uid) => {
    // friend_id breaks ties between friendships made in the same millisecond, which keeps the
    // order stable.
    const rows = db.prepare('SELECT friend_id FROM im_friends WHERE user_id = ? ORDER BY created_at, friend_id').all(uid) as
      { friend_id: string }[]
    return imOk(rows.map(r => friendItem(uid, r.friend_id)))
  }))

  imapi.get('/friend/pending', authed(ctx, (_req, uid) => {
    const rows = db.prepare(`SELECT request_id, from_user_id, message, created_at FROM im_friend_requests
      WHERE to_user_id = ? AND status = 'pending' ORDER BY created_at DESC`).all(uid) as
      { request_id: number; from_user_id: string; message: string; created_at: number }[]
    return imOk(rows.map(r => {
      const u = findUser(db, r.from_user_id)
      return { request_id: r.request_id, from_user_id: r.from_user_id, from_nickname: u?.nickname ?? '',
        from_avatar_url: u?.avatar_url ?? '', apply_msg: r.message, create_time: r.created_at }
    }))
  }))

  // is_blocked and is_blocked_by are the same lookup with the two members swapped. The friend
  // entry is built only for friends and is null otherwise.
  imapi.get('/friend/check/:id', authed(ctx, (req, uid) => {
    const other = requireUser(db, req.params.id).user_id
    const isFriend = areFriends(db, uid, other)
    return imOk({
      is_friend: isFriend,
      is_blocked: hasBlocked(db, uid, other),
      is_blocked_by: hasBlocked(db, other, uid),
      friend: isFriend ? friendItem(uid, other) : null,
    })
  }))

  imapi.post('/friend/remark', authed(ctx, (req, uid) => {
    const friendId = stripUser(req.body.friend_id)
    const remark = String(req.body.remark ?? '')
    if (!areFriends(db, uid, friendId)) fault(40003, '好友关系不存在')
    if (remark.length > REMARK_MAX) fault(10001, '请求参数有误')
    // Only the caller's own row changes and no event is emitted, so the friend is not told. An
    // empty remark clears the old one.
    db.prepare('UPDATE im_friends SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, uid, friendId)
    return imOk({ friend_id: friendId, remark })
  }))

  imapi.post('/blacklist/add', authed(ctx, (req, uid) => {
    const other = requireUser(db, req.body.blocked_user_id).user_id
    if (other === uid) fault(10005, '操作不被允许')
    // OR IGNORE makes a row that the table's constraints refuse a no-op instead of an error. The
    // friendship rows are left as they are.
    db.prepare('INSERT OR IGNORE INTO im_blacklist (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)')
      .run(uid, other, Date.now())
    return imOk({ blocked_user_id: other })
  }))

  imapi.delete('/blacklist/:id', authed(ctx, (req, uid) => {
    const other = stripUser(req.params.id)
    // Removing somebody who is not on the list deletes nothing and still answers with success.
    db.prepare('DELETE FROM im_blacklist WHERE user_id = ? AND blocked_user_id = ?').run(uid, other)
    return imOk({ blocked_user_id: other })
  }))

  imapi.get('/blacklist/list', authed(ctx, (_req, uid) => {
    const rows = db.prepare('SELECT blocked_user_id FROM im_blacklist WHERE user_id = ? ORDER BY created_at').all(uid) as
      { blocked_user_id: string }[]
    return imOk(rows.map(r => {
      const u = findUser(db, r.blocked_user_id)
      return { user_id: r.blocked_user_id, nickname: u?.nickname ?? '', avatar_url: u?.avatar_url ?? '' }
    }))
  }))
}
