// The PDF renderer of the agreement page. Its libraries are the renderer's own files in the app's
// viewer folder, added to the document once per address (so a missing file really fails and the
// page falls back to the system viewer). Font code is never evaluated, document scripts never
// run, form fields are not drawn, and links open a new window without an opener.

export interface PdfRenderValue { base64: string; base?: string }

export interface PdfPageHandle {
  onPdfViewerReady(): void
  onPdfViewerFail(text: string): void
}

/**
 * Every address here is used as a plain prefix or handed on to the renderer; `basePath` must end
 * in "/" because file names are appended to it directly.
 */
export interface PdfRenderSettings {
  /** the only base folder accepted from the bound value */
  basePath: string
  cMapUrl: string
  standardFontUrl: string
}

interface Log { log(...a: unknown[]): void; warn(...a: unknown[]): void }

/* The parts of the renderer's globals this module uses. */
interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string }
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfDoc> }
  AnnotationMode: { ENABLE: number }
}
interface PdfDoc {
  getPage(n: number): Promise<{ getAnnotations(): Promise<Array<Record<string, unknown>>> }>
  destroy(): Promise<void>
}
interface PdfViewerNs {
  EventBus: new () => { on(name: string, fn: () => void): void; off(name: string, fn: () => void): void }
  PDFLinkService: new (o: Record<string, unknown>) => { setDocument(d: unknown): void; setViewer(v: unknown): void }
  PDFViewer: new (o: Record<string, unknown>) => { setDocument(d: unknown): void; cleanup(): void; currentScaleValue: string }
  LinkTarget: { BLANK: number }
}
export interface PdfLibs { lib: PdfLib; viewer: PdfViewerNs }

export const CORE_SCRIPT = 'pdf.mjs'
export const VIEWER_SCRIPT = 'pdf_viewer.mjs'
export const WORKER_SCRIPT = 'pdf.worker.mjs'
export const STYLE_SHEET = 'pdf_viewer.css'

/**
 * Holds one renderer with at most one mounted viewer. `loadPdfViewer` loads the libraries, then
 * mounts the document; outcomes go to the page handle given last. The document, window and log are
 * passed in, so nothing here reaches for globals by itself.
 */
