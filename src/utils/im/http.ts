// The messaging REST client. Replies are {code, message, data}; only the number 0 is success,
// and every other reply becomes an ImError carrying the server's code and message. The client
// never retries, never refreshes the token and does not act on the unauthorized codes: the
// token module and the callers do.

import type { Http, HttpReply } from '@/platform/http'
import type { Storage } from '@/platform/storage'
import { imAddresses } from './api'
import { toText } from './rows'

/** A messaging REST failure: the server's message and, for a reply with a non-zero code, that code. */
export class ImError extends Error {
  readonly code?: number | string
  constructor(message: string, code?: number | string) {
    super(message)
    this.name = 'ImError'
    if (code !== undefined) this.code = code
  }
}

export const IM_REQUEST_TIMEOUT_MS = 15_000
/** The client kind sent in the "app" header. */
export const IM_CLIENT_KIND = 'velmora-app'
export const IM_DEFAULT_LANG = 'zh-CN'

type ImReplyBody = { code?: unknown; message?: unknown; data?: unknown }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** Unwraps one messaging reply, whatever its HTTP status; the body may come parsed or as JSON text. */
export function parseImReply<T = unknown>(res: Partial<HttpReply> | null | undefined): T {
  if (!res) throw new ImError('IM 请求无响应')
  let body: unknown = res.data
  if (body === undefined || body === null || body === '') body = res
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      throw new ImError('IM 响应解析失败')
    }
    if (!isObject(body)) throw new ImError('IM 响应解析失败')
  }
  const reply = (isObject(body) ? body : {}) as ImReplyBody
  if (reply.code !== 0) {
    const message = toText(reply.message) || 'IM 请求失败'
    const code = typeof reply.code === 'number' || typeof reply.code === 'string' ? reply.code : undefined
    throw new ImError(message, code)
  }
  return reply.data as T
}

// ---- Path segments ----

// An id that could leave its segment (or the path) is refused before any request; a lone "."
// is a segment the address resolves away ("/group/./members" is "/group/members").
const UNSAFE_ID = /[/?#\\\s]|\.\.|^\.$/

export function isPlainId(id: unknown): boolean {
  const text = toText(id)
  return text !== '' && !UNSAFE_ID.test(text)
}

/** One id as one encoded path segment; rejects an id that is not plain id text. */
export function pathSegment(id: unknown): string {
  if (!isPlainId(id)) throw new ImError('IM 请求参数无效')
  return encodeURIComponent(toText(id))
}

/** base + "/" + each id as its own encoded segment. */
export function joinPath(base: string, ...ids: unknown[]): string {
  return [base, ...ids.map(pathSegment)].join('/')
}

// ---- Client ----

export type ImMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export interface ImRequestOptions { headers?: Record<string, string> }
export type TokenProvider = () => string

export interface ImHttp {
  imHttp<T = any>(method: ImMethod, path: string, data?: unknown, options?: ImRequestOptions): Promise<T>
  imGet<T = any>(path: string, query?: Record<string, unknown>, options?: ImRequestOptions): Promise<T>
  imPost<T = any>(path: string, body?: unknown, options?: ImRequestOptions): Promise<T>
  imPut<T = any>(path: string, body?: unknown, options?: ImRequestOptions): Promise<T>
  imDelete<T = any>(path: string, data?: unknown, options?: ImRequestOptions): Promise<T>
  /** the function asked for the bearer token before each request */
  setTokenProvider(fn: TokenProvider): void
}

export interface ImHttpDeps {
  http: Http
  storage: Pick<Storage, 'get'>
  config: { imBaseUrl: string }
}

function queryString(query: unknown): string {
  if (!isObject(query)) return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function storedText(storage: Pick<Storage, 'get'>, key: string): string {
  try {
    return toText(storage.get(key))
  } catch {
    return ''
  }
}

export function createImHttp(deps: ImHttpDeps): ImHttp {
  const { imRestBase } = imAddresses(deps.config)
  let tokenProvider: TokenProvider = () => ''

  const buildHeaders = (hasBody: boolean, extra?: Record<string, string>): Record<string, string> => {
    const headers: Record<string, string> = {}
    if (hasBody) headers['Content-Type'] = 'application/json'
    headers['x-device'] = storedText(deps.storage, 'device')
    headers.lang = storedText(deps.storage, 'lang') || IM_DEFAULT_LANG
    headers.app = IM_CLIENT_KIND
    const token = tokenProvider()
    if (token) headers.Authorization = `Bearer ${token}`
    return { ...headers, ...extra }
  }

  async function imHttp<T>(method: ImMethod, path: string, data?: unknown, options?: ImRequestOptions): Promise<T> {
    const isGet = method === 'GET'
    const body = !isGet && data !== undefined && data !== null ? JSON.stringify(data) : undefined
    const res = await deps.http.request({
      url: imRestBase + path + (isGet ? queryString(data) : ''),
      method,
      headers: buildHeaders(body !== undefined, options?.headers),
      body,
      timeoutMs: IM_REQUEST_TIMEOUT_MS,
    })
    return parseImReply<T>(res)
  }

  return {
    imHttp,
    imGet: (path, query, options) => imHttp('GET', path, query, options),
    imPost: (path, body, options) => imHttp('POST', path, body, options),
    imPut: (path, body, options) => imHttp('PUT', path, body, options),
    imDelete: (path, data, options) => imHttp('DELETE', path, data, options),
    setTokenProvider(fn) {
      tokenProvider = fn
    },
  }
}
