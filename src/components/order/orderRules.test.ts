/*
 * Checks the order rules as plain functions: small hand-made orders go in, and the labels,
 * actions, amounts or page addresses that come out are compared. Nothing is mounted, mocked or
 * requested. Two builders supply an ordinary unpaid order with one goods line, and a case
 * overrides just the fields it is about. Where the list and the detail differ, the same order is
 * put to both pages, so a change to one page's rule shows beside the other's result.
 */
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '@/platform/shell/url'
import type { MallOrder, OrderGoodsLine } from './orderRecords'
import { actionsOf, cashierUrl, couponsOf, couponStateText, displayQuantity, formatCode, groupCoupons, groupsOf,
  isCouponUsable, needsBalanceWarning, payLabel, statusColour, statusOfTab, tabOfQuery, toastIconFor } from './orderRules'
import { formatCountdown, formatPayInfo, payableLine, refusalReason, remainingSeconds, voucherUrl, wayBackTab } from './orderDetailRules'

/**
 * An ordinary line: without combo_id it is a line of its own, and without is_virtual it yields no
 * coupon.
 */
const line = (l: Partial<OrderGoodsLine> = {}): OrderGoodsLine => ({ id: 1, goods_id: 1, goods_name: 'g', price: '10.00', quantity: 1, ...l })
/**
 * The overrides are spread last, so an explicit undefined replaces a default; the colour case with
 * status_cx undefined relies on this. orderGoods is replaced whole, not merged.
 */
const order = (o: Partial<MallOrder> = {}): MallOrder => ({
  id: 7, status: 0, status_cx: 0, need_shipping: 1, quantity: 1, ship_quantity: 0, is_gift: 0, orderGoods: [line()], ...o,
})

describe('tabs', () => {
  // Tab 1 is the one whose id and status differ (1 asks 0). '9' is a number without a tab and 'x'
  // is no number; both fall back to tab 0, which asks -1.
  it.each([[undefined, 0, -1], ['1', 1, 0], ['2', 2, 2], ['3', 3, 3], ['4', 4, 4], ['9', 0, -1], ['x', 0, -1]])(
    'type %s opens tab %i, which asks status %i', (type, tab, status) => {
      expect(tabOfQuery(type)).toBe(tab)
      expect(statusOfTab(tabOfQuery(type))).toBe(status)
    })
})

describe('the action table', () => {
  // The columns are the overrides, then the list's buttons, then the detail's. "received" shows
  // the differing order: the list puts review before afterSale, the detail after it. A cancelled
  // order can be deleted from the list alone.
  it.each<[string, Partial<MallOrder>, string[], string[]]>([
    ['unpaid', { status: 0 }, ['cancel', 'pay'], ['cancel', 'pay']],
    ['awaiting confirmation', { status: 1 }, [], []],
    ['paid, with a virtual line', { status: 2, orderGoods: [line(), line({ is_virtual: 1 })] }, ['afterSale', 'coupons'], ['afterSale', 'coupons']],
    ['a paid gift pack', { status: 2, is_gift: 1 }, [], []],
    ['shipped in part', { status: 3, quantity: 5, ship_quantity: 3 }, ['logistics', 'afterSale'], ['logistics', 'afterSale']],
    ['shipped whole', { status: 3, quantity: 5, ship_quantity: 5 }, ['logistics', 'receipt', 'afterSale'], ['logistics', 'receipt', 'afterSale']],
    ['shipped, nothing to deliver', { status: 3, need_shipping: 0, quantity: 1, ship_quantity: 1 }, ['receipt', 'afterSale'], ['receipt', 'afterSale']],
    ['received', { status: 4 }, ['logistics', 'review', 'afterSale'], ['logistics', 'afterSale', 'review']],
    ['refunded gift', { status: 5, is_gift: 1 }, [], []],
    ['gift balance due', { status: 7, is_gift: 1 }, ['cancel', 'pay'], ['cancel', 'pay']],
    ['balance due, not a gift', { status: 7 }, ['cancel', 'pay', 'afterSale'], ['cancel', 'pay', 'afterSale']],
    ['cancelled', { status: 8 }, ['delete'], []],
    ['done, codes only in virtual_codes', { status: 9, virtual_codes: [{ code: 'A', goods_name: 'g' }] }, ['logistics', 'afterSale'], ['logistics', 'afterSale', 'coupons']],
    ['refused offline payment', { status: 10 }, ['cancel', 'pay'], ['cancel', 'pay']],
    ['no goods line', { status: 4, orderGoods: [] }, ['logistics', 'review'], ['logistics', 'review']],
  ])('%s', (_name, o, list, detail) => {
    // toEqual compares the order of the buttons too, which comes from BUTTON_ORDER and not from
    // the status table.
    expect(actionsOf(order(o), 'list')).toEqual(list)
    expect(actionsOf(order(o), 'detail')).toEqual(detail)
  })
})

