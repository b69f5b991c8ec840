// Malformed and oversized requests, as an attacker sends them: each gets the service's clear
// error before any route runs, nothing is written, and the next request is served as usual.

import { request } from 'node:http'
import { connect } from 'node:net'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from './app'
import { bodyCapOf, LIMITS } from './limits'
import { issueImTokens, issueLoginToken } from './routes/imAuth'

/**
 * Filled in once by beforeAll, so the tests below share one server and one database. The tables
 * and helpers that need these values read them when a test runs, since they are still unset while
 * the describe blocks are being collected.
 */
let server: StandinServer
let login = ''
let im = ''

beforeAll(async () => {
  // the bucket's cap made small, so a refused upload is quick to send
  server = await startStandin({ testHooks: true, config: { maxUploadBytes: 1 << 20 } })
  // The two services take different credentials: the login token goes into the authorization
  // header as it is, the messaging token after "Bearer ".
  login = issueLoginToken(server.ctx, 10001)
  im = issueImTokens(server.ctx, '10001').access_token
})
afterAll(async () => { await server.close() })

/** rows changed on the stand-in's database so far */
const writes = () => (server.ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n

/**
 * Built as text from the inside out. Each round adds six characters, so 20,000 rounds give 120,001
 * characters, far past LIMITS.bodies.maxDepth (32).
 */
let nested = '1'
for (let i = 0; i < 20_000; i++) nested = `{"a":${nested}}`

/**
 * The first three are valid JSON but not an object, the fourth stops halfway, and the last is a
 * valid object whose depth is the problem. It holds `nested` twice, about 240,000 characters: over
 * the 16 KiB cap of the routes listed in LIMITS.bodies.caps, yet under the default cap of 1 MiB.
 */
const BODIES: Array<[name: string, body: string]> = [
  ['a JSON null', 'null'],
  ['a JSON array', '[{"order_sn":"x"}]'],
  ['a JSON number', '7'],
  ['broken JSON', '{"username":'],
  ['a field nested 20,000 deep', `{"username":"13800000001","order_sn":${nested},"content":${nested}}`],
]
/** what a route answers when the body is over its cap */
const tooLarge = (path: string) => path.startsWith('/imapi/')
  ? { status: 413, body: { code: 10002, message: '请求格式错误', data: null } }
  : { status: 413, body: { code: 413, msg: '请求内容过大', data: null } }

/**
 * Sends the body string unchanged, so broken JSON reaches the server as written.
 */
async function post(path: string, body: string) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: path.startsWith('/imapi/') ? `Bearer ${im}` : login },
    body,
  })
  // The reply must itself be JSON: an HTML or empty error page fails the calling test here.
  return { status: res.status, body: await res.json() as Record<string, unknown> }
}

/**
 * Paths are grouped by the exact refusal they share. Messaging answers code 10002 with a `message`
 * field, the others code 400 with `msg`.
 */
const FAMILIES: Array<[family: string, paths: string[], reply: Record<string, unknown>]> = [
  ['sign-in and registration', ['/api/login', '/api/register', '/api/password/forget', '/api/user/password/login/edit'],
    { code: 400, msg: '请求格式错误', data: null }],
  ['cashier and wallet', ['/api/pay/submit', '/api/transfer/save', '/api/with/add', '/api/user/bank/add', '/api/recharge/add'],
    { code: 400, msg: '请求格式错误', data: null }],
  ['shop and account', ['/api/mall/order/add', '/api/mall/cart/add', '/api/user/address/add', '/api/user/edit', '/api/mall/goods/comment/add'],
    { code: 400, msg: '请求格式错误', data: null }],
  ['messaging', ['/imapi/user/refresh-token', '/imapi/message/send', '/imapi/friend/request', '/imapi/group/create'],
    { code: 10002, message: '请求格式错误', data: null }],
]

