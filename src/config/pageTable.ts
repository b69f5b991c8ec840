// The routes of the app in registration order, with their per-page settings.
// Read once at load by the page shell; nothing here changes at run time.

export const ROUTES = [
  'pages/index/index', 'pages/members/memberReg', 'pages/home/home', 'pages/aboutUs/aboutUs',
  'pages/aboutUs/protocol', 'pages/tool/scan', 'pages/tool/crop', 'pages/login/login',
  'pages/login/register', 'pages/reg/reg', 'pages/reg/dl', 'pages/my/setting',
  'pages/my/distributor/protocol', 'pages/my/distributor/study', 'pages/my/distributor/agreement',
  'pages/my/distributor/exam', 'pages/my/distributor/examResult', 'pages/my/distributor/studyDetail',
  'pages/course/index', 'pages/course/list', 'pages/course/detail', 'pages/course/collect',
  'pages/course/order', 'pages/course/orderDetail', 'pages/course/my', 'pages/course/history',
  'pages/course/rank', 'pages/course/learners', 'pages/my/rights', 'pages/my/my', 'pages/my/help',
  'pages/my/account/account', 'pages/share/share', 'pages/safe/forgerPayPwd', 'pages/safe/forgetPwd',
  'pages/safe/safeCenter', 'pages/safe/setPayPwd', 'pages/safe/setPwd', 'pages/kf/kf',
  'pages/message/details', 'pages/message/index', 'pages/address/add', 'pages/address/list',
  'pages/address/update', 'pages/address/choose', 'pages/mall/shopCar/shopCar',
  'pages/mall/productDetails', 'pages/mall/order', 'pages/mall/sort/index', 'pages/mall/sort/search',
  'pages/mall/sort/sub', 'pages/payment/payment', 'pages/payment/offlinePay', 'pages/order/detail',
  'pages/order/order', 'pages/logistics/list', 'pages/logistics/details', 'pages/assess/list',
  'pages/assess/assess', 'pages/my/myHistory', 'pages/transfer/index', 'pages/transfer/list',
  'pages/recharge/list', 'pages/recharge/recharge', 'pages/withdrawal/bind', 'pages/withdrawal/list',
  'pages/withdrawal/index', 'pages/withdrawal/withdrawal', 'pages/withdrawal/modifyBankCard',
  'pages/my/team/team', 'pages/checkIn/checkGoods', 'pages/checkIn/checkIn', 'pages/store/index',
  'pages/store/members', 'pages/store/mOrder', 'pages/store/mOrderInfo', 'pages/store/checkList',
  'pages/store/apply', 'pages/agent/index', 'pages/my/earnings', 'pages/my/goodsCollect',
  'pages/mall/sub', 'pages/postsale/list', 'pages/postsale/detail', 'pages/postsale/apply',
  'pages/postsale/logistics', 'pages/kf/kf53', 'pages/ai/ai', 'pages/ai/index', 'pages/im/index',
  'pages/im/chat', 'pages/im/add-friend', 'pages/im/friend-apply', 'pages/im/create-group',
  'pages/im/group-info', 'pages/im/group-select', 'pages/im/friend-info', 'pages/im/forward',
  'pages/im/search', 'pages/im/settings', 'pages/im/call/call', 'pages/im/call/call-video',
  'pages/im/group-list',
] as const

/**
 * Union of the exact strings in ROUTES, available because the array is declared `as const`. A
 * misspelled key in TAB_INDEX or TITLES, or a misspelled route in a comparison inside metaOf,
 * therefore fails to compile.
 */
export type PagePath = (typeof ROUTES)[number]

export interface NavigationBarMeta {
  title?: string
  /** every page draws its own header */
  style: 'custom'
  /** dark header with a white title */
  dark?: boolean
}

export interface PageMeta {
  route: PagePath
  isEntry?: boolean
  isQuit?: boolean
  isTabBar?: boolean
  /**
   * Zero is a real position (pages/ai/index has it), so test for undefined and not for truthiness.
   */
  tabBarIndex?: number
  bounce?: 'none'
  scrollIndicator?: 'none'
  animationType?: 'slide-in-bottom'
  /** open animation length in ms; absent means the shell's default */
  animationDuration?: number
  navigationBar?: NavigationBarMeta
  /**
   * metaOf either sets this to false or leaves it out; it is never set to true here.
   */
  enablePullDownRefresh?: boolean
  disableScroll?: boolean
  softInputMode?: 'adjustNothing'
  background?: { top: string; bottom: string }
  usesPosterDrawer?: boolean
  /** rendered natively in a script context of its own */
  isNativeView?: boolean
}

