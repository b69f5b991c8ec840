/*
 * Exercises the file picker with a fake plug-in, file system and uploader, so the tests run
 * without a device. Each test builds its own picker through one helper and overrides just the
 * dependency it is about. The cases follow a file's path: turning an app path into a file URL,
 * reading the plug-in's reports into one final answer, then choosing the upload type and extension
 * and refusing empty files. Uploads and folder settings are recorded in arrays that the assertions
 * read afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLogger } from '@/platform/logger'
import type { KeepAlivePlugin } from '@/platform/keepAlive'
import { MSG_TYPE } from './constants'
import { createFilePicker, type FilePickerDeps } from './filePicker'

/**
 * The shortcuts os, reports and sizes feed the default fakes, and any other key replaces a whole
 * dependency because it is spread last. A path absent from sizes makes the fake size call reject,
 * which stands for an unreadable file.
 */
function picker({ os, reports, sizes, ...over }: Partial<Omit<FilePickerDeps, 'os'>> & { os?: string; reports?: unknown[]; sizes?: Record<string, number> } = {}) {
  const uploads: unknown[][] = []
  const calls: string[] = []
  const plugin: KeepAlivePlugin = {
    setDocRoot: json => { calls.push(`setDocRoot ${json}`) },
    // Reports arrive synchronously inside the call, so a test can assert right after pickFile
    // returns.
    pickAndCopyFile: fn => { for (const r of reports ?? []) fn(r) },
  } as KeepAlivePlugin
  const deps: FilePickerDeps = {
    fs: { resolve: p => `/data/app/${p.replace(/^_doc/, 'doc')}`, size: async p => { const s = sizes?.[p]; if (s === undefined) throw new Error('gone'); return s } },
    os: () => os ?? 'android',
    loadPlugin: () => plugin,
    // Argument 3 is the success callback, called at once so that uploadMedia resolves; the other
    // arguments stay in uploads for checking.
    uploadFile: () => (...args) => { uploads.push(args); (args[3] as (u: string, p: string) => void)('https://b/k.png', '/k.png') },
    tempFileSize: () => null,
    logger: createLogger('', () => undefined),
    ...over,
  }
  return { fp: createFilePicker(deps), uploads, calls }
}

describe('toLocalFileUrl', () => {
  it.each<[string, unknown, string, unknown]>([
    ['an app path on Android stays', '_doc/a.png', 'android', '_doc/a.png'],
    ['an app path on iOS becomes a file URL', '_doc/a.png', 'IOS', 'file:///data/app/doc/a.png'],
    ['an absolute path stays', '/x/a.png', 'ios', '/x/a.png'],
    ['the empty text stays', '', 'ios', ''],
    ['null stays', null, 'ios', null],
    ['a number stays', 7, 'ios', 7],
  ])('%s', (_n, path, os, want) => {
    expect(picker({ os }).fp.toLocalFileUrl(path)).toBe(want)
  })

  it('hands back a full form that is not a file path as it is (the browser folder)', () => {
    const { fp } = picker({ os: 'ios', fs: { resolve: () => 'opfs:/doc/a.png', size: async () => 1 } })
    expect(fp.toLocalFileUrl('_doc/a.png')).toBe('opfs:/doc/a.png')
  })
})