describe('paying', () => {
  // The three amounts differ, so picking the wrong one can't pass unnoticed.
  const gift = { is_gift: 1, total: '199.00', deposit_amount: '50.00', balance_amount: '149.50', merge_order_no: 'MG1', identifier: 'ID1', expire_time: 't' }
  // The columns after the order are the label, the list's warning and price, then the detail's
  // warning and price. The third row warns on the list only, as the detail ignores
  // need_balance_pay; its price is still the total, because it is no gift pack.
  it.each<[string, Partial<MallOrder>, string, boolean, string, boolean, string]>([
    ['gift, deposit due', { ...gift, paid_stage: 0 }, '支付订金', false, '50.00', false, '50'],
    ['gift, balance due', { ...gift, paid_stage: 1 }, '支付尾款', true, '149.50', true, '149.5'],
    ['not a gift, need_balance_pay', { total: '12.50', need_balance_pay: 1, merge_order_no: 'MG2' }, '支付尾款', true, '12.50', false, '12.5'],
    ['plain order', { total: '12.50', paid_stage: 0, merge_order_no: 'MG3' }, '去支付', false, '12.50', false, '12.5'],
  ])('%s', (_name, o, label, listWarns, listPrice, detailWarns, detailPrice) => {
    const ord = order(o)
    expect(payLabel(ord, 'list')).toBe(label)
    expect(needsBalanceWarning(ord, 'list')).toBe(listWarns)
    expect(needsBalanceWarning(ord, 'detail')).toBe(detailWarns)
    const list = parsePageUrl(cashierUrl(ord, 'list'))!
    expect(list.route).toBe('pages/payment/payment')
    // toMatchObject leaves further parameters open, such as expire_time, which only the list
    // sends.
    expect(list.query).toMatchObject({ order_sn: o.merge_order_no, price: listPrice, area_code: 'shop' })
    expect(parsePageUrl(cashierUrl(ord, 'detail'))!.query.price).toBe(detailPrice)
  })

  it('should not show need_balance_pay on the detail', () => {
    expect(payLabel(order({ need_balance_pay: 1 }), 'detail')).toBe('去支付')
  })
})

describe('goods groups', () => {
  it('should put content lines under the pack by its goods_id and count pack pieces times pack quantity', () => {
    const lines = [line({ id: 1, goods_id: 30, quantity: 2 }), line({ id: 2, goods_id: 1, combo_id: 30, quantity: 1 }),
      line({ id: 3, goods_id: 2, combo_id: 30, quantity: 3 }), line({ id: 4, goods_id: 5, quantity: 1 })]
    const groups = groupsOf(lines)
    expect(groups.map(g => [g.parent.id, g.children.map(c => c.id)])).toEqual([[1, [2, 3]], [4, []]])
    expect(displayQuantity(groups, order({ quantity: 3 }))).toBe(8)
  })

  it('should hang orphans on the last group, or make the first orphan a parent', () => {
    // No line has goods_id 77, so these content lines match no pack. They must still be shown:
    // under the last group if there is one, else under the first of themselves.
    expect(groupsOf([line({ id: 1, goods_id: 9 }), line({ id: 2, combo_id: 77 })]).map(g => g.children.map(c => c.id))).toEqual([[2]])
    expect(groupsOf([line({ id: 2, combo_id: 77 }), line({ id: 3, combo_id: 77 })]).map(g => [g.parent.id, g.children.map(c => c.id)]))
      .toEqual([[2, [3]]])
  })

  it("should count the order's quantity when nothing is a pack", () => {
    expect(displayQuantity(groupsOf([line()]), order({ quantity: 4 }))).toBe(4)
  })
})

