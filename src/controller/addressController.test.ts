/*
 * Checks the address service through the real request layer and HTTP, against two local servers.
 * The first serves only a scripted address list, so the choice of default address can be tested on
 * exact rows; the second runs the account, member and address modules with a signed-in member.
 * Both halves replace the shell and the log with recorders, because a toast and a log line are
 * part of each operation's result. The scripted answer, the last query and the injected server
 * faults are shared between tests, so each test sets what it needs before calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../server/app'
import type { RouteModule } from '../../server/context'
import { createClock } from '@/platform/clock'
import { createStandinNetwork, type SystemInfo } from '@/platform/device'
import { createFetchHttp } from '@/platform/http'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createRequestLayer } from '@/utils/request'
import { accountModule } from '../../server/routes/account'
import { addressModule } from '../../server/routes/address'
import { membersModule } from '../../server/routes/members'
import { createAddressController, type AddressRecord, type RegionItem } from './addressController'

// What the address list answers next, and the query it was asked with.
let answer: { code: number; msg: string; data: unknown } = { code: 0, msg: 'ok', data: [] }
/**
 * Query values arrive as text, which is why the numbers 1 and 9000 are expected back as '1' and
 * '9000'.
 */
let lastQuery: Record<string, string> = {}
/**
 * The handler reads `answer` anew on each request, so a test changes the reply by assigning the
 * variable, without restarting the server.
 */
const addressListModule: RouteModule = {
  name: 'address-list',
  routes(ctx) {
    ctx.api.get('/user/address/list', req => { lastQuery = req.query; return { body: answer } })
  },
}

let server: StandinServer
beforeAll(async () => { server = await startStandin({ modules: [addressListModule] }) })
afterAll(async () => { await server.close() })

/**
 * The default for baseUrl is evaluated at each call, after beforeAll has assigned `server`. Each
 * call also returns new toast and error arrays, so nothing recorded carries over from an earlier
 * test.
 */
function setup(baseUrl = server.url) {
  const toasts: string[] = []
  const errors: unknown[][] = []
  const shell = {
    showLoading() {}, hideLoading() {}, hideToast() {}, reLaunch: async () => undefined,
    showToast: (o: { title: string }) => { toasts.push(o.title) },
  }
  const request = createRequestLayer({
    storage: createStorage(createMemoryBackend()),
    http: createFetchHttp(),
    clock: createClock(),
    shell,
    device: { network: createStandinNetwork(), getSystemInfoSync: () => ({ platform: 'android' }) as SystemInfo },
    store: { commit: (() => undefined) as never },
    baseUrl,
  })
  // Keeps the whole argument list of each error call; the tests compare element 0, the operation
  // name.
  const log = { log() {}, warn() {}, error: (...a: unknown[]) => { errors.push(a) } }
  return { controller: createAddressController({ request, shell, log }), toasts, errors }
}

/**
 * is_default may be a number or text because the service compares it through Number(), so 1 and
 * '1' both mark the default.
 */
const row = (id: number, isDefault: number | string) => ({ id, is_default: isDefault, shipping_name: `n${id}` })

describe('addressController.getDefaultAddress', () => {
  it.each([
    ['the row marked default', [row(1, 0), row(2, 1)], 2],
    ['a default marked as text', [row(1, 0), row(2, '1')], 2],
    ['else the first row', [row(1, 0), row(2, 0)], 1],
  ])('answers %s', async (_name, rows, id) => {
    answer = { code: 0, msg: 'ok', data: rows }
    const { controller } = setup()
    expect(await controller.getDefaultAddress()).toMatchObject({ id })
    expect(lastQuery).toEqual({ page: '1', limit: '9000' })
  })

  // Null means the server answered but there is no address to use; undefined is kept for requests
  // that failed. The error code must also stay silent, unlike in the write operations.
  it.each([
    ['an empty list', { code: 0, msg: 'ok', data: [] }],
    ['a missing list', { code: 0, msg: 'ok', data: null }],
    ['an error code, without a toast', { code: 1, msg: 'no', data: null }],
  ])('answers null for %s', async (_name, body) => {
    answer = body
    const { controller, toasts } = setup()
    expect(await controller.getDefaultAddress()).toBeNull()
    expect(toasts).toEqual([])
  })

  it('logs and answers nothing when no reply came', async () => {
    // Two ways to get no usable reply: here the server answers with status 500, and further down
    // nothing is expected to listen on port 1, so the connection itself fails.
    server.ctx.faults.set('/user/address/list', { kind: 'status', status: 500 })
    const failed = setup()
    expect(await failed.controller.getDefaultAddress()).toBeUndefined()
    server.ctx.faults.clear()
    const refused = setup('http://127.0.0.1:1')
    expect(await refused.controller.getDefaultAddress()).toBeUndefined()
    // One entry from each setup, which shows that both kinds of failure take the same catch
    // branch.
    expect([...failed.errors, ...refused.errors].map(e => e[0])).toEqual(['getDefaultAddress', 'getDefaultAddress'])
  })

  it("BaseController's toast shows the message, or the server-error text", () => {
    const { controller, toasts } = setup()
    controller.t('地址已满')
    controller.t()
    expect(toasts).toEqual(['地址已满', '服务器错误'])
  })
})

