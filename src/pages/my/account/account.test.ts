// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../../server/app'
import { issueLoginToken } from '../../../../server/routes/imAuth'
import { writeFinance } from '../../../../server/routes/finance'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import AccountPage from './account.vue'
import { mergeTypes } from './useBills'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  // Amounts are shown divided by 100: -500 is expected as "-5" and 1000 as "+10". The second row
  // has no about_text, and the page is expected to show 充值 for it.
  writeFinance(server.ctx.db, { member_id: 10001, coin_id: 1, type_id: 2, amount: -500, about_text: '转账至demo' })
  writeFinance(server.ctx.db, { member_id: 10001, coin_id: 1, type_id: 1, amount: 1000 })
})
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

function setup() {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({ clock: driven.clock, config: { baseUrl: server.url }, stored: { token: issueLoginToken(server.ctx, 10001) } })
  mounted = mountApp(tc, { 'pages/my/account/account': AccountPage })
  return { tc, driven }
}
/**
 * Elements of this route can be present but hidden, so the lookup runs anew on each call and takes
 * the first one not set to display none.
 */
const page = () => [...document.querySelectorAll<HTMLElement>('.vm-page[data-route="pages/my/account/account"]')].find(el => el.style.display !== 'none')!
const q = (sel: string) => page().querySelector<HTMLElement>(sel)
const texts = (sel: string) => [...page().querySelectorAll(sel)].map(e => e.textContent!.trim())

describe('bill kinds', () => {
  it('should put 全部 under key 0 first, in ascending key order, unless the server has its own key 0', () => {
    expect(mergeTypes({ 3: { id: 3, name: 'C' }, 1: { id: 1, name: 'A' } }).map(e => e.type.name)).toEqual(['全部', 'A', 'C'])
    // The built-in entry sits in the map under key 0 before the server's kinds are read, so a
    // server key 0 replaces it instead of adding a second one.
    expect(mergeTypes({ 0: { id: 9, name: '自有' }, 2: { id: 2, name: 'B' } }).map(e => [e.key, e.type.id])).toEqual([[0, 9], [2, 2]])
    expect(mergeTypes(null)).toEqual([{ key: 0, type: { id: '', name: '全部' } }])
  })
})

describe('account bills', () => {
  it('should show the balance, the open buttons and signed, coloured bills', async () => {
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/my/account/account?coin_id=1&type=0')
    // Each polling attempt also moves the driven clock by 50 ms, so work scheduled on that clock
    // can run while the request is answered in real time.
    await vi.waitFor(() => { driven.advance(50); expect(texts('.bills__amount')).toEqual(['+10', '-5']) })
    expect(q('.bills__frozen')).toBeNull()
    expect(texts('.bills__about')).toEqual(['充值', '转账至demo'])
    expect(q('.bills__amount--out')!.textContent).toBe('-5')
    expect(q('.bills__amount--in')!.textContent).toBe('+10')
    await vi.waitFor(() => expect(texts('.bills__btn')).toEqual(['提 现', '转 账']))
    await tc.shell.reLaunch('/pages/my/account/account?coin_id=2')
    await vi.waitFor(() => expect(q('.nav-bar__title')!.textContent).toBe('购物积分'))
    await vi.waitFor(() => expect(texts('.bills__btn')).toEqual(['转 账']))
  })

  it('should reset the kind with a direction, reload only on 查询, and send the exact filters', async () => {
    const { tc, driven } = setup()
    const gets = vi.spyOn(tc.request, 'apiGet')
    await tc.shell.reLaunch('/pages/my/account/account?coin_id=1')
    await vi.waitFor(() => { driven.advance(50); expect(texts('.bills__amount')).toHaveLength(2) })
    const billCalls = () => gets.mock.calls.filter(c => c[0] === '/finance/list')
    const before = billCalls().length
    q('.bills__kind')!.click()
    await flush()
    await vi.waitFor(() => expect(texts('.bills__kinds .bills__option')).toContain('转账手续费'))
    // Picks a kind other than 全部, so the reset caused by the direction below has something to
    // undo.
    page().querySelectorAll<HTMLElement>('.bills__kinds .bills__option')[1]!.click()
    await flush()
    page().querySelectorAll<HTMLElement>('.bills__dirs .bills__option')[1]!.click()
    await vi.waitFor(() => expect(gets.mock.calls.at(-1)).toEqual(['/finance/type', { coin_id: '1', type: 1 }]))
    await vi.waitFor(() => expect(texts('.bills__kinds .bills__option')).toEqual(['全部', '转账', '转账手续费', '提现', '支付']))
    expect(q('.bills__kinds .bills__option--on')!.textContent).toBe('全部')
    q('.bills__ok')!.click()
    await flush()
    // The reset leaves type_id empty, so the label comes from ALL_LABELS at index 1, the chosen
    // direction.
    expect(q('.bills__kind')!.textContent).toBe('全部支出 ▾')
    // Confirming the panel only changes the filters; the bill request count must not move until 查询
    // is pressed.
    expect(billCalls()).toHaveLength(before)
    q('.bills__search')!.click()
    await vi.waitFor(() => { driven.advance(50); expect(texts('.bills__amount')).toEqual(['-5']) })
    expect(billCalls().at(-1)![1]).toEqual({ page: 1, limit: 30, coin_id: '1', start_date: '', end_date: '', type_id: '', type: 1 })
    q('.bills__kind')!.click()
    await flush()
    q('.bills__cancel')!.click()
    await flush()
    expect([q('.bills__kind')!.textContent, q('.bills__mask')]).toEqual(['全部流水 ▾', null])
    // The one extra request is the search above; cancelling puts the label back without loading
    // bills.
    expect(billCalls()).toHaveLength(before + 1)
  })

  it('should offer no direction for coin 8', async () => {
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/my/account/account?coin_id=8')
    await vi.waitFor(() => { driven.advance(50); expect(page().textContent).toContain('暂无数据~') })
    q('.bills__kind')!.click()
    await vi.waitFor(() => expect(texts('.bills__kinds .bills__option')).toContain('提现退回'))
    expect(texts('.bills__section')).toEqual(['流水类型'])
    await vi.waitFor(() => expect(tc.shell.getCurrentPages()).toHaveLength(1))
  })
})
