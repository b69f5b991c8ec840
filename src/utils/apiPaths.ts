// The one table of platform REST paths. Callers name a path by its key (each key is also a
// constant of its own); a path whose text after "#" is "JSON" is sent with a JSON body, and the
// suffix never reaches the server. Keys without a caller stay, so the table matches the service.

import { articleUnread, mallGoodsList } from './firstScreenPaths'

/**
 * These two are defined elsewhere but sit in the table below. Exporting them again keeps each key
 * a constant of this module; without it the test would read undefined for them.
 */
export { articleUnread, mallGoodsList }

// Upload credentials, sign-in, registration and verification codes
export const aliyunSts = '/aliyun/sts'
export const sendSms = '/code/sendSms'
export const getCode = '/captcha/get'
export const actionCode = '/captcha/check'
export const mobileReg = '/register'
export const emailReg = '/user/reg/email'
export const userLogin = '/login'
export const userOpenLogin = '/user/open/login'

// Articles, pictures, links and the assistant entry
export const articleText = '/article/text'
export const bannerList = '/picture'
export const sendEmail = '/code/sendEmail'
export const dnsLink = '/dns'
export const aiEntry = '/quilla/entry'

// Member and passwords
export const orderStatusCount = '/mall/order/number'
export const userPwdEdit = '/user/password/login/edit'
/**
 * Unlike userPwdEdit this has no /user prefix. Prefixes don't follow from the keys, which is why
 * each path is written out in full.
 */
export const userPwdForget = '/password/forget'
export const userSafepwdSet = '/user/password/safe/send'

// Mall goods, cart and orders
export const mallGoodsInfo = '/mall/goods/info'
/**
 * Keys are case-sensitive and their capitals vary: this one is all lower case, goodsCommentAdd is
 * not. Respelling a key changes both the table and the imports.
 */
export const goodscommentlist = '/mall/goods/comment/list'
export const homecategory = '/home/category'
export const mallCategory = '/mall/category'
export const mallOrderConfirm = '/mall/order/confirm'
export const mallCart = '/mall/cart'
export const mallCartAdd = '/mall/cart/add'
export const mallCartDelete = '/mall/cart/delete'
export const mallOrderAdd = '/mall/order/add'
export const orderCancel = '/mall/order/cancel'
export const orderDel = '/mall/order/delete'
/**
 * Ends in /take and is a different path from mallOrderConfirm, /mall/order/confirm. Both are
 * members of ApiPath, so the type does not catch a mix-up of the two.
 */
export const orderConfirm = '/mall/order/take'
export const orderInfo = '/mall/order/info'
export const orderEditAddress = '/mall/order/edit_address'
export const mallOrderList = '/mall/order/list'

// Payment and logistics
export const pay = '/pay/voucher'
export const payBankInfo = '/pay/bank_info'
export const payPayment = '/pay/payment'
/**
 * The request layer reads the mark: isJsonPath answers true for this value and the target is
 * /pay/submit. The constant itself still holds the suffix, so compare targets through
 * requestTarget.
 */
export const paysubmit = '/pay/submit#JSON'
export const payStatus = '/pay/status'
export const mallExpressList = '/mall/express/list'
export const expressSync = '/express/sync'

// Reviews, history and favourites
export const goodsCommentAdd = '/mall/goods/comment/add'
export const goodsCommentPage = '/mall/goods/comment/page'
export const goodsHistoryList = '/mall/goods/history'
export const goodsCollect = '/mall/goods/collect'
export const goodsCollectList = '/mall/goods/collect/list'

// The member's record, team counts and latest members
export const getUserInfo = '/user/info'
export const userEdit = '/user/edit'
export const userbindInvitationCode = '/user/bind'
export const userOut = '/logout'
export const userTotal = '/user/total'
export const userDirect = '/user/direct'
export const userLatest = '/user/latest'

// Regions and addresses
export const regionList = '/region/list'
export const userAddressList = '/user/address/list'
export const userAddressInfo = '/user/address/info'
export const userAddressAdd = '/user/address/add'
export const userAddressEdit = '/user/address/edit'
export const userAddressDelete = '/user/address/delete'

// Message centre articles
export const articleType = '/article/type'
export const articleList = '/article/list'
export const articleDetails = '/article/details'
/**
 * The path is sent as spelt here, readed included; a respelling on this side alone would ask for
 * another path.
 */