describe('status colour', () => {
  // A missing status_re is red, because num gives NaN and that is not 0. A missing status_cx ends
  // earlier, with no colour at all.
  it.each<[Partial<MallOrder>, string]>([
    [{ status: 0, status_cx: 3 }, 'grey'], [{ status: 0, status_cx: 0, pay_status: 5 }, 'red'], [{ status: 0, status_cx: 0 }, 'orange'],
    [{ status: 1, status_cx: 0 }, 'blue'], [{ status: 2, status_cx: 0, status_re: 0 }, 'orange'], [{ status: 8, status_cx: 0, status_re: 1 }, 'red'],
    [{ status: 3, status_cx: 0, status_re: undefined }, 'red'], [{ status: 3, status_cx: undefined }, ''],
  ])('%o is %s', (o, colour) => expect(statusColour(order(o))).toBe(colour))
})

describe('redemption codes', () => {
  it('should show codes in fours, name the states and dim the used ones', () => {
    expect(formatCode('ABCDEFGHIJ')).toBe('ABCD EFGH IJ')
    // 7 stands for a state outside the table: it reads as unused and stays usable, since only 1
    // and 2 are ruled out.
    const states = [0, 1, 2, 7].map(status => ({ code: 'X', status }))
    expect(states.map(couponStateText)).toEqual(['未使用', '已兑换', '已作废', '未使用'])
    expect(states.map(isCouponUsable)).toEqual([true, false, false, true])
  })

  it('should take virtual_codes, else the virtual lines with a code, grouped by goods name', () => {
    // An empty virtual_codes counts as none, so the goods lines are read. The text '1' becomes the
    // number 1, a missing code_status becomes 0, and the line with an empty code is dropped.
    const o = order({ virtual_codes: [], orderGoods: [line({ goods_name: 'A', is_virtual: 1, code: 'C1', code_status: '1' }),
      line({ goods_name: 'B', is_virtual: 1, code: 'C2' }), line({ goods_name: 'A', is_virtual: 1, code: 'C3' }), line({ is_virtual: 1, code: '' })] })
    const groups = groupCoupons(couponsOf(o))
    expect(groups.map(g => [g.goods_name, g.coupons.map(c => [c.code, c.status])])).toEqual([['A', [['C1', 1], ['C3', 0]]], ['B', [['C2', 0]]]])
    expect(couponsOf(order({ virtual_codes: [{ code: 'V' }] })).map(c => c.code)).toEqual(['V'])
  })

  // The limit is 7 characters: the first text has 5 and keeps the icon, the second has 13 and
  // loses it.
  it.each([['订单已取消', 'success'], ['订单取消成功，款项原路退回', 'none']])('a reply "%s" toasts with icon %s', (msg, icon) => {
    expect(toastIconFor(msg)).toBe(icon)
  })
})

