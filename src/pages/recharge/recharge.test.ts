// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { settlePayment } from '../../../server/routes/pay'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import RechargePage from './recharge.vue'
import ListPage from './list.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
/**
 * Kept outside the tests so that afterEach can unmount the app even when a test stops halfway; a
 * leftover page would otherwise still be in the document for page() to find.
 */
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

const MEMBER = 10002
const token = () => issueLoginToken(server.ctx, MEMBER)
function setup() {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({ clock: driven.clock, config: { baseUrl: server.url }, stored: { token: token() } })
  mounted = mountApp(tc, { 'pages/recharge/recharge': RechargePage, 'pages/recharge/list': ListPage })
  return { tc, driven }
}
/**
 * Lower pages of the stack can stay in the document hidden, so the route alone is not enough. With
 * no visible match this gives undefined despite the "!", which is why a wait during a page change
 * uses "?.".
 */
const page = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)].find(el => el.style.display !== 'none')!
const top = (tc: ReturnType<typeof setup>['tc']) => tc.shell.getCurrentPages().at(-1)!
/**
 * Setting the value alone tells the page nothing; the input event does. The flushes afterwards
 * give the page time to write its own corrected value back before it is read.
 */
async function typeNum(root: HTMLElement, value: string): Promise<void> {
  const el = root.querySelector<HTMLInputElement>('.recharge__num')!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush(4)
}

