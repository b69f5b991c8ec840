// The stand-in mall goods of the details page: goods with specification groups, SKUs with
// their stock, media, badges, gift packages and one review each; favourites; the cart rows
// (their number is the cart badge) and "/mall/cart/add"; and "/mall/order/confirm", the order
// preview, worked out here in integer fen from the goods and the asked quantity.

import type { RouteModule, StandinContext } from '../context'
import type { StandinReply, StandinRequest } from '../router'
import { memberByToken, SIGNED_OUT_MSG } from './account'
import { CATALOGUE_GOODS, CATEGORIES, FIRST_GOODS_PLACES, type CatalogueGoods } from './catalogueSeed'
import { objectAddress } from './objectAddress'

/**
 * Answered by cartAdd when the resulting quantity falls below one or passes the stock; its other
 * refusals for a signed-in member use the general code 1.
 */
export const CODE_CART_REFUSED = 7014

/**
 * Replies share one envelope of code, msg and data, where code 0 means success and a refusal
 * carries null data.
 */
const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
/**
 * One reply object shared by all handlers that need a member, so it must not be changed by any of
 * them.
 */
const SIGNED_OUT = fail(SIGNED_OUT_MSG, 10000)

/** A stock of -1 is unlimited. */
const UNLIMITED = -1

/**
 * Turns fen into yuan text with two decimals, using integer steps so no rounding error creeps in:
 * 12900 gives 129.00, 5 gives 0.05 and -1205 gives -12.05. The sign is put in front separately
 * because the remainder is taken from the absolute value.
 */
