// Demo members of the stand-in. Their accounts and the shared demo password are test data only.

import type { RouteModule, StandinContext } from '../context'
import { hashPassword } from '../password'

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
}

export const DEMO_MEMBERS = [
  { id: 10001, mobile: '13800000001', nick: '林晓', key: 'VM10001' },
  { id: 10002, mobile: '13800000002', nick: '周航', key: 'VM10002' },
  { id: 10003, mobile: '13800000003', nick: '陈一', key: 'VM10003' },
  { id: 10004, mobile: '13800000004', nick: '吴桐', key: 'VM10004' },
  { id: 10005, mobile: '13800000005', nick: '郑楠', key: 'VM10005' },
] as const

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
      distributor_status INTEGER DEFAULT 0, orange_key TEXT, level_name TEXT NOT NULL DEFAULT '',
      is_zero_distributor INTEGER NOT NULL DEFAULT 0, zero_signed INTEGER NOT NULL DEFAULT 0)`)
  },
  seed(ctx) {
    const insert = ctx.db.prepare(`INSERT INTO members (id, account, mobile, email, username, nick_name, head_img,
      password_hash, im_status, orange_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`)
    for (const m of DEMO_MEMBERS) {
      insert.run(m.id, m.mobile, m.mobile, '', m.mobile, m.nick, '', hashPassword(ctx.config.demoPassword), m.key)
    }
  },
  routes() {},
}
