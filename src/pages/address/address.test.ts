// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import type { HttpRequest } from '@/platform/http'
import ListPage from './list.vue'
import ChoosePage from './choose.vue'
import AddPage from './add.vue'
import UpdatePage from './update.vue'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // Tokens go straight into the table, so no case has to log in. Account 10001 has two addresses,
  // 10002 has none, and 10003 starts empty and is filled by the add case.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('addr-10001', 10001)
  put.run('addr-10002', 10002)
  put.run('addr-10003', 10003)
})
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
  // Two cases fake setTimeout. If one fails midway, the next would otherwise run with timers that
  // never fire.
  vi.useRealTimers()
})

/**
 * Polls with setImmediate and Date.now, which the cases leave real, so it also works while
 * setTimeout is faked. vi.waitFor would move the faked clock at each check and spoil the count to
 * 700 ms. After 5 s the loop ends and the last expect fails the case.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 5000
  while (!cond() && Date.now() < end) await new Promise(r => setImmediate(r))
  expect(cond()).toBe(true)
}

/**
 * A request in the form the cases compare: the path without its leading /api, and the form body
 * decoded, so ids and flags are strings as well.
 */
interface Sent { method: string; path: string; body: Record<string, string> }

function setup(token: string) {
  const tc: TestContext = createTestContext({ config: { baseUrl: server.url }, stored: { token } })
  const sent: Sent[] = []
  const http = tc.platform.http
  // The original is taken before the property is replaced, or the wrapper would call itself; bind
  // keeps http as its this.
  const request = http.request.bind(http)
  http.request = ((r: HttpRequest) => {
    // A body that is not a string is recorded as an empty object, and a request without a method
    // counts as GET.
    sent.push({ method: r.method ?? 'GET', path: new URL(r.url).pathname.replace(/^\/api/, ''),
      body: Object.fromEntries(new URLSearchParams(typeof r.body === 'string' ? r.body : '')) })
    return request(r)
  }) as typeof http.request
  mounted = mountApp(tc, { 'pages/address/list': ListPage, 'pages/address/choose': ChoosePage,
    'pages/address/add': AddPage, 'pages/address/update': UpdatePage })
  // posts filters at each call, so it also sees requests sent after setup returned.
  return { tc, sent, posts: () => sent.filter(s => s.method === 'POST') }
}

/**
 * Takes the visible page whatever its route, so q, rows and the picker helpers follow the page
 * stack. At least one page must be visible.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')!
const q = (sel: string) => top().querySelector<HTMLElement>(sel)
const rows = () => [...top().querySelectorAll<HTMLElement>('[data-test="address-row"]')]
/**
 * A missing element throws at the click, which fails the case on the spot; the flush lets handlers
 * and rendering run before the next check.
 */
const tap = async (el: Element | null | undefined) => { (el as HTMLElement).click(); await flush() }
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)
const picker = () => top().querySelector<HTMLElement>('[data-test="region-picker"]')
const column = (i: number) => [...picker()!.querySelectorAll<HTMLElement>(`[data-column="${i}"] li`)]
/**
 * The rows of a level appear some time after the tap on the level above, hence the wait. The row
 * is then looked up again, since the list may have been drawn anew.
 */
const pickRow = async (col: number, name: string) => {
  await until(() => column(col).some(li => li.textContent?.trim() === name))
  await tap(column(col).find(li => li.textContent?.trim() === name))
}
/**
 * Gives one name per column and '' where nothing is chosen, so a province alone reads as ['浙江省',
 * '', ''].
 */
const chosen = () => [0, 1, 2].map(i => column(i).find(li => li.classList.contains('is-chosen'))?.textContent?.trim() ?? '')
const pickerButton = (text: string) => [...picker()!.querySelectorAll('button')].find(b => b.textContent === text)!

/**
 * Setting value from code fires no event; the form learns of the text only through the input
 * event.
 */
