// The mall tab and the cart in Chromium: a signed-in member scrolls the home's list to its second
// page, quick-adds a goods, opens the cart, raises a quantity, ticks the rows, sees the total and
// checks out into the order confirmation.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
const member = DEMO_MEMBERS[0]

/**
 * Ties a selector to the page with this route, so the same element in another mounted page is not
 * matched by mistake.
 */
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const HOME = onTop('pages/home/home')
const CART = onTop('pages/mall/shopCar/shopCar')

async function signIn(h: Harness, page: Page): Promise<void> {
  await signInByStorage(h, page, member.id, { user: { mobile: member.mobile } })
}


describe('mall tab and cart', () => {
  it('a member scrolls the mall, quick-adds a goods, changes the cart and checks out', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/home/home`)

    const cards = page.locator(`${HOME} [data-test="home-list"] [data-test="goods-card"]`)
    // Exactly 20 cards before any scrolling shows that only the first page of the list is loaded,
    // which gives the later check for more than 20 its meaning.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(20)
    await page.locator(`${HOME} [data-test="home-hot"] [data-test="goods-card"]`).first().waitFor()
    // The member starts with one goods in the cart. The quick-add below must therefore raise the
    // badge from 1 to 2 and leave two rows in the cart.
    await expect.poll(() => page.locator(`${HOME} [data-test="home-cart-badge"]`).textContent()).toBe('1')
    await h.shot(page, 'mall-home')

    // The page element is the scroll container, not the window, so the scroll is set on it.
    // Reaching its bottom makes the list load more.
    await page.locator(HOME).evaluate(el => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(20)
    await h.shot(page, 'mall-home-scrolled')

    // Back from a goods opened from the list keeps the rows and the place.
    const shown = await cards.count()
    const picture = cards.nth(10).locator('.goods-card__img')
    // Bringing the card into view can move the list, so the place is read after this step and
    // before the tap that leaves the page.
    await picture.scrollIntoViewIfNeeded()
    const place = await page.locator(HOME).evaluate(el => el.scrollTop)
    await picture.tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mall/productDetails')
    await page.locator(`${onTop('pages/mall/productDetails')} [data-test="goods-back"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
    // The position is polled because it may be restored a moment after the route changes. The row
    // count is then compared with the one taken before leaving, so a list reloaded from its first
    // page would fail.
    await expect.poll(() => page.locator(HOME).evaluate(el => el.scrollTop)).toBe(place)
    expect(await cards.count()).toBe(shown)
    await page.locator(HOME).evaluate(el => el.scrollTo({ top: 0 }))

    // 防晒冰袖 is the newest goods without specifications: first in the list.
    const first = cards.first()
    expect(await first.locator('.goods-card__name').textContent()).toBe('防晒冰袖')
    await first.locator('[data-test="card-cart"]').tap()
    // An earlier toast may still be in the document, so the last one is read.
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已加入购物车')
    await expect.poll(() => page.locator(`${HOME} [data-test="home-cart-badge"]`).textContent()).toBe('2')

    await page.locator(`${HOME} [data-test="home-cart"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mall/shopCar/shopCar')
    const rows = page.locator(`${CART} [data-test="cart-row"]`)
    await expect.poll(() => rows.count()).toBe(2)
    // Picks the row by the goods name, so the quantity change does not depend on the order of the
    // cart rows.
    const added = rows.filter({ hasText: '防晒冰袖' })
    await added.locator('[data-test="row-add"]').tap()
    await expect.poll(() => added.locator('[data-test="row-num"]').inputValue()).toBe('2')
    // Ticking all brings both rows into the sum: 12900 + 2 × 1990 = 16880 fen, shown without the
    // trailing zero.
    await page.locator(`${CART} [data-test="cart-all"]`).tap()
    // 129 + 2 × 19.9, summed in fen
    await expect.poll(() => page.locator(`${CART} [data-test="cart-sum"]`).textContent()).toBe('¥168.8')
    await h.shot(page, 'mall-cart')

    // Joins the row ids in document order, for example "7,9" for rows 7 and 9. They are read
    // before the tap, while the cart is still the page on top.
    const ids = await rows.evaluateAll(els => els.map(e => (e as HTMLElement).dataset.id).join(','))
    await page.locator(`${CART} [data-test="cart-pay"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/mall/order')
    // Takes everything after "cart_id=", so this parameter has to come last in the address.
    // Decoding turns an escaped comma back into a plain one, and a missing parameter gives '' and
    // fails the comparison.
    expect(await page.evaluate(() => decodeURIComponent(location.hash.split('cart_id=')[1] ?? ''))).toBe(ids)
  })

  // Nobody signs in here: the list still has to fill its first page of 20, and the cart has to
  // open on its empty state instead of sending the visitor elsewhere.
  it.each([['app', 'android'], ['h5', 'web']] as const)('shows the mall and an empty cart signed out in the %s profile', async (profile, os) => {
    const h = harness()
    const { page } = await h.open({ profile, os, hash: '#/pages/home/home' })
    await expect.poll(() => page.locator(`${HOME} [data-test="home-list"] [data-test="goods-card"]`).count(), { timeout: 10_000 }).toBe(20)
    await page.locator(`${HOME} [data-test="home-menu"]`).waitFor()
    await h.shot(page, `mall-home-signed-out-${profile}`)
    await page.locator(`${HOME} [data-test="home-cart"]`).tap()
    await page.locator(`${CART} [data-test="cart-empty"]`).waitFor()
    await h.shot(page, `mall-cart-signed-out-${profile}`)
  })
})
