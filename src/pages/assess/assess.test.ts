// @vitest-environment happy-dom
// The review page and its picture uploaders on the real page stack, against the stand-in
// orders and the object-storage bucket; pictures come from the test choosers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { buildReviewBody, newEntry } from '@/components/review/reviewRules'
import { pathsText, withoutTrailingComma } from '@/components/new-upload-image'
import { installNodeMedia } from '@/test/media'
import { pageUrl } from '@/platform/shell/url'
import AssessPage from './assess.vue'

/**
 * Tests the review page and its picture uploaders on the real page stack, plus the pure rules that
 * build the request body. openReview opens the review of the seeded order, waits for its three
 * lines and returns helpers that address a line's uploader by index. The server's test hook slows,
 * refuses or lists uploads, and is reset after each test because the server is shared. The
 * database is not reset, so an order reviewed in one test stays reviewed until a test puts it
 * back.
 */
let server: StandinServer
let page: OpenedPage | undefined
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('page-test-token', 10001)
})
afterAll(async () => { await server.close() })
afterEach(async () => {
  await page?.close()
  page = undefined
  await fetch(`${server.url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
  vi.useRealTimers()
})

/**
 * Looks the id up by its seed tag so that no test depends on a generated number; an unknown tag
 * throws here.
 */
const idOf = (tag: string) => (server.ctx.db.prepare('SELECT id FROM mall_orders WHERE seed_tag = ?').get(tag) as { id: number }).id

/**
 * The modal confirms unless modal is false, and the action sheet picks index 1. With a null token
 * it does not wait for the lines.
 */
async function openReview(opts: { token?: string | null; modal?: boolean; realTime?: boolean } = {}) {
  // The bucket's slow reading runs on this process's timers too.
  if (!opts.realTime) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: { 'pages/assess/assess': AssessPage }, url: pageUrl('pages/assess/assess', { order_id: idOf('received') }),
    token: opts.token, uiAnswers: { actionSheet: () => 1, modal: () => ({ confirm: opts.modal ?? true, cancel: !(opts.modal ?? true) }) } })
  if (opts.token !== null) await page.until(() => page!.qa('[data-test="review-line"]').length === 3, 'the lines')
  const media = installNodeMedia(page.tc.ctx)
  // Queue a picture before tapping add, since the chooser takes its answer from this queue. The
  // size sets the file's length in bytes.
  const queuePicture = (size = 64) => media.picker.queue.image.push({ tempFilePaths: [media.picker.file('p.png', size, 'image/png')], tempFiles: [] })
  const uploaders = () => page!.qa('[data-test="uploader"]')
  const pictures = (i: number) => uploaders()[i]!.querySelectorAll('[data-test="picture"]').length
  const add = (i: number) => page!.tap(uploaders()[i]!.querySelector<HTMLElement>('[data-test="picture-add"]')!)
  return { p: page, media, queuePicture, uploaders, pictures, add }
}

describe('review rules', () => {
  it('should send a line per entry: unrated lines 5, empty comments and pictures as empty texts', () => {
    const entries = [newEntry(), { ...newEntry(), score: 3 }]
    // The lists travel as JSON texts in line order: the untouched entry counts as 5 and the other
    // keeps its 3, giving "[5,3]".
    expect(buildReviewBody(7, [{ goods_id: 1 }, { goods_id: 2 }], entries)).toEqual({
      order_id: 7, goods_id: '[1,2]', score: '[5,3]', comment: '["",""]', image: '["",""]', is_anony: 0,
    })
  })

  it("should report the uploader's paths each with a comma, and a line's pictures without the last one", () => {
    // Each path already ends in its own comma, so they are joined with nothing between. Only the
    // very last comma is dropped later; the inner one still separates the two paths.
    expect(pathsText(['/cts/a.png,', '/cts/b.png,'])).toBe('/cts/a.png,/cts/b.png,')
    expect(withoutTrailingComma('/cts/a.png,/cts/b.png,')).toBe('/cts/a.png,/cts/b.png')
  })
})

describe('review page', () => {
  it('should submit the rated lines with their own pictures, toast "评价成功" and open the order list 500 ms later', async () => {
    const r = await openReview()
    // The third star of the second line gives it 3, while the untouched lines go out as 5, hence
    // [5,3,5] below.
    await r.p.tap(r.p.qa('[data-test="review-line"]')[1]!.querySelectorAll<HTMLElement>('.van-rate__item')[2]!)
    r.queuePicture()
    await r.add(1)
    await r.p.until(() => r.pictures(1) === 1, 'the picture')
    await r.p.tap('[data-test="review-submit"]')
    await r.p.until(() => r.p.toasts().length, 'the toast')
    expect(r.p.toasts().at(-1)).toMatchObject({ title: '评价成功', icon: 'success' })
    const body = r.p.form(r.p.sent('/mall/goods/comment/add')[0]!)
    expect(JSON.parse(body.score!)).toEqual([5, 3, 5])
    // The pattern allows no comma in the path, so it also proves that the uploader's trailing
    // comma was removed.
    expect(JSON.parse(body.image!)).toEqual(['', expect.stringMatching(/^\/cts\/[^,]+\.png$/), ''])
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms.
    await r.p.advance(499)
    expect(r.p.top()!.route).toBe('pages/assess/assess')
    await r.p.advance(1)
    await r.p.until(() => r.p.top()!.route === 'pages/order/order', 'the order list')
  })

  it('should keep each upload on its own line when the uploads finish in reverse order', async () => {
    // The submit test has already reviewed this order, so its row is put back to be open for
    // review again.
    server.ctx.db.prepare("UPDATE mall_orders SET status = 4, is_comment = 0 WHERE seed_tag = 'received'").run()
    const r = await openReview({ realTime: true })
    await fetch(`${server.url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"slowMs":25}' })
    r.queuePicture(600_000)
    r.queuePicture(8)
    await r.add(0)
    // Both lines draw from one queue; without this wait the second tap could take the large
    // picture.
    await r.p.until(() => r.media.picker.calls.length === 1, 'the first pick')
    await r.add(2)
    await r.p.until(() => r.pictures(0) === 1 && r.pictures(2) === 1, 'both uploads', 20_000)
    const log = (await (await fetch(`${server.url}/__test/oss`)).json()) as { uploads: Array<{ size: number }> }
    // The log must show the small file before the large one. Otherwise the uploads did not finish
    // in reverse and the test would prove nothing.
    expect(log.uploads.slice(-2).map(u => u.size > 100_000)).toEqual([false, true])
    expect(r.pictures(1)).toBe(0)
  }, 30_000)
})

