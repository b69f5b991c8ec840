/*
 * Draws QR codes and blank frames as raw RGBA pixels in memory and runs them through the script
 * decoder, so no camera, canvas or picture file is needed.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { createFrameDecoder, type Pixels } from './decode'

/** A QR code of the text drawn as RGBA pixels, `scale` pixels a module, with a quiet zone. */
export function qrPixels(text: string, scale = 4, margin = 4): Pixels {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // The margin counts on both sides: 21 modules with margin 4 and scale 4 give (21 + 8) * 4 = 116
  // pixels.
  const side = (n + margin * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin
      const my = Math.floor(y / scale) - margin
      // Blackens three of the four bytes, leaving alpha at 255.
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { data, width: side, height: side }
}

describe('frame decoder', () => {
  it('should read a QR code that qrcode made, with the script decoder where there is no BarcodeDetector', async () => {
    // An explicit null is needed, because undefined would select the default parameter and look
    // for a global BarcodeDetector.
    const decoder = await createFrameDecoder(null)
    expect(decoder.kind).toBe('jsqr')
    expect(await decoder.decode(qrPixels('https://velmora.example/reg?code=VM10001&x=1'))).toBe('https://velmora.example/reg?code=VM10001&x=1')
  })

  it('should answer null for a frame without a code', async () => {
    const decoder = await createFrameDecoder(null)
    expect(await decoder.decode({ data: new Uint8ClampedArray(64 * 64 * 4).fill(200), width: 64, height: 64 })).toBeNull()
  })
})
