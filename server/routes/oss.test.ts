// The bucket stand-in refuses what a bucket refuses: forms posted with the real upload path.
// What it keeps it serves from its own origin as the kind the ticket and the key allow, never
// as what the uploader declared; a body over the cap is refused while it is still coming.

import { request as httpRequest } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { issueUploadTicket, MAX_BODY_BYTES, type IssuedTicket } from './oss'
import { objectAddress } from './objectAddress'
import { findUser } from './imData'
import { createNodeUpload } from '../../src/platform/http/uploadNode'
import { signedPolicy, uploadForm } from '../../src/utils/upload/ossUpload'
import { base64Of, toBytes } from '../../src/platform/fs'
import { hmacSha1 } from '../../src/utils/upload/hmacSha1'

let server: StandinServer
// Shared by the tests below, except the one that needs a smaller cap and starts its own.
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(() => server.close())

type Form = Array<[string, string]>
/**
 * What a case leaves out falls back to a picture upload that is accepted, so each case names just
 * what differs. `edit` gets the finished form and may replace fields.
 */
interface Case { ticket?: Partial<{ area: string; type: number; ttlMs: number }>; file?: { bytes?: number; body?: string; type?: string; name?: string }; edit?(form: Form, t: IssuedTicket): Form | Promise<Form> }

/**
 * Goes the way the app does: a ticket for member 10001, a policy signed with the ticket's secret,
 * the app's own form builder, then a multipart post through the Node upload.
 */
async function post(c: Case = {}, to = server) {
  const t = issueUploadTicket(to.ctx, 10001, c.ticket?.area ?? 'im', c.ticket?.type ?? 0, c.ticket?.ttlMs)
  const { policy, signature } = await signedPolicy(Date.now(), t.credentials.AccessKeySecret, null)
  // `name` is used as the extension here. Time plus a random number keeps keys of quick uploads
  // apart, since a key already taken is refused.
  const key = `${t.bucketPath}/${Date.now()}${Math.floor(Math.random() * 1e9)}.${c.file?.name ?? 'png'}`
  let form: Form = uploadForm({ ...t, credentials: t.credentials }, key, policy, signature)
  // Runs after signing, so an edit that changes the policy has to replace the signature as well.
  if (c.edit) form = await c.edit(form, t)
  // A text body wins over a byte count; with neither, the file is 16 zero bytes.
  const blob = new Blob([c.file?.body ?? new Uint8Array(c.file?.bytes ?? 16)], { type: c.file?.type ?? 'image/png' })
  const upload = createNodeUpload({ read: async () => ({ blob, fileName: 'a' }) })
  const reply = await upload({ url: t.bucketHost, filePath: 'x', name: 'file', formData: form })
  // The key is read back from the form because an edit may have changed it.
  return { status: reply.statusCode, key: form.find(f => f[0] === 'key')![1], host: t.bucketHost }
}
/**
 * Returns a new form in the same field order; a name the form lacks is not added.
 */
const set = (form: Form, name: string, value: string): Form => form.map(([k, v]) => [k, k === name ? value : v])
/**
 * Signs any policy document with the ticket's real secret, so a refusal comes from what the
 * document says and not from a bad signature. The signature covers the base64 text, not the JSON.
 */
const policyWith = async (t: IssuedTicket, doc: object) => {
  const policy = base64Of(toBytes(JSON.stringify(doc)))
  return { policy, signature: base64Of(await hmacSha1(toBytes(t.credentials.AccessKeySecret), toBytes(policy), null)) }
}

