// Documents in the browser. A download is fetched into a blob kept under a local address; a
// file is handed to the browser through such an address: kinds the browser shows itself open
// in a new tab, anything else is saved under its name. Only files of the document folder and
// this facility's own downloads are opened, never an outside address.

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

/** What the browser shows in a tab of its own. */
const SHOWN = /\.(pdf|png|jpe?g|gif|webp|bmp|svg|txt|mp4|webm|mp3|wav|ogg|m4a)$/i

export function createBrowserDocuments({ win = window, fs, timeoutMs = 60_000 }: BrowserDocumentsDeps): Documents {
  const downloads = new Map<string, Blob>()
  let n = 0

  async function addressOf(path: string): Promise<string | null> {
    const blob = downloads.get(path)
    if (blob) {
      const url = win.URL.createObjectURL(blob)
      // the tab or the save has the bytes by then
      setTimeout(() => win.URL.revokeObjectURL(url), 60_000)
      return url
    }
    // the folder refuses anything outside it
    if (fs && !isHttpAddress(path) && await fs.exists(path)) return fs.localUrl(path)
    return null
  }

  function hand(url: string, name: string): void {
    if (SHOWN.test(name) && win.open(url, '_blank', 'noopener')) return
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
      const url = await addressOf(path).catch(() => null)
      if (!url) return 'unavailable'
      hand(url, name)
      return 'opened'
    },
  }
}
