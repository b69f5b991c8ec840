// The stand-in catalogue's demo data: three levels of categories, the banners, and the goods
// beyond the five of the details page. Goods types: 0 ordinary, 1 check-in goods, 2 gift packages.
// dis_site marks: 4 hot, 2 new. Top category 8 has neither; its "文具" has no third level.

/** [id, parent id, name, colour of its icon] */
export const CATEGORIES: Array<[id: number, pid: number, name: string, color: string]> = [
  [1, 0, '服饰鞋包', '#ff7a59'], [2, 0, '美妆护肤', '#ff5c8a'], [3, 0, '食品生鲜', '#2bb673'], [4, 0, '家居日用', '#3aa0ff'],
  [5, 0, '数码家电', '#6f7cff'], [6, 0, '母婴用品', '#ffb020'], [7, 0, '运动户外', '#18b3b3'], [8, 0, '图书文创', '#a86dff'],
  [101, 1, '女装', '#ff7a59'], [102, 1, '男装', '#ff7a59'],
  [1011, 101, '外套', '#ff7a59'], [1012, 101, '连衣裙', '#ff7a59'], [1021, 102, 'T恤', '#ff7a59'], [1022, 102, '夹克', '#ff7a59'],
  [201, 2, '护肤', '#ff5c8a'], [202, 2, '彩妆', '#ff5c8a'],
  [2011, 201, '精华', '#ff5c8a'], [2012, 201, '面霜', '#ff5c8a'], [2021, 202, '口红', '#ff5c8a'],
  [301, 3, '零食', '#2bb673'], [302, 3, '茶饮', '#2bb673'],
  [3011, 301, '坚果', '#2bb673'], [3012, 301, '饼干', '#2bb673'], [3021, 302, '绿茶', '#2bb673'], [3022, 302, '乌龙', '#2bb673'],
  [401, 4, '收纳', '#3aa0ff'], [402, 4, '清洁', '#3aa0ff'],
  [4011, 401, '收纳盒', '#3aa0ff'], [4021, 402, '湿巾', '#3aa0ff'], [4022, 402, '洗衣液', '#3aa0ff'],
  [501, 5, '手机配件', '#6f7cff'], [502, 5, '小家电', '#6f7cff'],
  [5011, 501, '充电器', '#6f7cff'], [5012, 501, '耳机', '#6f7cff'], [5021, 502, '电水壶', '#6f7cff'],
  [601, 6, '奶粉辅食', '#ffb020'], [602, 6, '玩具', '#ffb020'], [6011, 601, '米粉', '#ffb020'], [6021, 602, '积木', '#ffb020'],
  [701, 7, '健身', '#18b3b3'], [702, 7, '户外', '#18b3b3'], [7011, 701, '瑜伽垫', '#18b3b3'], [7021, 702, '帐篷', '#18b3b3'],
  [801, 8, '图书', '#a86dff'], [802, 8, '文具', '#a86dff'], [8011, 801, '小说', '#a86dff'],
]

/** Home banners ("/picture" type 3): [title, colour]. */
export const BANNERS: Array<[title: string, color: string]> = [
  ['夏日焕新季', '#3f51d8'], ['好物直降', '#ff7a59'], ['会员专享', '#2bb673'],
]

/** Where the five goods of the details page sit in the catalogue: [id, category, dis_site]. */
export const FIRST_GOODS_PLACES: Array<[id: number, category: number, disSite: string]> = [
  [1, 1011, '2,4'], [2, 2011, '4'], [3, 2012, ''], [4, 2012, ''], [5, 3021, ''],
]

/**
 * One goods row of the demo catalogue, as the g helper below builds it. Money is held in whole
 * fen, while the table is written in yuan. The optional fields are left undefined when a row does
 * not name them.
 */
export interface CatalogueGoods {
  id: number
  name: string
  /**
   * A category id from CATEGORIES, at the deepest level the goods fits. Goods 28 sits at
   * second-level 802, because that category has no children. goodsList compares the id, its parent
   * and its grandparent, so goods at 1021 are found by 1021, 102 and 1.
   */
  category: number
  priceFen: number
  /**
   * May be 0, as for goods 12, so code that compares it with priceFen must allow for a market
   * price below the selling price.
   */
  marketFen: number
  /**
   * Kept as text. goodsList casts it to REAL for sorting, since as text '10' would come before
   * '5'.
   */
  pv: string
  sale: number
  /** "4" hot, "2" new, "2,4" both */
  disSite: string
  /**
   * Reaches the card as add_cart, where goodsListItem turns the stored 1 into true.
   */
  addCart: boolean
  /** -1 unlimited */
  store: number
  /**
   * Set on goods 46 to 49 alone: two gift packages (2) and two check-in goods (1).
   */
  type?: 0 | 1 | 2
  shopId?: number
  categoryType?: number
  subtitle?: string
  /**
   * Can hold several labels separated by commas, as goods 9 does.
   */
  tag?: string
  /** item names of one "规格" group; each item is a SKU */
  specs?: string[]
}

/**
 * Builds a row from yuan prices. Rounding is needed because 2.01 * 100 gives 200.99999999999997 in
 * floating point, and fen must be the whole number 201. The spread of more comes last so that a
 * row can override the defaults of addCart true and store 50, as goods 34 does with store 3.
 */