export function createPdfRender(opts: { doc: Document; win: Window; settings: PdfRenderSettings; log: Log; root?: () => HTMLElement | null }) {
  const { doc, win, settings, log } = opts
  let page: PdfPageHandle | null = null
  let base = settings.basePath
  // Keeps the promise rather than the result, so calls that overlap share one load.
  let libs: Promise<PdfLibs> | null = null
  let mounted: { unmount(): void } | null = null

  function reportReady(): void { page?.onPdfViewerReady() }
  function reportFail(text: string): void {
    log.warn('[pdfRender]', text)
    page?.onPdfViewerFail(text)
  }

  function addScript(src: string): Promise<void> {
    // Compares the dataset value in code instead of building it into the selector, so an address
    // needs no escaping.
    const found = [...doc.head.querySelectorAll<HTMLScriptElement>('script[data-qv-src]')].find(s => s.dataset.qvSrc === src)
    if (found?.dataset.loaded === '1') return Promise.resolve()
    return new Promise((resolve, reject) => {
      // A script that is present but not yet marked as loaded is still on its way; this call only
      // adds its listeners to that element and settles together with the first caller.
      const el = found ?? doc.createElement('script')
      el.addEventListener('load', () => { el.dataset.loaded = '1'; resolve() }, { once: true })
      el.addEventListener('error', () => {
        el.remove() // a later try adds it afresh
        reject(new Error(`资源加载失败：${src}`))
      }, { once: true })
      if (!found) {
        el.type = 'module'
        el.src = src
        el.dataset.qvSrc = src
        doc.head.appendChild(el)
      }
    })
  }

  function addStyle(href: string): void {
    const known = [...doc.head.querySelectorAll<HTMLLinkElement>('link[data-qv-href]')].some(l => l.dataset.qvHref === href)
    if (known) return
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.href = href
    link.dataset.qvHref = href
    doc.head.appendChild(link)
  }

  // Resolves to the two library globals, loading them on the first call and reusing them later.
  function ensureLibs(): Promise<PdfLibs> {
    libs ??= (async () => {
      addStyle(base + STYLE_SHEET)
      const g = win as unknown as Record<string, unknown>
      if (!('global' in g)) g.global = win
      // One after the other: the viewer script builds on the global that the core script sets, and
      // module scripts added from code do not wait for each other.
      await addScript(base + CORE_SCRIPT)
      await addScript(base + VIEWER_SCRIPT)
      const lib = g.pdfjsLib as PdfLib | undefined
      const viewer = g.pdfjsViewer as PdfViewerNs | undefined
      // A script can load and still not set its global, so that case is reported as a failed
      // resource too.
      if (!lib || !viewer) throw new Error(`资源加载失败：${base + CORE_SCRIPT}`)
      lib.GlobalWorkerOptions.workerSrc = base + WORKER_SCRIPT
      return { lib, viewer }
    })().catch(e => {
      // Drops the failed promise; otherwise every later call would get the same rejection and no
      // retry could succeed.
      libs = null
      throw e
    })
    return libs
  }

  // `atob` gives one character per byte, so each character code is the byte itself: "AQI=" becomes
  // the bytes 1 and 2. Invalid base64 throws, which the caller's `try` turns into a failure
  // report.
  function decode(b64: string): Uint8Array {
    const bin = win.atob(b64)
    const out = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
    return out
  }

  // Builds the viewer inside the host and starts loading the document. Ready is reported from the
  // `pagesinit` event, not when this promise resolves.
  async function mountPdfViewer(base64: string, { lib, viewer: ns }: PdfLibs): Promise<void> {
    const host = doc.querySelector<HTMLElement>('.qv-pdf-host') ?? opts.root?.() ?? null
    if (!host) { reportFail('未找到 PDF 宿主元素'); return }
    // Comes after the host check, so a missing host leaves an earlier viewer in place.
    unmount()
    const container = doc.createElement('div')
    container.className = 'qv-pdf-container'
    container.style.cssText = 'position:absolute;inset:0;overflow:auto;-webkit-overflow-scrolling:touch'
    const viewerEl = doc.createElement('div')
    viewerEl.className = 'pdfViewer'
    viewerEl.style.width = '100%'
    container.appendChild(viewerEl)
    // The container is absolutely positioned with `inset:0`, so it needs a positioned host or it
    // would fill some outer element instead.
    if (win.getComputedStyle(host).position === 'static') host.style.position = 'relative'
    host.appendChild(container)

    const eventBus = new ns.EventBus()
    const linkService = new ns.PDFLinkService({ eventBus, externalLinkTarget: ns.LinkTarget.BLANK, externalLinkRel: 'noopener noreferrer nofollow' })
    const pdfViewer = new ns.PDFViewer({
      container, viewer: viewerEl, eventBus, linkService,
      textLayerMode: 0, removePageBorders: false, annotationMode: lib.AnnotationMode.ENABLE,
    })
    // The two objects refer to each other: the viewer takes the link service when built, and the
    // service gets the viewer only now.
    linkService.setViewer(pdfViewer)
    const fitToWidth = () => {
      try { pdfViewer.currentScaleValue = 'page-width' } catch (e) { log.warn('[pdfRender] fit failed', e) }
    }
    const timers: number[] = []
    const onInit = () => {
      fitToWidth()
      // The width is fitted three times, at once, on the next frame and after 300 ms, so a layout
      // that settles late still ends at page width.
      win.requestAnimationFrame(fitToWidth)
      timers.push(win.setTimeout(fitToWidth, 300))
      reportReady()
    }
    eventBus.on('pagesinit', onInit)
    win.addEventListener('resize', fitToWidth)
    let pdfDoc: PdfDoc | null = null
    let gone = false
    // Set before the document is awaited, so an unmount during the load finds something to tear
    // down.
    mounted = {
      unmount() {
        gone = true
        eventBus.off('pagesinit', onInit)
        win.removeEventListener('resize', fitToWidth)
        for (const t of timers) win.clearTimeout(t)
        try { pdfViewer.cleanup() } catch { /* nothing drawn yet */ }
        // Still null while the document loads; in that case the check of `gone` after the await
        // destroys it instead.
        void pdfDoc?.destroy().catch(() => undefined)
        container.remove()
      },
    }
    try {
      const loaded = await lib.getDocument({
        data: decode(base64), cMapUrl: settings.cMapUrl, cMapPacked: true, standardFontDataUrl: settings.standardFontUrl,
        isEvalSupported: false, enableXfa: false,
      }).promise
      // The viewer was removed or replaced while this document loaded, so it is released and never
      // attached.
      if (gone) { void loaded.destroy(); return }
      pdfDoc = loaded
      pdfViewer.setDocument(loaded)
      linkService.setDocument(loaded)
      void logAnnotations(loaded)
    } catch (e) {
      // An error from a load that was already unmounted is dropped, or it would show as a failure
      // of the viewer that replaced it.
      if (!gone) reportFail(e instanceof Error ? e.message : String(e))
    }
  }

  // Writes at most 12 annotations of page 1 to the log. It is not awaited, and its own `catch`
  // keeps an error here from affecting the display.
  async function logAnnotations(d: PdfDoc): Promise<void> {
    try {
      const list = await (await d.getPage(1)).getAnnotations()
      log.log('[pdfRender] annotations on page 1:', list.length)
      for (const a of list.slice(0, 12)) {
        log.log('[pdfRender]', a.subtype, a.fieldType, a.fieldName, a.hasAppearance, a.annotationFlags, !a.hidden, a.rect)
      }
    } catch { /* diagnosis only */ }
  }

  async function loadPdfViewer(value: PdfRenderValue | null | undefined, _old: unknown, handle?: PdfPageHandle): Promise<void> {
    // An empty value does nothing: it neither reports a failure nor removes the viewer now shown.
    if (!value || !value.base64) return
    // The handle is remembered, so a later call without one still reports to the same page.
    if (handle) page = handle
    // Only the app's own viewer folder is accepted.
    if (value.base && value.base === settings.basePath) base = value.base
    try {
      await mountPdfViewer(value.base64, await ensureLibs())
    } catch (e) {
      reportFail(e instanceof Error ? e.message : String(e))
    }
  }

  // Can be called repeatedly, or before anything was mounted; only the first call after a mount
  // has work to do.
  function unmount(): void {
    mounted?.unmount()
    mounted = null
  }

  return { loadPdfViewer, ensureLibs, unmount }
}

let basePath: string | null = null

/** The viewer folder as an address that ends in "/", worked out once. */
export function pdfViewerBasePath(baseUri?: string): string {
  // The first result is kept for the life of the module, so a different `baseUri` on a later call
  // has no effect.
  if (basePath) return basePath
  try {
    // Resolved against the document's base: a base path of "/app/" gives
    // "/app/static/pdf-viewer/". Without any base the relative address makes `URL` throw, and the
    // root path is used.
    basePath = new URL('static/pdf-viewer/', baseUri ?? (typeof document === 'undefined' ? undefined : document.baseURI)).href
  } catch {
    basePath = '/static/pdf-viewer/'
  }
  return basePath
}
