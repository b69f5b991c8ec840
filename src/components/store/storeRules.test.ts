/*
 * Checks the display and form rules of the commission centre, the check-in, the store orders and
 * the agent application. The rules are called directly with small records, and the text, row or
 * flag they return is compared; no page is mounted and no request is made. Amounts and codes often
 * arrive as text or not at all, so many cases fix how such values are read. The blocks share no
 * state, and the agent fixtures are spread into copies where a case needs another value.
 */
import { describe, expect, it } from 'vitest'
import { checkInButton, progressPercent } from '@/components/checkin/checkInRules'
import { agentFormError, confirmArea, isCityRefused, isCountyRefused, levelTiles } from '@/components/agent/agentRules'
import { compactAmount, earningsFinish, hasPending, markTag, levelTag, showsStudyEntry } from '@/components/team/teamRules'
import { discountTag, exchangeRow, freightNote, payableRow, showsPayment, signProgress, statusOfTab, statusText } from './storeRules'

describe('centre and commission rules', () => {
  // Larger amounts are cut, not rounded: 123456.78 / 10000 = 12.345678 reads 12.34, where rounding
  // would give 12.35. The unit changes to 亿 for the nine-digit amount, and 9999.5 stays as it is.
  it.each([[123456.78, '12.34万'], ['123456789', '1.23亿'], ['', '0'], [0, '0'], ['9999.5', '9999.5']])('compactAmount(%j) reads %j', (v, shown) =>
    expect(compactAmount(v)).toBe(shown))
  it.each([['0.00', false], ['0.01', true], [undefined, false]])('a pending line for %j: %j', (v, shown) =>
    expect(hasPending({ wait_income: v })).toBe(shown))
  // Only the pair of zero threshold and status 1 hides the entry; changing either one shows it.
  it.each([[true, 1, false], [true, 2, true], [false, 0, true]])('zero-threshold %j at status %i sees the study entry: %j', (zero, status, shown) =>
    expect(showsStudyEntry(zero, status)).toBe(shown))
  it('should tag mark_area 3 with "增" and no level tag at level 0; sign the commission', () => {
    // Mark 3 has its own character, 2 is shown as the digit, and 4 gives no tag.
    expect([markTag({ mark_area: 3, level: 0 }), levelTag({ mark_area: 3, level: 0, levelName: 'V0' })]).toEqual(['增', ''])
    expect([markTag({ mark_area: 2 }), markTag({ mark_area: 4 })]).toEqual(['2', ''])
    // A gain gets a plus sign, a loss keeps its minus, and a missing amount reads a bare 0.
    // Trailing zeros are dropped, so "12.50" becomes +12.5.
    expect([earningsFinish({ finish: '12.50' }), earningsFinish({ finish: '-5.00' }), earningsFinish({})]).toEqual(['+12.5', '-5', '0'])
  })
})

describe('check-in rules', () => {
  // signNum makes the difference at status -1: with 1 the button turns active and leads to the
  // goods. Status 3 has the same text as status 0 but is inactive and has no action, so the text
  // alone does not tell whether a tap works.
  it.each([
    [-1, 0, '获取签到资格', false, null], [-1, 1, '获取签到资格', true, 'goods'], [0, 0, '立即签到', true, 'qrcode'],
    [1, 0, '今日已签到', false, null], [2, 0, '已全部完成', false, null], [3, 0, '立即签到', false, null],
  ])('status %i with signNum %i: %s', (status, signNum, text, active, action) =>
    expect(checkInButton({ status, signNum })).toMatchObject({ text, isActive: active, action }))
  it('should fill 3 of 10 to 30 percent and stay empty without days', () => {
    expect(progressPercent({ currentDays: 3, totalDays: 10 })).toBe(30)
    // Zero days would mean dividing by zero; the rule has to answer 0 instead.
    expect(progressPercent({ currentDays: 3, totalDays: 0 })).toBe(0)
  })
})