const g = (id: number, name: string, category: number, price: number, market: number, pv: string, sale: number, disSite: string,
  more: Partial<CatalogueGoods> = {}): CatalogueGoods =>
  ({ id, name, category, priceFen: Math.round(price * 100), marketFen: Math.round(market * 100), pv, sale, disSite, addCart: true, store: 50, ...more })

/**
 * Ids run from 6 to 49 without a gap, because 1 to 5 belong to FIRST_GOODS_PLACES and a repeated
 * id would name two goods. The spread of values serves the filters of goodsList: shop 2 holds
 * goods 8, 17 and 21, the word "湿巾" matches 18, 36 and 49, and with ten goods to a page the list
 * runs over several pages.
 */
export const CATALOGUE_GOODS: CatalogueGoods[] = [
  g(6, '纯棉圆领T恤', 1021, 59, 89, '5', 1203, '4', { specs: ['白色', '黑色'] }),
  g(7, '法式碎花连衣裙', 1012, 239, 399, '20', 88, '2', { specs: ['S', 'M', 'L'] }),
  g(8, '轻便防风夹克', 1022, 329, 499, '30', 56, '2,4', { shopId: 2 }),
  g(9, '羊毛呢大衣', 1011, 12345, 15800, '800', 9, '', { categoryType: 1, tag: '精选,羊毛', subtitle: '意式手工' }),
  g(10, '玻尿酸精华液', 2011, 168, 268, '15', 640, '4'),
  g(11, '修护面霜', 2012, 199.9, 299, '18', 233, '2', { store: -1 }),
  g(12, '丝绒哑光口红', 2021, 129, 0, '10', 977, '2,4', { specs: ['正红', '豆沙'] }),
  g(13, '每日坚果礼袋', 3011, 89.9, 129, '6', 1820, '4', { store: -1 }),
  g(14, '黄油曲奇', 3012, 2.01, 3.5, '0', 3001, '2'),
  g(15, '明前龙井', 3021, 288, 368, '25', 45, '2', { categoryType: 2 }),
  g(16, '高山乌龙', 3022, 9999.99, 12000, '66', 3, '', { categoryType: 2, subtitle: '限量珍藏' }),
  g(17, '透明收纳盒三件套', 4011, 39.9, 59, '3', 760, '4', { shopId: 2 }),
  g(18, '婴儿柔湿巾', 4021, 12.5, 19.9, '1', 4300, '2', { store: -1 }),
  g(19, '浓缩洗衣液', 4022, 45, 69, '4', 512, '', { addCart: false }),
  g(20, '快充充电器', 5011, 99, 149, '8', 877, '4'),
  g(21, '降噪蓝牙耳机', 5012, 499, 699, '40', 301, '2,4', { specs: ['星空黑', '珍珠白'], shopId: 2 }),
  g(22, '智能电水壶', 5021, 159, 229, '12', 150, '2'),
  g(23, '有机米粉', 6011, 68, 98, '6', 421, '4', { addCart: false }),
  g(24, '创意积木', 6021, 129, 199, '10', 98, '2'),
  g(25, '加厚瑜伽垫', 7011, 79, 129, '6', 690, '4'),
  g(26, '双人帐篷', 7021, 399, 599, '35', 76, '2', { specs: ['森林绿', '沙漠黄'] }),
  g(27, '悬疑小说合集', 8011, 49.8, 88, '3', 210, ''),
  g(28, '手账本套装', 802, 36, 58, '2', 150, ''),
  g(29, '针织开衫', 1011, 189, 259, '16', 133, ''),
  g(30, '休闲短裤', 1021, 79, 119, '6', 402, ''),
  g(31, '氨基酸洁面', 2011, 69, 99, '5', 1500, ''),
  g(32, '保湿喷雾', 2011, 55, 79, '4', 820, ''),
  g(33, '海苔脆片', 3012, 19.9, 29.9, '1', 2600, ''),
  g(34, '腰果仁', 3011, 45.5, 59, '3', 930, '', { store: 3 }),
  g(35, '桌面收纳架', 4011, 59, 79, '4', 311, ''),
  g(36, '厨房湿巾', 4021, 15.8, 22, '1', 1750, ''),
  g(37, '数据线两条装', 5011, 29.9, 39.9, '2', 2010, ''),
  g(38, '迷你加湿器', 5021, 89, 129, '7', 480, ''),
  g(39, '婴儿果泥', 6011, 32, 45, '2', 670, ''),
  g(40, '拼装赛车', 6021, 159, 219, '12', 201, ''),
  g(41, '弹力跳绳', 7011, 25, 39, '1', 1330, ''),
  g(42, '户外折叠椅', 7021, 119, 169, '9', 256, ''),
  g(43, '散文精选', 8011, 39.9, 59, '2', 88, ''),
  g(44, '钢笔礼盒', 802, 168, 268, '12', 41, ''),
  g(45, '防晒冰袖', 1022, 19.9, 29.9, '1', 3200, ''),
  g(46, '营养健康礼包', 3011, 12.5, 19.9, '10', 300, '', { type: 2, addCart: false, store: -1, subtitle: '每日营养组合', tag: '礼包' }),
  g(47, '家居好物礼包', 4011, 88.8, 128, '50', 120, '', { type: 2, addCart: false, subtitle: '日用精选体验装', tag: '礼包' }),
  g(48, '签到好礼·坚果小包', 3011, 9.9, 15, '0', 800, '', { type: 1 }),
  g(49, '签到好礼·湿巾', 4021, 5.9, 9.9, '0', 1200, '', { type: 1, store: -1 }),
]
