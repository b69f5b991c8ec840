// The object-storage stand-in: upload credentials on the platform REST service and the bucket
// itself on an origin of its own (its own port), as a real object store has its own host.
//
// GET /api/aliyun/sts {area, type}: a signed-in member gets an access key, its secret and a
// security token, valid for 15 minutes, a bucketPath "<area>/<type>/<member>" and the bucket's
// host. POST /oss on the bucket: the form upload, streamed to a file: the fields before the file
// are read, the file goes to disk. It is checked as a bucket would check it: the key id and its
// token, the key's expiry, the signature of the policy with the key's secret, the policy's expiry
// and content-length-range, the object key inside the key's folder, and a kind of file the
// upload type allows (pictures only raster types). It answers 200 with an empty body, else 403
// or 400, 413 as soon as the declared length or the bytes pass the cap, and never overwrites an
// object. GET /oss/<key> on the bucket serves an object with the type its kind and extension
// give (never the uploader's), nosniff, in a sandbox, and as an attachment unless it is a
// picture, audio or video. The same path on the app's origin sends the reader to the bucket.
//
// Test switches (only with the test hooks): POST /__test/oss {status, times} answers the next
// uploads with that status, {stall: true} holds them unanswered until cleared, {slowMs} reads
// each chunk of a body that much later; {reset: true} clears them. GET /__test/oss lists what
// the bucket got (keys, field names in order, sizes, answers).

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { closeAfterAnswer } from '../closeAfterAnswer'
import type { RouteModule, StandinContext } from '../context'
import { memberByToken, SIGNED_OUT_MSG } from './account'
import { bucketHostOf } from './objectAddress'

export const OSS_KEY_TTL_MS = 15 * 60 * 1000
/** how much of a body the bucket reads before it refuses: the policy's own ceiling and the form around it */
export const MAX_BODY_BYTES = 1_073_741_824 + 1_048_576
/** the fields before the file are small; a form whose head passes this is not an upload */
const MAX_HEAD_BYTES = 1_048_576

const AREAS = new Set(['hd', 'cts', 'im'])
/** extension → the type it is served with, per kind of upload */
const PICTURE: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic',
}
const VIDEO: Record<string, string> = {
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', '3gp': 'video/3gpp', avi: 'video/x-msvideo', mkv: 'video/x-matroska', webm: 'video/webm',
}
const VOICE: Record<string, string> = {
  mp3: 'audio/mpeg', aac: 'audio/aac', amr: 'audio/amr', wav: 'audio/wav', m4a: 'audio/mp4', silk: 'audio/silk', ogg: 'audio/ogg',
}
/** declared picture types a camera or an album gives besides the served ones */
const PICTURE_ALIASES = new Set(['image/jpg', 'image/pjpeg', 'image/x-ms-bmp', 'image/heif'])
/** files: any extension; these few keep their own type, the rest are bytes */
const FILE_TYPES: Record<string, string> = { ...PICTURE, ...VIDEO, ...VOICE, pdf: 'application/pdf', txt: 'text/plain; charset=utf-8' }
/** upload type → the extensions it allows and their types; type 3 (files) allows any extension */
const KINDS: Record<number, { types: Record<string, string>; anyExt: boolean }> = {
  0: { types: PICTURE, anyExt: false },
  1: { types: VIDEO, anyExt: false },
  2: { types: VOICE, anyExt: false },
  3: { types: FILE_TYPES, anyExt: true },
}
const OBJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const extOf = (key: string) => /\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase() ?? ''
const kindOf = (area: string, type: number) => (area === 'im' ? KINDS[type] : KINDS[0])

/**
 * How the bucket serves a key: the type from its kind and extension, never what the uploader
 * declared; anything that is not a picture, audio or video is an attachment.
 */
export function servedAs(key: string): { type: string; inline: boolean } {
  const [area = '', type = ''] = key.split('/')
  const known = kindOf(area, Number(type))?.types[extOf(key)]
  const shown = known !== undefined && /^(image|audio|video)\//.test(known)
  return { type: known ?? 'application/octet-stream', inline: shown }
}