describe('malformed bodies', () => {
  describe.each(FAMILIES)('%s', (_family, paths, reply) => {
    it.each(BODIES)('%s: 400 with the service\'s code, nothing written', async (_name, body) => {
      // total_changes() counts inserted, updated and deleted rows over the life of the connection,
      // so a row that was written and then removed again would still show up as a difference.
      const before = writes()
      for (const path of paths) {
        // the routes anyone can call have a small cap: the deep field is refused for its size there
        const want = body.length > bodyCapOf(path) ? tooLarge(path) : { status: 400, body: reply }
        // The path is put on both sides so that a failed comparison names the route it came from.
        // For the deep body, /api/login expects 413 while /api/pay/submit, under the default cap,
        // expects 400.
        expect({ path, ...await post(path, body) }).toEqual({ path, ...want })
      }
      expect(writes()).toBe(before)
    })
  })

  it('still serves a well-formed request afterwards', async () => {
    const res = await post('/api/login', JSON.stringify({ username: '13800000001', password: 'velmora123' }))
    // The code has to be checked as well as the status, because a failed sign-in sets no error
    // status and differs by its code 1.
    expect(res).toMatchObject({ status: 200, body: { code: 0 } })
  })
})

describe('a malformed "%" in a path', () => {
  // Each path breaks decodeURIComponent in its own way: a sequence cut short (%A), digits that are
  // not hex (%ZZ), a bare "%", and a lone lead byte (%E0) that is valid hex but incomplete UTF-8.
  it.each([
    ['GET', '/imapi/friend/check/%E0%A4%A', { code: 10002, message: '请求格式错误', data: null }],
    ['DELETE', '/imapi/friend/%ZZ', { code: 10002, message: '请求格式错误', data: null }],
    ['GET', '/media/%E0%A4%A', { code: 400, msg: '请求格式错误', data: null }],
    ['GET', '/oss/hd/0/%/x.png', { code: 400, msg: '请求格式错误', data: null }],
    ['GET', '/pages/%E0', { code: 400, msg: '请求格式错误', data: null }],
  ])('%s %s answers 400', async (method, path, reply) => {
    // fetch leaves a malformed escape in the URL as it is, so the server receives it undecoded.
    const res = await fetch(`${server.url}${path}`, { method, headers: { authorization: `Bearer ${im}` } })
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: reply })
  })
})

/** A raw request that streams `chunks` pieces of `size` bytes, for as long as the server reads. */
function stream(path: string, size: number, chunks: number, declared?: number) {
  // Resolves when the reply has ended, whether or not the whole body went out. `sent` is the
  // number of pieces handed to the request by then.
  return new Promise<{ status: number; body: Record<string, unknown>; sent: number }>((done, fail) => {
    let sent = 0
    const req = request(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(declared ? { 'content-length': declared } : {}) },
    }, res => {
      let text = ''
      res.on('data', c => { text += c })
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text), sent }))
    })
    // Once the reply has settled the promise, a later error from the cut connection changes
    // nothing here, but without a listener it would be thrown as uncaught.
    req.on('error', fail)
    const piece = Buffer.alloc(size, 0x20)
    const write = () => {
      while (sent < chunks) {
        sent++
        // A false return means the buffer is full. The loop stops and starts again on "drain",
        // carrying on from `sent`, so memory use does not grow with `chunks`.
        if (!req.write(piece)) return req.once('drain', write)
      }
      req.end()
    }
    // Node holds the headers back until the first write or end. With a declared length no body
    // byte is written, so they have to be pushed out here or the server would see no request.
    if (declared) req.flushHeaders()
    else write()
  })
}

/**
 * Sends a chunked body of `pieces` 64 KiB pieces without reading anything meanwhile, as a busy
 * sender does, then reads what the server said.
 */
