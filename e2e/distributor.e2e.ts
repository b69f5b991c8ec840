// The distributor's agreement pages in Chromium: a rule read to its end and agreed, the signed
// agreement drawn by the renderer, downloaded and opened, its page images, and the fallback to
// the system viewer when the renderer's core script is missing.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, useHarness, type Harness } from './harness'

/**
 * useHarness hands back a getter, not the harness itself, so the helpers and tests below call
 * harness() when they run rather than keeping a value from load time.
 */
const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const AGREEMENT = onTop('pages/my/distributor/agreement')
const PROTOCOL = onTop('pages/my/distributor/protocol')

/**
 * Changes the agreement state held by the test server. The reply's status is not checked, so a
 * refused request would show only in what the page draws afterwards.
 */
const esign = (body: object) => fetch(`${harness().url}/__test/esign`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
})
// afterEach runs after a failed test as well, so page_images, switched on by one test, cannot stay
// on for those that expect the renderer.
afterEach(async () => { await esign({ reset: true }) })

/**
 * The os follows from the profile: 'app' runs as android and 'h5' as web. Callers that name no
 * profile get the app one.
 */
async function signedIn(h: Harness, memberId: number, profile: 'app' | 'h5' = 'app'): Promise<Page> {
  const os = profile === 'app' ? 'android' : 'web'
  return (await openSignedIn(h, memberId, { profile, os, messenger: false, afterFirstScreen: true })).page
}

/**
 * Only the hash changes, so the document is not reloaded, and request routes and listeners set up
 * earlier on the page stay in force. The wait uses the part before the question mark, because
 * data-route holds no query: 'pages/my/distributor/agreement?tab=1' waits for
 * 'pages/my/distributor/agreement'.
 */
async function openByAddress(page: Page, route: string): Promise<void> {
  await page.evaluate(r => { location.hash = `#/${r}` }, route)
  await page.locator(onTop(route.split('?')[0]!)).waitFor()
}

/** The windows the app opened, by their addresses (the system viewer and browser stand-ins). */
function watchOpened(page: Page): string[] {
  // The array is returned empty and filled later by the listener. Call this before the step that
  // opens a window, then poll the length, since the event arrives some time after the tap.
  const opened: string[] = []
  page.context().on('page', p => opened.push(p.url()))
  return opened
}

