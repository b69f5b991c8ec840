// Media files of the stand-in: GET /media/<name> answers a small fixture of the kind the name's
// extension says (a 1x1 PNG for pictures and thumbnails, a short silent WAV for voice, an MP4
// header for video, a one-page PDF, plain text for anything else), always with its length.
// "?size=N" pads the body with zero bytes to N bytes, for progress and quota tests.
//
// Test switch (only with the stand-in's test hooks): POST /__test/media {name, mode} makes one
// name answer "404" or "stall" (no answer until the switch is cleared with mode "clear", when
// the held requests are served); {reset: true} clears every switch and the counts.
// GET /__test/media gives the number of requests per name.
//
// Recorded videos: GET /media/lessons/<file> answers a recorded lesson (server/fixtures/lessons)
// with its length, byte ranges (206) and CORS, under the same switch with the name
// "lessons/<file>"; "/media/lessons/<id>/index.m3u8" is a playlist that nothing here plays.
// A goods video ("/media/goods-<id>.mp4", server/fixtures/goods) is answered the same way.
// "/_doc/..." (the app's own file addresses, answered by its file worker) is 404 here.

import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { GOODS_VIDEOS, LESSON_VIDEOS, type LessonVideoFixture } from './lessonVideos'
import type { RouteModule, StandinContext } from '../context'

const MAX_PADDED_BYTES = 16 * 1_048_576

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic'])
const VIDEO = new Set(['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm'])
const VOICE = new Set(['mp3', 'aac', 'amr', 'wav', 'm4a', 'silk', 'ogg'])

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** one opaque pixel of the app's accent colour */
export function pngFixture(): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(1, 0)
  ihdr.writeUInt32BE(1, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const pixelRow = Buffer.from([0, 0xe8, 0x4a, 0x2f])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(pixelRow)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** a quarter second of silence, 8 kHz mono 8-bit PCM */
export function wavFixture(): Buffer {
  const samples = 2000
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'ascii')
  h.writeUInt32LE(36 + samples, 4)
  h.write('WAVEfmt ', 8, 'ascii')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20) // PCM
  h.writeUInt16LE(1, 22) // mono
  h.writeUInt32LE(8000, 24)
  h.writeUInt32LE(8000, 28)
  h.writeUInt16LE(1, 32)
  h.writeUInt16LE(8, 34)
  h.write('data', 36, 'ascii')
  h.writeUInt32LE(samples, 40)
  return Buffer.concat([h, Buffer.alloc(samples, 0x80)])
}

/** the file-type box and an empty media box: enough to be taken for an MP4, not to play */
export function mp4Fixture(): Buffer {
  const box = (type: string, data: Buffer) => {
    const size = Buffer.alloc(4)
    size.writeUInt32BE(8 + data.length)
    return Buffer.concat([size, Buffer.from(type, 'ascii'), data])
  }
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')), box('mdat', Buffer.alloc(0))])
}

export function pdfFixture(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

export function mediaFixture(name: string): { body: Buffer; type: string } {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  if (IMAGE.has(ext)) return { body: pngFixture(), type: 'image/png' }
  if (VOICE.has(ext)) return { body: wavFixture(), type: 'audio/wav' }
  if (VIDEO.has(ext)) return { body: mp4Fixture(), type: 'video/mp4' }
  if (ext === 'pdf') return { body: pdfFixture(), type: 'application/pdf' }
  return { body: Buffer.from(`Velmora stand-in file ${name}\n`, 'utf8'), type: 'application/octet-stream' }
}

type MediaMode = '404' | 'stall'

interface MediaSwitches {
  modes: Map<string, MediaMode>
  held: Map<string, Array<() => void>>
  hits: Map<string, number>
}

// The stand-in's test hooks register /__test/fault; the switch answers only where they are on.
const testHooksOn = (ctx: StandinContext) => ctx.root.match('POST', '/__test/fault') !== null

function serve(res: ServerResponse, name: string, sizeParam: string | undefined): void {
  if (res.writableEnded || res.destroyed) return
  const { body, type } = mediaFixture(name)
  const wanted = Math.min(MAX_PADDED_BYTES, Math.max(0, Math.floor(Number(sizeParam) || 0)))
  const full = wanted > body.length ? Buffer.concat([body, Buffer.alloc(wanted - body.length)]) : body
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(full.length),
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  })
  res.end(full)
}

