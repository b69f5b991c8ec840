// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { WITHDRAW_RULE } from '../../../server/routes/withdrawal'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import FormPage from './index.vue'
import ListPage from './list.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

const MEMBER = 10001
/**
 * Only the app is new for each test; accounts, balances and records written earlier are still in
 * the database.
 */
function setup() {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({
    clock: driven.clock, config: { baseUrl: server.url },
    stored: { token: issueLoginToken(server.ctx, MEMBER), safe_password_status: 1 },
  })
  mounted = mountApp(tc, { 'pages/withdrawal/index': FormPage, 'pages/withdrawal/list': ListPage })
  return { tc, driven }
}
const page = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)].find(el => el.style.display !== 'none')!
const form = () => page('pages/withdrawal/index')
/**
 * Looks the form up again on each call, because reLaunch puts a new page in place of the old one
 * and a kept element would go stale.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => form().querySelector<T>(sel)!
/**
 * The page reacts to the event, not to the assignment; the flush lets the cut text, fee and payout
 * render before they are read.
 */
async function typeAmount(value: string): Promise<void> {
  const el = q<HTMLInputElement>('.withdraw__amount')
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush(4)
}
const db = () => server.ctx.db
/**
 * Stored in hundredths, so 5000 shows as 50. Replacing the row lets a test set its balance
 * whatever an earlier one left.
 */
const balance = (fen: number) => db().prepare('INSERT OR REPLACE INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, 1, ?)').run(MEMBER, fen)
/**
 * Returns the new row's id, which the withdrawal request must carry as bank_id.
 */
const addCard = (type: number, card: string, bank = '') =>
  Number(db().prepare('INSERT INTO payout_accounts (member_id, pay_type, true_name, pay_bank, pay_card) VALUES (?, ?, ?, ?, ?)')
    .run(MEMBER, type, '林晓', bank, card).lastInsertRowid)

