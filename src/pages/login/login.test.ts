// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { DEMO_MEMBERS } from '../../../server/routes/members'
import { createMemoryBackend, type StorageBackend } from '@/platform/storage'
import type { ToastOptions } from '@/platform/shell/types'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import LoginPage from './login.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin() })
afterAll(async () => { await server.close() })

const member = DEMO_MEMBERS[0]
let mounted: { unmount(): void } | null = null
// Unmounts before restoring the timers, as one test replaces setTimeout while the page is alive.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

/** A backend that writes every storage key it is given into the shared event log. */
function recordingBackend(events: string[]): StorageBackend {
  // The real storage behaviour stays in this inner backend; the proxy only listens in on writes.
  const inner = createMemoryBackend()
  return new Proxy(inner, {
    get(target, prop) {
      // Only setItem is wrapped. A write to `velmora:token` is logged as `set:token` and then
      // carried out, so the log keeps the order in which the page asked for its writes.
      if (prop === 'setItem') {
        return (k: string, v: string) => { events.push(`set:${k.replace(/^velmora:/, '')}`); target.setItem(k, v) }
      }
      // Everything else comes from the inner backend unlogged, so reads and removals leave no
      // trace in the events.
      return Reflect.get(target, prop)
    },
  })
}

/**
 * Storage writes, store commits, the start of messaging and toasts all go into one array. That is
 * what lets a test check their order across the different parts, and not just that each one
 * happened.
 */
function setup() {
  const events: string[] = []
  const tc: TestContext = createTestContext({
    storageBackend: recordingBackend(events),
    config: { baseUrl: server.url },
    // A messaging module that only records its start.
    store: {
      imModule: {
        namespaced: true,
        state: () => ({ conversations: [] }),
        actions: { initIM: async () => { events.push('initIM') } },
      } as never,
    },
  })
  // Vuex calls a subscriber after the mutation has run, so a commit entry means the state has
  // already changed.
  tc.store.subscribe(m => { events.push(`commit:${m.type}`) })
  // The former showToast is kept and still called, so the context's own record of ui calls stays
  // complete. A toast without an icon is logged with an empty last part.
  const showToast = tc.ui.showToast
  tc.ui.showToast = (o: ToastOptions) => { events.push(`toast:${o.title}:${o.icon ?? ''}`); showToast(o) }
  mounted = mountApp(tc, { 'pages/login/login': LoginPage })
  return { tc, events }
}

/**
 * Pages lower in the stack stay in the document but are hidden, so this picks the visible sign-in
 * page. It yields null when another page covers it, in spite of the `!`; the last test relies on
 * that.
 */
const page = () => document.querySelector<HTMLElement>('.vm-page[data-route="pages/login/login"]:not([style*="none"])')!
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)

/**
 * 'goods' puts a product page under the sign-in page, and 'none' makes the sign-in page the whole
 * stack. Where the user ends up after signing in or going back depends on this.
 */
async function open(tc: TestContext, below: 'none' | 'goods', query = '') {
  if (below === 'goods') {
    await tc.shell.reLaunch('/pages/mall/productDetails?id=1')
    await tc.shell.navigateTo(`/pages/login/login${query}`)
  } else {
    await tc.shell.reLaunch(`/pages/login/login${query}`)
  }
  // Polls in real time, which is why the test that needs fake timers installs them after this
  // helper has finished.
  await vi.waitFor(() => expect(page()?.querySelector('.login__submit')).toBeTruthy())
  await flush()
}

/**
 * Assigning `value` from a script fires no event, so the input event is dispatched by hand to let
 * the page notice the text. Consent is given by a click, and left out when `agree` is false.
 */
async function fill(account: string, password: string, agree = true) {
  const set = (name: string, value: string) => {
    const input = page().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
  }
  set('account', account)
  set('password', password)
  if (agree) page().querySelector<HTMLElement>('.login__check')!.click()
  await flush()
}

