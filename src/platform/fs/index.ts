// The document folder ("_doc/...") and the downloads folder ("_downloads/..."): the app's own
// files. OPFS in the browser (opfs.ts), a folder on disk under Node (node.ts). The h5 profile
// has no document folder, so it gets no DocFs at all.

export type DocData = Uint8Array | ArrayBuffer | Blob | string

export interface DocFileInfo {
  size: number
  isDirectory: boolean
}

/** A file being written piece by piece; nothing counts as written before close(). */
export interface DocWriter {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  /** drops what was written and leaves no file behind */
  abort(): Promise<void>
}

export interface DocFs {
  /**
   * The full path of an app path, in the facility's own form (a file path under Node,
   * "opfs:/doc/..." in the browser). Throws FsError for a path outside the app's folders.
   */
  resolve(path: string): string
  exists(path: string): Promise<boolean>
  /** null when nothing is there */
  stat(path: string): Promise<DocFileInfo | null>
  /** size in bytes; rejects when the file is missing */
  size(path: string): Promise<number>
  /** makes the folder and every missing parent */
  mkdirs(path: string): Promise<void>
  /** names directly inside a folder; [] when it is missing */
  list(path: string): Promise<string[]>
  /**
   * Copies into the app's folders. The source may be an app path or a full path of this
   * facility, or a file the platform handed out (a temporary download, a chosen file).
   */
  copy(from: string, to: string): Promise<void>
  /** writes (replaces) a file, making its folders */
  write(path: string, data: DocData): Promise<void>
  /** opens a file for writing in pieces (replacing it on close), making its folders */
  openWriter?(path: string): Promise<DocWriter>
  read(path: string): Promise<Uint8Array>
  /** removes a file; nothing when it is missing */
  remove(path: string): Promise<void>
  /** removes a folder with everything in it; nothing when it is missing */
  removeDir(path: string): Promise<void>
  readAsDataURL(path: string): Promise<string>
  /** an address an <img> or <video> can show */
  localUrl(path: string): Promise<string>
}

export type FsErrorCode = 'ENOENT' | 'EINVAL' | 'EIO'

export class FsError extends Error {
  constructor(readonly code: FsErrorCode, message: string) {
    super(message)
    this.name = 'FsError'
  }
}

/** App path roots and the folder each one lives in. */
export const FS_ROOTS = Object.freeze({ _doc: 'doc', _downloads: 'downloads' } as const)
export type FsRoot = keyof typeof FS_ROOTS

export interface ParsedPath {
  root: FsRoot
  /** segments below the root, checked: no "", ".", ".." or separators inside */
  segments: string[]
}

/**
 * Splits "_doc/a/b.jpg" into its root and checked segments. Paths come from stored rows and
 * server names, so a segment that could climb out of the folder is refused.
 */
export function parseAppPath(path: string): ParsedPath {
  const parts = String(path ?? '').replace(/\\/g, '/').split('/').filter(p => p !== '')
  const root = parts.shift()
  if (!root || !(root in FS_ROOTS)) throw new FsError('EINVAL', `not an app path: ${path}`)
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\0')) throw new FsError('EINVAL', `bad path segment in ${path}`)
  }
  return { root: root as FsRoot, segments: parts }
}

/** The app path of a parsed path, in its canonical form ("_doc/a/b"). */
export function formatAppPath(p: ParsedPath): string {
  return [p.root, ...p.segments].join('/')
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', heic: 'image/heic', svg: 'image/svg+xml',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', webm: 'video/webm', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav', m4a: 'audio/mp4', ogg: 'audio/ogg', amr: 'audio/amr',
  pdf: 'application/pdf', txt: 'text/plain', json: 'application/json',
}

export function mimeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return MIME[ext] ?? 'application/octet-stream'
}

export function toBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

export function base64Of(bytes: Uint8Array): string {
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(bin)
}

export function dataUrlOf(path: string, bytes: Uint8Array): string {
  return `data:${mimeOf(path)};base64,${base64Of(bytes)}`
}