interface OssKeyRow { key_id: string; secret: string; token: string; member_id: number; bucket_path: string; area: string; type: number; expires_at: number }

export interface IssuedTicket {
  credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string }
  bucketPath: string
  bucketHost: string
}

/** Issues upload credentials; tests pass a lifetime to make keys that expire. */
export function issueUploadTicket(ctx: StandinContext, memberId: number, area: string, type: number, ttlMs = OSS_KEY_TTL_MS): IssuedTicket {
  const keyId = `STS.${randomBytes(10).toString('hex')}`
  const secret = randomBytes(20).toString('base64')
  const token = randomBytes(32).toString('base64')
  const bucketPath = `${area}/${type}/${memberId}`
  const expiresAt = Date.now() + ttlMs
  ctx.db.prepare(`INSERT INTO oss_keys (key_id, secret, token, member_id, bucket_path, area, type, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(keyId, secret, token, memberId, bucketPath, area, type, expiresAt)
  return {
    credentials: { AccessKeyId: keyId, AccessKeySecret: secret, SecurityToken: token, Expiration: new Date(expiresAt).toISOString() },
    bucketPath,
    bucketHost: bucketHostOf(ctx),
  }
}

interface ReceivedFile { contentType: string; size: number; tempPath: string }
interface ReceivedForm { fields: Array<{ name: string; value: string }>; file: ReceivedFile | null; lastIsFile: boolean }

/**
 * A multipart/form-data body read as it arrives: the parts before the file are kept, the file
 * (the form's last part) is written to a temporary file, so a large upload never sits in memory.
 */
class FormStream {
  private readonly delimiter: Buffer
  private readonly closing: Buffer
  private buf: Buffer = Buffer.alloc(0)
  private state: 'head' | 'file' | 'after' | 'done' | 'bad' = 'head'
  private out: WriteStream | null = null
  private readonly form: ReceivedForm = { fields: [], file: null, lastIsFile: false }

  constructor(boundary: string, private readonly tempPath: string) {
    this.delimiter = Buffer.from(`--${boundary}`)
    this.closing = Buffer.from(`\r\n--${boundary}`)
  }

  async push(chunk: Buffer): Promise<void> {
    if (this.state === 'bad' || this.state === 'done') return
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    if (this.state === 'head') this.readHead()
    if (this.state === 'file') await this.readFile()
    if (this.state === 'after' && this.buf.length > 4) this.state = 'bad' // a part after the file
  }

  private readHead(): void {
    for (;;) {
      const at = this.buf.indexOf(this.delimiter)
      if (at < 0 || this.buf.length < at + this.delimiter.length + 2) break
      let pos = at + this.delimiter.length
      const mark = this.buf.subarray(pos, pos + 2).toString()
      if (mark === '--') { this.state = 'done'; return }
      if (mark !== '\r\n') { this.state = 'bad'; return }
      pos += 2
      const headEnd = this.buf.indexOf('\r\n\r\n', pos)
      if (headEnd < 0) break
      const head = this.buf.subarray(pos, headEnd).toString('utf8')
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? ''
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
      if (name === undefined) { this.state = 'bad'; return }
      const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1]
      if (filename !== undefined && name === 'file') {
        this.form.file = { contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? '', size: 0, tempPath: this.tempPath }
        this.form.fields.push({ name, value: '' })
        this.out = createWriteStream(this.tempPath)
        this.buf = this.buf.subarray(headEnd + 4)
        this.state = 'file'
        return
      }
      const next = this.buf.indexOf(this.closing, headEnd + 4)
      if (next < 0) break
      this.form.fields.push({ name, value: filename === undefined ? this.buf.subarray(headEnd + 4, next).toString('utf8') : '' })
      this.buf = this.buf.subarray(next + 2)
    }
    if (this.buf.length > MAX_HEAD_BYTES) this.state = 'bad'
  }

  private async readFile(): Promise<void> {
    const end = this.buf.indexOf(this.closing)
    // what could still be the start of the closing delimiter stays behind
    const upTo = end >= 0 ? end : Math.max(0, this.buf.length - (this.closing.length - 1))
    if (upTo > 0) await this.write(this.buf.subarray(0, upTo))
    this.buf = this.buf.subarray(upTo)
    if (end >= 0) {
      this.buf = this.buf.subarray(this.closing.length)
      this.state = 'after'
    }
  }

  private write(bytes: Buffer): Promise<void> {
    this.form.file!.size += bytes.length
    return new Promise((ok, fail) => { this.out!.write(bytes, e => (e ? fail(e) : ok())) })
  }

  /** the form once the body has ended; null when it was not a well-formed upload */
  async end(): Promise<ReceivedForm | null> {
    await this.close()
    if (this.state === 'after' && this.buf.subarray(0, 2).toString() === '--') {
      this.form.lastIsFile = true
      return this.form
    }
    if (this.state === 'done') return this.form
    return null
  }

  async close(): Promise<void> {
    const out = this.out
    this.out = null
    if (out) await new Promise<void>(ok => out.end(() => ok()))
  }
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface UploadLog { key: string; fields: string[]; size: number; status: number }

interface Switches {
  status: number | null
  times: number | null
  stall: boolean
  slowMs: number
  held: Array<() => void>
  log: UploadLog[]
}

const testHooksOn = (ctx: StandinContext) => ctx.root.match('POST', '/__test/fault') !== null
const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** tooLarge: refused; `closed` settles once the part already written is closed */
type BodyRead = { form: ReceivedForm | null; size: number } | { tooLarge: true; closed: Promise<void> } | { gone: true }

async function readForm(ctx: StandinContext, req: IncomingMessage, sw: Switches, tempPath: string): Promise<BodyRead> {
  const cap = ctx.config.maxUploadBytes!
  if (Number(req.headers['content-length']) > cap) return { tooLarge: true, closed: Promise.resolve() }
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(req.headers['content-type'] ?? '')
  const boundary = m?.[1] ?? m?.[2]
  const stream = boundary && req.headers['content-type']?.toLowerCase().startsWith('multipart/form-data') ? new FormStream(boundary, tempPath) : null
  let size = 0
  // Read by events, paused while a chunk is written, so a refusal leaves the request open to be answered.
  const outcome = await new Promise<'done' | 'tooLarge' | 'gone'>(settle => {
    let busy = Promise.resolve()
    const stop = (how: 'done' | 'tooLarge' | 'gone') => {
      req.off('data', onData)
      settle(how)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > cap) return stop('tooLarge')
      req.pause()
      busy = (async () => {
        await stream?.push(chunk)
        if (sw.slowMs > 0) await wait(sw.slowMs)
      })().then(() => { if (size <= cap) req.resume() }, () => stop('gone'))
    }
    req.on('data', onData)
    req.once('end', () => { void busy.then(() => stop('done')) })
    req.once('close', () => { if (!req.complete) stop('gone') })
    req.once('error', () => stop('gone'))
  })
  // A refusal is answered before the part written so far is closed: the uploader goes on sending
  // at full speed until it hears, and closing a file waits on a busy disk.
  if (outcome === 'tooLarge') return { tooLarge: true, closed: stream?.close() ?? Promise.resolve() }
  if (outcome !== 'done') {
    await stream?.close()
    return { gone: true }
  }
  return { form: stream ? await stream.end() : null, size }
}

type Verdict = { status: 200; key: string; file: ReceivedFile } | { status: 400 | 403; why: string }

function check(ctx: StandinContext, form: ReceivedForm): Verdict {
  const field = (name: string) => form.fields.find(p => p.name === name)?.value ?? ''
  const file = form.file
  if (!file || !form.lastIsFile) return { status: 400, why: 'the file must come last' }
  const key = field('key')
  const row = ctx.db.prepare('SELECT * FROM oss_keys WHERE key_id = ?').get(field('OSSAccessKeyId')) as OssKeyRow | undefined
  if (!row) return { status: 403, why: 'unknown access key' }
  if (!sameText(field('x-oss-security-token'), row.token)) return { status: 403, why: 'bad security token' }
  if (Date.now() > row.expires_at) return { status: 403, why: 'access key expired' }
  const policy = field('policy')
  const expected = createHmac('sha1', Buffer.from(row.secret, 'utf8')).update(policy, 'utf8').digest('base64')
  if (!sameText(field('signature'), expected)) return { status: 403, why: 'signature mismatch' }
  let doc: { expiration?: unknown; conditions?: unknown }
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return { status: 400, why: 'policy is not JSON' }
  }
  const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN
  if (!(expires > Date.now())) return { status: 403, why: 'policy expired' }
  const range = (Array.isArray(doc.conditions) ? doc.conditions : [])
    .find((c: unknown) => Array.isArray(c) && c[0] === 'content-length-range') as [string, number, number] | undefined
  if (range && (file.size < Number(range[1]) || file.size > Number(range[2]))) {
    return { status: 400, why: 'content length out of range' }
  }
  const prefix = `${row.bucket_path}/`
  if (!key.startsWith(prefix) || !OBJECT_NAME.test(key.slice(prefix.length)) || key.includes('..')) {
    return { status: 403, why: 'key outside the folder' }
  }
  const kind = kindOf(row.area, row.type)
  const ext = extOf(key)
  if (!kind || !ext || (!kind.anyExt && !(ext in kind.types))) return { status: 400, why: 'kind not allowed' }
  // Media are declared as their kind (a camera's JPEG may carry the default ".png"); a picture is
  // only ever a raster one, never a drawing with script in it.
  const declared = file.contentType.toLowerCase().split(';')[0]!.trim()
  const fits = !declared || declared === 'application/octet-stream' || Object.values(kind.types).includes(declared)
    || (kind === KINDS[0] && PICTURE_ALIASES.has(declared))
  if (!kind.anyExt && !fits) return { status: 400, why: 'kind not allowed' }
  if (ctx.db.prepare('SELECT 1 FROM oss_objects WHERE key = ?').get(key)) return { status: 403, why: 'object exists' }
  return { status: 200, key, file }
}

const objectFile = (ctx: StandinContext, key: string) => join(ctx.bucketDir, createHash('sha256').update(key).digest('hex'))

/** Answers at once, so an uploader still sending learns it now. */
function refuse(res: ServerResponse, req: IncomingMessage, status: number): void {
  res.writeHead(status, { 'content-type': 'application/xml', 'access-control-allow-origin': '*' })
  res.end('<Error><Code>EntityTooLarge</Code></Error>')
  closeAfterAnswer(req, res)
}

export const ossModule: RouteModule = {
  name: 'oss',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS oss_keys (key_id TEXT PRIMARY KEY, secret TEXT, token TEXT, member_id INTEGER,
      bucket_path TEXT, area TEXT, type INTEGER, expires_at INTEGER)`)
    // body: objects of older databases; new ones live as files in the bucket's folder
    db.exec('CREATE TABLE IF NOT EXISTS oss_objects (key TEXT PRIMARY KEY, content_type TEXT, size INTEGER, body BLOB, created_at INTEGER)')
  },
  routes(ctx) {
    const sw: Switches = { status: null, times: null, stall: false, slowMs: 0, held: [], log: [] }
    ctx.config.maxUploadBytes ??= MAX_BODY_BYTES
    let uploads = 0

    ctx.api.get('/aliyun/sts', req => {
      const member = memberByToken(ctx, req.headers.authorization)
      if (!member) return { body: { code: 10000, msg: SIGNED_OUT_MSG, data: null } }
      const area = String(req.query.area ?? '')
      const type = Number(req.query.type)
      if (!AREAS.has(area) || !Number.isInteger(type) || !(type in KINDS)) return { body: { code: 1, msg: '参数错误', data: null } }
      return { body: { code: 0, msg: 'ok', data: issueUploadTicket(ctx, member.id, area, type) } }
    })

    ctx.bucket.rawPost('/oss', async (req, res, incoming) => {
      if (!incoming) return { status: 400, body: '' }
      if (sw.stall) await new Promise<void>(go => sw.held.push(go))
      const tempPath = join(ctx.bucketDir, `upload-${process.pid}-${++uploads}.part`)
      try {
        const read = await readForm(ctx, incoming, sw, tempPath)
        if ('gone' in read) return
        if ('tooLarge' in read) {
          sw.log.push({ key: '', fields: [], size: 0, status: 413 })
          refuse(res, incoming, 413)
          return void await read.closed
        }
        const verdict: Verdict = read.form ? check(ctx, read.form) : { status: 400, why: 'not a form upload' }
        let status: number = verdict.status
        if (sw.status !== null && (sw.times === null || sw.times > 0)) {
          status = sw.status
          if (sw.times !== null && --sw.times === 0) sw.status = sw.times = null
        }
        sw.log.push({ key: verdict.status === 200 ? verdict.key : '', fields: (read.form?.fields ?? []).map(p => p.name), size: read.size, status })
        if (status === 200 && verdict.status === 200) {
          await rename(tempPath, objectFile(ctx, verdict.key))
          ctx.db.prepare('INSERT INTO oss_objects (key, content_type, size, body, created_at) VALUES (?, ?, ?, NULL, ?)')
            .run(verdict.key, servedAs(verdict.key).type, verdict.file.size, Date.now())
          return { status: 200, body: '' }
        }
        if (res.writableEnded) return
        return { status, headers: { 'content-type': 'application/xml' }, body: `<Error><Code>${status === 400 ? 'InvalidArgument' : 'AccessDenied'}</Code></Error>` }
      } finally {
        await rm(tempPath, { force: true })
      }
    })

    ctx.bucket.get('/oss/:area/:type/:member/:name', (req, res) => {
      const key = [req.params.area, req.params.type, req.params.member, req.params.name].join('/')
      const row = ctx.db.prepare('SELECT size, body FROM oss_objects WHERE key = ?').get(key) as { size: number; body: Buffer | null } | undefined
      if (!row) return { status: 404, body: 'not found' }
      const { type, inline } = servedAs(key)
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(row.size),
        'x-content-type-options': 'nosniff',
        'content-disposition': inline ? 'inline' : 'attachment',
        // opened as a page, an object runs nothing and reaches nothing
        'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      })
      if (row.body) return void res.end(row.body)
      createReadStream(objectFile(ctx, key)).on('error', () => res.destroy()).pipe(res)
    })

    // Addresses handed out before the bucket had an origin of its own.
    ctx.root.get('/oss/:area/:type/:member/:name', req => ({
      status: 301,
      headers: { location: `${bucketHostOf(ctx)}/${[req.params.area, req.params.type, req.params.member, req.params.name].map(encodeURIComponent).join('/')}` },
      body: '',
    }))

    ctx.root.post('/__test/oss', req => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      const b = req.body as Record<string, unknown>
      if (b.reset) {
        Object.assign(sw, { status: null, times: null, stall: false, slowMs: 0 })
        sw.log.length = 0
      }
      if (b.status !== undefined) sw.status = b.status === null || b.status === '' ? null : Number(b.status)
      if (b.times !== undefined) sw.times = Number(b.times) || null
      if (b.slowMs !== undefined) sw.slowMs = Math.max(0, Number(b.slowMs) || 0)
      if (b.stall !== undefined) sw.stall = b.stall === true || b.stall === 'true'
      if (!sw.stall) for (const go of sw.held.splice(0)) go()
      return { body: { ok: true } }
    })
    ctx.root.get('/__test/oss', () => {
      if (!testHooksOn(ctx)) return { status: 404, body: { code: 404, msg: 'not found' } }
      return { body: { ok: true, uploads: sw.log } }
    })
    ctx.onClose.push(() => { for (const go of sw.held.splice(0)) go() })
  },
}