function fill(name: string, value: string) {
  const input = q(`input[name="${name}"]`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * Puts the order page below the form, so the stack holds exactly two pages and going back after a
 * save has a place to land.
 */
async function openForm(tc: TestContext, url: string) {
  await tc.shell.reLaunch('/pages/mall/order')
  await tc.shell.navigateTo(url)
  await until(() => !!q('[data-test="address-save"]'))
}

describe('address list pages', () => {
  it('list the rows with the default badge and open the add and edit pages', async () => {
    const { tc } = setup('addr-10001')
    await tc.shell.reLaunch('/pages/address/list')
    await until(() => rows().length === 2)
    // With all whitespace removed the fields run together, and the default badge 默认 shows up
    // between the phone number and the region.
    expect(rows().map(r => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '林晓13800000001广东省广州市天河区天河路385号3栋1201',
      '林晓13800000001默认浙江省杭州市西湖区文三路90号东楼502',
    ])
    await tap(q('[data-test="address-add"]'))
    expect(routes(tc).at(-1)).toBe('pages/address/add')
    await tc.shell.navigateBack()
    await tap(rows()[1]!.querySelector('.address-list__text'))
    expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/address/update', options: { id: '2' } })
  })

  it('an account without addresses shows only the add button', async () => {
    const { tc } = setup('addr-10002')
    await tc.shell.reLaunch('/pages/address/choose')
    await until(() => !!q('[data-test="address-add"]'))
    // Rows that must stay away cannot be awaited, so some extra flushing gives late ones time to
    // appear before the count.
    await flush(10)
    expect(rows()).toHaveLength(0)
  })

  it('the choose page commits the tapped row and goes back; its edit icon edits', async () => {
    const { tc } = setup('addr-10001')
    await tc.shell.reLaunch('/pages/mall/order')
    await tc.shell.navigateTo('/pages/address/choose')
    await until(() => rows().length === 2)
    // The icon lies inside the row, yet its tap must open the edit page and not choose the row,
    // which would go back to the order.
    await tap(rows()[0]!.querySelector('[data-test="address-edit"]'))
    expect(routes(tc).at(-1)).toBe('pages/address/update')
    await tc.shell.navigateBack()
    await tap(rows()[0]!.querySelector('.address-list__text'))
    // Choosing pops the choose page, which leaves the order page alone in the stack.
    await until(() => routes(tc).length === 1)
    expect(tc.store.state.curOrderAddress).toMatchObject({ id: 1, shipping_area: '440106', area_name: '广东省广州市天河区' })
  })
})

describe('address forms and the region picker', () => {
  it('the picker loads each level on a tap, resets on cancel and wants a county', async () => {
    const { tc } = setup('addr-10003')
    await openForm(tc, '/pages/address/add')
    expect(q('[data-test="region-field"] em')!.textContent).toBe('省市区')
    await tap(q('[data-test="region-field"]'))
    await pickRow(0, '广东省')
    await pickRow(1, '广州市')
    // Only two of the three levels are chosen, so confirming just toasts; the lists stay, and the
    // county can still be picked afterwards.
    await tap(pickerButton('确认'))
    expect(tc.ui.toasts()).toEqual(['请选择完省市区'])
    await pickRow(2, '天河区')
    await pickRow(0, '浙江省') // a second province clears the city, the county and the county list
    await until(() => column(1).some(li => li.textContent?.trim() === '杭州市'))
    expect(chosen()).toEqual(['浙江省', '', ''])
    expect(column(2)).toHaveLength(0)
    await tap(pickerButton('取消'))
    // The picker stays in the document after a cancel, so its columns can still be read: the three
    // provinces remain, the lower levels and the choices are gone.
    expect(column(0).length).toBe(3)
    expect([column(1).length, column(2).length, chosen()]).toEqual([0, 0, ['', '', '']])
    await tap(q('[data-test="region-field"]'))
    await pickRow(0, '广东省')
    await pickRow(1, '深圳市')
    await pickRow(2, '南山区')
    await tap(pickerButton('确认'))
    expect(q('[data-test="region-field"] em')!.textContent).toBe('广东省深圳市南山区')
    // A confirm empties the lower lists as well, while the field keeps the chosen names.
    expect(column(1)).toHaveLength(0)
  })

  it('adds with the form body, clears the order address and goes back after 700 ms; no house number, no save', async () => {
    const { tc, posts } = setup('addr-10003')
    // Something has to be there beforehand, or the null expected after the save would prove
    // nothing.
    tc.store.commit('setCurOrderAddress', { id: 99 })
    await openForm(tc, '/pages/address/add')
    fill('user', '陈一'); fill('mobile', '13800000003'); fill('address', '科技园 1 号')
    await tap(q('[data-test="region-field"]'))
    await pickRow(0, '广东省'); await pickRow(1, '深圳市'); await pickRow(2, '南山区')
    await tap(pickerButton('确认'))
    // Everything but the house number is filled in, so this tap must send nothing.
    await tap(q('[data-test="address-save"]'))
    expect(q('[data-test="address-save"]')!.classList.contains('is-off')).toBe(true)
    expect(posts()).toEqual([])
    fill('block', 'A 座 8 楼')
    await tap(q('[data-test="default-switch"]'))
    // Faked before the tap, because a timer started with the real setTimeout would not obey
    // advanceTimersByTime. Only these two functions are faked, since until needs the real
    // setImmediate and Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(q('[data-test="address-save"]'))
    await until(() => tc.ui.toasts().includes('保存成功'))
    // Exactly one request, so the refused tap sent none. The region travels as the county's code
    // alone, 440305 for 南山区.
    expect(posts()).toEqual([{ method: 'POST', path: '/user/address/add', body: {
      shipping_name: '陈一', shipping_tel: '13800000003', shipping_area: '440305', shipping_address: '科技园 1 号',
      shipping_house: 'A 座 8 楼', is_default: '1' } }])
    expect(tc.store.state.curOrderAddress).toBeNull()
    // The faked clock stood still while until waited, so the delay is counted in full: at 699 ms
    // the form is still open, and one more millisecond closes it.
    vi.advanceTimersByTime(699)
    await flush()
    expect(routes(tc)).toEqual(['pages/mall/order', 'pages/address/add'])
    vi.advanceTimersByTime(1)
    await flush()
    expect(routes(tc)).toEqual(['pages/mall/order'])
  })

  it('edits with the id, keeps the loaded region when the picker confirms nothing new, then deletes', async () => {
    const { tc, posts } = setup('addr-10003')
    // This is the row saved by the case before; run alone, this case finds none and fails here.
    const id = (server.ctx.db.prepare('SELECT id FROM member_addresses WHERE member_id = 10003').get() as { id: number }).id
    await openForm(tc, `/pages/address/update?id=${id}`)
    await until(() => (q('input[name="user"]') as HTMLInputElement).value === '陈一')
    expect((q('input[name="user"]') as HTMLInputElement).placeholder).toBe('请输入手机人姓名')
    await tap(q('[data-test="region-field"]'))
    // Nothing was picked since the form opened, so the confirm must leave the loaded region alone;
    // the body below still carries 440305.
    await tap(pickerButton('确认'))
    expect(q('[data-test="region-field"] em')!.textContent).toBe('广东省深圳市南山区')
    fill('block', 'B 座 2 楼')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(q('[data-test="address-save"]'))
    await until(() => tc.ui.toasts().includes('修改成功'))
    expect(posts().at(-1)).toEqual({ method: 'POST', path: '/user/address/edit', body: {
      shipping_name: '陈一', shipping_tel: '13800000003', shipping_area: '440305', shipping_address: '科技园 1 号',
      shipping_house: 'B 座 2 楼', is_default: '1', id: String(id) } })
    // Lets the edited form close first. The one opened next loads its values from the server, so
    // the new house number shows that the edit was stored.
    vi.advanceTimersByTime(700)
    await flush()
    await tc.shell.navigateTo(`/pages/address/update?id=${id}`)
    await until(() => (q('input[name="block"]') as HTMLInputElement).value === 'B 座 2 楼')
    await tap(q('[data-test="address-delete"]'))
    await until(() => tc.ui.toasts().includes('删除成功'))
    expect(posts().at(-1)).toEqual({ method: 'POST', path: '/user/address/delete', body: { id: String(id) } })
    expect(server.ctx.db.prepare('SELECT count(*) AS n FROM member_addresses WHERE member_id = 10003').get()).toEqual({ n: 0 })
  })

  it("a refused save shows the server's text and stays", async () => {
    const { tc } = setup('addr-10003')
    server.ctx.faults.set('/user/address/add', { kind: 'code', code: 1, msg: '地址已满' })
    // The hook after each case does not clear faults in this file, so the fault is removed here
    // even when an expectation fails.
    try {
      await openForm(tc, '/pages/address/add')
      // The form asks only that the fields are filled: a mobile of '1' gets as far as the server,
      // whose refusal is the point here.
      fill('user', 'x'); fill('mobile', '1'); fill('address', 'y'); fill('block', 'z')
      await tap(q('[data-test="region-field"]'))
      // Province and city share one name here; pickRow looks in a single column, so they are not
      // mixed up.
      await pickRow(0, '北京市'); await pickRow(1, '北京市'); await pickRow(2, '海淀区')
      await tap(pickerButton('确认'))
      await tap(q('[data-test="address-save"]'))
      await until(() => tc.ui.toasts().includes('地址已满'))
      expect(routes(tc).at(-1)).toBe('pages/address/add')
    } finally {
      server.ctx.faults.delete('/user/address/add')
    }
  })
})
