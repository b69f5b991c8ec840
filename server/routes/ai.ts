// What the assistant tab reads: the member's unread notice count ("/article/unread") and the
// mall's goods list ("/mall/goods/list"), whose gift packages fill the tab's recommendation
// strip. Goods pictures are drawn here as small SVGs. Prices are kept in integer fen.

import type { RouteModule, StandinContext } from '../context'
import { memberByToken } from './account'

interface GoodsRow {
  id: number
  name: string
  subtitle: string
  image_path: string
  price_fen: number
  market_price_fen: number
  is_gift: number
  is_check_in: number
  sort: number
}

const DEMO_GOODS: Array<Omit<GoodsRow, 'image_path'> & { color: string }> = [
  { id: 1, name: '开班课基础礼包', subtitle: '护肤入门 + 开班课权益', price_fen: 19900, market_price_fen: 29900, is_gift: 1, is_check_in: 0, sort: 1, color: '#6f7cff' },
  { id: 2, name: '开班课升级礼包', subtitle: '全套护理 + 完整课程权益', price_fen: 59900, market_price_fen: 79900, is_gift: 1, is_check_in: 0, sort: 2, color: '#a86dff' },
  { id: 3, name: '营养健康礼包', subtitle: '每日营养组合', price_fen: 1250, market_price_fen: 1990, is_gift: 1, is_check_in: 1, sort: 3, color: '#ff8a4c' },
  { id: 4, name: '家居好物礼包', subtitle: '日用精选体验装', price_fen: 8880, market_price_fen: 12800, is_gift: 1, is_check_in: 0, sort: 4, color: '#2bb673' },
  { id: 5, name: '精品茶礼盒', subtitle: '高山茶三款', price_fen: 16800, market_price_fen: 21800, is_gift: 1, is_check_in: 1, sort: 5, color: '#c98a2b' },
  { id: 6, name: '保湿精华水', subtitle: '150ml', price_fen: 12900, market_price_fen: 16900, is_gift: 0, is_check_in: 1, sort: 6, color: '#3aa0ff' },
]

/** Unread notices of the demo members; the others have none. */
const DEMO_UNREAD: Array<[member: number, count: number]> = [[10001, 3], [10002, 150]]

export const fenText = (fen: number) => `${Math.trunc(fen / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

function goodsPicture(name: string, color: string): string {
  const label = name.slice(0, 4).replace(/[<>&"]/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400"><rect width="400" height="400" fill="#f4f5fb"/>` +
    `<rect x="90" y="140" width="220" height="180" rx="18" fill="${color}"/><rect x="70" y="110" width="260" height="50" rx="14" fill="${color}" opacity=".8"/>` +
    `<rect x="188" y="110" width="24" height="210" fill="#fff" opacity=".85"/>` +
    `<text x="200" y="372" text-anchor="middle" font-size="34" fill="#2d3170" font-family="sans-serif">${label}</text></svg>`
}

const positiveInt = (v: unknown, fallback: number, max = 100) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}

function goodsItem(ctx: StandinContext, row: GoodsRow) {
  return {
    id: row.id,
    name: row.name,
    subtitle: row.subtitle,
    image: { url: `${ctx.origin()}${row.image_path}` },
    price: fenText(row.price_fen),
    market_price: fenText(row.market_price_fen),
  }
}

export const aiModule: RouteModule = {
  name: 'ai',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS mall_goods (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, subtitle TEXT, image_path TEXT, price_fen INTEGER NOT NULL,
      market_price_fen INTEGER NOT NULL, is_gift INTEGER DEFAULT 0, is_check_in INTEGER DEFAULT 0, sort INTEGER DEFAULT 0,
      color TEXT)`)
    db.exec('CREATE TABLE IF NOT EXISTS article_unread_counts (member_id INTEGER PRIMARY KEY, un_read_num INTEGER NOT NULL)')
  },
  seed(ctx) {
    const goods = ctx.db.prepare(`INSERT INTO mall_goods (id, name, subtitle, image_path, price_fen, market_price_fen,
      is_gift, is_check_in, sort, color) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const g of DEMO_GOODS) {
      goods.run(g.id, g.name, g.subtitle, `/standin/goods/${g.id}.svg`, g.price_fen, g.market_price_fen, g.is_gift, g.is_check_in, g.sort, g.color)
    }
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

    // Gift packages answer {list, total}; the check-in goods (type 1) answer the list itself.
    ctx.api.get('/mall/goods/list', req => {
      const page = positiveInt(req.query.page, 1, 10_000)
      const limit = positiveInt(req.query.limit, 10)
      const order = req.query.sort === 'desc' ? 'DESC' : 'ASC'
      const where = req.query.gift === '1' ? 'WHERE is_gift = 1' : req.query.type === '1' ? 'WHERE is_check_in = 1' : ''
      const total = (ctx.db.prepare(`SELECT count(*) AS n FROM mall_goods ${where}`).get() as { n: number }).n
      const rows = ctx.db.prepare(`SELECT * FROM mall_goods ${where} ORDER BY sort ${order}, id LIMIT ? OFFSET ?`)
        .all(limit, (page - 1) * limit) as GoodsRow[]
      const list = rows.map(r => goodsItem(ctx, r))
      return { body: { code: 0, msg: 'ok', data: req.query.type === '1' && req.query.gift !== '1' ? list : { list, total } } }
    })

    ctx.root.get('/standin/goods/:file', req => {
      const id = Number(/^(\d+)\.svg$/.exec(req.params.file ?? '')?.[1])
      const row = Number.isInteger(id)
        ? ctx.db.prepare('SELECT name, color FROM mall_goods WHERE id = ?').get(id) as { name: string; color: string } | undefined
        : undefined
      if (!row) return { status: 404, body: 'not found' }
      return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }, body: goodsPicture(row.name, row.color ?? '#6f7cff') }
    })
  },
}
