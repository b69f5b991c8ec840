// Course orders and vouchers in Chromium: the demo member pays a pending course order by balance
// and lands on a fresh list where it is paid, and an older order of the same course is refused at
// the cashier; cancels and deletes another; opens a refused order's payment records; leaves the
// list on iOS by an edge swipe; reads and copies vouchers.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { seededOrderSn } from '../server/routes/courseOrders'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

/**
 * Takes seeded orders through the list, the cashier and the detail page, then turns to the
 * vouchers. The order tests share one way in, openList, and find their rows by seed tag, so no
 * order number is written here. The tests that change or open orders work on tags of their own:
 * pending and pending-two for paying, upload for cancelling, refused for the records. Status
 * changes are polled, because the route can change before the new rows are drawn.
 */
const harness = useHarness()
const member = DEMO_MEMBERS[0]
const LIST = '.vm-page[data-route="pages/course/order"]'
const DETAIL = '.vm-page[data-route="pages/course/orderDetail"]'
const CASHIER = '.vm-page[data-route="pages/payment/payment"]'
const RIGHTS = '.vm-page[data-route="pages/my/rights"]'
const dialog = (page: Page) => page.locator('[data-test="course-confirm"]:visible')

async function signIn(h: Harness, page: Page): Promise<void> {
  // The status is set in both the user and the stored values, unlike the academy's sign-in, whose
  // tests never pay.
  await signInByStorage(h, page, member.id, { user: { mobile: member.mobile, safe_password_status: 1 }, stored: { safe_password_status: 1 } })
}
/**
 * Looks the order number up in the database on each call and returns a locator, not an element.
 * The same call therefore finds the row again on the fresh list after a payment, and counts 0 once
 * the order is deleted.
 */
const rowOf = (h: Harness, page: Page, tag: string) =>
  page.locator(`${LIST} [data-test="course-order"][data-order="${seededOrderSn(h.server.ctx.db, tag)}"]`)
/** the pictures drawn */
async function drawn(page: Page, root: string): Promise<void> {
  // Waits until the pictures present at this moment are decoded, so a screenshot does not catch
  // them blank. A picture that fails to decode is let through rather than failing the test, and
  // with no pictures it ends at once.
  await page.locator(root).evaluate(el => Promise.all([...el.querySelectorAll('img')].map(i => i.decode().catch(() => undefined))))
}
/**
 * The system goes both to the harness and into the address, so the two agree. The pending row is
 * the sign that the list has loaded, which means every caller needs that order to be listed.
 */
async function openList(h: Harness, os: 'android' | 'ios' = 'android') {
  const { page } = await h.open({ os })
  await signIn(h, page)
  await page.goto(`${h.url}/?profile=app&os=${os}#/pages/course/order`)
  await rowOf(h, page, 'pending').waitFor()
  return page
}