describe('withdrawal form', () => {
  it('should stop the show chain at a failed reply, and at an empty type table', async () => {
    const { tc } = setup()
    const real = tc.request.apiGet.bind(tc.request)
    // Only the config request is answered here, with a refusal; the others go on to the server
    // through the bound original, which avoids calling the spy again.
    const gets = vi.spyOn(tc.request, 'apiGet').mockImplementation(((path: string, params?: Record<string, unknown>) =>
      path === '/account/config' ? Promise.resolve({ data: { code: 1, msg: '配置读取失败', data: null } }) : real(path, params)) as typeof tc.request.apiGet)
    await tc.shell.reLaunch('/pages/withdrawal/index')
    await vi.waitFor(() => expect(tc.ui.toasts()).toContain('配置读取失败'))
    // The types come before the failing step, so they are shown although the chain stops.
    await vi.waitFor(() => expect(form().querySelectorAll('.withdraw__type')).toHaveLength(4))
    // The account list is the step after the rule and must not be requested.
    expect(gets.mock.calls.map(c => c[0])).not.toContain('/user/bank/list')
    gets.mockImplementation(((path: string, params?: Record<string, unknown>) =>
      path === '/user/bank/type' ? Promise.resolve({ data: { code: 0, msg: 'ok', data: {} } }) : real(path, params)) as typeof tc.request.apiGet)
    // Forgets the first launch's calls, so the list below holds the second launch's alone.
    gets.mockClear()
    await tc.shell.reLaunch('/pages/withdrawal/index')
    await vi.waitFor(() => expect(gets.mock.calls.map(c => c[0])).toContain('/user/account'))
    await flush(6)
    // The flush gives a wrongly continued chain time to send its next request. The status path
    // does not belong to the form, and sorting keeps the order of arrival out of the comparison.
    expect(gets.mock.calls.map(c => c[0]).filter(p => p !== '/distributor/status').sort()).toEqual(['/user/account', '/user/bank/type'])
    expect(form().querySelectorAll('.withdraw__type')).toHaveLength(0)
    // No account was ever loaded, so the first check answers, before the empty amount is looked
    // at.
    q('.withdraw__btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('请添加提现账户')
  })

  it('should run the seven checks in order with the fee and the expected payout', async () => {
    // A balance of 50 is below the amounts 50001 and 100.01 used later, so the first of them shows
    // that the maximum is tested before the balance.
    balance(5_000)
    addCard(1, 'wx-linxiao')
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/withdrawal/index')
    await vi.waitFor(() => expect(q('.withdraw__accname').textContent).toBe('微信'))
    await vi.waitFor(() => expect(q('.withdraw__balance').textContent).toBe(' 可用余额： 50'))
    expect(q('.withdraw__line1').textContent).toBe('1. 最低 10 起提，单笔最高可提 50000，手续费为 0.6%，单笔提现最低手续费为 2；')
    // The toast is read right after the click with no wait, so a refusal has to be shown
    // synchronously.
    const tap = () => { q('.withdraw__btn').click(); return tc.ui.toasts().at(-1) }
    // an amount of 1 with a minimum fee of 2 pays out nothing
    await typeAmount('1')
    expect(form().querySelector('.withdraw__payout')).toBeNull()
    expect(tap()).toBe('请输入正确的提现金额')
    await flush()
    expect(q<HTMLInputElement>('.withdraw__amount').value).toBe('')
    await typeAmount('5')
    expect(tap()).toBe('最小提现金额10.00')
    await typeAmount('50001')
    expect(tap()).toBe('最大提现金额50000.00')
    await typeAmount('100.019')
    expect(q<HTMLInputElement>('.withdraw__amount').value).toBe('100.01')
    // The rate of 0.6% on 100.01 gives about 0.60, below the minimum of 2; the fee becomes 2 and
    // 98.01 is left.
    expect([q('.withdraw__fee').textContent, q('.withdraw__payout').textContent]).toEqual(['￥ 2', '￥98.01'])
    expect(tap()).toBe('余额不足')
    // The server runs in this process and shares the object, so its next config reply carries the
    // change. The form must be launched again to read it.
    WITHDRAW_RULE.is_with = 0
    try {
      await tc.shell.reLaunch('/pages/withdrawal/index')
      // Accounts load last in the chain, so once the name is shown the changed rule has arrived.
      await vi.waitFor(() => expect(q('.withdraw__accname').textContent).toBe('微信'))
      await flush(4)
      // Within both limits and the balance of 50, so only the closed switch can refuse it.
      await typeAmount('20')
      expect(tap()).toBe('提现暂未开放')
    } finally { WITHDRAW_RULE.is_with = 1 }
  })

  it('should withdraw the whole balance after the pay password and show the record waiting for review 300 ms later', async () => {
    // Exactly the amount withdrawn below: the balance check must let an equal amount through.
    balance(10_000)
    const card = addCard(3, '6222021234567890123', '工商银行')
    const { tc, driven } = setup()
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/withdrawal/index')
    await vi.waitFor(() => expect(form().querySelectorAll('.withdraw__type')).toHaveLength(4))
    // The form opens on the first type, which may still hold the earlier test's account; this
    // click loads the bank cards instead.
    form().querySelectorAll<HTMLElement>('.withdraw__type')[2]!.click()
    await vi.waitFor(() => expect(q('.withdraw__acccard').textContent).toBe('6222021234567890123(工商银行) '))
    await vi.waitFor(() => expect(q('.withdraw__balance').textContent).toBe(' 可用余额： 100'))
    await typeAmount('100')
    q('.withdraw__btn').click()
    await flush()
    for (const d of '123456') form().querySelector<HTMLElement>(`.number-keyboard__key[data-key="${d}"]`)!.click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('提现成功'))
    // The first two arguments are the path and the body; what follows them is not compared.
    expect(posts.mock.calls.at(-1)!.slice(0, 2)).toEqual(['/with/add', { amount: '100', coin_id: 1, bank_id: card, safe_pwd: '123456' }])
    // All 100 is taken from the balance; the fee of 2 reduces what is received and is not charged
    // on top.
    expect(db().prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = 1').get(MEMBER)).toEqual({ balance_fen: 0 })
    // 299 and then 1 pins the delay to 300 ms.
    driven.advance(299)
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/withdrawal/index')
    driven.advance(1)
    // The stack holds the list alone, which proves that the form was replaced and not covered.
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().map(p => p.route)).toEqual(['pages/withdrawal/list']))
    const list = page('pages/withdrawal/list')
    await vi.waitFor(() => { driven.advance(500); expect(list.querySelector('.with-list__card')?.textContent).toBe('银行卡：6222****0123') })
    expect(list.querySelector('.with-list__status')!.textContent).toBe('等待审核')
    expect(list.querySelector('.with-list__row')!.textContent).toContain('手续费￥2.00预计获得￥98.00')
  })

  it.each([
    [1, '审核成功', '实际到账', ''],
    [2, '失败退回', '预计获得', '失败原因：账户名不符'],
  ])('should show a record of status %i as %s', async (active, text, payout, reason) => {
    // The checks read the first row, so the times lie one and two seconds ahead to make each
    // record newer than those before it. Amounts are in hundredths, so 1000 shows as 10.00.
    db().prepare(`INSERT INTO withdrawals (member_id, bank_id, pay_type, pay_card, amount, fee, finish, active, about, created_at)
      VALUES (?, 0, 5, '13800000001', 1000, 0, 1000, ?, ?, ?)`).run(MEMBER, active, active === 2 ? '账户名不符' : '', Date.now() + active * 1000)
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/withdrawal/list')
    const list = page('pages/withdrawal/list')
    await vi.waitFor(() => { driven.advance(500); expect(list.querySelector('.with-list__status')?.textContent).toBe(text) })
    const row = list.querySelector('.with-list__row')!
    expect(row.querySelector('.with-list__card')!.textContent).toBe('杉德宝：13800000001')
    expect(row.textContent).toContain(`${payout}￥10.00`)
    // The record was stored with a fee of 0, and then the fee part is left out altogether.
    expect(row.textContent).not.toContain('手续费')
    expect(row.querySelector('.with-list__about')?.textContent ?? '').toBe(reason)
  })
})
