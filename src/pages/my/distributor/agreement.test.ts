// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../../server/app'
import { issueLoginToken } from '../../../../server/routes/imAuth'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import { drivenClock } from '@/test/drivenClock'
import { useAgreementPdf } from './agreementPdf'
import { createStandinDocuments } from '@/platform/documents/standin'
import { agreementPortsOf, setAgreementDocuments } from './agreementPorts'
import AgreementPage from './agreement.vue'
import ProtocolPage from './protocol.vue'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

const contexts: TestContext[] = []
let mounted: { unmount(): void } | null = null
// Faults and esign switches live on the shared server, so without the clear and the reset they
// would carry over into the next test. The page is unmounted before the context under it is
// disposed.
afterEach(async () => {
  mounted?.unmount()
  mounted = null
  server.ctx.faults.clear()
  // splice(0) empties the list while handing over its contexts, so none is disposed twice.
  for (const tc of contexts.splice(0)) await tc.disposeIm()
  await fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})
const esign = (body: object) => fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

function context(memberId: number, profile: 'app' | 'h5' = 'app') {
  const driven = drivenClock(Date.now())
  const tc = createTestContext({
    clock: driven.clock, profile: { name: profile, os: profile === 'app' ? 'android' : 'web' },
    config: { baseUrl: server.url }, stored: { token: issueLoginToken(server.ctx, memberId) },
  })
  contexts.push(tc)
  const docs = createStandinDocuments()
  // Has to happen before agreementPortsOf runs for this context: that function looks the documents
  // up once and makes the browser ones if none are set.
  setAgreementDocuments(tc.ctx, docs)
  // length is a getter, so an assertion sees the number of opened files at that moment and not the
  // zero from when the context was made.
  const opened = { get length() { return docs.opened.length }, at: (i: number) => docs.opened[i]?.path }
  return { tc, driven, opened, docs }
}

async function pdfTab(memberId: number, profile: 'app' | 'h5' = 'app') {
  const { tc, driven, opened, docs } = context(memberId, profile)
  await tc.loadImCore()
  const ports = await agreementPortsOf(tc.ctx)
  const toasts: string[] = []
  const gets = vi.spyOn(tc.request, 'apiGet')
  const pdf = useAgreementPdf({
    request: tc.request, clock: tc.platform.clock, toast: t => toasts.push(t), basePath: '/static/pdf-viewer/',
    log: { warn: () => {} }, ports: async () => ports,
  })
  const fileFetches = () => gets.mock.calls.filter(c => c[0] === '/distributor/sign/file').length
  return { tc, driven, opened, docs, pdf, toasts, fileFetches }
}

