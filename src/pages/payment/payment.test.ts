// @vitest-environment happy-dom
// The cashier on the real page stack against the stand-in cashier service; time is driven.
import { describe, expect, it } from 'vitest'
import { membersModule } from '../../../server/routes/members'
import { createPayable, payModule, setOnlineChannel, settlePayment, type PayableInput } from '../../../server/routes/pay'
import { clearPayPasswordTries } from '../../../server/routes/payPasswordCheck'
import { flush } from '@/test/appContext'
import { useRecordedPages, useStandinServer } from '@/test/standinPages'
import { PAY_FACILITY } from '@/platform/pay'
import { createStandinPay, type StandinPayOptions } from '@/platform/pay/standin'
import { pageUrl } from '@/platform/shell/url'
import PaymentPage from './payment.vue'

const TOKEN = 'cashier-test-token'
/**
 * Gives every opened cashier its own order number (C1, C2 and so on), so database rows and
 * requests of one test can't be mistaken for another's.
 */
let seq = 0
const server = useStandinServer({ modules: [membersModule, payModule] }, { token: TOKEN, memberId: 10001 })
const mountRecorded = useRecordedPages(server)

const db = () => server.ctx.db
/**
 * Puts back what tests spend or change: 5000.00 in coin 1, 20.00 in coin 2, coin 2's combination
 * group, and the channels of methods 100 and 101. A test that needs another value must set it
 * after this has run.
 */
function resetMember(): void {
  db().prepare('UPDATE coin_balances SET balance_fen = 500000 WHERE member_id = 10001 AND coin_id = 1').run()
  db().prepare('UPDATE coin_balances SET balance_fen = 2000 WHERE member_id = 10001 AND coin_id = 2').run()
  db().prepare("UPDATE pay_methods SET group_ids = '100,101' WHERE coin_id = 2").run()
  setOnlineChannel(db(), 100, 'huifuCashier')
  setOnlineChannel(db(), 101, 'alipay')
}

/**
 * fen is the amount the server holds and price the one in the page's address. Their defaults
 * differ on purpose of the checks, 128.00 against 1.00, so an assertion on the amount shows which
 * of the two the page used.
 */
interface OpenOptions {
  fen?: number
  price?: string
  area?: string
  stored?: Record<string, unknown>
  pay?: StandinPayOptions
  order?: Partial<PayableInput>
  /**
   * Runs when the order exists but the page is not yet open, so its database changes are seen by
   * the first method query and are not undone by resetMember.
   */
  before?(orderSn: string): void
  /** wait for the method list to show @default true */
  waitForList?: boolean
}

async function openCashier(opts: OpenOptions = {}) {
  resetMember()
  const sn = `C${++seq}`
  // The order overrides are spread last and can replace any default above, including amount_fen.
  createPayable(db(), { order_sn: sn, payment_type: 'shop', member_id: 10001, amount_fen: opts.fen ?? 12800, ...opts.order })
  opts.before?.(sn)
  const { tc, app, q, until, tap, sent, answered, advance, top, toasts } = mountRecorded({ 'pages/payment/payment': PaymentPage },
    { token: TOKEN, safe_password_status: 1, ...opts.stored })
  const pay = createStandinPay(opts.pay)
  // The pay facility has to be provided before the page is launched, because the page looks it up
  // from the app when it is created.
  app.provide(PAY_FACILITY, pay.facility)
  await tc.shell.reLaunch(pageUrl('pages/payment/payment', { order_sn: sn, price: opts.price ?? '1.00', area_code: opts.area ?? 'shop' }))

  const submits = () => sent('/pay/submit').map(r => JSON.parse(r.body ?? '{}'))
  // Digits are tapped one after another, each awaited, so the keypad has handled one before the
  // next arrives.
  const typePassword = async (digits: string) => { for (const d of digits) await tap(`.number-keyboard [data-key="${d}"]`) }
  const popupStatus = () => q('.pay-result-popup__body')?.getAttribute('data-status') ?? null
  // Presence alone is not enough: an element that stays in the document with display none counts
  // as not shown.
  const isPopupShown = () => {
    const el = q<HTMLElement>('.pay-result-popup')
    return Boolean(el && el.style.display !== 'none')
  }

  if (opts.waitForList !== false) await until(() => q('[data-coin]'), 'the method list')
  return { tc, pay, sn, q, until, tap, sent, answered, submits, typePassword, top, toasts, popupStatus, isPopupShown, advance }
}

