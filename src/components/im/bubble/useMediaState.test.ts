// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/appContext'
import type { ImMessage } from '@/utils/im/records'
import { IM_CACHE_CLEARED, IM_MEDIA_PROGRESS } from '@/utils/im/download'
import { createTestMediaEnv, mountWidget, type WidgetMountOptions } from '../test-support/testMount'
import MsgBubble from '../MsgBubble.vue'

/**
 * Bubbles mounted by a test wait here for afterEach, which unmounts them so that their event
 * subscriptions and error timers end with the test, and puts the real timers back for the one case
 * that fakes them.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); vi.useRealTimers() })

const URL_OF = { 3: 'https://cdn/a.png', 4: 'https://cdn/v.m4a', 7: 'https://cdn/v.mp4', 5: 'https://cdn/f.pdf' } as Record<number, string>
const message = (msgType: number, content: Record<string, unknown> = {}) => ({
  client_msg_id: 'c1', msg_id: 'm1', conv_id: 'single_u1_u2', conv_type: 1, from_user_id: 'u2', msg_type: msgType,
  content_json: { url: URL_OF[msgType], ...content }, is_self: 0, status: 1, seq: 1, create_time: 1,
}) as ImMessage

/**
 * The cache is arranged before mounting because the first refresh runs in onMounted and reads it
 * straight away. The six flushes then let its chained promises (file check, state, possibly a
 * download) settle before a test looks.
 */
async function bubble(msg: ImMessage, arrange: (c: ReturnType<typeof createTestMediaEnv>) => void = () => {}, o: WidgetMountOptions = {}) {
  const cache = createTestMediaEnv()
  arrange(cache)
  const m = mountWidget(MsgBubble, { msg, members: [] }, { ...o, cache })
  mounted.push(m.wrapper)
  await flush(6)
  const body = () => m.wrapper.find('.bubble-body')
  // Boils the marks down to one string, taking the first found of ring, badge, spinner and status
  // text. An empty string means that none is there, or that the status text is empty.
  const shown = () => {
    const w = m.wrapper
    if (w.find('.bubble-ring').exists()) return `ring ${w.find('.bubble-ring span').exists() ? w.find('.bubble-ring span').text() : ''}`.trim()
    const badge = w.find('.bubble-badge')
    if (badge.exists()) return badge.text()
    if (w.find('.bubble-spinner').exists()) return 'spinner'
    return w.find('.bubble-body__status').exists() ? w.find('.bubble-body__status').text() : ''
  }
  return { ...m, body, shown }
}