export const fenText = (fen: number) => {
  const abs = Math.abs(Math.trunc(fen))
  return `${fen < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ---- Demo goods ---------------------------------------------------------------------------

interface GoodsSeed {
  /**
   * priceFen is the price shown for the goods as a whole; carts and previews charge the price of
   * the chosen SKU, which can differ, as with 12900 and 13990 on goods 1.
   */
  id: number; name: string; subtitle: string; priceFen: number; marketFen: number; pv: string; sale: number; tag: string
  /**
   * A postageFen of -1 marks goods that add no postage and can be previewed as cash on delivery.
   * depositFen counts per pack and is used only when isGift is 1.
   */
  postageFen: number; shipArea: string; isGift: number; depositFen: number; addCart: number; canbuy: number; status: number
  type: number; color: string; pictures: number; video?: boolean
  /**
   * The item ids are the parts that SKU keys are joined from: items 11 and 21 make the key 11_21.
   * An id must therefore contain no underscore and be unique within its goods.
   */
  groups?: Array<{ name: string; items: Array<[id: string, name: string]> }>
  /** [key or null, sku id, store, price fen, pv] */
  skus: Array<[string | null, number, number, number, string]>
  discounts?: Array<[name: string, type: number, discount: number]>
  /**
   * The contents of one pack, by goods id. The ids must exist among the goods, since the queries
   * join on them and would leave out an unknown one.
   */
  combo?: Array<[goodsId: number, quantity: number]>
  review?: { username: string; isAnony: number; score: number; comment: string; reply: string; images: number }
  /**
   * When given, it overrides the count that the seed otherwise takes from the review: 1 with a
   * review, 0 without.
   */
  commentCount?: number
  category?: number; disSite?: string; shopId?: number; categoryType?: number
}

// Written over several lines here; served as one, since the rich-text view keeps line breaks.
const DESCRIPTION = `<p>轻薄透气，&nbsp;UPF50+ 防晒面料。<a href="#size">查看尺码表</a></p>
<section><img src="{origin}/standin/mall/g1-2.svg" width="750" height="750" alt="细节"></section>
<ul><li>面料：锦纶 88%，氨纶 12%</li><li>洗涤：手洗，不可漂白</li></ul>
<table id="size"><tr><th>尺码</th><th>胸围</th><th>衣长</th><th>袖长</th><th>建议身高</th><th>建议体重</th></tr>
<tr><td>M</td><td>108</td><td>66</td><td>60</td><td>160-170</td><td>50-60kg</td></tr>
<tr><td>L</td><td>112</td><td>68</td><td>62</td><td>170-178</td><td>60-72kg</td></tr></table>
<p><font color="#e8453c">本页内容为演示数据。</font></p>`.replace(/\n/g, '')

/**
 * SKU ids are the table's primary key, so they must be unique over all goods, including the ids
 * that seedOf works out for the catalogue.
 */
const GOODS: GoodsSeed[] = [
  {
    id: 1, name: '轻羽防晒衣', subtitle: '一衣两色 · 可收纳 · 冰感面料', priceFen: 12900, marketFen: 19900, pv: '12.5', sale: 326,
    tag: '新品,防晒', postageFen: 0, shipArea: '广东广州', isGift: 0, depositFen: 0, addCart: 1, canbuy: 1, status: 1, type: 0,
    color: '#3aa0ff', pictures: 2, video: true,
    groups: [{ name: '颜色', items: [['11', '云白'], ['12', '雾蓝']] }, { name: '尺码', items: [['21', 'M'], ['22', 'L']] }],
    skus: [['11_21', 101, 5, 12900, '12.5'], ['11_22', 102, 0, 12900, '12.5'], ['12_21', 103, 3, 13990, '13'], ['12_22', 104, UNLIMITED, 13990, '13']],
    discounts: [['限时', 0, 8.5], ['新人专享', 1, 0]],
    review: { username: 'abcdef', isAnony: 0, score: 5, comment: '轻薄透气，颜色和图片一样。', reply: '感谢您的支持！', images: 1 },
    commentCount: 2,
  },
  {
    id: 2, name: '保湿精华水', subtitle: '150ml', priceFen: 12900, marketFen: 16900, pv: '0', sale: 0, tag: '',
    postageFen: 1200, shipArea: '浙江杭州', isGift: 0, depositFen: 0, addCart: 1, canbuy: 1, status: 1, type: 0,
    color: '#2bb673', pictures: 2, skus: [[null, 201, 5, 12900, '0']],
  },
  {
    id: 3, name: '开班课基础礼包', subtitle: '护肤入门 + 开班课权益', priceFen: 19900, marketFen: 29900, pv: '100', sale: 58, tag: '礼包',
    postageFen: UNLIMITED, shipArea: '广东广州', isGift: 1, depositFen: 5000, addCart: 0, canbuy: 1, status: 1, type: 2,
    color: '#6f7cff', pictures: 1, skus: [[null, 301, UNLIMITED, 19900, '100']], combo: [[1, 1], [2, 2]],
  },
  {
    id: 4, name: '开班课升级礼包', subtitle: '全套护理 + 完整课程权益', priceFen: 59900, marketFen: 79900, pv: '300', sale: 12, tag: '礼包',
    postageFen: 0, shipArea: '广东广州', isGift: 1, depositFen: 10000, addCart: 1, canbuy: 0, status: 1, type: 2,
    color: '#a86dff', pictures: 1, skus: [[null, 401, 10, 59900, '300']], combo: [[2, 3]],
  },
  {
    id: 5, name: '精品茶礼盒', subtitle: '高山茶三款', priceFen: 16800, marketFen: 21800, pv: '0', sale: 40, tag: '',
    postageFen: 0, shipArea: '福建安溪', isGift: 0, depositFen: 0, addCart: 1, canbuy: 1, status: 0, type: 0,
    color: '#c98a2b', pictures: 1, skus: [[null, 501, 20, 16800, '0']],
  },
]

/**
 * Takes the fourth entry of the matching category as the picture colour, with a fixed colour for
 * an unknown category.
 */
const categoryColor = (id: number) => CATEGORIES.find(c => c[0] === id)?.[3] ?? '#6f7cff'

/**
 * Expands a short catalogue entry into the full seed shape, so that both sources go through the
 * same inserts. Entries of type 2 become gift packs with a deposit.
 */
function seedOf(c: CatalogueGoods): GoodsSeed {
  const type = c.type ?? 0
  // SKU ids come from the goods id, so goods 14 gets 1401, 1402 and so on, which leaves room for
  // 99 SKUs per goods. With specs, each SKU gets the entry's own stock and price; without them
  // there is one SKU with a null key.
  const skus: GoodsSeed['skus'] = c.specs
    ? c.specs.map((_, i) => [`${c.id}${i + 1}`, c.id * 100 + i + 1, c.store, c.priceFen, c.pv])
    : [[null, c.id * 100 + 1, c.store, c.priceFen, c.pv]]
  // The deposit of a pack is a fifth of its price, cut to whole fen. The item ids under groups
  // must be built just like the SKU keys above, or keyName would find no names for them.
  return {
    id: c.id, name: c.name, subtitle: c.subtitle ?? '', priceFen: c.priceFen, marketFen: c.marketFen, pv: c.pv, sale: c.sale,
    tag: c.tag ?? '', postageFen: 0, shipArea: '广东广州', isGift: type === 2 ? 1 : 0, depositFen: type === 2 ? Math.trunc(c.priceFen / 5) : 0,
    addCart: c.addCart ? 1 : 0, canbuy: 1, status: 1, type, color: categoryColor(c.category), pictures: 1,
    groups: c.specs ? [{ name: '规格', items: c.specs.map((name, i) => [`${c.id}${i + 1}`, name]) }] : undefined,
    skus, category: c.category, disSite: c.disSite, shopId: c.shopId, categoryType: c.categoryType,
  }
}

/** Every goods of the stand-in: the five of the details page, placed in the catalogue, then the rest. */
const ALL_GOODS: GoodsSeed[] = [
  ...GOODS.map(seed => {
    // Every goods in GOODS needs an entry in FIRST_GOODS_PLACES. Without one, taking the result
    // apart throws while the module loads.
    const [, category, disSite] = FIRST_GOODS_PLACES.find(p => p[0] === seed.id)!
    return { ...seed, category, disSite }
  }),
  ...CATALOGUE_GOODS.map(seedOf),
]

// ---- Rows ---------------------------------------------------------------------------------

export interface GoodsRow {
  /**
   * Mirrors the columns of the goods table. Yes/no values are stored as 0 or 1, and store and
   * postage_fen may hold -1 instead of an amount.
   */
  id: number; name: string; subtitle: string; price_fen: number; market_price_fen: number; pv: string; sale: number; tag: string
  postage_fen: number; ship_area: string; details: string; store: number; is_gift: number; deposit_fen: number; add_cart: number
  canbuy: number; status: number; type: number; color: string; comment_count: number
  category_id: number; dis_site: string; shop_id: number; category_type: number
}
interface SkuRow { id: number; goods_id: number; spec_key: string | null; store: number; price_fen: number; pv: string }
/**
 * A member has at most one row per SKU, which the table enforces; num is the full quantity, not a
 * change.
 */
interface CartRow { id: number; member_id: number; goods_id: number; sku_id: number; num: number }

/**
 * Builds an absolute address that the picture route below answers. That route accepts a single
 * digit for n, so a goods can have pictures 1 to 9 at most.
 */
export const picture = (ctx: StandinContext, goods: number, n: number) => `${ctx.origin()}/standin/mall/g${goods}-${n}.svg`

/**
 * Draws the picture from the goods name and colour, so no image files are needed. A higher n gives
 * a smaller, paler circle: radius 130 and opacity 0.8 for 1, then 110 and 0.6 for 2.
 */
function goodsPicture(name: string, color: string, n: number): string {
  // Characters with a meaning in markup are dropped, because the name goes into the SVG text
  // unescaped.
  const label = name.slice(0, 5).replace(/[<>&"']/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600"><rect width="600" height="600" fill="#f4f5fb"/>` +
    `<circle cx="300" cy="260" r="${150 - n * 20}" fill="${color}" opacity="${1 - n * 0.2}"/>` +
    `<text x="300" y="520" text-anchor="middle" font-size="48" fill="#2d3170" font-family="sans-serif">${label} ${n}</text></svg>`
}

