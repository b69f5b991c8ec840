// The camera layer of the browser's choosers: the live picture over the whole frame, a shutter
// for a photo (JPEG), a record button for a video (MediaRecorder, stopped by itself at the
// longest duration) and a close button, which is a cancel. The camera is released whichever
// way the layer ends.

import type { Clock } from '../clock'
import { pickerFailure } from './picker'

export interface CameraShot {
  kind: 'image' | 'video'
  blob: Blob
  name: string
  /** how long the recording ran */
  durationMs: number
}

export interface CameraLayerOptions {
  doc: Document
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  photo: boolean
  /**
   * Also decides whether the microphone is asked for.
   */
  video: boolean
  /** 0: no limit */
  maxDurationMs: number
  facing: 'back' | 'front'
}

/**
 * In order of preference: the first type the browser can record is taken. The part before the
 * semicolon becomes the blob's type, so "video/webm;codecs=vp8,opus" gives a "video/webm" blob
 * with a .webm name.
 */
const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm']

const LAYER_CSS = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;'
const BAR_CSS = 'position:absolute;left:0;right:0;bottom:0;height:140px;display:flex;align-items:center;justify-content:space-around;padding-bottom:env(safe-area-inset-bottom);'
const ROUND_CSS = 'width:72px;height:72px;border-radius:50%;border:5px solid #fff;padding:0;'

/**
 * Resolves with one photo or one recording and rejects with a picker failure otherwise. The stream
 * is requested before any element is made, so a refusal leaves nothing on the page to clean up.
 */
export async function openCameraLayer(opts: CameraLayerOptions): Promise<CameraShot> {
  const { doc, clock } = opts
  const nav = doc.defaultView?.navigator
  let stream: MediaStream
  try {
    // Without a window or mediaDevices this throws inside the try, so that case ends as the same
    // camera failure as a refusal. "ideal" lets a device without a back camera use another one.
    stream = await nav!.mediaDevices.getUserMedia({
      video: { facingMode: opts.facing === 'front' ? 'user' : { ideal: 'environment' } },
      audio: opts.video,
    })
  } catch (e) {
    // Reads like "chooseMedia:fail camera unavailable NotAllowedError", which isPickerCancel does
    // not take for a cancel.
    throw pickerFailure('chooseMedia', `camera unavailable ${(e as Error)?.name ?? ''}`.trim())
  }

  const layer = doc.createElement('div')
  layer.className = 'vm-camera'
  layer.style.cssText = LAYER_CSS
  const view = doc.createElement('video')
  // With video wanted the stream carries the microphone, which must not sound from the speaker
  // while it records.
  view.muted = true
  view.playsInline = true
  view.autoplay = true
  view.style.cssText = 'flex:1;width:100%;object-fit:cover;'
  view.srcObject = stream
  const bar = doc.createElement('div')
  bar.style.cssText = BAR_CSS
  const button = (label: string, css: string) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.setAttribute('aria-label', label)
    b.style.cssText = css
    bar.appendChild(b)
    return b
  }
  const close = button('关闭', 'width:48px;height:48px;border:0;background:none;color:#fff;font-size:30px;')
  close.textContent = '✕'
  const shutter = opts.photo ? button('拍照', `${ROUND_CSS}background:#fff;`) : null
  const record = opts.video ? button('录像', `${ROUND_CSS}background:#e8453c;`) : null
  const clockText = doc.createElement('span')
  clockText.style.cssText = 'position:absolute;top:calc(env(safe-area-inset-top) + 24px);left:0;right:0;text-align:center;color:#fff;font-size:16px;'
  layer.append(view, clockText, bar)
  doc.body.appendChild(layer)
  // A refused play() is swallowed here, or it would surface as an unhandled rejection.
  void view.play().catch(() => undefined)

  return new Promise<CameraShot>((resolve, reject) => {
    let ended = false
    let recorder: MediaRecorder | null = null
    let limit: ReturnType<Clock['setTimeout']> | null = null
    let startedAt = 0
    // The layer's endings meet here and only the first counts: a photo still being encoded when
    // the member closes the layer finds ended set, and its blob is dropped. The tracks stop before
    // the outcome runs, so the camera is already released when the caller continues.
    const finish = (outcome: () => void) => {
      if (ended) return
      ended = true
      clock.clearTimeout(limit)
      stream.getTracks().forEach(t => t.stop())
      layer.remove()
      outcome()
    }
    close.onclick = () => {
      if (recorder && recorder.state !== 'inactive') {
        // With onstop taken off, the recorder builds no blob for a recording that is being thrown
        // away.
        recorder.onstop = null
        recorder.stop()
      }
      finish(() => reject(pickerFailure('chooseMedia', 'cancel')))
    }
    if (shutter) shutter.onclick = () => {
      // The recorder stays set once a recording has begun, so no photo can end the layer in the
      // middle of it.
      if (recorder) return
      const canvas = doc.createElement('canvas')
      // The camera's own resolution, not the size on screen; 640 by 480 serves while the picture
      // has no size yet.
      canvas.width = view.videoWidth || 640
      canvas.height = view.videoHeight || 480
      canvas.getContext('2d')?.drawImage(view, 0, 0, canvas.width, canvas.height)
      canvas.toBlob(blob => finish(() => (blob
        ? resolve({ kind: 'image', blob, name: `IMG_${clock.now()}.jpg`, durationMs: 0 })
        : reject(pickerFailure('chooseMedia', 'photo failed')))), 'image/jpeg', 0.9)
    }
    if (record) record.onclick = () => {
      // The second tap stops the recording, and the result then comes through onstop. Further taps
      // find the recorder inactive and do nothing.
      if (recorder) return recorder.state === 'recording' ? recorder.stop() : undefined
      const type = VIDEO_TYPES.find(t => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t))
      if (typeof MediaRecorder === 'undefined' || !type) return finish(() => reject(pickerFailure('chooseMedia', 'recording unavailable')))
      const chunks: Blob[] = []
      recorder = new MediaRecorder(stream, { mimeType: type })
      recorder.ondataavailable = e => { if (e.data.size) chunks.push(e.data) }
      // The recorder delivers its last data before the stop event, so chunks is complete here.
      recorder.onstop = () => {
        const durationMs = clock.now() - startedAt
        const blob = new Blob(chunks, { type: type.split(';')[0] })
        finish(() => resolve({ kind: 'video', blob, name: `VID_${clock.now()}.${type.includes('mp4') ? 'mp4' : 'webm'}`, durationMs }))
      }
      startedAt = clock.now()
      // Data is handed over about every 250 ms instead of in one piece at the end.
      recorder.start(250)
      record.style.borderRadius = '16px'
      if (shutter) shutter.style.visibility = 'hidden'
      clockText.textContent = '● REC'
      // The state is checked because a tap may have stopped the recorder while its stop event is
      // still on the way. finish clears the timer.
      if (opts.maxDurationMs > 0) limit = clock.setTimeout(() => recorder?.state === 'recording' && recorder.stop(), opts.maxDurationMs)
    }
  })
}