describe('agreement pages in Chromium', () => {
  it('a rule is read to its end and agreed, and stays agreed', async () => {
    const h = harness()
    const page = await signedIn(h, 10002)
    await openByAddress(page, 'pages/my/distributor/protocol?id=6&title=%E8%A7%84%E5%88%99')
    const protocol = page.locator(PROTOCOL)
    await protocol.getByText('四、违规处理').waitFor()
    await h.shot(page, 'distributor-protocol')
    // Tapped on purpose before any scrolling: the page must refuse with a toast and not record the
    // agreement.
    await protocol.getByText('我已阅读并同意').tap()
    await page.locator('.van-toast').getByText('请先阅读完整内容').waitFor()
    // scrollHeight is more than scrollTop can reach, so the browser stops at the very end. The
    // scroll event comes later, which is why the button's state is polled before the second tap.
    await protocol.locator('.dprotocol__scroll').evaluate(el => { el.scrollTop = el.scrollHeight })
    await expect.poll(() => protocol.locator('.dprotocol__btn--on').count()).toBe(1)
    await protocol.getByText('我已阅读并同意').tap()
    // The key ends in the id from the address, 6, and the value is wrapped as an object with the
    // field v.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:distributor_agreed_6'))).toBe('{"v":true}')
  })

  it('the signed agreement is drawn by the renderer, downloaded and opened; its scripts are added once', async () => {
    const h = harness()
    const page = await signedIn(h, 10001)
    const opened = watchOpened(page)
    await openByAddress(page, 'pages/my/distributor/agreement?tab=1')
    const pane = page.locator(AGREEMENT)
    await pane.locator('.qv-pdf-host canvas').first().waitFor({ timeout: 20_000 })
    // A canvas can be in the document before its page has its final size, so the width is polled
    // until it passes 300 CSS pixels.
    await expect.poll(() => pane.locator('.qv-pdf-host .page').first().evaluate(el => el.getBoundingClientRect().width)).toBeGreaterThan(300)
    await h.shot(page, 'distributor-agreement-pdf')
    // the link annotation opens a new window without an opener
    expect(await pane.locator('.qv-pdf-host .linkAnnotation a').first().getAttribute('rel')).toContain('noopener')
    await pane.getByText('下载 PDF').tap()
    await expect.poll(() => opened.length).toBe(1)
    expect(opened[0]).toMatch(/^blob:/)

    // back to the letter and again to the file after the guard: the scripts stay one each
    await pane.getByText('承诺书').tap()
    await pane.getByText('分销员承诺书').waitFor()
    // Moves the app's own clock 300,000 ms, five minutes, ahead of real time, so the test gets
    // past the guard without waiting for it.
    await page.evaluate(() => { (window as unknown as { __velmora: { platform: { clock: { now(): number } } } }).__velmora.platform.clock.now = () => Date.now() + 300_000 })
    await pane.getByText('分销协议').tap()
    await pane.locator('.qv-pdf-host canvas').first().waitFor()
    const scripts = await page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[data-qv-src]')].map(s => [s.dataset.qvSrc, s.dataset.loaded]))
    // Compares the last path segment of each script in document order, so a second copy, or the
    // viewer placed before the core, would fail here.
    expect(scripts.map(s => s[0]!.split('/').pop())).toEqual(['pdf.mjs', 'pdf_viewer.mjs'])
    expect(scripts.every(s => s[1] === '1')).toBe(true)
    expect(await page.locator('link[data-qv-href]').count()).toBe(1)
  })

  it('page images show one under the other and the download opens the file', async () => {
    // Set before the agreement page opens, so that its first request already sees the page images.
    await esign({ page_images: true })
    const h = harness()
    const page = await signedIn(h, 10001)
    const opened = watchOpened(page)
    await openByAddress(page, 'pages/my/distributor/agreement?tab=1')
    const pane = page.locator(AGREEMENT)
    await pane.locator('.agreement__page').first().waitFor()
    expect(await pane.locator('.agreement__page').count()).toBe(1)
    // With page images there is nothing for the renderer to draw, so its scripts must not be added
    // at all.
    expect(await page.locator('script[data-qv-src]').count()).toBe(0)
    await h.shot(page, 'distributor-agreement-images')
    await pane.getByText('下载 PDF').tap()
    await expect.poll(() => opened.length).toBe(1)
  })

  it('a missing core script falls back to the system viewer', async () => {
    const h = harness()
    const page = await signedIn(h, 10001)
    // In place before the agreement page opens, since that is when the script is asked for. The
    // pattern matches the core script only; pdf_viewer.mjs is still served normally.
    await page.route('**/static/pdf-viewer/pdf.mjs', r => r.fulfill({ status: 404, body: 'missing' }))
    const opened = watchOpened(page)
    await openByAddress(page, 'pages/my/distributor/agreement?tab=1')
    const pane = page.locator(AGREEMENT)
    await pane.getByText('协议已在系统预览中打开').waitFor({ timeout: 20_000 })
    await expect.poll(() => opened.length).toBe(1)
    await h.shot(page, 'distributor-agreement-system')
  })

  // Runs once for each profile, with the profile in the picture names so that the two runs do not
  // overwrite each other. Member 10002 has no signed agreement, unlike 10001 in the tests above.
  it.each(['app', 'h5'] as const)('the letter and an unsigned member look right in the %s profile', async profile => {
    const h = harness()
    const page = await signedIn(h, 10002, profile)
    await openByAddress(page, 'pages/my/distributor/agreement')
    const pane = page.locator(AGREEMENT)
    await pane.getByText('分销员承诺书').waitFor()
    await h.shot(page, `distributor-agreement-letter-${profile}`)
    await pane.getByText('分销协议').tap()
    await pane.getByText('您还未签署分销协议').waitFor()
    await h.shot(page, `distributor-agreement-unsigned-${profile}`)
  })
})