/**
 * Accepts an id straight from a query or body. Text that is no whole number, or a missing id,
 * gives undefined without a query, the same result as an unknown id.
 */
const goodsRow = (ctx: StandinContext, id: unknown) => {
  const n = Number(id)
  return Number.isInteger(n) ? ctx.db.prepare('SELECT * FROM goods WHERE id = ?').get(n) as GoodsRow | undefined : undefined
}

/**
 * Looks the SKU up together with its goods, so an SKU id sent with the wrong goods counts as not
 * found and cannot bring in another goods' price.
 */
const skuRow = (ctx: StandinContext, goods: number, sku: unknown) => {
  const n = Number(sku)
  return Number.isInteger(n)
    ? ctx.db.prepare('SELECT * FROM goods_skus WHERE id = ? AND goods_id = ?').get(n, goods) as SkuRow | undefined
    : undefined
}

/** The item names a SKU key names, in group order. */
function keyName(ctx: StandinContext, sku: SkuRow): string {
  if (!sku.spec_key) return ''
  // For goods 1 the key 12_21 splits into 12 and 21 and gives 雾蓝 M. The order of the names comes
  // from the query's sorting by group, not from the key.
  const ids = sku.spec_key.split('_')
  const items = ctx.db.prepare('SELECT item_id, name FROM goods_spec_items WHERE goods_id = ? ORDER BY group_no, sort')
    .all(sku.goods_id) as Array<{ item_id: string; name: string }>
  return items.filter(i => ids.includes(i.item_id)).map(i => i.name).join(' ')
}

/**
 * The details page gets stock as text, -1 included, whereas cart rows carry it as a number.
 */
const storeText = (store: number) => String(store)

/** History order: a counter past the newest seen mark, so two opens in one millisecond keep their order. */
function nextSeen(ctx: StandinContext): number {
  // max() over an empty table is null, so the first mark falls back to the clock. If the newest
  // mark equals the current time or lies ahead of it, the result is that mark plus one.
  const last = (ctx.db.prepare('SELECT max(seen_at) AS n FROM goods_history').get() as { n: number | null }).n ?? 0
  return Math.max(Date.now(), last + 1)
}
/**
 * Gives undefined when the authorization header leads to no member; callers then either refuse or
 * go on as for a guest.
 */
export const memberOf = (ctx: StandinContext, req: StandinRequest) => memberByToken(ctx, req.headers.authorization)

// ---- Goods details ------------------------------------------------------------------------

