// The bucket stand-in refuses what a bucket refuses: forms posted with the real upload path.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { issueUploadTicket, type IssuedTicket } from './oss'
import { createNodeUpload } from '../../src/platform/http/uploadNode'
import { signedPolicy, uploadForm } from '../../src/utils/upload/ossUpload'
import { base64Of, toBytes } from '../../src/platform/fs'
import { hmacSha1 } from '../../src/utils/upload/hmacSha1'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(() => server.close())

type Form = Array<[string, string]>
interface Case { ticket?: Partial<{ area: string; type: number; ttlMs: number }>; file?: { bytes?: number; type?: string; name?: string }; edit?(form: Form, t: IssuedTicket): Form | Promise<Form> }

async function post(c: Case = {}) {
  const t = issueUploadTicket(server.ctx, 10001, c.ticket?.area ?? 'im', c.ticket?.type ?? 0, c.ticket?.ttlMs)
  const { policy, signature } = await signedPolicy(Date.now(), t.credentials.AccessKeySecret, null)
  const key = `${t.bucketPath}/${Date.now()}${Math.floor(Math.random() * 1e9)}.${c.file?.name ?? 'png'}`
  let form: Form = uploadForm({ ...t, credentials: t.credentials }, key, policy, signature)
  if (c.edit) form = await c.edit(form, t)
  const blob = new Blob([new Uint8Array(c.file?.bytes ?? 16)], { type: c.file?.type ?? 'image/png' })
  const upload = createNodeUpload({ read: async () => ({ blob, fileName: 'a' }) })
  const reply = await upload({ url: t.bucketHost, filePath: 'x', name: 'file', formData: form })
  return { status: reply.statusCode, key: form.find(f => f[0] === 'key')![1] }
}
const set = (form: Form, name: string, value: string): Form => form.map(([k, v]) => [k, k === name ? value : v])
const policyWith = async (t: IssuedTicket, doc: object) => {
  const policy = base64Of(toBytes(JSON.stringify(doc)))
  return { policy, signature: base64Of(await hmacSha1(toBytes(t.credentials.AccessKeySecret), toBytes(policy), null)) }
}

describe('the bucket stand-in', () => {
  it('keeps an accepted object and never overwrites it', async () => {
    const first = await post()
    expect(first.status).toBe(200)
    const again = await post({ edit: form => set(form, 'key', first.key) })
    expect(again.status).toBe(403)
  })

  it.each<[string, number, Case]>([
    ['an unknown access key', 403, { edit: f => set(f, 'OSSAccessKeyId', 'STS.nobody') }],
    ['another security token', 403, { edit: f => set(f, 'x-oss-security-token', 'forged') }],
    ['a signature made with another secret', 403, { edit: f => set(f, 'signature', base64Of(new Uint8Array(20))) }],
    ['an expired access key', 403, { ticket: { ttlMs: -1000 } }],
    ['an expired policy', 403, { edit: async (f, t) => {
      const p = await policyWith(t, { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['content-length-range', 0, 1073741824]] })
      return set(set(f, 'policy', p.policy), 'signature', p.signature)
    } }],
    ['a file beyond the content-length-range', 400, { file: { bytes: 11 }, edit: async (f, t) => {
      const p = await policyWith(t, { expiration: new Date(Date.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 10]] })
      return set(set(f, 'policy', p.policy), 'signature', p.signature)
    } }],
    ['a key outside the folder', 403, { edit: f => set(f, 'key', 'im/0/10002/1.png') }],
    ['a key that climbs out of the folder', 403, { edit: (f, t) => set(f, 'key', `${t.bucketPath}/../../x.png`) }],
    ['a picture upload of another extension', 400, { file: { name: 'exe' } }],
    ['a picture upload declared as a page', 400, { file: { type: 'text/html' } }],
    ['a voice upload of a picture', 400, { ticket: { type: 2 } }],
  ])('refuses %s with %i', async (_name, status, c) => {
    expect((await post(c)).status).toBe(status)
  })

  it('lets a file upload carry any extension', async () => {
    expect((await post({ ticket: { type: 3 }, file: { name: 'docx', type: 'application/octet-stream' } })).status).toBe(200)
  })
})