describe('the bucket stand-in', () => {
  it('keeps an accepted object and never overwrites it', async () => {
    const first = await post()
    expect(first.status).toBe(200)
    // The second upload has its own ticket and signature; it fails because the key is already in
    // use.
    const again = await post({ edit: form => set(form, 'key', first.key) })
    expect(again.status).toBe(403)
  })

  // Refused credentials, policies and keys answer 403, while a file of the wrong size, extension
  // or declared type answers 400.
  it.each<[string, number, Case]>([
    ['an unknown access key', 403, { edit: f => set(f, 'OSSAccessKeyId', 'STS.nobody') }],
    ['another security token', 403, { edit: f => set(f, 'x-oss-security-token', 'forged') }],
    ['a signature made with another secret', 403, { edit: f => set(f, 'signature', base64Of(new Uint8Array(20))) }],
    ['an expired access key', 403, { ticket: { ttlMs: -1000 } }],
    ['an expired policy', 403, { edit: async (f, t) => {
      // The range reaches 1 GiB, so the 16-byte file fits and the expiry one second ago is what
      // refuses it.
      const p = await policyWith(t, { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['content-length-range', 0, 1073741824]] })
      return set(set(f, 'policy', p.policy), 'signature', p.signature)
    } }],
    ['a file beyond the content-length-range', 400, { file: { bytes: 11 }, edit: async (f, t) => {
      // The policy is still valid for a minute; 11 bytes against a limit of 10 is one too many.
      const p = await policyWith(t, { expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 10]] })
      return set(set(f, 'policy', p.policy), 'signature', p.signature)
    } }],
    ['a key outside the folder', 403, { edit: f => set(f, 'key', 'im/0/10002/1.png') }],
    ['a key that climbs out of the folder', 403, { edit: (f, t) => set(f, 'key', `${t.bucketPath}/../../x.png`) }],
    ['a picture upload of another extension', 400, { file: { name: 'exe' } }],
    ['a picture upload declared as a page', 400, { file: { type: 'text/html' } }],
    ['a picture upload declared as a drawing', 400, { file: { type: 'image/svg+xml' } }],
    ['an avatar upload declared as a drawing', 400, { ticket: { area: 'hd' }, file: { type: 'image/svg+xml' } }],
    ['a picture upload of a drawing', 400, { file: { name: 'svg', type: 'image/svg+xml' } }],
    ['a video upload declared as a page', 400, { ticket: { type: 1 }, file: { name: 'mp4', type: 'text/html' } }],
    ['a voice upload of a picture', 400, { ticket: { type: 2 } }],
  ])('refuses %s with %i', async (_name, status, c) => {
    expect((await post(c)).status).toBe(status)
  })

  it('lets a file upload carry any extension', async () => {
    // Type 3 is not held to the picture extensions, which refuse "exe" above.
    expect((await post({ ticket: { type: 3 }, file: { name: 'docx', type: 'application/octet-stream' } })).status).toBe(200)
  })

  // Would run in a browser if the bucket served it as a page, which makes the expected type and
  // disposition below matter.
  const script = '<script>localStorage.setItem("pwned", "1")</script>'
  // The third item is the expected answer. The type follows the key's extension: a "png" declared
  // as text/html comes back as image/png, while "html" and "svg" come back as plain bytes to
  // download.
  it.each<[string, Case, { type: string; disposition: string }]>([
    ['a picture', { file: { name: 'png', type: 'image/png' } }, { type: 'image/png', disposition: 'inline' }],
    ['a picture declared as bytes', { file: { name: 'jpg', type: 'application/octet-stream' } }, { type: 'image/jpeg', disposition: 'inline' }],
    ['an avatar', { ticket: { area: 'hd' }, file: { name: 'webp', type: 'image/webp' } }, { type: 'image/webp', disposition: 'inline' }],
    ['a video', { ticket: { type: 1 }, file: { name: 'mp4', type: 'video/mp4' } }, { type: 'video/mp4', disposition: 'inline' }],
    ['a voice', { ticket: { type: 2 }, file: { name: 'm4a', type: 'audio/mp4' } }, { type: 'audio/mp4', disposition: 'inline' }],
    ['a file page', { ticket: { type: 3 }, file: { name: 'html', type: 'text/html', body: script } }, { type: 'application/octet-stream', disposition: 'attachment' }],
    ['a file drawing', { ticket: { type: 3 }, file: { name: 'svg', type: 'image/svg+xml', body: `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>` } },
      { type: 'application/octet-stream', disposition: 'attachment' }],
    ['a file ".pdf" declared as a page', { ticket: { type: 3 }, file: { name: 'pdf', type: 'text/html', body: script } }, { type: 'application/pdf', disposition: 'attachment' }],
    ['a file ".png" declared as a page', { ticket: { type: 3 }, file: { name: 'png', type: 'text/html', body: script } }, { type: 'image/png', disposition: 'inline' }],
    ['a text file', { ticket: { type: 3 }, file: { name: 'txt', type: 'text/plain', body: '你好' } }, { type: 'text/plain; charset=utf-8', disposition: 'attachment' }],
  ])('keeps %s and serves it from its own origin with the type of its kind, never sniffed', async (_name, c, want) => {
    const sent = await post(c)
    expect(sent.status).toBe(200)
    // Uploads go to a separate origin from the app's, so a stored page cannot reach the app's
    // localStorage.
    expect(new URL(sent.host).origin).toBe(server.bucketUrl)
    expect(server.bucketUrl).not.toBe(server.url)
    const got = await fetch(`${sent.host}/${sent.key}`)
    // Compared as one object so a failure shows all headers together. Just the first directive of
    // the security policy is checked, and the length is taken from a Blob because it counts UTF-8
    // bytes: "你好" is 6, not 2.
    expect({
      status: got.status,
      type: got.headers.get('content-type'),
      disposition: got.headers.get('content-disposition'),
      nosniff: got.headers.get('x-content-type-options'),
      sandbox: got.headers.get('content-security-policy')?.split(';')[0],
      length: (await got.arrayBuffer()).byteLength,
    }).toEqual({ status: 200, ...want, nosniff: 'nosniff', sandbox: 'sandbox', length: new Blob([c.file?.body ?? new Uint8Array(16)]).size })
    // the app's origin serves no object; it sends the reader to the bucket
    const onApp = await fetch(`${server.url}/oss/${sent.key}`, { redirect: 'manual' })
    // The redirect is not followed, so the 301 and its target can be seen.
    expect([onApp.status, onApp.headers.get('location')]).toEqual([301, `${sent.host}/${sent.key}`])
  })

  it('hands out an uploaded path as its full address on the bucket, the stand-in\'s own files on the app\'s origin', () => {
    // "/hd/…" gains the "/oss" prefix and a path that already has it does not get a second one; a
    // full address stays as it is, and empty and null both give an empty string.
    expect(['/hd/0/10001/1.png', '/oss/im/3/10002/a.pdf', '/standin/mall/g1-1.svg', 'https://cdn.example/a.png', '', null]
      .map(p => objectAddress(server.ctx, p))).toEqual([
      `${server.bucketUrl}/oss/hd/0/10001/1.png`, `${server.bucketUrl}/oss/im/3/10002/a.pdf`, `${server.url}/standin/mall/g1-1.svg`,
      'https://cdn.example/a.png', '', ''])
    // a messaging user's avatar too, where only the database is at hand
    server.ctx.db.prepare('UPDATE members SET head_img = ? WHERE id = 10003').run('/hd/0/10003/2.png')
    expect(findUser(server.ctx.db, '10003')?.avatar_url).toBe(`${server.bucketUrl}/oss/hd/0/10003/2.png`)
  })
})

