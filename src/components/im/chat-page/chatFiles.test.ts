/*
 * Checks which route a tapped file or video takes: straight from its address, from the copy on
 * disk, or through the media cache with the address as fallback. Each case builds its own page
 * through chat(), taps one message and compares what the fakes recorded or the video address the
 * page settled on. chat() relies on fake timers being installed first, because it advances them
 * after starting the page load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { CacheMediaOptions } from '@/utils/im/download'
import type { ImMessage } from '@/utils/im/records'
import { createChatPage } from './chatPage'
import { createChatDeps, createRecordingStore, createTestChatServices, msg } from './test-support/testkit'

beforeEach(() => { vi.useFakeTimers() })
// Puts the real clock back so that no later test inherits the fake one.
afterEach(() => { vi.useRealTimers() })

/**
 * Seeds the store, opens the page and is expected again in the stored path's payload, so the three
 * must agree.
 */
const C2C = 'single_u1_u2'

/** A chat whose media cache answers `cached` (after reporting 30 and 100) and whose files are `existing`. */
async function chat(o: { nativeFs: boolean; cached?: string; existing?: string[] }) {
  const cacheCalls: Array<{ url: string; size?: number; opts?: CacheMediaOptions }> = []
  const t = createTestChatServices({
    imDownload: {
      cacheMedia: async (url: string, size?: number, opts?: CacheMediaOptions) => {
        cacheCalls.push({ url, size, opts })
        // Two reports before the answer, so a cached file yields two pct events ahead of the done
        // event.
        opts?.onProgress?.(30, 3, 10)
        opts?.onProgress?.(100, 10, 10)
        // An empty path is how the cache reports failure here; it sends the code under test to its
        // fallback.
        return o.cached ?? ''
      },
    } as never,
  }, { nativeFs: o.nativeFs })
  // Only listed paths exist, so a local_path left out of `existing` plays a file that has
  // vanished.
  t.services.fileExists = async p => (o.existing ?? []).includes(p)
  const rs = createRecordingStore({ messages: { [C2C]: [] } })
  rs.on('im/enterConversation', (_s, p) => p.convId)
  const made = createChatDeps({ rs, services: t.services })
  const progress: unknown[] = []
  // Subscribed before the page is created, so none of its progress events is missed.
  made.events.on('im-media-progress', p => progress.push(p))
  // The scope owns the watchers the page sets up outside a component; run is typed as possibly
  // undefined, hence the assertion.
  const page = effectScope().run(() => createChatPage(made.deps))!
  // Not awaited: time stands still until the next line, so a timer inside the load could not fire
  // while the test waited here.
  void page.onLoad({ convId: C2C })
  await vi.advanceTimersByTimeAsync(920)
  const dispatched = (type: string) => rs.dispatched.filter(d => d.type === type).map(d => d.payload)
  return { ...made, ...t, page, cacheCalls, progress, dispatched }
}

const file = (content: Record<string, unknown>): ImMessage => msg('f', { msg_type: 5, content_json: content })

