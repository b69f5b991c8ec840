// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import { maskCard, payoutBody } from '@/utils/wallet/payout'
import ListPage from './withdrawal.vue'
import BindPage from './bind.vue'
import EditPage from './modifyBankCard.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
/**
 * Kept outside the tests so that a failed one is unmounted too; its pages would otherwise stay in
 * the document and be found by the next test's queries.
 */
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

const MEMBER = 10003
/**
 * The token is issued with the running server's own context, so its requests count as coming from
 * MEMBER. Each test gets a new clock and a new mount, but the same database.
 */
function setup() {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({
    clock: driven.clock, config: { baseUrl: server.url },
    stored: { token: issueLoginToken(server.ctx, MEMBER), safe_password_status: 1 },
  })
  mounted = mountApp(tc, {
    'pages/withdrawal/withdrawal': ListPage, 'pages/withdrawal/bind': BindPage, 'pages/withdrawal/modifyBankCard': EditPage,
  })
  return { tc, driven }
}
/**
 * Covered pages stay in the document with display none, so the route alone is not enough. With no
 * visible match the result is undefined despite the assertion; reading from it throws, which makes
 * a surrounding waitFor try again.
 */
const page = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)].find(el => el.style.display !== 'none')!
/**
 * Setting the value alone fires nothing; the page learns of it from the input event. The flush
 * lets it render before the caller looks at the button.
 */
async function type(root: HTMLElement, sel: string, value: string): Promise<void> {
  const el = root.querySelector<HTMLInputElement>(sel)!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush(2)
}
/**
 * The keys must already be rendered, so callers flush after the click that opens the pad.
 */
const keypad = (root: HTMLElement, digits: string) => {
  for (const d of digits) root.querySelector<HTMLElement>(`.number-keyboard__key[data-key="${d}"]`)!.click()
}
const accounts = () => server.ctx.db.prepare('SELECT pay_type, true_name, pay_bank, pay_card FROM payout_accounts WHERE member_id = ? ORDER BY id').all(MEMBER)

describe('payout account rules', () => {
  // The same three inputs go in each time: types 1, 2 and 5 replace the typed bank "B" with a
  // fixed label, and type 3 keeps it.
  it.each([
    [1, { true_name: 'A', pay_bank: '微信', pay_card: 'C' }],
    [2, { true_name: 'A', pay_bank: '支付宝', pay_card: 'C' }],
    [3, { true_name: 'A', pay_bank: 'B', pay_card: 'C' }],
    [5, { true_name: 'A', pay_bank: '杉德宝', pay_card: 'C' }],
  ])('should map the fields of type %i into the body', (ty, body) => {
    expect(payoutBody(ty, { name: 'A', bank: 'B', card: 'C' })).toEqual(body)
  })
  // The 19-digit number keeps its first and last four digits around four stars; the 11-digit one
  // and the empty text come back unchanged.
  it.each([['6222021234567890123', '6222****0123'], ['13800000001', '13800000001'], ['', '']])('should mask %s as %s', (card, shown) => {
    expect(maskCard(card)).toBe(shown)
  })
})

