// The stand-in after a delivery: reviews of a received order's goods ("/mall/goods/comment/*",
// kept in the mall's goods_comments) and the parcels of shipped orders ("/mall/express/list").
// Each acts only on the signed-in member's own orders.

import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { memberOf, signInReply } from './pay'
import type { OrderRow } from './mallOrders'
import { objectAddress } from './objectAddress'

/**
 * Both helpers answer with the same envelope. A refusal shows in the body's non-zero code and null
 * data, as neither helper sets an HTTP status.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

const img = (goods: number) => `/standin/mall/g${goods}-1.svg`

type MemberHandler = (member: { id: number; username?: string; nick_name?: string }, req: StandinRequest) => StandinReply
/**
 * Looks the member up again on each request and calls the handler only when one is found;
 * otherwise the sign-in reply goes out. Handlers can therefore use `member` without a null check.
 */
const withMember = (ctx: StandinContext, fn: MemberHandler) => (req: StandinRequest) => {
  const member = memberOf(ctx, req)
  return member ? fn(member, req) : signInReply(req)
}

/**
 * The member id is part of the query, so another member's order gives undefined just as a missing
 * or deleted one does, and callers answer both alike. The column name is put into the SQL text,
 * but it can only be one of two literals; the value itself is bound.
 */
function ownOrder(ctx: StandinContext, member: number, where: 'id' | 'order_sn', value: unknown): OrderRow | undefined {
  const column = where === 'id' ? 'id' : 'order_sn'
  return ctx.db.prepare(`SELECT * FROM mall_orders WHERE ${column} = ? AND member_id = ? AND deleted = 0`).get(String(value ?? ''), member) as
    OrderRow | undefined
}

// ---- Reviews --------------------------------------------------------------------------------

interface ReviewLine { id: number; goods_id: string; name: string; key_name: string; price_fen: number; num: number; image_url: string }

/**
 * The order by line_no matters: addReviews matches the submitted lists to these lines by position,
 * and the review page hands out the lines in this same order. Lines with a combo_id other than ''
 * or '0' are left out of both.
 */
const reviewLines = (ctx: StandinContext, o: OrderRow) =>
  ctx.db.prepare("SELECT * FROM mall_order_goods WHERE order_id = ? AND (combo_id = '' OR combo_id = '0') ORDER BY line_no").all(o.id) as ReviewLine[]

/**
 * The padding keeps the cents at two digits: 1205 gives "12.05" and 1200 gives "12.00".
 */
const fenText = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** one JSON-text list of the form, or null */
function jsonList(v: unknown): unknown[] | null {
  // A non-string, malformed JSON and JSON that is not an array all end as null, so the caller
  // needs one check and no try block.
  if (typeof v !== 'string') return null
  try {
    const list: unknown = JSON.parse(v)
    return Array.isArray(list) ? list : null
  } catch {
    return null
  }
}

/**
 * These are SQL conditions that listReviews places in its WHERE clause. The request supplies only
 * the key, never the text. Types 1 to 3 split the scores into 4 and up, exactly 3, and 2 and
 * below; type 4 cuts across them.
 */
const REVIEW_TYPES: Record<number, string> = { 1: 'score >= 4', 2: 'score = 3', 3: 'score <= 2', 4: "images != ''" }

/**
 * Checks everything before the first write: the order, its state, the shape of the four lists, the
 * goods, then the scores. One bad line refuses the whole submission, so an order is never partly
 * reviewed.
 */
