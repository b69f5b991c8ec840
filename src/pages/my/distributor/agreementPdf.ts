// The "分销协议" tab of "我的协议": the signed file fetched once, shown as the server's page
// images or handed to the renderer as Base64, with the system viewer as the fallback and the
// download beside it.

import { nextTick, reactive } from 'vue'
import type { Clock } from '@/platform/clock'
import type { TempDownload } from '@/platform/documents'
import type { RequestLayer } from '@/utils/request'
import { apiPaths } from '@/utils/apiPaths'
import type { PdfRenderValue } from '@/components/pdf-render/pdfRender'

/**
 * Keeps the tab's state in one reactive object and moves it from 'idle' through 'loading' to a
 * final view. loadPdf asks the server for the file, then either shows page images at once or
 * caches the file, reads it as Base64 and passes it on through pdfData. When reading or rendering
 * fails, onPdfViewerFail opens the cached copy in the system viewer. downloadPdf shares localPath
 * with that path, so a file already on the device is opened and not downloaded again. Server,
 * clock and platform are reached only through the deps.
 */
export type PdfViewState = 'idle' | 'loading' | 'rendering' | 'ready' | 'system' | 'unsigned' | 'archiving' | 'error'

/**
 * Applies to unforced loads only: at an age of 249 999 ms the shown file is kept, at 250 000 it is
 * fetched again.
 */
export const RELOAD_GUARD_MS = 250_000
export const LOAD_FAILED_TEXT = '协议加载失败'

export interface AgreementPorts {
  /** the messaging core's media cache: a local path, or "" */
  cacheMedia(url: string, size: number, opts: { type: string; force: boolean; onProgress(p: { progress: number }): void }): Promise<string>
  /** the file as a data URL; rejects when it cannot be read */
  readAsDataURL(path: string): Promise<string>
  /** the platform's plain download to a temporary file; rejects on a transport failure */
  downloadTemp(url: string): Promise<TempDownload>
  /** the system document viewer; rejects when it cannot open the file */
  openDocument(path: string): Promise<void>
}

export interface AgreementPdfDeps {
  request: Pick<RequestLayer, 'apiGet'>
  clock: Pick<Clock, 'now'>
  /**
   * Asked for only when a file must be cached, opened or downloaded, so showing page images never
   * needs the ports.
   */
  ports(): Promise<AgreementPorts>
  toast(text: string): void
  basePath: string
  log: { warn(...a: unknown[]): void }
}

type FileReply = { file_url?: string; page_images?: unknown }

