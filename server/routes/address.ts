// The stand-in delivery addresses and the three-level region table ("/region/list"). Every
// address belongs to the member of the login token; `area_name` is made here from the county's
// chain of regions.

import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { memberByToken, SIGNED_OUT_MSG } from './account'

/**
 * Neither helper sets a status: callers tell success from failure by `code`, where 0 is success.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/** [code, name, parent code]; provinces have parent "". */
const REGIONS: Array<[string, string, string]> = [
  ['440000', '广东省', ''], ['330000', '浙江省', ''], ['110000', '北京市', ''],
  ['440100', '广州市', '440000'], ['440300', '深圳市', '440000'],
  ['330100', '杭州市', '330000'], ['330200', '宁波市', '330000'],
  ['110100', '北京市', '110000'],
  ['440104', '越秀区', '440100'], ['440106', '天河区', '440100'],
  ['440304', '福田区', '440300'], ['440305', '南山区', '440300'],
  ['330102', '上城区', '330100'], ['330106', '西湖区', '330100'],
  ['330203', '海曙区', '330200'],
  ['110105', '朝阳区', '110100'], ['110108', '海淀区', '110100'],
]

const DEMO_ADDRESSES = [
  { member: 10001, name: '林晓', tel: '13800000001', area: '440106', address: '天河路 385 号', house: '3 栋 1201', isDefault: 0 },
  { member: 10001, name: '林晓', tel: '13800000001', area: '330106', address: '文三路 90 号', house: '东楼 502', isDefault: 1 },
]

interface AddressRow {
  id: number; member_id: number; shipping_name: string; shipping_tel: string; shipping_area: string
  shipping_address: string; shipping_house: string; is_default: number
}

/**
 * Longest accepted length of each free-text field, in characters. The area code is absent because
 * it has to match a known county instead.
 */
const FIELD_MAX = { shipping_name: 30, shipping_tel: 20, shipping_address: 120, shipping_house: 60 } as const

/**
 * Numbers are accepted because a JSON body may carry a code or phone unquoted: 440106 becomes
 * "440106". Other types become "", which readForm reports as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Province + city + county names of a county code; "" when the code is not a county. */
export function regionText(ctx: StandinContext, county: string): string {
  // Climbs from county to province by parent_code, putting each name in front. For 440106 it finds
  // 天河区, then 广州市 (440100), then 广东省 (440000), and returns 广东省广州市天河区.
  const names: string[] = []
  let code = county
  for (let level = 2; level >= 0 && code; level--) {
    const r = ctx.db.prepare('SELECT area_name, parent_code, level FROM regions WHERE area_code = ?').get(code) as
      { area_name: string; parent_code: string; level: number } | undefined
    // The level must match the step, so a city code such as 440100 (level 1) fails at the first
    // step, where level 2 is expected.
    if (!r || r.level !== level) return ''
    names.unshift(r.area_name)
    code = r.parent_code
  }
  // An empty code skips the loop and a chain without a parent ends it early. Both leave fewer than
  // three names.
  return names.length === 3 ? names.join('') : ''
}

/**
 * area_name is worked out on each read and not stored with the address, so it follows the regions
 * table.
 */
const record = (ctx: StandinContext, r: AddressRow) => ({
  id: r.id,
  shipping_name: r.shipping_name,
  shipping_tel: r.shipping_tel,
  shipping_area: r.shipping_area,
  shipping_address: r.shipping_address,
  shipping_house: r.shipping_house,
  is_default: r.is_default,
  area_name: regionText(ctx, r.shipping_area),
})

function rowOf(ctx: StandinContext, member: number, id: unknown): AddressRow | undefined {
  // The id may come as a query string or a JSON value. A missing one turns into NaN and is refused
  // here.
  const n = Number(id)
  if (!Number.isInteger(n)) return undefined
  // The member is part of the condition, so someone else's address looks the same as one that does
  // not exist.
  return ctx.db.prepare('SELECT * FROM member_addresses WHERE id = ? AND member_id = ?').get(n, member) as AddressRow | undefined
}

/** The checked form fields, or the text of what is missing. */
function readForm(ctx: StandinContext, body: Record<string, unknown>) {
  // Returns a string for a refusal and an object for a good form, so callers must test the type
  // before using it. is_default counts as set for 1 or "1", and as 0 for anything else that does
  // not convert to 1.
  const form = {
    shipping_name: text(body.shipping_name),
    shipping_tel: text(body.shipping_tel),
    shipping_area: text(body.shipping_area),
    shipping_address: text(body.shipping_address),
    shipping_house: text(body.shipping_house),
    is_default: Number(body.is_default) === 1 ? 1 : 0,
  }
  // Checks run in this order and stop at the first failure, so one message is reported at a time.
  if (!form.shipping_name) return '请输入收件人姓名'
  if (!form.shipping_tel) return '请输入手机号'
  if (!regionText(ctx, form.shipping_area)) return '请选择完省市区'
  if (!form.shipping_address) return '请输入详细地址'
  if (!form.shipping_house) return '请输入门牌号'
  for (const [field, max] of Object.entries(FIELD_MAX)) {
    // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
    // pair counts once.
    if ([...form[field as keyof typeof FIELD_MAX]].length > max) return '内容过长'
  }
  return form
}

/**
 * Derived from readForm, so a field added there reaches `save` without a second declaration.
 */
type Form = Exclude<ReturnType<typeof readForm>, string>

