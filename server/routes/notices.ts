// The article family of the member pages: notices (type 9, read per member), help articles
// (type 10 and its child types, some marked `is_first`), their details and the help categories.
// "/article/unread" counts the member's unread notices, so the assistant tab's badge follows
// "全部已读".

import type { RouteModule, StandinContext } from '../context'
import type { StandinRequest } from '../router'
import { memberByToken } from './account'

/**
 * The value used in article_items.type_id, and the one type whose list needs a sign-in and carries
 * read marks.
 */
export const NOTICE_TYPE = 9
/**
 * Plays two parts: a type an article may have itself, and the pid under which the child types hang
 * in article_types.
 */
export const HELP_TYPE = 10
/** notices in the seed; 10001 has 3 of them unread, 10002 has 150, 10003 and 10004 none */
export const NOTICE_COUNT = 152
/**
 * Unread notices per member id. A member missing here gets no read rows from the seed, so all 152
 * notices count as unread for them.
 */
const UNREAD_OF: Record<number, number> = { 10001: 3, 10002: 150, 10003: 0, 10004: 0 }

/**
 * Pairs of id and name. The ids are what HELP_ARTICLES refers to in its first column.
 */
const HELP_TYPES: Array<[number, string]> = [[11, '账户与登录'], [12, '订单与支付'], [13, '售后服务']]

/** [type, title, about, is_first] */
const HELP_ARTICLES: Array<[number, string, string, number]> = [
  [11, '如何修改登录密码', '在"账号与安全"中修改', 1],
  [11, '忘记密码怎么办', '通过手机验证码找回', 1],
  [11, '如何绑定手机号', '', 0],
  [12, '支持哪些支付方式', '余额、微信、支付宝与银行转账', 1],
  [12, '订单多久发货', '一般 48 小时内发货', 0],
  [13, '如何申请售后', '在订单详情中申请', 1],
  [13, '退款多久到账', '', 0],
]
// Enough articles in one category to page: 12 in "订单与支付".
for (let i = 1; i <= 12 - 2; i++) HELP_ARTICLES.push([12, `支付常见问题 ${i}`, `第 ${i} 条`, 0])

const ok = (data: unknown, msg = 'ok') => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1) => ({ body: { code, msg, data: null } })
/**
 * Anything that is neither a string nor a number becomes blank, so a keyword in another form
 * simply adds no filter.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * Gives the time i hours after a fixed start at 08:00, so seedTime(1) ends in 09:00:00. Building
 * and reading in UTC makes the text the same in every time zone, and a larger i always sorts
 * later.
 */
