// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flush, type TestContext } from '@/test/appContext'
import { until, useCountedPages, useStandinServer } from '@/test/standinPages'
import Search from './search.vue'
import Sub from './sub.vue'

const server = useStandinServer({}, { token: 'sub-10003', memberId: 10003 })
/**
 * The default storage signs the member in. Tests that seed search_history list the token again
 * next to it.
 */
const { setup, pending } = useCountedPages(server, { 'pages/mall/sort/search': Search, 'pages/mall/sort/sub': Sub }, { token: 'sub-10003' })

/**
 * Pages lower in the stack stay in the document with display "none", so a plain query could hit a
 * covered page. This takes the first one that is not hidden.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')!
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)
/**
 * Turns each query into a plain object of strings. A parameter that was not sent is missing from
 * it, which the check for "type" below relies on.
 */
const lists = (sent: URL[]) => sent.filter(u => u.pathname.endsWith('/mall/goods/list')).map(u => Object.fromEntries(u.searchParams))
const names = () => [...top().querySelectorAll('.goods-card__name')].map(e => e.textContent)

describe('search page', () => {
  it('records the word trimmed, opens the list for it as typed and replaces itself', async () => {
    const { tc, sent } = setup({ token: 'sub-10003', search_history: JSON.stringify(['茶', '口红']) })
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo('/pages/mall/sort/search')
    await until(() => top().querySelectorAll('[data-test="history-word"]').length === 2)
    const field = top().querySelector<HTMLInputElement>('[data-test="search-field"]')!
    // The blanks tell the two uses apart: the history stores "湿巾", while the list is asked for "
    // 湿巾 ".
    field.value = ' 湿巾 '
    // Setting the value from a script fires no event, so the page would not notice the text
    // without this.
    field.dispatchEvent(new Event('input'))
    top().querySelector<HTMLElement>('[data-test="search-go"]')!.click()
    await until(() => routes(tc).at(-1) === 'pages/mall/sort/sub')
    // The search page is gone from the stack, so going back from the list leads to home.
    expect(routes(tc)).toEqual(['pages/home/home', 'pages/mall/sort/sub'])
    expect(JSON.parse(tc.storage.get('search_history'))).toEqual(['湿巾', '茶', '口红'])
    await until(() => lists(sent).length === 1)
    expect(lists(sent)[0]!.keywords).toBe(' 湿巾 ')
  })

  it('opens a history word without changing the order, and "清空" removes the key', async () => {
    const { tc } = setup({ token: 'sub-10003', search_history: JSON.stringify(['a', '茶', 'b']) })
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo('/pages/mall/sort/search')
    await until(() => top().querySelectorAll('[data-test="history-word"]').length === 3)
    top().querySelector<HTMLElement>('[data-test="search-clear"]')!.click()
    await flush()
    expect(tc.storage.keys()).not.toContain('search_history')
    // Puts the key back after the clearing; leaving the page and opening it again then shows the
    // three words.
    tc.storage.set('search_history', JSON.stringify(['a', '茶', 'b']))
    await tc.shell.navigateBack()
    await tc.shell.navigateTo('/pages/mall/sort/search')
    await until(() => top().querySelectorAll('[data-test="history-word"]').length === 3)
    ;(top().querySelectorAll<HTMLElement>('[data-test="history-word"]')[1]!).click()
    await until(() => routes(tc).at(-1) === 'pages/mall/sort/sub')
    expect(tc.shell.getCurrentPages().at(-1)!.options).toEqual({ kw: '茶' })
    // The middle word was tapped and is still second: opening from the history does not move it to
    // the front, unlike a newly typed word.
    expect(JSON.parse(tc.storage.get('search_history'))).toEqual(['a', '茶', 'b'])
  })
})

describe('goods list page', () => {
  it('shows the title without a keyword, spaces the tab taps by 300 ms and reloads from page 1', async () => {
    const { tc, sent } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    // The title travels in the query string, so its Chinese characters are percent-encoded.
    await tc.shell.navigateTo(`/pages/mall/sort/sub?dis_site=4&title=${encodeURIComponent('精选爆款')}`)
    await until(() => names().length === 10)
    expect(top().querySelector('[data-test="list-field"]')!.textContent).toBe('精选爆款')
    // Switched on after the first ten goods are shown, so the 300 ms between taps pass only when
    // the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const tab = (i: number) => top().querySelector<HTMLElement>(`[data-tab="${i}"]`)!.click()
    tab(2)
    tab(2) // within 300 ms: ignored
    await until(() => lists(sent).length === 2)
    vi.advanceTimersByTime(300)
    tab(2)
    await until(() => lists(sent).length === 3)
    // The first request is the opening load and is skipped. Exactly two others remain for three
    // taps, and the accepted repeat turns "desc" into "asc" while both start at page 1 and keep
    // dis_site.
    expect(lists(sent).slice(1).map(q => [q.page, q.sort_type, q.sort, q.dis_site])).toEqual([['1', '2', 'desc', '4'], ['1', '2', 'asc', '4']])
  })

  it('keeps the badge on a refused or failed count and hides it at 0', async () => {
    server.ctx.db.prepare('DELETE FROM cart_rows WHERE member_id = 10003').run()
    // One row of one piece gives the badge a known start of "1".
    server.ctx.db.prepare('INSERT INTO cart_rows (member_id, goods_id, sku_id, num) VALUES (10003, 2, 201, 1)').run()
    const { tc } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo('/pages/mall/sort/sub?kw=%E6%B9%BF%E5%B7%BE')
    const badge = () => top().querySelector('[data-test="list-cart-badge"]')?.textContent ?? null
    await until(() => badge() === '1')
    // The two ways to get no count: a reply with a refusing code, and an HTTP error status. "as
    // const" keeps the kinds as literal types.
    for (const fault of [{ kind: 'code', code: 1 }, { kind: 'status', status: 502 }] as const) {
      server.ctx.faults.set('/mall/cart', fault)
      // Leaving the list and coming back makes it ask for the count again.
      await tc.shell.navigateTo('/pages/mall/shopCar/shopCar')
      await tc.shell.navigateBack()
      // The badge should still read "1", so the check has to wait until the failing count is over.
      await until(() => pending() === 0)
      expect(badge()).toBe('1')
    }
    server.ctx.faults.clear()
    server.ctx.db.prepare('DELETE FROM cart_rows WHERE member_id = 10003').run()
    await tc.shell.navigateTo('/pages/mall/shopCar/shopCar')
    await tc.shell.navigateBack()
    // null means that the badge element itself is gone, not that it shows "0".
    await until(() => badge() === null)
  })

  it('searches over the list: the overlay sets the keyword and reloads', async () => {
    const { tc, sent } = setup()
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo('/pages/mall/sort/sub?gift=1&title=x')
    await until(() => names().length === 4)
    top().querySelector<HTMLElement>('[data-test="list-field"]')!.click()
    await flush()
    const field = top().querySelector<HTMLInputElement>('[data-test="search-field"]')!
    field.value = '礼包'
    field.dispatchEvent(new Event('input'))
    // Enter submits the overlay; no button is tapped here.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await until(() => lists(sent).length === 2)
    // The gift filter from the page address survives the new keyword.
    expect(lists(sent)[1]).toMatchObject({ keywords: '礼包', gift: '1' })
    expect(lists(sent)[1]).not.toHaveProperty('type')
    expect(top().querySelector('[data-test="list-search"]')).toBeNull()
    expect(JSON.parse(tc.storage.get('search_history'))[0]).toBe('礼包')
  })
})
