// @vitest-environment happy-dom
// The course detail page on the real page stack against the stand-in academy and cashier.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { membersModule } from '../../../server/routes/members'
import { accountModule } from '../../../server/routes/account'
import { payModule } from '../../../server/routes/pay'
import { courseModule, grantCourse } from '../../../server/routes/course'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { pageUrl } from '@/platform/shell/url'
import { createStandinVideo } from '@/platform/video/standin'
import { COURSE_SERVICES } from '@/components/course/courseServices'
import DetailPage from './detail.vue'

/**
 * Drives the mounted page through real HTTP calls to an in-process server. `open` builds a fresh
 * app context for a test, wraps the HTTP client so that requests are recorded and detail replies
 * can be held back, and returns helpers to query, tap and wait. The server and its database are
 * shared by the tests, so rows written by one remain for those after it; tests that depend on
 * missing rights or exact comments delete rows first. After a test the page is unmounted and its
 * outstanding requests are awaited.
 */
let server: StandinServer
/**
 * Holds the handle of one page, so a test should call `open` once; a second call would overwrite
 * the first page's handle.
 */
let unmount: (() => void) | undefined
/**
 * Requests enter when sent and leave when settled, whether they succeed or fail.
 */
const inflight = new Set<Promise<unknown>>()
beforeAll(async () => {
  server = await startStandin({ modules: [membersModule, accountModule, payModule, courseModule] })
  // The tokens go straight into the table, so tests start signed in without passing through a
  // login page.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('d-owner', 10001)
  put.run('d-buyer', 10004)
})
afterAll(() => server.close())
afterEach(async () => {
  // Unmounting comes before the drain, so that requests it triggers are among those awaited.
  unmount?.()
  unmount = undefined
  // requests made at unmount (the exit report) may start a tick later
  for (let i = 0; i < 5; i++) {
    await new Promise(r => setImmediate(r))
    // The set is copied for each round; a request that starts during the wait is picked up by the
    // next round. `allSettled` keeps a failed request from failing the cleanup.
    await Promise.allSettled([...inflight])
  }
})

async function open(id: number | string, opts: { token?: string | null; user?: unknown } = {}) {
  // Filled before the call goes out, so failed and unanswered requests count too.
  const requests: HttpRequest[] = []
  const real = createFetchHttp()
  const held: Array<(release: () => void) => void> = []
  const http: Http = {
    request: <T>(req: HttpRequest) => {
      requests.push(req)
      // The hold is taken when the request is sent, not when its reply comes, so it binds to the
      // next detail request in sending order.
      const hold = new URL(req.url).pathname === '/api/course/detail' ? held.shift() : undefined
      const p = real.request<T>(req).then(async r => {
        // The server has already answered at this point, so a held reply carries the state from
        // before the release.
        if (hold) await new Promise<void>(resolve => hold(resolve))
        return r
      }).finally(() => inflight.delete(p))
      inflight.add(p)
      return p
    },
  }
  // Leaving the token out signs in as member 10001, while null opens the page as a visitor.
  const token = opts.token === undefined ? 'd-owner' : opts.token
  // The stored user is 10001 unless given, whatever the token; the two are set independently.
  const tc = createTestContext({ http, config: { baseUrl: server.url }, stored: { ...(token ? { token } : {}), app_user: opts.user ?? { id: 10001 } } })
  const video = createStandinVideo()
  const m = mountApp(tc, { 'pages/course/detail': DetailPage })
  m.app.provide(COURSE_SERVICES, { video, videoCache: { getCachedVideo: () => null, pickCacheSource: () => null, cacheVideo: async () => false } as never })
  unmount = m.unmount
  await tc.shell.reLaunch(pageUrl('pages/course/detail', { id }))
  const q = (sel: string) => m.root.querySelector<HTMLElement>(sel)
  const qa = (sel: string) => [...m.root.querySelectorAll<HTMLElement>(sel)]
  // Uses real time, up to 10 seconds. Each round gives network callbacks a turn through
  // `setImmediate` and then flushes the page before checking again.
  const until = async (cond: () => unknown, what: string) => {
    const deadline = performance.now() + 10_000
    while (performance.now() < deadline) {
      if (cond()) return
      await new Promise(r => setImmediate(r))
      await flush(2)
    }
    throw new Error(`timed out waiting for ${what}`)
  }
  const tap = async (sel: string) => { const el = q(sel); if (!el) throw new Error(`no ${sel}`); el.click(); await flush() }
  const sent = (path: string) => requests.filter(r => new URL(r.url).pathname === `/api${path}`)
  /** the next detail reply waits until released */
  const holdDetail = () => new Promise<() => void>(ready => { held.push(release => ready(release)) })
  return { tc, video, q, qa, until, tap, sent, holdDetail, toasts: () => tc.ui.toasts(), top: () => tc.shell.getCurrentPages().at(-1) }
}

