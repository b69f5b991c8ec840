// The QR-code encoder: the code of a text drawn into a page's canvas, exported as a picture.
// Loaded on first use (the encoder is not on the first screen).

export interface QrOptions {
  size: number
  margin: number
  background: string
  foreground: string
  /** "jpg" or "png" */
  imageType: 'jpg' | 'png'
  level: 'L' | 'M' | 'Q' | 'H'
}

export async function drawQrCode(canvas: HTMLCanvasElement, text: string, o: QrOptions): Promise<string> {
  const { default: QRCode } = await import('qrcode')
  await QRCode.toCanvas(canvas, text, { width: o.size, margin: o.margin, errorCorrectionLevel: o.level,
    color: { light: o.background, dark: o.foreground } })
  return canvas.toDataURL(o.imageType === 'jpg' ? 'image/jpeg' : 'image/png')
}
