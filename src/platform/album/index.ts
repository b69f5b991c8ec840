// Saving an image to the photo album, from a file (a local path or an address) or from a PNG
// data URL (a drawn poster or QR code). A failure rejects; pages show their own texts.

export interface Album {
  saveImageFromFile(path: string): Promise<void>
  /** only "data:image/png;base64,..." */
  saveImageFromDataUrl(dataUrl: string): Promise<void>
}

export class AlbumSaveFailed extends Error {
  constructor(message = 'save to album failed') {
    super(message)
    this.name = 'AlbumSaveFailed'
  }
}

const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/

/** The bytes of a PNG data URL; null for anything else (other types, broken Base64, not a PNG). */
export function pngBytesOfDataUrl(dataUrl: string): Uint8Array | null {
  const m = PNG_DATA_URL.exec(dataUrl.trim())
  if (!m) return null
  let bin: string
  try {
    bin = atob(m[1]!)
  } catch {
    return null
  }
  const bytes = Uint8Array.from(bin, c => c.charCodeAt(0))
  const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  return SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : null
}