function seedTime(i: number): string {
  const d = new Date(Date.UTC(2026, 0, 1, 8, 0, 0) + i * 3_600_000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
}

interface ArticleRow {
  id: number; type_id: number; title: string; about: string; content: string
  img_url: string; img_path: string; is_first: number; create_time: string
}

const member = (ctx: StandinContext, req: StandinRequest) => memberByToken(ctx, req.headers.authorization)

/**
 * Collects conditions in where and their values in args, then runs one query. Each pushed
 * placeholder needs its value pushed in the same order, since the arguments are bound by position.
 */
function listRows(ctx: StandinContext, req: StandinRequest) {
  const q = req.query
  const page = Math.max(1, Number(q.page) || 1)
  // Unreadable or 0 falls back to 10, a negative number becomes 1, and 500 is cut to 100.
  const limit = Math.min(100, Math.max(1, Number(q.limit) || 10))
  const typeId = Number(q.type_id)
  const where: string[] = []
  const args: unknown[] = []
  if (typeId === NOTICE_TYPE) {
    where.push('a.type_id = ?')
    args.push(NOTICE_TYPE)
  } else if (typeId === HELP_TYPE) {
    // Asking for type 10 also brings the articles of its child types 11, 12 and 13. Asking for 12
    // takes the branch below and brings that category alone.
    where.push('(a.type_id = ? OR a.type_id IN (SELECT id FROM article_types WHERE pid = ?))')
    args.push(HELP_TYPE, HELP_TYPE)
  } else if (Number.isInteger(typeId) && typeId > 0) {
    where.push('a.type_id = ?')
    args.push(typeId)
  } else {
    // A missing type gives NaN and lands here, as do 0, negative numbers and fractions.
    return fail('缺少分类')
  }
  if (q.is_first === '1') where.push('a.is_first = 1')
  if (text(q.keyword)) {
    where.push("a.title LIKE ? ESCAPE '\\'")
    // Escapes the LIKE wildcards so they match literally: the keyword 50% becomes %50\%%, where
    // only the outer signs are wildcards. The backslash is in the set too, because it is the
    // escape character itself.
    args.push(`%${text(q.keyword).replace(/[\\%_]/g, m => `\\${m}`)}%`)
  }
  const isNotice = typeId === NOTICE_TYPE
  // Help articles can be listed without signing in, so the member is looked up for notices only.
  // An undefined who later also leaves is_read out of the rows.
  const who = isNotice ? member(ctx, req) : undefined
  if (isNotice && !who) return fail('登录已失效，请重新登录', 10000)
  // The id settles ties in create_time, so pages neither repeat nor skip a row. Page 3 with limit
  // 10 starts at offset 20, and a page past the end gives an empty list.
  const rows = ctx.db.prepare(`SELECT a.* FROM article_items a WHERE ${where.join(' AND ')}
    ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`).all(...args, limit, (page - 1) * limit) as ArticleRow[]
  const isRead = ctx.db.prepare('SELECT 1 FROM article_reads WHERE member_id = ? AND article_id = ?')
  const list = rows.map(r => ({
    id: r.id,
    title: r.title,
    about: r.about,
    create_time: r.create_time,
    title_img: isNotice ? { url: r.img_url } : { url: r.img_url, path: r.img_path },
    ...(who ? { is_read: isRead.get(who.id, r.id) ? 1 : 0 } : {}),
  }))
  return ok({ list })
}

export const noticesModule: RouteModule = {
  name: 'notices',
  schema(db) {
    // A row in article_reads means "read"; there is no flag to set. Its two-column key allows one
    // row per member and article, which "/article/set/readed" relies on.
    db.exec(`CREATE TABLE IF NOT EXISTS article_items (id INTEGER PRIMARY KEY, type_id INTEGER NOT NULL, title TEXT NOT NULL,
      about TEXT NOT NULL DEFAULT '', content TEXT NOT NULL DEFAULT '', img_url TEXT NOT NULL DEFAULT '', img_path TEXT NOT NULL DEFAULT '',
      is_first INTEGER NOT NULL DEFAULT 0, create_time TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS article_types (id INTEGER PRIMARY KEY, pid INTEGER NOT NULL, type_name TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS article_reads (member_id INTEGER NOT NULL, article_id INTEGER NOT NULL, PRIMARY KEY (member_id, article_id))`)
  },
  seed(ctx) {
    const db = ctx.db
    const put = db.prepare(`INSERT INTO article_items (id, type_id, title, about, content, img_url, img_path, is_first, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const origin = '/standin/article'
    // transaction() returns a function, which the trailing () calls at once. If one insert throws,
    // the whole seed is rolled back.
    db.transaction(() => {
      for (let i = 1; i <= NOTICE_COUNT; i++) {
        // Every fourth notice has a picture of its own; the others show the default icon.
        put.run(2000 + i, NOTICE_TYPE, `系统公告 ${i}`, '', `<p>这是第 ${i} 条公告的内容。</p><p><img src="${origin}/notice.svg"></p>`,
          i % 4 === 0 ? `${origin}/notice.svg` : '', '', 0, seedTime(i))
      }
      const type = db.prepare('INSERT INTO article_types (id, pid, type_name) VALUES (?, ?, ?)')
      for (const [id, name] of HELP_TYPES) type.run(id, HELP_TYPE, name)
      // Ids run from 3000, apart from the notices' 2001 to 2152. The picture of every third
      // article goes to img_path, not img_url, and times start at hour 200, later than the last
      // notice at 152.
      HELP_ARTICLES.forEach(([typeId, title, about, first], i) => {
        put.run(3000 + i, typeId, title, about, `<p>${title}：请按页面提示操作。</p>`, '', i % 3 === 0 ? `${origin}/help.svg` : '',
          first, seedTime(200 + i))
      })
      // Reads: the newest notices stay unread, as many as each demo member has.
      const read = db.prepare('INSERT INTO article_reads (member_id, article_id) VALUES (?, ?)')
      for (const [id, unread] of Object.entries(UNREAD_OF)) {
        // Member 10001 reads notices 1 to 149, which leaves 150, 151 and 152 unread. Object keys
        // are strings, hence Number(id).
        for (let i = 1; i <= NOTICE_COUNT - unread; i++) read.run(Number(id), 2000 + i)
      }
    })()
  },
  routes(ctx) {
    ctx.api.get('/article/list', req => listRows(ctx, req))
    ctx.api.post('/article/set/readed', req => {
      const who = member(ctx, req)
      if (!who) return fail('登录已失效，请重新登录', 10000)
      // Writes a read row for every notice in one statement. OR IGNORE passes over those already
      // read, so repeating the call changes nothing.
      ctx.db.prepare(`INSERT OR IGNORE INTO article_reads (member_id, article_id)
        SELECT ?, id FROM article_items WHERE type_id = ?`).run(who.id, NOTICE_TYPE)
      return ok(null, '操作成功')
    })
    ctx.api.get('/article/details', req => {
      // Opening an article needs no sign-in and does not mark it read. A missing id becomes NaN,
      // which matches no row and gives the failure reply.
      const row = ctx.db.prepare('SELECT title, create_time, content FROM article_items WHERE id = ?').get(Number(req.query.id))
      return row ? ok({ info: row }) : fail('文章不存在')
    })
    ctx.api.get('/article/type', req => {
      // Without a pid the query looks for 0, which no seeded type has, so the list is empty.
      const rows = ctx.db.prepare('SELECT id, type_name FROM article_types WHERE pid = ? ORDER BY id').all(Number(req.query.pid) || 0)
      return ok(rows)
    })
    // An unknown token counts no notices rather than ending the sign-in, so tests that write a
    // token of their own into storage keep their member on the assistant tab.
    ctx.api.get('/article/unread', req => {
      const who = member(ctx, req)
      // Counts notices that have no read row for this member: 3 for 10001 after the seed, 0 once
      // all are set read.
      const row = who
        ? ctx.db.prepare(`SELECT count(*) AS n FROM article_items a WHERE a.type_id = ? AND NOT EXISTS
            (SELECT 1 FROM article_reads r WHERE r.member_id = ? AND r.article_id = a.id)`).get(NOTICE_TYPE, who.id) as { n: number }
        : undefined
      return ok({ un_read_num: row?.n ?? 0 })
    })
    const svg = (fill: string) => ({ headers: { 'content-type': 'image/svg+xml' },
      body: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" rx="12" fill="${fill}"/><path d="M22 30h36M22 42h36M22 54h22" stroke="#fff" stroke-width="5" stroke-linecap="round"/></svg>` })
    // Served from the root because the seeded picture paths carry no "/api" prefix.
    ctx.root.get('/standin/article/notice.svg', () => svg('#5b8cff'))
    ctx.root.get('/standin/article/help.svg', () => svg('#ffa53b'))
  },
}