describe('cashier: method list', () => {
  it('should show the server\'s amount and offered methods, with the wallet balances', async () => {
    const c = await openCashier({ fen: 12850, price: '1.00' })
    // 12850 fen is 128.50, shown without the trailing zero. The 1.00 from the address does not
    // appear.
    expect(c.q('[data-test="money"]')!.textContent).toBe('128.5')
    expect([...c.q('.cashier-methods')!.querySelectorAll('[data-coin]')].map(e => e.getAttribute('data-coin'))).toEqual(['1', '2', '100', '101', '104', '106'])
    expect(c.q('[data-coin="2"]')!.textContent).toContain('（可用余额：20）')
    expect(c.sent('/pay/payment')[0]!.url).toContain('payment=&app=0')
  })

  it('should ask to choose a method, then the combination method, and refuse an unoffered one', async () => {
    const c = await openCashier()
    await c.tap('.cashier__confirm')
    expect(c.toasts()).toEqual(['请选择支付方式'])
    await c.tap('[data-coin="2"]')
    await c.until(() => c.q('.cashier-methods__combo'), 'the combination panel')
    // Coin 2 holds 2000 of the 12800 fen due, so 10800 fen, or 108, is left for a second method.
    expect(c.q('.cashier-methods__combo')!.textContent).toContain('还需支付 ¥108')
    // Index 0 is the query made on opening and index 1 the one made by choosing coin 2. The
    // address is decoded first because the JSON in payment is percent-encoded.
    const combo = decodeURIComponent(c.sent('/pay/payment')[1]!.url)
    expect(combo).toContain('payment=["[2,null,null]"]')
    expect(combo).not.toContain('accessToken')
    await c.tap('.cashier__confirm')
    expect(c.toasts().at(-1)).toBe('请选择组合支付方式')
  })
})

