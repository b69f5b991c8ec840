// The local stand-in services: one Node process (http + ws) that plays the outside world
// for development, demos and end-to-end tests, and serves the built app on the same origin.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { openDb } from './db'
import { Router, type StandinReply, type StandinRequest } from './router'
import type { Fault, RouteModule, StandinConfig, StandinContext, UpgradeHandler } from './context'
import { routeModules } from './routes'
import { bodyCapOf, LIMITS } from './limits'
import { closeAfterAnswer } from './closeAfterAnswer'
import { registerAddresses } from './routes/objectAddress'

export interface RuntimeValues {
  baseUrl?: string
  imBaseUrl?: string
  imWsUrl?: string
  updateManifestUrl?: string
  /** the media room service's socket root */
  rtcWsUrl?: string
  /** the media stand-in keeps only 127.0.0.1 candidates */
  rtcLoopbackOnly?: boolean
  /** Base64 SPKI of the update signing key; the app's own default is the stand-in's */
  updatePublicKey?: string
}

export interface StandinOptions {
  port?: number
  /** the bucket's own port; a free one when absent */
  bucketPort?: number
  host?: string
  /** SQLite file; a fresh in-memory database when absent */
  dbFile?: string
  /** where the bucket keeps objects: next to the database file, or a fresh temporary folder */
  bucketDir?: string
  /** the built app; nothing is served at / when absent */
  staticDir?: string
  /** configuration values written into the app page; absent ones default to this origin */
  runtime?: RuntimeValues
  /** enables /__test/* switches */
  testHooks?: boolean
  config?: Partial<StandinConfig>
  modules?: RouteModule[]
}

export interface StandinServer {
  url: string
  port: number
  /** the bucket's own origin */
  bucketUrl: string
  ctx: StandinContext
  server: Server
  /** lets a module take over WebSocket upgrades on a path */
  onUpgrade(path: string, handler: UpgradeHandler): void
  close(): Promise<void>
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json',
  '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.mp4': 'video/mp4', '.ico': 'image/x-icon',
  '.woff2': 'font/woff2', '.pdf': 'application/pdf', '.mjs': 'text/javascript; charset=utf-8', '.gif': 'image/gif',
}

/** Why a request is refused before any route sees it. */
type Refusal = 'malformed' | 'tooLarge'

/** How deep objects and arrays nest in a JSON text, found without parsing it. */
function jsonDepth(raw: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // a backslash escapes the next character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) deepest = Math.max(deepest, ++depth)
    else if (c === 125 || c === 93) depth--
  }
  return deepest
}

/** A body is an object: a JSON one of limited depth, or a form. */
function parseBody(raw: string, contentType: string | undefined): Record<string, any> | Refusal {
  if (!raw) return {}
  if (contentType?.includes('application/json')) {
    if (jsonDepth(raw) > LIMITS.bodies.maxDepth) return 'malformed'
    let value: unknown
    try { value = JSON.parse(raw) } catch { return 'malformed' }
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, any> : 'malformed'
  }
  return Object.fromEntries(new URLSearchParams(raw))
}

/** The refusal in the words of the service the path belongs to. */
function refusalReply(path: string, why: Refusal): StandinReply {
  const status = why === 'tooLarge' ? 413 : 400
  if (path.startsWith('/imapi/')) return { status, body: { code: 10002, message: '请求格式错误', data: null } }
  return { status, body: { code: status, msg: why === 'tooLarge' ? '请求内容过大' : '请求格式错误', data: null } }
}

function send(res: ServerResponse, reply: StandinReply): void {
  if (res.writableEnded) return
  const isText = typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
  const body = reply.body === undefined ? '' : isText ? reply.body as string : JSON.stringify(reply.body)
  res.writeHead(reply.status ?? 200, {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
    ...reply.headers,
  })
  res.end(body)
}

/** The body as text, or null once it is over the cap (what came before is not kept). */
function readRaw(req: IncomingMessage, cap: number): Promise<string | null> {
  if (Number(req.headers['content-length']) > cap) return Promise.resolve(null)
  return new Promise((done, fail) => {
    const chunks: Buffer[] = []
    let size = 0
    const onData = (c: Buffer) => {
      size += c.length
      if (size <= cap) { chunks.push(c); return }
      // The rest is read and dropped until the connection is closed after the reply.
      chunks.length = 0
      req.off('data', onData)
      req.resume()
      done(null)
    }
    req.on('data', onData)
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
    req.on('error', fail)
    // a client that goes away mid-body gets no answer; nothing is kept waiting for it
    req.on('close', () => { if (!req.complete) done(null) })
  })
}

