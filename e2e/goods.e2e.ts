// Goods details in Chromium: open a goods from its route, choose a specification and a
// quantity, buy now, and find the preview handed to the order confirmation.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn as openMemberPage, topRoute, useHarness } from './harness'

const harness = useHarness()

/**
 * Storage keeps each value inside an object under v. This returns that inner value, or an empty
 * string when the key is absent. For orderParams the inner value is itself JSON text, so the
 * caller parses it once more.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(k => { const raw = localStorage.getItem(`velmora:${k}`); return raw ? JSON.parse(raw).v : '' }, key)

/**
 * Signs in as member 10002 and lands on the given address. The shared helper is imported under
 * another name so that this shorter form can keep its own.
 */
async function openSignedIn(hash: string): Promise<Page> {
  return (await openMemberPage(harness(), 10002, { hash, messenger: false, reload: true })).page
}

const goods = (page: Page) => page.locator('.vm-page[data-route="pages/mall/productDetails"]')

describe('goods details in Chromium', () => {
  it('chooses a specification and a quantity, buys now and hands the preview on', async () => {
    const h = harness()
    const page = await openSignedIn('#/pages/mall/productDetails?id=1')
    await goods(page).locator('[data-test="goods-price"]').waitFor()
    // This is the stock shown before anything is chosen. Once 雾蓝 and M are picked, the panel shows
    // 3 for that one combination.
    expect(await goods(page).locator('[data-test="goods-stock"]').textContent()).toBe('库存：108')
    expect(await goods(page).locator('video').count()).toBe(1)
    await h.shot(page, 'goods-details')
    // the leading video plays inline from the player's own button
    const video = goods(page).locator('video')
    // readyState 1 means the metadata has arrived. Before that the duration is NaN, which is never
    // greater than 1, so the poll goes on.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 1)).toBe(true)
    // the play button of the player's own controls, at their bottom left
    const box = (await video.boundingBox())!
    // The browser's own controls cannot be reached by a selector, so the tap goes by position: 24
    // pixels in from the left edge of the video and 48 up from its bottom.
    await page.touchscreen.tap(box.x + 24, box.y + box.height - 48)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)
    // Time can advance on sound alone; a videoWidth above zero shows that there is a picture too.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.error, v.videoWidth > 0])).toEqual([null, true])
    await h.shot(page, 'goods-video-playing')
    await video.evaluate((v: HTMLVideoElement) => v.pause())

    // The description: sanitised HTML, its table scrolling sideways, an in-page link staying on the page.
    await goods(page).locator('.goods-nav__tab', { hasText: '详情' }).click()
    const description = goods(page).locator('.goods-description__body')
    await description.locator('table#size').waitFor()
    expect(await description.locator('table').evaluate(t => getComputedStyle(t).overflowX)).toBe('auto')
    // The app keeps its route in the hash, so a plain jump to an anchor would replace the route.
    // The checks below make sure that page and address both stay.
    await description.getByText('查看尺码表').click()
    expect(await topRoute(page)).toBe('pages/mall/productDetails')
    expect(page.url()).toContain('#/pages/mall/productDetails?id=1')
    await h.shot(page, 'goods-description')
    await goods(page).locator('.goods-nav__tab', { hasText: '商品' }).click()

    await goods(page).locator('[data-test="choose-row"]').click()
    const panel = goods(page).locator('[data-test="spec-panel"]')
    await panel.waitFor()
    await panel.locator('[data-item="云白"]').click()
    // With 云白 chosen, L is marked as off, so the sizes follow the chosen colour. Changing to 雾蓝
    // then leads to a combination that can be bought.
    expect(await panel.locator('[data-item="L"]').getAttribute('class')).toContain('is-off')
    await panel.locator('[data-item="雾蓝"]').click()
    await panel.locator('[data-item="M"]').click()
    await expect.poll(() => panel.locator('[data-test="panel-stock"]').textContent()).toBe(' 库存:3')
    // The quantity must not pass the stock of 3: counting from 1, the third tap would give 4 and
    // has to be held back.
    for (let i = 0; i < 3; i++) await panel.locator('.quantity-stepper__add').click()
    expect(await panel.locator('.quantity-stepper__input').inputValue()).toBe('3')
    await h.shot(page, 'goods-spec-panel')

    await panel.locator('[data-test="panel-confirm"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/mall/order')
    // The query sits inside the hash, where URL.searchParams does not see it, so it is cut off at
    // the question mark and parsed by itself.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect(Object.fromEntries(query)).toEqual({ sku_id: '103', good_id: '1', num: '3', type: '0' })
    // The stored copy is not the same as the address: sku_id and num are numbers here and type is
    // 1, while the address carries text and type 0.
    expect(JSON.parse(await stored(page, 'orderParams'))).toEqual({ goods_id: '1', sku_id: 103, num: 3, type: 1 })
    const preview = await page.evaluate(() => (window as any).__velmora.store.state.goodsInfo)
    // The amounts are text with two decimals: 419.70 for 3 pieces is 139.90 each.
    expect(preview).toMatchObject({ total: '419.70', finish: '419.70', quantity: 3, need_shipping: 1 })
    expect(preview.goods_list[0]).toMatchObject({ goods_id: 1, sku_id: 103, key_name: '雾蓝 M', num: 3 })
    await h.shot(page, 'goods-order-opened')
  })

  it('a hostile description shows as plain content: no form, nothing covering the page, a broken link ignored', async () => {
    const h = harness()
    // Written to the database before the page opens, so the details request already returns this
    // description.
    h.server.ctx.db.prepare('UPDATE goods SET details = ? WHERE id = 2').run(
      '<form><p>请重新登录</p><input type="password"><button>登录</button></form>' +
      '<p style="position: fixed; inset: 0; background: #fdd">遮挡</p>' +
      '<ul><li><span style="font-size: 14px">font 尺码</span></li></ul><a href="#%E0%A4%A">坏链接</a>')
    const errors: string[] = []
    const page = await openSignedIn('#/pages/mall/productDetails?id=2')
    // the view's own handler errors are caught by the framework and logged
    page.on('pageerror', e => errors.push(String(e)))
    // Messages about resources that failed to load are left out, since they come from the network
    // and not from the handlers under test.
    page.on('console', m => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text()) })
    const description = goods(page).locator('.goods-description__body')
    await description.getByText('坏链接').waitFor()
    expect(await description.locator('input, button, form, textarea, select').count()).toBe(0)
    // The text itself must survive while its positioning does not: a computed position of static
    // means it cannot lie over the page.
    expect(await description.getByText('遮挡').evaluate(el => getComputedStyle(el).position)).toBe('static')
    expect(await description.locator('ul li span').textContent()).toBe('font 尺码')
    // The link's target ends in a cut-off percent sequence, on which decodeURIComponent throws, so
    // a handler that decoded it unguarded would put an error in the list.
    await description.getByText('坏链接').click()
    // a tap's handler has run once the next frame is painted
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(errors).toEqual([])
    expect(await topRoute(page)).toBe('pages/mall/productDetails')
    await h.shot(page, 'goods-description-hostile')
  })

  it('a review without an avatar and a gift goods without a picture show the shipped pictures', async () => {
    const h = harness()
    // A picture that failed to load is also complete, but with a natural width of 0, so both are
    // checked. Until it is loaded the result is empty. Only the path is returned, which keeps the
    // test server's address out of the comparison.
    const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el: HTMLImageElement) =>
      el.complete && el.naturalWidth > 0 ? new URL(el.src).pathname : '')
    // the stand-in's reviews carry no avatar
    const page = await openSignedIn('#/pages/mall/productDetails?id=1')
    const face = goods(page).locator('.goods-review__avatar')
    await face.waitFor()
    await expect.poll(() => loaded(face)).toBe('/static/my/head.png')

    // the service sends a gift's contents with one picture missing
    await page.route('**/api/mall/goods/info?*', async route => {
      const reply = await (await route.fetch()).json()
      delete reply.data.combo_list[0].image
      await route.fulfill({ json: reply })
    })
    await page.evaluate(() => { location.hash = '#/pages/mall/productDetails?id=3' })
    // Starts the app again at the new address with the altered reply already in place; request
    // routes set on the page survive a reload.
    await page.reload()
    const gift = goods(page).locator('[data-test="gift-item"] img').first()
    await gift.waitFor()
    await expect.poll(() => loaded(gift)).toBe('/static/icon/error.png')
    await gift.evaluate(el => el.scrollIntoView({ block: 'center' }))
    await h.shot(page, 'goods-picture-fallbacks')
  })

  it('the back key closes an open panel before it leaves the page', async () => {
    const page = await openSignedIn('#/pages/mall/productDetails?id=1')
    await goods(page).locator('[data-test="goods-price"]').waitFor()
    // Buying with no specification chosen opens the panel instead of the order page.
    await goods(page).locator('[data-test="buy"]').click()
    await goods(page).locator('[data-test="spec-panel"]').waitFor()
    // This step back must be used up by closing the panel, so the details page is still on top
    // afterwards.
    await page.goBack()
    await goods(page).locator('[data-test="spec-panel"]').waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/mall/productDetails')
  })

  it('an unpaid gift-package order stops buying: the notice leads to the unpaid orders', async () => {
    const h = harness()
    const page = await openSignedIn('#/pages/mall/productDetails?id=4')
    // The same button gives the notice here in place of the specification panel, and its only way
    // on that is tried leads to the order list.
    await goods(page).locator('[data-test="buy"]').click()
    const notice = goods(page).locator('[data-test="cannot-buy"]')
    await notice.waitFor()
    await h.shot(page, 'goods-cannot-buy')
    await notice.getByText('我知道了').click()
    await expect.poll(() => topRoute(page)).toBe('pages/order/order')
  })

  it('marks the section being read in the header while scrolling down to the description', async () => {
    const h = harness()
    const { page } = await h.open({ hash: '#/pages/mall/productDetails?id=1' })
    await goods(page).locator('[data-test="goods-price"]').waitFor()
    // A function and not a value, so each poll reads the marked tab again while the page scrolls.
    const active = () => goods(page).locator('.goods-nav__tab.is-active').textContent()
    expect(await active()).toBe('商品')
    // Wheel events go to whatever lies under the pointer, so it is moved over the page before
    // scrolling.
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 500)
    await expect.poll(active).toBe('评价')
    // the description is short: the end of the page is as far as it scrolls
    await page.mouse.wheel(0, 3000)
    await expect.poll(active).toBe('详情')
    await h.shot(page, 'goods-description-in-view')
  })
})
