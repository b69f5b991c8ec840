// Groups a member can find and join by their QR codes: one open group and one that needs the
// owner's approval, neither with the demo member 10001 in it.

import type { RouteModule } from '../context'
import { addMember, insertMessage, resolveConv, groupConvId, ROLE_MEMBER, ROLE_OWNER } from './imData'

export const OPEN_GROUP = { id: '20003', name: '周末骑行群' } as const
export const APPROVAL_GROUP = { id: '20004', name: '读书会（需审核）' } as const

export const imDirectoryModule: RouteModule = {
  name: 'imDirectory',
  seed(ctx) {
    const db = ctx.db
    const now = Date.now()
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
