// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createRecordingCanvas } from '@/platform/canvas'
import { installCanvas } from '@/platform/canvas/useCanvas'
import { createDevice } from '@/platform/device'
import { createFetchHttp, type HttpRequest } from '@/platform/http'
import { drivenClock } from '@/test/drivenClock'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import RegisterPage from './register.vue'
import WebRegPage from '../reg/reg.vue'
import DownloadPage from '../reg/dl.vue'

/**
 * Started with test hooks, since the tests use `/__test/sms` to read the code that was sent and to
 * reset the SMS state.
 */
let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
// The server outlives the tests, so its state is cleaned here. Without it the /dns fault would
// reach later tests, and the SMS records of the mobile number they share would carry over.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  server.ctx.faults.clear()
  await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})

const MOBILE = '13912345678'

/**
 * Wires the three pages to the running server while recording the traffic. Page delays run on a
 * driven clock, whereas requests and vi.waitFor run in real time, so tests advance the one and
 * wait for the other.
 */
function setup(opts: { stored?: Record<string, unknown>; ua?: string } = {}) {
  const time = drivenClock(Date.now())
  const real = createFetchHttp()
  const sent: Array<HttpRequest & { path: string }> = []
  const captchas: string[] = []
  const answered: string[] = []
  const http = {
    async request<T>(r: HttpRequest) {
      // Strips the leading /api, so /api/captcha/get is recorded as /captcha/get and tests can
      // name the short path.
      const path = new URL(r.url).pathname.replace(/^\/api/, '')
      // Logged before the request goes out, while `answered` is filled after the reply. A test can
      // therefore tell "was asked" from "has been answered".
      sent.push({ ...r, path })
      const reply = await real.request<T>(r)
      answered.push(path)
      // Keeps the captcha text from the reply so a test can type it. A reply without a code adds
      // an empty string, so the length still counts the captchas that arrived.
      if (path === '/captcha/get') captchas.push(String((reply.data as { data?: { code?: string } }).data?.code ?? ''))
      return reply
    },
  }
  const profile = { name: 'app' as const, os: 'android' as const }
  const device = createDevice({ profile })
  if (opts.ua !== undefined) {
    // Takes the device's info once and hands out copies with another user agent. This happens
    // before the context is created, so the app starts with the altered device.
    const info = device.getSystemInfoSync()
    device.getSystemInfoSync = () => ({ ...info, ua: opts.ua })
  }
  const tc: TestContext = createTestContext({ profile, device, http, clock: time.clock, stored: opts.stored, config: { baseUrl: server.url } })
  const canvas = createRecordingCanvas()
  // Installed before mounting, so the page draws on the recording canvas and the captcha's text
  // can be read back from its operations.
  installCanvas(tc.ctx, canvas)
  mounted = mountApp(tc, { 'pages/login/register': RegisterPage, 'pages/reg/reg': WebRegPage, 'pages/reg/dl': DownloadPage })
  const calls = (path: string) => sent.filter(r => r.path === path)
  // `calls` returns the requests sent to a path, body included; `answered` returns just the number
  // of replies.
  return { tc, time, sent, calls, captchas, canvas, answered: (path: string) => answered.filter(p => p === path).length }
}

/**
 * Several pages can be in the document at once; the one that is not hidden is the one the user
 * sees.
 */
const page = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)].find(el => el.style.display !== 'none')!
const input = (route: string, name: string) => page(route).querySelector<HTMLInputElement>(`input[name="${name}"]`)!
/**
 * Sets the value and then fires the input event, as the assignment alone would not tell the page
 * about it.
 */
async function type(route: string, name: string, value: string) {
  const el = input(route, name)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flush()
}
const sendButton = (route = 'pages/login/register') => page(route).querySelector<HTMLButtonElement>('.reg-form__send')!

/**
 * Puts the sign-in page underneath, because a finished registration goes back to it. It then waits
 * for the first captcha and the store list, as the tests type the one and expect the first store
 * of the other in the posted body.
 */
