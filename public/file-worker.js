// The app's file worker: answers GET <app root>/_doc/video_cache/<file> from the document
// folder in the origin-private file system, so a <video> can play and seek a kept lesson.
// A range is answered 206, a missing file 404. Every other request goes to the network as
// if this worker were not here: it keeps no offline copy of the app.

const DIR = ['doc', 'video_cache']
const FILE_NAME = /^video_[A-Za-z0-9_-]{1,64}\.mp4$/

self.addEventListener('install', () => { self.skipWaiting() })
self.addEventListener('activate', event => { event.waitUntil(self.clients.claim()) })

self.addEventListener('fetch', event => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  const root = new URL('./', self.registration.scope).pathname
  if (!url.pathname.startsWith(`${root}_doc/video_cache/`)) return
  const name = decodeURIComponent(url.pathname.slice(`${root}_doc/video_cache/`.length))
  event.respondWith(answer(name, req.headers.get('range')))
})

async function fileOf(name) {
  if (!FILE_NAME.test(name)) return null
  try {
    let dir = await navigator.storage.getDirectory()
    for (const d of DIR) dir = await dir.getDirectoryHandle(d)
    return await (await dir.getFileHandle(name)).getFile()
  } catch {
    return null
  }
}

async function answer(name, range) {
  const file = await fileOf(name)
  if (!file) return new Response('not found', { status: 404 })
  const size = file.size
  const base = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': 'no-store' }
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) {
    return new Response(file, { status: 200, headers: { ...base, 'content-length': String(size) } })
  }
  let start
  let end
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) {
    return new Response('', { status: 416, headers: { ...base, 'content-range': `bytes */${size}` } })
  }
  return new Response(file.slice(start, end + 1), {
    status: 206,
    headers: { ...base, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` },
  })
}