/**
 * Resolves the token before the handler runs. Handlers take the member id from here and not from
 * the request, which keeps each address with its owner.
 */
function withMember(ctx: StandinContext, handle: (member: number, req: StandinRequest) => StandinReply) {
  return (req: StandinRequest) => {
    const member = memberByToken(ctx, req.headers.authorization)
    return member ? handle(member.id, req) : fail(SIGNED_OUT_MSG, 10000)
  }
}

function save(ctx: StandinContext, member: number, form: Form, id?: number): void {
  // Clearing the old default and writing the row succeed or fail together; otherwise a failed
  // write could leave the member without the default they had. The call at the end runs the
  // transaction.
  ctx.db.transaction(() => {
    // Must come before the write: it clears the whole member, including the row being edited,
    // which then gets its 1 back. A form with is_default 0 leaves the other rows alone, so a
    // member may have no default.
    if (form.is_default) ctx.db.prepare('UPDATE member_addresses SET is_default = 0 WHERE member_id = ?').run(member)
    // The order has to match the column lists of both statements below.
    const values = [form.shipping_name, form.shipping_tel, form.shipping_area, form.shipping_address, form.shipping_house, form.is_default]
    if (id === undefined) {
      ctx.db.prepare(`INSERT INTO member_addresses (member_id, shipping_name, shipping_tel, shipping_area, shipping_address,
        shipping_house, is_default) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(member, ...values)
    } else {
      ctx.db.prepare(`UPDATE member_addresses SET shipping_name = ?, shipping_tel = ?, shipping_area = ?, shipping_address = ?,
        shipping_house = ?, is_default = ? WHERE id = ? AND member_id = ?`).run(...values, id, member)
    }
  })()
}

export const addressModule: RouteModule = {
  name: 'address',
  schema(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS regions (area_code TEXT PRIMARY KEY, area_name TEXT NOT NULL, parent_code TEXT NOT NULL,
        level INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS member_addresses (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL,
        shipping_name TEXT NOT NULL, shipping_tel TEXT NOT NULL, shipping_area TEXT NOT NULL, shipping_address TEXT NOT NULL,
        shipping_house TEXT NOT NULL, is_default INTEGER NOT NULL DEFAULT 0);
    `)
  },
  seed(ctx) {
    const levelOf = new Map<string, number>()
    const region = ctx.db.prepare('INSERT INTO regions (area_code, area_name, parent_code, level) VALUES (?, ?, ?, ?)')
    for (const [code, name, parent] of REGIONS) {
      // Reads the parent's level, so a parent has to stand before its children in REGIONS. 440000
      // gets 0, 440100 gets 1 and 440106 gets 2; regionText relies on these values.
      const level = parent ? (levelOf.get(parent) ?? 0) + 1 : 0
      levelOf.set(code, level)
      region.run(code, name, parent, level)
    }
    const address = ctx.db.prepare(`INSERT INTO member_addresses (member_id, shipping_name, shipping_tel, shipping_area,
      shipping_address, shipping_house, is_default) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    for (const a of DEMO_ADDRESSES) address.run(a.member, a.name, a.tel, a.area, a.address, a.house, a.isDefault)
  },
  routes(ctx) {
    ctx.api.get('/region/list', req => {
      const level = Number(req.query.type)
      // A missing or non-numeric type becomes NaN and is refused.
      if (![0, 1, 2].includes(level)) return fail('参数错误')
      // Provinces ignore area_code. Below them it names the parent: type 1 with 440000 lists 广州市
      // and 深圳市, and an unknown parent gives an empty list rather than an error.
      const rows = level === 0
        ? ctx.db.prepare('SELECT area_code, area_name FROM regions WHERE level = 0 ORDER BY area_code').all()
        : ctx.db.prepare('SELECT area_code, area_name FROM regions WHERE level = ? AND parent_code = ? ORDER BY area_code')
          .all(level, text(req.query.area_code))
      return ok(rows)
    })

    ctx.api.get('/user/address/list', withMember(ctx, member => {
      const rows = ctx.db.prepare('SELECT * FROM member_addresses WHERE member_id = ? ORDER BY id').all(member) as AddressRow[]
      return ok(rows.map(r => record(ctx, r)))
    }))

    ctx.api.get('/user/address/info', withMember(ctx, (member, req) => {
      const row = rowOf(ctx, member, req.query.id)
      return row ? ok(record(ctx, row)) : fail('地址不存在')
    }))

    ctx.api.post('/user/address/add', withMember(ctx, (member, req) => {
      const form = readForm(ctx, req.body)
      if (typeof form === 'string') return fail(form)
      save(ctx, member, form)
      return ok(null, '保存成功')
    }))

    ctx.api.post('/user/address/edit', withMember(ctx, (member, req) => {
      // Ownership is settled before the form is read, so a foreign or unknown id gets the same
      // refusal whatever the form holds.
      const row = rowOf(ctx, member, req.body.id)
      if (!row) return fail('地址不存在')
      const form = readForm(ctx, req.body)
      if (typeof form === 'string') return fail(form)
      save(ctx, member, form, row.id)
      return ok(null, '修改成功')
    }))

    ctx.api.post('/user/address/delete', withMember(ctx, (member, req) => {
      const row = rowOf(ctx, member, req.body.id)
      if (!row) return fail('地址不存在')
      // Deleting the default address does not promote another one.
      ctx.db.prepare('DELETE FROM member_addresses WHERE id = ? AND member_id = ?').run(row.id, member)
      return ok(null, '删除成功')
    }))
  },
}