function goodsInfo(ctx: StandinContext, g: GoodsRow, member: number | undefined) {
  // Gathers the goods' side tables in separate queries and joins them in memory. A guest passes
  // undefined as member and gets the same data with is_collect false.
  const { db } = ctx
  const skus = db.prepare('SELECT * FROM goods_skus WHERE goods_id = ? ORDER BY id').all(g.id) as SkuRow[]
  const groups = db.prepare('SELECT group_no, name FROM goods_specs WHERE goods_id = ? ORDER BY group_no').all(g.id) as
    Array<{ group_no: number; name: string }>
  const items = db.prepare('SELECT group_no, item_id, name FROM goods_spec_items WHERE goods_id = ? ORDER BY group_no, sort')
    .all(g.id) as Array<{ group_no: number; item_id: string; name: string }>
  // The order matters to the page: the seed numbers a video before the pictures, so it comes first
  // in goodsFile.
  const media = db.prepare('SELECT url FROM goods_media WHERE goods_id = ? ORDER BY sort').all(g.id) as Array<{ url: string }>
  const discounts = db.prepare('SELECT name, type, discount FROM goods_discounts WHERE goods_id = ? ORDER BY sort').all(g.id)
  const combo = db.prepare(`SELECT c.item_goods_id, c.quantity, g.name, g.price_fen FROM goods_combo c JOIN goods g ON g.id = c.item_goods_id
    WHERE c.goods_id = ? ORDER BY c.sort`).all(g.id) as Array<{ item_goods_id: number; quantity: number; name: string; price_fen: number }>
  // Only the oldest review is sent; goods without one answer an empty object instead.
  const review = db.prepare('SELECT * FROM goods_comments WHERE goods_id = ? ORDER BY id LIMIT 1').get(g.id) as
    { username: string; is_anony: number; score: number; comment: string; reply: string; create_time: string; images: string } | undefined
  const isCollect = member !== undefined &&
    db.prepare('SELECT 1 FROM goods_favourites WHERE member_id = ? AND goods_id = ?').get(member, g.id) !== undefined
  // postage_type has three forms: the number -1, the number 0 for free postage, or an amount as
  // text such as 12.00. Stored picture and video paths are turned into addresses here, at reading
  // time, because the seed keeps them without an origin.
  return {
    id: g.id,
    name: g.name,
    subtitle: g.subtitle,
    price: fenText(g.price_fen),
    market_price: fenText(g.market_price_fen),
    pv: g.pv,
    sale: g.sale,
    tag: g.tag,
    image: { url: picture(ctx, g.id, 1) },
    postage_type: g.postage_fen === UNLIMITED ? -1 : g.postage_fen === 0 ? 0 : fenText(g.postage_fen),
    ship_area: g.ship_area,
    details: g.details.replaceAll('{origin}', ctx.origin()),
    store: storeText(g.store),
    is_collect: isCollect,
    comment_count: g.comment_count,
    discount: discounts,
    goodsFile: media.map(m => ({ url: { url: objectAddress(ctx, m.url) } })),
    type: g.type,
    is_gift: g.is_gift,
    combo_list: combo.map(c => ({ goods_id: c.item_goods_id, goods_name: c.name, image: { url: picture(ctx, c.item_goods_id, 1) },
      quantity: c.quantity, price: fenText(c.price_fen) })),
    add_cart: g.add_cart === 1,
    canbuy: g.canbuy === 1,
    status: g.status,
    suk_list: {
      difference: skus.map(s => ({ key: s.spec_key, id: s.id, store: storeText(s.store), price: fenText(s.price_fen), pv: s.pv,
        image: { url: picture(ctx, g.id, s.spec_key?.startsWith('12') ? 2 : 1) } })),
      specifications: groups.map(gr => {
        // item and item_id are parallel lists from the same filtered rows, so the name and the id
        // at one index belong together. The page needs the ids to build a key of the difference
        // list.
        const own = items.filter(i => i.group_no === gr.group_no)
        return { name: gr.name, item: own.map(i => ({ name: i.name })), item_id: own.map(i => i.item_id) }
      }),
    },
    goods_comment: review
      ? { head_img: { url: '' }, username: review.username, is_anony: review.is_anony, score: review.score, comment: review.comment,
        reply: review.reply, create_time: review.create_time,
        commentImage: review.images.split(',').filter(Boolean).map(url => ({ image: { url: objectAddress(ctx, url) } })) }
      : {},
  }
}

// ---- Cart ---------------------------------------------------------------------------------

function cartItems(ctx: StandinContext, member: number, ids?: number[]) {
  const rows = ctx.db.prepare('SELECT * FROM cart_rows WHERE member_id = ? ORDER BY id').all(member) as CartRow[]
  // Leaving ids out means the whole cart, while an empty list selects nothing. Filtering the
  // member's own rows keeps ids of other members' rows from matching.
  return rows.filter(r => !ids || ids.includes(r.id)).flatMap(r => {
    const g = goodsRow(ctx, r.goods_id)
    const s = g && skuRow(ctx, g.id, r.sku_id)
    // A row whose goods or SKU no longer exists is left out rather than failing the whole cart.
    if (!g || !s) return []
    // The raw goods and sku rows go along for orderConfirm, which needs their status, stock and
    // fen prices. The cart route takes them off before replying.
    return [{ id: r.id, goods_id: g.id, sku_id: s.id, name: g.name, key_name: keyName(ctx, s), pv: s.pv, price: fenText(s.price_fen),
      num: r.num, store: s.store, image: { url: picture(ctx, g.id, 1) }, goods: g, sku: s }]
  })
}