const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures')
const recordedBytes = new Map<string, Buffer>()
function recorded(dir: string, list: LessonVideoFixture[], file: string): Buffer | null {
  if (!list.some(v => v.file === file)) return null
  const path = join(FIXTURE_DIR, dir, file)
  let b = recordedBytes.get(path)
  if (!b) recordedBytes.set(path, (b = readFileSync(path)))
  return b
}
export const lessonFixture = (file: string) => recorded('lessons', LESSON_VIDEOS, file)
export const goodsVideoFixture = (file: string) => recorded('goods', GOODS_VIDEOS, file)

function serveVideo(res: ServerResponse, body: Buffer | null, range: string | undefined): void {
  if (res.writableEnded || res.destroyed) return
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'content-length, content-range, accept-ranges',
    'cache-control': 'no-store',
  }
  if (!body) {
    res.writeHead(404, cors)
    res.end()
    return
  }
  const size = body.length
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) {
    res.writeHead(200, { ...cors, 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(size) })
    res.end(body)
    return
  }
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1])
  const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1
  if (start >= size || start > end) {
    res.writeHead(416, { ...cors, 'content-range': `bytes */${size}` })
    res.end()
    return
  }
  res.writeHead(206, {
    ...cors, 'content-type': 'video/mp4', 'accept-ranges': 'bytes',
    'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}`,
  })
  res.end(body.subarray(start, end + 1))
}

export const mediaModule: RouteModule = {
  name: 'media',
  routes(ctx) {
    const sw: MediaSwitches = { modes: new Map(), held: new Map(), hits: new Map() }
    const release = (name: string) => {
      for (const go of sw.held.get(name) ?? []) go()
      sw.held.delete(name)
    }

    ctx.root.get('/media/:name', (req, res) => {
      const name = req.params.name ?? ''
      sw.hits.set(name, (sw.hits.get(name) ?? 0) + 1)
      const mode = sw.modes.get(name)
      const video = goodsVideoFixture(name)
      const range = typeof req.headers.range === 'string' ? req.headers.range : undefined
      const answer = () => (video ? serveVideo(res, video, range) : serve(res, name, req.query.size))
      if (mode === '404') return { status: 404, body: 'not found' }
      if (mode === 'stall') {
        const list = sw.held.get(name) ?? []
        list.push(answer)
        sw.held.set(name, list)
        return
      }
      answer()
    })

    ctx.root.get('/media/lessons/:name', (req, res) => {
      const key = `lessons/${req.params.name ?? ''}`
      sw.hits.set(key, (sw.hits.get(key) ?? 0) + 1)
      const mode = sw.modes.get(key)
      const range = typeof req.headers.range === 'string' ? req.headers.range : undefined
      if (mode === '404') return { status: 404, body: 'not found' }
      if (mode === 'stall') {
        const list = sw.held.get(key) ?? []
        list.push(() => serveVideo(res, lessonFixture(req.params.name ?? ''), range))
        sw.held.set(key, list)
        return
      }
      serveVideo(res, lessonFixture(req.params.name ?? ''), range)
    })
    ctx.root.get('/media/lessons/:id/index.m3u8', req => ({
      headers: { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': '*' },
      body: `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:8,\nlesson-${req.params.id}.ts\n#EXT-X-ENDLIST\n`,
    }))
    for (const pattern of ['/_doc/:a', '/_doc/:a/:b', '/_doc/:a/:b/:c']) {
      ctx.root.get(pattern, () => ({ status: 404, body: 'not found' }))
    }

    ctx.root.post('/__test/media', req => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      const b = req.body as Record<string, unknown>
      if (b.reset) {
        for (const name of [...sw.held.keys()]) release(name)
        sw.modes.clear()
        sw.hits.clear()
      }
      const name = typeof b.name === 'string' ? b.name : ''
      if (name && (b.mode === '404' || b.mode === 'stall')) sw.modes.set(name, b.mode)
      if (name && b.mode === 'clear') {
        sw.modes.delete(name)
        release(name)
      }
      return { body: { ok: true } }
    })
    ctx.root.get('/__test/media', () => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      return { body: { ok: true, hits: Object.fromEntries(sw.hits), held: [...sw.held.keys()] } }
    })
  },
}