describe('the detail', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. Hours appear from 3600 s on, or whenever
  // there are days.
  it.each([[90061, '1天01:01:01'], [90060, '1天01:01:00'], [3661, '01:01:01'], [59, '00:59'], [1, '00:01'], [0, '']])(
    'counts %i s as "%s"', (s, text) => expect(formatCountdown(s)).toBe(text))

  it('should count down on the server clock, and not with fact_finish or another status', () => {
    // The deadline lies 90,061,500 ms ahead; the half second is rounded down to give 90061.
    const base = order({ re_now_time: 1_000_000, re_cancel_time: 1_000_000 + 90061_500 })
    expect(remainingSeconds(base)).toBe(90061)
    expect(remainingSeconds({ ...base, fact_finish: '2026-12-28 07:00:00' })).toBe(0)
    expect(remainingSeconds({ ...base, status: 7 })).toBe(0)
    expect(remainingSeconds({ ...base, status_cx: 3 })).toBe(0)
  })

  // The first column matters only as zero or not: 0 goes back to tab 0, and otherwise the order's
  // present status picks the tab. So an order opened from tab 3 but now in status 8 returns to 0,
  // as do a reviewed one and one with a non-zero status_cx.
  it.each<[unknown, Partial<MallOrder>, number]>([
    [0, { status: 3 }, 0], [3, { status: 3, is_comment: 0 }, 3], [1, { status: 0 }, 1], [2, { status: 1 }, 2], [4, { status: 4 }, 4],
    [3, { status: 8 }, 0], [4, { status: 4, is_comment: 1 }, 0], [1, { status: 0, status_cx: 3 }, 0],
  ])('opened by tab %s, %o goes back to tab %i', (odType, o, tab) => expect(wayBackTab(odType, order({ is_comment: 0, ...o }))).toBe(tab))

  it('should read the payment rows of WeChat Pay, a bank transfer and a QR voucher', () => {
    // Encodes twice, giving a list whose first element is itself JSON text, so parsePaymentInfo
    // has to parse two times.
    const info = (v: object) => JSON.stringify([JSON.stringify(v)])
    // The paycode 'P' gives no row, because 100 is not among the methods that show one.
    expect(formatPayInfo({ payment: 100, paycode: 'P', payment_info: info({ transaction_id: 'T9' }) }, 'http://h')).toEqual([{ label: '交易号', value: 'T9' }])
    expect(formatPayInfo({ payment: 104, paycode: 'ID', payment_info: info({ bankName: 'B', bankPayee: 'P', bankCardNumber: '6222' }) }, 'http://h'))
      .toEqual([{ label: '识别码', value: 'ID' }, { label: '收款银行', value: 'B' }, { label: '收款账户', value: 'P' }, { label: '收款卡号', value: '6222' }])
    expect(formatPayInfo({ payment: 106, paycode: 'ID', payment_info: info({ bankVoucher: 'cts/v.png' }) }, 'http://h/'))
      .toEqual([{ label: '识别码', value: 'ID' }, { label: '支付凭证', value: 'http://h/cts/v.png', isImage: true }])
    // Unreadable JSON counts as no record instead of throwing, and an empty paycode adds no row,
    // so nothing is left.
    expect(formatPayInfo({ payment: 106, paycode: '', payment_info: '{not json' }, 'http://h')).toEqual([])
  })

  it.each([['/cts/v.png', 'http://h/cts/v.png'], ['cts/v.png', 'http://h/cts/v.png'], ['https://oss.example/v.png', 'https://oss.example/v.png']])(
    'voucher %s loads from %s', (path, url) => expect(voucherUrl(path, 'http://h/')).toBe(url))

  it('should name the refusal of an order in status 10', () => {
    // Here payment_info is already an object, which is read without parsing. Both the order's
    // status 10 and the first payment's status 5 are needed for a reason.
    const refused = order({ status: 10, pay_info: [{ status: 5, payment_info: { about: '金额不符' } }] })
    expect(refusalReason(refused)).toBe('金额不符')
    expect(refusalReason({ ...refused, status: 0 })).toBeNull()
  })

  // In status 5 a gift pack shows its deposit although paid_stage is 1; in status 2 the same
  // fields give the balance. The last order is no gift, so finish is shown, and its label asks for
  // payment because status 0 offers pay.
  it.each<[Partial<MallOrder>, string, string]>([
    [{ status: 5, is_gift: 1, paid_stage: 1, deposit_amount: '50.00', balance_amount: '149.00', finish: '199.00' }, '已付款', '50'],
    [{ status: 2, is_gift: 1, paid_stage: 1, deposit_amount: '50.00', balance_amount: '149.00', finish: '199.00' }, '已付款', '149'],
    [{ status: 0, finish: '12.50' }, '需付款', '12.5'],
  ])('%o shows %s %s', (o, label, amount) => expect(payableLine(order(o))).toEqual({ label, amount }))
})
