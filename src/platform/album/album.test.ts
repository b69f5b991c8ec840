// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { membersModule } from '../../../server/routes/members'
import { payModule, QR_PATH } from '../../../server/routes/pay'
import { createBrowserAlbum } from './browser'
import { AlbumSaveFailed } from './index'
import { createStandinAlbum } from './standin'

// A real 1x1 PNG.
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let server: StandinServer
beforeAll(async () => { server = await startStandin({ modules: [membersModule, payModule] }) })
afterAll(async () => { await server.close() })

/** the browser album over happy-dom's document and Node's fetch, recording each download */
function browserAlbum() {
  const downloads: Array<{ name: string; type: string; size: number }> = []
  const blobs = new Map<string, Blob>()
  let n = 0
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement
    if (a.tagName !== 'A') return
    // Stops the link's own action, so the click is recorded and nothing is navigated to.
    e.preventDefault()
    // The link carries only an address; the map filled by createObjectURL leads back to the blob
    // behind it.
    const blob = blobs.get(a.getAttribute('href') ?? '')!
    downloads.push({ name: a.download, type: blob.type, size: blob.size })
  }
  document.addEventListener('click', onClick)
  const album = createBrowserAlbum({
    win: { document, fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init) },
    urls: { createObjectURL: b => { const url = `blob:test/${++n}`; blobs.set(url, b as Blob); return url }, revokeObjectURL: () => undefined },
    // A fixed time makes the file names predictable.
    now: () => 1700000000000,
  })
  // The listener sits on the shared document, so a test must call stop or later downloads would be
  // recorded here as well.
  return { album, downloads, stop: () => document.removeEventListener('click', onClick) }
}

describe('browser album', () => {
  it('should download an image file by its address, and a PNG data URL', async () => {
    const b = browserAlbum()
    await b.album.saveImageFromFile(`${server.url}${QR_PATH}`)
    await b.album.saveImageFromDataUrl(PNG_DATA_URL)
    b.stop()
    expect(b.downloads.map(d => [d.name, d.type])).toEqual([['velmora-1700000000000.png', 'image/png'], ['velmora-1700000000000.png', 'image/png']])
    expect(b.downloads[0]!.size).toBeGreaterThan(100)
    // The size in bytes after decoding, not the length of the text.
    expect(b.downloads[1]!.size).toBe(70)
  })

  // The last case is labelled as a PNG, so the refusal cannot rest on the declared type alone.
  it.each([
    ['a missing file', (a: ReturnType<typeof browserAlbum>['album']) => a.saveImageFromFile(`${server.url}/standin/pay/none.png`)],
    ['a data URL of another type', (a: ReturnType<typeof browserAlbum>['album']) => a.saveImageFromDataUrl('data:image/svg+xml;base64,PHN2Zz4=')],
    ['a data URL that is no PNG', (a: ReturnType<typeof browserAlbum>['album']) => a.saveImageFromDataUrl('data:image/png;base64,aGVsbG8=')],
  ])('should refuse %s and download nothing', async (_name, save) => {
    const b = browserAlbum()
    await expect(save(b.album)).rejects.toBeInstanceOf(AlbumSaveFailed)
    b.stop()
    // Rejecting is not enough: no link may have been clicked before the failure.
    expect(b.downloads).toEqual([])
  })
})

describe('stand-in album', () => {
  it('should record saves and refuse while told', async () => {
    const album = createStandinAlbum()
    await album.saveImageFromFile('_doc/qr.png')
    await album.saveImageFromDataUrl(PNG_DATA_URL)
    album.refusing = true
    await expect(album.saveImageFromFile('_doc/qr.png')).rejects.toBeInstanceOf(AlbumSaveFailed)
    // The refused save leaves no entry. Files are recorded by path, data URLs by their decoded
    // size.
    expect(album.saved).toEqual([{ kind: 'file', path: '_doc/qr.png' }, { kind: 'dataUrl', bytes: 70 }])
  })
})