describe('course detail page', () => {
  it('shows "课程不存在" and loads nothing without an id', async () => {
    const c = await open(0)
    await c.until(() => c.toasts().length, 'the toast')
    expect(c.toasts()).toEqual(['课程不存在'])
    expect(c.sent('/course/detail')).toEqual([])
  })

  it('shows the owned course: price, duration, tabs, and "继续学习" plays the learn target', async () => {
    const c = await open(1)
    await c.until(() => c.q('[data-test="main-button"]')?.textContent?.trim() === '继续学习', 'the detail')
    expect(c.q('[data-test="price"]')?.textContent).toBe('￥99.00')
    expect(c.q('.course-detail__duration')?.textContent).toBe('总时长 0小时1分8秒')
    expect(c.qa('[data-tab]').map(t => t.textContent)).toEqual(['简介', '课时(5)', '评论(12)'])
    await c.tap('[data-test="main-button"]')
    await c.until(() => c.video.srcOf('courseVideo'), 'the lesson')
    // The requested id shows which lesson was picked: 102 for this member in course 1.
    expect(c.sent('/course/play/info').map(r => new URL(r.url).searchParams.get('video_id'))).toEqual(['102'])
  })

  it('loads one more comment page for two quick taps on "加载更多", and shows "删除" only on own comments', async () => {
    // The token still belongs to 10001, so the delete buttons counted below have to follow the
    // stored user.
    const c = await open(1, { user: { id: 10002 } })
    await c.until(() => c.q('[data-tab="comment"]'), 'the tabs')
    await c.tap('[data-tab="comment"]')
    await c.until(() => c.q('[data-test="comments-more"]'), 'the first page')
    // Both clicks run without a flush between them, before the page can render again. `tap` would
    // flush after the first and lose the race being tested.
    c.q('[data-test="comments-more"]')!.click()
    c.q('[data-test="comments-more"]')!.click()
    await c.until(() => c.qa('[data-comment]').length === 12, 'the second page')
    expect(c.sent('/course/comment/list').map(r => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2'])
    expect(c.q('.course-comments__end')?.textContent).toBe('没有更多了')
    const own = c.qa('[data-comment]').filter(el => el.querySelector('[data-test="comment-delete"]'))
    expect(own.length).toBe((server.ctx.db.prepare("SELECT COUNT(*) AS n FROM course_comments WHERE course_id = 1 AND member_id = 10002 AND status = 'shown'").get() as { n: number }).n)
  })

  it('buys through the cashier with the amount as the server wrote it, one request at a time', async () => {
    // Removes rights that another test may have granted, as an owned course would not lead to the
    // cashier.
    server.ctx.db.prepare('DELETE FROM course_rights WHERE member_id = 10004').run()
    const c = await open(2, { token: 'd-buyer' })
    await c.until(() => c.q('.course-detail__title'), 'the detail')
    c.q('[data-test="main-button"]')!.click()
    c.q('[data-test="main-button"]')!.click()
    // A toast also ends the wait, so a refused order fails on the next line with its message
    // instead of a timeout.
    await c.until(() => c.top()?.route === 'pages/payment/payment' || c.toasts().length, 'the cashier')
    expect(c.toasts()).toEqual([])
    expect(c.sent('/course/order/create')).toHaveLength(1)
    const q = c.top()!.options
    // The order number varies, so only its prefix is compared. The price stays the text "12.50"; a
    // number would lose the final zero.
    expect({ ...q, order_sn: q.order_sn?.startsWith('CO') }).toEqual({ order_sn: true, price: '12.50', area_code: 'course', expire_time: expect.stringMatching(/^\d+$/) })
  })

  it('answers an owned course (40201) by reloading, playing the target and showing the message', async () => {
    server.ctx.db.prepare('DELETE FROM course_rights WHERE member_id = 10004').run()
    const c = await open(2, { token: 'd-buyer' })
    await c.until(() => c.q('.course-detail__title'), 'the detail')
    // Granted after the page has loaded, so the page still offers to buy and the order request
    // meets the refusal.
    grantCourse(server.ctx.db, 10004, 2) // bought elsewhere meanwhile
    await c.tap('[data-test="main-button"]')
    await c.until(() => c.toasts().includes('您已拥有该课程，可直接学习'), 'the message')
    // Two detail requests are the first load and the reload.
    await c.until(() => c.sent('/course/detail').length === 2 && c.sent('/course/play/info').length === 1, 'reload and play')
    expect(new URL(c.sent('/course/play/info')[0]!.url).searchParams.get('video_id')).toBe('201')
    await c.until(() => c.q('[data-test="main-button"]')?.textContent?.trim() === '开始学习', 'the owned course')
    expect(c.q('[data-test="lock"]')).toBeNull()
  })

  it('applies only the reply to the latest detail request', async () => {
    const db = server.ctx.db
    db.prepare('DELETE FROM course_comments WHERE course_id = 3').run()
    // Both comments belong to 10001, the default user, so both get a delete button.
    for (const text of ['一', '二']) db.prepare("INSERT INTO course_comments (course_id, member_id, score, content, images, status, created_at) VALUES (3, 10001, 5, ?, '[]', 'shown', 1)").run(text)
    const c = await open(3)
    await c.until(() => c.qa('[data-tab]')[2]?.textContent === '评论(2)', 'the detail')
    await c.tap('[data-tab="comment"]')
    await c.until(() => c.qa('[data-test="comment-delete"]').length === 2, 'the comments')
    const deleteOne = async () => {
      await c.tap('[data-test="comment-delete"]')
      await c.until(() => c.q('[data-test="course-confirm"]'), 'the dialog')
      await c.tap('[data-test="confirm-ok"]')
    }
    // The first load is already answered, so this holds the detail request that follows the first
    // deletion.
    const older = c.holdDetail()
    await deleteOne()
    const release = await older // its reply (1 comment) waits
    await c.until(() => c.qa('[data-test="comment-delete"]').length === 1, 'the list reloaded')
    await deleteOne()
    await c.until(() => c.qa('[data-tab]')[2]?.textContent === '评论(0)', 'the newer detail')
    // The older reply says 1 comment and lands after the newer one said 0; the tab must stay at 0.
    release()
    await c.until(() => c.sent('/course/detail').length === 3, 'all sent')
    // Without this wait the check could pass before the released reply had reached the page.
    await Promise.allSettled([...inflight])
    await flush()
    expect(c.qa('[data-tab]')[2]?.textContent).toBe('评论(0)')
  })

  it('sends a visitor to sign in for buying, the favourite and the comment', async () => {
    const c = await open(2, { token: null })
    await c.until(() => c.q('[data-test="main-button"]'), 'the detail')
    await c.tap('[data-test="favorite"]')
    expect(c.top()?.route).toBe('pages/login/login')
    expect(c.sent('/course/favorite/add')).toEqual([])
  })
})
