// @vitest-environment happy-dom
// The message centre, the article detail and the help centre on the real page stack against the stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { startStandin, type StandinServer } from '../../../server/app'
import type { PagePath } from '@/config/pageTable'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { pageUrl } from '@/platform/shell/url'
import type { HttpRequest } from '@/platform/http'
import MessageIndex from './index.vue'
import MessageDetails from './details.vue'
import Help from '../my/help.vue'
import defaultIcon from '@/static/icon/message.svg'

let server: StandinServer
/**
 * The page opened last, kept here so that afterEach can close it. A test that opens two pages
 * closes the first one itself.
 */
let page: OpenedPage | undefined
const TOKEN = 'message-test-token'
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  // One token for member 10001 serves all the tests, so articles that one test marks as read stay
  // read for the next.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(TOKEN, 10001)
})
afterAll(async () => { await server.close() })
afterEach(async () => {
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

const PAGES: Partial<Record<PagePath, Component>> = {
  'pages/message/index': MessageIndex, 'pages/message/details': MessageDetails, 'pages/my/help': Help,
}
/**
 * The optional gate sees each request before it goes out: a returned promise holds the request
 * until it resolves, and undefined lets it pass.
 */
async function open(url: string, gate?: (req: HttpRequest) => Promise<void> | undefined) {
  page = await openPage(server, { pages: PAGES, url, token: TOKEN, gate })
  return page
}
/**
 * Asks the database directly how many notices of type 9 have no read mark for the member, so the
 * result does not depend on what the page shows.
 */
const unread = () => (server.ctx.db.prepare(`SELECT count(*) AS n FROM article_items a WHERE type_id = 9 AND NOT EXISTS
  (SELECT 1 FROM article_reads r WHERE r.member_id = 10001 AND r.article_id = a.id)`).get() as { n: number }).n

describe('message centre', () => {
  it('should ignore "全部已读" without a count, and with one mark all read and reload page 1 without dots', async () => {
    // Takes the marks off the newest notices, 2150 to 2152, which gives exactly three dots on the
    // first page.
    server.ctx.db.prepare('DELETE FROM article_reads WHERE member_id = 10001 AND article_id > 2149').run()
    // Opened without "num". Three dots are visible, but the page goes by the count it was given,
    // so the tap must send nothing.
    const none = await open(pageUrl('pages/message/index'))
    await none.until(() => none.qa('[data-test="notice"]').length === 10, 'the first page')
    expect(none.qa('[data-test="unread-dot"]')).toHaveLength(3)
    expect(none.query(none.sent('/article/list')[0]!)).toEqual({ page: '1', limit: '10', lang: 'zh-cn', type_id: '9' })
    await none.tap('[data-test="all-read"]')
    expect(none.sent('/article/set/readed')).toHaveLength(0)
    await none.close()

    const p = await open(pageUrl('pages/message/index', { num: 3 }))
    await p.until(() => p.qa('[data-test="unread-dot"]').length === 3, 'the dots')
    await p.tap('[data-test="all-read"]')
    // Ten notices were on screen before the tap as well, so the second list request is what proves
    // the reload.
    await p.until(() => p.sent('/article/list').length === 2 && p.qa('[data-test="notice"]').length === 10, 'the reload')
    expect(p.sent('/article/set/readed')).toHaveLength(1)
    expect(p.query(p.sent('/article/list')[1]!).page).toBe('1')
    expect(p.qa('[data-test="unread-dot"]')).toHaveLength(0)
    // The dots could vanish on the page alone; this confirms that the server stored the marks.
    expect(unread()).toBe(0)
  })

  it('should show the default icon for a notice without a picture and open its detail, titled "消息详情"', async () => {
    const p = await open(pageUrl('pages/message/index'))
    await p.until(() => p.qa('[data-test="notice"]').length, 'the notices')
    const icons = p.qa('.notice__icon img').map(img => img.getAttribute('src'))
    // The newest notice (152) has a picture of its own, the next one none.
    expect(icons[0]).toContain('/standin/article/notice.svg')
    expect(icons[1]).toBe(defaultIcon)
    // Opens the newest notice. Its title says 152, while its article id is 2152.
    await p.tap(p.qa('[data-test="notice"]')[0]!)
    await p.until(() => p.q('[data-test="article-title"]')?.textContent === '系统公告 152', 'the detail')
    // The detail page receives the article id under the name type_id and sends it on as "id".
    expect(p.top()!.options).toEqual({ type_id: '2152' })
    expect(p.q('.nav-bar__title')?.textContent).toBe('消息中心')
    // The covered message centre stays in the document, so q() finds its title first and the title
    // of the detail page is the last one.
    const titles = p.qa('.nav-bar__title').map(el => el.textContent)
    expect(titles.at(-1)).toBe('消息详情')
    expect(p.q('[data-test="article-time"]')!.textContent).toMatch(/^2026\.01\.07 \d{2}:00:00$/)
    expect(p.query(p.sent('/article/details')[0]!)).toEqual({ id: '2152', lang: 'zh-cn' })
  })
})

describe('help centre', () => {
  // The search tab carries its close mark "×" in its text, so it is removed to compare the bare
  // names.
  const tabs = (p: OpenedPage) => p.qa('[data-test="help-tab"]').map(el => el.textContent!.replace('×', '').trim())
  const active = (p: OpenedPage) => p.q('.help__tab--on')?.textContent!.replace('×', '').trim()
  const rows = (p: OpenedPage) => p.qa('[data-test="help-row"] .help-row__title').map(el => el.textContent)
  const type = async (p: OpenedPage, text: string) => {
    const field = p.q<HTMLInputElement>('[data-test="help-field"]')!
    field.value = text
    field.dispatchEvent(new Event('input'))
    await p.tap('[data-test="help-search"]')
  }

  it('should send each tab its fields, put the search tab in front, and restore the last category on "×"', async () => {
    const p = await open(pageUrl('pages/my/help'))
    await p.until(() => rows(p).length === 4, 'the hot articles')
    expect(tabs(p)).toEqual(['热门', '账户与登录', '订单与支付', '售后服务'])
    expect(p.query(p.sent('/article/type')[0]!)).toEqual({ pid: '10', lang: 'zh-cn' })
    // The hot tab asks for the parent type 10 with is_first, while a category, as checked further
    // down, sends its own type_id and no is_first.
    expect(p.query(p.sent('/article/list')[0]!)).toEqual({ page: '1', limit: '10', lang: 'zh-cn', is_first: '1', type_id: '10' })
    await p.tap(p.qa('[data-test="help-tab"]')[2]!)
    await p.until(() => rows(p).length === 10, 'a category')
    expect(p.query(p.sent('/article/list')[1]!)).toEqual({ page: '1', limit: '10', lang: 'zh-cn', type_id: '12' })

    // Blanks count as no input: a toast appears and the current tab stays.
    await type(p, '   ')
    expect(p.toasts().at(-1)!.title).toBe('请输入搜索内容')
    expect(active(p)).toBe('订单与支付')
    await type(p, ' 密码 ')
    await p.until(() => rows(p).length === 2, 'the results')
    expect(tabs(p)[0]).toBe('搜索结果')
    // The word is sent trimmed, and the search covers the parent type 10, not just category 12,
    // which was open before.
    expect(p.query(p.sent('/article/list').at(-1)!)).toEqual({ page: '1', limit: '10', lang: 'zh-cn', keyword: '密码', type_id: '10' })
    await type(p, '售后')
    await p.until(() => rows(p).length === 1, 'the second results')
    // A second search reuses the tab instead of adding another one.
    expect(tabs(p).filter(t => t === '搜索结果')).toHaveLength(1)
    // Two searches lie in between, yet closing goes back to the category chosen before them and
    // empties the field.
    await p.tap('[data-test="help-close"]')
    await p.until(() => rows(p).length === 10, 'the category again')
    expect(active(p)).toBe('订单与支付')
    expect(tabs(p)).not.toContain('搜索结果')
    expect(p.q<HTMLInputElement>('[data-test="help-field"]')!.value).toBe('')
    await p.tap(p.qa('[data-test="help-row"]')[0]!)
    await p.until(() => p.top()!.route === 'pages/message/details', 'the detail')
    expect(p.top()!.options.title).toBe('帮助中心')
  })

  it('should keep a page asked for the earlier tab out of the new list', async () => {
    // The promise callback runs at once, so release is set before anything uses it; the "!" tells
    // the compiler so.
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    let holdNext = false
    const p = await open(pageUrl('pages/my/help'), req => {
      // Lowered on the first match, so only one list request is held and the one for the next tab
      // goes through.
      if (holdNext && req.url.includes('/article/list')) { holdNext = false; return held }
      return undefined
    })
    await p.until(() => rows(p).length === 4, 'the hot articles')
    // Set once the hot articles are in; earlier, the opening load would be held and the test would
    // not get past its first wait.
    holdNext = true
    // The request for this tab hangs while the next tab is opened and filled with its two rows.
    await p.tap(p.qa('[data-test="help-tab"]')[2]!)
    await p.tap(p.qa('[data-test="help-tab"]')[3]!)
    await p.until(() => rows(p).length === 2, 'the after-sale articles')
    // The late reply arrives now, for a tab that is no longer current. Its ten articles must
    // neither replace the two rows nor be appended to them.
    release()
    await p.settle()
    await p.until(() => true)
    expect(rows(p)).toEqual(['退款多久到账', '如何申请售后'])
  })
})
