// The QR-code encoder: the `qrcode` package lays out the modules of a text, which are drawn into
// a page canvas (by its id) through the canvas facility, then exported as a PNG data URL or a
// JPEG temporary file.

import QRCode from 'qrcode'
import type { CanvasContext, CanvasFacility } from '@/platform/canvas'

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrDrawOptions {
  canvasId: string
  text: string
  /** px, the whole picture with its margin */
  size: number
  /** px of background around the code */
  margin: number
  backgroundColor: string
  foregroundColor: string
  errorCorrectLevel: QrLevel
  /** "png": a data URL; "jpg": a temporary file path */
  fileType: 'png' | 'jpg'
}

/** Lays the code's modules onto the context: whole pixels per module edge, so no seams show. */
export function drawQr(g: CanvasContext, o: Pick<QrDrawOptions, 'text' | 'size' | 'margin' | 'backgroundColor' | 'foregroundColor' | 'errorCorrectLevel'>): void {
  const qr = QRCode.create(o.text, { errorCorrectionLevel: o.errorCorrectLevel })
  const n = qr.modules.size
  const inner = o.size - o.margin * 2
  const edge = (i: number) => o.margin + Math.floor((i * inner) / n)
  g.setFillStyle(o.backgroundColor)
  g.fillRect(0, 0, o.size, o.size)
  g.setFillStyle(o.foregroundColor)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) g.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r))
    }
  }
}

export interface QrEncoder {
  /** draws the code and answers the picture */
  draw(o: QrDrawOptions): Promise<string>
}

export function createQrEncoder(canvas: CanvasFacility): QrEncoder {
  return {
    async draw(o) {
      const g = canvas.createCanvasContext(o.canvasId)
      drawQr(g, o)
      await new Promise<void>((resolve, reject) => g.draw(false, e => (e ? reject(e) : resolve())))
      if (o.fileType === 'png') return canvas.canvasToDataUrl(o.canvasId)
      const { tempFilePath } = await canvas.canvasToTempFilePath({
        canvasId: o.canvasId, x: 0, y: 0, width: o.size, height: o.size, destWidth: o.size, destHeight: o.size, quality: 1,
      })
      return tempFilePath
    },
  }
}