export interface PageRecord {
  /** absolute form used by navigation calls: "/pages/..." */
  path: `/${PagePath}`
  meta: PageMeta
}

/**
 * Tab positions are independent of the registration order: pages/ai/index stands near the end of
 * ROUTES yet takes position 0.
 */
const TAB_INDEX: Partial<Record<PagePath, number>> = {
  'pages/ai/index': 0, 'pages/home/home': 1, 'pages/course/index': 2, 'pages/im/index': 3, 'pages/my/my': 4,
}

/**
 * Routes whose meta carries no `bounce` key; the others get 'none'. The set holds plain strings,
 * so a misspelled entry compiles and simply has no effect. Pages under pages/store and
 * pages/postsale are exempted by prefix in metaOf and need no entry.
 */
const NO_BOUNCE_SETTING = new Set<string>([
  'pages/mall/productDetails', 'pages/mall/order', 'pages/payment/payment', 'pages/order/detail',
  'pages/order/order', 'pages/logistics/list', 'pages/logistics/details', 'pages/my/myHistory',
  'pages/recharge/list', 'pages/recharge/recharge', 'pages/withdrawal/bind', 'pages/withdrawal/list',
  'pages/withdrawal/index', 'pages/withdrawal/withdrawal', 'pages/withdrawal/modifyBankCard',
  'pages/my/team/team', 'pages/checkIn/checkGoods', 'pages/checkIn/checkIn', 'pages/agent/index',
  'pages/my/earnings', 'pages/my/goodsCollect', 'pages/mall/sub',
])

/**
 * Routes that leave animationDuration unset. The store pages are listed one by one because
 * pages/store/index is the exception that still gets 250, so a prefix test on pages/store would
 * change it. Membership here is separate from NO_BOUNCE_SETTING, even though several routes are in
 * both.
 */
const DEFAULT_ANIMATION = new Set<string>([
  'pages/index/index', 'pages/reg/reg', 'pages/reg/dl', 'pages/course/index',
  'pages/mall/shopCar/shopCar', 'pages/store/members', 'pages/store/mOrder', 'pages/store/mOrderInfo',
  'pages/store/checkList', 'pages/store/apply', 'pages/agent/index', 'pages/my/earnings',
  'pages/my/goodsCollect', 'pages/mall/sub',
])

/**
 * An entry does more than supply text: in metaOf it also creates the custom navigation bar and,
 * except for pages/store/index, turns pull-down refresh off.
 */
const TITLES: Partial<Record<PagePath, string>> = {
  'pages/store/index': '门店', 'pages/store/members': '我的会员', 'pages/store/mOrder': '会员订单',
  'pages/store/mOrderInfo': '会员订单详情', 'pages/store/checkList': '签到记录', 'pages/store/apply': '申请门店',
  'pages/agent/index': '申请代理', 'pages/my/earnings': '我的收益', 'pages/my/goodsCollect': '商品收藏列表',
  'pages/mall/sub': '商品专区', 'pages/postsale/list': '售后列表', 'pages/postsale/detail': '售后详情',
  'pages/postsale/apply': '售后申请', 'pages/postsale/logistics': '售后物流',
}

const SCROLL_INDICATOR_NONE = new Set<string>([
  'pages/home/home', 'pages/course/index', 'pages/course/list', 'pages/course/detail', 'pages/my/my',
])

/**
 * The added slash keeps the match to whole path segments: 'pages/im' matches 'pages/im/chat' but
 * would not match 'pages/image/x', nor 'pages/im' itself.
 */
const under = (path: string, area: string) => path.startsWith(area + '/')

/**
 * Builds a fresh meta for one route by adding only the keys that apply, so an absent key means
 * "not set" rather than false. For 'pages/im/chat' the result has bounce 'none', no
 * animationDuration, a custom bar without title, disableScroll, softInputMode 'adjustNothing' and
 * one colour for both background ends.
 */
