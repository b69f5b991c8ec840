import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { membersModule } from './members'
import { balanceOf, createPayable, fenText, parseFen, payableOf, payModule, setOnlineChannel } from './pay'

/**
 * Set in beforeAll, so it is usable inside hooks and cases but still undefined while describe
 * bodies and it.each tables are evaluated.
 */
let server: StandinServer
const token = 'tok-10001'
const otherToken = 'tok-10002'
/**
 * Never reset: the database outlives each case, so a restarted counter would repeat order numbers.
 */
let seq = 0

beforeAll(async () => {
  server = await startStandin({ modules: [membersModule, payModule] })
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run(token, 10001)
  put.run(otherToken, 10002)
})
afterAll(async () => { await server.close() })
beforeEach(() => {
  // Fresh balances for every case: coin 1 5000.00, coin 2 20.00.
  server.ctx.db.prepare('UPDATE coin_balances SET balance_fen = 500000 WHERE member_id = 10001 AND coin_id = 1').run()
  // An UPDATE that matches no row passes silently, so both resets rely on member 10001 already
  // having a row for each coin.
  server.ctx.db.prepare('UPDATE coin_balances SET balance_fen = 2000 WHERE member_id = 10001 AND coin_id = 2').run()
  // The channel is stored in the database; without this, the case that switches it to wxpay would
  // change what later cases get from method 100.
  setOnlineChannel(server.ctx.db, 100, 'huifuCashier')
})

/**
 * extra is spread last and overrides the defaults; keep order_sn out of it, because the generated
 * number is what gets returned.
 */
function newOrder(fen: number, extra: Partial<Parameters<typeof createPayable>[1]> = {}): string {
  const sn = `T${++seq}`
  createPayable(server.ctx.db, { order_sn: sn, payment_type: 'shop', member_id: 10001, amount_fen: fen, ...extra })
  return sn
}

/**
 * Each entry is a string, not an array: tuple(2, '20.00') gives "[2,null,20.00]", with the amount
 * unquoted.
 */
const tuple = (coin: number, amount: number | string | null) => `[${coin},null,${amount === null ? 'null' : amount}]`

/**
 * The default token applies only when auth is undefined, so passing '' really sends an empty
 * authorization value, as the no-sign-in case needs.
 */
