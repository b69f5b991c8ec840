// Code scanning as the shell offers it: the system scanner (a full-screen camera layer that
// answers {result} or a cancel), the live barcode view of a scan page, and the still-picture
// reader. Frames come from getUserMedia, the back camera where there is one, and are decoded a
// few times a second. A result stops the reading until the view is started again.

import type { Clock } from '../clock'
import { createFrameDecoder, type FrameDecoder, type Pixels } from './decode'

export interface ScanResult { result: string; scanType: 'QR_CODE' }
export interface ScanFailure { errMsg: string }

export interface BarcodeViewStyle {
  top: string
  left: string
  width: string
  height: string
  /** colour of the scan line and the frame */
  frameColor?: string
  scanbarColor?: string
}

export interface BarcodeView {
  readonly id: string
  start(): void
  /** the torch, where the camera offers it; elsewhere nothing happens */
  setFlash(on: boolean): void
  close(): void
  /** called once per result; reading then stops until start() */
  onmarked: ((e: { type: number; result: string }) => void) | null
  /** "track" when the camera's torch follows setFlash, else "none" */
  readonly torch: 'track' | 'none' | 'unknown'
}

export interface Scanner {
  scanCode(): Promise<ScanResult>
  createBarcode(id: string, style: BarcodeViewStyle, host: HTMLElement): BarcodeView
  /** reads a code from a picture by its address */
  readImage(path: string): Promise<ScanResult>
}

/**
 * The pause between the end of one read and the start of the next, so the real period also
 * includes the decoding time.
 */
export const FRAME_EVERY_MS = 250

export interface BrowserScannerDeps {
  doc: Document
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** the phone frame the full-screen layer lies in */
  frame(): HTMLElement
  decoder?: Promise<FrameDecoder>
}

/**
 * Builds the errMsg callers receive: fail('scanCode', 'cancel') gives "scanCode:fail cancel".
 */
const fail = (api: string, detail: string): ScanFailure => ({ errMsg: `${api}:fail ${detail}` })