const submit = async () => {
  page().querySelector<HTMLElement>('.login__submit')!.click()
  await flush()
}

/** Polls a condition without timers, so driven time stays where the test put it (the stand-in checks passwords off the thread). */
async function until(cond: () => boolean): Promise<void> {
  // The deadline uses Date and the loop uses setImmediate. Both stay real in the test that fakes
  // just setTimeout and clearTimeout, so this can wait for the server while the driven clock
  // stands still.
  const end = Date.now() + 5000
  while (!cond() && Date.now() < end) await new Promise(r => setImmediate(r))
  expect(cond()).toBe(true)
}

/** Waits for the sign-in reply to have been handled (the page hides its mask then). */
const untilHandled = (tc: TestContext) => until(() => tc.ui.calls.some(c => c.kind === 'hideLoading'))

describe('sign-in page', () => {
  it.each([
    ['nothing typed', '', '', false, false],
    ['no password', member.mobile, '', true, false],
    ['consent not ticked', member.mobile, 'x', false, false],
    ['everything filled, blanks count as an account', '   ', 'x', true, true],
  ])('the button with %s: enabled %s', async (_name, account, password, agree, enabled) => {
    const { tc } = setup()
    await open(tc, 'none')
    await fill(account, password, agree)
    const button = page().querySelector<HTMLElement>('.login__submit')!
    // Checks the look of the button first and its effect after the click: a showLoading call means
    // the page has gone on to sign in.
    expect(button.classList.contains('login__submit--off')).toBe(!enabled)
    await submit()
    expect(tc.ui.calls.some(c => c.kind === 'showLoading')).toBe(enabled)
  })

  it('a sign-in stores the records in order, starts messaging and returns to the page below 500 ms later', async () => {
    const { tc, events } = setup()
    await open(tc, 'goods')
    await fill(member.mobile, 'velmora123')
    // Fakes only these two functions, and only once the form is filled. The network and the
    // polling helper keep running, while the delays of the page move when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Drops what opening the page had logged, so the list below starts with the sign-in.
    events.length = 0
    await submit()
    await untilHandled(tc)
    // The token is stored before messaging starts, and the success toast comes last. The member's
    // record is not in the list yet, as it follows after a delay.
    expect(events).toEqual(['set:token', 'set:mobile', 'set:email', 'commit:setImStatus', 'initIM', 'toast:登录成功:success'])
    expect(tc.store.state.imStatus).toBe(1)
    expect(page().querySelector<HTMLInputElement>('input[name="account"]')!.value).toBe('')
    expect(page().querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('')
    const token = tc.storage.get('token')
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(tc.storage.get('mobile')).toBe(member.mobile)

    // First part of the 500 ms: at 300 the member's record is fetched. Waiting for its reply takes
    // real time but does not move the fake clock.
    vi.advanceTimersByTime(300)
    // app_user is the last of the three writes, so once it is filled the other two are in storage
    // as well.
    await until(() => tc.storage.get('app_user') !== '')
    expect(events.slice(-3)).toEqual(['set:safe_password_status', 'set:app_uid', 'set:app_user'])
    expect(tc.storage.get('app_uid')).toBe(member.id)
    expect(tc.storage.get('app_user')).toMatchObject({ id: member.id, mobile: member.mobile, im_status: 1, orange_key: member.key })

    expect(routes(tc)).toEqual(['pages/mall/productDetails', 'pages/login/login'])
    // 300 + 199 gives 499 ms, at which the sign-in page must still be on top. The single
    // millisecond after it completes the 500 and pops the page.
    vi.advanceTimersByTime(199)
    await flush()
    expect(routes(tc)).toEqual(['pages/mall/productDetails', 'pages/login/login'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(routes(tc)).toEqual(['pages/mall/productDetails'])
  })

  it.each([
    ['opened alone (the messaging redirect)', 'none', ''],
    ['opened after a forced logout, even over a page', 'goods', '?type=logout'],
  ] as const)('a sign-in %s switches to the mall tab at once', async (_name, below, query) => {
    // No fake timers here: the switch is waited for in real time, with a generous limit because
    // the server's password check takes a while.
    const { tc } = setup()
    // With type=logout the product page below is ignored, and the whole stack gives way to the
    // home page.
    await open(tc, below, query)
    await fill(member.mobile, 'velmora123')
    await submit()
    await vi.waitFor(() => expect(routes(tc)).toEqual(['pages/home/home']), { timeout: 5000 })
    // the member's record still arrives after the page has gone
    await vi.waitFor(() => expect(tc.storage.get('app_user')).toMatchObject({ id: member.id }), { timeout: 5000 })
  })

  it('a refused sign-in shows the server msg, stores nothing and keeps the fields', async () => {
    const { tc, events } = setup()
    await open(tc, 'none')
    await fill(member.mobile, 'wrong-password')
    events.length = 0
    await submit()
    // The loading mask is hidden after a refusal too, so the same signal works for both outcomes.
    await untilHandled(tc)
    // A single entry in the log proves two things: the server's message was shown, and nothing was
    // written to storage or committed.
    expect(events).toEqual(['toast:账号或密码错误:none'])
    expect(tc.storage.get('token')).toBe('')
    expect(page().querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('wrong-password')
    expect(routes(tc)).toEqual(['pages/login/login'])
  })

  it.each([
    ['a page below goes back to it', 'goods', '', ['pages/mall/productDetails']],
    ['type logout goes to the mall tab', 'goods', '?type=logout', ['pages/home/home']],
    ['no page below goes to the mall tab', 'none', '', ['pages/home/home']],
  ] as const)('the system back: %s', async (_name, below, query, expected) => {
    const { tc } = setup()
    await open(tc, below, query)
    // Leaves a half-filled form without consent, to show that typed text does not hold the page
    // when the user goes back.
    await fill(member.mobile, 'secret', false)
    await tc.shell.pressBack()
    await flush()
    expect(routes(tc)).toEqual(expected)
  })

  it('the back icon follows the same rule', async () => {
    const { tc } = setup()
    await open(tc, 'goods', '?type=logout')
    // The case where the two targets differ: there is a page below, yet type=logout must lead to
    // the home tab from the icon as it does from the system back.
    page().querySelector<HTMLElement>('.nav-bar__left')!.click()
    await flush()
    expect(routes(tc)).toEqual(['pages/home/home'])
  })

  it('empties register_code on every show and closes the splash when ready', async () => {
    const { tc } = setup()
    // Set before the page opens, so the empty value seen later must be the work of the page.
    tc.storage.set('register_code', 'INV1')
    await open(tc, 'goods')
    await vi.waitFor(() => expect(tc.storage.get('register_code')).toBe(''))
    expect(tc.splash.shown).toBe(false)
  })

  it('the links open the agreements, the password recovery and the registration', async () => {
    const { tc } = setup()
    await open(tc, 'none')
    // Collected once and used through the whole loop. This holds because the sign-in page stays in
    // the stack, hidden, while a link's page is above it.
    const links = [...page().querySelectorAll<HTMLElement>('a')]
    const byText = (text: string) => links.find(a => a.textContent === text)!
    for (const [text, route, query] of [
      ['《用户使用协议》', 'pages/aboutUs/protocol', { type: '2' }],
      ['《隐私政策》', 'pages/aboutUs/protocol', { type: '3' }],
      ['忘记密码？', 'pages/safe/forgetPwd', {}],
    ] as const) {
      byText(text).click()
      await flush()
      expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route, options: query })
      // Back to the sign-in page before the next link, so each one is opened from the same place.
      await tc.shell.navigateBack()
    }
    await fill('a', 'b', false)
    byText('去注册').click()
    await flush()
    expect(routes(tc).at(-1)).toBe('pages/login/register')
    // No sign-in page is visible any more, as the registration page now covers it.
    expect(page()).toBeNull()
  })
})