describe('pickFile', () => {
  const run = (reports: unknown[], over: Parameters<typeof picker>[0] = {}) => {
    const p = picker({ reports, ...over })
    const done = vi.fn()
    const progress = vi.fn()
    p.fp.pickFile(done, progress)
    return { done, progress, calls: p.calls }
  }

  it.each<[string, unknown[], unknown[]]>([
    ['wrapped JSON with a path and no type or size', [JSON.stringify({ data: { path: '_doc/im_upload/1_a.doc', name: 'a.doc' } })], [{ path: '_doc/im_upload/1_a.doc', name: 'a.doc', size: 0 }]],
    ['a result in a one-element list', [[{ result: { type: 'success', path: '_doc/x', name: 'x', size: 3 } }]], [{ path: '_doc/x', name: 'x', size: 3 }]],
    ['text that is not JSON', ['oops'], [null, '所选文件读取失败，请重试']],
    ['an error with its message', [{ type: 'error', message: '空间不足' }], [null, '空间不足']],
    ['an empty list', [[]], [null, '未选择文件']],
    ['null', [null], [null, '未选择文件']],
    ['another type', [{ type: 'cancel' }], [null]],
  ])('%s', (_n, reports, args) => {
    const { done } = run(reports)
    // Comparing the whole call list checks the number of calls as well as the arguments: [null]
    // means the message was left out.
    expect(done.mock.calls).toEqual([args])
  })

  it('reports progress below 100 and ends once, after every progress report', () => {
    const { done, progress, calls } = run([
      { type: 'progress', done: 5, total: 0 }, { type: 'progress', done: 999, total: 1000 },
      { type: 'progress', done: 1000, total: 1000 }, { type: 'success', path: '_doc/im_upload/a', name: 'a' }, { type: 'error' },
    ])
    // A total of 0 gives 0 instead of a division by zero, 999 of 1000 is 99.9 floored to 99, and
    // 1000 of 1000 is capped at 99.
    expect(progress.mock.calls.map(c => c[0].pct)).toEqual([0, 99, 99])
    // The error report after the success is dropped, because the first final report closes the
    // pick.
    expect(done).toHaveBeenCalledTimes(1)
    expect(calls).toEqual([`setDocRoot ${JSON.stringify({ docRoot: '/data/app/doc' })}`])
  })

  it.each<[string, Parameters<typeof picker>[0], unknown[]]>([
    ['without a native file system it ends at once', { fs: null }, [null]],
    ['without the plug-in it says the chooser is missing', { loadPlugin: () => null }, [null, '文件选择组件不可用，请重启应用或更新客户端']],
    ['a plug-in that throws says the same', { loadPlugin: () => { throw new Error('x') } }, [null, '文件选择组件不可用，请重启应用或更新客户端']],
  ])('%s', (_n, over, args) => {
    expect(run([], over).done.mock.calls).toEqual([args])
  })
})

describe('uploadMedia', () => {
  it.each<[string, string, number | undefined, string, number, string]>([
    ['a voice recording without extension', '_doc/rec', MSG_TYPE.VOICE, '', 2, '.mp3'],
    ['a recorded m4a', 'blob:x#voice.m4a', MSG_TYPE.VOICE, '', 2, '.m4a'],
    ['a MOV video', '_doc/clip.MOV', MSG_TYPE.VIDEO, '', 1, '.mov'],
    ['a file without any extension', '_doc/readme', MSG_TYPE.FILE, '', 3, '.png'],
    ['a HEIC picture without a type', '_doc/p.HEIC', undefined, '', 0, '.heic'],
    ['a picture of an unknown kind', '_doc/p.tiff', MSG_TYPE.IMAGE, '', 0, '.png'],
    ['a picked doc copied under another name', '_doc/im_upload/1_x.bin', MSG_TYPE.FILE, 'report.doc', 3, '.doc'],
  ])('%s goes to area im with its type and extension', async (_n, path, type, name, uploadType, ext) => {
    // A size of 10 gets each case past the empty-file check.
    const { fp, uploads } = picker({ sizes: { [path]: 10 } })
    await expect(fp.uploadMedia(path, type, name)).resolves.toEqual({ url: 'https://b/k.png', path: '/k.png' })
    // Positions 1, 2 and 5 of the upload call are the area, the upload type and the extension.
    expect([uploads[0]![1], uploads[0]![2], uploads[0]![5]]).toEqual(['im', uploadType, ext])
  })

  it('refuses a zero-byte file before any request, but uploads one whose size cannot be read', async () => {
    // Zero can come from either source: the file system for the app path, the chooser's temporary
    // size for the blob path.
    const { fp, uploads } = picker({ sizes: { '_doc/empty.png': 0 }, tempFileSize: p => (p === 'blob:t#e.png' ? 0 : null) })
    await expect(fp.uploadMedia('_doc/empty.png', MSG_TYPE.IMAGE, '')).rejects.toThrow('本地文件为空，请重新选择文件')
    await expect(fp.uploadMedia('blob:t#e.png', MSG_TYPE.IMAGE, '')).rejects.toThrow('本地文件为空，请重新选择文件')
    expect(uploads).toHaveLength(0)
    // This path has no listed size, so reading it fails and gives -1; only exactly 0 is refused,
    // hence the upload goes ahead.
    await fp.uploadMedia('_doc/unknown.png', MSG_TYPE.IMAGE, '')
    expect(uploads).toHaveLength(1)
  })

  it('uploads the iOS file URL of an app path and rejects with the upload failure', async () => {
    const failure = { statusCode: 403 }
    // A failed expect in here also rejects the promise, but with another object, so the toBe check
    // below would catch it.
    const { fp } = picker({ os: 'ios', sizes: { '_doc/a.png': 5 }, uploadFile: () => (path, _a, _t, _ok, fail) => { expect(path).toBe('file:///data/app/doc/a.png'); fail?.(failure) } })
    await expect(fp.uploadMedia('_doc/a.png', MSG_TYPE.IMAGE, '')).rejects.toBe(failure)
  })
})
