// The wallet in Chromium: a transfer to another demo member with the pay-password keypad, and a
// withdrawal to a bank card added from the withdrawal form, and a recharge paid at the cashier;
// in the h5 profile an account of 3 places and a frozen part, and signed out the sign-in page.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeFinance } from '../server/routes/finance'
import { issueLoginToken } from '../server/routes/imAuth'
import { openSignedIn, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const FORM = onTop('pages/transfer/index')

/**
 * The system follows the profile: app runs as android, h5 as web. The stored status marks the
 * member as having a pay password, which the keypad steps below need.
 */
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
    // The label is there before the figure, so the poll waits until a digit follows it.
    await expect.poll(() => form.locator('.transfer__balance').textContent()).toMatch(/余额：\d/)
    await form.locator('.transfer__to').fill('13800000002')
    await form.locator('.transfer__amount').fill('10.009')
    // The field cuts the third decimal instead of rounding: 10.009 becomes 10.00, not 10.01.
    await expect.poll(() => form.locator('.transfer__amount').inputValue()).toBe('10.00')
    await form.locator('.transfer__fee').waitFor()
    // Waits for the page's slide to end, when its left edge is within a pixel of the window's, so
    // the picture is not taken halfway.
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, FORM)
    await h.shot(page, `wallet-transfer-form-${profile}`)
    await form.getByText('立即转账').tap()
    await form.locator('.number-keyboard').waitFor()
    await h.shot(page, `wallet-transfer-keypad-${profile}`)
    // The sixth digit sends the password; there is no confirm key to tap. The order of the taps is
    // the order of the string.
    for (const d of '123456') await form.locator(`.number-keyboard__key[data-key="${d}"]`).tap()
    await page.locator('.van-toast').getByText('转账成功').waitFor()
    await page.locator(onTop('pages/transfer/list')).locator('.tr-list__to').first().waitFor()
    const row = h.server.ctx.db.prepare('SELECT amount, fee FROM transfers WHERE member_id = 10001 ORDER BY id DESC').get()
    // The table keeps hundredths, so 1000 is the 10.00 typed above and 200 is a fee of 2.00,
    // stored beside the amount and not taken out of it.
    expect(row).toEqual({ amount: 1000, fee: 200 })
  })

  it.each(['app', 'h5'] as const)('a member filters the bills by direction and date, each filter answering its tap (%s profile)', async profile => {
    const h = harness()
    // One bill in and one out, told apart by the sign of the amount. The profile in the text keeps
    // this run's bills apart from those of the other profile.
    writeFinance(h.server.ctx.db, { member_id: 10003, coin_id: 1, type_id: 1, amount: 5000, about_text: `收到-${profile}` })
    writeFinance(h.server.ctx.db, { member_id: 10003, coin_id: 1, type_id: 4, amount: -2000, about_text: `付出-${profile}` })
    const page = await signedIn(h, 10003, profile)
    await page.goto(`${h.url}/?profile=${profile}&os=${profile === 'app' ? 'android' : 'web'}#/pages/my/account/account?coin_id=1`)
    const bills = page.locator(onTop('pages/my/account/account'))
    await bills.locator('.bills__about').getByText(`收到-${profile}`).waitFor()
    // each filter takes a real tap: nothing lies over the row
    await bills.locator('.bills__kind').tap()
    const sheet = bills.locator('.bills__sheet')
    await sheet.getByText('选择筛选项').waitFor()
    await sheet.locator('.bills__dirs').getByText('支出').tap()
    // The choice must be marked before the sheet is confirmed, or the old filter could be taken.
    await sheet.locator('.bills__option--on').getByText('支出').waitFor()
    await h.shot(page, `wallet-bills-sheet-${profile}`)
    await sheet.getByText('确定').tap()
    await bills.locator('.bills__kind').getByText('全部支出').waitFor()
    // The first ten characters of the ISO form are the day as year, month and day, taken from the
    // page's own clock. The picker is confirmed untouched below, so this is the day it must start
    // on.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10))
    await bills.locator('.bills__start').tap()
    const picker = bills.locator('.van-picker')
    await picker.getByText('请选择时间').waitFor()
    await h.shot(page, `wallet-bills-date-${profile}`)
    await picker.getByText('确认').tap()
    await expect.poll(() => bills.locator('.bills__start').textContent()).toBe(today)
    await bills.locator('.bills__end').tap()
    // Cancelling must leave the end date unset, so its placeholder is expected and the search runs
    // with a start date alone.
    await picker.getByText('取消').tap()
    await expect.poll(() => bills.locator('.bills__end').textContent()).toBe('请选择时间')
    await bills.locator('.bills__search').tap()
    // The incoming bill going away marks the arrival of the filtered list. The two checks after it
    // read the page once, without polling, and depend on this wait.
    await bills.locator('.bills__about').getByText(`收到-${profile}`).waitFor({ state: 'detached' })
    expect(await bills.locator('.bills__about').allTextContents()).toContain(`付出-${profile}`)
    expect(await bills.locator('.bills__amount--in').count()).toBe(0)
    await h.shot(page, `wallet-bills-filtered-${profile}`)
  })

  it('a member adds a bank card from the withdrawal form, withdraws and sees the record waiting for review', async () => {
    const h = harness()
    const page = await signedIn(h, 10001, 'app')
    await page.locator('.tabbar').getByText('我的').tap()
    // Matched exactly, because getByText otherwise accepts any longer text that contains these
    // characters.
    await page.locator(onTop('pages/my/my')).getByText('提现', { exact: true }).tap()
    const form = page.locator(onTop('pages/withdrawal/index'))
    // Counted from 0, this is the third payout type, the bank card. With no card saved yet, the
    // account row leads to the form for adding one.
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
    // The third type has to be chosen again, since the form came back on the first one; the card
    // just saved shows only under its own type.
    await form.locator('.withdraw__type').nth(2).tap()
    await form.locator('.withdraw__acccard').getByText('6222021234567890123(工商银行)').waitFor()
    await form.locator('.withdraw__amount').fill('100')
    // Of the 100 asked for, 98.00 is paid out, so 2.00 is kept as the fee. Here the fee comes out
    // of the amount, unlike the transfer above.
    await form.locator('.withdraw__payout').getByText('￥98.00').waitFor()
    await h.shot(page, 'wallet-withdraw-form')
    await form.getByText('立即提现').tap()
    for (const d of '123456') await form.locator(`.number-keyboard__key[data-key="${d}"]`).tap()
    const list = page.locator(onTop('pages/withdrawal/list'))
    // The locator must match a single element, so this counts on the member having one withdrawal
    // in this state on the list.
    await list.locator('.with-list__status').getByText('等待审核').waitFor()
    // The list keeps the first four and last four digits and puts four stars between them,
    // whatever the number's length: 19 digits become 6222****0123.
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
    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // window that opens at once.
    const outsideOpened = page.context().waitForEvent('page')
    await cashier.locator('.cashier__confirm').tap()
    const outside = await outsideOpened
    await outside.waitForLoadState()
    await outside.locator('#pay').tap()
    // The outside window may close by itself, may be gone already or may stay open. Each case is
    // accepted, after 5 seconds at most, because the result is checked in the member's own window.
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
    // No tap leads here: once visible again, the cashier finds the payment made and moves on to
    // the records.
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/recharge/list')
    const records = page.locator(onTop('pages/recharge/list'))
    await records.locator('.rc-list__status').getByText('充值成功').first().waitFor()
    await h.shot(page, 'wallet-recharge-records')
    await records.locator('.nav-bar__left').tap()
    // The recharge page was opened by its address, yet back leads to the account page, and from
    // there to the member's own page.
    await page.locator(onTop('pages/recharge/recharge')).locator('.nav-bar__left').tap()
    const account = page.locator(onTop('pages/my/account/account'))
    await account.locator('.bills__about').getByText('在线充值').first().waitFor()
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, onTop('pages/my/account/account'))
    await h.shot(page, 'wallet-account-bills')
    await account.locator('.nav-bar__left').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
  })

  it('in the h5 profile an account shows a coin of 3 places, and the frozen part a withdrawal waiting for review holds', async () => {
    const h = harness()
    const page = await signedIn(h, 10001, 'h5')
    // a withdrawal of 100.00 waiting for review, asked for at the service
    const bank = h.server.ctx.db.prepare(`INSERT INTO payout_accounts (member_id, pay_type, true_name, pay_bank, pay_card)
      VALUES (10001, 3, '林晓', '工商银行', '6222021234567890123')`).run()
    // The service takes the amount in whole units as text, "100", while the table keeps 10000. The
    // row id is made a number first, as SQLite drivers may give a bigint, which JSON cannot hold.
    const asked = await (await fetch(`${h.url}/api/with/add`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: issueLoginToken(h.server.ctx, 10001) },
      body: JSON.stringify({ coin_id: 1, bank_id: Number(bank.lastInsertRowid), amount: '100', safe_pwd: '123456' }),
    })).json()
    // Without an accepted request the sum below could be null, so a refusal must stop the test
    // here.
    expect(asked.code).toBe(0)
    const account = page.locator(onTop('pages/my/account/account'))
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/my/account/account?coin_id=4`)
    // Coin 4 is shown with three decimals; the usual two would give 12.34 or 12.35.
    await expect.poll(() => account.locator('.bills__balance').textContent()).toBe('12.345')
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/my/account/account?coin_id=1`)
    // what every withdrawal of the member still waiting for review holds, this one among them
    const held = (h.server.ctx.db.prepare('SELECT SUM(amount) AS n FROM withdrawals WHERE member_id = 10001 AND active = 0').get() as { n: number }).n
    // At least the 100.00 asked for above, in hundredths. Other withdrawals of the member may add
    // to it, so the expected text is worked out from the table: 10000 gives 100.00, 30000 gives
    // 300.00.
    expect(held).toBeGreaterThanOrEqual(10000)
    await expect.poll(() => account.locator('.bills__frozen').textContent()).toBe(`（冻结：${(held / 100).toFixed(2)}）`)
    // The loading notice would otherwise lie over the page in the picture.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await h.shot(page, 'wallet-account-frozen-h5')
  })

  it('signed out in the h5 profile, a wallet page opened by its address asks for sign-in', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'h5', os: 'web' })
    // Addresses with and without a query are tried, and each must end on the sign-in page.
    for (const route of ['pages/my/account/account?coin_id=1', 'pages/transfer/index?coin_id=1', 'pages/withdrawal/index']) {
      await page.goto(`${h.url}/?profile=h5&os=web#/${route}`)
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/login/login')
    }
    await h.shot(page, 'wallet-signed-out-h5')
  })
})
