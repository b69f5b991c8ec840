// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBrowserDocuments } from './browser'

function fakeWindow(body: BlobPart = 'bytes') {
  const opened: string[] = []
  const saved: Array<{ href: string; download: string }> = []
  const made = new Map<string, Blob>()
  // Saving goes through a click on a link, so the click is caught on the prototype and noted
  // instead of followed. The spy covers every anchor until `restore` runs, which is why each test
  // ends with it.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download })
  })
  const win = {
    document,
    fetch: vi.fn(async (url: string) => (url.includes('missing') ? new Response(null, { status: 404 })
      : new Response(body, { headers: { 'content-type': 'text/html' } }))),
    // with "noopener" a browser never hands the tab back
    open: vi.fn((url: string) => { opened.push(url); return null }),
    URL: { createObjectURL: (b: Blob) => { const u = `blob:made/${made.size}`; made.set(u, b); return u }, revokeObjectURL: () => undefined },
  }
  return { win: win as never, opened, saved, made, fetch: win.fetch, restore: () => click.mockRestore() }
}

describe('browser documents', () => {
  it('downloads only http(s) addresses and keeps the bytes under a path of its own', async () => {
    const f = fakeWindow()
    const docs = createBrowserDocuments({ win: f.win, fs: null })
    await expect(docs.downloadTemp('javascript:alert(1)', 'x')).rejects.toThrow()
    const got = await docs.downloadTemp('https://cdn/a.pdf', 'a.pdf')
    // The count of 1 covers both calls so far: the javascript: address was turned down before any
    // fetch.
    expect([got.statusCode, got.tempFilePath.startsWith('_tmp/'), f.fetch.mock.calls.length]).toEqual([200, true, 1])
    // An HTTP error is an answer, not a rejection: the status comes back with an empty path.
    expect(await docs.downloadTemp('https://cdn/missing', 'm')).toEqual({ statusCode: 404, tempFilePath: '' })
    f.restore()
  })

  // Begins with the same eight bytes that pngBytesOfDataUrl checks for.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
  // Markup whose script would run with the app's own storage if a blob of it were opened as a
  // page.
  const PAGE = '<script>localStorage.setItem("pwned", "1")</script>'
  // The last column is the type the blob must carry when it opens in a tab; null means it must be
  // saved instead. "a.txt" with the page inside still opens, because as text/plain its script is
  // only shown as characters.
  it.each<[string, BlobPart, string, string | null]>([
    ['a PDF', '%PDF-1.4\n…', '报告.pdf', 'application/pdf'],
    ['a picture', PNG, 'a.png', 'image/png'],
    ['a UTF-8 text', '你好，世界', '说明.txt', 'text/plain;charset=utf-8'],
    ['a page in a text', PAGE, 'a.txt', 'text/plain;charset=utf-8'],
    ['a page', PAGE, 'a.html', null],
    ['a drawing', `<svg xmlns="http://www.w3.org/2000/svg">${PAGE}</svg>`, 'a.svg', null],
    ['a page named as a PDF', PAGE, '合同.pdf', null],
    ['a page named as a picture', PAGE, 'a.png', null],
    ['a page named as a video', PAGE, 'a.mp4', null],
    ['an archive', 'PK\u0003\u0004', 'data.zip', null],
  ])('opens %s once as the kind its name and bytes agree on, or saves it', async (_name, body, name, shown) => {
    const f = fakeWindow(body)
    const docs = createBrowserDocuments({ win: f.win, fs: null })
    const { tempFilePath } = await docs.downloadTemp('https://cdn/a', name)
    // "opened" is the answer for a saved file too, so the lists below tell the two outcomes apart.
    expect(await docs.open(tempFilePath, name)).toBe('opened')
    const [url] = [...f.made.keys()]
    // One blob per call, and a saved one is typed application/octet-stream rather than by its
    // name.
    expect([f.made.size, f.made.get(url!)!.type]).toEqual([1, shown ?? 'application/octet-stream'])
    // Exactly one list may fill: a shown file goes to window.open without a click, a saved one is
    // clicked under its given name without a tab.
    expect([f.opened, f.saved]).toEqual(shown ? [[url], []] : [[], [{ href: url, download: name }]])
    f.restore()
  })

  it('opens nothing but its own downloads and the document folder', async () => {
    const f = fakeWindow()
    const docs = createBrowserDocuments({ win: f.win, fs: null })
    expect(await docs.open('https://cdn/a.pdf', 'a.pdf')).toBe('unavailable')
    // With `fs: null` there is no document folder to resolve a "_doc/" path, so it is as
    // unavailable as the address above that was never downloaded.
    expect(await docs.open('_doc/im_media/a.pdf', 'a.pdf')).toBe('unavailable')
    expect([f.opened, f.saved]).toEqual([[], []])
    f.restore()
  })
})
