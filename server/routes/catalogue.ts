// The stand-in catalogue over the mall's goods tables: the one goods list every goods page reads
// ("/mall/goods/list" with its filters), the categories, the home banners, the newest members,
// and the member's browsing history and favourites. Every row opens its own details.

import { posterScenes } from './openClass'
import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { BANNERS, CATEGORIES } from './catalogueSeed'
import { fenText, memberOf, picture, type GoodsRow } from './mall'
import { SIGNED_OUT_MSG } from './account'
import { objectAddress } from './objectAddress'

const ok = (data: unknown): StandinReply => ({ body: { code: 0, msg: 'ok', data } })
const SIGNED_OUT: StandinReply = { body: { code: 10000, msg: SIGNED_OUT_MSG, data: null } }

const positiveInt = (v: unknown, fallback: number, max = 100) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}
const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** The card fields of a goods, as every list answers them. */
export function goodsListItem(ctx: StandinContext, g: GoodsRow) {
  return {
    id: g.id, name: g.name, subtitle: g.subtitle, tag: g.tag, image: { url: picture(ctx, g.id, 1) },
    price: fenText(g.price_fen), market_price: fenText(g.market_price_fen), pv: g.pv, sale: g.sale,
    add_cart: g.add_cart === 1, is_gift: g.is_gift, type: g.type, category_id: g.category_id,
  }
}

const SORT_COLUMN: Record<string, string> = { 1: 'g.sale', 2: 'g.price_fen', 4: 'CAST(g.pv AS REAL)' }

/**
 * The filters, each only when given: gift 1 (gift packages, any type), else type; dis_site (one
 * of the marks); category_id at any of the three levels; keywords (within the name); shop_id;
 * category_type. sort_type 1 sales, 2 price, 4 PV, each by sort; otherwise by id in sort's order.
 */
function goodsList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const q = req.query
  const where = ['g.status = 1']
  const args: unknown[] = []
  if (q.gift === '1') where.push('g.is_gift = 1')
  else if (given(q.type)) { where.push('g.type = ?'); args.push(Number(q.type)) }
  if (given(q.dis_site)) { where.push("instr(',' || g.dis_site || ',', ',' || ? || ',') > 0"); args.push(q.dis_site.trim()) }
  if (given(q.category_id)) {
    where.push('(g.category_id = ? OR c.pid = ? OR p.pid = ?)')
    const id = Number(q.category_id)
    args.push(id, id, id)
  }
  if (given(q.keywords)) {
    where.push("g.name LIKE ? ESCAPE '\\'")
    args.push(`%${q.keywords.trim().replace(/[\\%_]/g, m => `\\${m}`)}%`)
  }
  if (given(q.shop_id)) { where.push('g.shop_id = ?'); args.push(Number(q.shop_id)) }
  if (given(q.category_type)) { where.push('g.category_type = ?'); args.push(Number(q.category_type)) }
  const dir = q.sort === 'desc' ? 'DESC' : 'ASC'
  const column = SORT_COLUMN[q.sort_type ?? '']
  const order = column ? `${column} ${dir}, g.id ASC` : `g.id ${dir}`
  const limit = positiveInt(q.limit, 10)
  const page = positiveInt(q.page, 1, 100_000)
  const rows = ctx.db.prepare(`SELECT g.* FROM goods g LEFT JOIN mall_categories c ON c.id = g.category_id
    LEFT JOIN mall_categories p ON p.id = c.pid WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...args, limit, (page - 1) * limit) as GoodsRow[]
  return ok(rows.map(r => goodsListItem(ctx, r)))
}

interface CategoryRow { id: number; pid: number; name: string }

function categories(ctx: StandinContext, pid: number) {
  const rows = ctx.db.prepare('SELECT id, pid, name FROM mall_categories WHERE pid = ? ORDER BY sort, id').all(pid) as CategoryRow[]
  const image = (id: number) => ({ url: `${ctx.origin()}/standin/catalogue/cat-${id}.svg` })
  return rows.map(r => ({
    id: r.id, pid: r.pid, name: r.name, image: image(r.id),
    ...(pid === 0 ? {} : { list: (ctx.db.prepare('SELECT id, pid, name FROM mall_categories WHERE pid = ? ORDER BY sort, id').all(r.id) as CategoryRow[])
      .map(c => ({ id: c.id, pid: c.pid, name: c.name, image: image(c.id) })) }),
  }))
}

/** A page of the member's own goods rows (history or favourites): a row id of its own and the goods id. */
function memberGoodsPage(ctx: StandinContext, req: StandinRequest, table: 'goods_history' | 'goods_favourites'): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return SIGNED_OUT
  const limit = positiveInt(req.query.limit, 10)
  const page = positiveInt(req.query.page, 1, 100_000)
  const order = table === 'goods_history' ? 'h.seen_at DESC' : 'h.rowid DESC'
  const rows = ctx.db.prepare(`SELECT h.rowid AS row_id, g.* FROM ${table} h JOIN goods g ON g.id = h.goods_id
    WHERE h.member_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`).all(member.id, limit, (page - 1) * limit) as Array<GoodsRow & { row_id: number }>
  // Row ids start far from goods ids, so a page that opens the row id instead of the goods id shows the fault.
  return ok(rows.map(r => ({ ...goodsListItem(ctx, r), id: 90000 + r.row_id, goods_id: r.id })))
}

function latestMembers(ctx: StandinContext): StandinReply {
  const rows = ctx.db.prepare(`SELECT nick_name, username, head_img, create_time FROM members WHERE create_time != ''
    ORDER BY create_time DESC, id DESC LIMIT 50`).all() as Array<{ nick_name: string; username: string; head_img: string; create_time: string }>
  const total = (ctx.db.prepare('SELECT count(*) AS n FROM members').get() as { n: number }).n
  // a name that is a phone number is shown masked, as everywhere a stranger can read it
  const masked = (name: string) => (/^1\d{10}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(-4)}` : name)
  return ok({ list: rows.map(r => ({ ...r, username: masked(r.username), head_img: objectAddress(ctx, r.head_img) })), total })
}

