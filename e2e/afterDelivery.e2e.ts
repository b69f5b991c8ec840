// After the delivery, in Chromium: the demo member reviews a received order with a picture,
// reads goods 1's reviews by tab, follows a shipped order's packages and one's tracking, claims
// after-sale with a picture and enters the return shipment of a claim the merchant agreed to.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
/**
 * Limits a selector to one route's page. The same data-test names occur on several pages, such as
 * "picture" on both the review and the claim form, and the tests move through a number of pages.
 */
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * The review test later looks up this member's rows under the username 林晓, so the id and that name
 * belong together.
 */
async function signIn(h: Harness, page: Page): Promise<void> {
  await signInByStorage(h, page, 10001)
}
/**
 * Finds a seeded order through its tag in the server's own database, so no test has to know an
 * order id. The tag must exist in the seed, as the callers destructure the row straight away.
 */
const orderOf = (h: Harness, tag: string) => h.server.ctx.db.prepare('SELECT id, order_sn FROM mall_orders WHERE seed_tag = ?').get(tag) as
  { id: number; order_sn: string }
/** no toast, mask or sheet over the page */
async function settle(page: Page): Promise<void> {
  // Counts only what is visible, since hidden popups may stay in the DOM. The long timeout leaves
  // a toast time to fade before a screenshot or a tap.
  await expect.poll(() => page.locator('.van-toast:visible, .van-overlay:visible, .van-action-sheet:visible').count(), { timeout: 10_000 }).toBe(0)
}
/**
 * When the address differs only in the part after "#", goto does not load the document again: the
 * running app gets a hash change.
 */
const open = (h: Harness, page: Page, hash: string) => page.goto(`${h.url}/?profile=app&os=android#${hash}`)

/** picks one picture through the uploader's album */
async function addPicture(page: Page, root: string, nth = 0): Promise<void> {
  // Each call writes into a fresh temporary directory, so the fixed file name cannot collide with
  // another run.
  const photo = join(mkdtempSync(join(tmpdir(), 'proof-')), 'proof.png')
  writeFileSync(photo, PNG)
  // The count covers the pictures of every uploader under root, while nth chooses which add button
  // is tapped. Comparing with the count from before makes the helper work on a form that already
  // holds pictures.
  const before = await page.locator(`${root} [data-test="picture"]`).count()
  await page.locator(`${root} [data-test="picture-add"]`).nth(nth).tap()
  // The wait is set up before the tap that opens the chooser and awaited only after it. Awaiting
  // it here would block until the timeout, and setting it up after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item').filter({ hasText: '相册' }).tap()
  await (await chooser).setFiles(photo)
  await expect.poll(() => page.locator(`${root} [data-test="picture"]`).count()).toBe(before + 1)
}

