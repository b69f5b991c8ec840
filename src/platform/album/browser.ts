// In the browser "the album" is the downloads folder: the image is fetched (or decoded from its
// data URL) and handed to the browser as a download of its own name.

import { AlbumSaveFailed, pngBytesOfDataUrl, type Album } from './index'
import { createBrowserFs } from '../fs/browser'
import type { Profile } from '../profile'

export interface BrowserAlbumOptions {
  win: Pick<Window, 'document' | 'fetch'>
  /** @default globalThis.URL */
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  /** the address of an app path ("_doc/..."); other paths are addresses already */
  localUrl?(path: string): string | Promise<string>
  now?(): number
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

export function createBrowserAlbum(opts: BrowserAlbumOptions): Album {
  const { win } = opts
  const urls = opts.urls ?? URL
  const now = opts.now ?? (() => Date.now())

  function download(blob: Blob): void {
    const url = urls.createObjectURL(blob)
    const a = win.document.createElement('a')
    a.href = url
    a.download = `velmora-${now()}.${EXTENSIONS[blob.type] ?? 'png'}`
    a.style.display = 'none'
    win.document.body.appendChild(a)
    a.click()
    a.remove()
    // The download has taken the address by the next turn.
    setTimeout(() => urls.revokeObjectURL(url), 0)
  }

  return {
    async saveImageFromFile(path) {
      if (!path) throw new AlbumSaveFailed('no image')
      const address = path.startsWith('_doc/') && opts.localUrl ? await opts.localUrl(path) : path
      let blob: Blob
      try {
        const res = await win.fetch.call(win, address)
        if (!res.ok) throw new AlbumSaveFailed(`image answered ${res.status}`)
        blob = await res.blob()
      } catch (e) {
        throw e instanceof AlbumSaveFailed ? e : new AlbumSaveFailed('image not readable')
      }
      if (!blob.type.startsWith('image/')) throw new AlbumSaveFailed('not an image')
      download(blob)
    },
    async saveImageFromDataUrl(dataUrl) {
      const bytes = pngBytesOfDataUrl(dataUrl)
      if (!bytes) throw new AlbumSaveFailed('not a PNG data URL')
      download(new Blob([bytes as BlobPart], { type: 'image/png' }))
    },
  }
}

/** The album of this window: app paths resolve through the document folder where the profile has one. */
export function albumOfWindow(win: Window, profile: Pick<Profile, 'name'>): Album {
  const fs = createBrowserFs(profile)
  return createBrowserAlbum({ win, localUrl: path => (fs ? fs.localUrl(path) : path) })
}
