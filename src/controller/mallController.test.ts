/*
 * Checks the cart count and the order preview over real HTTP against a local server with its
 * default modules, signed in as one member. Faults injected on a path turn the same call from a
 * success into a refusal or a failure, which must give false and undefined respectively. They stay
 * in force until cleared, so each test clears them before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../server/app'
import { createClock } from '@/platform/clock'
import { createStandinNetwork, type SystemInfo } from '@/platform/device'
import { createFetchHttp } from '@/platform/http'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createRequestLayer } from '@/utils/request'
import { createMallController } from './mallController'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // The token must equal the one setup puts in storage, which makes the requests those of member
  // 10003.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('mc-10003', 10003)
})
afterAll(async () => { await server.close() })

function setup() {
  const toasts: string[] = []
  const errors: unknown[][] = []
  const storage = createStorage(createMemoryBackend())
  storage.set('token', 'mc-10003')
  const shell = { showLoading() {}, hideLoading() {}, hideToast() {}, reLaunch: async () => undefined, showToast: (o: { title: string }) => { toasts.push(o.title) } }
  const request = createRequestLayer({
    storage, http: createFetchHttp(), clock: createClock(), shell,
    device: { network: createStandinNetwork(), getSystemInfoSync: () => ({ platform: 'android' }) as SystemInfo },
    store: { commit: (() => undefined) as never }, baseUrl: server.url,
  })
  return { mall: createMallController({ request, shell, log: { log() {}, warn() {}, error: (...a: unknown[]) => { errors.push(a) } } }), toasts, errors }
}

describe('mallController', () => {
  it('getCartNum: 0 for an empty cart, false for a refusal, nothing after a failure', async () => {
    const { mall, errors } = setup()
    // Needs member 10003 to start with an empty cart. toBe keeps 0 and false apart, so an empty
    // cart cannot pass for a refusal.
    expect(await mall.getCartNum()).toBe(0)
    server.ctx.faults.set('/mall/cart', { kind: 'code', code: 1 })
    expect(await mall.getCartNum()).toBe(false)
    server.ctx.faults.set('/mall/cart', { kind: 'status', status: 500 })
    expect(await mall.getCartNum()).toBeUndefined()
    server.ctx.faults.clear()
    // Three calls but one log entry: only the status 500 reaches the catch branch.
    expect(errors.map(e => e[0])).toEqual(['getCartNum'])
  })

  it('orderconfirm: the preview, or false after the message ("服务器错误" when empty)', async () => {
    const { mall, toasts } = setup()
    expect(await mall.orderconfirm({ goods_id: 2, sku_id: 201, num: 1, type: 1 })).toMatchObject({ finish: '141.00' })
    // Same goods as above, but 99 pieces exceed the stock, so the refusal comes from the server's
    // own check and carries its message.
    expect(await mall.orderconfirm({ goods_id: 2, sku_id: 201, num: 99, type: 1 })).toBe(false)
    server.ctx.faults.set('/mall/order/confirm', { kind: 'code', code: 1, msg: '' })
    expect(await mall.orderconfirm({ goods_id: 2, sku_id: 201, num: 1, type: 1 })).toBe(false)
    server.ctx.faults.clear()
    // The successful preview adds no toast; the two refusals add one each, the second with the
    // fallback text.
    expect(toasts).toEqual(['库存不足', '服务器错误'])
  })
})
