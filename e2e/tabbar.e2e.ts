// The app's own tab bar in Chromium: signed out, "我的" asks for sign-in; a member whose
// messenger switch is on sees the "商信" tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, startHarness, topRoute, type Harness } from './harness'

let h: Harness
beforeAll(async () => { h = await startHarness() })
afterAll(async () => { await h?.close() })

const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const tabLabels = (page: Page, route: string) =>
  page.locator(`${onTop(route)} .tabbar__tab .tabbar__label`).allTextContents()

describe('tab bar', () => {
  it('signed out: three tabs, and "我的" opens the sign-in page', async () => {
    const { page } = await h.open()
    await page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
    expect(await tabLabels(page, 'pages/ai/index')).toEqual(['商城', '学苑', '我的'])

    await page.locator(`${onTop('pages/ai/index')} [data-tab="/pages/my/my"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await h.shot(page, 'tabbar-signed-out-me')
  })

  it('a member whose messenger switch is on sees "商信" and reaches "我的"', async () => {
    const { page } = await h.open()
    const member = DEMO_MEMBERS[0]
    // What a sign-in leaves in storage, written before the app loads again. The token must be a
    // real one: with the messenger on, the app starts messaging, whose sign-in checks it.
    await signInByStorage(h, page, member.id, { user: { mobile: member.mobile, im_status: 1 } })
    await page.reload()

    await page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
    expect(await tabLabels(page, 'pages/ai/index')).toEqual(['商城', '学苑', '商信', '我的'])
    await h.shot(page, 'tabbar-messenger-on')

    await page.locator(`${onTop('pages/ai/index')} [data-tab="/pages/my/my"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
    await expect.poll(() => page.locator(`${onTop('pages/my/my')} [data-tab="/pages/my/my"].is-selected`).count()).toBe(1)
    await h.shot(page, 'tabbar-me-selected')
  })
})
