// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBrowserDocuments } from './browser'

function fakeWindow(opens = true) {
  const opened: string[] = []
  const saved: Array<{ href: string; download: string }> = []
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download })
  })
  const win = {
    document,
    fetch: vi.fn(async (url: string) => (url.includes('missing') ? new Response(null, { status: 404 }) : new Response('bytes'))),
    open: vi.fn((url: string) => { opened.push(url); return opens ? ({} as Window) : null }),
    URL: { createObjectURL: () => 'blob:made', revokeObjectURL: () => undefined },
  }
  return { win: win as never, opened, saved, fetch: win.fetch, restore: () => click.mockRestore() }
}

describe('browser documents', () => {
  it('downloads only http(s) addresses and keeps the bytes under a path of its own', async () => {
    const f = fakeWindow()
    const docs = createBrowserDocuments({ win: f.win, fs: null })
    await expect(docs.downloadTemp('javascript:alert(1)', 'x')).rejects.toThrow()
    const got = await docs.downloadTemp('https://cdn/a.pdf', 'a.pdf')
    expect([got.statusCode, got.tempFilePath.startsWith('_tmp/'), f.fetch.mock.calls.length]).toEqual([200, true, 1])
    expect(await docs.downloadTemp('https://cdn/missing', 'm')).toEqual({ statusCode: 404, tempFilePath: '' })
    f.restore()
  })

  it('shows kinds the browser shows in a new tab, saves the others, and opens nothing else', async () => {
    const f = fakeWindow()
    const docs = createBrowserDocuments({ win: f.win, fs: null })
    const { tempFilePath } = await docs.downloadTemp('https://cdn/a', 'a')
    expect(await docs.open(tempFilePath, '报告.pdf')).toBe('opened')
    expect(await docs.open(tempFilePath, 'data.zip')).toBe('opened')
    expect(await docs.open('https://cdn/a.pdf', 'a.pdf')).toBe('unavailable')
    expect(await docs.open('_doc/im_media/a.pdf', 'a.pdf')).toBe('unavailable')
    expect([f.opened, f.saved]).toEqual([['blob:made'], [{ href: 'blob:made', download: 'data.zip' }]])
    f.restore()
  })
})
