// The object-storage stand-in: upload credentials on the platform REST service and the bucket
// itself on this server's own origin.
//
// GET /api/aliyun/sts {area, type}: a signed-in member gets an access key, its secret and a
// security token, valid for 15 minutes, a bucketPath "<area>/<type>/<member>" and the bucket's
// host. POST /oss: the form upload. It is read as bytes and checked as a bucket would check it:
// the key id and its token, the key's expiry, the signature of the policy with the key's
// secret, the policy's expiry and content-length-range, the object key inside the key's folder,
// and a kind of file the upload type allows. It answers 200 with an empty body, else 403 or
// 400, and never overwrites an object. GET /oss/<key> serves an object with its type and length.
//
// Test switches (only with the test hooks): POST /__test/oss {status, times} answers the next
// uploads with that status, {stall: true} holds them unanswered until cleared, {slowMs} reads
// each chunk of a body that much later; {reset: true} clears them. GET /__test/oss lists what
// the bucket got (keys, field names in order, sizes, answers).

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { RouteModule, StandinContext } from '../context'
import { memberByToken, SIGNED_OUT_MSG } from './account'

export const OSS_KEY_TTL_MS = 15 * 60 * 1000
/** how much of a body the bucket reads before it refuses: the policy's own ceiling and the form around it */
const MAX_BODY_BYTES = 1_073_741_824 + 1_048_576

const AREAS = new Set(['hd', 'cts', 'im'])
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']
const VIDEO = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm']
const VOICE = ['mp3', 'aac', 'amr', 'wav', 'm4a', 'silk', 'ogg']
/** upload type → allowed extensions and the MIME family; type 3 (files) allows any extension */
const KINDS: Record<number, { exts: string[] | null; mime: string | null }> = {
  0: { exts: IMAGE, mime: 'image/' },
  1: { exts: VIDEO, mime: 'video/' },
  2: { exts: VOICE, mime: 'audio/' },
  3: { exts: null, mime: null },
}
const OBJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

interface OssKeyRow { key_id: string; secret: string; token: string; member_id: number; bucket_path: string; area: string; type: number; expires_at: number }

export interface IssuedTicket {
  credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string }
  bucketPath: string
  bucketHost: string
}

export const bucketHostOf = (ctx: StandinContext) => `${ctx.origin()}/oss`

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

interface FormPart { name: string; filename?: string; contentType?: string; data: Buffer }

