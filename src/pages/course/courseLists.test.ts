// @vitest-environment happy-dom
// The academy tab, the course list and the member's course lists on the real page stack
// against the stand-in academy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { membersModule } from '../../../server/routes/members'
import { accountModule } from '../../../server/routes/account'
import { payModule } from '../../../server/routes/pay'
import { BANNERS, courseModule } from '../../../server/routes/course'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { pageUrl } from '@/platform/shell/url'
import type { PagePath } from '@/config/pageTable'
import type { Component } from 'vue'
import IndexPage from './index.vue'
import ListPage from './list.vue'
import MyPage from './my.vue'
import CollectPage from './collect.vue'
import HistoryPage from './history.vue'
import RankPage from './rank.vue'
import LearnersPage from './learners.vue'

/**
 * Runs the academy tab, the course list, the member's lists, the ranking and the learners page
 * against one shared server. Each open mounts a fresh app whose HTTP client records every request,
 * so a test can check both what the page shows and what it sent. Time is real here, and until
 * polls for a result instead of driving a clock. Database rows outlive a test, so tests that
 * depend on peers or favourites write their own first. After each test the app is unmounted, the
 * faults are cleared and open requests are awaited.
 */
let server: StandinServer
/**
 * Belongs to the latest open, which overwrites it without calling it. A test that opens twice
 * therefore unmounts the first app itself.
 */
let unmount: (() => void) | undefined
/**
 * Requests still unanswered, from whichever app sent them; each one removes itself when it
 * settles.
 */
const inflight = new Set<Promise<unknown>>()
beforeAll(async () => {
  server = await startStandin({ modules: [membersModule, accountModule, payModule, courseModule] })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('l-owner', 10001)
})
afterAll(() => server.close())
afterEach(async () => {
  unmount?.()
  unmount = undefined
  server.ctx.faults.clear()
  // A reply may start a further request that the current snapshot of the set does not hold. The
  // pause gives it a turn to be sent, and the next round then waits for it too.
  for (let i = 0; i < 3; i++) {
    await new Promise(r => setImmediate(r))
    await Promise.allSettled([...inflight])
  }
})

/**
 * Tests also reach routes that are not listed here, such as sign-in and the course detail; for
 * those they check only the route and its options.
 */
const PAGES = {
  'pages/course/index': IndexPage, 'pages/course/list': ListPage, 'pages/course/my': MyPage, 'pages/course/collect': CollectPage,
  'pages/course/history': HistoryPage, 'pages/course/rank': RankPage, 'pages/course/learners': LearnersPage,
} as const

/**
 * Takes the url without its leading slash and adds it itself, which is why callers cut the first
 * character from what pageUrl returns.
 */
async function open(url: string, opts: { token?: string | null } = {}) {
  const requests: HttpRequest[] = []
  const real = createFetchHttp()
  const http: Http = {
    request: <T>(req: HttpRequest) => {
      requests.push(req)
      // The callback can name p because finally runs it later, when p has been assigned and added.
      // The set holds this same promise, so the delete finds it.
      const p = real.request<T>(req).finally(() => inflight.delete(p))
      inflight.add(p)
      return p
    },
  }
  // Leaving the token out signs in as l-owner, while an explicit null opens the page signed out.
  const token = opts.token === undefined ? 'l-owner' : opts.token
  const tc = createTestContext({ http, config: { baseUrl: server.url }, stored: token ? { token } : {} })
  const m = mountApp(tc, PAGES as unknown as Partial<Record<PagePath, Component>>)
  unmount = m.unmount
  // The academy page is a tab and is entered with switchTab; the other pages replace the stack.
  if (url.startsWith('pages/course/index')) await tc.shell.switchTab(`/${url}`)
  else await tc.shell.reLaunch(`/${url}`)
  const top = () => tc.shell.getCurrentPages().at(-1)!
  // Looked up again on each call, so after a navigation q, qa and tap work on the new top page and
  // no longer see the old one.
  const root = () => m.root.querySelector<HTMLElement>(`.vm-page[data-route="${top().route}"]`)!
  const q = (sel: string) => root()?.querySelector<HTMLElement>(sel) ?? null
  const qa = (sel: string) => [...(root()?.querySelectorAll<HTMLElement>(sel) ?? [])]
  // Checks before it waits, so a condition that already holds returns at once. The immediate gives
  // network replies a turn and flush renders them. An error thrown by cond is not retried but
  // fails the test, so a condition must cope with an element that is not there yet.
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
  // Lists requests in the order they were sent, answered or not, and compares the path without the
  // query. The last item is thus the newest request to that path.
  const sent = (path: string) => requests.filter(r => new URL(r.url).pathname === `/api${path}`)
  // Values come back as text, so page 1 is compared as '1'.
  const query = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams)
  const cards = () => qa('[data-test="course-card"]').map(c => c.dataset.course)
  const type = async (sel: string, text: string) => {
    const el = q(sel) as HTMLInputElement
    el.value = text
    el.dispatchEvent(new Event('input'))
    await flush()
  }
  const submit = async (sel: string) => { (q(sel) as HTMLElement).closest('form')!.dispatchEvent(new Event('submit')); await flush() }
  /** leaves for another page and comes back: one more show */
  const showAgain = async () => {
    await tc.shell.navigateTo('/pages/aboutUs/aboutUs')
    await tc.shell.navigateBack()
    await flush()
  }
  return { tc, top, q, qa, until, tap, sent, query, cards, type, submit, showAgain, toasts: () => tc.ui.toasts() }
}

