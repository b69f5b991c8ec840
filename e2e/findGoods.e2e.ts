// Finding goods in Chromium: search from the mall home and sort the list by price both ways,
// quick-add from it; browse a category preselected from the home's menu; favourite a goods and
// find it under "我的收藏", and it and the goods opened before under "我的足迹"; the newest members.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
/**
 * The first demo member is the default for signIn. The favourites test takes the second one, so
 * its lists hold only what that test opens and collects.
 */
const [member, other] = DEMO_MEMBERS

const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const HOME = onTop('pages/home/home')
const LIST = onTop('pages/mall/sort/sub')
const CATEGORY = onTop('pages/mall/sort/index')
const DETAILS = onTop('pages/mall/productDetails')

/**
 * Signs in by writing storage instead of going through the login page, and passes the mobile along
 * as part of the stored user.
 */
async function signIn(h: Harness, page: Page, who: { id: number; mobile: string } = member): Promise<void> {
  await signInByStorage(h, page, who.id, { user: { mobile: who.mobile } })
}

/**
 * Gives the names in document order, so comparing with toEqual checks the sorting as well as the
 * content. allTextContents does not wait for elements, so callers poll it.
 */
const names = (page: Page, sel: string) => page.locator(`${sel} .goods-card__name`).allTextContents()

