// The multipart upload under Node, for tests against the real bucket stand-in: the form is
// streamed over node:http, the file in chunks, each written only once the socket took the
// last, so the progress follows what the server actually reads. Never imported by the browser
// build.

import { request as httpRequest } from 'node:http'
import { randomBytes } from 'node:crypto'
import { DEFAULT_TIMEOUT_MS } from './index'
import { uploadFailure, type ReadUploadSource, type UploadFile, type UploadReply } from './upload'

/**
 * Bytes of the file per write: a file of 150,000 bytes goes out as 65,536, 65,536 and 18,928.
 */
const CHUNK = 64 * 1024

/**
 * Percent-encodes the characters that could end the quoted value or the header line early: a"b
 * becomes a%22b.
 */
const quoted = (s: string) => s.replace(/["\r\n\\]/g, c => encodeURIComponent(c))

export function createNodeUpload(deps: { read: ReadUploadSource }): UploadFile {
  return async function uploadFile(req) {
    let source
    try {
      source = await deps.read(req.filePath)
    } catch (e) {
      throw uploadFailure('network', `cannot read the file: ${(e as Error)?.message ?? ''}`)
    }
    const boundary = `----velmora${randomBytes(12).toString('hex')}`
    // Everything that precedes the file's bytes: the fields in their given order, then the header
    // of the file part. Names are quoted, while field values go in as they are.
    const head = Buffer.concat([
      ...req.formData.map(([k, v]) => Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(req.name)}"; filename="${quoted(source.fileName)}"\r\n`
        + `Content-Type: ${source.blob.type || 'application/octet-stream'}\r\n\r\n`),
    ])
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // Announced as the content length, so it must equal the bytes written below. It is also what
    // the percentages are measured against.
    const total = head.length + source.blob.size + tail.length

    return new Promise<UploadReply>((resolve, reject) => {
      // The reply, the time-out, a socket error and the writing loop can all finish the upload.
      // The first one sets this, and the others then do nothing.
      let settled = false
      const fail = (kind: 'network' | 'timeout', detail: string) => {
        if (settled) return
        settled = true
        reject(uploadFailure(kind, detail))
      }
      const url = new URL(req.url)
      const out = httpRequest({
        method: 'POST',
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(total) },
        timeout: req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      }, res => {
        // Joined before decoding, so a character split over two chunks comes out whole.
        const chunks: Buffer[] = []
        res.on('data', c => chunks.push(c as Buffer))
        res.on('end', () => {
          if (settled) return
          settled = true
          resolve({ statusCode: res.statusCode ?? 0, data: Buffer.concat(chunks).toString('utf8') })
        })
        res.on('error', e => fail('network', e.message))
      })
      // Node raises this after a silence on the socket, not after a total duration. An error
      // caused by destroy is emitted later, so "timeout" is the kind that sticks.
      out.on('timeout', () => { out.destroy(); fail('timeout', 'timeout') })
      out.on('error', e => fail('network', e.message))

      let sent = 0
      let lastPct = -1
      const report = () => {
        const pct = Math.floor((sent * 100) / total)
        if (pct === lastPct) return
        lastPct = pct
        req.onProgress?.({ progress: pct, totalBytesSent: sent, totalBytesExpectedToSend: total })
      }
      // Counts a buffer only after its write callback, so the form's own head and tail move the
      // percentage too, and 100 is reached only with the tail.
      const write = (buf: Buffer) => new Promise<void>((done, stop) => {
        out.write(buf, e => (e ? stop(e) : done()))
      }).then(() => { sent += buf.length; report() })

      void (async () => {
        try {
          await write(head)
          const bytes = new Uint8Array(await source.blob.arrayBuffer())
          for (let at = 0; at < bytes.length; at += CHUNK) {
            // Once the upload is settled there is no use in sending the rest. An empty file skips
            // the loop and sends just head and tail.
            if (settled) return
            await write(Buffer.from(bytes.subarray(at, at + CHUNK)))
          }
          await write(tail)
          out.end()
        } catch (e) {
          // the server may answer (and close) before it read everything: that answer counts
          if (!settled) fail('network', (e as Error)?.message ?? 'write failed')
        }
      })()
    })
  }
}
