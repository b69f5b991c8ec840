// The open class and the exam in Chromium: a member at the study stage plays the last open-class course
// to its end (a seek ahead is refused and put back), takes the exam, passes and saves the result
// poster; then, on the invite poster page, copies the link and saves a poster. A finished course
// reads the list's 100% on its own page.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { EXAM_QUESTIONS } from '../server/routes/openClass'
import { ARTIFACTS, signInByStorage, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
/**
 * Looked up in the server's own seed list, so the id and the key used below follow the seed. If no
 * member had this number, reading member.id would fail.
 */
const member = DEMO_MEMBERS.find(m => m.mobile === '13800000003')!
const on = (route: string) => `.vm-page[data-route="${route}"]`
const STUDY = on('pages/my/distributor/study')
const DETAIL = on('pages/my/distributor/studyDetail')
const EXAM = on('pages/my/distributor/exam')
const RESULT = on('pages/my/distributor/examResult')
const SHARE = on('pages/share/share')

async function signIn(h: Harness, page: Page): Promise<void> {
  await signInByStorage(h, page, member.id, { user: { mobile: member.mobile, is_zero_distributor: 0 } })
}
const video = (page: Page) => page.locator(`${DETAIL} video`)
/**
 * Takes the last toast, since an earlier one may still be in the document while it fades.
 */
const toastText = (page: Page) => page.locator('.van-toast').last().textContent()
/**
 * Saves what the tap downloads and checks that it is a PNG. A PNG file starts with one byte
 * followed by the letters "PNG", which is why bytes 1 to 3 are read; the picture itself is not
 * compared.
 */
async function savedPng(page: Page, tap: () => Promise<void>, name: string): Promise<void> {
  // The wait is set up before the tap runs; a download that started first would be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), tap()])
  const path = `${ARTIFACTS}/${name}.png`
  await download.saveAs(path)
  expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG')
}

describe('open class and exam', () => {
  it('a finished course reads 100% on its page as on the list, also after a reload', async () => {
    const h = harness()
    const { page } = await h.open()
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/distributor/study?status=2`)
    const first = page.locator(`${STUDY} [data-test="study-card"]`).first()
    await first.waitFor({ timeout: 20_000 })
    expect(await first.locator('.study-card__ring').textContent()).toBe('100%')
    expect(await first.locator('.study-card__status').textContent()).toBe('已完成')
    await first.tap()
    const percent = page.locator(`${DETAIL} [data-test="study-progress"]`)
    await video(page).waitFor()
    // The video element can be there before the progress has been filled in, so the value is
    // polled.
    await expect.poll(() => percent.textContent()).toBe('100%')
    // A reload drops whatever the list page left in memory, so the course page has to obtain its
    // 100% again by itself.
    await page.reload()
    await video(page).waitFor()
    await expect.poll(() => percent.textContent()).toBe('100%')
    await h.shot(page, 'distributor-study-detail-finished')
  })

  it('studies the last course to its end, passes the exam and saves the result poster and a share poster', async () => {
    const h = harness()
    const { context, page } = await h.open()
    // Reading the clipboard at the end of the test needs this permission, which is granted for the
    // app's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url })
    await signIn(h, page)
    await page.goto(`${h.url}/?profile=app&os=android#/pages/my/distributor/study?status=2`)
    const cards = page.locator(`${STUDY} [data-test="study-card"]`)
    // count does not wait for anything, so it is polled until all three cards are there; only then
    // does the check for zero locks mean something.
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3)
    expect(await page.locator(`${STUDY} [data-test="study-lock"]`).count()).toBe(0)
    await h.shot(page, 'distributor-study')
    // nth counts from zero, so this is the third and last card.
    await cards.nth(2).tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/my/distributor/studyDetail')
    await video(page).waitFor()
    // evaluate waits for the promise of play(), so a refused playback fails here and not later as
    // a timeout.
    await video(page).evaluate(v => (v as HTMLVideoElement).play())
    // The playhead must really have moved before the seek, so that there is a watched part to be
    // put back to.
    await expect.poll(() => video(page).evaluate(v => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)
    // a seek ahead is refused and put back
    await video(page).evaluate(v => { (v as HTMLVideoElement).currentTime = 6 })
    await expect.poll(() => toastText(page)).toContain('未观看的部分不能跳过')
    // The playhead was a little past 0.5 s when the seek to 6 s was made. The limit of 4 leaves
    // room for playback that goes on during the polling, while a seek that was let through would
    // stay above it.
    await expect.poll(() => video(page).evaluate(v => (v as HTMLVideoElement).currentTime)).toBeLessThan(4)
    await h.shot(page, 'distributor-study-detail')
    // played to the end: the training tip leads to the exam
    const tip = page.locator('[data-test="course-confirm"]:visible')
    // The rest of the video plays in real time before the tip appears, hence the long timeout.
    await tip.waitFor({ timeout: 30_000 })
    expect(await tip.locator('.course-confirm__content').textContent()).toContain('您已完成开班课的学习')
    expect(await page.locator(`${DETAIL} [data-test="study-progress"]`).textContent()).toBe('100%')
    await tip.locator('[data-test="confirm-ok"]').tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/my/distributor/exam')
    // Read straight from the server's database, before any exam answer is given: finishing the
    // course alone has already set the status to 3.
    expect((h.server.ctx.db.prepare('SELECT distributor_status AS s FROM members WHERE id = ?').get(member.id) as { s: number }).s).toBe(3)

    await page.locator(`${EXAM} [data-test="exam-question"]`).first().waitFor()
    await h.shot(page, 'distributor-exam')
    // Questions and right answers come from the server's own list, so the score of 100 checked
    // below still holds when the questions change. Each question gets one tap, on the option whose
    // key is its answer.
    for (const q of EXAM_QUESTIONS) await page.locator(`${EXAM} [data-test="exam-question"][data-id="${q.id}"] [data-key="${q.answer}"]`).tap()
    await page.locator(`${EXAM} [data-test="exam-submit"]`).tap()
    // Submitting first opens a confirmation; the result page follows after this second tap.
    await page.locator('[data-test="exam-confirm-ok"]').tap()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/my/distributor/examResult')
    // The poster carries the invite code, so the screenshot and the saving wait until it is on the
    // page.
    await page.locator(`${RESULT} [data-test="invite-qr"]`).waitFor()
    expect(await page.locator(`${RESULT} [data-test="result-score"]`).textContent()).toContain('100')
    await h.shot(page, 'distributor-exam-result')
    await savedPng(page, () => page.locator(`${RESULT} [data-test="save-poster"]`).tap(), 'distributor-result-poster')
    await expect.poll(() => toastText(page)).toContain('保存图片成功')

    await page.goto(`${h.url}/?profile=app&os=android#/pages/share/share`)
    await page.locator(`${SHARE} [data-test="share-qr"]`).first().waitFor()
    // Going to an address that differs only after the # keeps the document, so the toast of the
    // saved poster may still be up. It has to be gone before the screenshot.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
    await h.shot(page, 'distributor-share')
    await page.locator(`${SHARE} [data-test="copy-link"]`).tap()
    await expect.poll(() => toastText(page)).toContain('复制成功')
    // The clipboard must hold the full registration link with this member's key as the invite
    // code.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${h.url}/#/pages/reg/reg?code=${member.key}`)
    await savedPng(page, () => page.locator(`${SHARE} [data-test="save-share"]`).tap(), 'distributor-share-poster')
  })
})