async function get(path: string, query: Record<string, string>, auth = token) {
  const res = await fetch(`${server.url}/api${path}?${new URLSearchParams(query)}`, { headers: { authorization: auth } })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

async function submit(orderSn: string, payment: string[], safePwd = '', auth = token) {
  const res = await fetch(`${server.url}/api/pay/submit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: auth },
    body: JSON.stringify({ accessToken: auth, order_sn: orderSn, payment, safe_pwd: safePwd, frontUrl: '', payment_type: 'shop' }),
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

/**
 * Sends no authorization; the paycode alone picks the payment. Await it before reading the status,
 * or the decision may not be recorded yet.
 */
const decide = (paycode: string, outcome: 'pay' | 'fail') => fetch(`${server.url}/standin/pay/decide`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paycode, outcome }),
})

describe('money texts', () => {
  it.each([[1230, '12.30'], [5, '0.05'], [0, '0.00'], [-150, '-1.50']])('fenText(%i) = %s', (fen, text) =>
    expect(fenText(fen)).toBe(text))
  // A third decimal is cut, not rounded: '12.345' gives 1234. Exponent notation and empty text
  // give null rather than 0.
  it.each([['12.30', 1230], ['12.3', 1230], [12.3, 1230], ['-1', -100], ['12.345', 1234], ['1e3', null], ['', null]])(
    'parseFen(%s) = %s', (v, fen) => expect(parseFen(v)).toBe(fen))
})

describe('/pay/payment', () => {
  it('should list the methods with balances and the amount due, worked out from the order', async () => {
    const sn = newOrder(12800)
    const r = await get('/pay/payment', { payment_type: 'shop', order_sn: sn, params: '', payment: '', app: '0' })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ finish: '128.00', is_gift: 0, paid_stage: 0, deduction: [] })
    const wallet = r.data.payment.find((m: any) => m.coin_id === 2)
    expect(wallet).toMatchObject({ balance: '20.00', is_us: 1, rate: '1' })
    expect(wallet.group.map((m: any) => m.coin_id)).toEqual([100, 101])
  })

  it('should answer the residue after a wallet coin for a one-element payment list in the query', async () => {
    const sn = newOrder(12800)
    // The list is encoded twice, as a JSON array holding one string. Coin 2 covers 20.00 of
    // 128.00, which leaves 108.00.
    const r = await get('/pay/payment', { payment_type: 'shop', order_sn: sn, params: '', payment: JSON.stringify([tuple(2, null)]) })
    expect(r.data.residue).toBe('108.00')
  })

  it.each([
    ['another member', otherToken, 8000],
    ['a stale token', 'stale-token', 10000],
    ['no sign-in', '', 8001],
  ])('should refuse %s', async (_name, auth, code) => {
    const r = await get('/pay/payment', { payment_type: 'shop', order_sn: newOrder(100) }, auth)
    expect(r.code).toBe(code)
  })
})

describe('/pay/submit', () => {
  it('should pay by balance with the right pay password only, once', async () => {
    const sn = newOrder(12800)
    expect((await submit(sn, [tuple(1, -1)], '000000')).code).toBe(8010)
    expect((await submit(sn, [tuple(1, -1)], '')).code).toBe(8010)
    const r = await submit(sn, [tuple(1, -1)], '123456')
    expect(r).toMatchObject({ code: 0, data: { pay_type: 'balance' } })
    // One deduction in total, 500000 - 12800 = 487200: the two attempts refused for their password
    // took nothing and left the order payable.
    expect(balanceOf(server.ctx.db, 10001, 1)).toBe(500000 - 12800)
    expect((await get('/pay/status', { paycode: r.data.paycode })).data.overall_status).toBe('paid')
    expect((await submit(sn, [tuple(1, -1)], '123456')).code).toBe(8082)
    expect((await get('/pay/payment', { order_sn: sn })).code).toBe(8082)
  })

  it('should refuse a wallet coin that does not cover the order without a combination method', async () => {
    // The password is right, so the refusal comes from the balance alone: 2000 fen against 12800.
    const r = await submit(newOrder(12800), [tuple(2, -1)], '123456')
    expect(r.code).toBe(8011)
    expect(balanceOf(server.ctx.db, 10001, 2)).toBe(2000)
  })

  it('should take the wallet part at once and leave the rest to the outside cashier', async () => {
    const sn = newOrder(12800)
    // With a second method present, -1 on coin 2 takes the whole 2000 fen and leaves 10800 for
    // method 100.
    const r = await submit(sn, [tuple(2, -1), tuple(100, null)], '123456')
    expect(r.code).toBe(0)
    expect(r.data.pay_type).toBe('huifuCashier')
    expect(r.data.pay_data.scheme_code).toBe(`${server.url}/standin/cashier?pre_order_id=${r.data.pre_order_id}`)
    expect(r.data.pay_data).toMatchObject({ gh_id: expect.any(String), path: expect.any(String) })
    // The wallet is already empty while the payment is still pending, before the cashier has
    // decided anything.
    expect(balanceOf(server.ctx.db, 10001, 2)).toBe(0)
    expect((await get('/pay/status', { paycode: r.data.paycode })).data.overall_status).toBe('pending')

    const page = await (await fetch(r.data.pay_data.scheme_code)).text()
    expect(page).toContain('¥108.00')
    await decide(r.data.paycode, 'pay')
    expect((await get('/pay/status', { paycode: r.data.paycode })).data.overall_status).toBe('paid')
    expect(payableOf(server.ctx.db, sn)!.status).toBe('paid')
  })

  it('should keep a failed channel\'s wallet part as prepaid, and accept exactly that amount back', async () => {
    const sn = newOrder(12800)
    const first = await submit(sn, [tuple(2, -1), tuple(100, null)], '123456')
    await decide(first.data.paycode, 'fail')
    expect((await get('/pay/status', { paycode: first.data.paycode })).data.overall_status).toBe('failed')

    const list = await get('/pay/payment', { order_sn: sn })
    // The 20.00 taken in the failed attempt stays credited to the order instead of being asked for
    // again.
    expect(list.data.deduction).toEqual([{ coin_id: 2, is_pay: 1, amount: '20.00' }])
    // Neither retry sends a pay password. 19.00 is refused because it differs from the prepaid
    // 20.00; the exact amount passes, and method 101 is asked for 128.00 - 20.00 = 108.00.
    expect((await submit(sn, [tuple(2, '19.00'), tuple(101, null)])).code).toBe(8090)
    const again = await submit(sn, [tuple(2, '20.00'), tuple(101, null)])
    expect(again.data).toMatchObject({ pay_type: 'alipay', pay_data: { order_string: expect.stringContaining('total_amount=108.00') } })
  })

  it('should hand WeChat Pay its order information when the SDK channel is set', async () => {
    setOnlineChannel(server.ctx.db, 100, 'wxpay')
    const r = await submit(newOrder(990), [tuple(100, null)])
    expect(r.data.pay_type).toBe('wxpay')
    // The prepay id is the paycode itself, which ties the channel page opened below to this
    // payment.
    expect(r.data.pay_data.orderInfo.prepayid).toBe(r.data.paycode)
    const info = JSON.stringify(r.data.pay_data.orderInfo)
    const page = await (await fetch(`${server.url}/standin/pay/channel?${new URLSearchParams({ provider: 'wxpay', info, nonce: 'n1', app_origin: server.url })}`)).text()
    expect(page).toContain('¥9.90')
  })

  it('should pay a gift pack in two stages and show the deposit\'s method for the balance', async () => {
    const sn = newOrder(30000, { is_gift: true, deposit_fen: 5000, balance_fen: 25000 })
    // The amount due is that of the current stage, 5000 fen, not the order's full 30000.
    expect((await get('/pay/payment', { order_sn: sn })).data.finish).toBe('50.00')
    const r = await submit(sn, [tuple(100, null)])
    await decide(r.data.paycode, 'pay')
    const stage1 = await get('/pay/payment', { order_sn: sn })
    expect(stage1.data).toMatchObject({ finish: '250.00', paid_stage: 1, is_gift: 1, deduction: [{ coin_id: 100, is_pay: 1, amount: '50.00' }] })
  })

  it.each([
    ['an unoffered method', [tuple(103, null)]],
    ['an unknown method', [tuple(999, null)]],
    ['a malformed tuple', ['[1,null]']],
    ['no method', []],
  ])('should refuse %s without taking money', async (_name, payment) => {
    // The right password is sent so that a refusal can only come from the payment list.
    const r = await submit(newOrder(100), payment, '123456')
    expect(r.code).toBe(8020)
    expect(balanceOf(server.ctx.db, 10001, 1)).toBe(500000)
  })

  it('should not tell another member a payment\'s status', async () => {
    const r = await submit(newOrder(100), [tuple(100, null)])
    // The other member's token is valid, so 8000 is about ownership, not sign-in.
    expect((await get('/pay/status', { paycode: r.data.paycode }, otherToken)).code).toBe(8000)
  })
})
