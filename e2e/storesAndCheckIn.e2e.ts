// The distribution centre, member check-in at a store, member orders and the agent application
// in Chromium (app profile, Android).
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
/**
 * Takes a page by its route attribute, so `onTop('pages/store/index')` gives
 * `.vm-page[data-route="pages/store/index"]`. Nothing in the selector asks whether that page is
 * uppermost; where that matters, ask topRoute as well.
 */
const onTop = (route: string) => `.vm-page[data-route="${route}"]`

async function signIn(h: Harness, page: Page, memberId: number): Promise<void> {
  await signInByStorage(h, page, memberId)
}

/**
 * The order matters: the first screen's tab bar has to be there before the member is written to
 * storage, and the address changes last, so the wanted page opens with the member already signed
 * in. Changing the hash alone moves the running app on without loading the document again.
 */
async function openAs(h: Harness, memberId: number, hash: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.open()
  await opened.page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
  await signIn(h, opened.page, memberId)
  await opened.page.evaluate(to => { location.hash = to }, hash)
  return opened
}

// The store's system scanner films whatever picture the test hands its camera.
async function fakeCamera(context: BrowserContext): Promise<void> {
  // An init script runs at the start of later document loads, before the app's own scripts. A page
  // that is already open keeps its real camera until it is reloaded, so callers must reload after
  // this.
  await context.addInitScript(() => {
    const w = window as unknown as { __cameraPicture?: string }
    // Whatever constraints the scanner passes are ignored. The picture is read from the window at
    // the time of the call, so it must be put there before the scanner opens.
    navigator.mediaDevices.getUserMedia = async () => {
      const c = document.createElement('canvas')
      c.width = 480
      c.height = 480
      const g = c.getContext('2d')!
      const img = new Image()
      img.src = w.__cameraPicture ?? ''
      // Drawing before the image is decoded would paint a blank first frame. A picture that cannot
      // be decoded rejects here, and the scanner sees that as a refused camera.
      await img.decode()
      // The code is drawn 300 wide from 90, leaving 90 of white on each side (90 + 300 + 90 =
      // 480). QR readers need such a quiet margin to find the code's edges.
      const draw = () => { g.fillStyle = '#fff'; g.fillRect(0, 0, 480, 480); g.drawImage(img, 90, 90, 300, 300) }
      draw()
      // A canvas stream gives a new frame when the canvas has been painted again, so one drawing
      // would leave the scanner with a still stream. Painting every 100 ms keeps up with the 10
      // frames a second asked for below.
      setInterval(draw, 100)
      return c.captureStream(10)
    }
  })
}

