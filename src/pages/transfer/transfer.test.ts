// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import TransferPage from './index.vue'

let server: StandinServer
// The server and its database are shared by the tests here, so a balance set in one is still there
// in the next.
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

function setup(memberId: number) {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({
    clock: driven.clock, config: { baseUrl: server.url },
    stored: { token: issueLoginToken(server.ctx, memberId), safe_password_status: 1 },
  })
  mounted = mountApp(tc, { 'pages/transfer/index': TransferPage })
  return { tc, driven }
}
/**
 * Takes the visible page; after a reLaunch or a move to the records, a hidden one with the same
 * route must not match.
 */
const page = () => [...document.querySelectorAll<HTMLElement>('.vm-page[data-route="pages/transfer/index"]')].find(el => el.style.display !== 'none')!
const q = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel)!
/**
 * Assigning value fires no event, so the input event is sent by hand for the page to notice. The
 * flush lets it redraw before the next read.
 */
async function type(sel: string, value: string): Promise<void> {
  const el = q<HTMLInputElement>(sel)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush(4)
}
/**
 * Writes straight to the server's table in hundredths, so 10_100 is 101.00. An open page does not
 * learn of it; set it before the launch that should show it.
 */
const balance = (member: number, coin: number, fen: number) =>
  server.ctx.db.prepare('INSERT OR REPLACE INTO coin_balances (member_id, coin_id, balance_fen) VALUES (?, ?, ?)').run(member, coin, fen)

describe('transfer form', () => {
  it('should take the first usable coin for an unusable one and show its rule', async () => {
    const { tc } = setup(10001)
    // Coin 3 has no tab among the two, so the form falls back to the first and shows that coin's
    // balance and limits.
    await tc.shell.reLaunch('/pages/transfer/index?coin_id=3')
    await vi.waitFor(() => expect(page().querySelectorAll('.transfer__tab')).toHaveLength(2))
    expect(q('.transfer__tab--on').textContent).toBe('余额')
    await vi.waitFor(() => expect(q('.transfer__balance').textContent).toBe('余额：5000.00'))
    expect(q('.transfer__limits').textContent).toContain('转账最小值：1')
  })

  it('should run the checks in order: fee 2 on 100 with a balance of 101 is short', async () => {
    // 101.00 covers the amount of 100 but not the fee of 2 on top, which only the last check can
    // notice.
    balance(10001, 1, 10_100)
    const { tc } = setup(10001)
    await tc.shell.reLaunch('/pages/transfer/index')
    await vi.waitFor(() => expect(q('.transfer__balance').textContent).toBe('余额：101.00'))
    await vi.waitFor(() => expect(page().querySelector('.transfer__limits')).not.toBeNull())
    // Reads the toast right after the click, so each of these checks has to answer synchronously,
    // before any request.
    const tap = () => { q('.transfer__btn').click(); return tc.ui.toasts().at(-1) }
    expect(tap()).toBe('请输入UID或手机号')
    await type('.transfer__to', '13800000002')
    expect(tap()).toBe('请输入转账金额')
    await type('.transfer__amount', '0.5')
    expect(tap()).toBe('转账金额不能小于1')
    // 2 passes the minimum of 1 but equals the fee, and an equal amount is refused as well.
    await type('.transfer__amount', '2')
    expect(tap()).toBe('转账金额不能小于或等于手续费')
    // The third decimal is cut off and not rounded: 100.009 becomes 100.00, not 100.01.
    await type('.transfer__amount', '100.009')
    expect(q<HTMLInputElement>('.transfer__amount').value).toBe('100.00')
    // 100 + 2 = 102 is needed against a balance of 101, hence the refusal below.
    expect([q('.transfer__fee').textContent, q('.transfer__need').textContent]).toEqual(['2', '102'])
    expect(tap()).toBe('余额不足')
    // Puts back the 5000.00 the first test saw, since the database is shared.
    balance(10001, 1, 500_000)
  })

  it('should refuse a step it is not a multiple of, then send the form after the pay password and open the records 500 ms later', async () => {
    const { tc, driven } = setup(10001)
    // The spy only records; the calls still reach the server, which books the transfer.
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/transfer/index?coin_id=2')
    await vi.waitFor(() => expect(q<HTMLInputElement>('.transfer__amount').placeholder).toBe('请输入100的倍数'))
    await type('.transfer__to', '10002')
    await type('.transfer__amount', '15')
    q('.transfer__btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('请输入100的整倍数')
    balance(10001, 2, 30_000)
    // Launched again so that the form loads the balance just written; the earlier input is lost
    // and typed anew.
    await tc.shell.reLaunch('/pages/transfer/index?coin_id=2')
    await vi.waitFor(() => expect(q('.transfer__balance').textContent).toBe('余额：300.00'))
    await vi.waitFor(() => expect(q<HTMLInputElement>('.transfer__amount').placeholder).toBe('请输入100的倍数'))
    await type('.transfer__to', '10002')
    await type('.transfer__amount', '200')
    q('.transfer__btn').click()
    await flush()
    // No confirm key follows: the sixth digit is what sends the form.
    for (const d of '123456') page().querySelector<HTMLElement>(`.number-keyboard__key[data-key="${d}"]`)!.click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('转账成功'))
    // The amount and coin go out as strings, just as typed and as given in the query.
    expect(posts.mock.calls.at(-1)![1]).toEqual({ safe_pwd: '123456', amount: '200', username: '10002', coin_id: '2' })
    // Still on the form at 499 ms and on the records at 500, with the coin handed on in the query.
    driven.advance(499)
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/transfer/index')
    driven.advance(1)
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/transfer/list', options: { coin_id: '2' } }))
    // Read from the server's own table, so the booking itself is checked and not just the toast:
    // 200 is 20_000 there.
    expect((server.ctx.db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = 10002 AND coin_id = 2').get() as { balance_fen: number }).balance_fen).toBe(20_000)
  })
})