/** The app's pages may be framed by the app itself only (its call video and customer-service frames). */
const PAGE_FRAME_POLICY = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' }

export async function startStandin(opts: StandinOptions = {}): Promise<StandinServer> {
  const db = openDb(opts.dbFile)
  const ownBucketDir = !opts.bucketDir && !opts.dbFile
  const bucketDir = opts.bucketDir ?? (opts.dbFile ? join(dirname(opts.dbFile), 'bucket') : mkdtempSync(join(tmpdir(), 'velmora-bucket-')))
  mkdirSync(bucketDir, { recursive: true })
  const ctx: StandinContext = {
    db,
    config: { demoPassword: 'velmora123', ...opts.config },
    api: new Router(),
    imapi: new Router(),
    root: new Router(),
    bucket: new Router(),
    faults: new Map<string, Fault>(),
    upgrades: new Map<string, UpgradeHandler>(),
    origin: () => origin,
    bucketOrigin: () => bucketOrigin,
    bucketDir,
    testHooks: Boolean(opts.testHooks),
    onClose: [],
  }
  let origin = ''
  let bucketOrigin = ''
  registerAddresses(ctx)
  const modules = opts.modules ?? routeModules
  db.exec('CREATE TABLE IF NOT EXISTS standin_meta (key TEXT PRIMARY KEY, value TEXT)')
  for (const m of modules) m.schema?.(db)
  const seeded = db.prepare('SELECT value FROM standin_meta WHERE key = ?').get('seeded')
  if (!seeded) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx)
      db.prepare('INSERT INTO standin_meta (key, value) VALUES (?, ?)').run('seeded', '1')
    })()
  }
  for (const m of modules) m.routes(ctx)

  ctx.root.get('/health', () => ({ body: { ok: true } }))
  if (opts.testHooks) installTestHooks(ctx)

  const upgrades = ctx.upgrades
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local')
      const method = (req.method ?? 'GET').toUpperCase()
      try { decodeURIComponent(url.pathname) } catch { return send(res, refusalReply(url.pathname, 'malformed')) }
      if (method === 'OPTIONS') {
        return send(res, { status: 204, headers: {
          'access-control-allow-methods': 'GET,POST,PUT,DELETE,OPTIONS',
          'access-control-allow-headers': '*',
        } })
      }
      const { router, path } = url.pathname.startsWith('/api/') ? { router: ctx.api, path: url.pathname.slice(4) }
        : url.pathname.startsWith('/imapi/') ? { router: ctx.imapi, path: url.pathname.slice(6) }
        : { router: ctx.root, path: url.pathname }
      const found = router.match(method, path)
      if (!found) {
        if (method === 'GET' && staticDir) return serveStatic(res, staticDir, url.pathname, runtimeScript())
        return send(res, { status: 404, body: { code: 404, msg: 'not found' } })
      }
      const fault = router === ctx.api ? ctx.faults.get(path) : undefined
      if (fault?.kind === 'hang') return // never answers; the client's time-out ends it
      if (fault?.kind === 'status') return send(res, { status: fault.status, body: 'fault' })
      if (fault?.kind === 'code') return send(res, { body: { code: fault.code, msg: fault.msg ?? 'fault', data: null } })
      const rawBody = method === 'GET' || found.raw ? '' : await readRaw(req, bodyCapOf(url.pathname))
      if (rawBody === null) {
        send(res, refusalReply(url.pathname, 'tooLarge'))
        return closeAfterAnswer(req, res)
      }
      const body = parseBody(rawBody, req.headers['content-type'])
      if (typeof body === 'string') return send(res, refusalReply(url.pathname, body))
      const request: StandinRequest = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        params: found.params,
        headers: req.headers,
        body,
        rawBody,
        remote: req.socket.remoteAddress ?? '',
      }
      const reply = await found.handler(request, res, req)
      if (reply) send(res, reply)
    } catch (e) {
      console.error('[standin] request failed', e)
      send(res, { status: 500, body: { code: 500, msg: 'stand-in error' } })
    }
  })
  // The bucket answers on a port of its own, so nothing it serves shares the app's origin.
  const bucketServer = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://local')
      const method = (req.method ?? 'GET').toUpperCase()
      if (method === 'OPTIONS') {
        return send(res, { status: 204, headers: { 'access-control-allow-methods': 'GET,POST,OPTIONS', 'access-control-allow-headers': '*' } })
      }
      const found = ctx.bucket.match(method, url.pathname)
      if (!found) return send(res, { status: 404, body: 'not found' })
      const reply = await found.handler({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), params: found.params,
        headers: req.headers, body: {}, rawBody: '' }, res, req)
      if (reply) send(res, reply)
    } catch (e) {
      console.error('[standin] bucket request failed', e)
      send(res, { status: 500, body: 'stand-in error' })
    }
  })

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname
    const handler = upgrades.get(path)
    if (handler) handler(req, socket, head)
    else socket.destroy()
  })

  const runtimeScript = () => {
    const values: RuntimeValues = {
      baseUrl: opts.runtime?.baseUrl || origin,
      imBaseUrl: opts.runtime?.imBaseUrl || origin,
      imWsUrl: opts.runtime?.imWsUrl || origin.replace(/^http/, 'ws'),
      updateManifestUrl: opts.runtime?.updateManifestUrl || `${origin}/update/manifest.json`,
      rtcWsUrl: opts.runtime?.rtcWsUrl || origin.replace(/^http/, 'ws'),
      rtcLoopbackOnly: opts.runtime?.rtcLoopbackOnly === true,
      ...(opts.runtime?.updatePublicKey ? { updatePublicKey: opts.runtime.updatePublicKey } : {}),
    }
    // "<" is escaped so no value can close the script element.
    return `<script>window.__VELMORA_CONFIG__=${JSON.stringify(values).replace(/</g, '\\u003c')}</script>`
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok())
  })
  const { port } = server.address() as AddressInfo
  origin = `http://${opts.host ?? '127.0.0.1'}:${port}`
  await new Promise<void>((ok, fail) => {
    bucketServer.once('error', fail)
    bucketServer.listen(opts.bucketPort ?? 0, opts.host ?? '127.0.0.1', () => ok())
  })
  bucketOrigin = `http://${opts.host ?? '127.0.0.1'}:${(bucketServer.address() as AddressInfo).port}`
  return {
    url: origin,
    port,
    bucketUrl: bucketOrigin,
    ctx,
    server,
    onUpgrade: (path, handler) => { upgrades.set(path, handler) },
    close: () => new Promise<void>(done => {
      for (const fn of ctx.onClose) {
        try { fn() } catch (e) { console.error('[standin] close hook failed', e) }
      }
      server.closeAllConnections()
      bucketServer.closeAllConnections()
      bucketServer.close()
      server.close(() => {
        db.close()
        if (ownBucketDir) rmSync(bucketDir, { recursive: true, force: true })
        done()
      })
    }),
  }
}

