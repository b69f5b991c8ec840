// The distributor programme's status record, the task step the "me" tab works out of it, the
// signature-status call, the signer checks and the reading of a signing's create reply.

import type { Shell } from '@/platform/shell/types'
import type { RequestLayer, ApiReply } from '@/utils/request'
import { apiPaths } from '@/utils/apiPaths'

/**
 * Turns loosely typed replies about distributors and their signatures into values that pages can
 * branch on. Numbers that may arrive as text go through toInt, a status then becomes a task step,
 * and a create reply becomes one of four outcomes. Both fetch functions answer null for a failed
 * request as well as for a refused one, so a caller cannot tell these apart. No state is kept
 * between calls.
 */
export interface DistributorStatus {
  status?: number | string
  is_zero_distributor?: number | string
  need_resign?: boolean
  true_name?: string
  can_withdraw?: boolean | number | string
  can_transfer?: boolean | number | string
}

/** 0 sign the commitment, 1 open-class study, 2 exam, 3 done */
export type DistributorStep = 0 | 1 | 2 | 3

/**
 * The literal types make SignStatus the union 0 to 5, but SignStatusInfo carries a plain number,
 * so a code outside this list can still reach a caller.
 */
export const SIGN_STATUS = { NONE: 0, SIGNING: 1, SIGNED: 2, EXPIRED: 3, REVOKED: 4, FAILED: 5 } as const
export type SignStatus = (typeof SIGN_STATUS)[keyof typeof SIGN_STATUS]
export type SignType = 1 | 2

export interface SignStatusInfo { signStatus: number; signed: boolean; resigned: boolean; signType: number }

export const SK_SIGN_OPENED_AT = 'distributor_sign_opened_at'
export const agreedKey = (articleId: string | number) => `distributor_agreed_${articleId}`

export const ARTICLE_LETTER = 5
export const ARTICLE_RULES = 6
export const ARTICLE_AGREEMENT = 7

/** An integer of the value, 0 when it is not one. */
export function toInt(v: unknown): number {
  // Blank text, null and booleans become NaN and end as 0. Fractions are cut toward zero: "2.9"
  // gives 2.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/**
 * A missing record counts as status 0 and so leads to step 0.
 */
export function stageOf(s: DistributorStatus | null | undefined): number {
  return toInt(s?.status)
}

/**
 * Statuses 0 and 1 share step 0; 2 gives 1, 3 gives 2, and 4 or more gives 3. The cast holds only
 * for whole numbers, which stageOf supplies.
 */
export function distributorStepOf(status: number): DistributorStep {
  if (status >= 4) return 3
  if (status >= 1) return (status - 1) as DistributorStep
  return 0
}

/** false, 0 or "0" blocks; anything else, a missing value included, lets it through */
export function isAllowed(v: unknown): boolean {
  return !(v === false || v === 0 || v === '0')
}

export async function fetchDistributorStatus(request: Pick<RequestLayer, 'apiGet'>): Promise<DistributorStatus | null> {
  try {
    const reply = await request.apiGet<DistributorStatus>(apiPaths.distributorStatus)
    const body = reply?.data
    // The code must be the number 0; the text "0" counts as refused.
    return body && body.code === 0 && body.data && typeof body.data === 'object' ? body.data : null
  } catch {
    return null
  }
}

export async function fetchSignStatus(request: Pick<RequestLayer, 'apiGet'>, refresh = false): Promise<SignStatusInfo | null> {
  try {
    const reply = await request.apiGet<Record<string, unknown>>(apiPaths.distributorSignStatus, refresh ? { refresh: 1 } : {})
    const body = reply?.data
    if (!body || body.code !== 0) return null
    // Unlike the status record above, an accepted reply without a data object is not null here: it
    // reads as status 0, unsigned.
    const d = body.data && typeof body.data === 'object' ? body.data : {}
    return { signStatus: toInt(d.sign_status), signed: Boolean(d.signed), resigned: Boolean(d.resigned), signType: toInt(d.sign_type) }
  } catch {
    return null
  }
}

/**
 * Both patterns are anchored at each end, so the validators trim first; a space inside the text
 * still fails.
 */
const NAME_RULE = /^[\u4e00-\u9fa5·a-zA-Z]{2,20}$/
const ID_RULE = /^\d{17}[\dXx]$/

/**
 * An empty result means valid; any other text is the message to show.
 */
export function validateRealName(text: string): string {
  const v = String(text ?? '').trim()
  if (!v) return '请填写姓名'
  return NAME_RULE.test(v) ? '' : '请填写与身份证一致的姓名'
}

export function validateIdCardNo(text: string): string {
  const v = String(text ?? '').trim()
  if (!v) return '请填写身份证号'
  return ID_RULE.test(v) ? '' : '请填写正确的身份证号'
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim())

export function signerNameOf(record: { true_name?: unknown } | null | undefined): string {
  return trimmed(record?.true_name)
}

/**
 * A mobile of blanks only is trimmed to nothing, so the email is used instead.
 */
export function signerAccountOf(record: { mobile?: unknown; email?: unknown } | null | undefined): string {
  return trimmed(record?.mobile) || trimmed(record?.email)
}

/**
 * The title is encoded because a "&" in it would otherwise end the parameter. A failed navigation
 * is swallowed.
 */
export function openDistributorProtocol(shell: Pick<Shell, 'navigateTo'>, articleId: number | string, title?: string): void {
  void shell.navigateTo(`/pages/my/distributor/protocol?id=${articleId}&title=${encodeURIComponent(title ?? '')}`)
    .catch(() => undefined)
}

export type SignCreateOutcome =
  | { kind: 'started'; signUrl: string; signType: SignType; status: number }
  | { kind: 'retry' }
  | { kind: 'done' }
  | { kind: 'failed'; message: string }

export const NETWORK_FAILED_TEXT = '网络异常，请稍后重试'
export const CREATE_FAILED_TEXT = '签署发起失败，请稍后重试'

/** Reads a create reply (undefined: no reply; an Error: the transport failed). */
export function readSignCreateOutcome(reply: ApiReply<unknown> | undefined | Error): SignCreateOutcome {
  if (reply instanceof Error || !reply?.data) return { kind: 'failed', message: NETWORK_FAILED_TEXT }
  const body = reply.data
  const data = (body.data && typeof body.data === 'object' ? body.data : {}) as Record<string, unknown>
  if (body.code === 0) {
    const signUrl = typeof data.sign_url === 'string' ? data.sign_url : ''
    // A missing status also becomes 0 here, so the retry test below looks at data.status again.
    // Without an address, status 0 gives "retry", while status 2 or no status gives "done".
    const status = data.status == null ? SIGN_STATUS.NONE : toInt(data.status)
    // Any sign type other than 2 is reported as 1.
    if (signUrl) return { kind: 'started', signUrl, signType: toInt(data.sign_type) === 2 ? 2 : 1, status }
    if (data.status != null && status === 0) return { kind: 'retry' }
    return { kind: 'done' }
  }
  return { kind: 'failed', message: String(body.msg || '') || CREATE_FAILED_TEXT }
}

/** Only the signing service's own addresses open: their origin must be on the allow-list. */
export function isAllowedSignUrl(url: string, origins: readonly string[]): boolean {
  try {
    const u = new URL(url)
    // Origins are compared whole, with scheme, host and port, so a list entry with a path or a
    // trailing slash would not match. Text that does not parse as an absolute address throws and
    // ends as false.
    return (u.protocol === 'https:' || u.protocol === 'http:') && origins.includes(u.origin)
  } catch {
    return false
  }
}
