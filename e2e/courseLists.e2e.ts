// The academy in Chromium (app profile) as 13800000001: the tab's endless courses, a search, the
// course list's panels, a course opened from a card, my courses, favourites, ranking, learners.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { signInByStorage, topRoute, useHarness, type Harness } from './harness'

/**
 * Counts the cards and reads the titles that the academy's pages show for a signed-in member. The
 * first test moves as a member would, by taps and one step back, and the second jumps to each page
 * by its address. The exact numbers rest on the data the server starts with, so a change to the
 * demo courses, favourites or learners has to be carried over here. Within a test the order
 * matters, as each removal or filter builds on the state left by the one before.
 */
const harness = useHarness()
const member = DEMO_MEMBERS[0]
/**
 * Ties a selector to one route, so the same cards on another page still in the document do not
 * match. It must stay above TAB and LIST, which call it while the module loads.
 */
const on = (route: string) => `.vm-page[data-route="${route}"]`
const TAB = on('pages/course/index')
const LIST = on('pages/course/list')

async function signIn(h: Harness, page: Page): Promise<void> {
  await signInByStorage(h, page, member.id)
}
/**
 * Returns without waiting for the route to change, so the next step has to wait by itself, as the
 * tap on a tile does.
 */
const back = (page: Page) => page.evaluate(() => history.back())

describe('academy', () => {
  it('finds courses on the tab and in the list', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    // Starts the app anew after the sign-in, before the first tap.
    await page.reload()
    await page.locator('.tabbar [data-tab="/pages/course/index"]').first().tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/index')
    const cards = page.locator(`${TAB} [data-test="course-card"]`)
    await expect.poll(() => cards.count()).toBe(10)
    await page.locator(`${TAB} [data-test="learners-count"]`).waitFor()
    await h.shot(page, 'academy-tab')
    // The page element scrolls, not the window. Reaching its end loads one more batch of ten: 10
    // cards before, 20 after.
    await page.locator(TAB).evaluate(el => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(20)

    await page.locator(TAB).evaluate(el => el.scrollTo(0, 0))
    // The spaces are typed on purpose: the title of the list must show the bare word.
    await page.locator(`${TAB} [data-test="home-search"]`).fill('  前端 ')
    await page.locator(`${TAB} [data-test="home-search-go"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/list')
    expect(await page.locator(`${LIST} .nav-bar__title`).textContent()).toBe('搜索：前端')
    await expect.poll(() => page.locator(`${LIST} [data-test="course-card"]`).count()).toBe(1)
    await back(page)

    await page.locator(`${TAB} [data-tile="全部课程"]`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/list')
    await page.locator(`${LIST} [data-test="sort-half"]`).tap()
    // Both halves open a panel with the same test name, found outside the list's own selector.
    // Polling the half's label shows that the choice has been taken before the other panel is
    // opened.
    await page.locator('[data-test="filter-panel"] [data-value="click"]').tap()
    await expect.poll(() => page.locator(`${LIST} [data-test="sort-half"]`).textContent()).toBe('点击量')
    await page.locator(`${LIST} [data-test="category-half"]`).tap()
    await h.shot(page, 'academy-list-categories')
    await page.locator('[data-test="filter-panel"] [data-value="1"]').tap()
    await expect.poll(() => page.locator(`${LIST} [data-test="category-half"]`).textContent()).toBe('前端开发')
    await expect.poll(() => page.locator(`${LIST} [data-test="course-card"]`).count()).toBeGreaterThan(0)
    await h.shot(page, 'academy-list')
    const first = page.locator(`${LIST} [data-test="course-card"]`).first()
    // Read before the tap, while the list is still the page on top; the address of the detail page
    // is then compared with it.
    const id = await first.getAttribute('data-course')
    await first.locator('.course-card__title').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/course/detail')
    expect(page.url()).toContain(`id=${id}`)
  })

  it('lists my courses, favourites, the ranking and the learners', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/course/my`)
    const my = on('pages/course/my')
    await expect.poll(() => page.locator(`${my} [data-test="course-card"]`).count()).toBeGreaterThan(1)
    // A tab without courses for this member, to see the empty text.
    await page.locator(`${my} [data-tab="3"]`).tap()
    await expect.poll(() => page.locator(`${my} .paged-list__empty`).textContent()).toBe('还没有相关课程~')

    await page.goto(`${h.url}/?profile=app&os=android#/pages/course/collect`)
    const collect = on('pages/course/collect')
    const favs = page.locator(`${collect} [data-test="course-card"]`)
    await expect.poll(() => favs.count()).toBe(5)
    // Five favourites lose one and become 4, and clearing then takes the rest. The locator is
    // looked up afresh at each use, so it follows the shrinking list.
    await favs.first().locator('[data-test="unfavorite"]').tap()
    await expect.poll(() => favs.count()).toBe(4)
    await page.locator(`${collect} [data-test="clear"]`).tap()
    await page.locator('[data-test="confirm-ok"]:visible').tap()
    await expect.poll(() => page.locator(`${collect} .paged-list__empty`).textContent()).toBe('还没有收藏的课程~')

    await page.goto(`${h.url}/?profile=app&os=android#/pages/course/rank`)
    await expect.poll(() => page.locator(`${on('pages/course/rank')} [data-test="course-card"]`).count()).toBe(10)
    await h.shot(page, 'academy-rank')
    await page.goto(`${h.url}/?profile=app&os=android#/pages/course/learners`)
    // The list holds a first batch of 50 while the title gives the whole number, 120, so the two
    // are meant to differ.
    await expect.poll(() => page.locator(`${on('pages/course/learners')} [data-test="learner"]`).count()).toBe(50)
    expect(await page.locator(`${on('pages/course/learners')} .nav-bar__title`).textContent()).toBe('Ta们也在学(120人)')
  })
})
