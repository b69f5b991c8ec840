// $uploadFile against the real bucket stand-in: the policy and its signature, the form, the
// key, and every way an upload can end.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { webcrypto } from 'node:crypto'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext } from '@/test/appContext'
import { installNodeMedia } from '@/test/media'
import { base64Of, toBytes } from '@/platform/fs'
import { hmacSha1 } from './hmacSha1'
import { createOssUpload, objectKey, policyText, randomKeyPart, signedPolicy, uploadForm, type OssStsTicket } from './ossUpload'

/**
 * One server is shared by the whole file, and its address is known only after beforeAll has run.
 * Helpers therefore read server.url inside their bodies, never while the module loads.
 */
let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(() => server.close())
// A forced status or a stall stays set on the server until it is reset, and the recorded uploads
// add up. Without this, a 403 set in one test would reach the next, and uploadsSeen()[0] could be
// an older upload. The arrow returns the promise, so the test waits for the reset to finish.
beforeEach(() => oss({ reset: true }))

const oss = (body: Record<string, unknown>) =>
  fetch(`${server.url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const uploadsSeen = async () => ((await (await fetch(`${server.url}/__test/oss`)).json()) as { uploads: Array<{ key: string; fields: string[]; status: number }> }).uploads

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'))

describe('HMAC-SHA1', () => {
  // RFC 2202, test cases 1-7
  const cases: Array<[string, Uint8Array, Uint8Array, string]> = [
    ['1', bytes('0b'.repeat(20)), toBytes('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    ['2', toBytes('Jefe'), toBytes('what do ya want for nothing?'), 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
    ['3', bytes('aa'.repeat(20)), bytes('dd'.repeat(50)), '125d7342b9ac11cd91a39af48aa17b4f63f175d3'],
    ['4', bytes('0102030405060708090a0b0c0d0e0f10111213141516171819'), bytes('cd'.repeat(50)), '4c9007f4026250c6bc8414f9bf50c86c2d7235da'],
    ['5', bytes('0c'.repeat(20)), toBytes('Test With Truncation'), '4c1a03424b55e07fe7f27be1d58bb9324a9a5a04'],
    ['6', bytes('aa'.repeat(80)), toBytes('Test Using Larger Than Block-Size Key - Hash Key First'), 'aa4ae5e15272d00e95705637ce8a3b55ed402112'],
    ['7', bytes('aa'.repeat(80)), toBytes('Test Using Larger Than Block-Size Key and Larger Than One Block-Size Data'), 'e8e99d0f45237d786d6bbaa7965c7808bbff1a91'],
  ]
  it.each(cases)('RFC 2202 case %s on the pure path and through crypto.subtle', async (_n, key, data, digest) => {
    // A null third argument forces the pure implementation, and the next line hands the same key
    // and data to the platform's HMAC. Both must give the published digest, because
    // createOssUpload may be given either one.
    expect(hex(await hmacSha1(key, data, null))).toBe(digest)
    expect(hex(await hmacSha1(key, data, webcrypto.subtle as SubtleCrypto))).toBe(digest)
  })
})

describe('the policy, the key and the form', () => {
  // Date.UTC counts months from 0, so 11 is December, which is why the expected expiration reads
  // 2026-12-28.
  const noon = Date.UTC(2026, 11, 28, 12, 0, 0, 0)

  it('expires 30 minutes after the device time, as Base64 of its exact JSON, signed with the secret', async () => {
    const text = '{"expiration":"2026-12-28T12:30:00.000Z","conditions":[["content-length-range",0,1073741824]]}'
    expect(policyText(noon)).toBe(text)
    // The pure HMAC signs here and webcrypto computes the expected value below, so the two check
    // each other. What gets signed is the Base64 text of the policy, not its JSON; signing the
    // JSON would give another signature.
    const { policy, signature } = await signedPolicy(noon, 'secret', null)
    expect(policy).toBe(Buffer.from(text).toString('base64'))
    expect(signature).toBe(base64Of(await hmacSha1(toBytes('secret'), toBytes(policy), webcrypto.subtle as SubtleCrypto)))
  })

  it('joins folder, time, random part and extension with nothing between, and two keys in one millisecond differ', () => {
    expect(objectKey('im/0/10001', noon, '7', '.jpg')).toBe(`im/0/10001/${noon}7.jpg`)
    // An empty extension falls back to ".png".
    expect(objectKey('im/0/10001', noon, '120', '')).toBe(`im/0/10001/${noon}120.png`)
    const rnd = (n: number) => webcrypto.getRandomValues(new Uint8Array(n))
    // The time is held at noon for all 1000 keys, so only the random part can keep them apart.
    // With 2^48 possible values, a chance repeat among 1000 is about two in a billion.
    const keys = new Set(Array.from({ length: 1000 }, () => objectKey('p', noon, randomKeyPart(rnd), '.png')))
    expect(keys.size).toBe(1000)
    // Six bytes of 255 are the largest input: folding them by n * 256 + byte gives
    // 281474976710655, which is below 2^53 and so still an exact number.
    expect(randomKeyPart(() => new Uint8Array(6).fill(255))).toBe(String(2 ** 48 - 1))
  })

  it('puts the fields in the order the bucket reads them', () => {
    const ticket: OssStsTicket = { credentials: { AccessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 'tok' }, bucketPath: 'p', bucketHost: 'h' }
    expect(uploadForm(ticket, 'k', 'pol', 'sig').map(([k]) => k))
      .toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'x-oss-security-token'])
  })
})

describe('$uploadFile against the bucket stand-in', () => {
  // Builds a fresh client for user 10001 around the shared server, with arrays that record each
  // callback. $uploadFile returns nothing to await, so `settled` resolves on the first success or
  // failure. The outcome is pushed before settle() runs, so outcomes[0] exists once `settled` has
  // been awaited.
  function member(opts: { signedIn?: boolean } = {}) {
    const tc = createTestContext({
      config: { baseUrl: server.url },
      stored: opts.signedIn === false ? {} : { token: issueLoginToken(server.ctx, 10001) },
    })
    const media = installNodeMedia(tc.ctx)
    const outcomes: Array<[string, unknown, unknown?]> = []
    const progress: number[] = []
    let settle!: () => void
    const settled = new Promise<void>(r => { settle = r })
    // the context's own upload, with a time-out short enough for a stalled bucket
    const $uploadFile = createOssUpload({
      apiGet: tc.request.apiGet, uploadFile: media.uploadFile, clock: tc.platform.clock,
      // With subtle null, these uploads are signed by the pure HMAC, and the server has to accept
      // that signature for the success cases to pass. The 1500 ms limit replaces the default of
      // 60000, which would outlast the test's own 20-second limit.
      toast: t => tc.platform.shell.showToast({ title: t, icon: 'none' }), subtle: null,
      randomBytes: n => webcrypto.getRandomValues(new Uint8Array(n)), timeoutMs: 1500,
    })
    const upload = (path: string, area?: string, type?: number, ext?: string) => $uploadFile(path, area, type,
      (url, objectPath) => { outcomes.push(['success', url, objectPath]); settle() },
      reason => { outcomes.push(['fail', reason]); settle() },
      ext, p => progress.push(p))
    const toasts = () => tc.ui.toasts()
    return { tc, media, outcomes, progress, settled, upload, toasts }
  }
  const picture = (m: ReturnType<typeof member>, size = 300_000) =>
    m.media.tempFiles.add(new Blob([new Uint8Array(size).fill(7)], { type: 'image/png' }), '相册图片.png').path

  it('stores the file under the ticket folder and reports its address, its path and the progress', async () => {
    const m = member()
    const path = picture(m)
    m.upload(path, 'im', 0, '.png')
    await m.settled
    const [[kind, url, objectPath]] = m.outcomes as [[string, string, string]]
    expect(kind).toBe('success')
    // objectPath already begins with "/", so it joins the bucket address without a separator.
    expect(url).toBe(`${server.bucketUrl}/oss${objectPath}`)
    // A 13-digit millisecond time and at least one random digit make the minimum of 14 digits.
    expect(objectPath).toMatch(/^\/im\/0\/10001\/\d{14,}\.png$/)
    const stored = await fetch(url)
    expect([stored.status, stored.headers.get('content-type'), (await stored.arrayBuffer()).byteLength]).toEqual([200, 'image/png', 300_000])
    expect(m.progress.at(-1)).toBe(100)
    expect(m.progress.length).toBeGreaterThan(2)
    // The file part has to come after the fields of uploadForm, so it is expected last in the
    // list.
    expect((await uploadsSeen())[0]!.fields)
      .toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'x-oss-security-token', 'file'])
  })

  it('asks for area "hd" and type 0 when they are left out, and names the object ".png"', async () => {
    const m = member()
    // The empty area and the undefined type are replaced before the ticket is requested, while the
    // missing extension is filled in later, when the key is built.
    m.upload(picture(m, 10), '', undefined)
    await m.settled
    expect(m.outcomes[0]![2]).toMatch(/^\/hd\/0\/10001\/\d+\.png$/)
  })

  it.each([
    ['a ticket refused with a code', { signedIn: true, area: 'nowhere' }, ['参数错误'], (r: unknown) => expect(r).toMatchObject({ code: 1 })],
    ['a bucket answering 403', { signedIn: true, status: 403 }, ['上传错误403'], (r: unknown) => expect(r).toMatchObject({ statusCode: 403 })],
    ['a bucket that does not answer in time', { signedIn: true, stall: true }, ['上传失败'],
      (r: unknown) => expect(r).toMatchObject({ kind: 'timeout', wxaddinfo: `${server.bucketUrl}/oss` })],
  ])('%s ends in one failure callback with its toast, and nothing is retried', async (_name, c, toasts, check) => {
    if ('status' in c) await oss({ status: c.status })
    if ('stall' in c) await oss({ stall: true })
    const m = member({ signedIn: c.signedIn })
    m.upload(picture(m, 10), 'area' in c ? c.area : 'im', 0, '.png')
    await m.settled
    // `settled` resolves on the first callback, so a second one or a retry could still be on its
    // way. The pause gives it time to show, and a late callback would still be pushed to outcomes
    // and break the one-entry check.
    await new Promise(r => setTimeout(r, 50))
    expect(m.outcomes.map(o => o[0])).toEqual(['fail'])
    check(m.outcomes[0]![1])
    expect(m.toasts()).toEqual(toasts)
    // A refused ticket ends the upload before anything is posted to the bucket, so none is
    // recorded. The stalled post is not listed either, while the 403 is listed exactly once, which
    // also shows that it was not retried.
    expect((await uploadsSeen()).length).toBe('area' in c ? 0 : 'stall' in c ? 0 : 1)
    await oss({ reset: true })
  })
})
