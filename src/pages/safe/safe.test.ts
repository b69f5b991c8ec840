// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import { isLoginPassword, isPayPassword } from '@/utils/passwords'
import { useCodeButton } from '@/components/code-button/useCodeButton'
import { recoveryStart } from './useRecovery'
import SetPayPwd from './setPayPwd.vue'
import SetPwd from './setPwd.vue'
import ForgetPwd from './forgetPwd.vue'
import ForgerPayPwd from './forgerPayPwd.vue'
import SafeCenter from './safeCenter.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
// The SMS state sits in the server, which outlives the single test, so it is reset here; codes and
// sends of one test then do not reach the next.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})

const PAGES = {
  'pages/safe/setPayPwd': SetPayPwd, 'pages/safe/setPwd': SetPwd, 'pages/safe/forgetPwd': ForgetPwd,
  'pages/safe/forgerPayPwd': ForgerPayPwd, 'pages/safe/safeCenter': SafeCenter,
} as const

/**
 * With null the token key is left out altogether instead of being stored empty. The extra values
 * are spread last, so a token among them would win over the issued one.
 */
function setup(memberId: number | null, stored: Record<string, unknown> = {}) {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({
    clock: driven.clock, config: { baseUrl: server.url },
    stored: { ...(memberId ? { token: issueLoginToken(server.ctx, memberId) } : {}), ...stored },
  })
  mounted = mountApp(tc, PAGES)
  return { tc, driven }
}
const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page')].find(el => el.style.display !== 'none')!
/**
 * The "!" only quiets the type checker: a missing element still comes back as null, and a missing
 * page makes the call throw. Inside vi.waitFor both simply lead to another try.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => top().querySelector<T>(sel)!
async function type(sel: string, value: string): Promise<void> {
  const el = q<HTMLInputElement>(sel)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}
const smsCode = async (account: string) => (await (await fetch(`${server.url}/__test/sms`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: account }),
})).json()).code as string

describe('password rules', () => {
  // The edges of the length rule are 8 and 20: abc1234 has 7 characters, 'a1' repeated ten times
  // has exactly 20, and one more b makes 21. The underscore case fails although it has letters,
  // digits and enough length.
  it.each([
    ['abcd1234', true], ['12345678', false], ['abcdefgh', false], ['abc1234', false], ['abc_12345', false],
    ['a1'.repeat(10), true], [`${'a1'.repeat(10)}b`, false],
  ])('login password %j passes: %s', (pwd, ok) => expect(isLoginPassword(pwd)).toBe(ok))
  it.each([['123456', true], ['12345', false], ['12a456', false]])('pay password %j passes: %s', (pwd, ok) => expect(isPayPassword(pwd)).toBe(ok))

  it.each([
    ['pay', true, '13800000001', 'a@b.c', 'email', true],
    ['pay', true, '13800000001', '', 'phone', true],
    ['pay', true, '', 'a@b.c', 'phone', true],
    ['pay', false, '13800000001', 'a@b.c', 'phone', false],
    ['login', true, '13800000001', 'a@b.c', 'email', true],
    ['login', true, '13800000001', '', 'phone', false],
    ['login', true, '', 'a@b.c', 'email', false],
    ['login', false, '', '', 'phone', false],
  ] as const)('%s recovery, action %s, phone %j, e-mail %j starts in %s (switch %s)', (kind, action, mobile, email, mode, canSwitch) => {
    expect(recoveryStart(kind, action, mobile, email)).toEqual({ mode, canSwitch })
  })
})

describe('code button', () => {
  it('should count down 60 s under driven time and end on "重新获取", answering taps while sending', async () => {
    const driven = drivenClock(0)
    // Holds the resolvers in the order of the requests, so the test decides when, and in which
    // order, each send is answered.
    const replies: Array<(v: unknown) => void> = []
    const apiGet = vi.fn(() => new Promise(r => replies.push(r)))
    const toasts: string[] = []
    const btn = useCodeButton({
      request: { apiGet } as never, clock: driven.clock, toast: t => toasts.push(t),
      target: () => ({ path: '/code/sendSms', data: { mobile: '13800000001' } }), account: () => '13800000001', emptyText: () => '请输入手机号码',
    })
    void btn.send()
    expect(btn.label.value).toBe('发送中')
    // The button is not blocked while a send is under way, so this tap makes a second request;
    // only a successful reply disables it.
    void btn.send()
    expect(apiGet).toHaveBeenCalledTimes(2)
    replies[0]!({ statusCode: 200, data: { code: 0, msg: '', data: null } })
    await flush()
    expect([btn.label.value, btn.st.disabled]).toEqual(['60s', true])
    // 60 − 59 leaves "1s"; the last 1000 ms ends the count and enables the button again.
    driven.advance(59_000)
    expect(btn.label.value).toBe('1s')
    driven.advance(1000)
    expect([btn.label.value, btn.st.disabled]).toEqual(['重新获取', false])
    // The second reply comes after the countdown has ended. Its code is not 0, so its message
    // becomes a toast and the label returns to the first text, not to "重新获取".
    replies[1]!({ statusCode: 200, data: { code: 5, msg: '发送过于频繁，请稍后再试', data: null } })
    await flush()
    expect([btn.label.value, toasts]).toEqual(['获取验证码', ['发送过于频繁，请稍后再试']])
    // After a reset no timer may be left on the clock, or a count could go on writing the label.
    btn.reset()
    expect(driven.pending()).toBe(0)
  })
})

describe('security pages', () => {
  it('should set a pay password, store its status, keep the back dead for 1000 ms and then go back', async () => {
    const { tc, driven } = setup(10002)
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/safe/safeCenter')
    await vi.waitFor(() => expect(top().textContent).toContain('设置安全密码'))
    q('.safe-pay').click()
    await vi.waitFor(() => expect(q('.safe-new')).toBeTruthy())
    // Both fields agree, so only the six-digit rule can be what refuses this.
    await type('.safe-new', '12345')
    await type('.safe-confirm', '12345')
    q('.safe-btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('请输入六位纯数字')
    await type('.safe-new', '246810')
    await type('.safe-confirm', '246811')
    driven.advance(1000)
    q('.safe-btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('两次密码不一致')
    await type('.safe-confirm', '246810')
    driven.advance(1000)
    q('.safe-btn').click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('设置成功'))
    // The first setting sends no old password; change mode, tested below, adds oldPwd to the same
    // body.
    expect(posts.mock.calls.at(-1)!.slice(0, 3)).toEqual(['/user/password/safe/send', { newPwd: '246810' }, true])
    expect(tc.storage.get('safe_password_status')).toBe(1)
    // Pressed before the clock has moved, this back must be swallowed. The 1000 ms below then take
    // the page back by itself, and the centre must offer to change the password instead of setting
    // one.
    await tc.shell.pressBack()
    expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/safe/setPayPwd')
    driven.advance(1000)
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/safe/safeCenter'))
    await vi.waitFor(() => expect(top().textContent).toContain('修改安全密码'))
  })

  it('should send the old password in change mode', async () => {
    const { tc, driven } = setup(10001)
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/safe/setPayPwd?type=true')
    await flush()
    expect(top().textContent).toContain('忘记密码？')
    await type('.safe-old', '123456')
    await type('.safe-new', '654321')
    await type('.safe-confirm', '654321')
    q('.safe-btn').click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('修改成功'))
    expect(posts.mock.calls.at(-1)![1]).toEqual({ oldPwd: '123456', newPwd: '654321' })
    driven.advance(1000)
  })

  it('should report a differing confirmation before a weak login password', async () => {
    const { tc } = setup(10002)
    await tc.shell.reLaunch('/pages/safe/setPwd')
    await flush()
    await type('.safe-old', 'velmora123')
    // The new password is both weak and different from its confirmation, so the toast shows which
    // check runs first. Once the two agree, the weakness is reported.
    await type('.safe-new', '1234')
    await type('.safe-confirm', '12345')
    q('.safe-btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('两次密码不一致')
    await type('.safe-confirm', '1234')
    q('.safe-btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('请输入8-20位数字+字母组合的密码')
  })

  it.each([
    ['from the sign-in page (no token): one page back, storage kept', null],
    ['signed in: signed out and on to the sign-in page', 10003],
  ] as const)('should recover the login password %s', async (_name, member) => {
    // The signed-in case stores the phone because action=1 fills the account from storage; the
    // guest opens the page without action and types it. Both must show the same account
    // afterwards.
    const { tc, driven } = setup(member, member ? { mobile: '13800000003' } : { disclaimer: 'x' })
    await tc.shell.reLaunch('/pages/login/login')
    await tc.shell.navigateTo(member ? '/pages/safe/forgetPwd?action=1' : '/pages/safe/forgetPwd')
    await flush()
    if (!member) await type('.safe-account', '13800000003')
    expect(q<HTMLInputElement>('.safe-account').value).toBe('13800000003')
    // Weak and differing again, but here the password rule answers first, the reverse of the
    // change page above.
    await type('.safe-new', 'weak')
    await type('.safe-confirm', 'other')
    await type('.safe-code', '1')
    q('.safe-btn').click()
    expect(tc.ui.toasts().at(-1)).toBe('请输入8-20位数字+字母组合')
    q('.safe-field__code').click()
    // "60s" appears only once the send has succeeded, so the code is read from the server after
    // this wait and not before.
    await vi.waitFor(() => expect(q('.safe-field__code').textContent).toBe('60s'))
    await type('.safe-code', await smsCode('13800000003'))
    await type('.safe-new', 'fresh2026x')
    await type('.safe-confirm', 'fresh2026x')
    q('.safe-btn').click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('修改成功'))
    driven.advance(1000)
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/login/login'))
    // The guest returns to the sign-in page already below, leaving one page. The member gets a new
    // sign-in page with type=logout on top of the first, which makes two.
    expect(tc.shell.getCurrentPages()).toHaveLength(member ? 2 : 1)
    expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual(member ? { type: 'logout' } : {})
    expect(tc.storage.get('token')).toBe('')
    // The guest's 'x' shows that recovering without a login leaves the storage alone; the member's
    // case goes through the sign-out.
    expect(tc.storage.get('disclaimer')).toBe(member ? '' : 'x')
  })

  it('should start the pay recovery in e-mail mode with both stored, and switch to the phone locked, emptying the fields', async () => {
    server.ctx.db.prepare("UPDATE members SET email = 'lin@example.com' WHERE id = 10001").run()
    // The prefill reads both values from storage, and with both present recoveryStart chooses
    // e-mail. The field is locked one tick after it is filled, so the flush has to come before the
    // readOnly check.
    const { tc } = setup(10001, { mobile: '13800000001', email: 'lin@example.com' })
    const gets = vi.spyOn(tc.request, 'apiGet')
    await tc.shell.reLaunch('/pages/safe/forgerPayPwd?action=1')
    await flush()
    expect(q<HTMLInputElement>('.safe-account').value).toBe('lin@example.com')
    expect(q<HTMLInputElement>('.safe-account').readOnly).toBe(true)
    q('.safe-field__code').click()
    await vi.waitFor(() => expect(gets.mock.calls.some(c => c[0] === '/code/sendEmail')).toBe(true))
    expect(gets.mock.calls.find(c => c[0] === '/code/sendEmail')![1]).toEqual({ email: 'lin@example.com' })
    await type('.safe-new', '111')
    // The switch empties all four fields, fills the account with the stored phone and resets the
    // code button. The 111 typed before is therefore gone, and the button shows its first label
    // although a send had been started.
    q('.safe-switch').click()
    await flush()
    expect(q<HTMLInputElement>('.safe-account').value).toBe('13800000001')
    expect(q<HTMLInputElement>('.safe-new').value).toBe('')
    expect(q('.safe-field__code').textContent).toBe('获取验证码')
    expect(q('.safe-switch').textContent).toBe('通过邮箱找回')
  })

  it('should mark the deletion request on the phone only, without the popup the second time', async () => {
    const { tc } = setup(10002)
    const calls = () => tc.ui.calls.length
    await tc.shell.reLaunch('/pages/safe/safeCenter')
    await flush()
    q('.safe-delete').click()
    await flush()
    q('.safe-modal__ok').click()
    await flush()
    expect(q('.safe-delete').textContent).toContain('注销账号（审核中）')
    expect(tc.storage.get('isSignOut')).toBe(true)
    // The relaunched page shows the plain label again although isSignOut is still true in storage.
    // The flag shows its effect only at the tap, which then skips the popup and asks for patience
    // in a toast.
    await tc.shell.reLaunch('/pages/safe/safeCenter')
    await flush()
    expect(q('.safe-delete').textContent).not.toContain('审核中')
    const before = calls()
    q('.safe-delete').click()
    await flush()
    expect(top().querySelector('.safe-modal')).toBeNull()
    expect(tc.ui.toasts().at(-1)).toBe('请耐心等待平台审核，审核通过后您的账号将永久注销。')
    expect(calls()).toBeGreaterThan(before)
  })
})
