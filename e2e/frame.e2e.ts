/*
 * Checks how the app starts and moves between pages in a real browser: the splash, addresses,
 * going back, reloads, fonts, the privacy prompt and the engine loaded at start. Pages are mostly
 * opened by changing location.hash inside the running document, and waitTop then holds the test
 * until the wanted page is both shown and named in the address. Tests that watch for something
 * passing, such as added pages, console messages or requests, attach their watcher before the step
 * that causes it. Absence is checked only after a wait has shown that the app got far enough.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInByStorage, topRoute, useHarness } from './harness'
import { ROUTES } from '../src/config/pageTable'

const harness = useHarness()

/**
 * Both conditions are needed, because the address can change before the page is drawn. Hidden
 * pages stay in the document with display none, so the first one not hidden counts as shown.
 * startsWith lets a query follow: '#/pages/aboutUs/protocol?type=2' satisfies the route
 * 'pages/aboutUs/protocol'. The route is passed as an argument because the function runs in the
 * browser and cannot see test variables.
 */
const waitTop = (page: Page, route: string) =>
  page.waitForFunction(r => {
    const shown = [...document.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')
    return shown?.dataset.route === r && location.hash.startsWith(`#/${r}`)
  }, route, { timeout: 15_000 })

describe('app frame', () => {
  it('closes the splash on the assistant tab, opens a page by address, goes back, and survives a reload', async () => {
    const h = harness()
    const { page } = await h.open()
    await waitTop(page, 'pages/ai/index')
    await page.waitForFunction(() => !document.getElementById('splash'))
    await h.shot(page, 'frame-assistant-tab')

    await page.evaluate(() => { location.hash = '#/pages/aboutUs/protocol?type=2' })
    await waitTop(page, 'pages/aboutUs/protocol')
    // The heading is polled because the page can be on top before its text has loaded.
    await expect.poll(() => page.locator('.vm-page:visible h1').textContent()).toBe('用户使用协议')
    await h.shot(page, 'frame-protocol')

    await page.goBack()
    await waitTop(page, 'pages/ai/index')

    await page.evaluate(() => { location.hash = '#/pages/mall/productDetails?id=3' })
    await waitTop(page, 'pages/mall/productDetails')
    await page.reload()
    await waitTop(page, 'pages/mall/productDetails')
    // A restored page other than the splash-closing four closes the splash when it is ready.
    await page.waitForFunction(() => !document.getElementById('splash'))
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/mall/productDetails?id=3')
  })

  it('an address typed while the app still starts opens its page, and the splash goes', async () => {
    const h = harness()
    // Only the context is taken from this open. An init script affects documents loaded after it
    // is added, so the test adds it first and then makes a page of its own.
    const { context } = await h.open({ profile: 'h5', os: 'web' })
    // the address changes the moment the app starts minding it, before the entry page is there
    await context.addInitScript(() => {
      // Bound to history because the native pushState throws when called without it as the
      // receiver.
      const push = history.pushState.bind(history)
      let typed = false
      history.pushState = (...args: Parameters<History['pushState']>) => {
        push(...args)
        // Every call goes through to the browser first. The flag lets only the first one change
        // the address, so later navigation by the app is left alone.
        if (typed) return
        typed = true
        // A microtask runs once the current script has finished, so the address changes right
        // after the app's own step and not in the middle of it.
        queueMicrotask(() => { location.hash = '#/pages/mall/productDetails?id=3' })
      }
    })
    const page = await context.newPage()
    await page.goto(`${h.url}/?profile=h5&os=web`)
    await waitTop(page, 'pages/mall/productDetails')
    await page.waitForFunction(() => !document.getElementById('splash'))
    await h.shot(page, 'frame-typed-while-starting')
    // the page takes taps: a signed-out buy asks for sign-in
    await page.locator('.vm-page[data-route="pages/mall/productDetails"] [data-test="buy"]').tap()
    await waitTop(page, 'pages/login/login')
  })

  it('keeps one font family from the first paint through the first toast', async () => {
    const h = harness()
    const { page } = await h.open()
    await waitTop(page, 'pages/ai/index')
    await page.waitForSelector('.ai-home__line')
    // Reads the computed family of each element that exists. A missing one is dropped, so if one
    // vanished after the toast the arrays would differ in length and the comparison would fail.
    // The body comes first, which is why before[0] stands for the page's font.
    const fonts = () => page.evaluate(() => ['body', '.ai-header__tab', '.ai-home__title', '.ai-home__line']
      .map(sel => document.querySelector(sel))
      .filter((e): e is Element => !!e)
      .map(e => getComputedStyle(e).fontFamily))
    const before = await fonts()
    expect(before[0]).toMatch(/^"PingFang SC", "Noto Sans CJK SC"/)
    await h.shot(page, 'font-before-toast')
    await page.click('.ai-header__speak')
    await page.waitForSelector('.van-toast', { state: 'visible' })
    expect(await fonts()).toEqual(before)
    expect(await page.locator('.van-toast').evaluate(e => getComputedStyle(e).fontFamily)).toBe(before[0])
    await h.shot(page, 'font-after-toast')
  })

  it('opens every route by its address', async () => {
    const { page } = await harness().open({ profile: 'h5', os: 'web' })
    await waitTop(page, 'pages/ai/index')
    // Pages may move on by themselves (to the sign-in page, or back); each must have opened.
    await page.evaluate(() => {
      // Records each route as its page element is added, so a page that opens and at once moves on
      // still counts. Looking only at the top page would miss it.
      const opened = new Set<string>()
      Object.assign(window, { __opened: opened })
      new MutationObserver(records => {
        for (const r of records) for (const n of r.addedNodes) {
          // Added nodes can be text, which has no dataset, hence the optional access.
          const route = (n as HTMLElement).dataset?.route
          if (route) opened.add(route)
        }
      }).observe(document.getElementById('app')!, { childList: true, subtree: true })
    })
    const failed: string[] = []
    for (const route of ROUTES) {
      // The assistant tab was already open when the observer was attached, so its opening could
      // not be recorded.
      if (route === 'pages/index/index' || route === 'pages/ai/index') continue
      await page.evaluate(r => { location.hash = `#/${r}` }, route)
      try {
        await page.waitForFunction(r => (window as unknown as { __opened: Set<string> }).__opened.has(r), route, { timeout: 10_000 })
      } catch {
        // Failures are gathered instead of thrown, so one run names every route that did not open,
        // together with the page found on top in its place.
        failed.push(`${route} (top: ${await topRoute(page)})`)
      }
    }
    expect(failed).toEqual([])
  })

  it('asks for the privacy terms on a first Android launch before the app runs', async () => {
    const h = harness()
    const { page } = await h.open({ acceptPrivacy: false })
    const dialog = page.getByRole('dialog')
    // isVisible answers at once without waiting, so the prompt must already be there when open
    // returns.
    await expect(dialog.getByText('服务协议和隐私政策').isVisible()).resolves.toBe(true)
    await h.shot(page, 'frame-privacy-prompt')
    // a link opens the terms in the web build, which asks nothing before showing them
    const [terms] = await Promise.all([page.context().waitForEvent('page'), dialog.getByRole('link', { name: '《隐私政策》' }).click()])
    await terms.waitForLoadState()
    await waitTop(terms, 'pages/aboutUs/protocol')
    expect(new URL(terms.url()).searchParams.get('profile')).toBe('h5')
    expect(decodeURIComponent(new URL(terms.url()).hash)).toBe('#/pages/aboutUs/protocol?type=3')
    expect(await terms.getByRole('dialog').count()).toBe(0)
    await h.shot(terms, 'frame-privacy-terms')
    await terms.close()
    await dialog.getByRole('button', { name: '立即同意' }).click()
    await waitTop(page, 'pages/ai/index')
    await page.reload()
    await waitTop(page, 'pages/ai/index')
    // count does not wait either. The check means something only because the assistant tab has
    // been reached first, which shows that the start went past the prompt.
    expect(await page.getByRole('dialog').count()).toBe(0)
  })

  it('keeps the privacy answer over a sign-out: after 退出登录 and a reload the prompt does not come back', async () => {
    const h = harness()
    const { page } = await h.open({ acceptPrivacy: false })
    await page.getByRole('dialog').getByRole('button', { name: '立即同意' }).tap()
    await waitTop(page, 'pages/ai/index')
    await signInByStorage(h, page, 10002)
    await page.evaluate(() => { location.hash = '#/pages/my/setting' })
    await waitTop(page, 'pages/my/setting')
    await page.locator('.vm-page[data-route="pages/my/setting"] [data-test="logout"]').tap()
    await page.locator('[data-test="logout-confirm"]').tap()
    await waitTop(page, 'pages/login/login')
    await page.reload()
    // the prompt comes before the app runs: whichever shows first tells
    await page.locator('[role="dialog"], .vm-page[data-route="pages/login/login"]').first().waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
    await waitTop(page, 'pages/login/login')
    await h.shot(page, 'frame-signed-out-reload')
  })

  it('a signed-in start of the app profile boots one database engine and logs no warning', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInByStorage(h, page, 10001, { user: { im_status: 1 } })
    const said: string[] = []
    // Both listeners are attached after the sign-in and before the reload, so they hear the whole
    // signed-in start and nothing of the first, signed-out one.
    page.on('console', m => { if (m.type() === 'warning' || m.type() === 'error') said.push(m.text()) })
    const engines: string[] = []
    page.on('request', r => { if (r.url().endsWith('.wasm')) engines.push(r.url()) })
    await page.reload()
    await waitTop(page, 'pages/ai/index')
    // Waits for the messenger to report its connection, so that warnings from connecting are also
    // caught by the check below.
    await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 20_000 })
    // the messenger and the assistant open their databases at this start, each with its own facility
    await expect.poll(() => engines.length).toBeGreaterThan(0)
    expect(said).toEqual([])
    // Checked after the poll has seen a first request; a second engine loaded by either database
    // would make the length 2.
    expect(engines).toHaveLength(1)
  })
})
