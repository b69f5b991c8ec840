// The HTTP facility: one request with a time-out, as the shell offers it. A reply of any
// status resolves; only a transport failure (no connection, refused, time-out) rejects.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** a text body is sent as it is; GET data goes into the query by the caller */
  body?: string
  /** @default 60000 */
  timeoutMs?: number
}

export interface HttpReply<T = unknown> {
  statusCode: number
  headers: Record<string, string>
  /** the parsed JSON body, or the text when it is not JSON */
  data: T
}

/** The shell's error record for a request that got no reply. */
export interface HttpFailure {
  errMsg: string
  kind: 'timeout' | 'network' | 'abort'
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpReply<T>>
}

export const DEFAULT_TIMEOUT_MS = 60_000

export function isHttpFailure(e: unknown): e is HttpFailure {
  return typeof e === 'object' && e !== null && 'errMsg' in e && 'kind' in e
}

export function createFetchHttp(fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpReply<T>> {
      const controller = new AbortController()
      const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
      let timedOut = false
      const timer = globalThis.setTimeout(() => { timedOut = true; controller.abort() }, timeoutMs)
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' ? undefined : req.body,
          signal: controller.signal,
        })
        const text = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((v, k) => { headers[k] = v })
        let data: unknown = text
        try { data = text ? JSON.parse(text) : '' } catch { /* a text reply stays text */ }
        return { statusCode: res.status, headers, data: data as T }
      } catch (e) {
        const failure: HttpFailure = timedOut
          ? { errMsg: 'request:fail timeout', kind: 'timeout' }
          : { errMsg: `request:fail ${(e as Error)?.message ?? ''}`.trim(), kind: 'network' }
        throw failure
      } finally {
        globalThis.clearTimeout(timer)
      }
    },
  }
}