describe('addressController against the address service', () => {
  let real: StandinServer
  beforeAll(async () => {
    real = await startStandin({ modules: [membersModule, accountModule, addressModule] })
    // Ties the token to member 10001. signedIn stores the same text under 'token', and the two
    // must match for its requests to count as that member's.
    real.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('ctl-10001', 10001)
  })
  afterAll(async () => { await real.close() })

  // Like setup, but with a token in storage and the second server's address. It opens a new
  // session object on each call, while the database behind it is shared by the tests in this
  // block.
  function signedIn() {
    const toasts: string[] = []
    const errors: unknown[][] = []
    const storage = createStorage(createMemoryBackend())
    storage.set('token', 'ctl-10001')
    const shell = {
      showLoading() {}, hideLoading() {}, hideToast() {}, reLaunch: async () => undefined,
      showToast: (o: { title: string }) => { toasts.push(o.title) },
    }
    const request = createRequestLayer({
      storage, http: createFetchHttp(), clock: createClock(), shell,
      device: { network: createStandinNetwork(), getSystemInfoSync: () => ({ platform: 'android' }) as SystemInfo },
      store: { commit: (() => undefined) as never },
      baseUrl: real.url,
    })
    const log = { log() {}, warn() {}, error: (...a: unknown[]) => { errors.push(a) } }
    return { controller: createAddressController({ request, shell, log }), toasts, errors }
  }

  it('lists the regions level by level', async () => {
    const { controller } = signedIn()
    // The provinces have no parent, so level 0 is asked with an empty area code; each level below
    // passes a code from the level above, such as 440000, then 440300.
    expect((await controller.getAreaList('', 0) as RegionItem[]).map(r => r.area_name)).toEqual(['北京市', '浙江省', '广东省'])
    // toEqual compares whole rows, so it also fixes the `has` field, which RegionItem does not
    // declare.
    expect(await controller.getAreaList('440000', 1)).toEqual([
      { area_code: '440100', area_name: '广州市', has: 0 }, { area_code: '440300', area_name: '深圳市', has: 0 }])
    expect((await controller.getAreaList('440300', 2) as RegionItem[]).map(r => r.area_code)).toEqual(['440304', '440305'])
  })

  it('adds, edits and deletes; a refusal toasts its text, or "服务器错误" without one', async () => {
    const { controller, toasts } = signedIn()
    // shipping_area carries only the county code; the region text checked below as area_name is
    // made by the server.
    const form = { shipping_name: '林晓', shipping_tel: '1', shipping_area: '110108', shipping_address: '中关村', shipping_house: '1 号', is_default: 1 as const }
    expect(await controller.addAddress(form)).toBe(true)
    const rows = await controller.getAddressList() as AddressRecord[]
    // Relies on the list returning the newest address last.
    const added = rows.at(-1)!
    expect(added).toMatchObject({ area_name: '北京市北京市海淀区', is_default: 1 })
    // Adding an address marked default must leave exactly one default in the list, so an earlier
    // default has to give up its mark.
    expect(rows.filter(r => r.is_default === 1)).toHaveLength(1)
    expect(await controller.editAddress(added.id, { ...form, shipping_house: '2 号' })).toBe(true)
    expect(await controller.getAddressInfo(String(added.id))).toMatchObject({ shipping_house: '2 号' })
    expect(await controller.deleteAddress(added.id)).toBe(true)
    // The second delete of the same id is refused by the server, and its message becomes the first
    // expected toast.
    expect(await controller.deleteAddress(added.id)).toBe(false)
    // An error code with an empty message makes t() fall back to its own text, the second expected
    // toast.
    real.ctx.faults.set('/user/address/edit', { kind: 'code', code: 1, msg: '' })
    expect(await controller.editAddress(added.id, form)).toBe(false)
    real.ctx.faults.clear()
    expect(toasts).toEqual(['地址不存在', '服务器错误'])
  })

  it('reads answer false on an error code without a toast; every failed request is logged under its name', async () => {
    const { controller, toasts, errors } = signedIn()
    real.ctx.faults.set('/region/list', { kind: 'code', code: 1 })
    real.ctx.faults.set('/user/address/list', { kind: 'code', code: 1 })
    // Both faults are replies with an error code, so the reads answer false and neither logs nor
    // toasts.
    expect([await controller.getAreaList('', 0), await controller.getAddressList()]).toEqual([false, false])
    // Replaces the code fault on this path with an HTTP failure, moving the same call from false
    // to undefined.
    real.ctx.faults.set('/region/list', { kind: 'status', status: 502 })
    real.ctx.faults.set('/user/address/delete', { kind: 'status', status: 502 })
    expect([await controller.getAreaList('', 0), await controller.deleteAddress(1)]).toEqual([undefined, undefined])
    real.ctx.faults.clear()
    // These texts come from the request layer: the controller's catch branch only logs. Two failed
    // requests give two toasts, and the two earlier refusals add none.
    expect(toasts).toEqual(['服务异常502', '服务异常502'])
    expect(errors.map(e => e[0])).toEqual(['getAreaList', 'deleteAddress'])
  })
})
