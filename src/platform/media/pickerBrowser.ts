// The choosers in the browser. The album and the file chooser are real file inputs, opened
// while the member's tap still counts as a user activation; the input's cancel event is a
// cancel. The camera is a layer over the page with the live picture of getUserMedia (the back
// camera where there is one), a shutter that takes a JPEG and a recorder (MediaRecorder) that
// stops by itself at the longest duration. A video's size, duration and first-frame cover come
// from a <video> element; a picture's size from an <img>.

import type { Clock } from '../clock'
import { openCameraLayer } from './camera'
import {
  extensionOfName, pickerFailure, type ChooseFileOptions, type ChooseImageOptions, type ChooseMediaOptions,
  type ChosenMedia, type ImageInfo, type MediaPicker,
} from './picker'
import type { TempFile, TempFiles } from './tempFiles'

export interface BrowserPickerDeps {
  doc: Document
  tempFiles: TempFiles
  /**
   * Times the metadata limit here, and is handed to the camera layer for its names, durations and
   * recording limit.
   */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  /** a loadable address for an app path ("_doc/..."); such paths are used as they are without it */
  localUrl?(path: string): Promise<string>
}

/** Metadata reads give up after this long; what they had is used. */
const METADATA_LIMIT_MS = 8000
/** a compressed picture's longest side */
const COMPRESSED_MAX_SIDE = 1600
/**
 * Used for compressed pictures and for video covers alike.
 */
const COMPRESSED_QUALITY = 0.8

/**
 * Picked files and camera shots go into tempFiles first and are measured through the path they get
 * there. A size that can't be read comes out as 0 and does not fail the choice.
 */