describe('recharge', () => {
  it('should refuse no amount and 0, keep a typed amount whole, and let a preset and a typed amount replace each other', async () => {
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/recharge/recharge')
    const p = page('pages/recharge/recharge')
    await vi.waitFor(() => expect(p.querySelectorAll('.recharge__preset')).toHaveLength(6))
    await vi.waitFor(() => expect(p.querySelector('.nav-bar__title')?.textContent).toBe('余额充值'))
    await vi.waitFor(() => expect(p.querySelector('.recharge__notice')?.textContent).toContain('充值仅支持在线支付'))
    // Nothing is awaited between the click and the toast check, so the refusal has to come within
    // the click itself, before any answer from the server.
    p.querySelector<HTMLElement>('.recharge__btn')!.click()
    expect(tc.ui.toasts().at(-1)).toBe('请选择充值金额')
    await typeNum(p, '0')
    p.querySelector<HTMLElement>('.recharge__btn')!.click()
    expect(tc.ui.toasts().at(-1)).toBe('充值金额需大于0')
    // whole yuan: the typed amount stops at the first "."
    await typeNum(p, '12.5')
    expect(p.querySelector<HTMLInputElement>('.recharge__num')!.value).toBe('12')
    // Preset 1 is the second one, 200元. Choosing it must empty the typed 12, and typing 35 below
    // must in turn take the mark off the preset.
    p.querySelectorAll<HTMLElement>('.recharge__preset')[1]!.click()
    await flush()
    expect(p.querySelector<HTMLInputElement>('.recharge__num')!.value).toBe('')
    expect(p.querySelector('.recharge__preset--on')!.textContent!.trim()).toBe('200元')
    await typeNum(p, '35')
    expect(p.querySelector('.recharge__preset--on')).toBeNull()
  })

  it('should write the coin before the cashier, and once paid show the order as 充值成功 with the coin credited', async () => {
    const { tc, driven } = setup()
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/recharge/recharge?coin_id=1')
    const p = page('pages/recharge/recharge')
    await vi.waitFor(() => expect(p.querySelectorAll('.recharge__preset')).toHaveLength(6))
    p.querySelectorAll<HTMLElement>('.recharge__preset')[0]!.click()
    await flush()
    p.querySelector<HTMLElement>('.recharge__btn')!.click()
    // The cashier is not among the pages given to mountApp, so only its route and options are
    // checked; direct requests to the server then play its part with the order number taken from
    // here.
    await vi.waitFor(() => expect(top(tc).route).toBe('pages/payment/payment'))
    expect(posts.mock.calls[0]!.slice(0, 2)).toEqual(['/recharge/add', { amount: '100', coin_id: '1' }])
    expect(tc.storage.get('coin_id')).toBe('1')
    expect(top(tc).options).toMatchObject({ price: '100', area_code: 'recharge' })
    const orderSn = String(top(tc).options.order_sn)
    // the cashier offers money only, and settles through a channel
    const auth = token()
    const methods = await (await fetch(`${server.url}/api/pay/payment?${new URLSearchParams({ order_sn: orderSn, payment: '', payment_type: 'recharge' })}`, { headers: { authorization: auth } })).json()
    const ids = (methods.data.payment as Array<{ coin_id: number }>).map(m => m.coin_id)
    expect([ids.includes(1), ids.includes(2), ids.includes(100)]).toEqual([false, false, true])
    const sent = await (await fetch(`${server.url}/api/pay/submit`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: auth },
      body: JSON.stringify({ accessToken: auth, order_sn: orderSn, payment: ['[100,null,null]'], safe_pwd: '', frontUrl: '', payment_type: 'recharge' }),
    })).json()
    expect(sent.code).toBe(0)
    // Read after the submit and just before the settlement, so the whole difference belongs to
    // settlePayment. Balances are in fen: the 100 yuan preset adds 100 × 100 = 10,000.
    const before = (server.ctx.db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = 1').get(MEMBER) as { balance_fen: number }).balance_fen
    settlePayment(server.ctx.db, { paycode: sent.data.paycode }, 'pay')
    expect((server.ctx.db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = ? AND coin_id = 1').get(MEMBER) as { balance_fen: number }).balance_fen).toBe(before + 10_000)
    await tc.shell.reLaunch('/pages/recharge/list?coin_id=1')
    const list = page('pages/recharge/list')
    // The page's clock stands still unless moved, so each retry pushes it on by 500 ms to let
    // timed work of the list run.
    await vi.waitFor(() => { driven.advance(500); expect(list.querySelector('.rc-list__status')?.textContent).toBe('充值成功') })
    expect(list.querySelector('.rc-list__finish')!.textContent).toBe(' +100')
  })

  it.each([
    [3, '充值失败', true],
    [1, '待审核', false],
    [0, '待支付', false],
  ])('should show a record of status %i as %s and still offer 去支付', async (active, text, red) => {
    // Rows of earlier cases stay in the database, so each case has its own order number, and the
    // row just added must be the first one listed, as the checks below read only the first match.
    server.ctx.db.prepare('INSERT INTO recharges (order_sn, identifier, member_id, coin_id, amount_yuan, active, created_at) VALUES (?, ?, ?, 2, 50, ?, ?)')
      .run(`RCT${active}`, 'ID', MEMBER, active, Date.now() + active)
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/recharge/list?coin_id=2')
    const list = page('pages/recharge/list')
    await vi.waitFor(() => { driven.advance(500); expect(list.querySelector('.rc-list__status')?.textContent).toBe(text) })
    expect(list.querySelector('.rc-list__status')!.classList.contains('rc-list__status--fail')).toBe(red)
    expect(list.querySelector('.rc-list__kind')!.textContent).toBe(` 【在线充值】 ${text}`)
    // A different coin is stored on purpose: the 2 expected at the end can then only come from the
    // tap on the pay button.
    tc.storage.set('coin_id', '1')
    list.querySelector<HTMLElement>('.rc-list__pay')!.click()
    await vi.waitFor(() => expect(top(tc)).toMatchObject({ route: 'pages/payment/payment', options: { order_sn: `RCT${active}`, price: '50.00' } }))
    // the return from the cashier shows this coin's orders
    expect(tc.storage.get('coin_id')).toBe('2')
  })

  it('should lead every back from the records to the recharge page and on to the account page; a programmatic back passes', async () => {
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/recharge/list?coin_id=')
    await vi.waitFor(() => expect(top(tc).route).toBe('pages/recharge/list'))
    // The records are the only page on the stack here, so there is nothing beneath to return to
    // and the page has to lead on itself. The empty coin_id of the URL arrives at the recharge
    // page as 1.
    await tc.shell.pressBack()
    await vi.waitFor(() => expect(top(tc)).toMatchObject({ route: 'pages/recharge/recharge', options: { coin_id: '1' } }))
    await vi.waitFor(() => expect(page('pages/recharge/recharge')?.querySelector('.nav-bar__left')).toBeTruthy())
    page('pages/recharge/recharge').querySelector<HTMLElement>('.nav-bar__left')!.click()
    await vi.waitFor(() => expect(top(tc)).toMatchObject({ route: 'pages/my/account/account', options: { type: '0', coin_id: '1' } }))
    expect(tc.shell.getCurrentPages()).toHaveLength(1)
    await tc.shell.reLaunch('/pages/recharge/recharge?coin_id=2')
    await tc.shell.navigateTo('/pages/recharge/list?coin_id=2')
    // A back called by code is not redirected: it simply uncovers the recharge page below, which
    // still shows coin 2 with its three presets instead of the six seen for coin 1.
    await tc.shell.navigateBack()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().map(p => p.route)).toEqual(['pages/recharge/recharge']))
    await vi.waitFor(() => expect(page('pages/recharge/recharge').querySelectorAll('.recharge__preset')).toHaveLength(3))
    await vi.waitFor(() => expect(page('pages/recharge/recharge').querySelector('.recharge__notice')).not.toBeNull())
  })
})