describe('payout account pages', () => {
  it('should keep save disabled until every bank-card field is filled, add after the pay password and go back 500 ms later', async () => {
    const { tc, driven } = setup()
    await tc.shell.reLaunch('/pages/withdrawal/withdrawal')
    // the count reaches the list 500 ms after the reply, on the app clock
    await vi.waitFor(() => { driven.advance(500); expect(page('pages/withdrawal/withdrawal').textContent).toContain('暂无数据~') })
    const list = page('pages/withdrawal/withdrawal')
    list.querySelector<HTMLElement>('.payouts__add')!.click()
    await flush()
    await vi.waitFor(() => expect([...list.querySelectorAll('.payouts__choice')].map(e => e.textContent)).toEqual(['微信', '支付宝', '银行卡', '杉德宝']))
    // Position 2 is 银行卡, the type with a bank name to fill in; the bind page receives it as action
    // "3".
    list.querySelectorAll<HTMLElement>('.payouts__choice')[2]!.click()
    await flush()
    list.querySelector<HTMLElement>('.payouts__ok')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/withdrawal/bind', options: { action: '3' } }))
    await flush()
    const bind = page('pages/withdrawal/bind')
    const save = bind.querySelector<HTMLButtonElement>('.payout-page__save')!
    await type(bind, '.payout-form__name', '张三')
    await type(bind, '.payout-form__card', '6222021234567890123')
    // Name and card are filled but the bank is not, so two fields of three must not be enough.
    expect(save.disabled).toBe(true)
    await type(bind, '.payout-form__bank', '工商银行')
    expect(save.disabled).toBe(false)
    save.click()
    await flush()
    keypad(bind, '123456')
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('保存成功'))
    expect(accounts()).toEqual([{ pay_type: 3, true_name: '张三', pay_bank: '工商银行', pay_card: '6222021234567890123' }])
    // Stopping at 499 and then adding 1 pins the delay to 500 ms: an earlier return fails the next
    // line, a later one the wait after it.
    driven.advance(499)
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/withdrawal/bind')
    driven.advance(1)
    // back on the list, the new account shows without a manual refresh
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/withdrawal/withdrawal'))
    // The list element was taken before the bind page opened, so this also shows that the same
    // page was kept and reloaded. Advancing on each try fires the delayed update whenever the
    // reply comes in.
    await vi.waitFor(() => { driven.advance(500); expect(list.querySelector('.payouts__card')?.textContent).toBe('6222021234567890123(工商银行) ') })
  })

  it('should refuse a wrong pay password and keep the fields, then edit after a delete opened and closed', async () => {
    const { tc, driven } = setup()
    // The spy only records; the calls still reach the server.
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/withdrawal/withdrawal')
    await vi.waitFor(() => { driven.advance(500); expect(page('pages/withdrawal/withdrawal').querySelector('.payouts__row')).not.toBeNull() })
    page('pages/withdrawal/withdrawal').querySelector<HTMLElement>('.payouts__row')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/withdrawal/modifyBankCard'))
    const edit = page('pages/withdrawal/modifyBankCard')
    // Typing waits for the stored bank to appear, since a reply landing later could overwrite the
    // new text.
    await vi.waitFor(() => expect(edit.querySelector<HTMLInputElement>('.payout-form__bank')!.value).toBe('工商银行'))
    await type(edit, '.payout-form__bank', '建设银行')
    edit.querySelector<HTMLElement>('.payout-page__delete')!.click()
    await flush()
    // Closing the pad must also drop the pending delete, or the password typed for the edit could
    // confirm the wrong action.
    edit.querySelector<HTMLElement>('button.number-keyboard__close')!.click()
    await flush()
    edit.querySelector<HTMLElement>('.payout-page__edit')!.click()
    await flush()
    keypad(edit, '654321')
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('安全密码错误'))
    // The refused password must not reset the form, as the second try sends the bank name without
    // typing it again.
    expect(edit.querySelector<HTMLInputElement>('.payout-form__bank')!.value).toBe('建设银行')
    edit.querySelector<HTMLElement>('.payout-page__edit')!.click()
    await flush()
    keypad(edit, '123456')
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('保存成功'))
    // Both passwords went to the edit path, the refused one and the accepted one, and the
    // abandoned delete sent nothing.
    expect(posts.mock.calls.map(c => c[0])).toEqual(['/user/bank/edit', '/user/bank/edit'])
    expect(accounts()).toEqual([{ pay_type: 3, true_name: '张三', pay_bank: '建设银行', pay_card: '6222021234567890123' }])
    driven.advance(500)
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/withdrawal/withdrawal'))
    await vi.waitFor(() => { driven.advance(500); expect(page('pages/withdrawal/withdrawal').querySelector('.payouts__card')?.textContent).toBe('6222021234567890123(建设银行) ') })
  })
})
