// Groups a member can find and join by their QR codes (one open group and one that needs the
// owner's approval, neither with the demo member 10001 in it), three friends of 10001 outside
// the group 20001, and a group of 25 members.

import type { RouteModule } from '../context'
import { addMember, insertMessage, makeFriends, resolveConv, groupConvId, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from './imData'

export const OPEN_GROUP = { id: '20003', name: '周末骑行群' } as const
export const APPROVAL_GROUP = { id: '20004', name: '读书会（需审核）' } as const

export const BIG_GROUP = { id: '20005', name: 'Velmora 大家庭' } as const
/** registrants of the members seed (10101 and on), who never sign in */
const REGISTRANT_IDS = Array.from({ length: 23 }, (_, i) => String(10101 + i))
/** 10001's friends who are not in the group 20001: registrants with a nickname */
export const OUTSIDE_FRIENDS = [{ id: '10101', nick: '小满' }, { id: '10102', nick: '阿杰' }, { id: '10104', nick: '晴天' }] as const

export const imDirectoryModule: RouteModule = {
  name: 'imDirectory',
  seed(ctx) {
    const db = ctx.db
    const now = Date.now()
    for (const u of OUTSIDE_FRIENDS) makeFriends(db, '10001', u.id, now - 86_400_000 * 2)

    db.prepare(`INSERT INTO im_groups (group_id, name, owner_id, announcement, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(BIG_GROUP.id, BIG_GROUP.name, '10002', '', now - 86_400_000 * 2)
    // 10001's own conversation list stays as the other seeds leave it
    addMember(db, BIG_GROUP.id, '10002', ROLE_OWNER, now - 86_400_000 * 2)
    addMember(db, BIG_GROUP.id, '10003', ROLE_ADMIN, now - 86_400_000 * 2)
    for (const id of REGISTRANT_IDS) addMember(db, BIG_GROUP.id, id, ROLE_MEMBER, now - 86_400_000 * 2)
    insertMessage(db, { conv: resolveConv(db, '10002', groupConvId(BIG_GROUP.id)), from: '10002', msgType: 1, content: '大家好', now: now - 7_200_000 })

    const put = db.prepare(`INSERT INTO im_groups (group_id, name, owner_id, join_mode, announcement, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    put.run(OPEN_GROUP.id, OPEN_GROUP.name, '10002', 0, '扫码即可加入', now - 86_400_000)
    put.run(APPROVAL_GROUP.id, APPROVAL_GROUP.name, '10003', 1, '入群需群主同意', now - 86_400_000)
    for (const [gid, owner] of [[OPEN_GROUP.id, '10002'], [APPROVAL_GROUP.id, '10003']] as const) {
      addMember(db, gid, owner, ROLE_OWNER, now - 86_400_000)
      addMember(db, gid, '10004', ROLE_MEMBER, now - 86_400_000)
      insertMessage(db, { conv: resolveConv(db, owner, groupConvId(gid)), from: owner, msgType: 1, content: '欢迎新朋友', now: now - 3_600_000 })
    }
  },
  routes() {},
}