export const setReaded = '/article/set/readed'

// Wallet: recharge, payout accounts, withdrawal, transfer, accounts and finance
export const rchList = '/recharge/list'
export const rchpage = '/recharge/page'
export const rchsend = '/recharge/add'
export const userBankList = '/user/bank/list'
export const userBankInfo = '/user/bank/info'
export const userBankAdd = '/user/bank/add'
export const userBankEdit = '/user/bank/edit'
export const userBankDelete = '/user/bank/delete'
export const userBankType = '/user/bank/type'
export const withAdd = '/with/add'
export const withList = '/with/list'
/**
 * The transfer keys use two prefixes: this one is under /trans, transferSend and transferList are
 * under /transfer.
 */
export const transferPage = '/trans/info'
export const transferSend = '/transfer/save'
export const transferList = '/transfer/list'
export const finAccount = '/user/account'
export const finTypeList = '/finance/type'
export const finList = '/finance/list'
export const financeEarningsList = '/finance/earnings/list'
export const accountConfig = '/account/config'

// Stores, agents and check-in
export const storeList = '/store/list'
export const storeAdd = '/store/add'
export const storeInfo = '/store/info'
export const storeMembers = '/store/members'
/**
 * URL paths are case-sensitive, so the capital in mOrders has to stay.
 */
export const storeMemberOrder = '/store/mOrders'
export const storeMemberOrderInfo = '/store/order/info'
export const storeCheckList = '/store/sign/list'
export const storeOrderUse = '/store/order/use'
export const agentAdd = '/agent/add'
export const agentInfo = '/agent/info'
/**
 * The check-in keys use /sign, while the distributor's signature has its paths under
 * /distributor/sign. The prefix tells the two apart, not the word.
 */
export const checkInPage = '/sign/page'
export const checkInList = '/sign/list'
export const checkCode = '/sign/qrcode'
export const check = '/sign/check'

// After-sale
export const returnApplyPage = '/mall/return/apply_page'
export const returnApply = '/mall/return/apply'
export const returnList = '/mall/return/list'
export const returnInfo = '/mall/return/info'
export const expressSubmit = '/mall/return/fill_express'

// Distributor status, signature and exam
export const distributorStatus = '/distributor/status'
export const distributorSign = '/distributor/sign'
/**
 * The mark belongs to a single path, not to a group: this one has it, the signature's status and
 * file paths do not.
 */
export const distributorSignCreate = '/distributor/sign/create#JSON'
export const distributorSignStatus = '/distributor/sign/status'
export const distributorSignFile = '/distributor/sign/file'
export const distributorExamConfig = '/distributor/exam/config'
export const distributorExamQuestions = '/distributor/exam/questions'
export const distributorExamSubmit = '/distributor/exam/submit#JSON'
export const distributorExamResult = '/distributor/exam/result'

// Open-class study (the same paths as the academy's course keys)
export const openClassList = '/course/class/list'
/**
 * Same text as courseDetail, so a path cannot be turned back into one key. Anything kept per path,
 * such as a cache, would hold one entry for both.
 */
export const openClassDetail = '/course/detail'
export const openClassPlayInfo = '/course/play/info'
/**
 * Has to carry the same mark as courseProgressReport; otherwise two keys would reach one target
 * with different kinds of body.
 */
export const openClassProgressReport = '/course/progress/report#JSON'

// Courses, course orders and vouchers
export const courseList = '/course/list'
export const courseDetail = '/course/detail'
export const courseCategoryList = '/course/category/list'
export const courseBanner = '/course/banner'
export const courseRanking = '/course/ranking'
export const coursePlayInfo = '/course/play/info'
export const courseProgressReport = '/course/progress/report#JSON'
export const courseLearnOverview = '/course/learn/overview'
export const courseLearnPeers = '/course/learn/peers'
export const courseFavoriteAdd = '/course/favorite/add'
export const courseFavoriteCancel = '/course/favorite/cancel'
export const courseFavoriteList = '/course/favorite/list'
export const courseFavoriteClear = '/course/favorite/clear'
export const courseBrowseList = '/course/browse/list'
export const courseCommentList = '/course/comment/list'
/**
 * A further path marked like this one also has to join the test's list of six keys.
 */