/**
 * Replaces all the rows, so the count is exactly n whatever an earlier test left; 0 empties the
 * table.
 */
const setPeers = (n: number) => {
  const db = server.ctx.db
  db.prepare('DELETE FROM course_peers').run()
  for (let i = 0; i < n; i++) db.prepare('INSERT INTO course_peers VALUES (?, ?, ?, 1, ?)').run(30000 + i, `m${i}`, '课', i)
}

describe('academy tab', () => {
  it('gates three tiles behind sign-in and opens the other two', async () => {
    const c = await open('pages/course/index', { token: null })
    await c.until(() => c.q('[data-tile="我的课程"]'), 'the tiles')
    for (const [tile, route] of [['我的课程', 'pages/login/login'], ['我的收藏', 'pages/login/login'], ['浏览记录', 'pages/login/login'],
      ['学习榜', 'pages/course/rank'], ['全部课程', 'pages/course/list']] as const) {
      // The previous tap left another page on top, and tap searches only the top page, so the tab
      // has to be brought back first.
      await c.tc.shell.switchTab('/pages/course/index')
      await c.tap(`[data-tile="${tile}"]`)
      expect(c.top().route).toBe(route)
    }
    // The loop ends with the tile "全部课程", so these are the options of the course list it opened.
    expect(c.top().options).toEqual({ title: '全部课程' })
  })

  it('searches the trimmed word and refuses blanks', async () => {
    const c = await open('pages/course/index')
    await c.until(() => c.q('[data-test="home-search"]'), 'the box')
    // Three spaces trim to nothing, so the page shows a message instead of opening the list.
    await c.type('[data-test="home-search"]', '   ')
    await c.submit('[data-test="home-search"]')
    expect(c.toasts()).toEqual(['请输入课程名称'])
    // The word holds a percent sequence to catch double decoding: one decode too many on the way
    // would turn "100%25" into "100%". Both the page options and the request must still carry it
    // unchanged.
    await c.type('[data-test="home-search"]', '  100%25 前端 ')
    await c.tap('[data-test="home-search-go"]')
    await c.until(() => c.top().route === 'pages/course/list', 'the list')
    expect(c.top().options).toEqual({ keyword: '100%25 前端' })
    await c.until(() => c.sent('/course/list').length, 'the request')
    expect(c.query(c.sent('/course/list').at(-1)!)).toMatchObject({ keyword: '100%25 前端', sort: 'latest' })
  })

  // The count is exact up to 99 and capped from 100 on, so these two values sit on either side of
  // the limit.
  it.each([[99, '99人'], [100, '99+人']])('counts %i learners as %s; an empty list hides the strip; later shows reload it and the courses', async (n, text) => {
    setPeers(n)
    const c = await open('pages/course/index')
    await c.until(() => c.q('[data-test="learners-count"]'), 'the strip')
    expect(c.q('[data-test="learners-count"]')!.textContent).toBe(text)
    await c.until(() => c.cards().length === 10, 'the latest courses')
    setPeers(0)
    // Counted after the first load is complete, so exactly one more request must come from the
    // second show.
    const lists = c.sent('/course/list').length
    await c.showAgain()
    await c.until(() => !c.q('[data-test="learners"]'), 'the strip hidden')
    await c.until(() => c.sent('/course/list').length === lists + 1, 'the courses reloaded')
    expect(c.query(c.sent('/course/list').at(-1)!)).toMatchObject({ page: '1', limit: '10', sort: 'latest' })
  })

  it('acts on banner taps by link type; one picture has no dots, none the placeholder', async () => {
    setPeers(3)
    const c = await open('pages/course/index')
    await c.until(() => c.qa('[data-test="banner-item"]').length === 4, 'the banners')
    const tapBanner = async (i: number) => {
      await c.tc.shell.switchTab('/pages/course/index')
      c.qa('[data-test="banner-item"]')[i]!.click()
      await flush()
      return c.top()
    }
    expect((await tapBanner(0))).toMatchObject({ route: 'pages/course/detail', options: { id: '1' } })
    expect((await tapBanner(1))).toMatchObject({ route: 'pages/course/list', options: { category_id: '2' } })
    // The link is passed as a page option and must come out of the url encoding exactly as the
    // server gave it.
    expect((await tapBanner(2))).toMatchObject({ route: 'pages/aboutUs/aboutUs', options: { url: BANNERS[2]![2] } })
    // The fourth banner leads nowhere, so the academy page stays on top.
    expect((await tapBanner(3)).route).toBe('pages/course/index')
    unmount?.()

    // Cuts the server's own array down to its first banner and keeps the rest. The finally block
    // pushes them back in their old order, even after a failure, since later tests read the same
    // array.
    const saved = BANNERS.splice(1)
    try {
      const one = await open('pages/course/index')
      await one.until(() => one.qa('[data-test="banner-item"]').length === 1, 'one banner')
      expect(one.q('.van-swipe__indicators')).toBeNull()
      unmount?.()
      // The banner request is refused with an error code. The courses must still load, the
      // placeholder takes the banner's place and no message appears.
      server.ctx.faults.set('/course/banner', { kind: 'code', code: 1 })
      const none = await open('pages/course/index')
      await none.until(() => none.cards().length, 'the page')
      expect(none.q('[data-test="banner-placeholder"]')).not.toBeNull()
      expect(none.toasts()).toEqual([])
    } finally {
      BANNERS.push(...saved)
    }
  })
})

