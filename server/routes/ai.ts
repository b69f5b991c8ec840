// What the assistant tab reads beside the catalogue: the member's unread notice count
// ("/article/unread"). Its gift strip reads the catalogue's goods list (server/routes/catalogue.ts).

import type { RouteModule } from '../context'
import { memberByToken } from './account'

/** Unread notices of the demo members; the others have none. */
const DEMO_UNREAD: Array<[member: number, count: number]> = [[10001, 3], [10002, 150]]

export const aiModule: RouteModule = {
  name: 'ai',
  schema(db) {
    db.exec('CREATE TABLE IF NOT EXISTS article_unread_counts (member_id INTEGER PRIMARY KEY, un_read_num INTEGER NOT NULL)')
  },
  seed(ctx) {
    const unread = ctx.db.prepare('INSERT INTO article_unread_counts (member_id, un_read_num) VALUES (?, ?)')
    for (const [member, count] of DEMO_UNREAD) unread.run(member, count)
  },
  routes(ctx) {
    // An unknown token counts no notices rather than ending the sign-in, so tests that write a
    // token of their own into storage keep their member on this tab.
    ctx.api.get('/article/unread', req => {
      const member = memberByToken(ctx, req.headers.authorization)
      const row = member
        ? ctx.db.prepare('SELECT un_read_num FROM article_unread_counts WHERE member_id = ?').get(member.id) as { un_read_num: number } | undefined
        : undefined
      return { body: { code: 0, msg: 'ok', data: { un_read_num: row?.un_read_num ?? 0 } } }
    })
  },
}