describe('store rules', () => {
  // 12 of 10 would be 120 percent and is capped at 100.0; 0 of 0 has no quotient and reads 0.0.
  it.each([[3, 10, '30.0'], [12, 10, '100.0'], [0, 0, '0.0'], [1, 3, '33.3']])('signProgress(%i, %i) reads %s', (c, t, shown) =>
    expect(signProgress(c, t)).toBe(shown))
  // The first three rows fix the order of the checks at status 0: cancelled, then refused payment,
  // then waiting for payment. Status 9 has no text of its own and falls back to the order's
  // status_name.
  it.each([
    [{ status: 0, status_cx: 1 }, '已取消'], [{ status: 0, status_cx: 0, pay_status: 5 }, '审核失败'], [{ status: 0, status_cx: 0 }, '待付款'],
    [{ status: 1 }, '审核中'], [{ status: 2 }, '待发货'], [{ status: 3 }, '待收货'], [{ status: 4, is_comment: 1 }, '已完成'],
    [{ status: 4, is_comment: 0 }, '待评价'], [{ status: 9, status_name: '已关闭' }, '已关闭'],
  ])('statusText(%j) reads %s', (o, text) => expect(statusText(o)).toBe(text))
  it('should send each tab its status and show the freight amount, not postage_type', () => {
    // Tab ids run one ahead of the statuses, and the first tab sends -1.
    expect([0, 1, 2].map(statusOfTab)).toEqual([-1, 0, 1])
    expect(freightNote({ postage_type: 1, postage: '8.00' })).toBe('(含运费¥8)')
    expect(freightNote({ postage_type: 0, postage: '8.00' })).toBe('')
  })
  it('should show the detail facts only under their conditions', () => {
    expect(showsPayment({ status: 0, pay_info: { status: 5 } })).toBe(true)
    expect(showsPayment({ status: 0, pay_info: { status: 0 } })).toBe(false)
    // The label ends and the value starts with a space; both belong to the expected text.
    expect(exchangeRow({ area_code: 'exchange', ex_points: '20', money: '10', ex_type: 15, discount: { coin_name: '积分' } }))
      .toEqual({ label: '积分抵扣 ', value: ' -20积分' })
    expect(exchangeRow({ area_code: 'store', ex_points: '20', money: '10' })).toBeNull()
    expect(payableRow({ area_code: 'health', status_cx: 0 })).toBeNull()
    expect(payableRow({ status: 0, status_cx: 0, finish: '12.50' })).toEqual({ label: '需付款', value: ' ¥12.5' })
    // Payment 1 puts the method's name after the amount and drops the "¥" that the unpaid order
    // above has.
    expect(payableRow({ status: 2, status_cx: 0, finish: '12.50', payment_name: '余额', pay_info: { payment: 1 } })).toEqual({ label: '已付款', value: '12.5 余额' })
    // The 盲盒 area reads 0 without needing a `finish` amount, and without a currency sign or
    // payment name.
    expect(payableRow({ status: 2, status_cx: 0, area_name: '盲盒' })!.value).toBe('0')
    expect(discountTag({ discount: { name: '会员价', discount: '8.5', redeem_type: 0 } })).toBe('会员价 (8.5折)')
    expect(discountTag({ discount: { name: '积分', discount: '0', redeem_type: 1 } })).toBe('积分')
  })
})

describe('agent rules', () => {
  const p = { area_code: '44', area_name: '广东省' }
  const city = { area_code: '4403', area_name: '深圳市', has: 1 }
  const county = { area_code: '440305', area_name: '南山区', has: 0 }
  // Level 2 is the city agent and level 1 the county agent; `has: 1` marks an area already served.
  // The same record is tried at both levels to show that the flag counts at one of them only.
  it('should refuse a served city to a city agent only, a served county to a county agent only', () => {
    expect([isCityRefused(city, 2), isCityRefused(city, 1)]).toEqual([true, false])
    expect([isCountyRefused({ ...county, has: 1 }, 1), isCountyRefused({ ...county, has: 1 }, 2)]).toEqual([true, false])
  })
  // At level 2 a picked county is ignored, so the third row answers the city's code 4403 although
  // 440305 was chosen too.
  it.each([
    [2, { province: p, city: null, county: null }, { error: '请选择服务的城市' }],
    [1, { province: p, city, county: null }, { error: '请选择服务的县区' }],
    [2, { province: p, city, county }, { name: '广东省深圳市', code: '4403' }],
    [1, { province: p, city, county }, { name: '广东省深圳市南山区', code: '440305' }],
  ])('confirming at level %i', (level, picks, outcome) => expect(confirmArea(picks, level)).toEqual(outcome))
  it('should check the form in order, untrimmed, and order the level tiles by key', () => {
    const ok = { serviceName: 'S', uName: 'N', uTel: '13800000001', addr: 'A', areaCode: '440305' }
    expect(agentFormError(ok)).toBe('')
    expect(agentFormError({ ...ok, uTel: '23800000001' })).toBe('手机号格式不正确')
    expect(agentFormError({ ...ok, areaCode: '' })).toBe('请选择服务城市')
    expect(agentFormError({ ...ok, serviceName: ' ' })).toBe('')
    // The expected order is numeric; sorting the keys as text would put "10" before "2".
    expect(levelTiles({ 2: '市级代理', 1: '县级代理', 10: 'X' }).map(x => x.key)).toEqual(['1', '2', '10'])
  })
})