export function createBrowserPicker(deps: BrowserPickerDeps): MediaPicker {
  const { doc, tempFiles, clock } = deps
  const win = doc.defaultView
  // Settled once, on creation. Browsers offer mediaDevices only in secure contexts, so a plain
  // http page usually has no camera here.
  const hasCamera = Boolean(win?.navigator.mediaDevices?.getUserMedia)

  // Resolves with at least one file; a change that leaves the input empty counts as a cancel. The
  // input is clicked before this function returns, so callers must not await anything ahead of it,
  // or the tap's user activation may have run out.
  function openInput(api: string, accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input')
      input.type = 'file'
      if (accept) input.accept = accept
      input.multiple = multiple
      input.style.display = 'none'
      const done = () => input.remove()
      input.addEventListener('cancel', () => { done(); reject(pickerFailure(api, 'cancel')) })
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])]
        done()
        if (files.length) resolve(files)
        else reject(pickerFailure(api, 'cancel'))
      })
      doc.body.appendChild(input)
      input.click()
    })
  }

  // Paths starting with "opfs:" are resolved as well; other addresses go to the element unchanged.
  const addressOf = async (path: string) => (/^_(doc|downloads)\/|^opfs:/.test(path) && deps.localUrl ? deps.localUrl(path) : path)

  // Bounds a loader that may never answer. The first settle wins, be it the loader's or the
  // timer's, and later ones are ignored, so a slow load can't change a result already given.
  function withLimit<T>(run: (settle: (v: T) => void) => void, fallback: T): Promise<T> {
    return new Promise(resolve => {
      let open = true
      const settle = (v: T) => {
        if (!open) return
        open = false
        clock.clearTimeout(timer)
        resolve(v)
      }
      // Set before run is called: settle reads timer, and a loader that settled at once would
      // otherwise reach it before its declaration.
      const timer = clock.setTimeout(() => settle(fallback), METADATA_LIMIT_MS)
      run(settle)
    })
  }

  function loadImage(url: string): Promise<HTMLImageElement | null> {
    return withLimit<HTMLImageElement | null>(settle => {
      const img = doc.createElement('img')
      img.onload = () => settle(img)
      // A failed load gives null just as a timeout does, so callers have one case to handle.
      img.onerror = () => settle(null)
      img.src = url
    }, null)
  }

  // toBlob gives null when the picture can't be encoded, and callers have to expect that.
  const canvasBlob = (canvas: HTMLCanvasElement, quality: number) =>
    new Promise<Blob | null>(resolve => canvas.toBlob(b => resolve(b), 'image/jpeg', quality))

  /** duration, size and a JPEG of the first frame */
  function readVideo(url: string): Promise<{ duration: number; width: number; height: number; cover: Blob | null }> {
    const none = { duration: 0, width: 0, height: 0, cover: null }
    return withLimit<{ duration: number; width: number; height: number; cover: Blob | null }>(settle => {
      const video = doc.createElement('video')
      video.muted = true
      video.preload = 'auto'
      video.playsInline = true
      // A container without a duration reports Infinity or NaN, which becomes 0. Others are
      // rounded to a tenth: 12.34 s becomes 123.4, then 123, then 12.3.
      const meta = () => ({
        duration: Number.isFinite(video.duration) ? Math.round(video.duration * 10) / 10 : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      })
      video.onerror = () => settle(none)
      // Waits for loadeddata because drawing needs the first frame itself, which the metadata
      // event does not promise.
      video.onloadeddata = () => {
        const canvas = doc.createElement('canvas')
        canvas.width = video.videoWidth
        canvas.height = video.videoHeight
        const g = canvas.getContext('2d')
        // A file without a picture track has a size of 0 by 0; its duration is still reported,
        // just without a cover.
        if (!g || !canvas.width || !canvas.height) return settle({ ...meta(), cover: null })
        g.drawImage(video, 0, 0)
        // A cover that can't be encoded costs only the cover; duration and size are kept.
        void canvasBlob(canvas, COMPRESSED_QUALITY).then(cover => settle({ ...meta(), cover }), () => settle({ ...meta(), cover: null }))
      }
      video.src = url
    }, none)
  }

  async function asMedia(file: TempFile, kind: 'image' | 'video'): Promise<ChosenMedia> {
    if (kind === 'image') {
      const img = await loadImage(file.path)
      return { tempFilePath: file.path, fileType: 'image', name: file.name, size: file.size,
        width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0, duration: 0, thumbTempFilePath: '' }
    }
    const v = await readVideo(file.path)
    // The cover is a temporary file of its own: "clip.mov" gets "clip_cover.jpg".
    const cover = v.cover ? tempFiles.add(v.cover, `${file.name.replace(/\.[^.]*$/, '')}_cover.jpg`).path : ''
    return { tempFilePath: file.path, fileType: 'video', name: file.name, size: file.size,
      width: v.width, height: v.height, duration: v.duration, thumbTempFilePath: cover }
  }

  // The extension decides when the browser gives no video type. Whatever matches neither counts as
  // a picture.
  const kindOf = (f: File): 'image' | 'video' => (f.type.startsWith('video/') || /\.(mp4|mov|m4v|webm|3gp|mkv|avi)$/i.test(f.name) ? 'video' : 'image')

  /** a picture re-encoded as a smaller JPEG; the original when that is not smaller */
  async function compressed(file: File): Promise<File | Blob> {
    // This address serves only the measuring and drawing; the finally block frees it on each way
    // out.
    const url = URL.createObjectURL(file)
    try {
      const img = await loadImage(url)
      if (!img?.naturalWidth) return file
      // 4000 by 3000 gives a scale of 0.4 and a picture of 1600 by 1200. The cap of 1 keeps an 800
      // by 600 picture from being enlarged.
      const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight))
      const canvas = doc.createElement('canvas')
      canvas.width = Math.round(img.naturalWidth * scale)
      canvas.height = Math.round(img.naturalHeight * scale)
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
      const blob = await canvasBlob(canvas, COMPRESSED_QUALITY)
      // Encoding again can make a small or already compressed picture bigger. Returning the very
      // same file object then tells chooseImage that nothing changed.
      return blob && blob.size < file.size ? blob : file
    } finally {
      URL.revokeObjectURL(url)
    }
  }

  // "photo.png" becomes "photo.jpg"; a name that is only an extension, such as ".png", becomes
  // "image.jpg".
  const jpegName = (name: string) => `${name.replace(/\.[^.]*$/, '') || 'image'}.jpg`

  return {
    canChooseMedia: true,
    async chooseMedia(opts: ChooseMediaOptions) {
      // An empty list means both kinds.
      const kinds = opts.mediaType.length ? opts.mediaType : ['image', 'video']
      // The album wins when both sources are listed; the camera opens only when the album is not
      // among them.
      if (opts.sourceType.includes('album')) {
        const accept = kinds.map(k => `${k}/*`).join(',')
        // The input knows just one or many, so the count is applied afterwards: of five files
        // picked with a count of 3, the first three stay. A count of 0 still gives one.
        const files = (await openInput('chooseMedia', accept, opts.count > 1)).slice(0, Math.max(1, opts.count))
        const out: ChosenMedia[] = []
        // One after the other, which keeps the order of the choice and loads a single video at a
        // time.
        for (const f of files) out.push(await asMedia(tempFiles.add(f, f.name), kindOf(f)))
        return { tempFiles: out }
      }
      if (!hasCamera) throw pickerFailure('chooseMedia', 'camera unavailable')
      // maxDuration comes in seconds: 15 becomes 15000 ms, and 0 stays 0, which the layer takes as
      // no limit.
      const shot = await openCameraLayer({ doc, clock, photo: kinds.includes('image'), video: kinds.includes('video'),
        maxDurationMs: opts.maxDuration * 1000, facing: opts.camera })
      const file = tempFiles.add(shot.blob, shot.name)
      const media = await asMedia(file, shot.kind)
      // A recording's container often has no duration; the layer measured it.
      if (shot.kind === 'video' && !media.duration) media.duration = Math.round(shot.durationMs / 100) / 10
      return { tempFiles: [media] }
    },

    canChooseImage: true,
    async chooseImage(opts: ChooseImageOptions) {
      let chosen: Array<{ blob: Blob; name: string }>
      if (opts.sourceType.includes('album') || !opts.sourceType.length) {
        const files = (await openInput('chooseImage', 'image/*', opts.count > 1)).slice(0, Math.max(1, opts.count))
        // Shrinks only when sizes are listed and "original" is not one of them; an empty list
        // keeps the files as they are.
        const shrink = opts.sizeType.length > 0 && !opts.sizeType.includes('original')
        chosen = []
        for (const f of files) {
          const blob = shrink ? await compressed(f) : f
          // The name changes only along with the bytes, so a picture kept as PNG keeps its .png
          // name.
          chosen.push({ blob, name: blob === f ? f.name : jpegName(f.name) })
        }
      } else {
        if (!hasCamera) throw pickerFailure('chooseImage', 'camera unavailable')
        const shot = await openCameraLayer({ doc, clock, photo: true, video: false, maxDurationMs: 0, facing: 'back' })
        chosen = [{ blob: shot.blob, name: shot.name }]
      }
      const tempFilesOut = []
      for (const c of chosen) {
        const file = tempFiles.add(c.blob, c.name)
        // Measured after any shrinking, so width and height belong to the file handed back and not
        // to the one picked.
        const img = await loadImage(file.path)
        tempFilesOut.push({ path: file.path, name: file.name, size: file.size, width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 })
      }
      return { tempFilePaths: tempFilesOut.map(f => f.path), tempFiles: tempFilesOut }
    },

    canChooseFile: true,
    async chooseFile(opts: ChooseFileOptions) {
      // An empty accept leaves the input open to files of any type.
      const accept = opts.type === 'image' ? 'image/*' : opts.type === 'video' ? 'video/*' : ''
      const files = (await openInput('chooseFile', accept, opts.count > 1)).slice(0, Math.max(1, opts.count))
      const out = files.map(f => {
        const t = tempFiles.add(f, f.name)
        return { path: t.path, name: t.name, size: t.size }
      })
      return { tempFilePaths: out.map(f => f.path), tempFiles: out }
    },

    async getImageInfo(src: string): Promise<ImageInfo> {
      const img = await loadImage(await addressOf(src))
      if (!img) throw pickerFailure('getImageInfo', 'image could not be read')
      // Looked up by the path as it was passed in, since the stored name can have an extension
      // that the path lacks. For other addresses the extension is read from src itself.
      const known = tempFiles.info(src)
      return { width: img.naturalWidth, height: img.naturalHeight, path: src, type: extensionOfName(known?.name ?? src) }
    },
  }
}
