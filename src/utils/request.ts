// The one road to the platform REST service. Every page and service object calls apiGet or
// apiPost with a key of apiPaths; both go through apiRequest, which signs the request, picks the
// body format from the path, runs the loading mask, watches the network and ends the sign-in
// when the server answers code 10000. One instance per script context (createRequestLayer).
//
// Outcomes of a call: status 200 resolves with the reply (its data is the ApiResponse); another
// status shows "服务异常<status>" and resolves with nothing; code 10000 signs the member out and
// never settles; a transport failure rejects with the http facility's failure record.
// Nothing here logs the token, the headers or a body.

import type { Clock } from '@/platform/clock'
import type { Device } from '@/platform/device'
import type { Http, HttpReply, HttpRequest } from '@/platform/http'
import type { Shell } from '@/platform/shell/types'
import type { Storage, StoredValue } from '@/platform/storage'
import type { RootStorePort } from '@/appPorts'
import { pageUrl } from '@/platform/shell/url'
import { apiBase } from './apiBase'
import { SK_LANG, SK_NET_CONNECTED, SK_TOKEN, SK_X_DEVICE } from './storageKeys'

/** The body of every reply of the platform REST service. */
export interface ApiResponse<T = unknown> {
  /** 0 is success; 10000 never reaches a caller */
  code: number | string
  msg: string
  data: T
  /** a few paths answer their text here instead of msg */
  message?: string
}

export type ApiReply<T = unknown> = HttpReply<ApiResponse<T>>
export type ApiData = Record<string, unknown>
export type ApiMethod = 'GET' | 'POST'
export type ApiHeaders = Record<string, string | number>

export interface RequestLayer {
  apiRequest<T = unknown>(path: string, data?: ApiData | null, method?: ApiMethod, showLoading?: boolean,
    extraHeaders?: ApiHeaders | unknown): Promise<ApiReply<T> | undefined>
  /** GET with the data as query parameters; never a loading mask. A third argument that is not a record adds nothing. */
  apiGet<T = unknown>(path: string, data?: ApiData | null, extraHeaders?: ApiHeaders | unknown): Promise<ApiReply<T> | undefined>
  /** POST with a form body, or a JSON body for a "#JSON" path */
  apiPost<T = unknown>(path: string, data?: ApiData | null, showLoading?: boolean,
    extraHeaders?: ApiHeaders | unknown): Promise<ApiReply<T> | undefined>
  forceLogout(): void
  watchNetwork(): void
  setStorageValue(key: string, value: StoredValue): void
}

export interface RequestLayerDeps {
  storage: Pick<Storage, 'get' | 'set'>
  http: Http
  clock: Pick<Clock, 'setTimeout'>
  shell: Pick<Shell, 'showLoading' | 'hideLoading' | 'showToast' | 'hideToast' | 'reLaunch'>
  device: Pick<Device, 'network' | 'getSystemInfoSync'>
  store: Pick<RootStorePort, 'commit'>
  /** the configured root of the platform REST service; requests go to baseUrl + "/api" + path */
  baseUrl: string
  /** translation facility for the layer's own toasts */
  t?: (text: string) => string
}

export const LOGOUT_CODE = 10000
/** No reply within this holds a loading mask for good otherwise; the timer is never cancelled. */
export const LOADING_SAFETY_MS = 60_000
export const LOADING_HIDE_DELAY_MS = 100
export const FORCE_LOGOUT_DELAY_MS = 500
export const IOS_RECONNECT_RELAUNCH_MS = 600
export const OFFLINE_TOAST_MS = 3000
export const OFFLINE_TEXT = '网络连接不可用，请检查网络后重试'
export const SERVICE_ERROR_TEXT = '服务异常'

const JSON_TYPE = 'application/json'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/** The text between the first "#" and any further "#" picks the body format. */
export function isJsonPath(path: string): boolean {
  return path.split('#')[1] === 'JSON'
}

/** The path as it reaches the server: the suffix is a marker only. */
export function requestTarget(path: string): string {
  return path.split('#')[0] ?? ''
}

/** Code 0, as a number or as its text. */
export function isOkCode(code: unknown): boolean {
  return code === 0 || code === '0'
}

