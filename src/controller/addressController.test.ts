import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../server/app'
import type { RouteModule } from '../../server/context'
import { createClock } from '@/platform/clock'
import { createStandinNetwork, type SystemInfo } from '@/platform/device'
import { createFetchHttp } from '@/platform/http'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createRequestLayer } from '@/utils/request'
import { createAddressController } from './addressController'

// What the address list answers next, and the query it was asked with.
let answer: { code: number; msg: string; data: unknown } = { code: 0, msg: 'ok', data: [] }
let lastQuery: Record<string, string> = {}
const addressListModule: RouteModule = {
  name: 'address-list',
  routes(ctx) {
    ctx.api.get('/user/address/list', req => { lastQuery = req.query; return { body: answer } })
  },
}

let server: StandinServer
beforeAll(async () => { server = await startStandin({ modules: [addressListModule] }) })
afterAll(async () => { await server.close() })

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
  const log = { log() {}, warn() {}, error: (...a: unknown[]) => { errors.push(a) } }
  return { controller: createAddressController({ request, shell, log }), toasts, errors }
}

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
    server.ctx.faults.set('/user/address/list', { kind: 'status', status: 500 })
    const failed = setup()
    expect(await failed.controller.getDefaultAddress()).toBeUndefined()
    server.ctx.faults.clear()
    const refused = setup('http://127.0.0.1:1')
    expect(await refused.controller.getDefaultAddress()).toBeUndefined()
    expect([...failed.errors, ...refused.errors].map(e => e[0])).toEqual(['getDefaultAddress', 'getDefaultAddress'])
  })

  it("BaseController's toast shows the message, or the server-error text", () => {
    const { controller, toasts } = setup()
    controller.t('地址已满')
    controller.t()
    expect(toasts).toEqual(['地址已满', '服务器错误'])
  })
})
