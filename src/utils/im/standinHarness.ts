// Test ground for the messaging REST side: a fresh stand-in server, storage holding a member's
// platform login token, a recording HTTP facility and a minimal platform apiGet for the silent
// login. Used by the tests only.

import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createStorage, type Storage } from '@/platform/storage'
import type { PlatformApiGet } from './token'

export interface ImHarness {
  server: StandinServer
  storage: Storage
  http: Http
  /** every request sent through `http`, in order */
  requests: HttpRequest[]
  /** the platform layer's GET as the silent login sees it: signed with the stored login token */
  apiGet: PlatformApiGet
  /** request bodies sent to one messaging path, parsed */
  bodiesTo(path: string): unknown[]
  close(): Promise<void>
}

export async function startImHarness(memberId = 10001): Promise<ImHarness> {
  const server = await startStandin()
  const storage = createStorage()
  storage.set('token', issueLoginToken(server.ctx, memberId))
  const requests: HttpRequest[] = []
  const fetchHttp = createFetchHttp()
  const http: Http = {
    request: req => {
      requests.push(req)
      return fetchHttp.request(req)
    },
  }
  const apiGet: PlatformApiGet = async (path, _data, extraHeaders) => {
    const res = await http.request<{ code: unknown; msg?: unknown; data?: unknown }>({
      url: `${server.url}/api${path}`,
      method: 'GET',
      headers: { authorization: String(storage.get('token') ?? ''), 'x-device': '', lang: '', app: '0', ...extraHeaders },
    })
    return res.statusCode === 200 ? res : undefined
  }
  return {
    server,
    storage,
    http,
    requests,
    apiGet,
    bodiesTo: path => requests
      .filter(r => new URL(r.url).pathname === `/imapi${path}`)
      .map(r => (r.body === undefined ? undefined : JSON.parse(r.body))),
    close: () => server.close(),
  }
}
