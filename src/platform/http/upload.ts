// Multipart file upload with progress, as the shell offers it: the form fields in their order,
// then the file. Any reply status resolves with its code and body text; no reply (no
// connection, the time-out) rejects with the shell's failure record. The browser sends through
// XMLHttpRequest with FormData, which reports real upload progress; uploadNode.ts streams the
// same form over node:http.

import { DEFAULT_TIMEOUT_MS, type HttpFailure } from './index'

export interface UploadProgress {
  /** whole percent of the body sent */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  /** a path the platform can read: a temporary file, or an app path of the document folder */
  filePath: string
  /** the form part's name of the file */
  name: string
  /** sent in this order, before the file */
  formData: ReadonlyArray<readonly [string, string]>
  /** @default 60000 */
  timeoutMs?: number
  onProgress?: (p: UploadProgress) => void
}

export interface UploadReply {
  statusCode: number
  data: string
}

export type UploadFile = (req: UploadRequest) => Promise<UploadReply>

/** The bytes of a readable path and the name they go under. */
export interface UploadSource {
  blob: Blob
  fileName: string
}

/** Rejects when the path is nothing the platform can read. */
export type ReadUploadSource = (path: string) => Promise<UploadSource>

export const uploadFailure = (kind: HttpFailure['kind'], detail: string): HttpFailure =>
  ({ errMsg: `uploadFile:fail ${detail}`.trim(), kind })

/** The base name a path's file goes under in the form. */
export function fileNameOfPath(path: string): string {
  const hash = path.lastIndexOf('#')
  const tail = hash >= 0 && path.startsWith('blob:') ? path.slice(hash + 1) : path.split(/[?#]/)[0]!
  return tail.split('/').pop() || 'file'
}

export interface XhrUploadDeps {
  read: ReadUploadSource
  XhrClass?: typeof XMLHttpRequest
}

export function createXhrUpload(deps: XhrUploadDeps): UploadFile {
  const Xhr = deps.XhrClass ?? globalThis.XMLHttpRequest
  return async function uploadFile(req) {
    let source: UploadSource
    try {
      source = await deps.read(req.filePath)
    } catch (e) {
      throw uploadFailure('network', `cannot read the file: ${(e as Error)?.message ?? ''}`)
    }
    const form = new FormData()
    for (const [k, v] of req.formData) form.append(k, v)
    form.append(req.name, source.blob, source.fileName)
    return new Promise<UploadReply>((resolve, reject) => {
      const xhr = new Xhr()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
      let lastPct = -1
      xhr.upload.onprogress = e => {
        if (!req.onProgress || !e.lengthComputable || e.total <= 0) return
        const pct = Math.min(100, Math.floor((e.loaded * 100) / e.total))
        if (pct === lastPct) return
        lastPct = pct
        req.onProgress({ progress: pct, totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total })
      }
      xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })
      xhr.onerror = () => reject(uploadFailure('network', 'network error'))
      xhr.ontimeout = () => reject(uploadFailure('timeout', 'timeout'))
      xhr.onabort = () => reject(uploadFailure('abort', 'abort'))
      xhr.send(form)
    })
  }
}
