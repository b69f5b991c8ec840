/*
 * Checks the cashier's rules as plain functions, from choosing a method to the list shown after
 * payment. The first group pairs each refusal with the text the user reads; the second follows the
 * money, first the residue a combination method must pay, then the tuple text that carries an
 * amount, then the return URL. Amounts are compared as text, so lost decimals or float noise fail
 * a case.
 */
import { describe, expect, it } from 'vitest'
import { canSelect, disabledReason, paymentTuple, resolveResidue, resultListUrl, type PayMethod } from './cashierRules'

/**
 * Offered by default; the overrides are spread last, so a case states only what differs.
 */
const method = (coin: number, over: Partial<PayMethod> = {}): PayMethod => ({ coin_id: coin, title: `m${coin}`, is_us: 1, ...over })
/**
 * Leaves texts untranslated, so the expected reasons are the source strings themselves.
 */
const t = (s: string) => s

describe('choosing a method', () => {
  it.each([
    ['an offered method', method(1), [], true, ''],
    ['a method not offered', method(103, { is_us: 0 }), [], false, '该支付方式暂不可用，请选择其它方式'],
    ['WeChat Pay that paid the deposit', method(100), [100], false, '订金已使用微信支付，尾款不可重复使用微信'],
    ['Alipay that paid the deposit', method(101, { is_us: '1' }), [101], false, '订金已使用支付宝支付，尾款不可重复使用支付宝'],
  ])('%s', (_name, m, forbid, selectable, reason) => {
    expect(canSelect(m, forbid)).toBe(selectable)
    // Checked for refusals only, because disabledReason returns a text even for a method that may
    // be chosen.
    if (!selectable) expect(disabledReason(m, forbid, t)).toBe(reason)
  })
})

describe('residue and tuples', () => {
  // In the gift cases the balance times the rate is taken off the money: 10 at 0.1 is worth 1, so
  // 5 leaves 4. A rate of 0 counts as 1, so 999 covers the 5 in full. Plain floats would give
  // 0.19999999999999998 for 0.3 minus 0.1.
  it.each([
    ['the server\'s residue outside a gift balance', false, '12.30', method(1, { balance: '5' }), '100', '12.3'],
    ['a missing residue', false, undefined, method(1), '100', '0'],
    ['a gift balance covered in part', true, '0', method(2, { balance: '20.00', rate: '1' }), '250.00', '230'],
    ['a gift balance at a rate', true, '0', method(2, { balance: '10', rate: '0.1' }), '5', '4'],
    ['a gift balance covered in full', true, '0', method(2, { balance: '999', rate: 0 }), '5', '0'],
    ['float trouble stays out', true, '0', method(2, { balance: '0.1', rate: '1' }), '0.3', '0.2'],
  ])('%s', (_name, isGiftStage1, replyResidue, m, money, residue) =>
    expect(resolveResidue({ isGiftStage1, replyResidue, method: m, money }).toString()).toBe(residue))

  // The tuple is compared as raw text, since parsing it would turn 20.00 into 20 and hide a lost
  // decimal form.
  it.each([
    [1, null, '[1,null,null]'],
    [1, -1, '[1,null,-1]'],
    [2, { prepaid: '20.00' }, '[2,null,20.00]'],
    [2, { prepaid: 20.5 }, '[2,null,20.5]'],
    [2, { prepaid: 'x' }, '[2,null,0]'],
  ] as const)('paymentTuple(%i, %o) = %s', (coin, amount, text) => expect(paymentTuple(coin, amount)).toBe(text))

  it.each([
    ['course', '', '/pages/course/order'],
    ['recharge', 7, '/pages/recharge/list?coin_id=7'],
    ['shop', '', '/pages/order/order?type=0'],
    [null, '', '/pages/order/order?type=0'],
  ])('the list of %s', (type, coin, url) => expect(resultListUrl(type, coin)).toBe(url))
})