/** A multipart/form-data body split into its parts, in order; null when it is not one. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '')
  const boundary = m?.[1] ?? m?.[2]
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !boundary) return null
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: FormPart[] = []
  let at = body.indexOf(delimiter)
  if (at < 0) return null
  for (;;) {
    at += delimiter.length
    if (body.subarray(at, at + 2).toString() === '--') return parts
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null
    at += 2
    const headEnd = body.indexOf('\r\n\r\n', at)
    const next = body.indexOf(delimiter, at)
    if (headEnd < 0 || next < 0 || headEnd > next) return null
    const head = body.subarray(at, headEnd).toString('utf8')
    const data = body.subarray(headEnd + 4, next - 2) // the part ends with CRLF before the delimiter
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? ''
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1]
    if (name === undefined) return null
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim(),
      data,
    })
    at = next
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

async function readBody(req: IncomingMessage, sw: Switches): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const c of req) {
      const chunk = c as Buffer
      size += chunk.length
      if (size > MAX_BODY_BYTES) return null
      chunks.push(chunk)
      if (sw.slowMs > 0) await wait(sw.slowMs)
    }
  } catch {
    return null // the uploader went away
  }
  return Buffer.concat(chunks)
}

type Verdict = { status: 200; key: string; type: string; body: Buffer } | { status: 400 | 403; why: string }

function check(ctx: StandinContext, parts: FormPart[]): Verdict {
  const field = (name: string) => parts.find(p => p.name === name && p.filename === undefined)?.data.toString('utf8') ?? ''
  const file = parts.find(p => p.name === 'file' && p.filename !== undefined)
  if (!file || parts[parts.length - 1] !== file) return { status: 400, why: 'the file must come last' }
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
  if (range && (file.data.length < Number(range[1]) || file.data.length > Number(range[2]))) {
    return { status: 400, why: 'content length out of range' }
  }
  const prefix = `${row.bucket_path}/`
  if (!key.startsWith(prefix) || !OBJECT_NAME.test(key.slice(prefix.length)) || key.includes('..')) {
    return { status: 403, why: 'key outside the folder' }
  }
  const kind = row.area === 'im' ? KINDS[row.type] : KINDS[0]
  const ext = /\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase() ?? ''
  const declared = (file.contentType ?? '').toLowerCase()
  if (!kind || (kind.exts && !kind.exts.includes(ext)) || !ext) return { status: 400, why: 'kind not allowed' }
  if (kind.mime && declared && declared !== 'application/octet-stream' && !declared.startsWith(kind.mime)) {
    return { status: 400, why: 'kind not allowed' }
  }
  if (ctx.db.prepare('SELECT 1 FROM oss_objects WHERE key = ?').get(key)) return { status: 403, why: 'object exists' }
  return { status: 200, key, type: declared || 'application/octet-stream', body: file.data }
}

export const ossModule: RouteModule = {
  name: 'oss',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS oss_keys (key_id TEXT PRIMARY KEY, secret TEXT, token TEXT, member_id INTEGER,
      bucket_path TEXT, area TEXT, type INTEGER, expires_at INTEGER)`)
    db.exec('CREATE TABLE IF NOT EXISTS oss_objects (key TEXT PRIMARY KEY, content_type TEXT, size INTEGER, body BLOB, created_at INTEGER)')
  },
  routes(ctx) {
    const sw: Switches = { status: null, times: null, stall: false, slowMs: 0, held: [], log: [] }

    ctx.api.get('/aliyun/sts', req => {
      const member = memberByToken(ctx, req.headers.authorization)
      if (!member) return { body: { code: 10000, msg: SIGNED_OUT_MSG, data: null } }
      const area = String(req.query.area ?? '')
      const type = Number(req.query.type)
      if (!AREAS.has(area) || !Number.isInteger(type) || !(type in KINDS)) return { body: { code: 1, msg: '参数错误', data: null } }
      return { body: { code: 0, msg: 'ok', data: issueUploadTicket(ctx, member.id, area, type) } }
    })

    ctx.root.rawPost('/oss', async (req, res, incoming) => {
      if (!incoming) return { status: 400, body: '' }
      if (sw.stall) await new Promise<void>(go => sw.held.push(go))
      const body = await readBody(incoming, sw)
      if (incoming.destroyed && !incoming.complete) return
      const parts = body ? parseMultipart(body, req.headers['content-type']) : null
      const verdict: Verdict = parts ? check(ctx, parts) : { status: 400, why: 'not a form upload' }
      let status: number = verdict.status
      if (sw.status !== null && (sw.times === null || sw.times > 0)) {
        status = sw.status
        if (sw.times !== null && --sw.times === 0) sw.status = sw.times = null
      }
      sw.log.push({ key: verdict.status === 200 ? verdict.key : '', fields: (parts ?? []).map(p => p.name), size: body?.length ?? 0, status })
      if (status === 200 && verdict.status === 200) {
        ctx.db.prepare('INSERT INTO oss_objects (key, content_type, size, body, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(verdict.key, verdict.type, verdict.body.length, verdict.body, Date.now())
        return { status: 200, body: '' }
      }
      if (res.writableEnded) return
      return { status, headers: { 'content-type': 'application/xml' }, body: `<Error><Code>${status === 400 ? 'InvalidArgument' : 'AccessDenied'}</Code></Error>` }
    })

    ctx.root.get('/oss/:area/:type/:member/:name', (req, res) => {
      const key = [req.params.area, req.params.type, req.params.member, req.params.name].join('/')
      const row = ctx.db.prepare('SELECT content_type, size, body FROM oss_objects WHERE key = ?').get(key) as
        { content_type: string; size: number; body: Buffer } | undefined
      if (!row) return { status: 404, body: 'not found' }
      res.writeHead(200, {
        'content-type': row.content_type,
        'content-length': String(row.size),
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      })
      res.end(row.body)
    })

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
