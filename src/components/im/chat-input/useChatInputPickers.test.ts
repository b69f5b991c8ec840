/*
 * Drives useChatInputPickers against the test chat services, with a fixed clock and random source,
 * and checks what it emits to the page. The setup function wires recorders into the dependencies;
 * a test then queues a pick or arranges a refusal, calls one of the pickers and compares the
 * recorded events, toasts and warnings. Album, camera and chooser picks are answered from the test
 * picker's queues. For a native file pick the test takes the two callbacks out of the recorded
 * call and runs them by hand, so it decides whether progress comes before the end.
 */
import { describe, expect, it } from 'vitest'
import { createLogger } from '@/platform/logger'
import type { ChosenMedia } from '@/platform/media/picker'
import { createTestChatServices } from '../chat-page/test-support/testkit'
import { fileClientId, useChatInputPickers } from './useChatInputPickers'

function setup(opts: { nativeFs?: boolean } = {}) {
  const t = createTestChatServices()
  const events: Array<[string, unknown]> = []
  const toasts: string[] = []
  const warnings: unknown[][] = []
  let closed = 0
  // The emitters push into one shared list, so a test can compare the order across different event
  // names as well as the payloads.
  const on = (name: string) => (p: unknown) => { events.push([name, p]) }
  const pickers = useChatInputPickers({
    pickers: t.services.pickers,
    hasNativeFs: () => opts.nativeFs ?? false,
    clock: { now: () => 1_700_000_000_000 },
    random: () => 0.123456789,
    toast: text => { toasts.push(text) },
    logger: createLogger('', (level, line) => { if (level === 'warn') warnings.push(line) }),
    closePanel: () => { closed++ },
    emit: {
      sendImage: on('send-image'), sendVideo: on('send-video'), sendFile: on('send-file'),
      createSendingFile: on('create-sending-file'), updateFileProgress: on('update-file-progress'), cancelSendingFile: on('cancel-sending-file'),
    },
  })
  // The count goes out as a function because a plain number would stay at its value on return, 0.
  return { ...t, pickers, events, toasts, warnings, closed: () => closed }
}

/**
 * The number sets the sizes: item('video', 2) has size 200, width 80, height 60, duration 7 and a
 * cover path, while an image gets duration 0 and an empty cover.
 */
const item = (fileType: 'image' | 'video', n: number): ChosenMedia => ({
  tempFilePath: `blob:x/${n}#${n}.${fileType === 'video' ? 'mp4' : 'jpg'}`, fileType, name: `${n}`, size: 100 * n,
  width: 40 * n, height: 30 * n, duration: fileType === 'video' ? 7 : 0, thumbTempFilePath: fileType === 'video' ? `blob:x/c${n}#c.jpg` : '',
})