describe('cashier: balance with the pay password', () => {
  it('after five wrong passwords the keypad shows the lock, and the right one waits for it', async () => {
    const c = await openCashier()
    try {
      await c.tap('[data-coin="1"]')
      // Choosing a method sends a second method query. Confirming waits for it, so the page
      // already knows whether a combination is needed.
      await c.until(() => c.sent('/pay/payment').length === 2, 'the combination query')
      for (let i = 1; i <= 5; i++) {
        await c.tap('.cashier__confirm')
        await c.typePassword('111111')
        // Waiting for both the request and its toast ends a round completely; the next round then
        // opens the keypad afresh.
        await c.until(() => c.submits().length === i && c.toasts().length === i, `refusal ${i}`)
      }
      // The first four wrong entries get the plain refusal and the fifth already gets the lock
      // message.
      expect(c.toasts()).toEqual([...Array(4).fill('支付密码错误'), '密码错误次数过多，请15分钟后再试'])
      await c.tap('.cashier__confirm')
      await c.typePassword('123456')
      // Five refusals plus this one make six toasts. The correct password gets the lock message as
      // well, so the lock is checked before the password counts.
      await c.until(() => c.toasts().length === 6, 'the answer to the right password')
      expect(c.toasts().at(-1)).toBe('密码错误次数过多，请15分钟后再试')
      expect(c.top()!.route).toBe('pages/payment/payment')
    } finally {
      // In finally, so the count is cleared even when an assertion fails. Otherwise member 10001
      // would stay locked and later tests that pay with the password would be refused.
      clearPayPasswordTries(server.ctx, 10001)
    }
  })

  it('should submit once at the sixth digit, clear the keypad after a wrong password, and pay with the right one', async () => {
    const c = await openCashier()
    await c.tap('[data-coin="1"]')
    await c.until(() => c.sent('/pay/payment').length === 2, 'the combination query')
    // Coin 1 holds 5000.00, which covers the whole 128.00, so no second method is asked for.
    expect(c.q('.cashier-methods__combo')).toBeNull()
    await c.tap('.cashier__confirm')
    // Seven digits are typed on purpose. The submit goes out at the sixth with 111111, and the
    // trailing 9 neither changes it, sends another nor stays on the keypad.
    await c.typePassword('1111119')
    await c.until(() => c.toasts().includes('支付密码错误'), 'the refusal')
    expect(c.submits()).toEqual([{ accessToken: TOKEN, order_sn: c.sn, payment: ['[1,null,-1]'], safe_pwd: '111111', frontUrl: '', payment_type: 'shop' }])
    expect(c.q('.number-keyboard__cell.is-filled')).toBeNull()

    await c.tap('.cashier__confirm')
    await c.typePassword('123456')
    await c.until(() => c.toasts().includes('支付成功'), 'the success toast')
    expect(c.submits()).toHaveLength(2)
    // The success toast stays on the cashier for a second before the order list replaces it.
    expect(c.top()!.route).toBe('pages/payment/payment')
    await c.advance(1000)
    expect(c.top()).toMatchObject({ route: 'pages/order/order', options: { type: '0' } })
  })

  it('should send the member without a pay password to set one', async () => {
    // Stored values given by a test are spread over the defaults, so this 0 replaces the
    // safe_password_status of 1 that openCashier sets.
    const c = await openCashier({ stored: { safe_password_status: 0 } })
    await c.tap('[data-coin="1"]')
    await c.tap('.cashier__confirm')
    await c.until(() => c.top()?.route === 'pages/safe/setPayPwd', 'the set-pay-password page')
    expect(c.submits()).toEqual([])
  })

  it('should pay balance and WeChat Pay together, and confirm by polling after the channel\'s success', async () => {
    const c = await openCashier()
    // Has to follow openCashier, which resets method 100 to huifuCashier. The page's list is
    // already loaded by then, so the channel matters at submit time.
    setOnlineChannel(db(), 100, 'wxpay')
    await c.tap('[data-coin="2"]')
    await c.until(() => c.q('[data-combo-coin="100"]'))
    await c.tap('[data-combo-coin="100"]')
    await c.tap('.cashier__confirm')
    await c.typePassword('123456')
    await c.until(() => c.pay.payments.length === 1, 'the WeChat Pay request')
    expect(c.submits()[0].payment).toEqual(['[2,null,-1]', '[100,null,null]'])
    // The payment is settled in the database before the channel reports success. In the opposite
    // order the first status query could find it unpaid, and the single query expected below would
    // not hold.
    settlePayment(db(), { paycode: (c.pay.payments[0]!.orderInfo as { prepayid: string }).prepayid }, 'pay')
    c.pay.settleWechat('success')
    await c.until(() => c.toasts().includes('支付成功'), 'the paid status')
    expect(c.sent('/pay/status')).toHaveLength(1)
    await c.advance(1000)
    expect(c.top()!.route).toBe('pages/order/order')
  })

  it('should submit a prepaid main method at once with the server\'s amount', async () => {
    const c = await openCashier({
      // Records 2000 fen of coin 2 as already paid for this order. The page then picks coin 2 by
      // itself, and the amount comes back in the submit as 20.00.
      before: sn => db().prepare('INSERT INTO pay_deductions (order_sn, stage, coin_id, amount_fen, is_pay) VALUES (?, 0, 2, 2000, 1)').run(sn),
    })
    await c.until(() => c.q('[data-combo-coin="101"]'), 'the prepaid coin chosen with its panel')
    await c.tap('[data-combo-coin="101"]')
    await c.tap('.cashier__confirm')
    // No digits are typed between the confirm and this launch: a coin that is already paid doesn't
    // bring up the keypad.
    await c.until(() => c.pay.alipays.length === 1, 'the Alipay launch')
    expect(c.submits()[0]).toMatchObject({ payment: ['[2,null,20.00]', '[101,null,null]'], safe_pwd: '' })
    c.pay.settleAlipay('fail')
    await c.until(() => c.toasts().includes('支付宝支付取消或失败'))
    // Coming back to the foreground after a failed launch must not start status queries, and five
    // more seconds show that none comes later either.
    c.tc.shell.stack.appShown()
    await c.advance(5000)
    expect(c.sent('/pay/status')).toHaveLength(0)
  })
})

