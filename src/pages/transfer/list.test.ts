// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import ListPage from './list.vue'

/**
 * One server serves the whole file; its rows are written once and only read by the tests.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  // Amounts and fees are in hundredths: 10_000 with a fee of 200 is shown as 100 and 2.00.
  const put = server.ctx.db.prepare('INSERT INTO transfers (member_id, to_member, to_username, coin_id, amount, fee, created_at) VALUES (10001, 10002, ?, ?, ?, ?, ?)')
  put.run('demo2', 1, 10_000, 200, Date.now())
  // The fee of 0 is deliberate: the second test step expects no fee line for this coin.
  put.run('demo2', 2, 30_000, 0, Date.now())
})
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

function setup() {
  const driven = drivenClock(Date.now())
  // The token belongs to member 10001, the sender of both rows, so they are listed as transfers
  // out.
  const tc = createTestContext({ clock: driven.clock, config: { baseUrl: server.url }, stored: { token: issueLoginToken(server.ctx, 10001) } })
  mounted = mountApp(tc, { 'pages/transfer/list': ListPage })
  return { tc, driven }
}
/**
 * More than one element may carry this route, with the inactive ones hidden by display none; the
 * visible one is taken.
 */
const page = () => [...document.querySelectorAll<HTMLElement>('.vm-page[data-route="pages/transfer/list"]')].find(el => el.style.display !== 'none')!
const texts = (sel: string) => [...page().querySelectorAll(sel)].map(e => e.textContent!.trim())

describe('transfer records', () => {
  it('should list the query coin with its fee, and another coin after a tab', async () => {
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/transfer/list?coin_id=1')
    // The clock is advanced inside the retry, so each attempt moves the page 500 ms on, however
    // many timers it has to get through. "demo2100" is the name demo2 followed directly by the
    // amount 100.
    await vi.waitFor(() => { driven.advance(500); expect(texts('.tr-list__top')).toEqual(['转账至 demo2100']) })
    expect(texts('.tr-list__fee')).toEqual(['手续费2.00'])
    await vi.waitFor(() => expect(texts('.tr-list__tab')).toEqual(['余额', '购物积分', '优惠券']))
    expect(texts('.tr-list__tab--on')).toEqual(['余额'])
    // The second tab stands for coin 2, whose row of 30_000 shows as 300.
    page().querySelectorAll<HTMLElement>('.tr-list__tab')[1]!.click()
    await vi.waitFor(() => { driven.advance(500); expect(texts('.tr-list__top')).toEqual(['转账至 demo2300']) })
    expect(texts('.tr-list__fee')).toEqual([])
  })

  it('should mark the first tab for a coin without one and still list that coin', async () => {
    const { tc, driven } = setup()
    const gets = vi.spyOn(tc.request, 'apiGet')
    await tc.shell.reLaunch('/pages/transfer/list?coin_id=9')
    await vi.waitFor(() => { driven.advance(500); expect(page().textContent).toContain('暂无数据~') })
    await vi.waitFor(() => expect(texts('.tr-list__tab--on')).toEqual(['余额']))
    // The marked tab is only display: the request still asks for coin 9, as the string taken from
    // the query.
    expect(gets.mock.calls.find(c => c[0] === '/transfer/list')![1]).toEqual({ page: 1, limit: 30, coin_id: '9' })
  })
})