function addReviews(ctx: StandinContext, member: { id: number; username?: string; nick_name?: string }, b: Record<string, unknown>): StandinReply {
  const { db } = ctx
  const o = ownOrder(ctx, member.id, 'id', b.order_id)
  if (!o) return fail('订单不存在')
  // Only status 4 with no review yet passes. The transaction below changes both fields, which is
  // what turns away a second submission.
  if (o.is_comment === 1 || o.status !== 4) return fail('该订单已评价')
  const lines = reviewLines(ctx, o)
  const [goods, scores, comments, images] = [b.goods_id, b.score, b.comment, b.image].map(jsonList)
  // The four lists run parallel, one entry per order line. An order with two lines needs two goods
  // ids, two scores, two comments and two image entries, with empty text where nothing was
  // written.
  if (!goods || !scores || !comments || !images || [goods, scores, comments, images].some(l => l.length !== lines.length)) {
    return fail('评价内容有误')
  }
  // Compared as strings, because the form may carry ids as numbers while the order line holds
  // text. The same goods in a different order are refused, since scores would land on the wrong
  // line.
  if (lines.some((l, i) => String(goods[i]) !== String(l.goods_id))) return fail('评价商品有误')
  // Scores lose their fraction, so 4.7 counts as 4. Comments are cut to 200 characters and images
  // to the first five non-empty addresses, without an error.
  const parsed = lines.map((l, i) => ({
    goods: Number(l.goods_id),
    score: Math.trunc(Number(scores[i])),
    comment: typeof comments[i] === 'string' ? (comments[i] as string).slice(0, 200) : '',
    images: typeof images[i] === 'string' ? (images[i] as string).split(',').filter(Boolean).slice(0, 5).join(',') : '',
  }))
  // Written as a negated range so that NaN is refused too: a score of "abc" fails both
  // comparisons, whereas testing for below 1 or above 5 would let it through.
  if (parsed.some(p => !(p.score >= 1 && p.score <= 5))) return fail('请选择评分')
  const anonymous = Number(b.is_anony) === 1 ? 1 : 0
  const name = member.nick_name || member.username || '会员'
  const now = new Date()
  const p2 = (n: number) => String(n).padStart(2, '0')
  const time = `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())} ${p2(now.getHours())}:${p2(now.getMinutes())}:${p2(now.getSeconds())}`
  // The reviews, the goods counters and the order's new state are written together; if a statement
  // throws, all are rolled back. `db.transaction` only returns a function, and the final `()` runs
  // it.
  db.transaction(() => {
    const put = db.prepare(`INSERT INTO goods_comments (goods_id, username, is_anony, score, comment, reply, create_time, images)
      VALUES (?, ?, ?, ?, ?, '', ?, ?)`)
    for (const p of parsed) {
      put.run(p.goods, name, anonymous, p.score, p.comment, time, p.images)
      db.prepare('UPDATE goods SET comment_count = comment_count + 1 WHERE id = ?').run(p.goods)
    }
    db.prepare('UPDATE mall_orders SET status = 9, is_comment = 1 WHERE id = ?').run(o.id)
  })()
  return ok(null, '评价成功')
}

function listReviews(ctx: StandinContext, q: Record<string, string>): StandinReply {
  // Missing, zero or non-numeric values fall back to page 1 and limit 10, and the limit is then
  // held between 1 and 50. Page 3 with limit 10 skips 20 rows.
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1)
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(q.limit)) || 10))
  // An unknown or absent type selects `1 = 1`, which keeps the AND valid and filters nothing.
  const filter = REVIEW_TYPES[Number(q.type)] ?? '1 = 1'
  const rows = ctx.db.prepare(`SELECT * FROM goods_comments WHERE goods_id = ? AND ${filter} ORDER BY id LIMIT ? OFFSET ?`)
    .all(Number(q.goods_id), limit, (page - 1) * limit) as Array<{ username: string; is_anony: number; score: number; comment: string
      reply: string; create_time: string; images: string }>
  // Splitting an empty images column gives one empty string, which the filter drops, so such a
  // review gets an empty list. The reply key is absent, not empty, when there is none.
  return ok(rows.map(r => ({
    head_img: { url: '' }, username: r.username, is_anony: r.is_anony, create_time: r.create_time, score: r.score, comment: r.comment,
    commentImage: r.images.split(',').filter(Boolean).map(url => ({ image: { url: objectAddress(ctx, url) } })),
    ...(r.reply ? { reply: r.reply } : {}),
  })))
}

/** Reviews of goods 1 after the one the mall seeds: anonymous ones, with pictures, with a reply, every score. */
const SEED_REVIEWS: Array<[user: string, anony: number, score: number, comment: string, reply: string, images: number]> = [
  ['林晓', 0, 5, '面料很舒服，夏天穿不闷。', '', 2],
  ['周航', 1, 4, '版型不错，袖子略长。', '', 0],
  ['陈一', 0, 3, '颜色比图片浅一些。', '感谢反馈，我们会优化图片。', 1],
  ['吴桐', 0, 2, '物流有点慢。', '抱歉让您久等了。', 0],
  ['ab', 0, 1, '尺码偏小，退换中。', '', 0],
  ['云朵朵', 1, 5, '第二次回购了。', '', 3],
  ['Mika', 0, 4, '防晒效果好，收纳方便。', '', 1],
  ['小满', 0, 5, '轻薄透气。', '感谢您的支持！', 0],
  ['阿青', 1, 3, '一般般。', '', 0],
  ['远山', 0, 5, '很满意，推荐。', '', 2],
  ['南风', 0, 4, '好看，拉链顺滑。', '', 0],
  ['星河', 0, 2, '有线头。', '已为您登记补偿。', 1],
  ['露露', 1, 5, '包装精致。', '', 0],
]

// ---- Parcels ------------------------------------------------------------------------------------

interface SeedParcel {
  express_name: string; courier_number: string; status: number
  lines: Array<[goods: number, name: string, key: string, quantity: number]>
  /**
   * Null stands for a parcel without tracking; parcels() then answers `info: null` instead of an
   * empty list.
   */
  traces: Array<[station: string, time: string]> | null
}

