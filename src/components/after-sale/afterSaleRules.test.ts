/*
 * Pins the pure rules behind the after-sale, logistics and review pages: which codes and texts
 * they turn server values and user input into. Each test calls the rule directly with literal
 * values, so no page, store or request is involved and the tests share no state.
 */
import { describe, expect, it } from 'vitest'
import { isSignedFor, latestProgress, logisticsStatusText, packageTitle, tracesOf } from '@/components/logistics/logisticsRules'
import { visibleKeyName } from '@/components/order/orderRules'
import { reviewPictureUrl, reviewTabOf } from '@/components/review/reviewRules'
import { buildApplyRequest, expressFormError, logisticsCompanies, statusGroup, statusTypeOfTab } from './afterSaleRules'

describe('after-sale rules', () => {
  // Tab 0 sends null, meaning no status filter, while the other tabs send their own number.
  it.each([[0, null], [1, 1], [2, 2], [3, 3]])('tab %i asks status_type %s', (tab, type) => expect(statusTypeOfTab(tab)).toBe(type))

  it.each([[0, 'processing'], [3, 'processing'], [1, 'agreed'], [2, 'agreed'], [4, 'done'], [5, 'refused'], [6, 'refused']])(
    'status %i is %s', (status, group) => expect(statusGroup(status)).toBe(group))

  it('should claim every line at its full quantity, type 1 until chosen, the images text as the uploader gave it, and no amount', () => {
    const lines = [{ id: 11, quantity: 3 }, { id: 12, quantity: 1 }, { id: 13, quantity: 2 }]
    const body = buildApplyRequest(7, lines, { returnType: 1, reason: '发错货', desc: '', imagesText: '/cts/a.png,/cts/b.png,' })
    // goods_list is JSON text inside the body, not an array: line id 11 with quantity 3 becomes
    // order_goods_id 11 with num 3.
    expect(body).toEqual({ order_id: 7, return_type: 1, return_reason: '发错货', return_desc: '', return_images: '/cts/a.png,/cts/b.png,',
      goods_list: '[{"order_goods_id":11,"num":3},{"order_goods_id":12,"num":1},{"order_goods_id":13,"num":2}]' })
    expect(body).not.toHaveProperty('return_amount')
  })

  // Index 0 is the prompt and 13 lies one past the last of the 13 entries, so both count as no
  // courier chosen. A number of blanks is refused, but spaces around a real one are accepted.
  it.each<[number, string, string | null]>([
    [0, 'SF1', '请选择物流公司'], [9, '   ', '请输入物流单号'], [9, ' EM1 ', null], [13, 'X', '请选择物流公司'],
  ])('courier %i with number "%s" is refused with %s', (index, no, error) => expect(expressFormError(index, no)).toBe(error))

  it('should list the couriers with the prompt first and "EMS" as it is', () => {
    expect([logisticsCompanies[0], logisticsCompanies[9], logisticsCompanies.length]).toEqual(['请选择物流公司', 'EMS', 13])
  })
})

describe('logistics rules', () => {
  it('should number the packages from 1 and show "无" without a trace', () => {
    const p = { quantity: 2, info: null }
    expect(packageTitle(1, p)).toBe('包裹2（2件商品）')
    expect(latestProgress(p)).toBe('无')
    expect(tracesOf(p)).toEqual([])
    // The first trace is taken as the latest, so the list is expected newest first.
    expect(latestProgress({ info: { Traces: [{ AcceptStation: '已签收' }, { AcceptStation: '派送中' }] } })).toBe('已签收')
  })

  // An unknown status such as 7 is shown as its own text.
  it.each([[0, '暂无物流信息'], [1, '已发货'], [2, '在途中'], [3, '已签收'], [4, '问题件'], [7, '7'], ['', '']])(
    'status %s reads %s', (status, text) => expect(logisticsStatusText(status)).toBe(text))

  it('should know a signed-for package and hide the texts of goods without specifications', () => {
    expect([isSignedFor({ status: 3 }), isSignedFor({ status: '2' })]).toEqual([true, false])
    expect(['基础规格:基础值', '基础模型,基础值', '云白 M', undefined].map(visibleKeyName)).toEqual(['', '', '云白 M', ''])
  })
})

describe('review rules', () => {
  it('should open the asked tab and size the pictures', () => {
    // The tab arrives as text; a missing or unknown one opens tab 0.
    expect([reviewTabOf(undefined), reviewTabOf('3'), reviewTabOf('9')]).toEqual([0, 3, 0])
    expect(reviewPictureUrl('http://h/a.png', 400)).toBe('http://h/a.png?x-oss-process=image/resize,l_400')
  })
})
