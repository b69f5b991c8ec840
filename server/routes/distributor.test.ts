import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

/**
 * Returns the token already wrapped as a header object, so callers can pass it on or spread it
 * into other headers.
 */
async function signIn(mobile: string): Promise<Record<string, string>> {
  const r = await fetch(`${server.url}/api/login`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `username=${mobile}&password=velmora123`,
  })
  return { authorization: (await r.json()).data.token }
}
/**
 * Parses the body without looking at the HTTP status, so the tests judge success by `msg` and
 * `data`.
 */
const get = async (path: string, h: Record<string, string>) => (await fetch(`${server.url}/api${path}`, { headers: h })).json()
const create = async (h: Record<string, string>, body: object) => (await fetch(`${server.url}/api/distributor/sign/create`, {
  method: 'POST', headers: { ...h, 'content-type': 'application/json' }, body: JSON.stringify(body),
})).json()
/**
 * The hook route lies outside /api and is called without a member's token. Its effect is on the
 * server, not on one sign-in.
 */
const test = (body: object) => fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('distributor stand-in', () => {
  it('should seed the members by stage and answer the record in the member info', async () => {
    const rows = []
    for (const m of ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']) {
      const h = await signIn(m)
      const { data } = await get('/distributor/status', h)
      const info = (await get('/user/info', h)).data.info
      rows.push([data.status, data.is_zero_distributor, data.can_transfer, data.can_withdraw, info.is_zero_distributor, info.zero_signed])
    }
    // One row per mobile number, in the loop's order. Only the fifth member is a zero distributor,
    // and both the status and the user info have to say so; only the third can neither transfer
    // nor withdraw.
    expect(rows).toEqual([[4, 0, 1, 1, 0, 0], [1, 0, 1, 1, 0, 0], [2, 0, 0, 0, 0, 0], [3, 0, 1, 1, 0, 0], [0, 1, 1, 1, 1, 0]])
  })

  it('should refuse a bad name or number, answer the retry switch, then sign through the signing page and move the member on', async () => {
    const h = await signIn('13800000002')
    expect((await get('/distributor/sign/file', h)).msg).toBe('暂无签署记录')
    // A name of one character is refused, and so is the next request's number, which differs from
    // the accepted one only in its lower-case x.
    expect((await create(h, { psn_name: '张', card_no: '11010519491231002X' })).msg).toBe('请填写与身份证一致的姓名')
    expect((await create(h, { psn_name: '张三', card_no: '11010519491231002x' })).msg).toBe('请填写正确的身份证号')
    // With retries at 2, the next two valid requests answer status 0 and the third starts the
    // signing. Adding or removing a create call here shifts which one receives the sign_url.
    await test({ retries: 2 })
    expect((await create(h, { psn_name: '张三', card_no: '11010519491231002X' })).data).toEqual({ status: 0 })
    expect((await create(h, { psn_name: '张三', card_no: '11010519491231002X' })).data).toEqual({ status: 0 })
    const started = await create(h, { psn_name: '张三', card_no: '11010519491231002X', client_type: 'app' })
    expect(started.data).toMatchObject({ status: 1, sign_type: 1 })
    const page = await fetch(started.data.sign_url)
    expect(await page.text()).toContain('velmora-reentry')
    // Loading the page signs nothing: the status is still 1 here and becomes 2 only after the
    // "sign" action is posted.
    expect((await get('/distributor/sign/status', h)).data).toEqual({ sign_status: 1, signed: false, resigned: false, sign_type: 1 })
    // The flow id is found only in the query of sign_url, and the post below needs it in its path.
    const flow = new URL(started.data.sign_url).searchParams.get('flow')
    await fetch(`${server.url}/esign/flow/${flow}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"sign"}' })
    expect((await get('/distributor/sign/status', h)).data).toMatchObject({ sign_status: 2, signed: true })
    expect((await get('/distributor/status', h)).data).toMatchObject({ status: 2, true_name: '张三' })
    // signed: a new create is done at once
    expect((await create(h, { psn_name: '张三', card_no: '11010519491231002X' })).data).toEqual({ status: 2, sign_type: 1 })
  })

  it('should serve the signed file as a PDF, with the archiving and page-image switches', async () => {
    const h = await signIn('13800000001')
    const file = (await get('/distributor/sign/file', h)).data
    expect(file.page_images).toEqual([])
    // Fetched without the authorization header, so the address has to work by itself.
    const pdf = await fetch(file.file_url)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 8).toString()).toBe('%PDF-1.4')
    await test({ page_images: true })
    expect((await get('/distributor/sign/file', h)).data.page_images).toHaveLength(2)
    // Switched on last, because from here the same request answers with a message in place of the
    // file data checked above.
    await test({ archiving: true })
    expect((await get('/distributor/sign/file', h)).msg).toBe('协议文件生成中')
    await test({ reset: true })
    expect((await get('/article/text?id=7', h)).data.details.title).toBe('二级分销合作协议')
  })
})
