// Where a local file leaves the device or is shown from the document folder: the file URL of an
// app path (iOS wants the folder's full form), the native pick-and-copy of the keep-alive
// plug-in, and the upload of one media file into the storage area "im".

import type { Logger } from '@/platform/logger'
import type { KeepAlivePlugin } from '@/platform/keepAlive'
import type { OssUploadFn } from '@/utils/upload/ossUpload'
import { MSG_TYPE } from './constants'

export interface PickedFile { path: string; name: string; size: number }
export interface PickProgress { pct: number; done: number; total: number }
export type PickDone = (result: PickedFile | null, message?: string) => void

export const EMPTY_FILE_TEXT = '本地文件为空，请重新选择文件'
export const NO_FILE_TEXT = '未选择文件'
export const FILE_READ_FAILED_TEXT = '所选文件读取失败，请重试'
export const PICKER_MISSING_TEXT = '文件选择组件不可用，请重启应用或更新客户端'
/** The folder the plug-in copies picked files into; the sender deletes a copy once it is cached. */
export const UPLOAD_COPY_DIR = '_doc/im_upload/'

export interface FilePickerDeps {
  /** the native file system (the document folder); none in the h5 profile */
  fs: { resolve(path: string): string; size(path: string): Promise<number> } | null
  /** the system information's platform; "" when it cannot be read */
  os(): string
  /** the keep-alive plug-in, or null; may throw */
  loadPlugin(): KeepAlivePlugin | null
  /** $uploadFile of this context */
  uploadFile(): OssUploadFn | Promise<OssUploadFn>
  /** the size of a temporary file the choosers handed out, or null for any other path */
  tempFileSize(path: string): number | null
  logger: Logger
}

const AUDIO = ['mp3', 'aac', 'amr', 'wav', 'm4a', 'silk', 'ogg']
const VIDEO = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm']
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']

/** area "im", and the upload type of a message type */
export function uploadTypeOf(msgType: unknown): number {
  return msgType === MSG_TYPE.VIDEO ? 1 : msgType === MSG_TYPE.VOICE ? 2 : msgType === MSG_TYPE.FILE ? 3 : 0
}

/** The object's extension: the name's (else the path's), where the message type allows it. */
export function uploadExtensionOf(probe: string, msgType: unknown): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(probe)?.[1]?.toLowerCase()
  const allowed = (list: string[], fallback: string) => (ext && list.includes(ext) ? `.${ext}` : fallback)
  if (msgType === MSG_TYPE.VOICE) return allowed(AUDIO, '.mp3')
  if (msgType === MSG_TYPE.VIDEO) return allowed(VIDEO, '.mp4')
  if (msgType === MSG_TYPE.FILE) return ext ? `.${ext}` : '.png'
  return allowed(IMAGE, '.png')
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A plug-in report in one shape: JSON text parsed, a list's first entry, data or result unwrapped. */
export function normalizePickReport(raw: unknown): Obj | null {
  let v: unknown = raw
  if (v === null || v === undefined) return null
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return { type: 'error', raw: v }
    }
  }
  if (Array.isArray(v)) v = v.length ? v[0] : null
  if (!isObj(v)) return null
  let o: Obj = v
  if (isObj(o.data)) o = o.data
  else if (isObj(o.result)) o = o.result
  if (o.type === undefined && o.path) o = { ...o, type: 'success' }
  return o
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function createFilePicker(deps: FilePickerDeps) {
  const { logger } = deps

  function toLocalFileUrl<T>(path: T): T | string {
    if (typeof path !== 'string' || !path.startsWith('_doc/') || !deps.fs) return path
    try {
      let os = ''
      try { os = deps.os() } catch { os = '' }
      if (String(os).toLowerCase() !== 'ios') return path
      const full = deps.fs.resolve(path)
      if (full.startsWith('/')) return `file://${full}`
      if (full) return full
    } catch { /* the path as it is */ }
    return path
  }

  function pickFile(onDone: PickDone, onProgress?: (p: PickProgress) => void): void {
    if (!deps.fs) return onDone(null)
    let finished = false
    const done: PickDone = (result, message) => {
      if (finished) return
      finished = true
      if (message === undefined) onDone(result)
      else onDone(result, message)
    }
    const missing = () => {
      logger.error('[filePicker] KeepAlivePlugin.pickAndCopyFile 不可用，请检查插件是否打包')
      done(null, PICKER_MISSING_TEXT)
    }
    let plugin: KeepAlivePlugin | null
    try {
      plugin = deps.loadPlugin()
      if (!plugin?.pickAndCopyFile) return missing()
      if (plugin.setDocRoot) {
        try {
          const root = deps.fs.resolve('_doc')
          if (root) plugin.setDocRoot(JSON.stringify({ docRoot: root }))
        } catch { /* the plug-in finds its folder itself */ }
      }
      plugin.pickAndCopyFile(raw => {
        const report = normalizePickReport(raw)
        if (!report || report.type === undefined || report.type === null) return done(null, NO_FILE_TEXT)
        switch (report.type) {
          case 'progress': {
            const total = num(report.total)
            const got = num(report.done)
            const pct = total > 0 ? Math.min(99, Math.floor((got / total) * 100)) : 0
            try { onProgress?.({ pct, done: got, total }) } catch { /* a listener's fault */ }
            return
          }
          case 'success':
            return done({ path: String(report.path), name: String(report.name ?? ''), size: num(report.size) })
          case 'error':
            return done(null, typeof report.message === 'string' && report.message ? report.message : FILE_READ_FAILED_TEXT)
          default:
            return done(null)
        }
      })
    } catch (e) {
      logger.error('pickAndCopyFile 插件调用失败', e)
      missing()
    }
  }

  /** -1 when the size cannot be read; 1 without a native file system */
  async function sizeOf(path: string): Promise<number> {
    const temp = deps.tempFileSize(path)
    if (temp !== null) return temp
    if (!deps.fs) return 1
    try {
      return Math.max(0, num(await deps.fs.size(path)))
    } catch {
      return -1
    }
  }

  async function uploadMedia(filePath: string, msgType: unknown, name: string, onProgress?: (pct: number) => void): Promise<{ url: string; path: string }> {
    const ext = uploadExtensionOf(name || filePath, msgType)
    if ((await sizeOf(filePath)) === 0) throw new Error(EMPTY_FILE_TEXT)
    const upload = await deps.uploadFile()
    return new Promise((resolve, reject) => {
      upload(String(toLocalFileUrl(filePath)), 'im', uploadTypeOf(msgType),
        (url, path) => resolve({ url, path }), reject, ext, onProgress)
    })
  }

  return { toLocalFileUrl, pickFile, uploadMedia }
}

export type FilePicker = ReturnType<typeof createFilePicker>