describe('opening a file', () => {
  it('in a plain browser downloads the address and opens the download under its cleaned name', async () => {
    const c = await chat({ nativeFs: false })
    // Without a native file system local_path is ignored. With no name given, the query is cut
    // off, the last segment is taken and its escapes are decoded, giving 报告.pdf.
    await c.page.files.onTapFile(file({ url: 'https://cdn/a/%E6%8A%A5%E5%91%8A.pdf?sig=1', local_path: '_doc/x.pdf' }))
    expect([c.documents.downloads, c.documents.opened, c.loading, c.toasts])
      .toEqual([['https://cdn/a/%E6%8A%A5%E5%91%8A.pdf?sig=1'], [{ path: 'blob:temp/1', name: '报告.pdf' }], ['show:打开中', 'hide'], []])
  })

  // In the first two rows no temporary file results, so the opener is never asked and its 'opened'
  // answer has no effect. In the last two the download succeeds and the opener's answer picks the
  // text. Loading is hidden before either toast, so the expected pair is the same for all four.
  it.each([
    ['a status other than 200', 404, 'opened', '文件下载失败'],
    ['a failed download', 'fail', 'opened', '文件下载失败'],
    ['no app for the file', 200, 'no-app', '未找到可打开该文件的应用'],
    ['no way to open files', 200, 'unavailable', '当前环境不支持打开该类型文件'],
  ] as const)('says so for %s', async (_n, status, answer, text) => {
    const c = await chat({ nativeFs: false })
    c.documents.downloadStatus = status
    c.documents.answer = answer
    await c.page.files.onTapFile(file({ url: 'https://cdn/a.zip', name: 'a.zip' }))
    expect([c.toasts, c.loading]).toEqual([[text], ['show:打开中', 'hide']])
  })

  it('opens a cached file from the document folder without downloading it', async () => {
    const c = await chat({ nativeFs: true, existing: ['_doc/im_media/u1/a.pdf'] })
    // The absolute address is resolved to the _doc/ form listed as existing, and '../a.pdf' is cut
    // down to a.pdf before it reaches the opener.
    await c.page.files.onTapFile(file({ url: 'https://cdn/a.pdf', name: '../a.pdf', local_path: 'file:///data/doc/im_media/u1/a.pdf' }))
    expect([c.documents.opened, c.cacheCalls, c.documents.downloads]).toEqual([[{ path: '_doc/im_media/u1/a.pdf', name: 'a.pdf' }], [], []])
  })

  it('caches a missing file with its progress on the bubble, stores the path and opens it', async () => {
    const c = await chat({ nativeFs: true, cached: '_doc/im_media/u1/b.pdf' })
    // gone.pdf has a document folder path but is not in `existing`, which is what leads to the
    // cache.
    await c.page.files.onTapFile(file({ url: 'https://cdn/b.pdf', name: 'b.pdf', size: 2048, local_path: '_doc/im_media/u1/gone.pdf' }))
    expect(c.cacheCalls).toMatchObject([{ url: 'https://cdn/b.pdf', size: 2048, opts: { type: 'file', force: true } }])
    // The done event comes from a finally block, after the path has been stored.
    expect(c.progress).toEqual([{ clientMsgId: 'f', pct: 30 }, { clientMsgId: 'f', pct: 100 }, { clientMsgId: 'f', done: true }])
    expect(c.dispatched('im/setLocalPath')).toEqual([{ clientMsgId: 'f', convId: C2C, key: 'url', localPath: '_doc/im_media/u1/b.pdf' }])
    expect(c.documents.opened).toEqual([{ path: '_doc/im_media/u1/b.pdf', name: 'b.pdf' }])
  })

  it('falls back to the plain download when caching fails, and still ends the bubble\'s progress', async () => {
    // The empty answer skips im/setLocalPath and leads to the plain download; the name c.txt comes
    // from the address.
    const c = await chat({ nativeFs: true, cached: '' })
    await c.page.files.onTapFile(file({ url: 'https://cdn/c.txt' }))
    expect([c.progress.at(-1), c.documents.downloads, c.documents.opened[0]?.name]).toEqual([{ clientMsgId: 'f', done: true }, ['https://cdn/c.txt'], 'c.txt'])
  })

  it.each([
    ['an address that is not http(s)', { url: 'file:///etc/passwd', name: 'passwd' }],
    ['a local path outside the document folder', { local_path: '/etc/passwd', name: 'passwd' }],
  ])('never opens nor downloads %s', async (_n, content) => {
    // The outside path is reported as existing, so only the folder check can keep it from being
    // opened. That row has no address either, so nothing is left to download.
    const c = await chat({ nativeFs: true, existing: ['/etc/passwd'] })
    await c.page.files.onTapFile(file(content))
    expect([c.documents.opened, c.documents.downloads]).toEqual([[], []])
  })
})

describe('playing a video', () => {
  const video = (content: Record<string, unknown>) => msg('v', { msg_type: 7, content_json: content })

  // The blob: prefix marks a path that went through the local address conversion; a web address is
  // played as it stands. The first row has a local_path too, but it is not looked at without a
  // native file system.
  it.each([
    ['from its address in a plain browser', { nativeFs: false }, { url: 'https://cdn/v.mp4', local_path: '_doc/v.mp4' }, 'https://cdn/v.mp4'],
    ['from its cached copy', { nativeFs: true, existing: ['_doc/im_media/v.mp4'] }, { url: 'https://cdn/v.mp4', local_path: '_doc/im_media/v.mp4' }, 'blob:_doc/im_media/v.mp4'],
    ['from a copy cached now', { nativeFs: true, cached: '_doc/im_media/w.mp4' }, { url: 'https://cdn/w.mp4' }, 'blob:_doc/im_media/w.mp4'],
    ['from its address when caching fails', { nativeFs: true, cached: '' }, { url: 'https://cdn/x.mp4' }, 'https://cdn/x.mp4'],
  ])('%s', async (_n, o, content, played) => {
    const c = await chat(o)
    await c.page.files.onTapVideo(video(content))
    expect(c.page.state.videoUrl).toBe(played)
  })

  it('raises the download ring for a video it caches', async () => {
    const c = await chat({ nativeFs: true, cached: '_doc/im_media/w.mp4' })
    await c.page.files.onTapVideo(video({ url: 'https://cdn/w.mp4', size: 9 }))
    // With no local_path the video goes straight to the cache, and its last event must be done so
    // that the ring does not stay up.
    expect([c.cacheCalls[0]?.opts?.type, c.progress.at(-1)]).toEqual(['video', { clientMsgId: 'v', done: true }])
  })
})