export function useAgreementPdf(deps: AgreementPdfDeps) {
  const st = reactive({
    pdfState: 'idle' as PdfViewState,
    progress: 0,
    pages: [] as string[],
    fileUrl: '',
    localPath: '',
    fallbackPath: '',
    pdfData: null as PdfRenderValue | null,
    downloading: false,
    downloadProgress: 0,
    errorText: '',
    pdfLoadedAt: 0,
  })

  // Never rejects: a failed request comes back as ok: false with a text, so loadPdf needs no try
  // around it.
  async function fetchFile(): Promise<{ ok: true; data: { fileUrl: string; pages: string[] } } | { ok: false; msg: string }> {
    try {
      const reply = await deps.request.apiGet<FileReply>(apiPaths.distributorSignFile)
      const body = reply?.data
      if (!body) return { ok: false, msg: '网络异常，请稍后重试' }
      const d = body.data
      if (body.code !== 0 || !d || !d.file_url) return { ok: false, msg: String(body.msg || '') || '获取已签协议失败' }
      // Anything but a list counts as no images and sends loadPdf on to the PDF itself. Bad
      // entries are dropped, so ['a', '', 3] becomes ['a'].
      const pages = Array.isArray(d.page_images) ? d.page_images.filter((p): p is string => typeof p === 'string' && p !== '') : []
      return { ok: true, data: { fileUrl: String(d.file_url), pages } }
    } catch {
      return { ok: false, msg: '网络异常，请稍后重试' }
    }
  }

  // Turns a viewer failure into a toast and does not rethrow, so downloadPdf does not report a
  // failed download on top of it.
  async function openSystem(path: string): Promise<void> {
    if (!path) return
    try {
      await (await deps.ports()).openDocument(path)
    } catch {
      deps.toast('打开失败，请重试')
    }
  }

  async function loadPdf(force = false): Promise<void> {
    // Holds even for a forced call, so two loads never run side by side and overwrite each other's
    // state.
    if (st.pdfState === 'loading' || st.pdfState === 'rendering') return
    // 'error', 'unsigned' and 'archiving' are not covered by the guard, so a new call asks the
    // server again at once.
    if (!force && (st.pdfState === 'ready' || st.pdfState === 'system') && deps.clock.now() - st.pdfLoadedAt < RELOAD_GUARD_MS) return
    Object.assign(st, { pdfState: 'loading', progress: 0, errorText: '', fallbackPath: '', pages: [] })
    const got = await fetchFile()
    if (!got.ok) {
      if (got.msg.includes('暂无')) st.pdfState = 'unsigned'
      else if (got.msg.includes('生成中')) st.pdfState = 'archiving'
      else Object.assign(st, { pdfState: 'error', errorText: got.msg || LOAD_FAILED_TEXT })
      return
    }
    st.fileUrl = got.data.fileUrl
    if (got.data.pages.length) {
      Object.assign(st, { pages: got.data.pages, pdfState: 'ready', pdfLoadedAt: deps.clock.now() })
      return
    }
    const ports = await deps.ports()
    // Progress is rounded for display: 41.6 becomes 42, and a missing or non-numeric value becomes
    // 0.
    const path = await ports.cacheMedia(st.fileUrl, 0, {
      type: 'file', force: true, onProgress: p => { st.progress = Math.round(Number(p?.progress) || 0) },
    })
    if (!path) {
      Object.assign(st, { pdfState: 'error', errorText: LOAD_FAILED_TEXT })
      return
    }
    Object.assign(st, { localPath: path, fallbackPath: path, pdfState: 'rendering' })
    let base64 = ''
    try {
      const url = await ports.readAsDataURL(path)
      // For "data:application/pdf;base64,JVBE" the comma is at 27 and "JVBE" is kept. Without a
      // comma the result is empty and treated like a failed read.
      const comma = url.indexOf(',')
      base64 = comma >= 0 ? url.slice(comma + 1) : ''
    } catch {
      base64 = ''
    }
    if (!base64) {
      await onPdfViewerFail('协议文件读取失败')
      return
    }
    Object.assign(st, { pdfState: 'ready', pdfLoadedAt: deps.clock.now(), pdfData: null })
    // A new value after the render, so the renderer sees a change even for the same file.
    await nextTick()
    st.pdfData = { base64, base: deps.basePath }
  }

  // Called by loadPdf when the read fails and by the renderer's failure event. Without a local
  // file, 'system' is replaced by 'error' in the same tick, so it is not drawn in between.
  async function onPdfViewerFail(text: string): Promise<void> {
    deps.log.warn('PDF viewer failed:', text)
    st.pdfState = 'system'
    if (st.localPath) await openSystem(st.localPath)
    else Object.assign(st, { pdfState: 'error', errorText: LOAD_FAILED_TEXT })
  }

  function onPdfViewerReady(): void { /* the tab is ready already */ }

  async function downloadPdf(): Promise<void> {
    if (st.downloading) return
    if (st.localPath) return openSystem(st.localPath)
    if (!st.fileUrl) return deps.toast('协议文件不可用，请重新加载')
    st.downloading = true
    st.downloadProgress = 0
    try {
      const r = await (await deps.ports()).downloadTemp(st.fileUrl)
      if (r.statusCode === 200 && r.tempFilePath) {
        st.localPath = r.tempFilePath
        st.fallbackPath = r.tempFilePath
        // Awaited inside the try, so downloading stays true until the viewer has answered and
        // further presses are ignored till then.
        await openSystem(r.tempFilePath)
      } else {
        deps.toast('下载失败，请稍后重试')
      }
    } catch {
      deps.toast('下载失败，请检查网络后重试')
    } finally {
      st.downloading = false
    }
  }

  // Releases the Base64 text and the URL but keeps localPath, so a later download press can still
  // open a stored file.
  function drop(): void {
    st.fileUrl = ''
    st.pdfData = null
  }

  return { st, loadPdf, onPdfViewerFail, onPdfViewerReady, downloadPdf, openSystem, drop }
}
