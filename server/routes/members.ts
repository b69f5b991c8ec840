// Demo members of the stand-in. Their accounts and the shared demo password are test data only.

import type { RouteModule, StandinContext } from '../context'
import { hashPassword } from '../password'

/**
 * The fields mirror the members table column for column, because rows come from SELECT * and are
 * cast to this type unchecked. A column added to the schema needs its field here too, or readers
 * will not see it in the type.
 */
export interface MemberRow {
  id: number
  account: string
  mobile: string
  email: string
  username: string
  nick_name: string
  head_img: string
  password_hash: string
  im_status: number
  safe_password_status: number
  level: number
  is_distributor: number
  distributor_status: number
  orange_key: string
  level_name: string
  is_zero_distributor: number
  zero_signed: number
  /** registration, local "YYYY-MM-DD hh:mm:ss" */
  create_time: string
}

/**
 * The order matters as well as the ids: the seed derives each registration age from the position
 * in this list. Other seeds and tests name these ids directly, such as the unread counts of the
 * notices, so renumbering a member breaks them.
 */
export const DEMO_MEMBERS = [
  { id: 10001, mobile: '13800000001', nick: '林晓', key: 'VM10001' },
  { id: 10002, mobile: '13800000002', nick: '周航', key: 'VM10002' },
  { id: 10003, mobile: '13800000003', nick: '陈一', key: 'VM10003' },
  { id: 10004, mobile: '13800000004', nick: '吴桐', key: 'VM10004' },
  { id: 10005, mobile: '13800000005', nick: '郑楠', key: 'VM10005' },
] as const

/** A demo member with no phone yet, who signs in by e-mail and can bind a phone. */
export const PHONELESS_DEMO_MEMBER = { id: 10006, email: 'member06@velmora.test', nick: '许诺', key: 'VM10006' } as const

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** [nick name ("" for a member who set none), registered this long ago] */
const REGISTRANTS: Array<[string, number]> = [
  ['小满', MINUTE_MS], ['阿杰', 5 * MINUTE_MS], ['', 12 * MINUTE_MS], ['晴天', 40 * MINUTE_MS], ['木子', 2 * HOUR_MS],
  ['Lily', 3 * HOUR_MS], ['老周', 7 * HOUR_MS], ['一一', 20 * HOUR_MS], ['星河', DAY_MS + HOUR_MS], ['豆豆', 2 * DAY_MS],
  ['', 3 * DAY_MS], ['南风', 5 * DAY_MS], ['安然', 6 * DAY_MS], ['小鹿', 8 * DAY_MS], ['大树', 10 * DAY_MS],
  ['橙子', 15 * DAY_MS], ['阿宝', 22 * DAY_MS], ['Coco', 29 * DAY_MS], ['月半', 35 * DAY_MS], ['青禾', 60 * DAY_MS],
  ['小七', 90 * DAY_MS], ['可乐', 150 * DAY_MS], ['桃子', 200 * DAY_MS], ['远山', 300 * DAY_MS], ['海盐', 380 * DAY_MS],
]

const pad2 = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the server's own time zone. getMonth counts from 0, hence the + 1. The padding keeps the
 * text at a fixed width, so comparing two such texts as strings also orders them in time.
 */
export function localTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/**
 * One text is tried against all three columns, so a caller need not know whether it holds a phone,
 * an e-mail or an account name. Ruling out a blank account is the caller's part, as
 * "/password/forget" does before it looks here.
 */
export function findMemberByAccount(ctx: StandinContext, account: string): MemberRow | undefined {
  return ctx.db.prepare('SELECT * FROM members WHERE mobile = ? OR email = ? OR account = ?')
    .get(account, account, account) as MemberRow | undefined
}

export const membersModule: RouteModule = {
  name: 'members',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS members (
      id INTEGER PRIMARY KEY, account TEXT UNIQUE NOT NULL, mobile TEXT, email TEXT, username TEXT,
      nick_name TEXT, head_img TEXT, password_hash TEXT NOT NULL, im_status INTEGER DEFAULT 1,
      safe_password_status INTEGER DEFAULT 0, level INTEGER DEFAULT 1, is_distributor INTEGER DEFAULT 0,
      distributor_status INTEGER DEFAULT 0, orange_key TEXT, create_time TEXT NOT NULL DEFAULT '', level_name TEXT NOT NULL DEFAULT '',
      is_zero_distributor INTEGER NOT NULL DEFAULT 0, zero_signed INTEGER NOT NULL DEFAULT 0)`)
  },
  // These are plain INSERTs with fixed ids, so a second run on the same database throws on the
  // primary key.
  seed(ctx) {
    const insert = ctx.db.prepare(`INSERT INTO members (id, account, mobile, email, username, nick_name, head_img,
      password_hash, im_status, orange_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`)
    // One clock reading serves every row, so the ages stay exact relative to each other.
    const now = Date.now()
    DEMO_MEMBERS.forEach((m, i) => {
      // The phone doubles as account and username. Member 10001 registered 400 days ago and 10005
      // 404 days ago, before the oldest registrant at 380 days, so the newest-first order starts
      // with the registrants.
      insert.run(m.id, m.mobile, m.mobile, '', m.mobile, m.nick, '', hashPassword(ctx.config.demoPassword), m.key,
        localTime(now - (400 + i) * DAY_MS))
    })
    const p = PHONELESS_DEMO_MEMBER
    // With no phone to use, the e-mail fills the account column, which must be unique and not
    // null.
    insert.run(p.id, p.email, '', p.email, p.email, p.nick, '', hashPassword(ctx.config.demoPassword), p.key,
      localTime(now - 420 * DAY_MS))
    // Newer registrations for the members strip; they cannot sign in (no password hash).
    REGISTRANTS.forEach(([nick, agoMs], i) => {
      // Ids start at 10101, clear of the demo members' 10001 to 10006.
      const id = 10101 + i
      const mobile = `1390000${String(i + 1).padStart(4, '0')}`
      // The username is the phone with its middle masked: the first entry becomes 139****0001.
      insert.run(id, mobile, mobile, '', `${mobile.slice(0, 3)}****${mobile.slice(-4)}`, nick, '', '', `VM${id}`, localTime(now - agoMs))
    })
  },
  routes() {},
}