describe('distribution, check-in, stores and agents', () => {
  it('a distributor opens the centre, pages the referrals and opens "我的佣金"', async () => {
    const h = harness()
    const { page } = await openAs(h, 10001, '#/pages/my/team/team')
    const centre = onTop('pages/my/team/team')
    await expect.poll(() => page.locator(`${centre} [data-test="referral"]`).count(), { timeout: 10_000 }).toBe(10)
    // The tile shortens 123456.78 to units of ten thousand and cuts the rest: 12.345678 is shown
    // as 12.34, where rounding would give 12.35. The earnings page further down shows the same sum
    // in full.
    await expect.poll(() => page.locator(`${centre} [data-test="income"] .team-card__num`).textContent()).toBe('12.34万')
    await h.shot(page, 'team-centre')
    await page.locator(`${centre} [data-test="referral"]`).last().scrollIntoViewIfNeeded()
    // The page element does the scrolling, not the window, so it is looked up from the list. 99999
    // is beyond the end and the browser clamps it to the bottom, which makes the list ask for
    // more.
    await page.locator(`${centre} .paged-list`).evaluate(el => el.closest('.vm-page')!.scrollTo(0, 99999))
    // More than 10 means the next batch was added below the first one.
    await expect.poll(() => page.locator(`${centre} [data-test="referral"]`).count(), { timeout: 10_000 }).toBeGreaterThan(10)
    await page.locator(`${centre} [data-test="income"]`).tap()
    const earnings = onTop('pages/my/earnings')
    await expect.poll(() => page.locator(`${earnings} [data-test="earning"]`).count(), { timeout: 10_000 }).toBe(20)
    await expect.poll(() => page.locator(`${earnings} [data-test="earn-income"]`).textContent()).toBe('123456.78')
    await h.shot(page, 'team-earnings')
  })

  it('a member shows the check-in code, the store scans it, and the member sees the check-in after a show', async () => {
    const h = harness()
    // Written before the member's page opens, so its first load already finds the member
    // qualified. The 10 days set here are the second figure of the "1/10" expected at the end.
    h.server.ctx.db.prepare('UPDATE sign_states SET qualified = 1, total_days = 10 WHERE member_id = 10003').run()
    const member = await openAs(h, 10003, '#/pages/checkIn/checkIn')
    const checkIn = onTop('pages/checkIn/checkIn')
    await member.page.locator(`${checkIn} [data-test="checkin-btn"]`).getByText('立即签到').waitFor()
    await member.page.locator(`${checkIn} [data-test="checkin-btn"]`).tap()
    await member.page.locator(`${checkIn} [data-test="qr-modal"] canvas`).waitFor()
    await expect.poll(() => member.page.locator(`${checkIn} [data-test="qr-expire"]`).textContent()).toMatch(/^有效期至：\d{4}-\d{2}-\d{2} /)
    await h.shot(member.page, 'checkin-code')
    // The code travels from the member's window to the store's as a data URL. PNG, the default,
    // keeps the modules sharp.
    const picture = await member.page.locator(`${checkIn} [data-test="qr-modal"] canvas`).evaluate(c => (c as HTMLCanvasElement).toDataURL())

    // openAs does not fit here: the camera has to be replaced and the page reloaded before the
    // staff member signs in.
    const staffOpened = await h.open()
    await fakeCamera(staffOpened.context)
    const staff = staffOpened.page
    await staff.reload()
    await staff.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
    await signIn(h, staff, 10001)
    // Set after the reload, because a document load would clear this global. The hash change in
    // the same step keeps the document, and the picture with it.
    await staff.evaluate(p => { (window as unknown as { __cameraPicture: string }).__cameraPicture = p; location.hash = '#/pages/store/index' }, picture)
    const store = onTop('pages/store/index')
    await staff.locator(`${store} [data-test="store-name"]`).getByText('Velmora 天河体验店').waitFor()
    // The counter is read once as a starting figure, after the store's name shows that the page
    // has its data. The check below is relative, so earlier check-ins do not disturb it: 4 before
    // means "5" after.
    const before = Number(await staff.locator(`${store} [data-test="today-signed"]`).textContent())
    await staff.locator(`${store} [data-test="quick-sign"]`).tap()
    await staff.getByText('签到成功').waitFor({ timeout: 15_000 })
    await h.shot(staff, 'store-checked-in')
    await staff.evaluate(() => { location.hash = '#/pages/store/checkList' })
    await staff.locator(`${onTop('pages/store/checkList')} [data-test="person"]`).first().waitFor()
    await staff.goBack()
    await expect.poll(() => staff.locator(`${store} [data-test="today-signed"]`).textContent()).toBe(String(before + 1))

    // The member's window is not reloaded. Opening the goods page over the check-in page and going
    // back shows the latter again, and that is when the new state is expected.
    await member.page.locator(`${checkIn} [data-test="qr-close"]`).tap()
    await member.page.evaluate(() => { location.hash = '#/pages/checkIn/checkGoods' })
    await member.page.locator(`${onTop('pages/checkIn/checkGoods')} [data-test="checkin-goods"]`).first().waitFor()
    await member.page.goBack()
    await expect.poll(() => member.page.locator(`${checkIn} [data-test="checkin-btn"]`).textContent()).toBe('今日已签到')
    await expect.poll(() => member.page.locator(`${checkIn} [data-test="record"]`).count()).toBe(1)
    await expect.poll(() => member.page.locator(`${checkIn} [data-test="days"]`).textContent()).toBe('1/10')
    await h.shot(member.page, 'checkin-recorded')
  })

  it('a store writes off a member order from the list', async () => {
    const h = harness()
    const { page } = await openAs(h, 10001, '#/pages/store/mOrder?type=1')
    const list = onTop('pages/store/mOrder')
    await page.locator(`${list} [data-test="use"]`).first().waitFor({ timeout: 10_000 })
    // Counted once the first button is there, since count() does not wait. The write-off must take
    // exactly one button away, so 3 becomes 2.
    const count = await page.locator(`${list} [data-test="use"]`).count()
    await h.shot(page, 'store-orders')
    await page.locator(`${list} [data-test="use"]`).first().tap()
    // The confirmation is looked up on the whole page, outside the list's own element.
    await page.locator('[data-test="use-confirm"]').tap()
    await page.getByText('使用成功').waitFor()
    await expect.poll(() => page.locator(`${list} [data-test="use"]`).count(), { timeout: 10_000 }).toBe(count - 1)
    expect(await topRoute(page)).toBe('pages/store/mOrder')
  })

  it('a member applies as a county agent through the region picker', async () => {
    const h = harness()
    const { page } = await openAs(h, 10004, '#/pages/agent/index')
    const agent = onTop('pages/agent/index')
    await page.locator(`${agent} [data-test="level"]`).first().waitFor()
    await page.locator(`${agent} [data-test="f-service"]`).fill('西湖服务中心')
    await page.locator(`${agent} [data-test="area"]`).tap()
    // Province, city and county are tapped from the widest to the narrowest, and the picker is
    // confirmed last. The form then joins the three names with nothing between them.
    await page.locator('[data-test="province"]').getByText('浙江省').tap()
    await page.locator('[data-test="city"]').getByText('杭州市').tap()
    await page.locator('[data-test="county"]').getByText('西湖区').tap()
    await h.shot(page, 'agent-picker')
    await page.locator('[data-test="picker-confirm"]').tap()
    await expect.poll(() => page.locator(`${agent} [data-test="area-name"]`).textContent()).toBe('浙江省杭州市西湖区')
    await page.locator(`${agent} [data-test="f-contact"]`).fill('吴桐')
    await page.locator(`${agent} [data-test="f-mobile"]`).fill('13800000004')
    await page.locator(`${agent} [data-test="f-addr"]`).fill('文三路 1 号')
    await page.locator(`${agent} [data-test="apply-submit"]`).tap()
    await expect.poll(() => page.locator(`${agent} [data-test="apply-state"]`).textContent(), { timeout: 10_000 }).toContain('审核中')
    await h.shot(page, 'agent-applied')
  })
})
