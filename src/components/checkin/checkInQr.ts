// Draws the check-in code: 150 px, no margin, black on white, error correction H. The encoder
// loads with the first code.

import { QR_SIZE } from './checkInRules'

export async function drawCheckInQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  const { default: QRCode } = await import('qrcode')
  await QRCode.toCanvas(canvas, text, {
    width: QR_SIZE, margin: 0, errorCorrectionLevel: 'H', color: { dark: '#000000', light: '#ffffff' },
  })
}