describe('the plus panel pickers', () => {
  it('sends album picks in the chooser order, videos with their cover, after the media permissions', async () => {
    const s = setup()
    s.picker.queue.media.push({ tempFiles: [item('image', 1), item('video', 2), item('image', 3), item('image', 4)] })
    await s.pickers.chooseAlbum()
    expect(s.events.map(e => e[0])).toEqual(['send-image', 'send-video', 'send-image', 'send-image'])
    expect(s.events[1]![1]).toEqual({ path: 'blob:x/2#2.mp4', duration: 7, size: 200, width: 80, height: 60, cover: 'blob:x/c2#c.jpg' })
    expect(s.picker.calls[0]).toEqual({ api: 'chooseMedia', opts: { count: 9, mediaType: ['image', 'video'], sourceType: ['album'], maxDuration: 60, camera: 'back' } })
    expect(s.permissions.requested).toEqual(['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'])
    expect(s.closed()).toBe(1)
  })

  // The last column lists the permissions asked for before the stop. A permanent denial ends the
  // loop at the first name, so the video permission is not requested; a refused consent ends the
  // call before the loop starts.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[]]>([
    ['a media permission denied for ever', s => s.permissions.setAndroid('android.permission.READ_MEDIA_IMAGES', { granted: [], deniedPresent: [], deniedAlways: ['x'] }), ['android.permission.READ_MEDIA_IMAGES']],
    ['a refused privacy consent', s => { s.consent.answer = false }, []],
  ])('%s stops silently before the album opens', async (_n, arrange, requested) => {
    const s = setup()
    arrange(s)
    await s.pickers.chooseAlbum()
    expect([s.picker.calls, s.events, s.toasts, s.permissions.requested]).toEqual([[], [], [], requested])
  })

  it('goes on past a permission request that fails, and a cancelled album sends nothing and logs nothing', async () => {
    const s = setup()
    // An error object is neither a grant nor a permanent denial: it is logged and the loop moves
    // on. No media is queued, which plays the cancelled album.
    s.permissions.setAndroid('android.permission.READ_MEDIA_IMAGES', { code: 12, message: 'boom' })
    await s.pickers.chooseAlbum()
    expect([s.picker.calls.length, s.events.length]).toEqual([1, 0])
    expect(s.warnings.map(w => w[0])).toEqual(['requestAndroid'])
  })

  it('sends a camera photo with width and height 0', async () => {
    const s = setup()
    s.picker.queue.media.push({ tempFiles: [item('image', 5)] })
    await s.pickers.takePhoto()
    // The queued item measures 200 by 150, so the zeros prove that the camera path drops the
    // reported size.
    expect(s.events).toEqual([['send-image', { path: 'blob:x/5#5.jpg', width: 0, height: 0 }]])
    expect(s.picker.calls[0]!.opts).toMatchObject({ count: 1, sourceType: ['camera'], camera: 'back' })
  })

  it('announces a native pick once at its first progress, follows it, then sends it under the same id', () => {
    const s = setup({ nativeFs: true })
    s.pickers.chooseFile()
    // The cast to a one-element tuple lets the destructuring pass the type checker; at run time it
    // relies on chooseFile having called pickFile synchronously.
    const [{ onDone, onProgress }] = s.pickCalls as [typeof s.pickCalls[0]]
    onProgress({ pct: 10, done: 1, total: 10 })
    onProgress({ pct: 50, done: 5, total: 10 })
    onDone({ path: '_doc/im_upload/1_a.pdf', name: 'docs/a.pdf', size: 10 })
    // The same time and random value give the same id, so the expected events can be built without
    // reading it back from the code under test.
    const cid = fileClientId(1_700_000_000_000, () => 0.123456789)
    expect(s.events).toEqual([
      ['create-sending-file', { cid, name: '', size: 0 }],
      ['update-file-progress', { cid, pct: 10 }],
      ['update-file-progress', { cid, pct: 50 }],
      ['send-file', { cid, path: '_doc/im_upload/1_a.pdf', name: 'a.pdf', size: 10 }],
    ])
    expect(cid).toMatch(/^cm1700000000000[0-9a-z]{1,6}$/)
  })

  it.each<[string, boolean, Array<[string, unknown]>]>([
    ['after progress removes the placeholder and shows the message', true, [['create-sending-file', 0], ['update-file-progress', 0], ['cancel-sending-file', 0]]],
    ['before any progress only shows the message', false, []],
  ])('a pick that ends without a file %s', (_n, progressFirst, want) => {
    const s = setup({ nativeFs: true })
    s.pickers.chooseFile()
    const [{ onDone, onProgress }] = s.pickCalls as [typeof s.pickCalls[0]]
    if (progressFirst) onProgress({ pct: 3, done: 3, total: 100 })
    onDone(null, '所选文件读取失败，请重试')
    // Payloads are replaced by 0 so that the rows compare just the event names and their order.
    expect(s.events.map(e => [e[0], 0])).toEqual(want)
    expect(s.toasts).toEqual(['所选文件读取失败，请重试'])
  })

  it('uses the file chooser without a document folder, where a cancel is a quiet end', async () => {
    const s = setup()
    const path = s.picker.file('报告.docx', 20)
    s.picker.queue.file.push({ tempFilePaths: [path], tempFiles: [{ path, name: '报告.docx', size: 20 }] })
    s.pickers.chooseFile()
    // chooseFile returns nothing to await, so a zero timer lets its promise chain finish first.
    await new Promise(r => setTimeout(r, 0))
    expect(s.events.map(e => e[0])).toEqual(['create-sending-file', 'send-file'])
    // The file queue is empty by now, which ends the second pick as a cancel. The event count
    // stays at 2 because nothing had been announced under that pick.
    s.pickers.chooseFile()
    await new Promise(r => setTimeout(r, 0))
    expect([s.events.length, s.toasts, s.warnings]).toEqual([2, [], []])
  })
})