export function createBrowserScanner(deps: BrowserScannerDeps): Scanner {
  const { doc, clock } = deps
  let decoder: Promise<FrameDecoder> | undefined
  // Created at the first decode and kept as a promise, so the live cameras and readImage of this
  // scanner share one decoder, even when they ask while it is still loading.
  const getDecoder = () => (decoder ??= deps.decoder ?? createFrameDecoder())
  const win = doc.defaultView!

  function grab(video: HTMLVideoElement, canvas: HTMLCanvasElement): Pixels | null {
    const w = video.videoWidth
    const h = video.videoHeight
    // A video has no size until its metadata has arrived; null lets the caller skip this round.
    if (!w || !h) return null
    // Caps the longer side at 640 and never enlarges: 1920 by 1080 gives a scale of 1/3 and a
    // canvas of 640 by 360.
    const scale = Math.min(1, 640 / Math.max(w, h))
    canvas.width = Math.round(w * scale)
    canvas.height = Math.round(h * scale)
    const g = canvas.getContext('2d', { willReadFrequently: true })!
    g.drawImage(video, 0, 0, canvas.width, canvas.height)
    return g.getImageData(0, 0, canvas.width, canvas.height)
  }

  /** A camera in a video element, read until stopped. */
  function camera(video: HTMLVideoElement, onText: (text: string) => void, onError: (e: unknown) => void) {
    let stream: MediaStream | null = null
    let timer: ReturnType<Clock['setTimeout']> | null = null
    // True from start() until a text is found or the camera closes. `closed` is final, whereas
    // `reading` can be turned on again by another start().
    let reading = false
    let closed = false
    let torch: 'track' | 'none' | 'unknown' = 'unknown'
    const canvas = doc.createElement('canvas')
    // The camera is requested at once, not at start(). `ideal` is a preference, so a device
    // without a back camera can still supply another one.
    const opened = navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(s => {
      // close() may run while the permission prompt is open. The stream then arrives after close()
      // had nothing to stop, so its tracks must be stopped here or the camera would stay on.
      if (closed) { s.getTracks().forEach(t => t.stop()); return }
      stream = s
      const track = s.getVideoTracks()[0]
      const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean }
      torch = caps.torch ? 'track' : 'none'
      video.srcObject = s
      return video.play().catch(() => undefined)
    }, e => { onError(e) })
    const tick = async () => {
      // Null means no read is scheduled, which start() checks before it launches a new one.
      timer = null
      if (!reading || closed) return
      try {
        const pixels = grab(video, canvas)
        const text = pixels ? await (await getDecoder()).decode(pixels) : null
        // Both flags are checked again because close() may have run during the awaits. `reading`
        // goes false before the callback, so the callback may call start() itself; with the flag
        // still true that call would return at once.
        if (text !== null && reading && !closed) { reading = false; onText(text); return }
      } catch { /* a frame that cannot be read: the next one may */ }
      // Scheduled only after the decode has finished, so a slow decoder delays the next frame and
      // reads don't pile up.
      if (reading && !closed) timer = clock.setTimeout(() => { void tick() }, FRAME_EVERY_MS)
    }
    return {
      get torch() { return torch },
      start() {
        if (closed || reading) return
        reading = true
        // start() may be called before the camera is open; the first read waits for it, and the
        // flag is tested again in case close() came first.
        void opened.then(() => { if (reading && timer === null) void tick() })
      },
      setFlash(on: boolean) {
        const track = stream?.getVideoTracks()[0]
        // The torch is known only once the stream is open, so a call before that, or after
        // close(), does nothing.
        if (torch !== 'track' || !track) return
        track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined)
      },
      close() {
        // Set first, so that a decode still in flight neither reports its text nor schedules
        // another read, and a stream still being opened is stopped on arrival.
        closed = true
        reading = false
        clock.clearTimeout(timer)
        stream?.getTracks().forEach(t => t.stop())
        stream = null
        video.srcObject = null
      },
    }
  }

  function videoElement(): HTMLVideoElement {
    const video = doc.createElement('video')
    // Browsers commonly let a video start without a user gesture only when it is muted, and phones
    // may go full screen without the inline flag.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block', background: '#000' })
    return video
  }

  function frameBox(color: string): HTMLElement {
    const box = doc.createElement('div')
    box.className = 'vm-scan-frame'
    Object.assign(box.style, {
      position: 'absolute', left: '15%', top: '22%', width: '70%', aspectRatio: '1', border: `2px solid ${color}`,
      boxShadow: '0 0 0 2000px rgba(0,0,0,.35)', overflow: 'hidden', pointerEvents: 'none',
    })
    const line = doc.createElement('div')
    Object.assign(line.style, { position: 'absolute', left: '0', right: '0', height: '2px', background: color, animation: 'vm-scan-line 2s linear infinite' })
    box.appendChild(line)
    // The keyframes are shared by all frames of the document, so the id check adds them just once.
    if (!doc.getElementById('vm-scan-style')) {
      const style = doc.createElement('style')
      style.id = 'vm-scan-style'
      style.textContent = '@keyframes vm-scan-line { from { top: 0 } to { top: 100% } }'
      doc.head.appendChild(style)
    }
    return box
  }

  return {
    scanCode() {
      return new Promise<ScanResult>((resolve, reject) => {
        const layer = doc.createElement('div')
        layer.className = 'vm-scan-layer'
        Object.assign(layer.style, { position: 'absolute', inset: '0', zIndex: '3000', background: '#000' })
        const video = videoElement()
        const cancel = doc.createElement('button')
        cancel.type = 'button'
        cancel.className = 'vm-scan-layer__cancel'
        cancel.textContent = '取消'
        Object.assign(cancel.style, {
          position: 'absolute', left: '50%', bottom: '48px', transform: 'translateX(-50%)', padding: '10px 36px',
          border: '1px solid rgba(255,255,255,.6)', borderRadius: '22px', background: 'rgba(0,0,0,.3)', color: '#fff', fontSize: '16px',
        })
        layer.append(video, frameBox('#1161c9'), cancel)
        deps.frame().appendChild(layer)
        // Shared by result, camera error, cancel and page hide. It refers to `cam`, declared
        // below, which works because it only runs from later callbacks. It must come before
        // resolve or reject so the camera is off and the layer gone when the caller continues.
        const end = () => { cam.close(); layer.remove(); win.removeEventListener('pagehide', end) }
        // The error's name becomes the detail, so a refused permission reads "scanCode:fail
        // NotAllowedError".
        const cam = camera(video, text => { end(); resolve({ result: text, scanType: 'QR_CODE' }) },
          e => { end(); reject(fail('scanCode', String((e as Error)?.name ?? e))) })
        win.addEventListener('pagehide', end)
        cancel.addEventListener('click', () => { end(); reject(fail('scanCode', 'cancel')) })
        cam.start()
      })
    },

    createBarcode(id, style, host) {
      const layer = doc.createElement('div')
      layer.className = 'vm-barcode'
      layer.dataset.id = id
      Object.assign(layer.style, { position: 'absolute', top: style.top, left: style.left, width: style.width, height: style.height, background: '#000' })
      const video = videoElement()
      layer.append(video, frameBox(style.frameColor ?? '#1161c9'))
      host.appendChild(layer)
      // `onmarked` is looked up when a text arrives, so the page may set or replace it after
      // creation.
      const view: BarcodeView = {
        id,
        onmarked: null,
        // A getter, because the value changes from 'unknown' once the camera has opened.
        get torch() { return cam.torch },
        start: () => cam.start(),
        setFlash: on => cam.setFlash(on),
        // Uses `view.close` rather than `this`, since the function is also the pagehide listener,
        // and removal needs the same reference.
        close() { cam.close(); layer.remove(); win.removeEventListener('pagehide', view.close) },
      }
      // The camera opens with the view, but frames are read only after start(). An opening error
      // is not reported; `torch` then stays 'unknown'.
      const cam = camera(video, text => view.onmarked?.({ type: 0, result: text }), () => undefined)
      // The camera is let go at the latest when the page goes away.
      win.addEventListener('pagehide', view.close)
      return view
    },

    async readImage(path) {
      const img = new Image()
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve()
        img.onerror = () => reject(fail('scanCode', 'picture cannot be read'))
        img.src = path
      })
      // A still picture is limited to 1024 on its longer side: 4000 by 3000 becomes 1024 by 768.
      const scale = Math.min(1, 1024 / Math.max(img.naturalWidth, img.naturalHeight))
      const canvas = doc.createElement('canvas')
      // Keeps a very thin picture from rounding to zero, a size getImageData refuses: 5000 by 1
      // would otherwise get height 0.
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
      const g = canvas.getContext('2d', { willReadFrequently: true })!
      g.drawImage(img, 0, 0, canvas.width, canvas.height)
      const text = await (await getDecoder()).decode(g.getImageData(0, 0, canvas.width, canvas.height))
      // A picture gets a single attempt, so finding nothing is a failure here, while a live view
      // goes on to the next frame.
      if (text === null) throw fail('scanCode', 'no code found')
      return { result: text, scanType: 'QR_CODE' }
    },
  }
}
