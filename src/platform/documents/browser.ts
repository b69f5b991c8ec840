// Documents in the browser. A download is fetched into a blob kept under a local address; a
// file is handed to the browser through an address of its own bytes. Only files of the document
// folder and this facility's own downloads are opened, never an outside address.
//
// A file from outside never becomes a page of the app: what it is shown as comes from a fixed
// list by its cleaned name's extension and its first bytes, never from the response, the
// address or the stored copy. A PDF, a raster picture, plain text (as UTF-8), audio or video
// opens once in a tab of its own as that type, which runs no script of the file; anything else
// (pages and drawings included) is saved under its name and not shown.

import type { DocFs } from '../fs'
import { isHttpAddress, type Documents, type OpenDocumentResult } from './index'

export interface BrowserDocumentsDeps {
  /** the page's window by default */
  win?: Pick<Window, 'open' | 'document' | 'fetch'> & { URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> }
  /** the document folder; none in the h5 profile */
  fs: DocFs | null
  /** time-out of a download, ms */
  timeoutMs?: number
}

const startsWith = (head: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
const ascii = (s: string) => [...s].map(c => c.charCodeAt(0))
const isMp4 = (h: Uint8Array) => startsWith(h, ascii('ftyp'), 4)
const isRiff = (h: Uint8Array, form: string) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii(form), 8)

/** extension → the type shown and what its first bytes must be */
const SHOWN: Record<string, { type: string; is(head: Uint8Array): boolean }> = {
  pdf: { type: 'application/pdf', is: h => startsWith(h, ascii('%PDF-')) },
  png: { type: 'image/png', is: h => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  jpg: { type: 'image/jpeg', is: h => startsWith(h, [0xff, 0xd8, 0xff]) },
  jpeg: { type: 'image/jpeg', is: h => startsWith(h, [0xff, 0xd8, 0xff]) },
  gif: { type: 'image/gif', is: h => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  webp: { type: 'image/webp', is: h => isRiff(h, 'WEBP') },
  bmp: { type: 'image/bmp', is: h => startsWith(h, ascii('BM')) },
  txt: { type: 'text/plain;charset=utf-8', is: h => !h.includes(0) },
  mp4: { type: 'video/mp4', is: isMp4 },
  m4a: { type: 'audio/mp4', is: isMp4 },
  webm: { type: 'video/webm', is: h => startsWith(h, [0x1a, 0x45, 0xdf, 0xa3]) },
  mp3: { type: 'audio/mpeg', is: h => startsWith(h, ascii('ID3')) || (h[0] === 0xff && ((h[1] ?? 0) & 0xe0) === 0xe0) },
  wav: { type: 'audio/wav', is: h => isRiff(h, 'WAVE') },
  ogg: { type: 'audio/ogg', is: h => startsWith(h, ascii('OggS')) },
}
/** how many first bytes decide the kind (text is checked over this much) */
const HEAD_BYTES = 4096

/** The type a file is shown as, or null when it is only saved. */
export function shownTypeOf(name: string, head: Uint8Array): string | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  const kind = Object.hasOwn(SHOWN, ext) ? SHOWN[ext]! : null
  return kind && kind.is(head) ? kind.type : null
}

export function createBrowserDocuments({ win = window, fs, timeoutMs = 60_000 }: BrowserDocumentsDeps): Documents {
  const downloads = new Map<string, Blob>()
  let n = 0

  async function bytesOf(path: string): Promise<Blob | null> {
    const kept = downloads.get(path)
    if (kept) return kept
    // the folder refuses anything outside it
    if (fs && !isHttpAddress(path) && await fs.exists(path)) return new Blob([await fs.read(path) as BlobPart])
    return null
  }

  function hand(bytes: Blob, type: string | null, name: string): void {
    // the blob has only the type chosen here, whatever the bytes came with
    const url = win.URL.createObjectURL(new Blob([bytes], { type: type ?? 'application/octet-stream' }))
    // the tab or the save has the bytes by then
    setTimeout(() => win.URL.revokeObjectURL(url), 60_000)
    // With "noopener" the browser never hands back the tab, so there is nothing to test: one open per tap.
    if (type) return void win.open(url, '_blank', 'noopener')
    const a = win.document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    a.style.display = 'none'
    win.document.body.appendChild(a)
    a.click()
    a.remove()
  }

  return {
    async downloadTemp(url) {
      if (!isHttpAddress(url)) throw new Error('only http(s) addresses are downloaded')
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeoutMs)
      try {
        const res = await win.fetch(url, { signal: ctl.signal, credentials: 'omit' })
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
        const path = `_tmp/download_${Date.now()}_${++n}`
        downloads.set(path, await res.blob())
        return { statusCode: 200, tempFilePath: path }
      } finally {
        clearTimeout(timer)
      }
    },
    async open(path, name): Promise<OpenDocumentResult> {
      const bytes = await bytesOf(path).catch(() => null)
      if (!bytes) return 'unavailable'
      const head = new Uint8Array(await bytes.slice(0, HEAD_BYTES).arrayBuffer())
      hand(bytes, shownTypeOf(name, head), name)
      return 'opened'
    },
  }
}