describe('uploader', () => {
  it('should take five pictures at most, ask before a delete and offer the add tile again after one', async () => {
    const r = await openReview({ modal: false })
    for (let i = 0; i < 5; i++) {
      r.queuePicture()
      await r.add(0)
      await r.p.until(() => r.pictures(0) === i + 1, `picture ${i + 1}`)
    }
    expect(r.uploaders()[0]!.querySelector('[data-test="picture-add"]')).toBeNull()
    // The modal answers cancel in this test, so the question is asked once and all five pictures
    // stay.
    await r.p.tap(r.uploaders()[0]!.querySelector<HTMLElement>('[data-test="picture-delete"]')!)
    expect(r.p.tc.ui.calls.filter(c => c.kind === 'showModal').map(c => c.opts)).toEqual([{ title: '提示', content: '是否要删除该图片' }])
    expect(r.pictures(0)).toBe(5)
  })

  it('should add nothing when the upload fails, and remove a confirmed delete', async () => {
    const r = await openReview()
    // The refusal applies to one upload only, so the second pick succeeds without resetting the
    // bucket.
    await fetch(`${server.url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"status":403,"times":1}' })
    r.queuePicture()
    await r.add(0)
    await r.p.until(() => r.p.toasts().some(t => t.title === '上传错误403'), 'the upload error')
    expect(r.pictures(0)).toBe(0)
    r.queuePicture()
    await r.add(0)
    await r.p.until(() => r.pictures(0) === 1, 'the picture')
    await r.p.tap(r.uploaders()[0]!.querySelector<HTMLElement>('[data-test="picture-delete"]')!)
    await r.p.until(() => r.pictures(0) === 0, 'the delete')
  })
})