describe('cashier: a gift pack\'s balance after a deposit paid by WeChat Pay', () => {
  // Marks the deposit stage as paid and adds the matching wxpay record for coin 100. The page's
  // exclusion of that method is tested against these rows; the codes are built from the order
  // number to stay distinct.
  const depositPaidByWechat = (sn: string) => {
    db().prepare("UPDATE pay_orders SET paid_stage = 1, status = 'deposit_paid' WHERE order_sn = ?").run(sn)
    db().prepare(`INSERT INTO pay_records (paycode, order_sn, member_id, stage, coin_id, channel, amount_fen, status, pre_order_id, created_at)
      VALUES (?, ?, 10001, 0, 100, 'wxpay', 5000, 'paid', ?, 0)`).run(`PAID-${sn}`, sn, `PRE-${sn}`)
  }
  const gift = { order: { is_gift: true, deposit_fen: 5000, balance_fen: 25000 }, before: depositPaidByWechat }

  it('should leave WeChat Pay out of the main list and of the combination group', async () => {
    const c = await openCashier(gift)
    expect(c.q('[data-coin="100"]')).toBeNull()
    await c.tap('[data-coin="2"]')
    await c.until(() => c.q('.cashier-methods__combo'))
    // What is due now is the balance stage, not the default order amount: 25000 fen less the 2000
    // in coin 2 leaves 23000, shown as 230.
    expect(c.q('.cashier-methods__combo')!.textContent).toContain('还需支付 ¥230')
    // Coin 2's group is '100,101' after resetMember. Taking out 100, which paid the deposit,
    // leaves 101.
    expect([...c.q('.cashier-methods__combo')!.querySelectorAll('[data-combo-coin]')].map(e => e.getAttribute('data-combo-coin'))).toEqual(['101'])
  })

  it('should clear the choice when only the deposit\'s method could pay the rest', async () => {
    // This before replaces the one in gift, so it has to record the deposit itself. With the group
    // cut to '100', nothing is left to pay the rest once 100 is excluded.
    const c = await openCashier({ ...gift, before: sn => { depositPaidByWechat(sn); db().prepare("UPDATE pay_methods SET group_ids = '100' WHERE coin_id = 2").run() } })
    await c.tap('[data-coin="2"]')
    await c.until(() => c.toasts().includes('订金已使用的在线支付方式不可重复使用，尾款请更换其它支付方式'))
    expect(c.q('.cashier-methods__radio.is-checked')).toBeNull()
  })
})

describe('cashier: online channels', () => {
  it('should send one submit for two taps on WeChat Pay alone', async () => {
    const c = await openCashier()
    setOnlineChannel(db(), 100, 'wxpay')
    await c.tap('[data-coin="100"]')
    // Raw clicks without an await between them, so the second arrives before the first submit can
    // be answered. Awaiting c.tap would give the page time to settle in between.
    c.q<HTMLButtonElement>('.cashier__confirm')!.click()
    c.q<HTMLButtonElement>('.cashier__confirm')!.click()
    await c.until(() => c.pay.payments.length === 1)
    expect(c.submits()).toHaveLength(1)
    expect(c.submits()[0]).toMatchObject({ payment: ['[100,null,null]'], safe_pwd: '' })
  })

  it('should follow the outside cashier: launching, confirming on return, 6 queries 2 s apart, pending, then success', async () => {
    const c = await openCashier()
    await c.tap('[data-coin="100"]')
    await c.tap('.cashier__confirm')
    await c.until(() => c.pay.openedUrls.length === 1, 'the cashier opened')
    expect(c.pay.openedUrls[0]).toMatch(new RegExp(`^${server.url}/standin/cashier\\?pre_order_id=`))
    expect(c.popupStatus()).toBe('launching')

    // Hiding and showing the app stands for the member leaving for the outside cashier and
    // returning; the return is what moves the popup on to confirming.
    c.tc.shell.stack.appHidden()
    c.tc.shell.stack.appShown()
    await c.until(() => c.popupStatus() === 'confirming')
    // Each round waits for the answer, then checks that 1999 ms bring no new query; the last
    // millisecond releases the next one. After the sixth answer a single millisecond is enough,
    // since no further query is due.
    for (let i = 0; i < 6; i++) {
      await c.until(() => c.answered('/pay/status') === i + 1, `query ${i + 1}`)
      await c.advance(i < 5 ? 1999 : 0)
      expect(c.sent('/pay/status')).toHaveLength(i + 1)
      await c.advance(1)
    }
    await c.until(() => c.popupStatus() === 'pending')
    expect(c.sent('/pay/status')).toHaveLength(6)

    const pre = new URL(c.pay.openedUrls[0]!).searchParams.get('pre_order_id')!
    // Settled through the id in the opened address, so the query made by the popup's main button
    // finds the order paid.
    settlePayment(db(), { preOrderId: pre }, 'pay')
    await c.tap('.pay-result-popup .is-main')
    await c.until(() => c.popupStatus() === 'success', 'the success popup')
    expect(c.q('.pay-result-popup__desc')!.textContent).toBe('¥128')
    // The success popup holds the page for 1500 ms, longer than the 1000 ms after a success toast.
    await c.advance(1499)
    expect(c.top()!.route).toBe('pages/payment/payment')
    await c.advance(1)
    expect(c.top()!.route).toBe('pages/order/order')
  })

  it('should show a launch failure in the popup and try the same result again on "重试"', async () => {
    const c = await openCashier({ pay: { openUrl: 'fail', services: null } })
    await c.tap('[data-coin="100"]')
    await c.tap('.cashier__confirm')
    await c.until(() => c.popupStatus() === 'failed')
    expect(c.q('.pay-result-popup__desc')!.textContent).toBe('当前环境不支持微信分享服务')
    c.pay.settings.openUrl = 'ok'
    await c.tap('.pay-result-popup .is-main')
    // The failed launch is recorded as well, hence two addresses. They are equal and there is one
    // submit, so the retry reuses the first result instead of creating another payment.
    expect(c.pay.openedUrls).toHaveLength(2)
    expect(c.pay.openedUrls[1]).toBe(c.pay.openedUrls[0])
    expect(c.submits()).toHaveLength(1)
  })

  it('should poll a method it does not know rather than announce it paid', async () => {
    const c = await openCashier({
      before: () => db().prepare("INSERT OR REPLACE INTO pay_methods (coin_id, title, kind, is_us, group_ids) VALUES (105, '云支付', 'online', 1, '')").run(),
    })
    try {
      await c.tap('[data-coin="105"]')
      await c.tap('.cashier__confirm')
      await c.until(() => c.answered('/pay/status') === 1, 'the first status query')
      expect(c.toasts()).not.toContain('支付成功')
      // The first query has been answered by now; the second follows within 1500 ms, which shows
      // the polling goes on.
      await c.advance(1500)
      await c.until(() => c.sent('/pay/status').length === 2)
    } finally {
      // Removed even on failure, because an extra method would show up in the exact method lists
      // other tests compare.
      db().prepare('DELETE FROM pay_methods WHERE coin_id = 105').run()
    }
  })
})