/** the parcels of the seeded shipped orders, by their seed names */
const SEED_PARCELS: Record<string, SeedParcel[]> = {
  'shipped-whole': [{ express_name: '顺丰速运', courier_number: 'SF1234567890123', status: 2,
    lines: [[2, '保湿精华水', '基础规格:基础值', 2]],
    traces: [['【杭州市】快件已到达 杭州西湖营业部', '2026-12-27 18:20:11'], ['【广州市】快件已发出', '2026-12-26 21:02:45'],
      ['【广州市】顺丰速运 已收取快件', '2026-12-26 15:40:03']] }],
  'shipped-in-part': [
    { express_name: '中通快递', courier_number: 'ZT7788990011', status: 3, lines: [[1, '轻羽防晒衣', '云白 M', 2]],
      traces: [['【杭州市】已签收，签收人：本人', '2026-12-27 11:08:00'], ['【杭州市】快件派送中', '2026-12-27 08:30:12'],
        ['【广州市】快件已揽收', '2026-12-25 19:10:40']] },
    { express_name: '韵达快递', courier_number: 'YD4455667788', status: 0, lines: [[5, '精品茶礼盒', '基础模型,基础值', 1]], traces: null },
  ],
  received: [{ express_name: '京东物流', courier_number: 'JD0099887766', status: 3, lines: [[1, '轻羽防晒衣', '雾蓝 L', 1], [2, '保湿精华水', '', 1]],
    traces: [['【杭州市】已签收', '2026-12-22 10:00:00'], ['【杭州市】快件派送中', '2026-12-22 08:00:00']] }],
  done: [{ express_name: 'EMS', courier_number: 'EM123456789CN', status: 3, lines: [[1, '轻羽防晒衣', '云白 M', 1]],
    traces: [['【杭州市】已签收', '2026-12-10 10:00:00']] }],
}

/**
 * The parcels come from the fixed table, not from the order's lines. An order whose seed_tag is
 * empty or not in the table gets an empty list. Quantity adds up the line quantities, so the
 * 'received' parcel with two lines of 1 reports 2.
 */
function parcels(ctx: StandinContext, o: OrderRow & { seed_tag?: string }) {
  return (SEED_PARCELS[o.seed_tag ?? ''] ?? []).map(p => ({
    express_name: p.express_name,
    courier_number: p.courier_number,
    quantity: p.lines.reduce((s, l) => s + l[3], 0),
    status: p.status,
    goods_list: p.lines.map(([goods, name, key, quantity]) => ({ goods_image: { url: objectAddress(ctx, img(goods)) }, goods_name: name,
      key_name: key, ship_quantities: quantity })),
    info: p.traces ? { Traces: p.traces.map(([AcceptStation, AcceptTime]) => ({ AcceptStation, AcceptTime })) } : null,
  }))
}

export const deliveryModule: RouteModule = {
  name: 'delivery',
  seed(ctx) {
    const put = ctx.db.prepare(`INSERT INTO goods_comments (goods_id, username, is_anony, score, comment, reply, create_time, images)
      VALUES (1, ?, ?, ?, ?, ?, ?, ?)`)
    // The index gives each review its own day, 01 for the first, so times rise together with the
    // ids that listReviews sorts by. A review with 3 images gets pictures g1, g2 and g3.
    SEED_REVIEWS.forEach(([user, anony, score, comment, reply, images], i) => {
      const pictures = Array.from({ length: images }, (_, n) => `/standin/mall/g${(n % 5) + 1}-1.svg`).join(',')
      put.run(user, anony, score, comment, reply, `2025-06-${String(i + 1).padStart(2, '0')} 09:30:00`, pictures)
    })
    // Recounts the table instead of adding the number of seeds, so reviews already stored for
    // goods 1 are included.
    ctx.db.prepare('UPDATE goods SET comment_count = (SELECT COUNT(*) FROM goods_comments WHERE goods_id = 1) WHERE id = 1').run()
  },
  routes(ctx) {
    ctx.api.get('/mall/goods/comment/page', withMember(ctx, (m, req) => {
      const o = ownOrder(ctx, m.id, 'id', req.query.order_id)
      if (!o) return fail('订单不存在')
      // The same condition as in addReviews, so the form opens only for an order that can still be
      // submitted.
      if (o.status !== 4 || o.is_comment === 1) return fail('该订单不能评价')
      return ok(reviewLines(ctx, o).map(l => ({ id: l.id, goods_id: Number(l.goods_id), goods_name: l.name, key_name: l.key_name,
        goods_image: { url: objectAddress(ctx, l.image_url) }, price: fenText(l.price_fen), quantity: l.num })))
    }))
    ctx.api.post('/mall/goods/comment/add', withMember(ctx, (m, req) => addReviews(ctx, m, req.body)))
    // Not wrapped in withMember: the list depends only on the goods id and filters, so it answers
    // without a sign-in.
    ctx.api.get('/mall/goods/comment/list', req => listReviews(ctx, req.query))
    ctx.api.get('/mall/express/list', withMember(ctx, (m, req) => {
      // Parcels are looked up by order_sn, whereas the review routes use the id.
      const o = ownOrder(ctx, m.id, 'order_sn', req.query.order_sn)
      if (!o) return fail('订单不存在')
      return ok({ express: parcels(ctx, o) })
    }))
  },
}