describe('course list', () => {
  it('sends the category above 0 and names it once the categories arrive; a non-number sends none', async () => {
    const c = await open(`${pageUrl('pages/course/list', { category_id: 5, sort: 'nope', title: '最新课程' })}`.slice(1))
    await c.until(() => c.sent('/course/list').length, 'the first page')
    // An unknown sort goes to the server as given, while the label falls back to "最新". The exact
    // match also shows that the title is not sent.
    expect(c.query(c.sent('/course/list')[0]!)).toEqual({ page: '1', limit: '10', sort: 'nope', category_id: '5' })
    await c.until(() => c.q('[data-test="category-half"]')!.textContent === '营销运营', 'the category name')
    expect(c.q('[data-test="sort-half"]')!.textContent).toBe('最新')
    expect(c.q('.nav-bar__title')!.textContent).toBe('最新课程')
    unmount?.()
    const d = await open(`${pageUrl('pages/course/list', { category_id: 'abc' })}`.slice(1))
    await d.until(() => d.sent('/course/list').length, 'the first page')
    // 'abc' is not a number, so category_id is left out altogether, and the missing sort becomes
    // latest.
    expect(d.query(d.sent('/course/list')[0]!)).toEqual({ page: '1', limit: '10', sort: 'latest' })
  })

  it('resets on a new sort or category, only closes for the same one, and "全部" restores "课程类型"', async () => {
    const c = await open('pages/course/list')
    await c.until(() => c.cards().length, 'the first page')
    // Choosing the value already set must only close the panel, so this count may not change.
    const before = c.sent('/course/list').length
    await c.tap('[data-test="sort-half"]')
    await c.tap('[data-test="filter-panel"] [data-value="latest"]')
    expect(c.q('[data-test="filter-panel"]')).toBeNull()
    expect(c.sent('/course/list').length).toBe(before)
    await c.tap('[data-test="sort-half"]')
    await c.tap('[data-test="filter-panel"] [data-value="click"]')
    await c.until(() => c.query(c.sent('/course/list').at(-1)!).sort === 'click', 'the click sort')
    await c.tap('[data-test="category-half"]')
    // The categories come from their own request and may arrive after the panel opens.
    await c.until(() => c.q('[data-test="filter-panel"] [data-value="2"]'), 'the categories')
    await c.tap('[data-test="filter-panel"] [data-value="2"]')
    await c.until(() => c.query(c.sent('/course/list').at(-1)!).category_id === '2', 'the category')
    expect(c.q('[data-test="category-half"]')!.textContent).toBe('产品设计')
    await c.tap('[data-test="category-half"]')
    await c.tap('[data-test="filter-panel"] [data-value="0"]')
    // The value 0 stands for no category: the key must be missing from the query, not sent as '0'.
    await c.until(() => !('category_id' in c.query(c.sent('/course/list').at(-1)!)), 'no category')
    expect(c.q('[data-test="category-half"]')!.textContent).toBe('课程类型')
  })

  it('ends the list with an empty page after a refusal, with its message', async () => {
    server.ctx.faults.set('/course/list', { kind: 'code', code: 1, msg: '系统繁忙' })
    const c = await open('pages/course/list')
    // A refused first page ends the loading and leaves the empty text. The exact toast list shows
    // that the message appears just once.
    await c.until(() => c.q('.paged-list__empty'), 'the empty list')
    expect(c.q('.paged-list__empty')!.textContent).toBe('暂无相关课程~')
    expect(c.toasts()).toEqual(['系统繁忙'])
  })

  it('searches, and the clear mark gives "全部课程"', async () => {
    const c = await open(`${pageUrl('pages/course/list', { title: '最新课程' })}`.slice(1))
    await c.until(() => c.cards().length, 'the first page')
    await c.type('[data-test="search-input"]', '  数据 ')
    await c.submit('[data-test="search-input"]')
    await c.until(() => c.query(c.sent('/course/list').at(-1)!).keyword === '数据', 'the search')
    expect(c.q('.nav-bar__title')!.textContent).toBe('搜索：数据')
    await c.tap('[data-test="search-clear"]')
    // Clearing gives the general title, not "最新课程" with which the page was opened.
    expect(c.q('.nav-bar__title')!.textContent).toBe('全部课程')
    await c.until(() => !('keyword' in c.query(c.sent('/course/list').at(-1)!)), 'no keyword')
  })
})