describe('cashier: replies and leaving', () => {
  it('should take 8082 from the method list as paid', async () => {
    // Set before the page opens, as it is the very first method query that must get this code. No
    // list appears then, which is why waitForList is false.
    server.ctx.faults.set('/pay/payment', { kind: 'code', code: 8082, msg: 'paid' })
    const c = await openCashier({ waitForList: false })
    await c.until(() => c.toasts().includes('支付成功'))
    expect(c.q('[data-coin]')).toBeNull()
    await c.advance(1000)
    expect(c.top()!.route).toBe('pages/order/order')
  })

  it.each([
    [8082, '该订单已支付', 'pages/order/order'],
    [8090, '金额已变化，请重新支付', 'pages/payment/payment'],
  ])('should answer a submit refused with %i', async (code, text, route) => {
    const c = await openCashier()
    setOnlineChannel(db(), 100, 'wxpay')
    await c.tap('[data-coin="100"]')
    server.ctx.faults.set('/pay/submit', { kind: 'code', code, msg: 'x' })
    await c.tap('.cashier__confirm')
    await c.until(() => c.toasts().includes(text))
    // For 8082 the condition holds at once. For 8090 it waits for a second method query, the
    // page's reload after the changed amount.
    await c.until(() => code !== 8090 || c.sent('/pay/payment').length === 2, 'the list asked again')
    await c.advance(1000)
    expect(c.top()!.route).toBe(route)
    // Only the 8090 row really tests the radio: the member stays on the cashier and the earlier
    // choice must survive the reload. For 8082 the second half of the condition is already true.
    expect(c.q('[data-coin="100"] .is-checked') !== null || route !== 'pages/payment/payment').toBe(true)
  })

  it.each([
    ['course', {}, 'pages/course/order', {}],
    ['recharge', { coin_id: 7 }, 'pages/recharge/list', { coin_id: '7' }],
    ['shop', {}, 'pages/order/order', { type: '0' }],
  ])('back and the system back re-launch the list of "%s"', async (area, stored, route, options) => {
    const c = await openCashier({ area, stored })
    await c.tap('.base-layout .nav-bar__left')
    expect(c.top()).toMatchObject({ route, options })

    // The first back has left the cashier, so it is launched again with the same order to try the
    // system back from the same state.
    await c.tc.shell.reLaunch(pageUrl('pages/payment/payment', { order_sn: c.sn, price: '1', area_code: area }))
    await c.until(() => c.top()?.route === 'pages/payment/payment')
    await c.tc.shell.pressBack()
    await flush()
    expect(c.top()).toMatchObject({ route, options })
    // One page on the stack proves a re-launch: a plain navigation would have left the cashier
    // underneath, and another back would return to it.
    expect(c.tc.shell.getCurrentPages()).toHaveLength(1)
  })
})
