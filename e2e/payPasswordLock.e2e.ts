// Guessing the pay password at the cashier, in Chromium (on the keypad and by script): after five
// wrong ones the keypad's answer says the password is locked for a while, and the right one is
// refused until then.
import { describe, expect, it } from 'vitest'
import { createPayable, payableOf } from '../server/routes/pay'
import { signInByStorage, useHarness } from './harness'

const harness = useHarness()
const CASHIER = '.vm-page[data-route="pages/payment/payment"]'
const LOCKED = '密码错误次数过多，请15分钟后再试'

describe('the pay password at the cashier', () => {
  it.each([
    ['app', 10003],
    ['h5', 10001],
  ] as const)('in the %s profile, five wrong passwords lock it and the keypad says so', async (profile, memberId) => {
    const h = harness()
    const orderSn = `LOCK${memberId}`
    createPayable(h.server.ctx.db, { order_sn: orderSn, payment_type: 'shop', member_id: memberId, amount_fen: 1000 })
    const { page } = await h.open({ profile, hash: `#/pages/payment/payment?order_sn=${orderSn}&price=10.00&area_code=shop` })
    const token = await signInByStorage(h, page, memberId, { user: { safe_password_status: 1 }, stored: { safe_password_status: 1 } })
    await page.reload()

    const toast = page.locator('.van-toast:visible')
    const typeOnKeypad = async (digits: string) => {
      await page.locator(`${CASHIER} .cashier__confirm`).tap()
      await page.locator(`${CASHIER} .number-keyboard`).waitFor()
      for (const d of digits) await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()
    }
    await page.locator(`${CASHIER} [data-coin="1"]`).tap()
    await typeOnKeypad('111111')
    await expect.poll(() => toast.textContent()).toBe('支付密码错误')
    await toast.waitFor({ state: 'hidden' })
    // three more guesses straight at the service, as a script would send them
    for (let i = 0; i < 3; i++) {
      const reply = await (await fetch(`${h.url}/api/pay/submit`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ order_sn: orderSn, payment: ['[1,null,-1]'], safe_pwd: `22222${i}`, payment_type: 'shop' }),
      })).json() as { msg: string }
      expect(reply.msg).toBe('支付密码错误')
    }
    await typeOnKeypad('111111')
    await expect.poll(() => toast.textContent()).toBe(LOCKED)
    await h.shot(page, `pay-password-locked-${profile}`)
    await toast.waitFor({ state: 'hidden' })

    await typeOnKeypad('123456')
    await expect.poll(() => toast.textContent()).toBe(LOCKED)
    expect(payableOf(h.server.ctx.db, orderSn)!.status).toBe('unpaid')
  })
})
