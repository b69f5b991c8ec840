import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isHttpFailure } from '@/platform/http'
import { IM_API, imAddresses } from './api'
import { createImHttp, ImError, joinPath, parseImReply } from './http'
import { startImHarness, type ImHarness } from './standinHarness'
import { issueImTokens } from '../../../server/routes/imAuth'

/**
 * Reduces the thrown error to message and code so that toEqual can compare plain objects. The last
 * throw stands outside the try; inside it, the catch would swallow it and report it as the
 * expected failure.
 */
const failureOf = (fn: () => unknown) => {
  try {
    fn()
  } catch (e) {
    return { message: (e as ImError).message, code: (e as ImError).code }
  }
  throw new Error('did not fail')
}

describe('parseImReply', () => {
  // In the last row data is '', so parseImReply takes the response itself as the body, finds code
  // 0 there and gives back its data, ''.
  it.each([
    ['a parsed reply', { data: { code: 0, data: { a: 1 } } }, { a: 1 }],
    ['null data', { data: { code: 0, data: null } }, null],
    ['a JSON text body', { data: '{"code":0,"data":[1]}' }, [1]],
    ['a reply delivered as the response itself', { code: 0, message: 'ok', data: '' }, ''],
  ])('gives the data of %s', (_n, res, out) => expect(parseImReply(res as never)).toEqual(out))

  // Success needs the number 0, so the text '0' fails yet is kept as the code. The empty body with
  // status 500 falls back to the response object, which has no code, hence the general message.
  // '42' is valid JSON but no object.
  it.each([
    ['no response', undefined, { message: 'IM 请求无响应', code: undefined }],
    ['an unauthorized code', { data: { code: 20001, message: '登录失效' } }, { message: '登录失效', code: 20001 }],
    ['the same as JSON text', { data: '{"code":20001,"message":"登录失效"}' }, { message: '登录失效', code: 20001 }],
    ['a body that is not JSON', { data: '<html>502</html>' }, { message: 'IM 响应解析失败', code: undefined }],
    ['JSON text that is no object', { data: '42' }, { message: 'IM 响应解析失败', code: undefined }],
    ['a text code 0', { data: { code: '0', data: 1 } }, { message: 'IM 请求失败', code: '0' }],
    ['an empty body', { statusCode: 500, data: '' }, { message: 'IM 请求失败', code: undefined }],
  ])('fails for %s', (_n, res, out) => expect(failureOf(() => parseImReply(res as never))).toEqual(out))
})

describe('addresses and path segments', () => {
  it('accepts the bases with or without their endings', () => {
    expect(imAddresses({ imBaseUrl: 'http://h/imapi', imWsUrl: 'ws://h/ws' }))
      .toEqual({ imHostBase: 'http://h', imRestBase: 'http://h/imapi', imSocketBase: 'ws://h' })
    expect(imAddresses({ imBaseUrl: 'http://h', imWsUrl: 'ws://h' }).imRestBase).toBe('http://h/imapi')
    // Adding or removing an IM_API entry means changing this number too.
    expect(Object.keys(IM_API)).toHaveLength(53)
  })

  it('encodes each id once and refuses ids that could leave their segment', () => {
    // The replace turns the id into 'g%1', and one encoding gives 'g%251'; encoding it twice would
    // give 'g%25251'.
    expect(joinPath('/group/member-card', 'g 1'.replace(' ', '%'), 'user_7')).toBe('/group/member-card/g%251/user_7')
    // '..' is refused even inside an id, while '.' is refused when it stands alone. null becomes
    // empty text and fails like ''.
    for (const bad of ['a/b', 'a?b', 'a#b', 'a b', '..', '.', 'x..y', '', null]) {
      expect(() => joinPath('/friend', bad)).toThrow(ImError)
    }
    // a dot inside an id is plain id text
    expect(joinPath('/friend', 'a.b')).toBe('/friend/a.b')
  })
})

describe('imHttp against the stand-in', () => {
  let h: ImHarness
  beforeEach(async () => { h = await startImHarness() })
  afterEach(() => h.close())

  it('sends the same URL whether the base ends in /imapi or not', async () => {
    for (const imBaseUrl of [h.server.url, `${h.server.url}/imapi`]) {
      // The outcome of the call is ignored, since the recorded URL is what gets compared.
      await createImHttp({ http: h.http, storage: h.storage, config: { imBaseUrl } }).imGet(IM_API.USER_INFO).catch(() => {})
    }
    expect(h.requests.map(r => r.url)).toEqual([`${h.server.url}/imapi/user/info`, `${h.server.url}/imapi/user/info`])
  })

  it('signs with the provided token and reads device and lang from storage', async () => {
    const client = createImHttp({ http: h.http, storage: h.storage, config: { imBaseUrl: h.server.url } })
    const { access_token } = issueImTokens(h.server.ctx, '10001')
    client.setTokenProvider(() => access_token)
    // A decoy under another key: the x-device header must come from 'device'.
    h.storage.set('XDevice', 'not-this')
    h.storage.set('device', 'dev-1')
    await expect(client.imGet(IM_API.USER_INFO)).resolves.toMatchObject({ user_id: '10001', nickname: '林晓' })
    // Set between the two requests to show that storage is read for each one: the first falls back
    // to zh-CN, the second sends en.
    h.storage.set('lang', 'en')
    await client.imPost(IM_API.MESSAGE_READ, { conversation_id: 'single_10001_10002', last_read_seq: 1 })
    const [get, post] = h.requests
    // toEqual compares the whole header set, so it also proves that a GET without a body carries
    // no Content-Type.
    expect(get!.headers).toEqual({ 'x-device': 'dev-1', lang: 'zh-CN', app: 'velmora-app', Authorization: `Bearer ${access_token}` })
    expect(post).toMatchObject({ method: 'POST', timeoutMs: 15000, body: '{"conversation_id":"single_10001_10002","last_read_seq":1}' })
    expect(post!.headers).toMatchObject({ 'Content-Type': 'application/json', lang: 'en' })
  })

  it('sends no Authorization without a token, and the server code comes back on the failure', async () => {
    const client = createImHttp({ http: h.http, storage: h.storage, config: { imBaseUrl: h.server.url } })
    // The undefined b is dropped from the query, which leaves ?a=1.
    await expect(client.imGet(IM_API.FRIEND_LIST, { a: 1, b: undefined })).rejects.toMatchObject({ code: 20000 })
    expect(h.requests[0]!.headers).not.toHaveProperty('Authorization')
    expect(h.requests[0]!.url).toBe(`${h.server.url}/imapi/friend/list?a=1`)
  })

  it('rejects a transport failure with the transport failure itself', async () => {
    // Nothing is expected to listen on this port, so the request fails before there is a reply to
    // parse, and the client passes that failure on without wrapping it in an ImError.
    const client = createImHttp({ http: h.http, storage: h.storage, config: { imBaseUrl: 'http://127.0.0.1:1' } })
    const failure = await client.imGet(IM_API.USER_INFO).catch(e => e)
    expect(isHttpFailure(failure)).toBe(true)
  })
})