// A collection on demand, so what the bucket still holds is what is measured, not its garbage.
setFlagsFromString('--expose-gc')
/**
 * The flag does not add `gc` to the context already running, but a context created after it was
 * set has the function.
 */
const gc = runInNewContext('gc') as () => void
/** two full collections apart, so buffers freed by the first are swept by the time it is read */
const collect = async () => {
  gc()
  await new Promise(resolve => setImmediate(resolve))
  gc()
}

/** A form upload posted by hand, a file part of zero bytes poured in chunks. */
function openUpload(bucketHost: string, length?: number) {
  // Without `length` Node sends the body chunked, so the bucket learns its size just by counting
  // what arrives.
  const url = new URL(bucketHost)
  const out = httpRequest({ method: 'POST', hostname: url.hostname, port: url.port, path: url.pathname,
    headers: { 'content-type': 'multipart/form-data; boundary=x', ...(length ? { 'content-length': String(length) } : {}) } })
  let sent = 0
  // Stays 0 until the bucket answers, and `pour` reads it as the sign to stop.
  let status = 0
  // The answer's own body is drained, and the status is stored in the same step that settles the
  // promise.
  const answer = new Promise<number>(resolve => out.on('response', res => { res.resume(); resolve(status = res.statusCode ?? 0) }))
  out.on('error', () => undefined) // the bucket closes the connection once it has answered
  // Opens the file part but never closes it, and the request is never ended, so an answer has to
  // come while the body is still open.
  out.write('--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n')
  // One buffer is written again and again, so the sender adds little to the memory measured in
  // this same process.
  const chunk = Buffer.alloc(1 << 20)
  /** writes until `upTo` bytes are out and taken by the socket, or the bucket has answered */
  const pour = (upTo: number) => new Promise<void>(resolve => {
    // Writes until the socket's buffer is full, then goes on at the next drain; without that wait
    // the unsent chunks would pile up here.
    const next = () => {
      while (!status && sent < upTo) {
        sent += chunk.length
        if (!out.write(chunk)) return void out.once('drain', next)
      }
      // Bytes still queued on this side are waited for, so they are not counted as held by the
      // bucket.
      if (status || out.writableLength === 0) resolve()
      else out.once('drain', resolve)
    }
    // Once the connection is closed a drain may never come, so the answer also ends the wait;
    // resolving twice does no harm.
    void answer.then(() => resolve())
    next()
  })
  // `sent` is a function because the count goes on changing after this returns.
  return { pour, answer, sent: () => sent }
}

describe('a body over the bucket\'s cap', () => {
  it('is refused on its declared length before it is read', async () => {
    const up = openUpload(`${server.bucketUrl}/oss`, MAX_BODY_BYTES + 1)
    await up.pour(64 << 20)
    expect(await up.answer).toBe(413)
    // Stopping short of 64 MiB shows that the declared length was enough for the refusal.
    expect(up.sent()).toBeLessThan(64 << 20)
  })

  it('is refused as soon as its bytes pass the cap, and the bucket holds none of it in memory', async () => {
    // sizes kept small enough that a busy disk writes them in time, large beside what a read holds
    const small = await startStandin({ config: { maxUploadBytes: 64 << 20 } })
    try {
      await collect()
      // Client and bucket share this process, so the figure covers the buffers of both; collecting
      // first keeps old garbage out of the baseline.
      const before = process.memoryUsage().arrayBuffers
      const up = openUpload(`${small.bucketUrl}/oss`)
      // 48 MiB stays under the 64 MiB cap, so the upload is still open when memory is measured.
      await up.pour(48 << 20)
      await collect()
      const held = process.memoryUsage().arrayBuffers - before
      // The target is a total, not an addition: pouring goes on from 48 MiB and crosses the cap on
      // the way to 256.
      await up.pour(256 << 20)
      expect(await up.answer).toBe(413)
      expect(up.sent()).toBeLessThan(256 << 20)
      // holding the body would be all 48 MiB of it
      expect(held).toBeLessThan(16 << 20)
    } finally {
      // Closes the extra server even when an expectation above fails.
      await small.close()
    }
  })
})