async function sendThenRead(base: string, path: string, contentType: string, pieces: number): Promise<string> {
  const url = new URL(base)
  const sock = connect(Number(url.port), url.hostname)
  await new Promise(resolve => sock.once('connect', resolve))
  // While paused, the answer stays unread, so a reset from the server could still wipe it out.
  // That is the case closeAfterAnswer has to prevent.
  sock.pause()
  let broken = false
  sock.on('error', () => { broken = true })
  sock.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nTransfer-Encoding: chunked\r\n\r\n`)
  const piece = Buffer.alloc(64 * 1024, 0x20)
  // One HTTP chunk: the length in hex (65,536 is "10000"), the bytes, and a line end. The closing
  // zero-length chunk is not sent, so the body never ends and the server has to answer before its
  // end.
  const frame = Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
  for (let i = 0; i < pieces && !broken; i++) {
    // Waiting for "error" too keeps the loop from hanging: a broken socket gives no more "drain".
    if (!sock.write(frame)) await new Promise(resolve => { sock.once('drain', resolve); sock.once('error', resolve) })
  }
  let text = ''
  sock.on('data', c => { text += c })
  sock.resume()
  // The text is complete once the socket closes. The server's half-close ends the reading side,
  // and the client socket then ends its own side by default.
  await new Promise(resolve => sock.once('close', resolve))
  return text
}

describe('oversized bodies', () => {
  // The base address is a function because `server` is not yet set when this table is built.
  it.each([
    ['the app', () => server.url, '/api/login', 'application/json'],
    ['the bucket', () => server.bucketUrl, '/oss', 'multipart/form-data; boundary=x'],
  ])('%s: a sender that reads only after sending 4 MiB still gets its refusal, not a broken connection', async (_, base, path, type) => {
    // 64 pieces of 64 KiB make 4 MiB, over both the 16 KiB cap of /api/login and the 1 MiB set for
    // the bucket in beforeAll.
    expect(await sendThenRead(base(), path, type, 64)).toMatch(/^HTTP\/1\.1 413 /)
  })

  it.each(['/api/login', '/imapi/user/refresh-token'])('%s refuses a declared 200 MB body before reading it', async path => {
    // Only headers go out, so a server that waited for the body would leave this test to time out.
    const res = await stream(path, 0, 0, 200 * 1024 * 1024)
    expect(res).toMatchObject(tooLarge(path))
  })

  it('refuses a streamed body once it passes the cap, without keeping it', async () => {
    const cap = LIMITS.bodies.caps['/api/login']!
    const before = writes()
    // 64 KiB pieces: the cap is passed at the first one, and the reply comes while the client still sends
    const res = await stream('/api/login', 64 * 1024, 400)
    expect(res).toMatchObject({ status: 413, body: { code: 413 } })
    // Guards the premise of this test: with a cap of 64 KiB or more, the first piece would no
    // longer pass it.
    expect(cap).toBeLessThan(64 * 1024)
    expect(writes()).toBe(before)
    const next = await post('/api/login', JSON.stringify({ username: '13800000001', password: 'velmora123' }))
    expect(next.body).toMatchObject({ code: 0 })
  })

  it('takes a body within the route\'s cap', async () => {
    // The 200 characters left over hold the other fields: 16,184 of padding plus 63 of JSON around
    // it make 16,247, just under 16,384.
    const padding = 'x'.repeat(LIMITS.bodies.caps['/api/login']! - 200)
    const res = await post('/api/login', JSON.stringify({ username: '13800000001', password: 'velmora123', padding }))
    expect(res).toMatchObject({ status: 200, body: { code: 0 } })
  })
})

describe('an oversized socket frame', () => {
  it('closes that link (1009) without holding the frame; a heartbeat on another link is answered', async () => {
    const url = `${server.url.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(im)}&device=`
    const open = (device: string) => new Promise<WebSocket>(done => { const ws = new WebSocket(url + device); ws.once('open', () => done(ws)) })
    const [big, other] = await Promise.all([open('a'), open('b')])
    const closed = new Promise<number>(done => big.once('close', code => done(code)))
    // The padding alone is as long as the cap, so the JSON around it takes the frame over.
    big.send(JSON.stringify({ type: 'heartbeat', pad: 'x'.repeat(LIMITS.socket.maxFrameBytes) }))
    expect(await closed).toBe(1009)
    // Listens before sending, and takes the first message to arrive: any other frame ahead of the
    // ack would fail the comparison.
    const ack = new Promise(done => other.once('message', d => done(JSON.parse(d.toString()))))
    other.send(JSON.stringify({ type: 'heartbeat' }))
    expect(await ack).toEqual({ type: 'heartbeat_ack' })
    other.close()
  })
})