describe('the media state of a bubble', () => {
  // Each row gives the message type, its extra content, the cache as it stands before mounting,
  // the expected mark and whether one download starts. Sizes are shown in steps of 1024: 3145728
  // bytes is 3 × 1024 × 1024, hence 3.0MB, and 2048 bytes is 2.0KB.
  it.each<[string, number, Record<string, unknown>, (c: any) => void, string, number]>([
    ['a local file that exists', 3, { local_path: '_doc/im_media/a.png' }, c => c.existing.add('_doc/im_media/a.png'), '', 0],
    ['a missing local image, which downloads at once', 3, { local_path: '_doc/gone.png' }, () => {}, 'ring 0%', 1],
    ['a missing local voice, which downloads at once', 4, { local_path: '_doc/gone.m4a', duration: 2 }, () => {}, 'spinner', 1],
    ['a download running, with its progress', 3, {}, c => c.downloading.set('https://cdn/a.png', 40), 'ring 40%', 0],
    ['a download that failed', 3, {}, c => c.failed.add('https://cdn/a.png'), '↻', 0],
    ['a video, which can be downloaded', 7, { size: 3_145_728 }, () => {}, '↓ 3.0MB', 0],
    ['a file whose copy is gone', 5, { local_path: '_doc/gone.pdf', name: 'f.pdf', size: 10 }, () => {}, '点击重新下载', 0],
    ['a file not yet downloaded', 5, { name: 'f.pdf', size: 2048 }, c => c.pending.add('https://cdn/f.pdf'), '点击下载 2.0KB', 0],
  ])('%s', async (_n, type, content, arrange, shown, downloads) => {
    const b = await bubble(message(type, content), arrange)
    expect(b.shown()).toBe(shown)
    expect(b.cache.downloads.map(d => [d.url, d.opts.force])).toEqual(downloads ? [[URL_OF[type], true]] : [])
    // Mounting asks for automatic caching once, and the refresh asks again unless it found the
    // local file, so an existing copy gives one "c1" and the other rows give two.
    expect(b.cache.autoCached).toEqual(content.local_path && b.cache.existing.has(content.local_path as string) ? ['c1'] : ['c1', 'c1'])
  })

  // The link is marked as failed on purpose: without native files the refresh settles on the empty
  // state before it reads that mark, and the automatic caching returns before it asks.
  it('shows nothing of the cache without a document folder', async () => {
    const b = await bubble(message(7, { size: 9 }), c => c.failed.add('https://cdn/v.mp4'), { env: { hasNativeFs: () => false } })
    expect([b.shown(), b.cache.autoCached]).toEqual(['', []])
  })

  it('follows the page\'s download through its progress events, then works its state out again', async () => {
    const b = await bubble(message(7))
    // An event carrying another message's client id must not touch this bubble, whose id is "c1";
    // the next one matches and sets 35.
    b.cache.events.emit(IM_MEDIA_PROGRESS, { clientMsgId: 'other', pct: 10 })
    b.cache.events.emit(IM_MEDIA_PROGRESS, { clientMsgId: 'c1', pct: 35 })
    await flush()
    expect(b.shown()).toBe('ring 35%')
    b.cache.events.emit(IM_MEDIA_PROGRESS, { clientMsgId: 'c1', done: true })
    await flush(6)
    // After "done" the refresh finds no local path, no running download and no failure, so a video
    // falls back to "pending", here without a size in its text.
    expect(b.shown()).toBe('↓ 点击下载')
  })

  // The same event leads two ways: a picture whose copy is gone starts its own download, while a
  // file card goes to "failed" and waits for a tap.
  it('works the state out again when the cache is cleared: pictures download again, file cards offer it', async () => {
    const image = await bubble(message(3, { local_path: '_doc/im_media/a.png' }), c => c.existing.add('_doc/im_media/a.png'))
    const file = await bubble(message(5, { local_path: '_doc/im_media/f.pdf', name: 'f.pdf' }), c => c.existing.add('_doc/im_media/f.pdf'))
    expect([image.shown(), file.shown()]).toEqual(['', ''])
    for (const b of [image, file]) {
      b.cache.existing.clear()
      b.cache.events.emit(IM_CACHE_CLEARED)
    }
    await flush(6)
    expect([image.shown(), image.cache.downloads.length, file.shown(), file.cache.downloads.length]).toEqual(['ring 0%', 1, '点击重新下载', 0])
  })

  it('starts one download for three display errors within 300 ms', async () => {
    vi.useFakeTimers()
    const b = await bubble(message(7, { thumbnail: 'https://cdn/cover.png' }))
    // The errors come at 0, 100 and 200 ms and each restarts the 300 ms timer, so it is due at
    // 500. At 300 nothing has started, though a timer that was not restarted would have fired by
    // then; at 600 there is exactly one download.
    for (let i = 0; i < 3; i++) {
      await b.wrapper.find('img.bubble-body__cover').trigger('error')
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(b.cache.downloads).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(b.cache.downloads).toHaveLength(1)
  })

  it('clears a remembered failure and forces the download on a tap on "↻", then keeps the path', async () => {
    const b = await bubble(message(3), c => c.failed.add('https://cdn/a.png'))
    await b.wrapper.find('.msg-row__body').trigger('click')
    await flush()
    // The tap goes to the download instead of the preview: the remembered failure is cleared, the
    // download is forced, progress restarts at 0 and no "preview-image" is emitted.
    expect([b.cache.cleared, b.cache.downloads.map(d => d.opts.force), b.shown(), b.wrapper.emitted('preview-image')]).toEqual([['https://cdn/a.png'], [true], 'ring 0%', undefined])
    b.cache.downloads[0]!.opts.onProgress?.(60, 6, 10)
    await flush()
    expect(b.shown()).toBe('ring 60%')
    b.cache.existing.add('_doc/im_media/a.png')
    b.cache.downloads[0]!.finish('_doc/im_media/a.png')
    await flush(6)
    expect(b.cache.applied).toEqual(['c1'])
  })

  // a voice bubble shows no mark of its own for "failed"
  it.each<[string, number, string]>([['picture', 3, '↻'], ['voice', 4, '']])(
    'leaves a %s whose copy is gone and whose download fails at "failed" until a tap or a cache reset', async (_name, type, failed) => {
      const b = await bubble(message(type, { local_path: '_doc/gone', duration: 2 }))
      // Ends the newest download with an empty path, which startDownload counts as a failure just
      // as it does a rejection; the refresh that follows then writes "failed" instead of
      // downloading again.
      const fail = async () => {
        b.cache.downloads.at(-1)!.finish('')
        await flush(8)
      }
      await fail()
      // the picture's display error asks again on its own: still one download
      for (const img of b.wrapper.findAll('img')) await img.trigger('error')
      await flush(8)
      expect([b.cache.downloads.length, b.shown()]).toEqual([1, failed])
      // The second tap comes while the download begun by the first is still running, and a bubble
      // runs one at a time, so the count reaches 2 and not 3.
      await b.wrapper.find('.msg-row__body').trigger('click')
      await flush()
      await b.wrapper.find('.msg-row__body').trigger('click')
      await fail()
      expect([b.cache.downloads.length, b.shown()]).toEqual([2, failed])
      // Clearing the cache lifts the mark left by the failure before it refreshes; with the mark
      // still set, the refresh would stop at "failed" and no third download would begin.
      b.cache.events.emit(IM_CACHE_CLEARED)
      await flush()
      await fail()
      expect([b.cache.downloads.length, b.shown()]).toEqual([3, failed])
    })

  it('lets the refresh that began last decide when two overlap', async () => {
    // Holds the resolver of each file check in call order, so the test can answer them in reverse:
    // index 0 belongs to the refresh on mounting, index 1 to the one the cleared cache starts.
    const answers: Array<(v: boolean) => void> = []
    const b = await bubble(message(7, { local_path: '_doc/im_media/v.mp4' }), c => {
      c.holdExists = () => new Promise<boolean>(resolve => answers.push(resolve))
    })
    // the file was cached meanwhile; a later refresh finds it, then the first one's answer comes late
    b.cache.events.emit(IM_CACHE_CLEARED)
    await flush()
    answers[1]!(true)
    await flush(6)
    // This answer belongs to an overtaken generation and is dropped. Were it used, the video would
    // count as gone and show the download badge.
    answers[0]!(false)
    await flush(6)
    expect(b.shown()).toBe('')
  })
})
