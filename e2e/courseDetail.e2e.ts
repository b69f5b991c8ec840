// The course detail page in Chromium (app profile), as 13800000001: an owned course played
// lesson by lesson for real with its reports, the next-lesson offer and the kept copy played
// again from its local address; a course bought after its trial through the cashier; a comment
// with an uploaded picture; the favourite on and off.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { reportsOf } from '../server/routes/course'
import { topRoute, useHarness, type Harness } from './harness'
import { signInShopper } from './shopper'

/**
 * Plays, buys and comments in a real browser, and checks the result both on the screen and on the
 * server behind it, through its database and its count of media requests. Each test opens its own
 * page, signs in and goes to a course by its hash route. The steps inside a test lean on those
 * before them: the copy played again exists because the lesson was first played online, and the
 * locks go because the cashier was paid. Polled checks wait for the page to catch up, while plain
 * ones read once and so stand after a step that has already settled.
 */
const harness = useHarness()
const member = DEMO_MEMBERS[0]
const DETAIL = '.vm-page[data-route="pages/course/detail"]'
const CASHIER = '.vm-page[data-route="pages/payment/payment"]'

/**
 * Asks the server anew on each call, so a caller compares two readings. A file with no entry in
 * the answer counts as 0 and not as undefined.
 */
const hits = async (h: Harness, name: string): Promise<number> =>
  ((await (await fetch(`${h.url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[`lessons/${name}`] ?? 0
/**
 * The attribute as it stands in the markup, not the resolved address the src property would give,
 * so a check for the full address needs the host to be written there too.
 */
const videoSrc = (page: Page) => page.locator(`${DETAIL} video#courseVideo`).getAttribute('src')
const videoTime = (page: Page) => page.locator(`${DETAIL} video#courseVideo`).evaluate(v => (v as HTMLVideoElement).currentTime)
const dialog = (page: Page) => page.locator('[data-test="course-confirm"]:visible')

/**
 * When the query is already the same, goto changes only the part after the # and the running app
 * is not loaded again. The wait for the title is then what tells that the detail page is there.
 */
async function openCourse(h: Harness, page: Page, id: number): Promise<void> {
  await page.goto(`${h.url}/?profile=app&os=android#/pages/course/detail?id=${id}`)
  await page.locator(`${DETAIL} .course-detail__title`).waitFor()
}

describe('course detail', () => {
  it('plays an owned course lesson by lesson, reports it, and plays the kept copy again', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInShopper(h, page)
    await openCourse(h, page, 1)
    // The controller stays null until a service worker has taken over the page. The wait comes
    // before any playing, because the copy kept from this first run is later asked for under the
    // app's own host.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 20_000 })
    await h.shot(page, 'course-detail-owned')
    const main = page.locator(`${DETAIL} [data-test="main-button"]`)
    expect((await main.textContent())?.trim()).toBe('继续学习')
    await main.tap()
    await expect.poll(() => videoSrc(page)).toMatch(/\/media\/lessons\/lesson-b\.mp4$/)
    // The source alone would not show that anything plays. The offline lessons take this member to
    // resume lesson 102 at 0:03, so passing 4 seconds needs playback and not just the jump to that
    // place.
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(4)
    await h.shot(page, 'course-detail-playing')
    // The offer comes once the lesson has run to its end, at normal speed, hence the long timeout.
    // It also orders the next check: the reports are read once without polling, so the finish must
    // be stored by the time the dialog shows.
    await dialog(page).waitFor({ timeout: 20_000 })
    expect(await dialog(page).locator('.course-confirm__content').textContent()).toBe('本视频已学完，是否继续学习下一节？')
    const reports = reportsOf(h.server.ctx.db, member.id, 102).map(r => r.event)
    expect(reports).toContain('heartbeat')
    expect(reports).toContain('finish')
    await dialog(page).locator('[data-test="confirm-ok"]').tap()
    await expect.poll(() => videoSrc(page)).toMatch(/\/media\/lessons\/lesson-c\.mp4$/)

    // lesson 102 played online, so its copy was kept; played again it comes from the copy
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velmora:video_cache_path_v102') ?? 'null')?.v?.path))
      .toBe('_doc/video_cache/video_102.mp4')
    // Read only after the record of the copy is there and lesson-c has taken over the player. From
    // here the number must stand still: if it is 3 now, it must still be 3 after lesson 102 has
    // played past its first second again.
    const fetched = await hits(h, 'lesson-b.mp4')
    await page.locator(`${DETAIL} [data-lesson="102"]`).tap()
    await expect.poll(() => videoSrc(page)).toBe(`${h.url}/_doc/video_cache/video_102.mp4`)
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(1)
    expect(await hits(h, 'lesson-b.mp4')).toBe(fetched)
  })

  it('stops a trial with the buy guide, buys through the cashier, and then has no lock', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInShopper(h, page)
    await openCourse(h, page, 2)
    expect(await page.locator(`${DETAIL} [data-test="lock"]`).count()).toBeGreaterThan(0)
    // The trial is left to run out by itself; the dialog with the buy guide is what ends the wait.
    await page.locator(`${DETAIL} [data-lesson="201"]`).tap()
    await dialog(page).waitFor({ timeout: 20_000 })
    expect(await dialog(page).locator('.course-confirm__content').textContent()).toBe('试看结束，购买课程可解锁全部内容')
    await h.shot(page, 'course-detail-trial-end')
    await dialog(page).locator('[data-test="confirm-ok"]').tap() // 立即购买
    await expect.poll(() => topRoute(page)).toBe('pages/payment/payment')
    await page.locator(`${CASHIER} [data-coin="1"]`).tap()
    await page.locator(`${CASHIER} .cashier__confirm`).tap()
    await page.locator(`${CASHIER} .number-keyboard`).waitFor()
    // No key is tapped after the sixth digit, so the last one has to set off the payment.
    for (const d of '123456') await page.locator(`${CASHIER} .number-keyboard [data-key="${d}"]`).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/course/order')
    // Paying ends on the order list, so the course is opened again to see it as an owner does.
    await openCourse(h, page, 2)
    expect(await page.locator(`${DETAIL} [data-test="lock"]`).count()).toBe(0)
    expect((await page.locator(`${DETAIL} [data-test="main-button"]`).textContent())?.trim()).toBe('继续学习')
  })

  it('writes a comment with a score, a text and an uploaded picture, and turns the favourite on and off', async () => {
    const h = harness()
    const { page } = await h.open()
    await signInShopper(h, page)
    // Clears a favourite that may already be stored, so the button starts at 0. It has to run
    // before the course is opened, as the page shows the state it found on loading.
    h.server.ctx.db.prepare('DELETE FROM course_favorites WHERE member_id = ? AND course_id = 3').run(member.id)
    await openCourse(h, page, 3)
    const fav = page.locator(`${DETAIL} [data-test="favorite"]`)
    expect(await fav.getAttribute('data-on')).toBe('0')
    await fav.tap()
    await expect.poll(() => fav.getAttribute('data-on')).toBe('1')
    await fav.tap()
    await expect.poll(() => fav.getAttribute('data-on')).toBe('0')

    await page.locator(`${DETAIL} [data-test="comment-open"]`).tap()
    const sheet = page.locator('[data-test="comment-popup"]')
    await sheet.waitFor()
    await sheet.locator('[data-star="4"]').tap()
    await sheet.locator('[data-test="comment-text"]').fill('  很实用的体验课  ')
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event. PNG is declared at the end of the module, which works because this body runs only
    // once the module has loaded.
    const chooser = page.waitForEvent('filechooser')
    await sheet.locator('[data-test="picture-add"]').tap()
    await (await chooser).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => sheet.locator('.comment-popup__mask').count(), { timeout: 15_000 }).toBe(0)
    await h.shot(page, 'course-detail-comment')
    // Submitted only when no mask is left over the picture, since the stored row must already hold
    // the path of the upload.
    await sheet.locator('[data-test="comment-submit"]').tap()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The newest row comes first, so an older comment by this member on the course cannot be taken
    // for the new one. The text was typed with spaces on both sides and must be stored without
    // them.
    const row = h.server.ctx.db.prepare('SELECT score, content, images, status FROM course_comments WHERE course_id = 3 AND member_id = ? ORDER BY id DESC')
      .get(member.id) as { score: number; content: string; images: string; status: string }
    expect(row).toMatchObject({ score: 4, content: '很实用的体验课', status: 'review' })
    // The column holds a list as JSON text. The name of the uploaded file is not known beforehand,
    // so only its leading slash and its ending are matched.
    expect(JSON.parse(row.images)).toEqual([expect.stringMatching(/^\/.+\.png$/)])
  })
})

// a 2×2 picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DwHwyBNAMDA8N/ABbqA/3S5qLwAAAAAElFTkSuQmCC', 'base64')