async function serveStatic(res: ServerResponse, dir: string, pathname: string, runtimeScript: string): Promise<void> {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '')
  let file = join(dir, rel)
  if (!file.startsWith(dir)) return send(res, { status: 403, body: 'forbidden' })
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
  } catch {
    file = join(dir, 'index.html') // the app answers every unknown path itself
  }
  try {
    let body: Buffer | string = await readFile(file)
    const type = MIME[extname(file)] ?? 'application/octet-stream'
    if (extname(file) === '.html') body = body.toString('utf8').replace('<!--velmora-config-->', runtimeScript)
    const isAsset = file.includes(`${join(dir, 'assets')}`)
    res.writeHead(200, {
      'content-type': type,
      'cache-control': isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(type.startsWith('text/html') ? PAGE_FRAME_POLICY : {}),
      // The customer-service frame runs in an opaque origin and fetches its module scripts with CORS.
      ...(isAsset ? { 'access-control-allow-origin': '*' } : {}),
    })
    res.end(body)
  } catch {
    send(res, { status: 404, body: 'not found' })
  }
}

function installTestHooks(ctx: StandinContext): void {
  // A test makes one platform REST path answer a code, a status, or nothing at all.
  ctx.root.post('/__test/fault', req => {
    const { path, kind } = req.body
    if (kind === 'clear') ctx.faults.delete(path)
    else if (kind === 'code') ctx.faults.set(path, { kind, code: Number(req.body.code), msg: req.body.msg })
    else if (kind === 'status') ctx.faults.set(path, { kind, status: Number(req.body.status) })
    else if (kind === 'hang') ctx.faults.set(path, { kind })
    return { body: { ok: true } }
  })
  ctx.root.post('/__test/reset-faults', () => { ctx.faults.clear(); return { body: { ok: true } } })
}
