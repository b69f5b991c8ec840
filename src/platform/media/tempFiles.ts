// Temporary files of one script context: what the choosers, the camera and the recorder hand
// out. Each is an object URL with the file's own base name after "#", so the address shows as
// an image or plays as it is, and its extension still says what the file is. The upload, the
// document folder's copy and the size probe read the bytes from here.

export interface TempFile {
  path: string
  /** the file's own base name, one plain segment */
  name: string
  size: number
  /** the MIME type the browser gave, "" when none */
  type: string
}

export interface TempFiles {
  add(blob: Blob, name: string): TempFile
  /** the bytes of a temporary file, or null when the path is none of them */
  get(path: string): Blob | null
  info(path: string): TempFile | null
  /** frees the file's address and bytes */
  release(path: string): void
}

export interface TempFilesDeps {
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
}

/**
 * A name from the member's device kept to one plain segment: no folder, no characters that
 * mean something in an address or a path.
 */
export function plainFileName(name: unknown, fallback = 'file'): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f#?%*:|"<>]/g, '_').replace(/^\.+/, '').trim().slice(-120)
  return cleaned || fallback
}

export function createTempFiles(deps: TempFilesDeps = {}): TempFiles {
  const createUrl = deps.createObjectURL ?? (b => URL.createObjectURL(b))
  const revokeUrl = deps.revokeObjectURL ?? (u => URL.revokeObjectURL(u))
  const files = new Map<string, { blob: Blob; file: TempFile; url: string }>()
  return {
    add(blob, name) {
      const url = createUrl(blob)
      const safe = plainFileName(name)
      const file: TempFile = { path: `${url}#${safe}`, name: safe, size: blob.size, type: blob.type }
      files.set(file.path, { blob, file, url })
      return file
    },
    get: path => files.get(path)?.blob ?? null,
    info: path => files.get(path)?.file ?? null,
    release(path) {
      const entry = files.get(path)
      if (!entry) return
      files.delete(path)
      revokeUrl(entry.url)
    },
  }
}
