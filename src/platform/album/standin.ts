// The album for tests: it records what was saved and can refuse.

import { AlbumSaveFailed, pngBytesOfDataUrl, type Album } from './index'

export interface StandinAlbum extends Album {
  saved: Array<{ kind: 'file'; path: string } | { kind: 'dataUrl'; bytes: number }>
  refusing: boolean
}

export function createStandinAlbum(): StandinAlbum {
  // The methods read the flag and the list through `album` itself, so a test can set `refusing` on
  // the returned object at any time and the next call obeys it.
  const album: StandinAlbum = {
    saved: [],
    refusing: false,
    async saveImageFromFile(path) {
      if (album.refusing || !path) throw new AlbumSaveFailed()
      album.saved.push({ kind: 'file', path })
    },
    async saveImageFromDataUrl(dataUrl) {
      const bytes = pngBytesOfDataUrl(dataUrl)
      if (album.refusing || !bytes) throw new AlbumSaveFailed()
      // Counts decoded bytes, not characters: "data:image/png;base64,iVBORw0KGgo=" is recorded as
      // 8.
      album.saved.push({ kind: 'dataUrl', bytes: bytes.length })
    },
  }
  return album
}