describe('member course lists', () => {
  it.each(['pages/course/my', 'pages/course/collect', 'pages/course/history'])('%s puts the sign-in page on top without a token', async route => {
    const c = await open(route, { token: null })
    await c.until(() => c.top().route === 'pages/login/login', 'the sign-in page')
    // The member page stays beneath the sign-in page, so going back returns to it.
    expect(c.tc.shell.getCurrentPages().map(p => p.route)).toEqual([route, 'pages/login/login'])
  })

  it('my courses: tabs send their status, the trial shows "试看", and every show reloads', async () => {
    const c = await open('pages/course/my')
    await c.until(() => c.cards().length, 'the courses')
    // A trial course shows its own label in place of progress; course 1 shows one of five lessons
    // learned.
    expect(c.q('[data-course="2"] [data-test="learn-status"]')!.textContent).toBe('试看')
    expect(c.q('[data-course="1"] [data-test="learn-status"]')!.textContent).toBe('已学 1/5')
    await c.tap('[data-tab="2"]')
    // The tab's own value and the status sent differ: tab 2 asks for status 1.
    await c.until(() => c.query(c.sent('/course/learn/overview').at(-1)!).status === '1', 'the tab')
    const n = c.sent('/course/learn/overview').length
    await c.tap('[data-tab="2"]')
    // Tapping the tab that is already active sends nothing, so the count stays at n until the page
    // is shown again.
    expect(c.sent('/course/learn/overview').length).toBe(n)
    await c.showAgain()
    await c.until(() => c.sent('/course/learn/overview').length === n + 1, 'the reload on show')
  })

  it('favourites: un-favour removes the card without a reload; "清空" asks, clears and counts', async () => {
    const db = server.ctx.db
    db.prepare('DELETE FROM course_favorites WHERE member_id = 10001').run()
    for (const id of [1, 3, 6]) db.prepare('INSERT INTO course_favorites VALUES (10001, ?, ?)').run(id, id)
    const c = await open('pages/course/collect')
    await c.until(() => c.cards().length === 3, 'the favourites')
    const lists = c.sent('/course/favorite/list').length
    c.q('[data-course="3"] [data-test="unfavorite"]')!.click()
    await c.until(() => c.cards().length === 2, 'the card removed')
    expect(c.toasts()).toContain('已取消收藏')
    // The card goes from the page's own list; the unchanged count shows that the list was not
    // fetched again.
    expect(c.sent('/course/favorite/list').length).toBe(lists)
    // Adds a favourite the page does not know of. The page shows two cards, 1 and 6, but the
    // server holds 1, 6 and 8, so the 3 in the message must come from the server's reply and not
    // from the cards.
    db.prepare('INSERT INTO course_favorites VALUES (10001, 8, 8)').run()
    await c.tap('[data-test="clear"]')
    await c.until(() => c.q('[data-test="confirm-ok"]'), 'the dialog')
    expect(c.q('.course-confirm__content')!.textContent).toBe('确定清空我的收藏吗？')
    await c.tap('[data-test="confirm-ok"]')
    await c.until(() => c.toasts().includes('已清空 3 个收藏'), 'the toast')
    await c.until(() => c.q('.paged-list__empty'), 'the empty list')
    await c.tap('[data-test="clear"]')
    expect(c.toasts().at(-1)).toBe('暂无收藏')
    // The second tap on an empty list only shows a message, so there is still just one clear
    // request.
    expect(c.sent('/course/favorite/clear')).toHaveLength(1)
  })

  it('history opens a row that has only course_id, and does not reload on show', async () => {
    const c = await open('pages/course/history')
    await c.until(() => c.cards().length, 'the history')
    const n = c.sent('/course/browse/list').length
    // The id in the detail page's options has to come from course_id, as this row carries no
    // other.
    c.q('[data-course="12"]')!.click()
    await flush()
    expect(c.top()).toMatchObject({ route: 'pages/course/detail', options: { id: '12' } })
    await c.tc.shell.navigateBack()
    await flush()
    // Unlike my courses, coming back here keeps the loaded list and sends no request.
    expect(c.sent('/course/browse/list').length).toBe(n)
  })

  it('ranking: one request without a page, ids from course_id, the rank marks', async () => {
    const c = await open('pages/course/rank', { token: null })
    await c.until(() => c.cards().length === 10, 'the ranking')
    expect(c.sent('/course/ranking').map(c.query)).toEqual([{ limit: '10' }])
    expect(c.qa('[data-test="rank-picture"]')).toHaveLength(3)
    // The first three places have pictures and the other seven a two-digit number, which together
    // make the ten cards.
    expect(c.qa('[data-test="rank-badge"]').map(b => b.textContent)).toEqual(['04', '05', '06', '07', '08', '09', '10'])
    c.qa('[data-test="course-card"]')[0]!.click()
    await flush()
    expect(c.top().route).toBe('pages/course/detail')
  })

  it('learners: page 1 with 50, one page, the total in the title', async () => {
    setPeers(120)
    const c = await open('pages/course/learners', { token: null })
    await c.until(() => c.qa('[data-test="learner"]').length === 50, 'the learners')
    expect(c.sent('/course/learn/peers').map(c.query)).toEqual([{ page: '1', limit: '50' }])
    // The title shows the server's total of 120, not the 50 rows loaded.
    expect(c.q('.nav-bar__title')!.textContent).toBe('Ta们也在学(120人)')
  })
})
