/*
 * Pins the course order rules with plain objects and no mocks, so each expectation rests on the
 * rule functions alone. One table runs an order through status, style and buttons together, since
 * the last two are both derived from the first. The later cases cover the readings: times, voucher
 * addresses, record rows, way of payment and the alignment of a reason. Blank, zero and unparsable
 * inputs get most of the attention, because the fallbacks differ between them.
 */
import { describe, expect, it } from 'vitest'
import {
  courseOrderButtons, courseOrderDisplayStatus, courseOrderStatusClass, courseOrderStatusName, courseOrderTime, orderCourses, paymentWay,
  reasonAlign, recordRows, voucherAddress, type CourseOrder,
} from './courseOrderRules'

/**
 * Keeps the order of the buttons, so the comparison below also fails when cancel and pay swap
 * places.
 */
const texts = (o: CourseOrder) => courseOrderButtons(o).map(b => b.text)

describe('course order status rules', () => {
  it.each([
    ['empty display_status, status 11', { display_status: '', status: 11 }, 11, 'is-fail', ['取消订单', '重新支付']],
    ['0 with can_pay 0', { display_status: 0, can_pay: 0 }, 0, 'is-pending', ['取消订单']],
    ['0 with can_pay ""', { display_status: 0, can_pay: '' }, 0, 'is-pending', ['取消订单', '去支付']],
    ['12 with can_pay "0"', { display_status: '12', can_pay: '0' }, 12, 'is-upload', ['取消订单']],
    ['1', { display_status: 1 }, 1, 'is-done', []],
    ['10', { display_status: 10 }, 10, 'is-auditing', []],
    ['2', { display_status: 2 }, 2, 'is-cancel', ['删除订单']],
    ['3', { status: 3 }, 3, 'is-cancel', ['删除订单']],
    ['7', { display_status: 7, display_status_name: '退款处理中' }, 7, 'is-pending', []],
    ['unparsable', { display_status: 'x', status: 1 }, 0, 'is-pending', ['取消订单', '去支付']],
    ['nothing', {}, 0, 'is-pending', ['取消订单', '去支付']],
  ] as Array<[string, CourseOrder, number, string, string[]]>)('%s', (_n, order, status, style, buttons) => {
    // Only a blank display_status falls back to status: '' with status 11 gives 11, while 'x' with
    // status 1 is not blank and parses to 0.
    expect(courseOrderDisplayStatus(order)).toBe(status)
    expect(courseOrderStatusClass(order)).toBe(style)
    // A blank can_pay still offers payment; 0 and "0" both hide it.
    expect(texts(order)).toEqual(buttons)
  })

  it('names the status as the server does, and marks only the pay button primary', () => {
    expect(courseOrderStatusName({ display_status: 7, display_status_name: '退款处理中', status_name: '待付款' })).toBe('退款处理中')
    expect(courseOrderStatusName({ status_name: '已付款' })).toBe('已付款')
    expect(courseOrderStatusName({})).toBe('')
    expect(courseOrderButtons({ display_status: 11 }).map(b => [b.key, b.primary])).toEqual([['cancel', false], ['pay', true]])
  })

  it('counts one course record as 1 and a list of two as 2', () => {
    expect(orderCourses({ course: { id: 1, title: 'a' } })).toHaveLength(1)
    expect(orderCourses({ course: [{ id: 1 }, { id: 2 }] })).toHaveLength(2)
    // A null course gives an empty list, so callers can loop without a check.
    expect(orderCourses({ course: null })).toHaveLength(0)
  })
})

describe('course order readings', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7, 2).getTime(), '2026-03-05 09:07:02'],
    [String(new Date(2026, 11, 31, 23, 59, 59).getTime()), '2026-12-31 23:59:59'],
    [0, '-'], [undefined, '-'], ['', '-'], ['2026-03-05', '-'], [Number.NaN, '-'], [1e20, '-'],
  ])('time %s → %s', (v, text) => {
    // The dates are built from local parts, so the expected text holds in any time zone. 1e20 is
    // finite but beyond what Date can hold, hence "-"; '2026-03-05' fails the digits-only pattern.
    expect(courseOrderTime(v)).toBe(text)
  })

  it.each([
    ['/uploads/v.png', 'http://h.test/uploads/v.png'],
    ['uploads/v.png', 'http://h.test/uploads/v.png'],
    ['https://cdn.test/v.png', 'https://cdn.test/v.png'],
    ['HTTP://cdn.test/v.png', 'HTTP://cdn.test/v.png'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AA', ''],
    ['//evil.test/v.png', ''],
    ['', ''],
  ])('voucher %s → %s', (v, url) => {
    // The trailing /api is cut from the base before the path is joined, and a missing slash is
    // added. The http(s) check ignores case and returns the address unchanged.
    expect(voucherAddress(v, 'http://h.test/api')).toBe(url)
  })

  it('shows the rows of a record only as they apply', () => {
    const labels = (r: object) => recordRows(r, 'http://h.test/api').map(x => x.label)
    // A create_time of 0 keeps its row and shows "-"; the row is not dropped.
    expect(labels({ paycode: 'AB12', payment_name: '银行转账', amount: '12.50', status: 5, status_name: '已驳回', create_time: 0,
      about: '金额不符', voucher: '/v.png' })).toEqual(['识别码', '支付方式', '金额', '提交时间', '审核意见', '支付凭证'])
    expect(labels({ status: 5, about: '' })).toEqual(['支付方式', '金额', '提交时间'])
    // The remark needs both status 5 and a non-empty about, so status 4 hides it even with text.
    expect(labels({ status: 4, about: '看过了' })).toEqual(['支付方式', '金额', '提交时间'])
    const rows = recordRows({ amount: '12.50' }, 'http://h.test/api')
    expect(rows.map(r => r.value)).toEqual(['-', '￥12.50（-）', '-'])
  })

  it('takes the way of payment from the first record, then the order, then "-"', () => {
    expect(paymentWay({ pay_info: [{ payment_name: '余额' }, { payment_name: '银行转账' }], payment: '微信' })).toBe('余额')
    // An empty name on the first record falls through to the order's payment; later records are
    // not consulted.
    expect(paymentWay({ pay_info: { payment_name: '' }, payment: '微信' })).toBe('微信')
    expect(paymentWay({})).toBe('-')
  })

  it('left-aligns a reason higher than 1.5 lines', () => {
    expect(reasonAlign(19, 19)).toBe('center')
    // 19 × 1.5 is 28.5, and the comparison is strict, so exactly that height stays centred.
    expect(reasonAlign(28.5, 19)).toBe('center')
    expect(reasonAlign(38, 19)).toBe('left')
  })
})