export const courseCommentAdd = '/course/comment/add#JSON'
export const courseCommentDelete = '/course/comment/delete'
export const courseOrderCreate = '/course/order/create'
export const courseOrderList = '/course/order/list'
export const courseOrderDetail = '/course/order/detail'
export const courseOrderCancel = '/course/order/cancel'
export const courseOrderDelete = '/course/order/delete'
export const courseVoucherList = '/course/voucher/list'
export const courseVoucherCount = '/course/voucher/count'
/**
 * A test expects this key at the end of the table, so a new path is listed before it, and the
 * test's counts go up with it.
 */
export const coursePackageRedeem = '/course/package/redeem'

/**
 * Shorthand ties each key to the name of its constant. A new constant is not in the table until it
 * is listed here, and the order counts because tests read it. as const keeps the literal types
 * that ApiPath is made of; the freeze is shallow, which is enough for string values.
 */
export const apiPaths = Object.freeze({
  aliyunSts, sendSms, getCode, actionCode, mobileReg, emailReg, userLogin, userOpenLogin, articleText,
  bannerList, sendEmail, dnsLink, aiEntry, orderStatusCount, userPwdEdit, userPwdForget, userSafepwdSet,
  mallGoodsList, mallGoodsInfo, goodscommentlist, homecategory, mallCategory, mallOrderConfirm, mallCart,
  mallCartAdd, mallCartDelete, mallOrderAdd, orderCancel, orderDel, orderConfirm, orderInfo,
  orderEditAddress, mallOrderList, pay, payBankInfo, payPayment, paysubmit, payStatus, mallExpressList,
  expressSync, goodsCommentAdd, goodsCommentPage, goodsHistoryList, goodsCollect, goodsCollectList,
  getUserInfo, userEdit, userbindInvitationCode, userOut, userTotal, userDirect, userLatest, regionList,
  userAddressList, userAddressInfo, userAddressAdd, userAddressEdit, userAddressDelete, articleType,
  articleList, articleDetails, articleUnread, setReaded, rchList, rchpage, rchsend, userBankList,
  userBankInfo, userBankAdd, userBankEdit, userBankDelete, userBankType, withAdd, withList, transferPage,
  transferSend, transferList, finAccount, finTypeList, finList, financeEarningsList, accountConfig,
  storeList, storeAdd, storeInfo, storeMembers, storeMemberOrder, storeMemberOrderInfo, storeCheckList,
  storeOrderUse, agentAdd, agentInfo, checkInPage, checkInList, checkCode, check, returnApplyPage,
  returnApply, returnList, returnInfo, expressSubmit, distributorStatus, distributorSign,
  distributorSignCreate, distributorSignStatus, distributorSignFile, distributorExamConfig,
  distributorExamQuestions, distributorExamSubmit, distributorExamResult, openClassList, openClassDetail,
  openClassPlayInfo, openClassProgressReport, courseList, courseDetail, courseCategoryList, courseBanner,
  courseRanking, coursePlayInfo, courseProgressReport, courseLearnOverview, courseLearnPeers,
  courseFavoriteAdd, courseFavoriteCancel, courseFavoriteList, courseFavoriteClear, courseBrowseList,
  courseCommentList, courseCommentAdd, courseCommentDelete, courseOrderCreate, courseOrderList,
  courseOrderDetail, courseOrderCancel, courseOrderDelete, courseVoucherList, courseVoucherCount,
  coursePackageRedeem,
} as const)

import { apiBase } from './apiBase'

/**
 * Follows the table without an edit here. base is not a member, since only createApiPaths adds it.
 */
export type ApiPathKey = keyof typeof apiPaths
/**
 * A union of literal strings with the marks included: '/pay/submit#JSON' belongs to it,
 * '/pay/submit' does not. Keys with equal paths share one member.
 */
export type ApiPath = (typeof apiPaths)[ApiPathKey]

export { apiBase }

/** The table of one script context: its base first, then every path. */
export function createApiPaths(baseUrl: string): { readonly base: string } & typeof apiPaths {
  // base is written first and the paths are spread after it, so a path key named base would
  // overwrite it. Only base depends on baseUrl: a root that ends in a slash loses it before /api
  // is added. The paths stay relative, and the copy leaves the shared apiPaths as it is.
  return Object.freeze({ base: apiBase(baseUrl), ...apiPaths })
}