/**
 * Applies a signed change to one SKU's quantity in the member's cart, creating the row when there
 * is none. The checks run from sign-in through goods and SKU to quantity, and nothing is written
 * until all have passed.
 */
function cartAdd(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return SIGNED_OUT
  const g = goodsRow(ctx, req.body.goods_id)
  if (!g || g.status === 0) return fail('商品已下架')
  if (g.add_cart !== 1) return fail('该商品不能加入购物车')
  const s = skuRow(ctx, g.id, req.body.sku_id)
  if (!s) return fail('请选择规格')
  // Zero is refused as well as fractions and missing values, as it would change nothing.
  const change = Number(req.body.num)
  if (!Number.isInteger(change) || change === 0) return fail('请输入数量')
  const row = ctx.db.prepare('SELECT * FROM cart_rows WHERE member_id = ? AND sku_id = ?').get(member.id, s.id) as CartRow | undefined
  // With 2 in the cart, a change of 2 gives 4 and a change of -1 gives 1; without a row the count
  // starts at 0.
  const next = (row?.num ?? 0) + change
  // A quantity cannot be brought down to 0 here; removing a row is the work of the delete route.
  // This also refuses a negative change for an SKU that is not in the cart.
  if (next < 1) return fail('数量不能小于1', CODE_CART_REFUSED)
  // Taking away is always allowed, also from a quantity that is already above the stock.
  if (change > 0 && s.store !== UNLIMITED && next > s.store) return fail('库存不足', CODE_CART_REFUSED)
  // Updating the existing row keeps its id, which clients send back as cart_id, and respects the
  // one-row-per-SKU constraint.
  if (row) ctx.db.prepare('UPDATE cart_rows SET num = ? WHERE id = ?').run(next, row.id)
  else ctx.db.prepare('INSERT INTO cart_rows (member_id, goods_id, sku_id, num) VALUES (?, ?, ?, ?)').run(member.id, g.id, s.id, next)
  return ok(null, '添加成功')
}

// ---- Order preview ------------------------------------------------------------------------

interface PreviewLine { goods: GoodsRow; sku: SkuRow; num: number }

/**
 * Builds the preview for both buying paths and trusts its callers to have checked sale status,
 * stock and quantity. All sums stay in fen until the reply is put together.
 */
function previewOf(ctx: StandinContext, lines: PreviewLine[]) {
  const goodsList: Array<Record<string, unknown>> = []
  let totalFen = 0
  let postageFen = 0
  // Starts true for a non-empty order and is cleared by the first line whose postage is not -1, so
  // one ordinary goods makes the entire order prepaid.
  let isCashOnDelivery = lines.length > 0
  let depositFen = 0
  let isGift = 0
  let quantity = 0
  for (const { goods: g, sku: s, num } of lines) {
    // Line ids count from 1 within this preview and are not database ids; contents lines use them
    // to name their pack.
    const lineId = goodsList.length + 1
    goodsList.push({ id: lineId, goods_id: g.id, sku_id: s.id, combo_id: 0, name: g.name, sku: keyName(ctx, s), key_name: keyName(ctx, s),
      price: fenText(s.price_fen), purchase: fenText(g.market_price_fen), pv: s.pv, num, image: { url: picture(ctx, g.id, 1) } })
    totalFen += s.price_fen * num
    quantity += num
    // Postage is added once per line whatever the quantity: three pieces of goods 2 cost 1200 fen
    // in postage, not 3600.
    if (g.postage_fen !== UNLIMITED) { isCashOnDelivery = false; postageFen += g.postage_fen }
    if (g.is_gift === 1) {
      isGift = 1
      // Unlike postage, the deposit grows with the number of packs: two of goods 3 make 10000 fen.
      depositFen += g.deposit_fen * num
      const combo = ctx.db.prepare(`SELECT c.item_goods_id, c.quantity, g.name, g.price_fen FROM goods_combo c
        JOIN goods g ON g.id = c.item_goods_id WHERE c.goods_id = ? ORDER BY c.sort`).all(g.id) as
        Array<{ item_goods_id: number; quantity: number; name: string; price_fen: number }>
      // Contents are listed for display only: they add nothing to the total or the quantity,
      // because the pack's price covers them. Each takes the next free line id, and its num stays
      // the quantity for one pack.
      for (const c of combo) {
        goodsList.push({ id: goodsList.length + 1, goods_id: c.item_goods_id, combo_id: lineId, name: c.name, sku: '', key_name: '',
          price: fenText(c.price_fen), purchase: fenText(c.price_fen), pv: '0', num: c.quantity, image: { url: picture(ctx, c.item_goods_id, 1) } })
      }
    }
  }
  // Lines with postage -1 added nothing, so for a purely cash-on-delivery order this equals the
  // total.
  const finishFen = totalFen + postageFen
  // The balance is what remains of the final sum after the deposit, so it also includes postage
  // and any ordinary goods in the same order. Orders without a pack answer 0.00 for both amounts.
  return {
    goods_list: goodsList,
    total: fenText(totalFen),
    postage_type: isCashOnDelivery ? -1 : fenText(postageFen),
    finish: fenText(finishFen),
    quantity,
    is_gift: isGift,
    deposit_amount: isGift ? fenText(depositFen) : '0.00',
    balance_amount: isGift ? fenText(finishFen - depositFen) : '0.00',
    need_shipping: 1,
  }
}