/** Code 10000 ends the sign-in, as a number or as a numeric text. */
export function isLogoutCode(code: unknown): boolean {
  if (typeof code === 'number') return code === LOGOUT_CODE
  return typeof code === 'string' && code.trim() !== '' && Number(code) === LOGOUT_CODE
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const headerText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''

const fieldText = (v: unknown): string =>
  typeof v === 'object' && v !== null ? JSON.stringify(v) : v === null ? '' : String(v)

/** Form and query encoding of one record; absent fields are left out. */
export function encodeFields(data: ApiData): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`)
    .join('&')
}

/** Extra headers replace a same-named header whatever its case. */
function mergeHeaders(headers: Record<string, string>, extra: unknown): Record<string, string> {
  if (!isRecord(extra)) return headers
  const out = { ...headers }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined || value === null) continue
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing]
    }
    out[name] = String(value)
  }
  return out
}

export function createRequestLayer(deps: RequestLayerDeps): RequestLayer {
  const { storage, http, clock, shell, device, store } = deps
  const t = deps.t ?? ((text: string) => text)
  const base = apiBase(deps.baseUrl)
  let isNetworkWatched = false

  const hideLoading = () => shell.hideLoading()

  function showOffline(): void {
    shell.hideLoading()
    shell.hideToast()
    shell.showToast({ title: t(OFFLINE_TEXT), icon: 'none', duration: OFFLINE_TOAST_MS })
  }

  function watchNetwork(): void {
    if (!isNetworkWatched) {
      isNetworkWatched = true
      let platformName = ''
      try { platformName = device.getSystemInfoSync().platform } catch { platformName = '' }
      device.network.onStatusChange(status => {
        if (!status.isConnected) {
          showOffline()
          storage.set(SK_NET_CONNECTED, false)
          return
        }
        if (platformName !== 'ios') return
        // Only a return after a loss seen here re-launches the mall: an absent flag (a fresh
        // install, or a logout that cleared it) counts as connected.
        const wasLost = storage.get(SK_NET_CONNECTED) === false
        storage.set(SK_NET_CONNECTED, true)
        if (wasLost) {
          clock.setTimeout(() => { void shell.reLaunch(pageUrl('pages/home/home')).catch(() => undefined) },
            IOS_RECONNECT_RELAUNCH_MS)
        }
      })
    }
    try {
      device.network.getType().then(type => { if (type === 'none') showOffline() }, () => undefined)
    } catch {
      // a failing query changes nothing; the request goes out all the same
    }
  }

  function forceLogout(): void {
    clock.setTimeout(() => {
      try {
        store.commit('logout')
      } finally {
        void shell.reLaunch(pageUrl('pages/login/login', { type: 'logout' })).catch(() => undefined)
      }
    }, FORCE_LOGOUT_DELAY_MS)
  }

  async function apiRequest<T = unknown>(path: string, data?: ApiData | null, method: ApiMethod = 'GET',
    showLoading = false, extraHeaders?: unknown): Promise<ApiReply<T> | undefined> {
    const token = storage.get(SK_TOKEN)
    const fields: ApiData = data ?? {}
    if (showLoading) {
      shell.showLoading({ title: '', mask: true })
      clock.setTimeout(hideLoading, LOADING_SAFETY_MS)
    }
    watchNetwork()

    const isJson = isJsonPath(path)
    const headers = mergeHeaders({
      'Content-Type': isJson ? JSON_TYPE : FORM_TYPE,
      authorization: headerText(token),
      'x-device': headerText(storage.get(SK_X_DEVICE)),
      lang: headerText(storage.get(SK_LANG)),
      app: '0',
    }, extraHeaders)
    const target = base + requestTarget(path)
    const request: HttpRequest = method === 'GET'
      ? { url: withQuery(target, encodeFields(fields)), method, headers }
      : { url: target, method, headers, body: isJson ? JSON.stringify(fields) : encodeFields(fields) }

    let reply: HttpReply<ApiResponse<T>>
    try {
      reply = await http.request<ApiResponse<T>>(request)
    } catch (failure) {
      // A dropped request never leaves the member behind a mask.
      if (showLoading) clock.setTimeout(hideLoading, LOADING_HIDE_DELAY_MS)
      throw failure
    }
    if (showLoading) clock.setTimeout(hideLoading, LOADING_HIDE_DELAY_MS)

    if (reply.statusCode !== 200) {
      shell.showToast({ title: `${t(SERVICE_ERROR_TEXT)}${reply.statusCode}`, icon: 'none' })
      return undefined
    }
    if (isRecord(reply.data) && isLogoutCode(reply.data.code)) {
      forceLogout()
      // The re-launch closes the caller's page; neither its success nor its failure runs.
      return new Promise<never>(() => undefined)
    }
    return reply
  }

  return {
    apiRequest,
    apiGet: <T>(path: string, data?: ApiData | null, extraHeaders?: unknown) =>
      apiRequest<T>(path, data, 'GET', false, extraHeaders),
    apiPost: <T>(path: string, data?: ApiData | null, showLoading = false, extraHeaders?: unknown) =>
      apiRequest<T>(path, data, 'POST', showLoading, extraHeaders),
    forceLogout,
    watchNetwork,
    setStorageValue: (key, value) => storage.set(key, value),
  }
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}