function cardPicture(text: string, color: string, w: number, h: number): string {
  const label = text.replace(/[<>&"']/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${color}"/>` +
    `<circle cx="${w * 0.8}" cy="${h * 0.3}" r="${h * 0.35}" fill="#fff" opacity=".16"/>` +
    `<text x="${w / 2}" y="${h * 0.58}" text-anchor="middle" font-size="${Math.round(h * 0.22)}" fill="#fff" font-family="sans-serif">${label}</text></svg>`
}

export const catalogueModule: RouteModule = {
  name: 'catalogue',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS mall_categories (id INTEGER PRIMARY KEY, pid INTEGER NOT NULL, name TEXT NOT NULL,
      color TEXT NOT NULL, sort INTEGER NOT NULL)`)
  },
  seed(ctx) {
    const put = ctx.db.prepare('INSERT INTO mall_categories (id, pid, name, color, sort) VALUES (?, ?, ?, ?, ?)')
    CATEGORIES.forEach(([id, pid, name, color], i) => put.run(id, pid, name, color, i))
  },
  routes(ctx) {
    ctx.api.get('/mall/goods/list', req => goodsList(ctx, req))
    ctx.api.get('/mall/category', req => ok(categories(ctx, Number(req.query.pid) || 0)))
    ctx.api.get('/picture', req => ok(String(req.query.type) === '3'
      ? BANNERS.map((_, i) => ({ id: i + 1, title: BANNERS[i]![0], title_img: { url: `${ctx.origin()}/standin/catalogue/banner-${i + 1}.svg` } }))
      : String(req.query.type) === '1' ? posterScenes(ctx.origin()) : []))
    ctx.api.get('/user/latest', () => latestMembers(ctx))
    ctx.api.get('/mall/goods/history', req => memberGoodsPage(ctx, req, 'goods_history'))
    ctx.api.get('/mall/goods/collect/list', req => memberGoodsPage(ctx, req, 'goods_favourites'))

    ctx.root.get('/standin/catalogue/:file', req => {
      const file = req.params.file ?? ''
      const svg = { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }
      const banner = /^banner-(\d)\.svg$/.exec(file)
      const b = banner ? BANNERS[Number(banner[1]) - 1] : undefined
      if (b) return { headers: svg, body: cardPicture(b[0], b[1], 750, 360) }
      const cat = /^cat-(\d+)\.svg$/.exec(file)
      const c = cat ? CATEGORIES.find(x => x[0] === Number(cat[1])) : undefined
      if (c) return { headers: svg, body: cardPicture(c[2].slice(0, 1), c[3], 96, 96) }
      return { status: 404, body: 'not found' }
    })
  },
}
