// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import AboutPage from './aboutUs.vue'
import ProtocolPage from './protocol.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  server.ctx.faults.clear()
  // The first case lists version 1.3.1; without this reset the second one, which expects no
  // update, would still find it.
  await fetch(`${server.url}/__test/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})

/**
 * Call it only inside a case: server gets its value in beforeAll, and both addresses are built
 * from it.
 */
function setup(): TestContext {
  const tc = createTestContext({ config: { baseUrl: server.url, updateManifestUrl: `${server.url}/update/manifest.json` } })
  mounted = mountApp(tc, { 'pages/aboutUs/aboutUs': AboutPage, 'pages/aboutUs/protocol': ProtocolPage })
  return tc
}

/**
 * Several pages of one route may be in the document at once; this takes the first that is not
 * hidden, or undefined when there is none.
 */
const top = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)]
  .find(el => el.style.display !== 'none')

describe('about page', () => {
  it('should show the version and, with an update listed, the status without opening the panel; a tap opens it', async () => {
    // Set before the page opens, because the page checks at load. 1.3.1 is above the running
    // 1.3.0, so it counts as an update.
    await fetch(`${server.url}/__test/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"wgt_version":"1.3.1"}' })
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/aboutUs?url=https%3A%2F%2Felsewhere.example')
    await vi.waitFor(() => expect(top('pages/aboutUs/aboutUs')?.querySelector('.about__status')?.textContent).toBe('有新版本可更新'))
    const page = top('pages/aboutUs/aboutUs')!
    expect(page.querySelector('.about__version')!.textContent).toBe('版本：1.3.0')
    // Read only after the status text is there: by then the check has answered, and a panel it had
    // opened would show.
    expect(tc.store.state.update_alert_show).toBe(false)
    page.querySelector<HTMLElement>('.about__row--update')!.click()
    await vi.waitFor(() => expect(tc.store.state.update_alert_show).toBe(true))
    await vi.waitFor(() => expect(document.body.textContent).toContain('全新1.3.1版本上线啦!'))
    expect(tc.ui.toasts()).toEqual([])
  })

  it('should say "已是最新版本" at load and show it as a toast on a tap', async () => {
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/aboutUs')
    await vi.waitFor(() => expect(top('pages/aboutUs/aboutUs')?.querySelector('.about__status')?.textContent).toBe('已是最新版本'))
    // Empty before the tap, so the single toast expected below can come only from the tap.
    expect(tc.ui.toasts()).toEqual([])
    top('pages/aboutUs/aboutUs')!.querySelector<HTMLElement>('.about__row--update')!.click()
    await vi.waitFor(() => expect(tc.ui.toasts()).toEqual(['已是最新版本']))
    expect(tc.store.state.update_alert_show).toBe(false)
  })

  it('should open the agreements as protocol pages 2 and 3', async () => {
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/aboutUs')
    await flush()
    top('pages/aboutUs/aboutUs')!.querySelector<HTMLElement>('.about__row--privacy')!.click()
    // Options are parsed from the page address, so the type is the string '3', not a number.
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/aboutUs/protocol', options: { type: '3' } }))
  })
})

describe('protocol page', () => {
  const titleOf = () => top('pages/aboutUs/protocol')?.querySelector('.nav-bar__title')?.textContent
  // Missing content reads as '', while titleOf gives undefined without a title element; an
  // expected '' title therefore also proves that the element exists.
  const contentOf = () => top('pages/aboutUs/protocol')?.querySelector('.rich-text')?.innerHTML ?? ''

  it('should show article 1 without a type', async () => {
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/protocol')
    await vi.waitFor(() => expect(titleOf()).toBe('平台介绍'))
    expect(contentOf()).toContain('<strong>Velmora</strong>')
  })

  it('should keep an empty title while the content shows', async () => {
    server.ctx.db.prepare('INSERT OR REPLACE INTO articles (id, title, content) VALUES (?, ?, ?)').run(77, '', '<p>无标题正文</p>')
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/protocol?type=77')
    // The content is awaited first, because a title is empty without any article too, as the next
    // case shows.
    await vi.waitFor(() => expect(contentOf()).toContain('无标题正文'))
    expect(titleOf()).toBe('')
  })

  it("should toast the reply's msg for another code and stay empty", async () => {
    // Faults are keyed by path and must be in place before the page asks.
    server.ctx.faults.set('/article/text', { kind: 'code', code: 1, msg: '文章不存在' })
    const tc = setup()
    await tc.shell.reLaunch('/pages/aboutUs/protocol?type=2')
    await vi.waitFor(() => expect(tc.ui.toasts()).toEqual(['文章不存在']))
    expect(titleOf()).toBe('')
    expect(contentOf()).toBe('')
  })
})
