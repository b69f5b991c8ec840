// Notices, help and customer service in Chromium (app profile, Android).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

/**
 * Both groups use this harness, and the settings test also reaches into its server's database.
 * That test works with member 10004, the others with the first demo member, so the phone change
 * does not touch the latter.
 */
const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const member = DEMO_MEMBERS[0]

async function signIn(h: Harness, page: Page): Promise<void> {
  await signInByStorage(h, page, member.id, { user: { mobile: member.mobile, username: member.mobile, nick_name: '林晓' } })
}

describe('settings', () => {
  it('a member binds a phone with the SMS code and signs out, leaving only the sign-in page', async () => {
    const h = harness()
    // The phone is emptied before the app opens, so the settings page starts from a member who has
    // none. The uid row is still expected to read 13800000004, which therefore cannot come from
    // this column.
    h.server.ctx.db.prepare("UPDATE members SET mobile = '' WHERE id = 10004").run()
    const { page } = await h.open()
    // Signs in without the form: the same token goes into the server's login_tokens and into the
    // page's storage. The time in it keeps tokens of repeated runs apart.
    const token = `e2e-settings-${Date.now()}`
    h.server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(token, 10004)
    // Storage is written before the address changes, so the settings page finds the token when it
    // opens.
    await page.evaluate(t => {
      localStorage.setItem('velmora:token', JSON.stringify({ v: t }))
      localStorage.setItem('velmora:disclaimer', JSON.stringify({ v: 1 }))
      location.hash = '#/pages/my/setting'
    }, token)
    const setting = onTop('pages/my/setting')
    await page.locator(`${setting} [data-test="uid"]`).getByText('13800000004').waitFor({ timeout: 10_000 })
    await h.shot(page, 'settings-signed-in')
    await page.locator(`${setting} [data-test="row-mobile"]`).tap()
    await page.locator('[data-test="phone-mobile"]').fill('13955550004')
    await page.locator('[data-test="phone-send"]').tap()
    // The button turns into a countdown from 60 s. Two values are accepted because a second may
    // pass before the poll looks.
    await expect.poll(() => page.locator('[data-test="phone-send"]').textContent()).toMatch(/^(60|59)s$/)
    // The test hook hands out the code for this number, so it is asked only after the countdown
    // shows that sending has begun.
    const sms = await (await fetch(`${h.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13955550004' }) })).json() as { code: string }
    await page.locator('[data-test="phone-code"]').fill(sms.code)
    await h.shot(page, 'settings-bind-phone')
    await page.locator('[data-test="phone-confirm"]').tap()
    await expect.poll(() => page.locator(`${setting} [data-test="mobile"]`).textContent(), { timeout: 10_000 }).toBe('13955550004')
    await page.locator(`${setting} [data-test="logout"]`).tap()
    await page.locator('[data-test="logout-confirm"]').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    // One page left means that the settings page no longer lies beneath the sign-in page. The list
    // below is compared in full and sorted, so a token or any other velmora: key that survives
    // signing out fails the test, whatever the order of the keys.
    expect(await page.locator('.vm-page').count()).toBe(1)
    // The sign-in page itself writes an empty register_code when it shows.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage)
      .filter(k => k.startsWith('velmora:') && !(k === 'velmora:register_code' && localStorage.getItem(k) === '{"v":""}')).sort()))
      .toEqual(['velmora:disclaimer', 'velmora:lang', 'velmora:platform', 'velmora:velmora_privacy_agreed'])
  })
})

describe('notices and customer service', () => {
  it('a member opens the notices from the badge, taps "全部已读", and the badge goes', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    // The app was already running when the sign-in was written to storage; the reload starts it
    // again with the member signed in.
    await page.reload()
    const tab = onTop('pages/ai/index')
    await expect.poll(() => page.locator(`${tab} .ai-header__badge`).textContent(), { timeout: 10_000 }).toBe('3')
    await page.locator(`${tab} .ai-header__notice`).tap()
    const centre = onTop('pages/message/index')
    await page.locator(`${centre} [data-test="notice"]`).first().waitFor()
    // The dots must agree with the badge on the first page, which showed 3.
    await expect.poll(() => page.locator(`${centre} [data-test="unread-dot"]`).count()).toBe(3)
    await h.shot(page, 'message-centre')
    await page.locator(`${centre} [data-test="all-read"]`).tap()
    await expect.poll(() => page.locator(`${centre} [data-test="unread-dot"]`).count()).toBe(0)
    await page.locator(`${centre} [data-test="notice"]`).first().tap()
    await page.locator(`${onTop('pages/message/details')} [data-test="article-title"]`).getByText('系统公告 152').waitFor()
    await h.shot(page, 'message-detail')
    // Two steps back: from the article to the message centre, and from there to the first page.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/ai/index')
    // The badge element itself must go; one that stayed and read 0 would fail.
    await expect.poll(() => page.locator(`${tab} .ai-header__badge`).count(), { timeout: 10_000 }).toBe(0)
  })

  it('a member opens the outside service page, then the widget page, and closes the widget', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.evaluate(() => { location.hash = '#/pages/kf/kf53' })
    const kf53 = onTop('pages/kf/kf53')
    const frame = page.frameLocator(`${kf53} .web-view__frame`)
    // Text inside the frame comes from another document that loads on its own, so it is polled.
    // The name shown there is the member's phone number.
    await expect.poll(() => frame.locator('#kf-cust-name').textContent(), { timeout: 10_000 }).toBe(member.mobile)
    await expect.poll(() => frame.locator('#kf-token').textContent()).toBe('已连接')
    // the back button laid over the page leaves the page's title readable
    const title = await frame.locator('header').first().evaluate(el => {
      // A range around the header's content measures the text itself. The header element's own box
      // could span the full width and would say nothing about where the title begins.
      const range = document.createRange()
      range.selectNodeContents(el)
      const r = range.getBoundingClientRect()
      return { left: r.left, right: r.right }
    })
    const inPage = (await page.locator(`${kf53} .web-view__frame`).boundingBox())!
    const back = (await page.locator('[data-test="kf53-back"]').boundingBox())!
    // title.left is measured inside the frame, the button on the page, so the frame's offset is
    // added first. With a frame at 0, a title at 60 and a button at 8 that is 40 wide, 60 > 48
    // holds.
    expect(inPage.x + title.left).toBeGreaterThan(back.x + back.width)
    await h.shot(page, 'kf53-page')

    // The widget page by its route, with what the launcher leaves in storage (no control calls it).
    await page.evaluate(origin => {
      // Wraps each value as {"v": ...}, the shape used for storage elsewhere in these tests. Both
      // entries are written before the address changes, so the widget page can read them on
      // opening.
      const put = (key: string, v: unknown) => localStorage.setItem(`velmora:${key}`, JSON.stringify({ v }))
      put('customerQuery', { openUrl: origin, kf_token: 'standin-kf-token', barH: 0 })
      put('customerProd', { isProduct: true, store_name: '演示商品', price: '9.90', image: '', sales: 1, stock: 5 })
      location.hash = '#/pages/kf/kf'
    }, h.url)
    await expect.poll(() => topRoute(page)).toBe('pages/kf/kf')
    // The widget sits two frames deep, so the locators are chained. The class names, odd spelling
    // included, have to match the markup exactly.
    const widget = page.frameLocator(`${onTop('pages/kf/kf')} iframe.kefu_container`).frameLocator('iframe.iframe_contanier')
    await expect.poll(() => widget.locator('#kf-widget-card').textContent(), { timeout: 10_000 }).toBe('演示商品')
    await expect.poll(() => widget.locator('#kf-widget-user').textContent()).toContain(member.mobile)
    await h.shot(page, 'kf-widget')
    await widget.locator('#kf-close').tap()
    // The widget page was opened on top of the service page, so closing it has to lead back there
    // and not to the first page.
    await expect.poll(() => topRoute(page)).toBe('pages/kf/kf53')
  })
})