/**
 * Checks the request and passes lines to previewOf; nothing is written, so a preview neither
 * reserves stock nor empties the cart. Type 0 previews chosen cart rows, and any other type
 * previews one goods bought directly.
 */
function orderConfirm(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return SIGNED_OUT
  const q = req.query
  if (String(q.type) === '0') {
    // cart_id may hold several ids split by commas; parts that are not whole numbers are dropped.
    // A missing value ends up as id 0, which matches no row since cart ids start at 1, so the
    // request is refused just below.
    const ids = String(q.cart_id ?? '').split(',').map(Number).filter(Number.isInteger)
    const rows = cartItems(ctx, member.id, ids)
    if (!rows.length) return fail('请选择商品')
    // The cart may have gone stale since its rows were added, so status and stock are checked
    // again. The first failing row refuses the whole preview, and the message names its goods.
    for (const r of rows) {
      if (r.goods.status === 0) return fail(`${r.goods.name}已下架`)
      if (r.sku.store !== UNLIMITED && r.num > r.sku.store) return fail(`${r.goods.name}库存不足`)
    }
    return ok(previewOf(ctx, rows.map(r => ({ goods: r.goods, sku: r.sku, num: r.num }))))
  }
  const g = goodsRow(ctx, q.goods_id)
  if (!g || g.status === 0) return fail('商品已下架')
  // canbuy matters only for gift packs: goods 4 is refused here, while ordinary goods skip the
  // check.
  if (g.is_gift === 1 && g.canbuy !== 1) return fail('您有未完成支付的礼包商品订单，请先完成支付。')
  const s = skuRow(ctx, g.id, q.sku_id)
  if (!s) return fail('请选择规格')
  const num = Number(q.num)
  if (!Number.isInteger(num) || num < 1) return fail('请输入数量')
  // Compares with the stock alone and does not count what the member already has in the cart.
  if (s.store !== UNLIMITED && num > s.store) return fail('库存不足')
  return ok(previewOf(ctx, [{ goods: g, sku: s, num }]))
}

// ---- Module -------------------------------------------------------------------------------

