// App updates, the about and agreement pages and the assistant web page, in Chromium (app
// profile, Android).
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute, useHarness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`

/**
 * Calls the harness when used, not when the file loads, so the address is that of the running
 * server. The reply is not checked: fetch does not reject on an error status.
 */
const updateSwitch = (body: Record<string, unknown>) =>
  fetch(`${harness().url}/__test/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
// Runs after a failed test too, and also for the agreement and assistant tests below, so a package
// set in one test is not offered in the next.
afterEach(async () => { await updateSwitch({ reset: true }) })

/** Types an address, as a member may: the page opens on top. */
async function openByAddress(page: Page, route: string): Promise<void> {
  await page.evaluate(r => { location.hash = `#/${r}` }, route)
  // The route attribute has no query, so `pages/aboutUs/protocol?type=2` is awaited as
  // `pages/aboutUs/protocol`.
  await page.locator(onTop(route.split('?')[0]!)).waitFor()
}

describe('update in Chromium', () => {
  it('a resource package 1.3.1 is offered, downloaded, installed and restarted into', async () => {
    // Set before the app opens, because the offer is awaited on the first screen without any
    // further step.
    await updateSwitch({ wgt_version: '1.3.1' })
    const h = harness()
    const { page } = await h.open()
    await page.getByText('全新1.3.1版本上线啦!').waitFor()
    await h.shot(page, 'update-offer')
    await page.getByText('立即更新').tap()
    await page.getByText('版本正在努力更新中').waitFor()
    await h.shot(page, 'update-progress')
    // The restart loads the app again at its entry page.
    await page.waitForEvent('load')
    await page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
    await openByAddress(page, 'pages/aboutUs/aboutUs')
    const about = page.locator(onTop('pages/aboutUs/aboutUs'))
    // The version on this page tells that the package outlived the restart; the missing offer
    // below tells that the app now counts itself as up to date.
    await about.getByText('版本：1.3.1').waitFor()
    await expect.poll(() => about.locator('.about__status').textContent()).toBe('已是最新版本')
    expect(await page.getByText('全新1.3.1版本上线啦!').count()).toBe(0)
    await about.getByText('版本更新').tap()
    await page.locator('.van-toast').getByText('已是最新版本').waitFor()
    await h.shot(page, 'update-about-latest')
  })

  it('a spoiled package gives "Update error" and the offer again', async () => {
    await updateSwitch({ wgt_version: '1.3.1', spoil: true })
    const h = harness()
    const { page } = await h.open()
    await page.getByText('全新1.3.1版本上线啦!').waitFor()
    await page.getByText('立即更新').tap()
    await page.getByText('Update error').waitFor()
    // The offer has to be back before the progress text is looked at, since isVisible() answers at
    // once without waiting.
    await page.getByText('立即更新').waitFor()
    expect(await page.getByText('版本正在努力更新中').isVisible()).toBe(false)
    await h.shot(page, 'update-error')
    await page.getByText('暂不更新').tap()
    await expect.poll(() => page.getByText('全新1.3.1版本上线啦!').isVisible()).toBe(false)
  })
})

describe('agreement and assistant web pages in Chromium', () => {
  it('the user agreement shows its title and content, and a script in it does not run', async () => {
    const h = harness()
    // The markup is added to the stored article before the page opens, so it arrives with the
    // served content. The script would leave 1 and the image's error handler 2, so a failing check
    // names which of them ran.
    h.server.ctx.db.prepare('UPDATE articles SET content = content || ? WHERE id = 2')
      .run('<script>window.__articleRan = 1</script><img src="x" onerror="window.__articleRan = 2"><p>第四条 附则</p>')
    const { page } = await h.open({ hash: '#/pages/aboutUs/protocol?type=2' })
    const protocol = page.locator(onTop('pages/aboutUs/protocol'))
    await protocol.locator('.nav-bar__title', { hasText: '用户使用协议' }).waitFor()
    // This paragraph comes after the script and the image in the content; once it shows, both have
    // been put through the page's rendering.
    await protocol.getByText('第四条 附则').waitFor()
    await protocol.getByText('一、总则').waitFor()
    expect(await page.evaluate(() => (window as { __articleRan?: number }).__articleRan)).toBeUndefined()
    await h.shot(page, 'protocol-terms')
  })

  it('the assistant web page shows the outside page below its bar, and back returns to the academy tab', async () => {
    const h = harness()
    const { page } = await h.open()
    // Going to the academy tab first gives the back button a page to return to other than the
    // start page.
    await page.locator(`${onTop('pages/ai/index')} [data-tab="/pages/course/index"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/index')
    await openByAddress(page, 'pages/ai/ai')
    const ai = page.locator(onTop('pages/ai/ai'))
    // Looks inside the frame, so the text must come from the outside page and not from the app
    // around it.
    await page.frameLocator(`${onTop('pages/ai/ai')} iframe`).getByText('Quilla 智能助手').waitFor()
    const bar = (await ai.locator('.ai-web__bar').boundingBox())!
    // Half a pixel is allowed for fractional layout: a bar from 0 to 44 accepts a frame starting
    // at 43.5 or below. Polled, as the frame may be placed after the bar.
    await expect.poll(async () => (await ai.locator('.web-view').boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
    await h.shot(page, 'ai-web-page')
    await ai.locator('.ai-web__back').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/index')
  })
})
