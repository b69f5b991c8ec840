// The group's QR code: drawn by the encoder into the page's canvas as a PNG data URL, and saved
// to the photo album through a file in the document folder.

import type { DocFs } from '@/platform/fs'
import type { QrEncoder, QrLevel } from '@/platform/qrcode'
import { GROUP_QR_PREFIX } from '@/components/im/messenger/scanGroup'

export { GROUP_QR_PREFIX }
export const GROUP_QR_CANVAS = 'groupQrCanvas'

export interface QrMakeOptions {
  canvasId: string
  /** the page that owns the canvas; the encoder already draws into this page's canvases */
  componentInstance?: unknown
  text: string
  size: number
  margin: number
  backgroundColor: string
  foregroundColor: string
  fileType: 'png' | 'jpg'
  errorCorrectLevel: QrLevel
  success(image: string): void
  fail?(error: unknown): void
}

export function createQrCodeMaker(encoder: QrEncoder) {
  return {
    make(o: QrMakeOptions): void {
      const { success, fail, componentInstance: _page, ...draw } = o
      encoder.draw(draw).then(success, e => fail?.(e))
    },
  }
}

/** The group QR code's options as the profile page draws it. */
export const groupQrOptions = (groupId: string) => ({
  canvasId: GROUP_QR_CANVAS, text: GROUP_QR_PREFIX + groupId, size: 220, margin: 10,
  backgroundColor: '#ffffff', foregroundColor: '#000000', fileType: 'png' as const, errorCorrectLevel: 'H' as const,
})

const RESERVED = /[\\/:*?"<>|]/g
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g
const NAME_MAX = 100

/** The saved file's name: reserved characters become "_", control characters go, at most 100 before ".png". */
export function albumFileName(name: string): string {
  const clean = (name || 'qrcode.png').replace(CONTROL, '').replace(RESERVED, '_')
  const png = /\.png$/i.test(clean)
  const base = Array.from(png ? clean.slice(0, -4) : clean).slice(0, NAME_MAX).join('')
  return `${base || 'qrcode'}${png ? clean.slice(-4) : ''}`
}

/** The bytes after a data URL's header ("data:…,"); rejects text that is no Base64. */
export function dataUrlBytes(image: string): Uint8Array {
  const comma = image.indexOf(',')
  const body = (image.startsWith('data:') && comma >= 0 ? image.slice(comma + 1) : image).replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) throw new Error('not base64')
  return Uint8Array.from(atob(body), ch => ch.charCodeAt(0))
}

export interface SaveToAlbumDeps {
  /** the document folder; none in the h5 profile */
  fs: Pick<DocFs, 'write'> | null
  album: { saveImageFromFile(path: string): Promise<void> }
}

/** Writes the image into the document folder, then saves that file to the photo album. */
export async function saveDataUrlToAlbum(deps: SaveToAlbumDeps, image: string, name: string): Promise<string> {
  const fileName = albumFileName(name)
  if (!image) throw new Error('no image')
  const bytes = dataUrlBytes(image)
  if (!deps.fs) throw new Error('no document folder')
  const path = `_doc/${fileName}`
  await deps.fs.write(path, bytes)
  await deps.album.saveImageFromFile(path)
  return path
}