async function openRegister(s: ReturnType<typeof setup>, query = '') {
  await s.tc.shell.reLaunch('/pages/login/login')
  await s.tc.shell.navigateTo(`/pages/login/register${query}`)
  await vi.waitFor(() => expect(s.captchas).toHaveLength(1))
  await vi.waitFor(() => expect(s.answered('/store/list')).toBe(1))
  await flush()
}

describe('registration send step', () => {
  it('should ask for the captcha first, and on a wrong one empty it and fetch a new one 500 ms later', async () => {
    const s = setup()
    await openRegister(s)
    sendButton().click()
    await vi.waitFor(() => expect(s.tc.ui.toasts()).toEqual(['请输入图形验证码']))
    await type('pages/login/register', 'txcode', 'wrong')
    sendButton().click()
    await vi.waitFor(() => expect(s.tc.ui.toasts().at(-1)).toBe('图形验证码错误'))
    await flush()
    expect(input('pages/login/register', 'txcode').value).toBe('')
    // Half a second, tested from both sides: at 499 ms there is still one captcha request, and the
    // next millisecond brings the second.
    s.time.advance(499)
    await flush()
    expect(s.calls('/captcha/get')).toHaveLength(1)
    s.time.advance(1)
    await vi.waitFor(() => expect(s.calls('/captcha/get')).toHaveLength(2))
    // The new captcha is drawn 50 ms after it arrives.
    await vi.waitFor(() => expect(s.captchas).toHaveLength(2))
    // The drawing has its own delay on the driven clock. The characters are drawn separately, so
    // the fillText arguments are joined before they are compared with the second captcha.
    s.time.advance(50)
    expect(s.canvas.drawn.get('imgcanvas')!.filter(o => o.op === 'fillText').map(o => o.args[0]).join('')).toBe(s.captchas[1])
  })

  it('should count down "60s" … "1s", then "发送验证码"; a tap meanwhile checks the captcha but sends no SMS', async () => {
    const s = setup()
    await openRegister(s)
    await type('pages/login/register', 'account', MOBILE)
    await type('pages/login/register', 'txcode', s.captchas[0]!)
    sendButton().click()
    await vi.waitFor(() => expect(sendButton().textContent).toBe('60s'))
    s.time.advance(1000)
    await flush()
    expect(sendButton().textContent).toBe('59s')
    // Now 30 seconds into the countdown, in the middle of the waiting time.
    s.time.advance(29_000)
    sendButton().click()
    // Waits for the answer and not just the request, because the page decides about the SMS after
    // the check has come back. Looking earlier could pass before a wrong SMS was sent.
    await vi.waitFor(() => expect(s.answered('/captcha/check')).toBe(2))
    await flush()
    expect(s.calls('/code/sendSms')).toHaveLength(1)
    // 1 + 29 + 29 makes 59 seconds, so "1s" is left; one more second reaches 60 and restores the
    // label.
    s.time.advance(29_000)
    await flush()
    expect(sendButton().textContent).toBe('1s')
    s.time.advance(1000)
    await flush()
    expect(sendButton().textContent).toBe('发送验证码')
    // One second beyond the end of the countdown, 61 in all, a tap sends the second SMS.
    s.time.advance(1000)
    await flush()
    sendButton().click()
    await vi.waitFor(() => expect(s.calls('/code/sendSms')).toHaveLength(2))
  })
})