describe('after the delivery', () => {
  it('a member reviews a received order with a picture and lands on the order list', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    const { id } = orderOf(h, 'received')
    await open(h, page, '/pages/order/order?type=4')
    await page.locator(`${onTop('pages/order/order')} [data-order="${id}"] [data-action="review"]`).tap()
    const REVIEW = onTop('pages/assess/assess')
    // The received order has three lines to review, and the three scores read back below depend on
    // that number.
    await expect.poll(() => page.locator(`${REVIEW} [data-test="review-line"]`).count()).toBe(3)
    // nth counts from zero: this is the third star of the second line. The other two lines keep
    // the score they start with, so 5, 3, 5 is stored.
    await page.locator(`${REVIEW} [data-test="review-line"]`).nth(1).locator('.van-rate__item').nth(2).tap()
    await page.locator(`${REVIEW} [data-test="comment"]`).first().fill('面料舒服，颜色正。')
    await addPicture(page, REVIEW)
    // Waits until the browser has decoded the picture, so that the screenshot shows it. A failed
    // decode is ignored because the stored path and the loaded width are checked separately below.
    await page.locator(`${REVIEW} [data-test="picture"] img`).first().evaluate(img => (img as HTMLImageElement).decode().catch(() => undefined))
    await settle(page)
    await h.shot(page, 'after-review')
    await page.locator(`${REVIEW} [data-test="review-submit"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/order/order')
    // Takes the three newest comments of this member, which are the ones just submitted. The read
    // waits for the route change above, as the rows are not there before the submit has gone
    // through.
    const stored = h.server.ctx.db.prepare("SELECT score, comment, images FROM goods_comments WHERE username = '林晓' ORDER BY id DESC LIMIT 3").all() as
      Array<{ score: number; comment: string; images: string }>
    // The rows come newest first. reverse() turns only the array made by map, so the scores read
    // in line order while stored keeps its own order. stored.at(-1) is therefore the oldest of the
    // three: the first line, which got the comment and the picture.
    expect(stored.map(r => r.score).reverse()).toEqual([5, 3, 5])
    expect(stored.at(-1)!.comment).toBe('面料舒服，颜色正。')
    // Excluding commas from the name means that exactly one picture path was stored.
    expect(stored.at(-1)!.images).toMatch(/^\/cts\/[^,]+\.png$/)

    // The review's picture shows in the goods' review list, from the bucket's own origin.
    const { goods_id: goods } = h.server.ctx.db.prepare('SELECT goods_id FROM goods_comments WHERE images = ?').get(stored.at(-1)!.images) as { goods_id: string }
    await open(h, page, `/pages/assess/list?goods_id=${goods}`)
    const mine = page.locator(`${onTop('pages/assess/list')} img[data-test="review-picture"][src*="${stored.at(-1)!.images}"]`)
    // newest last: the member scrolls on until it is there
    await expect.poll(async () => {
      // Every round brings the last review loaded so far into view, which lets the list fetch
      // more, and then counts. A picture that arrives after the count is found in the next round.
      await page.locator(`${onTop('pages/assess/list')} [data-test="review"]`).last().scrollIntoViewIfNeeded()
      return mine.count()
    }, { timeout: 15_000 }).toBe(1)
    // A broken image also counts as complete, but its naturalWidth is 0. Only a picture that
    // really loaded gives a number above 0.
    await expect.poll(() => mine.evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(new URL((await mine.getAttribute('src'))!).origin).toBe(h.server.bucketUrl)
    await mine.scrollIntoViewIfNeeded()
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await h.shot(page, 'after-review-own-picture')
  })

  it("a member reads goods 1's reviews and switches tabs", async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await open(h, page, '/pages/assess/list?goods_id=1')
    const LIST = onTop('pages/assess/list')
    await expect.poll(() => page.locator(`${LIST} [data-test="review"]`).count()).toBe(10)
    expect(await page.locator(`${LIST} [data-test="reviewer"]`).first().textContent()).toBe('ab****f')
    await page.locator(`${LIST} [data-test="review-picture"]`).first().evaluate(img => (img as HTMLImageElement).decode().catch(() => undefined))
    await h.shot(page, 'after-review-list')
    await page.locator(`${LIST} .van-tab`).filter({ hasText: '差评' }).tap()
    // The previous tab's reviews may still be listed just after the tap, so the names are polled.
    // The comparison is exact: these three, in this order and no others.
    await expect.poll(() => page.locator(`${LIST} [data-test="reviewer"]`).allTextContents()).toEqual(['吴桐****桐', 'ab****b', '星河****河'])
  })

  it("a member follows a shipped order's packages and one package's tracking", async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    const { id } = orderOf(h, 'shipped-in-part')
    await open(h, page, '/pages/order/order?type=3')
    await page.locator(`${onTop('pages/order/order')} [data-order="${id}"] [data-action="logistics"]`).tap()
    const PARCELS = onTop('pages/logistics/list')
    await expect.poll(() => page.locator(`${PARCELS} [data-test="parcel-title"]`).allTextContents()).toEqual(['包裹1（2件商品）', '包裹2（1件商品）'])
    // The second package has no tracking yet, and its progress line says so with 无.
    expect(await page.locator(`${PARCELS} [data-test="parcel-progress"]`).nth(1).textContent()).toBe('最新进度：无')
    await settle(page)
    await h.shot(page, 'after-parcels')
    await page.locator(`${PARCELS} [data-test="parcel"]`).first().tap()
    const TRACK = onTop('pages/logistics/details')
    await expect.poll(() => page.locator(`${TRACK} [data-test="trace"]`).count()).toBe(3)
    expect(await page.locator(`${TRACK} [data-test="track-status"]`).textContent()).toBe('物流状态：已签收')
    // A package that has been signed for offers no refresh. count() does not wait, so this check
    // means something only after the poll for the three traces has shown that the page is drawn.
    expect(await page.locator(`${TRACK} [data-test="refresh-tracking"]`).count()).toBe(0)
    await settle(page)
    await h.shot(page, 'after-tracking')
    await page.locator(`${TRACK} [data-test="carrier"]`).tap()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('复制成功')
  })

  it('a member claims after-sale with a picture, sees it listed and enters the return shipment of an agreed claim', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    const { id } = orderOf(h, 'shipped-in-part')
    await open(h, page, '/pages/order/order?type=3')
    await page.locator(`${onTop('pages/order/order')} [data-order="${id}"] [data-action="afterSale"]`).tap()
    const APPLY = onTop('pages/postsale/apply')
    await expect.poll(() => page.locator(`${APPLY} [data-test="apply-line"]`).count()).toBe(2)
    await page.locator(`${APPLY} [data-test="return-type"]`).filter({ hasText: '退货退款' }).tap()
    await page.locator(`${APPLY} [data-test="reason"]`).filter({ hasText: '商品质量问题' }).tap()
    await page.locator(`${APPLY} [data-test="desc"]`).fill('袖口开线')
    await addPicture(page, APPLY)
    await settle(page)
    await h.shot(page, 'after-apply')
    await page.locator(`${APPLY} [data-test="apply-submit"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/postsale/list')
    const LIST = onTop('pages/postsale/list')
    // Status 0 picks out the claim just submitted for this order. It is read after the app has
    // moved on to the claim list, and its return_type of 2 matches the 退货退款 choice.
    const claim = h.server.ctx.db.prepare('SELECT id, return_type, return_images FROM mall_returns WHERE order_id = ? AND status = 0').get(id) as
      { id: number; return_type: number; return_images: string }
    expect(claim.return_type).toBe(2)
    await page.locator(`${LIST} [data-claim="${claim.id}"]`).waitFor()
    await h.shot(page, 'after-claims')

    // The claim to continue with is found by its shipment button, not by id: it is one the
    // merchant has agreed to, unlike the new claim, which is still at status 0.
    await page.locator(`${LIST} [data-test="claim"]`).filter({ has: page.locator('[data-test="fill-express"]') }).first().tap()
    const DETAIL = onTop('pages/postsale/detail')
    await page.locator(`${DETAIL} [data-test="return-address"]`).waitFor()
    await settle(page)
    await h.shot(page, 'after-claim-detail')
    await page.locator(`${DETAIL} [data-test="fill-express-detail"]`).tap()
    const FORM = onTop('pages/postsale/logistics')
    await page.locator(`${FORM} [data-test="courier"]`).tap()
    // The courier picker is looked up on the whole page, not under FORM. The row tap only selects;
    // the confirm tap hands the choice to the form.
    await page.locator('.column-picker__row').filter({ hasText: '顺丰速运' }).tap()
    await page.locator('.column-picker__confirm').tap()
    await page.locator(`${FORM} [data-test="express-no"]`).fill('SF0001112223')
    await settle(page)
    await h.shot(page, 'after-return-shipment')
    await page.locator(`${FORM} [data-test="express-submit"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/postsale/detail')
    // The detail page was already open under the form, so its text may be the old one at first.
    // Polling gives it time to show the new number.
    await expect.poll(() => page.locator(`${DETAIL} [data-test="return-express"]`).textContent()).toContain('SF0001112223')
  })
})