function metaOf(route: PagePath): PageMeta {
  const meta: PageMeta = { route }
  if (route === 'pages/index/index') meta.isEntry = true
  const tab = TAB_INDEX[route]
  // Compared with undefined because a truthiness test would drop the tab at position 0.
  if (tab !== undefined) Object.assign(meta, { isTabBar: true, tabBarIndex: tab })
  // Six routes get this: the five tabs and the entry page, which is not a tab itself.
  if (route === 'pages/index/index' || tab !== undefined) meta.isQuit = true

  const noBounceSetting = NO_BOUNCE_SETTING.has(route) || under(route, 'pages/store') || under(route, 'pages/postsale')
  if (!noBounceSetting) meta.bounce = 'none'
  if (SCROLL_INDICATOR_NONE.has(route)) meta.scrollIndicator = 'none'
  // Both login pages also keep the 250 ms duration, since neither matches the default-animation
  // test below.
  if (route === 'pages/login/login' || route === 'pages/login/register') meta.animationType = 'slide-in-bottom'

  // These four areas are exempt as a whole, so a new page under one of them gets no duration
  // without an entry in the set.
  const defaultAnimation = DEFAULT_ANIMATION.has(route) || under(route, 'pages/address') ||
    under(route, 'pages/mall/sort') || under(route, 'pages/postsale') || under(route, 'pages/im')
  if (!defaultAnimation) meta.animationDuration = 250

  const title = TITLES[route]
  // The title branch comes first, so giving a title to a route handled further down replaces that
  // branch: pages/ai/ai would lose its dark flag.
  if (title) {
    meta.navigationBar = { title, style: 'custom' }
    // pages/store/index has a title but keeps the key absent; the other thirteen titled routes get
    // an explicit false.
    if (route !== 'pages/store/index') meta.enablePullDownRefresh = false
  } else if (route === 'pages/ai/ai') {
    meta.navigationBar = { style: 'custom', dark: true }
  } else if (route === 'pages/kf/kf53' || route === 'pages/ai/index' || under(route, 'pages/im')) {
    meta.navigationBar = { style: 'custom' }
  }

  if (route === 'pages/im/chat') meta.disableScroll = true
  if (route === 'pages/ai/index' || route === 'pages/im/chat') {
    meta.softInputMode = 'adjustNothing'
    meta.background = route === 'pages/ai/index'
      ? { top: '#eef3ff', bottom: '#ffffff' }
      : { top: '#f5f6f8', bottom: '#f5f6f8' }
  }
  if (route === 'pages/my/distributor/examResult' || route === 'pages/share/share') meta.usesPosterDrawer = true
  // This route is also under pages/im, so it has already received a custom bar and no
  // animationDuration.
  if (route === 'pages/im/call/call-video') meta.isNativeView = true
  return meta
}

export interface RegisteredPages {
  /** page list in registration order; the first is the entry page */
  pages: PagePath[]
  records: PageRecord[]
  /**
   * Holds the same record objects as `records`, not copies, so a change made through one is
   * visible through the other.
   */
  byRoute: ReadonlyMap<PagePath, PageRecord>
}

/** Registers the page table: each meta learns its route, the page list keeps the order. */
export function registerPageTable(routes: readonly PagePath[] = ROUTES): RegisteredPages {
  const pages: PagePath[] = []
  const records: PageRecord[] = []
  const byRoute = new Map<PagePath, PageRecord>()
  // The three collections are filled in one pass and stay in step as long as routes are unique. A
  // repeated route would appear twice in pages and records, while the map would keep only its last
  // record.
  for (const route of routes) {
    const record: PageRecord = { path: `/${route}`, meta: metaOf(route) }
    pages.push(route)
    records.push(record)
    byRoute.set(route, record)
  }
  return { pages, records, byRoute }
}

/**
 * Built while the module loads. It has to stay below the lookup constants: the functions are
 * hoisted, but metaOf would throw on reading TAB_INDEX before its initialiser had run.
 */
export const pageTable: RegisteredPages = registerPageTable()

/**
 * Expects the route form without a leading slash or query: 'pages/home/home' passes, while
 * '/pages/home/home' is false although it is the record's own path.
 */
export function isPagePath(path: string): path is PagePath {
  return pageTable.byRoute.has(path as PagePath)
}

/**
 * The non-null assertion relies on the type: a string merely cast to PagePath and not registered
 * throws here, so narrow it with isPagePath first. The returned object is the shared one from the
 * table, not a copy.
 */
export function pageMeta(route: PagePath): PageMeta {
  return pageTable.byRoute.get(route)!.meta
}