describe('registration', () => {
  it('should post the exact body with the first store, then go back to the sign-in page unsigned', async () => {
    const s = setup()
    await openRegister(s)
    const r = 'pages/login/register'
    await type(r, 'account', MOBILE)
    await type(r, 'txcode', s.captchas[0]!)
    sendButton().click()
    await vi.waitFor(() => expect(s.calls('/code/sendSms')).toHaveLength(1))
    // Asks the test hook for the code sent to this number, since no SMS really arrives.
    const { code } = await (await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: MOBILE }) })).json()
    await type(r, 'sms', code)
    await type(r, 'pwd', 'abc12345')
    await type(r, 'pwd2', 'abc12345')
    await type(r, 'code', 'VM10001')
    const submit = page(r).querySelector<HTMLElement>('.reg-form__submit')!
    // All fields are filled by now, so the missing consent alone keeps the button off.
    expect(submit.classList.contains('reg-form__submit--off')).toBe(true)
    page(r).querySelector<HTMLElement>('.reg-form__check')!.click()
    await flush()
    submit.click()
    await vi.waitFor(() => expect(s.calls('/register')).toHaveLength(1))
    // The body is form-encoded, so it is decoded and compared as a whole; an extra or missing
    // field would fail. The test never picks a store: id 1 is the default taken from the list.
    expect(Object.fromEntries(new URLSearchParams(s.calls('/register')[0]!.body))).toEqual({
      store_id: '1', mobile: MOBILE, password: 'abc12345', password_confirm: 'abc12345', mobile_area: '86',
      protocol_confirm: '1', mobile_code: code, re_code: 'VM10001',
    })
    await vi.waitFor(() => expect(s.tc.ui.toasts().at(-1)).toBe('注册成功'))
    // The page leaves half a second after the success toast, on the driven clock.
    s.time.advance(500)
    await vi.waitFor(() => expect(s.tc.shell.getCurrentPages().map(p => p.route)).toEqual(['pages/login/login']))
    // Registering does not sign the user in, so no token may be stored.
    expect(s.tc.storage.get('token')).toBe('')
  })

  it.each([
    ['abcdefgh', 'abcdefgh', '请输入8-20位数字+字母组合'],
    ['abc12345', 'abc12346', '登录密码不一致！'],
  ])('should refuse %s / %s with "%s" and send nothing', async (pwd, pwd2, toast) => {
    const s = setup()
    await openRegister(s)
    const r = 'pages/login/register'
    // The captcha "x" and SMS code "1" are made up, which does no harm because the password is
    // refused before anything is posted. "abcdefgh" has no digit; the second pair is well formed
    // but differs in its last character.
    for (const [name, v] of [['account', MOBILE], ['txcode', 'x'], ['sms', '1'], ['pwd', pwd], ['pwd2', pwd2]] as const) await type(r, name, v)
    page(r).querySelector<HTMLElement>('.reg-form__check')!.click()
    await flush()
    page(r).querySelector<HTMLElement>('.reg-form__submit')!.click()
    await vi.waitFor(() => expect(s.tc.ui.toasts()).toEqual([toast]))
    expect(s.calls('/register')).toHaveLength(0)
  })

  it('a query code locks the field and wins over the scan page\'s code on the first show', async () => {
    const s = setup({ stored: { register_code: 'FROMSCAN' } })
    await openRegister(s, '?code=Q1')
    // Runs the timers that are due without delay, so whatever the first show puts off has had its
    // chance to overwrite the field before it is read.
    s.time.advance(0)
    await flush()
    const field = input('pages/login/register', 'code')
    // Q1 comes from the query and wins over the stored FROMSCAN, and the field is disabled so the
    // user cannot change it.
    expect([field.value, field.disabled]).toEqual(['Q1', true])
  })
})

describe('download page', () => {
  it('should make no request in the WeChat browser', async () => {
    // The MicroMessenger part of the user agent is what marks the WeChat browser, where the page
    // shows a hint to open it elsewhere.
    const s = setup({ ua: 'Mozilla/5.0 MicroMessenger/8.0' })
    await s.tc.shell.reLaunch('/pages/reg/dl')
    await flush()
    expect(page('pages/reg/dl').textContent).toContain('请点击右上角在浏览器中打开')
    expect(s.calls('/dns')).toHaveLength(0)
  })

  it('should toast without a download address', async () => {
    // Set before the page opens, since the page asks /dns while opening. The reply counts as a
    // success but brings no download address.
    server.ctx.faults.set('/dns', { kind: 'code', code: 0, msg: 'ok' })
    const s = setup()
    await s.tc.shell.reLaunch('/pages/reg/dl')
    await vi.waitFor(() => expect(s.calls('/dns')).toHaveLength(1))
    await flush()
    page('pages/reg/dl').querySelector<HTMLElement>('.dl__android')!.click()
    await vi.waitFor(() => expect(s.tc.ui.toasts()).toEqual(['没有下载地址，请检查']))
    // The toast takes the place of the download: no address may have been opened.
    expect(s.tc.openedUrls).toEqual([])
  })
})
