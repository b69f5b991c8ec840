// The same member signs in on a second device: the first is told so, its socket comes back after
// the back-off, and messages to the member keep arriving on it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { openSignedIn, useHarness } from './harness'

const harness = useHarness()
const SINGLE = 'single_10001_10002'

const connected = (page: Page) => page.evaluate(() => (window as any).__velmora?.store.state.im.connected === true)
const textsOf = (page: Page): Promise<string[]> => page.evaluate(conv =>
  ((window as any).__velmora.store.state.im.messages[conv] ?? []).map((m: any) => m.content_json?.text), SINGLE)

/** Signs in on the sign-in page opened by its address, then waits for the messaging socket. */
async function signInOnPage(page: Page, mobile: string, password: string) {
  await page.evaluate(() => { location.hash = '#/pages/login/login' })
  await page.waitForSelector('.vm-page[data-route="pages/login/login"] .login__submit')
  await page.fill('input[name="account"]', mobile)
  await page.fill('input[name="password"]', password)
  await page.click('.login__check')
  await page.click('.login__submit')
  await expect.poll(() => connected(page), { timeout: 20_000 }).toBe(true)
}

describe('signing in on another device', () => {
  it('tells the first window, which reconnects and keeps receiving', async () => {
    const h = harness()
    const lin = DEMO_MEMBERS[0]
    const password = h.server.ctx.config.demoPassword
    const { page: a } = await h.open({ profile: 'app', os: 'android' })
    await signInOnPage(a, lin.mobile, password)

    const { page: b } = await h.open({ profile: 'app', os: 'android' })
    // the toast lasts 1.5 s: watch for it before the second sign-in starts
    const told = a.locator('.van-toast', { hasText: '账号在其他设备登录' }).waitFor({ timeout: 40_000 })
    await signInOnPage(b, lin.mobile, password)
    await told
    await h.shot(a, 'kickout-first-window')
    await expect.poll(() => connected(a), { timeout: 10_000 }).toBe(true)

    // 周航 writes to 林晓: both of her windows get it
    const { page: zhou } = await openSignedIn(h, 10002, { profile: 'h5', os: 'web' })
    await zhou.evaluate(conv => (window as any).__velmora.store.dispatch('im/sendText', { convId: conv, sendId: conv, convType: 1, text: '两边都收到了吗', quote: null }), SINGLE)
    await expect.poll(() => textsOf(b), { timeout: 10_000 }).toContain('两边都收到了吗')
    await expect.poll(() => textsOf(a), { timeout: 10_000 }).toContain('两边都收到了吗')
  })
})
