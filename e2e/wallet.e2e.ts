// The wallet in Chromium: a transfer to another demo member with the pay-password keypad, and a
// withdrawal to a bank card added from the withdrawal form, and a recharge paid at the cashier.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const FORM = onTop('pages/transfer/index')

async function signedIn(h: Harness, memberId: number, profile: 'app' | 'h5'): Promise<Page> {
  const os = profile === 'app' ? 'android' : 'web'
  return (await openSignedIn(h, memberId, { profile, os, messenger: false, afterFirstScreen: true, stored: { safe_password_status: 1 } })).page
}

describe('wallet in Chromium', () => {
  it.each(['app', 'h5'] as const)('a member transfers to another member with the keypad (%s profile)', async profile => {
    const h = harness()
    const page = await signedIn(h, 10001, profile)
    await page.locator('.tabbar').getByText('我的').tap()
    await page.locator(onTop('pages/my/my')).getByText('转账').tap()
    const form = page.locator(FORM)
    await form.getByText('余额：').waitFor()
    await expect.poll(() => form.locator('.transfer__balance').textContent()).toMatch(/余额：\d/)
    await form.locator('.transfer__to').fill('13800000002')
    await form.locator('.transfer__amount').fill('10.009')
    await expect.poll(() => form.locator('.transfer__amount').inputValue()).toBe('10.00')
    await form.locator('.transfer__fee').waitFor()
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, FORM)
    await h.shot(page, `wallet-transfer-form-${profile}`)
    await form.getByText('立即转账').tap()
    await form.locator('.number-keyboard').waitFor()
    await h.shot(page, `wallet-transfer-keypad-${profile}`)
    for (const d of '123456') await form.locator(`.number-keyboard__key[data-key="${d}"]`).tap()
    await page.locator('.van-toast').getByText('转账成功').waitFor()
    await page.locator(onTop('pages/transfer/list')).locator('.tr-list__to').first().waitFor()
    const row = h.server.ctx.db.prepare('SELECT amount, fee FROM transfers WHERE member_id = 10001 ORDER BY id DESC').get()
    expect(row).toEqual({ amount: 1000, fee: 200 })
  })

  it('a member adds a bank card from the withdrawal form, withdraws and sees the record waiting for review', async () => {
    const h = harness()
    const page = await signedIn(h, 10001, 'app')
    await page.locator('.tabbar').getByText('我的').tap()
    await page.locator(onTop('pages/my/my')).getByText('提现', { exact: true }).tap()
    const form = page.locator(onTop('pages/withdrawal/index'))
    await form.locator('.withdraw__type').nth(2).tap()
    await form.getByText('请添加提现账户').first().waitFor()
    await form.locator('.withdraw__account').tap()
    const bind = page.locator(onTop('pages/withdrawal/bind'))
    await bind.locator('.payout-form__name').fill('林晓')
    await bind.locator('.payout-form__bank').fill('工商银行')
    await bind.locator('.payout-form__card').fill('6222021234567890123')
    await h.shot(page, 'wallet-bind-card')
    await bind.getByText('保存').tap()
    for (const d of '123456') await bind.locator(`.number-keyboard__key[data-key="${d}"]`).tap()
    await page.locator('.van-toast').getByText('保存成功').waitFor()
    // back on the form, which shows the first payout type again
    await form.locator('.withdraw__type--on').getByText('微信').waitFor()
    await form.locator('.withdraw__type').nth(2).tap()
    await form.locator('.withdraw__acccard').getByText('6222021234567890123(工商银行)').waitFor()
    await form.locator('.withdraw__amount').fill('100')
    await form.locator('.withdraw__payout').getByText('￥98.00').waitFor()
    await h.shot(page, 'wallet-withdraw-form')
    await form.getByText('立即提现').tap()
    for (const d of '123456') await form.locator(`.number-keyboard__key[data-key="${d}"]`).tap()
    const list = page.locator(onTop('pages/withdrawal/list'))
    await list.locator('.with-list__status').getByText('等待审核').waitFor()
    expect(await list.locator('.with-list__card').first().textContent()).toBe('银行卡：6222****0123')
    await h.shot(page, 'wallet-withdraw-records')
  })

  it('a member recharges coin 1 through the outside cashier, sees 充值成功 and goes back to the account page and on to 我的', async () => {
    const h = harness()
    const page = await signedIn(h, 10002, 'app')
    await page.goto(`${h.url}/?profile=app&os=android#/pages/recharge/recharge?coin_id=1`)
    const form = page.locator(onTop('pages/recharge/recharge'))
    await form.locator('.recharge__preset').first().tap()
    await form.locator('.recharge__preset--on').waitFor()
    await h.shot(page, 'wallet-recharge-form')
    await form.getByText('立即充值').tap()
    const cashier = page.locator(onTop('pages/payment/payment'))
    await cashier.locator('[data-coin="100"]').tap()
    const outsideOpened = page.context().waitForEvent('page')
    await cashier.locator('.cashier__confirm').tap()
    const outside = await outsideOpened
    await outside.waitForLoadState()
    await outside.locator('#pay').tap()
    await outside.waitForEvent('close', { timeout: 5000 }).catch(() => undefined)
    // the member comes back from the outside cashier
    await page.evaluate(() => {
      const set = (v: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
        document.dispatchEvent(new Event('visibilitychange'))
      }
      set('hidden')
      set('visible')
    })
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/recharge/list')
    const records = page.locator(onTop('pages/recharge/list'))
    await records.locator('.rc-list__status').getByText('充值成功').first().waitFor()
    await h.shot(page, 'wallet-recharge-records')
    await records.locator('.nav-bar__left').tap()
    await page.locator(onTop('pages/recharge/recharge')).locator('.nav-bar__left').tap()
    const account = page.locator(onTop('pages/my/account/account'))
    await account.locator('.bills__about').getByText('在线充值').first().waitFor()
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, onTop('pages/my/account/account'))
    await h.shot(page, 'wallet-account-bills')
    await account.locator('.nav-bar__left').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
  })
})
