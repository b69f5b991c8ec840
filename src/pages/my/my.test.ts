// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { installNodeMedia } from '@/test/media'
import MyPage from './my.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
let mounted: { unmount(): void } | null = null
// Runs after failed tests too, so a page left mounted or an injected request failure cannot reach
// the next test. Database rows are not restored here.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  server.ctx.faults.clear()
})
/**
 * Sets the distributor status that the signing service side holds for a mobile number, which is
 * separate from the distributor_status column of the members table.
 */
const esign = (body: object) => fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The login token is issued on the server and put in storage before the mount, so the page starts
 * signed in as memberId. With no sheet given, the action sheet answers null; the ?? keeps index 0
 * usable as a real choice.
 */
function setup(memberId: number, opts: { sheet?: number } = {}) {
  const tc = createTestContext({
    config: { baseUrl: server.url }, stored: { token: issueLoginToken(server.ctx, memberId) },
    uiAnswers: { actionSheet: () => opts.sheet ?? null },
  })
  mounted = mountApp(tc, { 'pages/my/my': MyPage })
  return tc
}
/**
 * Looks the page up again on each call and skips elements hidden with display none, because the
 * shell can hold several pages in the document at once.
 */
const my = () => [...document.querySelectorAll<HTMLElement>('.vm-page[data-route="pages/my/my"]')].find(el => el.style.display !== 'none')!
const q = <T extends HTMLElement = HTMLElement>(sel: string) => my().querySelector<T>(sel)

describe('me tab page', () => {
  it('should remind a signed zero-threshold member at the study once per page instance', async () => {
    // The reminder needs zero_signed 1 together with a status of 2 or 3. Status 2 leads to the
    // study text and page, status 3 to the exam.
    server.ctx.db.prepare('UPDATE members SET zero_signed = 1, distributor_status = 2 WHERE id = 10005').run()
    // The status record wins over the member column when both have a value, so both are set to 2.
    await esign({ mobile: '13800000005', status: 2 })
    const tc = setup(10005)
    await tc.shell.reLaunch('/pages/my/my')
    await vi.waitFor(() => expect(q('.my__remind')?.textContent).toContain('需「开班课」学习及「合规考试」后'))
    expect(q('.my__tag')?.textContent).toBe('普通会员')
    q('.my__remind .my__modal-main')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/my/distributor/study', options: { status: '2' } }))
    // Going back shows the same page instance again. Its reminded flag is still set, so the reload
    // on show must not raise the popup a second time.
    await tc.shell.navigateBack()
    await flush()
    await vi.waitFor(() => expect(q('.my__coin')).not.toBeNull())
    expect(q('.my__remind')).toBeNull()
    server.ctx.db.prepare('UPDATE members SET zero_signed = 0, distributor_status = 0 WHERE id = 10005').run()
    await esign({ mobile: '13800000005', status: 0 })
  })

  it('should skip the reminder for a show whose member record failed', async () => {
    // Status 3 with a signed member would normally raise the exam reminder, so its absence below
    // comes from the failing /user/info request.
    server.ctx.db.prepare('UPDATE members SET zero_signed = 1, distributor_status = 3 WHERE id = 10005').run()
    server.ctx.faults.set('/user/info', { kind: 'status', status: 502 })
    const tc = setup(10005)
    const gets = vi.spyOn(tc.request, 'apiGet')
    await tc.shell.reLaunch('/pages/my/my')
    await vi.waitFor(() => expect(gets.mock.calls.some(c => c[0] === '/distributor/status')).toBe(true))
    // Seeing the status request go out is not enough: the flushes let both loads settle, or the
    // null check could pass before the reminder had its chance.
    await flush(6)
    expect(q('.my__remind')).toBeNull()
    server.ctx.faults.clear()
    server.ctx.db.prepare('UPDATE members SET zero_signed = 0, distributor_status = 0 WHERE id = 10005').run()
  })

  it('should copy the UID, and say so when the clipboard refuses', async () => {
    const tc = setup(10001)
    await tc.shell.reLaunch('/pages/my/my')
    await vi.waitFor(() => expect(q('.my__uid')?.textContent).toContain('13800000001'))
    q('.my__uid')!.click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('复制成功'))
    expect(tc.clipboard.writes).toEqual(['13800000001'])
    // From here the clipboard rejects writes, so the second tap takes the failure path.
    tc.clipboard.refusing = true
    q('.my__uid')!.click()
    await vi.waitFor(() => expect(tc.ui.toasts().at(-1)).toBe('复制失败'))
  })

  it('should refuse an empty nickname and save a new one', async () => {
    const tc = setup(10004)
    await tc.shell.reLaunch('/pages/my/my')
    await vi.waitFor(() => expect(q('.my__name')?.textContent).toBe('吴桐'))
    q('.my__name')!.click()
    await flush()
    const input = q<HTMLInputElement>('.my__nick-input')!
    expect(input.value).toBe('吴桐')
    input.value = ''
    // Setting value from script fires no event, so the input event is sent by hand for the page to
    // notice the change.
    input.dispatchEvent(new Event('input'))
    q('.my__nick .my__modal-main')!.click()
    // Read without waiting, so the refusal has to come in the same tick as the click. The popup
    // stays open, and the same input element is used again below.
    expect(tc.ui.toasts().at(-1)).toBe('昵称不能为空')
    input.value = '桐桐'
    input.dispatchEvent(new Event('input'))
    q('.my__nick .my__modal-main')!.click()
    await vi.waitFor(() => expect(q('.my__name')?.textContent).toBe('桐桐'))
    expect(tc.ui.toasts().at(-1)).toBe('修改成功')
    expect(q('.my__nick')).toBeNull()
  })

  it('should change the avatar through the sheet, the chooser, the crop page and the upload', async () => {
    // Answer 1 picks the second sheet entry, which is why the chooser is later expected to be
    // called with the album as its source.
    const tc = setup(10003, { sheet: 1 })
    const media = installNodeMedia(tc.ctx)
    const chosen = media.picker.file('me.png', 64, 'image/png')
    // The picker's answer has to be queued before the avatar is tapped, since the flow asks for a
    // picture without another step from the test.
    media.picker.queue.image.push({ tempFilePaths: [chosen], tempFiles: [] })
    const posts = vi.spyOn(tc.request, 'apiPost')
    await tc.shell.reLaunch('/pages/my/my')
    await vi.waitFor(() => expect(q('.my__name')?.textContent).toBe('陈一'))
    q('.my__avatar')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/tool/crop', options: { path: chosen } }))
    expect(media.picker.calls[0]!.opts).toMatchObject({ count: 1, sizeType: ['original'], sourceType: ['album'] })
    const cropped = media.picker.file('cropped.jpg', 64, 'image/jpeg')
    // Plays the crop page's part: setup registers a component for the me page alone, so the result
    // is sent through the top page's channel. The crop page must still be on top at this moment.
    tc.shell.stack.top()!.channel.emit('cropped', { tempFilePath: cropped })
    await vi.waitFor(() => expect(tc.ui.toasts()).toContain('上传成功'), { timeout: 5000 })
    const edit = posts.mock.calls.find(c => c[0] === '/user/edit')!
    expect(edit[1]).toMatchObject({ username: '陈一' })
    // The edit request carries a path that starts with a slash, while the image shown after going
    // back has a full http address.
    expect(String((edit[1] as { head_img: string }).head_img)).toMatch(/^\/.+\.png$|^\/.+/)
    await tc.shell.navigateBack()
    await vi.waitFor(() => expect(q<HTMLImageElement>('.my__avatar')!.src).toMatch(/^http/))
  })
})
