/*
 * Drives the sign-in page in Chromium against one harness started for the whole suite, with one
 * accepted sign-in and three refused ones. Each test opens its own page through openSignIn,
 * submits the form, and judges the outcome by the route, the visible text and what the app left in
 * localStorage. Because the server is shared, a test that sets a fault on /login deletes it in a
 * finally block, or the tests after it would meet the same fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, type Harness } from './harness'
import { DEMO_MEMBERS } from '../server/routes/members'

let h: Harness
beforeAll(async () => { h = await startHarness() })
// The optional call keeps teardown from adding a second error when startHarness failed and h was
// never assigned.
afterAll(async () => { await h?.close() })

const member = DEMO_MEMBERS[0]

/**
 * Values are kept as JSON of the form { v: value }. A missing key is returned as '', so a stored
 * empty string looks the same as nothing stored.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(k => { const raw = localStorage.getItem(`velmora:${k}`); return raw ? JSON.parse(raw).v : '' }, key)

async function openSignIn(): Promise<Page> {
  const { page } = await h.open({ hash: '#/pages/login/login' })
  await page.waitForSelector('.vm-page[data-route="pages/login/login"] .login__submit')
  return page
}

/**
 * Returns right after the click without waiting for a result, so callers wait for the text or
 * address they expect.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.fill('input[name="account"]', member.mobile)
  await page.fill('input[name="password"]', password)
  await page.click('.login__check')
  await page.click('.login__submit')
}

describe('sign-in in Chromium', () => {
  it('a demo member signs in and lands on the mall tab', async () => {
    const page = await openSignIn()
    await page.fill('input[name="account"]', member.mobile)
    await page.fill('input[name="password"]', h.server.ctx.config.demoPassword)
    await page.click('.login__check')
    await h.shot(page, 'login-filled')
    await page.click('.login__submit')
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{48}$/)
    await expect.poll(() => stored(page, 'app_user')).toMatchObject({ id: member.id, mobile: member.mobile })
    expect(await stored(page, 'app_uid')).toBe(member.id)
    await h.shot(page, 'login-mall-tab')
  })

  it("a wrong password shows the server's msg and stores nothing", async () => {
    const page = await openSignIn()
    await signIn(page, 'not-the-password')
    await page.getByText('账号或密码错误').waitFor()
    await h.shot(page, 'login-refused')
    expect(await topRoute(page)).toBe('pages/login/login')
    expect(await stored(page, 'token')).toBe('')
  })

  it('a non-200 status shows "服务异常" with the status', async () => {
    const page = await openSignIn()
    h.server.ctx.faults.set('/login', { kind: 'status', status: 502 })
    try {
      await signIn(page, h.server.ctx.config.demoPassword)
      await page.getByText('服务异常502').waitFor()
    } finally {
      h.server.ctx.faults.delete('/login')
    }
    expect(await topRoute(page)).toBe('pages/login/login')
  })

  it('code 10000 signs out and re-launches the sign-in page with type logout', async () => {
    const page = await openSignIn()
    // Planted beforehand so that the empty read at the end proves the sign-out removed it; without
    // it that check would pass even if nothing were cleared.
    await page.evaluate(() => localStorage.setItem('velmora:goodsBack', JSON.stringify({ v: 1 })))
    h.server.ctx.faults.set('/login', { kind: 'code', code: 10000 })
    try {
      await signIn(page, h.server.ctx.config.demoPassword)
      // The page is already on the sign-in route, so only the type=logout query shows that it was
      // launched again.
      await page.waitForURL(/#\/pages\/login\/login\?type=logout$/)
    } finally {
      h.server.ctx.faults.delete('/login')
    }
    expect(await stored(page, 'goodsBack')).toBe('')
  })
})