describe('finding goods', () => {
  it('searches from the home, sorts by price both ways and quick-adds from the list', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/home/home`)
    await page.locator(`${HOME} [data-test="home-search"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mall/sort/search')
    // The spaces around the word are deliberate: the search must still find both goods.
    await page.locator('[data-test="search-field"]').fill(' 湿巾 ')
    await page.locator('[data-test="search-field"]').press('Enter')
    await expect.poll(() => topRoute(page)).toBe('pages/mall/sort/sub')
    await expect.poll(() => names(page, LIST)).toEqual(['婴儿柔湿巾', '厨房湿巾'])
    expect(await page.locator(`${LIST} [data-test="list-field"]`).textContent()).toContain('湿巾')
    // The cart already holds one item before anything is added here. The quick-add further down is
    // proved by the change from 1 to 2.
    await expect.poll(() => page.locator(`${LIST} [data-test="list-cart-badge"]`).textContent()).toBe('1')

    // "价格" starts descending (15.8 before 12.5); a second tap turns it ascending
    await page.locator(`${LIST} [data-tab="2"]`).tap()
    await expect.poll(() => names(page, LIST)).toEqual(['厨房湿巾', '婴儿柔湿巾'])
    // a tap within 300 ms of the last one is ignored: tap again while the down arrow is still lit
    const price = page.locator(`${LIST} [data-tab="2"]`)
    // The callback both acts and checks. It taps only while the down arrow is lit, and polling
    // ends once the up arrow is lit, so a tap that worked is not followed by another that would
    // turn the order back.
    await expect.poll(async () => {
      if (await price.locator('.sort-tabs__down.is-lit').count()) await price.tap()
      return price.locator('.sort-tabs__up.is-lit').count()
    }).toBe(1)
    await expect.poll(() => names(page, LIST)).toEqual(['婴儿柔湿巾', '厨房湿巾'])
    // After the ascending sort the first card is the cheaper goods, 婴儿柔湿巾 at 12.5.
    await page.locator(`${LIST} [data-test="card-cart"]`).first().tap()
    await expect.poll(() => page.locator(`${LIST} [data-test="list-cart-badge"]`).textContent()).toBe('2')
    await h.shot(page, 'find-goods-list')

    // back from the list returns to the home: the search page replaced itself
    await page.locator(`${LIST} .goods-list__back`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
  })

  it('opens a category preselected from the home menu, then a left entry and a third-row entry', async () => {
    const h = harness()
    const { page } = await h.open({ hash: '#/pages/home/home' })
    // nth counts from zero, so this is the third category entry of the menu, and the category page
    // must open with top category 3 current.
    await page.locator(`${HOME} [data-menu="category"]`).nth(2).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mall/sort/index')
    await expect.poll(() => page.locator(`${CATEGORY} .category-top__entry.is-current`).getAttribute('data-top')).toBe('3')
    await expect.poll(() => page.locator(`${CATEGORY} [data-left]`).allTextContents()).toEqual(['精选爆款', '新品上市', '零食', '茶饮'])
    await expect.poll(() => names(page, CATEGORY)).toEqual(['每日坚果礼袋'])
    // Choosing the left entry 301 loads its third row, which begins with 全部 for the whole entry;
    // the next tap narrows the list to 3011.
    await page.locator(`${CATEGORY} [data-left="301"]`).tap()
    await expect.poll(() => page.locator(`${CATEGORY} [data-three]`).allTextContents()).toEqual(['全部', '坚果', '饼干'])
    await page.locator(`${CATEGORY} [data-three="3011"]`).tap()
    await expect.poll(() => names(page, CATEGORY)).toEqual(['每日坚果礼袋', '腰果仁'])
    await h.shot(page, 'find-category')
    await page.locator(`${CATEGORY} [data-test="top-all"]`).tap()
    await page.locator('[data-test="category-panel"]').waitFor()
    await h.shot(page, 'find-category-panel')
  })

  it('finds a favourite under "我的收藏" and the goods opened under "我的足迹"; shows the newest members', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page, other)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/mall/productDetails?id=8`)
    await page.locator(`${DETAILS} [data-test="goods-price"]`).waitFor()
    // This address differs from the one before only after the hash sign, so the browser does not
    // reload and the page of goods 8 can still be in the document.
    await page.goto(`${h.url}/?profile=app&os=android#/pages/mall/productDetails?id=9`)
    // Both details pages carry the same data-route, so the button is narrowed to the visible one;
    // otherwise the locator could match the hidden page of goods 8 too.
    await page.locator(`${DETAILS} [data-test="collect"] >> visible=true`).tap()
    // Reads the table directly, and pluck gives bare column values, so the result is [9] and not a
    // list of rows. Polling also makes sure the favourite is saved before the list page asks for
    // it.
    await expect.poll(() => h.server.ctx.db.prepare('SELECT goods_id FROM goods_favourites WHERE member_id = ?').pluck().all(other.id)).toEqual([9])

    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/goodsCollect`)
    await expect.poll(() => names(page, onTop('pages/my/goodsCollect'))).toEqual(['羊毛呢大衣'])
    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/myHistory`)
    // The latest goods opened comes first: 9 was opened after 8, so 羊毛呢大衣 leads. The second
    // picture, nth(1), therefore belongs to goods 8, as the address check after the tap confirms.
    await expect.poll(() => names(page, onTop('pages/my/myHistory'))).toEqual(['羊毛呢大衣', '轻便防风夹克'])
    await page.locator(`${onTop('pages/my/myHistory')} .goods-card__img`).nth(1).tap()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('productDetails?id=8')

    await page.goto(`${h.url}/?profile=app&os=android#/pages/home/home`)
    await page.locator(`${HOME} [data-test="home-members-more"]`).tap()
    const REG = onTop('pages/members/memberReg')
    await expect.poll(() => page.locator(`${REG} [data-test="member-row"]`).count()).toBe(20)
    await expect.poll(() => page.locator(`${REG} [data-test="member-heading"]`).textContent()).toBe('最新20位注册会员')
    await expect.poll(() => page.locator(`${REG} [data-test="digits"] [data-digit]`).count()).toBe(2)
    // Waits for the toast to go so that it does not cover the picture; the wait also passes at
    // once if there is none.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await h.shot(page, 'find-members')
  })

  it('draws the search, category, zone and members pages signed out in the h5 profile', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'h5', os: 'web', hash: '#/pages/mall/sort/search' })
    await page.locator('[data-test="search-field"]').waitFor()
    // The search field can exist while the splash still lies over it, so the picture waits until
    // the splash is removed.
    await page.waitForFunction(() => !document.getElementById('splash'))
    await h.shot(page, 'find-search-h5')
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/mall/sort/index`)
    // Only a non-empty list is asked for here, since this test is about the drawing; the category
    // test above checks the exact goods.
    await expect.poll(() => names(page, CATEGORY).then(n => n.length), { timeout: 10_000 }).toBeGreaterThan(0)
    await h.shot(page, 'find-category-h5')
    // The title is encoded because it travels in the query part of the hash.
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/mall/sub?title=${encodeURIComponent('精品专区')}&category_type=1`)
    await page.locator('[data-test="zone-card"]').first().waitFor()
    await h.shot(page, 'find-zone-h5')
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/members/memberReg`)
    await expect.poll(() => page.locator('[data-test="member-row"]').count()).toBe(20)
    await h.shot(page, 'find-members-h5')
  })
})
