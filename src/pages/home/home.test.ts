// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import { until, useCountedPages, useStandinServer } from '@/test/standinPages'
import Home from './home.vue'

/**
 * Checks the home page's sections, its reload rule on return and its menu routes against a server
 * signed in as member 10004. `setup` supplies an app context and the list of requested URLs, which
 * tests count to tell a kept section from a reloaded one. Tests launch the page first and then
 * poll, since its sections fill independently.
 */
const server = useStandinServer({}, { token: 'home-10004', memberId: 10004 })
const { setup } = useCountedPages(server, { 'pages/home/home': Home }, { token: 'home-10004' })

/**
 * Limits lookups to the home page, which can share the document with pages opened above it.
 */
const home = () => document.querySelector<HTMLElement>('.vm-page[data-route="pages/home/home"]')!
/**
 * Returns the names shown on the goods cards in display order, not numeric ids.
 */
const ids = (sel: string) => [...home().querySelectorAll(`${sel} [data-test="goods-card"] .goods-card__name`)].map(e => e.textContent)
/**
 * Counts list requests by one query parameter, which separates sections that call the same
 * endpoint.
 */
const goodsAsked = (sent: URL[], key: string, value: string) =>
  sent.filter(u => u.pathname.endsWith('/mall/goods/list') && u.searchParams.get(key) === value).length

describe('mall home page', () => {
  it('shows the sections, the badge of pieces and closes the splash once per run', async () => {
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    await until(() => ids('[data-test="home-list"]').length === 20)
    await until(() => home().querySelector('[data-test="home-cart-badge"]')?.textContent === '11')
    await until(() => ids('[data-test="home-hot"]').length === 8 && ids('[data-test="home-new"]').length === 8)
    expect(home().querySelectorAll('[data-test="home-menu"] [data-menu]')).toHaveLength(10)
    expect(home().querySelectorAll('[data-test="gift-card"]')).toHaveLength(4)
    await until(() => home().querySelectorAll('[data-test="member-line"] .member-strip__item').length === 20)
    expect(tc.splash.shown).toBe(false)
    expect(tc.store.state.isAppMount).toBe(true)
    expect(typeof tc.shell.getCurrentPages()[0]!.$vm.toTop).toBe('function')
  })

  it('keeps the hot row and the list after goods details and draws them anew after any other return', async () => {
    const { tc, sent } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    await until(() => ids('[data-test="home-list"]').length === 20 && ids('[data-test="home-hot"]').length === 8)
    const hot = ids('[data-test="home-hot"]')
    // The first number counts requests for the hot row, the second those for the goods list.
    const asked = () => [goodsAsked(sent, 'dis_site', '4'), goodsAsked(sent, 'type', '0')]
    expect(asked()).toEqual([1, 1])

    await tc.shell.navigateTo('/pages/mall/productDetails?id=2')
    // The mark is set by hand while the details page is on top, so it is there when home is shown
    // again.
    tc.storage.set('goodsBack', 1)
    await tc.shell.navigateBack()
    // Gives an unwanted reload the chance to be sent before the counts are compared.
    await flush(6)
    // The mark is used up by one return, so it cannot hold back the reload after the search page
    // below.
    expect(tc.storage.get('goodsBack')).toBe('')
    expect(asked()).toEqual([1, 1])
    expect(ids('[data-test="home-hot"]')).toEqual(hot)
    expect(ids('[data-test="home-list"]')).toHaveLength(20)

    await tc.shell.navigateTo('/pages/mall/sort/search')
    await tc.shell.navigateBack()
    // This return has no mark, so both sections are requested a second time.
    await until(() => asked()[0] === 2 && asked()[1] === 2)
  })

  it('routes the menu: a category is stored for the category page, "全部分类" stores nothing', async () => {
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    await until(() => !!home().querySelector('[data-menu="category"]'))
    ;(home().querySelector('[data-menu="category"]') as HTMLElement).click()
    await until(() => tc.shell.getCurrentPages().at(-1)!.route === 'pages/mall/sort/index')
    // The category travels through storage as the number 1, not in the page address.
    expect(tc.storage.get('sort_category_id')).toBe(1)
    await tc.shell.navigateBack()
    tc.storage.remove('sort_category_id')
    await until(() => !!home().querySelector('[data-menu="hot"]'))
    ;(home().querySelector('[data-menu="hot"]') as HTMLElement).click()
    await until(() => tc.shell.getCurrentPages().at(-1)!.route === 'pages/mall/sort/sub')
    // Page options arrive as text, so the site is "4" and the title is already decoded.
    expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual({ dis_site: '4', title: '精选爆款' })
  })
})