describe('course orders', () => {
  it('pays a pending order by balance and lands on a fresh list where it is paid', async () => {
    const h = harness()
    const page = await openList(h)
    await h.shot(page, 'course-orders-list')
    await rowOf(h, page, 'pending').locator('[data-action="pay"]').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    await page.locator(`${CASHIER} [data-coin="1"]`).tap()
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    await page.locator(`${CASHIER} .number-keyboard`).waitFor()
    for (const d of '123456') await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/course/order')
    await expect.poll(() => rowOf(h, page, 'pending').locator('[data-test="order-status"]').textContent(), { timeout: 10_000 }).toContain('已付款')
    // A paid order offers no action at all, neither paying nor cancelling.
    expect(await rowOf(h, page, 'pending').locator('[data-action]').count()).toBe(0)

    // an older order holding the course just bought is not paid for again: the cashier says why
    await rowOf(h, page, 'pending-two').locator('[data-action="pay"]').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    await page.locator('.van-toast').getByText('您已拥有该课程，可直接学习').waitFor()
    // The route changes before the page has finished sliding in. Its left edge must be within one
    // pixel of 0, or the screenshot would show it halfway.
    await page.waitForFunction(s => Math.abs(document.querySelector(s)!.getBoundingClientRect().left) < 1, CASHIER)
    await h.shot(page, 'course-orders-owned-refused')
  })

  it('cancels an order, deletes it, and shows a refused order with its payment records', async () => {
    const h = harness()
    const page = await openList(h)
    await rowOf(h, page, 'upload').locator('[data-action="cancel"]').tap()
    expect(await dialog(page).locator('.course-confirm__content').textContent()).toBe('确定取消该订单吗？')
    await dialog(page).locator('[data-test="confirm-ok"]').tap()
    // Earlier toasts may still be in the document, so the last one is read.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已取消')
    // Deleting is offered once the order is cancelled; the wait lets the row change its buttons
    // first.
    await rowOf(h, page, 'upload').locator('[data-action="delete"]').waitFor()
    await rowOf(h, page, 'upload').locator('[data-action="delete"]').tap()
    await dialog(page).locator('[data-test="confirm-ok"]').tap()
    await expect.poll(() => rowOf(h, page, 'upload').count(), { timeout: 10_000 }).toBe(0)

    await rowOf(h, page, 'refused').locator('[data-test="order-course"]').first().tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/orderDetail')
    await page.locator(`${DETAIL} [data-test="audit-reason"]`).waitFor()
    // The computed style is read because the alignment comes from style rules and cannot be told
    // from the text.
    await expect.poll(() => page.locator(`${DETAIL} [data-test="audit-reason"]`).evaluate(el => getComputedStyle(el).textAlign)).toBe('left')
    await drawn(page, DETAIL)
    // Lets the toasts fade so that none covers the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await h.shot(page, 'course-order-detail')
    await page.locator(`${DETAIL} [data-test="open-records"]`).tap()
    await page.locator('[data-test="course-records"] [data-test="record-voucher"]').waitFor()
    await drawn(page, '[data-test="course-records"]')
    await h.shot(page, 'course-order-records')
    // Compares the labels in the order they stand, over all the records shown. The refused order
    // must therefore have one record: a second one would give 12 labels instead of 6.
    expect(await page.locator('[data-test="course-records"] [data-label]').evaluateAll(els => els.map(e => (e as HTMLElement).dataset.label)))
      .toEqual(['识别码', '支付方式', '金额', '提交时间', '审核意见', '支付凭证'])
  })

  it('on iOS an edge swipe from the list lands on the "me" tab', async () => {
    const h = harness()
    const page = await openList(h, 'ios')
    // Playwright's own touchscreen only taps, so the drag is sent over the DevTools protocol,
    // which needs Chromium.
    const cdp = await page.context().newCDPSession(page)
    // The same id in each event makes them one finger on its way.
    const at = (x: number, y: number) => [{ x, y, id: 1 }]
    // Starts 8 pixels from the left edge and ends at 100, so the finger goes 92 to the right and
    // only 10 down, which keeps the drag clearly sideways. The closing event carries no points,
    // since the finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(8, 400) })
    for (const x of [40, 70, 100]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, 410) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
  })
})

describe('course vouchers', () => {
  it('shows the counts, the used tab, and copies a code', async () => {
    const h = harness()
    const { context, page } = await h.open()
    // Granted before the copy is made: without the permission, reading the clipboard back below
    // could be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url })
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/rights`)
    const tabs = page.locator(`${RIGHTS} [data-test="rights-tab"]`)
    await expect.poll(() => tabs.allTextContents()).toEqual(['未使用(12)', '已使用(15)'])
    // Index 9 is the tenth voucher, so the screenshot waits for at least ten rows of the 12 that
    // the tab counts.
    await page.locator(`${RIGHTS} [data-test="voucher"]`).nth(9).waitFor()
    await h.shot(page, 'course-vouchers')
    await page.locator(`${RIGHTS} [data-test="voucher-copy"]`).first().tap()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已复制')
    // Read once, after the toast has told that the copy was made.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('123456789012')
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await tabs.nth(1).tap()
    // The rows must come to the same number as the label of the tab, 15. Polling also covers the
    // moment when the unused vouchers are still shown.
    await expect.poll(() => page.locator(`${RIGHTS} [data-test="voucher"]`).count(), { timeout: 10_000 }).toBe(15)
    await h.shot(page, 'course-vouchers-used')
  })
})