export const mallModule: RouteModule = {
  name: 'mall',
  // Tables are created only if missing, so this can run again on an existing database without
  // losing rows. The unique pairs are relied on elsewhere: goods_history needs its pair for the
  // upsert in the details route, and cart_rows holds one row per member and SKU.
  schema(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS goods (id INTEGER PRIMARY KEY, name TEXT NOT NULL, subtitle TEXT NOT NULL, price_fen INTEGER NOT NULL,
        market_price_fen INTEGER NOT NULL, pv TEXT NOT NULL, sale INTEGER NOT NULL, tag TEXT NOT NULL, postage_fen INTEGER NOT NULL,
        ship_area TEXT NOT NULL, details TEXT NOT NULL, store INTEGER NOT NULL, is_gift INTEGER NOT NULL, deposit_fen INTEGER NOT NULL,
        add_cart INTEGER NOT NULL, canbuy INTEGER NOT NULL, status INTEGER NOT NULL, type INTEGER NOT NULL, color TEXT NOT NULL,
        comment_count INTEGER NOT NULL, category_id INTEGER NOT NULL DEFAULT 0, dis_site TEXT NOT NULL DEFAULT '',
        shop_id INTEGER NOT NULL DEFAULT 1, category_type INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS goods_history (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, goods_id INTEGER NOT NULL,
        seen_at INTEGER NOT NULL, UNIQUE (member_id, goods_id));
      CREATE TABLE IF NOT EXISTS goods_specs (goods_id INTEGER NOT NULL, group_no INTEGER NOT NULL, name TEXT NOT NULL,
        PRIMARY KEY (goods_id, group_no));
      CREATE TABLE IF NOT EXISTS goods_spec_items (goods_id INTEGER NOT NULL, group_no INTEGER NOT NULL, item_id TEXT NOT NULL,
        name TEXT NOT NULL, sort INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_skus (id INTEGER PRIMARY KEY, goods_id INTEGER NOT NULL, spec_key TEXT, store INTEGER NOT NULL,
        price_fen INTEGER NOT NULL, pv TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_media (goods_id INTEGER NOT NULL, sort INTEGER NOT NULL, url TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_discounts (goods_id INTEGER NOT NULL, sort INTEGER NOT NULL, name TEXT NOT NULL,
        type INTEGER NOT NULL, discount REAL NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_combo (goods_id INTEGER NOT NULL, sort INTEGER NOT NULL, item_goods_id INTEGER NOT NULL,
        quantity INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_comments (id INTEGER PRIMARY KEY AUTOINCREMENT, goods_id INTEGER NOT NULL, username TEXT NOT NULL,
        is_anony INTEGER NOT NULL, score INTEGER NOT NULL, comment TEXT NOT NULL, reply TEXT NOT NULL, create_time TEXT NOT NULL,
        images TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS goods_favourites (member_id INTEGER NOT NULL, goods_id INTEGER NOT NULL, PRIMARY KEY (member_id, goods_id));
      CREATE TABLE IF NOT EXISTS cart_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, goods_id INTEGER NOT NULL,
        sku_id INTEGER NOT NULL, num INTEGER NOT NULL, UNIQUE (member_id, sku_id));
    `)
  },
  // Fills the tables from ALL_GOODS. The ids are fixed and the inserts plain, so running it on
  // tables that already hold these goods fails on the primary key.
  seed(ctx) {
    const { db } = ctx
    const put = (sql: string) => db.prepare(sql)
    // The column order here must match the arguments of goods.run below, since the values are
    // bound by position.
    const goods = put(`INSERT INTO goods (id, name, subtitle, price_fen, market_price_fen, pv, sale, tag, postage_fen, ship_area, details,
      store, is_gift, deposit_fen, add_cart, canbuy, status, type, color, comment_count, category_id, dis_site, shop_id, category_type)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const spec = put('INSERT INTO goods_specs (goods_id, group_no, name) VALUES (?, ?, ?)')
    const item = put('INSERT INTO goods_spec_items (goods_id, group_no, item_id, name, sort) VALUES (?, ?, ?, ?, ?)')
    const sku = put('INSERT INTO goods_skus (id, goods_id, spec_key, store, price_fen, pv) VALUES (?, ?, ?, ?, ?, ?)')
    const media = put('INSERT INTO goods_media (goods_id, sort, url) VALUES (?, ?, ?)')
    const discount = put('INSERT INTO goods_discounts (goods_id, sort, name, type, discount) VALUES (?, ?, ?, ?, ?)')
    const combo = put('INSERT INTO goods_combo (goods_id, sort, item_goods_id, quantity) VALUES (?, ?, ?, ?)')
    const comment = put(`INSERT INTO goods_comments (goods_id, username, is_anony, score, comment, reply, create_time, images)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const g of ALL_GOODS) {
      const stores = g.skus.map(s => s[2])
      // The goods' own stock is -1 only when its single SKU is unlimited. Otherwise it is a sum in
      // which an unlimited SKU counts as 100: goods 1 gives 5 + 0 + 3 + 100 = 108.
      const store = stores.includes(UNLIMITED) && g.skus.length === 1 ? UNLIMITED
        : stores.reduce((a, b) => a + (b === UNLIMITED ? 100 : b), 0)
      // The long description keeps its {origin} mark in the table; goodsInfo fills it in on each
      // read, so the stored text does not depend on the server's address.
      const details = g.id === 1 ? DESCRIPTION : `<p>${g.name}：${g.subtitle}。</p><p>本页内容为演示数据。</p>`
      goods.run(g.id, g.name, g.subtitle, g.priceFen, g.marketFen, g.pv, g.sale, g.tag, g.postageFen, g.shipArea, details, store,
        g.isGift, g.depositFen, g.addCart, g.canbuy, g.status, g.type, g.color, g.commentCount ?? (g.review ? 1 : 0),
        g.category ?? 0, g.disSite ?? '', g.shopId ?? 1, g.categoryType ?? 0)
      // Group numbers and item sort values are the list positions from 0, which keeps the order
      // written in the seed.
      g.groups?.forEach((gr, gi) => {
        spec.run(g.id, gi, gr.name)
        gr.items.forEach(([id, name], ii) => item.run(g.id, gi, id, name, ii))
      })
      for (const [key, id, stock, priceFen, pv] of g.skus) sku.run(id, g.id, key, stock, priceFen, pv)
      // One counter runs through the video and the pictures: goods 1 gets its video at 0 and
      // pictures at 1 and 2, while goods without a video start with picture 1 at 0.
      let sort = 0
      if (g.video) media.run(g.id, sort++, `/media/goods-${g.id}.mp4`)
      for (let n = 1; n <= g.pictures; n++) media.run(g.id, sort++, `/standin/mall/g${g.id}-${n}.svg`)
      g.discounts?.forEach(([name, type, rate], i) => discount.run(g.id, i, name, type, rate))
      g.combo?.forEach(([item, quantity], i) => combo.run(g.id, i, item, quantity))
      if (g.review) {
        // The review reuses the goods' first pictures. The paths are stored as one text joined by
        // commas, which goodsInfo splits again.
        const images = Array.from({ length: g.review.images }, (_, i) => `/standin/mall/g${g.id}-${i + 1}.svg`).join(',')
        comment.run(g.id, g.review.username, g.review.isAnony, g.review.score, g.review.comment, g.review.reply, '2025-05-01 10:20:00', images)
      }
    }
    // The first demo member has one row in the cart, so the badge shows; the fourth has a sold-out
    // SKU, an unlimited one, a quantity above its stock and a goods at 2.01.
    const cart = put('INSERT INTO cart_rows (member_id, goods_id, sku_id, num) VALUES (?, ?, ?, ?)')
    cart.run(10001, 2, 201, 1)
    // These rows go in directly and skip the checks of cartAdd, which would refuse some of them.
    // Goods 14 comes from the catalogue, and its SKU id 1401 follows the numbering in seedOf.
    for (const [goods, sku, num] of [[1, 102, 1], [1, 104, 2], [1, 103, 5], [14, 1401, 3]]) cart.run(10004, goods, sku, num)
  },
  routes(ctx) {
    ctx.api.get('/mall/goods/info', req => {
      // The sale status is not checked, so goods taken off sale can still be viewed, though
      // cartAdd and orderConfirm refuse them.
      const g = goodsRow(ctx, req.query.id)
      if (!g) return fail('商品不存在')
      const member = memberOf(ctx, req)?.id
      if (member !== undefined) {
        // Each member keeps one history row per goods; opening the goods again only moves its
        // seen_at forward instead of adding a row. Guests leave no history.
        ctx.db.prepare(`INSERT INTO goods_history (member_id, goods_id, seen_at) VALUES (?, ?, ?)
          ON CONFLICT (member_id, goods_id) DO UPDATE SET seen_at = excluded.seen_at`).run(member, g.id, nextSeen(ctx))
      }
      return ok(goodsInfo(ctx, g, member))
    })

    ctx.api.post('/mall/goods/collect', req => {
      const member = memberOf(ctx, req)
      if (!member) return SIGNED_OUT
      const g = goodsRow(ctx, req.body.goods_id)
      if (!g) return fail('商品不存在')
      // Deleting first shows whether the favourite existed: one changed row means it was set and
      // is now off, none means it has to be added. The reply gives the new state.
      const removed = ctx.db.prepare('DELETE FROM goods_favourites WHERE member_id = ? AND goods_id = ?').run(member.id, g.id)
      if (removed.changes === 0) ctx.db.prepare('INSERT INTO goods_favourites (member_id, goods_id) VALUES (?, ?)').run(member.id, g.id)
      return ok({ is_collect: removed.changes === 0 })
    })

    ctx.api.get('/mall/cart', req => {
      const member = memberOf(ctx, req)
      if (!member) return SIGNED_OUT
      // Drops the raw database rows that cartItems adds for internal use, so the reply holds just
      // the fields meant for the client.
      return ok(cartItems(ctx, member.id).map(({ goods: _g, sku: _s, ...row }) => row))
    })

    ctx.api.post('/mall/cart/add', req => cartAdd(ctx, req))
    ctx.api.post('/mall/cart/delete', req => {
      const member = memberOf(ctx, req)
      if (!member) return SIGNED_OUT
      const ids = String(req.body.id ?? '').split(',').map(Number).filter(Number.isInteger)
      if (!ids.length) return fail('请选择商品')
      // The member id in the condition keeps a member from deleting another's rows; such ids
      // simply remove nothing.
      const del = ctx.db.prepare('DELETE FROM cart_rows WHERE id = ? AND member_id = ?')
      let removed = 0
      // transaction() returns a function, which the last pair of brackets runs. The rows go
      // together or, if one delete throws, not at all.
      ctx.db.transaction(() => { for (const id of ids) removed += del.run(id, member.id).changes })()
      // One removed row is enough for success, so unknown ids in the list are passed over
      // silently; only a request that removed nothing is refused.
      return removed ? ok(null, '删除成功') : fail('商品不存在')
    })
    ctx.api.get('/mall/order/confirm', req => orderConfirm(ctx, req))

    // Registered on root because the addresses made by picture() have no /api in front.
    ctx.root.get('/standin/mall/:file', req => {
      // The pattern takes the goods id and a one-digit picture number: g1-2.svg gives goods 1,
      // picture 2. The number is not compared with how many pictures the goods lists.
      const m = /^g(\d+)-(\d)\.svg$/.exec(req.params.file ?? '')
      const g = m ? goodsRow(ctx, m[1]) : undefined
      if (!m || !g) return { status: 404, body: 'not found' }
      // The picture is drawn anew on each request, and clients may keep it for an hour, so a
      // changed name or colour can show late.
      return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }, body: goodsPicture(g.name, g.color, Number(m[2])) }
    })
  },
}
