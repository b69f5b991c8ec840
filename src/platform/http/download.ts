// File download with progress, as the shell offers it: the body is read as a stream, counted
// against its announced length, and written into the app's folders. Only a 200 reply is kept;
// any other status resolves with its code and no file. No reply, a broken body or the time-out
// reject with the shell's failure record.

import type { Clock } from '../clock'
import type { DocFs, DocWriter } from '../fs'
import { DEFAULT_TIMEOUT_MS, type HttpFailure } from './index'

export interface DownloadProgress {
  /** whole percent of the announced length; 0 while the length is unknown */
  progress: number
  totalBytesWritten: number
  /** the announced length; 0 when the server gave none */
  totalBytesExpectedToWrite: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  /** @default 60000 */
  timeoutMs?: number
  /** an app path to save to ("_doc/..."); a temporary file under "_downloads/" when absent */
  filePath?: string
  /** the time-out counts from the last bytes received, not from the start (long files) */
  idleTimeout?: boolean
  /**
   * The body goes into the file as it arrives instead of being held in memory; a download
   * that fails on the way leaves nothing at the path.
   */
  writeAsReceived?: boolean
  /** called whenever the percentage moves, and once at 100 when the body is complete */
  onProgress?: (p: DownloadProgress) => void
  signal?: AbortSignal
}

export interface DownloadResult {
  statusCode: number
  /** the app path of the saved body; "" unless the status was 200 */
  tempFilePath: string
}

export type DownloadFailure = Omit<HttpFailure, 'kind'> & { kind: HttpFailure['kind'] | 'io' }

function isDownloadFailure(e: unknown): e is DownloadFailure {
  return typeof e === 'object' && e !== null && 'errMsg' in e && 'kind' in e
}

export type DownloadFile = (req: DownloadRequest) => Promise<DownloadResult>

export interface FetchDownloadDeps {
  fs: DocFs
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  fetchFn?: typeof fetch
  random?: () => number
}

/** Temporary downloads live here until their caller copies them away. */
export const DOWNLOAD_TEMP_DIR = '_downloads/tmp'

/** a temporary name that keeps a short extension of the address, so the file opens as its kind */
function tempNameOf(url: string, now: number, random: () => number): string {
  const path = url.split(/[?#]/)[0]!.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  const ext = /\.([a-z0-9]{1,8})$/i.exec(path)?.[1]?.toLowerCase()
  return `${now}_${random().toString(36).slice(2, 10)}${ext ? `.${ext}` : ''}`
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.byteLength
  }
  return out
}

export function createFetchDownload(deps: FetchDownloadDeps): DownloadFile {
  const fetchFn = deps.fetchFn ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a))
  const random = deps.random ?? Math.random

  return async function downloadFile(req) {
    const controller = new AbortController()
    let ended: DownloadFailure['kind'] | null = null
    const stop = (kind: 'timeout' | 'abort') => {
      ended ??= kind
      controller.abort()
    }
    const limit = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
    let timer = deps.clock.setTimeout(() => stop('timeout'), limit)
    const rearm = () => {
      if (!req.idleTimeout) return
      deps.clock.clearTimeout(timer)
      timer = deps.clock.setTimeout(() => stop('timeout'), limit)
    }
    const onAbort = () => stop('abort')
    if (req.signal?.aborted) stop('abort')
    req.signal?.addEventListener('abort', onAbort)
    const fail = (kind: DownloadFailure['kind'], detail: string): DownloadFailure =>
      ({ errMsg: `downloadFile:fail ${detail}`.trim(), kind })
    const path = req.filePath ?? `${DOWNLOAD_TEMP_DIR}/${tempNameOf(req.url, deps.clock.now(), random)}`
    let writer: DocWriter | null = null
    try {
      let res: Response
      let chunks: Uint8Array[] = []
      let written = 0
      let expected = 0
      try {
        res = await fetchFn(req.url, { headers: req.headers, signal: controller.signal })
        if (res.status !== 200) {
          await res.body?.cancel().catch(() => {})
          return { statusCode: res.status, tempFilePath: '' }
        }
        expected = Math.max(0, Number(res.headers.get('content-length')) || 0)
        if (req.writeAsReceived && deps.fs.openWriter) {
          try {
            writer = await deps.fs.openWriter(path)
          } catch (e) {
            await res.body?.cancel().catch(() => {})
            throw fail('io', (e as Error)?.message ?? '')
          }
        }
        let lastPct = -1
        const report = (pct: number) => {
          lastPct = pct
          req.onProgress?.({ progress: pct, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
        }
        const reader = res.body?.getReader()
        for (;;) {
          const step = reader ? await reader.read() : { done: true as const, value: undefined }
          if (step.done) break
          rearm()
          if (writer) {
            try {
              await writer.write(step.value)
            } catch (e) {
              throw fail('io', (e as Error)?.message ?? '')
            }
          } else {
            chunks.push(step.value)
          }
          written += step.value.byteLength
          const pct = expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : 0
          if (pct !== lastPct && pct > 0) report(pct)
        }
        if (lastPct !== 100) {
          if (!expected) expected = written
          report(100)
        }
      } catch (e) {
        if (isDownloadFailure(e)) throw e
        if (ended) throw fail(ended, ended)
        throw fail('network', (e as Error)?.message ?? '')
      }
      if (writer) {
        const w: DocWriter = writer
        writer = null
        try {
          await w.close()
        } catch (e) {
          await w.abort().catch(() => undefined)
          throw fail('io', (e as Error)?.message ?? '')
        }
        return { statusCode: 200, tempFilePath: path }
      }
      const body = concat(chunks, written)
      chunks = []
      try {
        await deps.fs.write(path, body)
      } catch (e) {
        throw fail('io', (e as Error)?.message ?? '')
      }
      return { statusCode: 200, tempFilePath: path }
    } finally {
      const open = writer as DocWriter | null
      if (open) await open.abort().catch(() => undefined)
      deps.clock.clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
    }
  }
}