describe('signed agreement tab', () => {
  // loadPdf tells these two apart by the server's text alone: a message containing 暂无 gives
  // 'unsigned', one containing 生成中 gives 'archiving'.
  it.each([
    [10002, {}, 'unsigned'],
    [10001, { archiving: true }, 'archiving'],
  ])('member %i with %j is %s', async (member, sw, state) => {
    await esign(sw)
    const { pdf } = await pdfTab(member)
    await pdf.loadPdf(true)
    expect(pdf.st.pdfState).toBe(state)
  })

  it('should read any other failure as an error with its text', async () => {
    // A non-zero code with an empty msg makes fetchFile use its own default text, which contains
    // neither of the two marker words and so ends in 'error'.
    server.ctx.faults.set('/distributor/sign/file', { kind: 'code', code: 7, msg: '' })
    const { pdf } = await pdfTab(10001)
    await pdf.loadPdf(true)
    expect([pdf.st.pdfState, pdf.st.errorText]).toEqual(['error', '获取已签协议失败'])
  })

  it('should show page images without the renderer, keep them for 250 s, and download once for two presses', async () => {
    await esign({ page_images: true })
    const { pdf, driven, opened, docs, toasts, fileFetches } = await pdfTab(10001)
    await pdf.loadPdf(false)
    expect(pdf.st.pdfState).toBe('ready')
    expect(pdf.st.pages).toHaveLength(1)
    expect(pdf.st.pdfData).toBeNull()
    // At 249 000 ms the age is still below RELOAD_GUARD_MS and the call returns early. One more
    // second makes it exactly 250 000, which is no longer below the limit, so the file is
    // requested again.
    driven.advance(249_000)
    await pdf.loadPdf(false)
    expect(fileFetches()).toBe(1)
    driven.advance(1_000)
    await pdf.loadPdf(false)
    expect(fileFetches()).toBe(2)

    // Page images leave localPath empty, so the first press downloads and stores the temporary
    // path; the second finds that path and only opens it.
    await pdf.downloadPdf()
    await pdf.downloadPdf()
    expect(docs.downloads).toEqual([pdf.st.fileUrl])
    expect(opened.length).toBe(2)
    expect(opened.at(1)).toBe(opened.at(0))
    expect(opened.at(0)).toBe('blob:temp/1')
    // a viewer that cannot open it
    docs.answer = 'no-app'
    await pdf.downloadPdf()
    expect(toasts).toEqual(['打开失败，请重试'])
  })

  // A 404 still resolves and is caught by the status check, while 'fail' makes the download reject
  // and lands in the catch. Both must release the downloading flag, or later presses would be
  // ignored.
  it.each([[404, '下载失败，请稍后重试'], ['fail', '下载失败，请检查网络后重试']] as const)('a download answering %s toasts %s', async (status, text) => {
    await esign({ page_images: true })
    const { pdf, docs, toasts } = await pdfTab(10001)
    await pdf.loadPdf(false)
    docs.downloadStatus = status
    await pdf.downloadPdf()
    expect(toasts).toEqual([text])
    expect(pdf.st.downloading).toBe(false)
  })

  it('should cache the file, hand its Base64 to the renderer, and fall back to the system viewer when it fails', async () => {
    // No page_images switch is set here, so loadPdf takes the longer route through the media cache
    // and the Base64 read.
    const { pdf, opened } = await pdfTab(10001)
    await pdf.loadPdf(true)
    expect(pdf.st.pdfState).toBe('ready')
    await flush()
    expect(pdf.st.pdfData?.base).toBe('/static/pdf-viewer/')
    // Decoding to the PDF header shows that the data URL prefix was cut off before the text went
    // to the renderer.
    expect(atob(pdf.st.pdfData!.base64).slice(0, 8)).toBe('%PDF-1.4')
    expect(pdf.st.localPath).toMatch(/^_doc\/im_media\//)
    await pdf.onPdfViewerFail('资源加载失败：/static/pdf-viewer/pdf.mjs')
    expect(pdf.st.pdfState).toBe('system')
    expect([opened.at(0), opened.length]).toEqual([pdf.st.localPath, 1])
    // the download reuses the cached file
    await pdf.downloadPdf()
    expect([opened.at(1), opened.length]).toEqual([pdf.st.localPath, 2])
  })

  // 'error' is reached when cacheMedia answers an empty path. A path that was stored but could not
  // be read would leave 'system' instead.
  it('should end in the load failure without a document folder', async () => {
    const { pdf } = await pdfTab(10001, 'h5')
    await pdf.loadPdf(true)
    expect([pdf.st.pdfState, pdf.st.errorText]).toEqual(['error', '协议加载失败'])
  })
})

describe('agreement page', () => {
  const top = (route: string) => [...document.querySelectorAll<HTMLElement>(`.vm-page[data-route="${route}"]`)]
    .find(el => el.style.display !== 'none')
  const page = () => top('pages/my/distributor/agreement')

  // Tab 1 opens the agreement, which member 10002 has not signed. The values 7 and x name no tab,
  // and the page is expected to fall back to the letter.
  it.each([['1', '分销协议', '您还未签署分销协议'], ['7', '承诺书', '分销员承诺书'], ['x', '承诺书', '分销员承诺书']])(
    'tab %s starts on %s', async (tab, name, shown) => {
      const { tc } = context(10002)
      mounted = mountApp(tc, { 'pages/my/distributor/agreement': AgreementPage })
      await tc.shell.reLaunch(`/pages/my/distributor/agreement?tab=${tab}`)
      await vi.waitFor(() => expect(page()?.querySelector('.agreement__pane')?.textContent).toContain(shown))
      expect(page()!.querySelector('.agreement__tab--on')!.textContent).toBe(name)
    })

  it('should show the current tab only when a late article reply arrives, and keep it for the switch back', async () => {
    const { tc } = context(10002)
    const gets = vi.spyOn(tc.request, 'apiGet')
    mounted = mountApp(tc, { 'pages/my/distributor/agreement': AgreementPage })
    await tc.shell.reLaunch('/pages/my/distributor/agreement')
    // switch to the rules before the letter's reply has been read
    const tabs = () => [...page()!.querySelectorAll<HTMLElement>('.agreement__tab')]
    await vi.waitFor(() => expect(tabs()).toHaveLength(3))
    // Clicked without waiting for the letter's text, so its reply can arrive while the rules tab
    // is the current one and must not be drawn there.
    tabs()[2]!.click()
    await vi.waitFor(() => expect(page()!.querySelector('.agreement__pane')!.textContent).toContain('适用范围'))
    expect(page()!.querySelector('.agreement__pane')!.textContent).not.toContain('分销员承诺书')
    tabs()[0]!.click()
    await flush()
    // Checked after a single flush and without polling: the letter has to be held already. The
    // count below agrees, with one article request for each of the two tabs and none for the
    // switch back.
    expect(page()!.querySelector('.agreement__pane')!.textContent).toContain('分销员承诺书')
    expect(gets.mock.calls.filter(c => c[0] === '/article/text')).toHaveLength(2)
  })
})

describe('protocol page', () => {
  const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page[data-route="pages/my/distributor/protocol"]')]
    .find(el => el.style.display !== 'none')

  it('should go back at once for an article already agreed', async () => {
    const { tc } = context(10002)
    // This stored flag marks article 7 as agreed on this device, which is what turns the button
    // into 已同意.
    tc.storage.set('distributor_agreed_7', true)
    mounted = mountApp(tc, { 'pages/my/distributor/protocol': ProtocolPage })
    // Puts a page underneath first, so that the button has somewhere to go back to.
    await tc.shell.reLaunch('/pages/my/my')
    await tc.shell.navigateTo('/pages/my/distributor/protocol?id=7&title=%E5%85%A5%E9%A9%BB%E5%8D%8F%E8%AE%AE')
    await vi.waitFor(() => expect(top()?.querySelector('.dprotocol__btn')?.textContent?.trim()).toBe('已同意'))
    // The bar must end up with this title although the URL passes a different one.
    await vi.waitFor(() => expect(top()!.querySelector('.nav-bar__title')!.textContent).toBe('二级分销合作协议'))
    top()!.querySelector<HTMLElement>('.dprotocol__btn')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().at(-1)?.route).toBe('pages/my/my'))
  })
})
