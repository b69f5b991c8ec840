// Reads a QR code from one frame: the browser's BarcodeDetector where it has one, else jsQR
// (pure script, loaded on first use; nothing is fetched at run time).

export interface Pixels { data: Uint8ClampedArray; width: number; height: number }

interface Detector { detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>> }
type DetectorClass = { new (opts: { formats: string[] }): Detector; getSupportedFormats?(): Promise<string[]> }

export type DecoderKind = 'barcode-detector' | 'jsqr'

export interface FrameDecoder {
  readonly kind: DecoderKind
  /** the text of the first QR code in the frame, or null */
  decode(pixels: Pixels): Promise<string | null>
}

async function jsqrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr')
  return {
    kind: 'jsqr',
    async decode(p) {
      const found = jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })
      return found ? found.data : null
    },
  }
}

/** The decoder this browser offers; `detectorClass` null forces the script decoder. */
export async function createFrameDecoder(detectorClass: DetectorClass | null | undefined =
  (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector): Promise<FrameDecoder> {
  if (detectorClass) {
    try {
      const formats = (await detectorClass.getSupportedFormats?.()) ?? ['qr_code']
      if (formats.includes('qr_code') && typeof ImageData !== 'undefined') {
        const detector = new detectorClass({ formats: ['qr_code'] })
        return {
          kind: 'barcode-detector',
          async decode(p) {
            const found = await detector.detect(p instanceof ImageData ? p : new ImageData(new Uint8ClampedArray(p.data), p.width, p.height))
            return found[0]?.rawValue ?? null
          },
        }
      }
    } catch {
      // fall back to the script decoder
    }
  }
  return jsqrDecoder()
}
