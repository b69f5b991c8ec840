// $uploadFile: one local file into the platform's object-storage bucket. The platform REST
// service hands out short-lived credentials for each upload ("/aliyun/sts"); the device writes
// its own upload policy (30 minutes, 0 to 1 GiB), signs it with the ticket's secret and posts
// the form straight to the bucket, so no file passes through the REST service.
//
// The ticket's secret signs its one upload and goes nowhere else: nothing here logs, stores or
// shows the ticket or the form.

import type { Clock } from '@/platform/clock'
import { isHttpFailure, type HttpFailure } from '@/platform/http'
import type { UploadFile, UploadReply } from '@/platform/http/upload'
import { base64Of, toBytes } from '@/platform/fs'
import { aliyunSts } from '@/utils/apiPaths'
import type { ApiResponse, RequestLayer } from '@/utils/request'
import { hmacSha1, type HmacSubtle } from './hmacSha1'

/** The data of a "/aliyun/sts" reply. */
export interface OssStsTicket {
  credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string }
  bucketPath: string
  bucketHost: string
}

export const POLICY_LIFETIME_MS = 30 * 60 * 1000
export const MAX_UPLOAD_BYTES = 1_073_741_824
export const UPLOAD_ERROR_TEXT = '上传错误'
export const UPLOAD_FAILED_TEXT = '上传失败'
const DEFAULT_AREA = 'hd'
const DEFAULT_EXT = '.png'

export type UploadSuccess = (address: string, objectPath: string) => void
export type UploadFailureFn = (reason: unknown) => void
export type UploadProgressFn = (percent: number) => void

/** filePath, area ("hd"), type (0), onSuccess, onFail, ext (".png"), onProgress */
export type OssUploadFn = (filePath: string, area?: string, type?: number | string, onSuccess?: UploadSuccess,
  onFail?: UploadFailureFn, ext?: string, onProgress?: UploadProgressFn) => void

/** A failed upload in transport: the shell's record, and the bucket it was going to. */
export type UploadTransportFailure = HttpFailure & { wxaddinfo: string }

export interface OssUploadDeps {
  apiGet: RequestLayer['apiGet']
  uploadFile: UploadFile
  clock: Pick<Clock, 'now'>
  toast(text: string): void
  /** crypto.subtle where the page is a secure context; the pure HMAC otherwise */
  subtle: HmacSubtle | null
  /** cryptographic random bytes */
  randomBytes(n: number): Uint8Array
  /** @default 60000 */
  timeoutMs?: number
}

/** The policy's JSON text: the expiration 30 minutes on, and the size condition. */
export function policyText(nowMs: number): string {
  const expiration = new Date(nowMs + POLICY_LIFETIME_MS).toISOString()
  return JSON.stringify({ expiration, conditions: [['content-length-range', 0, MAX_UPLOAD_BYTES]] })
}

export const base64OfText = (text: string) => base64Of(toBytes(text))

/** The policy's Base64 and its signature with the ticket's secret. */
export async function signedPolicy(nowMs: number, secret: string, subtle: HmacSubtle | null): Promise<{ policy: string; signature: string }> {
  const policy = base64OfText(policyText(nowMs))
  const signature = base64Of(await hmacSha1(toBytes(secret), toBytes(policy), subtle))
  return { policy, signature }
}

/**
 * A random whole number below 2^48 from six random bytes: with the time in milliseconds in
 * front, two uploads in one millisecond do not meet on one key.
 */
export function randomKeyPart(randomBytes: (n: number) => Uint8Array): string {
  const b = randomBytes(6)
  let n = 0
  for (const byte of b) n = n * 256 + byte
  return String(n)
}

export function objectKey(bucketPath: string, nowMs: number, random: string, ext: string): string {
  return `${bucketPath}/${nowMs}${random}${ext || DEFAULT_EXT}`
}

/** The form fields in the order the bucket reads them; the file follows. */
export function uploadForm(ticket: OssStsTicket, key: string, policy: string, signature: string): Array<[string, string]> {
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', ticket.credentials.AccessKeyId],
    ['signature', signature],
    ['success_action_status', '200'],
    ['x-oss-security-token', ticket.credentials.SecurityToken],
  ]
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

function ticketOf(data: unknown): OssStsTicket | null {
  const t = data as Partial<OssStsTicket> | null
  const c = t?.credentials
  if (!t || !c || !isText(c.AccessKeyId) || !isText(c.AccessKeySecret) || !isText(c.SecurityToken)) return null
  if (!isText(t.bucketHost) || typeof t.bucketPath !== 'string') return null
  return t as OssStsTicket
}

const isOk = (code: unknown) => code === 0 || code === '0'

export function createOssUpload(deps: OssUploadDeps): OssUploadFn {
  return (filePath, area, type, onSuccess, onFail, ext, onProgress) => {
    // Each upload ends in at most one of the two callbacks.
    let settled = false
    const succeed = (address: string, path: string) => {
      if (settled) return
      settled = true
      onSuccess?.(address, path)
    }
    const fail = (reason: unknown, toast?: string) => {
      if (settled) return
      settled = true
      if (toast) deps.toast(toast)
      onFail?.(reason)
    }

    void (async () => {
      let reply: Awaited<ReturnType<OssUploadDeps['apiGet']>>
      try {
        reply = await deps.apiGet<OssStsTicket>(aliyunSts, { area: area || DEFAULT_AREA, type: type === '' || type == null ? 0 : type })
      } catch (e) {
        return fail(e)
      }
      if (!reply) return fail(undefined) // the request layer has shown its own toast
      const body = reply.data as ApiResponse<OssStsTicket>
      if (!isOk(body?.code)) return fail(body, body?.msg)
      const ticket = ticketOf(body.data)
      if (!ticket) return fail(body, UPLOAD_FAILED_TEXT)

      const now = deps.clock.now()
      const { policy, signature } = await signedPolicy(now, ticket.credentials.AccessKeySecret, deps.subtle)
      const key = objectKey(ticket.bucketPath, now, randomKeyPart(deps.randomBytes), ext ?? '')
      let answer: UploadReply
      try {
        answer = await deps.uploadFile({
          url: ticket.bucketHost,
          filePath,
          name: 'file',
          formData: uploadForm(ticket, key, policy, signature),
          timeoutMs: deps.timeoutMs,
          onProgress: onProgress ? p => onProgress(typeof p.progress === 'number' ? p.progress : 0) : undefined,
        })
      } catch (e) {
        const failure = (isHttpFailure(e) ? e : { errMsg: `uploadFile:fail ${(e as Error)?.message ?? ''}`.trim(), kind: 'network' }) as HttpFailure
        return fail({ ...failure, wxaddinfo: ticket.bucketHost } satisfies UploadTransportFailure, UPLOAD_FAILED_TEXT)
      }
      if (answer.statusCode !== 200) return fail(answer, `${UPLOAD_ERROR_TEXT}${answer.statusCode}`)
      succeed(`${ticket.bucketHost}/${key}`, `/${key}`)
    })().catch(e => fail(e, UPLOAD_FAILED_TEXT))
  }
}
