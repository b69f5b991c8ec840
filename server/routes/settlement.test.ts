// Money under races, on the whole stand-in with its real SQLite: every case fires its requests in
// parallel (two windows, fifty windows, a cancel or a deadline before the channel's answer) and
// then checks the money, the stock and the bills: what left a balance is what the order asked,
// once, and every balance moved by exactly the sum of its new bills.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { seededOrderSn } from './courseOrders'
import { balanceOf, payableOf } from './pay'

let server: StandinServer
/**
 * Written straight into login_tokens during setup, so the cases act as a signed-in member without
 * going through a login.
 */
const TOKEN = 'settlement-test-token'
const MEMBER = 10001
const PWD = '123456'

beforeAll(async () => {
  server = await startStandin()
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(TOKEN, MEMBER)
})
afterAll(async () => { await server.close() })

type Reply = { code: number; msg: string; data: any }
/**
 * A function because server is assigned only in beforeAll; reading it while the file loads would
 * fail.
 */
const db = () => server.ctx.db

/**
 * Sends the fields as a query string for GET and as JSON for POST. The HTTP status is not checked,
 * so cases must assert on the reply's code.
 */
async function call(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}): Promise<Reply> {
  const url = new URL(`${server.url}/api${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { authorization: TOKEN, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return res.json() as Promise<Reply>
}

/**
 * Builds the text form of one payment part: tuple(100) gives "[100,null,null]" and tuple(1, -1)
 * gives "[1,null,-1]". The cases use 100 for the outside cashier and 1 or 2 for wallet coins.
 */
const tuple = (coin: number, amount: number | string | null = null) => `[${coin},null,${amount}]`
const submit = (orderSn: string, payment: string[], type = 'shop') =>
  call('POST', '/pay/submit', { order_sn: orderSn, payment, safe_pwd: PWD, frontUrl: '', payment_type: type })
/** The outside cashier's page answers for one pending payment. */
const decide = async (paycode: string) => (await (await fetch(`${server.url}/standin/pay/decide`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paycode, outcome: 'pay' }),
})).json()) as { status: string; about: string }
/**
 * Starts all n calls before awaiting any, which is what makes the requests overlap; results keep
 * the order of their index, not of completion.
 */
const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

/**
 * Places one order and finds its row id, since paying goes by the order number while cancel and
 * info need the id. The default goods cost 14100 fen, the amount the cases below expect.
 */
async function mallOrder(goods = '2', sku = '201'): Promise<{ sn: string; id: number }> {
  const r = await call('POST', '/mall/order/add', { goods_id: goods, sku_id: sku, num: '1', remarks: '', type: '1', address_id: '2' })
  expect(r.code).toBe(0)
  const row = db().prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(r.data.order_sn) as { id: number }
  return { sn: r.data.order_sn, id: row.id }
}
const mallStatus = async (id: number) => (await call('GET', '/mall/order/info', { order_id: id })).data.status as number
const records = (sn: string) => db().prepare('SELECT status, amount_fen FROM pay_records WHERE order_sn = ?').all(sn) as
  Array<{ status: string; amount_fen: number }>
/**
 * Refunded payments are left out: two windows of 14100 with one refunded still sum to 14100.
 */
const paidByChannels = (sn: string) => records(sn).filter(r => r.status === 'paid').reduce((s, r) => s + r.amount_fen, 0)

/**
 * Watches the member's coins over one case: after it, each coin's balance has moved by the sum of
 * the bills written since, and by what the case expects.
 */
function ledger(member = MEMBER) {
  const coins = [1, 2]
  // The opening balances are taken when ledger() is called, so create it after the setup and
  // before the first move to be measured.
  const start = coins.map(c => balanceOf(db(), member, c))
  // Bills with a higher id count as new. COALESCE gives 0 on an empty table, so the first bill is
  // still included.
  const lastBill = (db().prepare('SELECT COALESCE(MAX(id), 0) AS n FROM finance_entries').get() as { n: number }).n
  return {
    bills: (coin: number) => (db().prepare('SELECT amount FROM finance_entries WHERE id > ? AND member_id = ? AND coin_id = ? ORDER BY id')
      .all(lastBill, member, coin) as Array<{ amount: number }>).map(b => b.amount),
    // Amounts are totals since ledger() was called, not since the last check, and a coin left out
    // must not have moved. expectMoved({}) therefore asserts that nothing changed, or that
    // everything was given back.
    expectMoved(moved: Record<number, number>) {
      coins.forEach((coin, i) => {
        const change = balanceOf(db(), member, coin) - start[i]!
        expect(change, `coin ${coin}`).toBe(moved[coin] ?? 0)
        // Comparing the bills with the measured change catches a balance altered without a bill,
        // and a bill written without a change. It uses this, so call it as a method of the ledger.
        expect(this.bills(coin).reduce((s, b) => s + b, 0), `bills of coin ${coin}`).toBe(change)
      })
    },
  }
}

describe('one payable is settled once', () => {
  it('two outside-cashier windows: the first answer pays, the second is refunded at once and says why', async () => {
    const { sn, id } = await mallOrder()
    const book = ledger()
    // Both payments are opened before either is answered; otherwise the second window could be
    // refused at submit and the refund never exercised.
    const [a, b] = await times(2, () => submit(sn, [tuple(100)]))
    const answers = await Promise.all([decide(a!.data.paycode), decide(b!.data.paycode)])
    // Either window may win the race, so the statuses are sorted before comparing.
    expect(answers.map(x => x.status).sort()).toEqual(['paid', 'refunded'])
    expect(answers.find(x => x.status === 'refunded')!.about).toBe('该订单已支付，本次付款已退回')
    expect(paidByChannels(sn)).toBe(14100)
    expect(await mallStatus(id)).toBe(2)
    // Outside money pays the order directly, so neither wallet coin may move, not even for the
    // refund.
    book.expectMoved({})
  })

  it('fifty windows of one recharge of 100.00: credited once, 5,000.00 never taken', async () => {
    const book = ledger()
    // The request is in yuan and the books are in fen: '100' must be credited as 10000.
    const add = await call('POST', '/recharge/add', { coin_id: 1, amount: '100' })
    const submits = await times(50, () => submit(add.data.order_sn, [tuple(100)], 'recharge'))
    expect(submits.every(s => s.code === 0)).toBe(true)
    const answers = await Promise.all(submits.map(s => decide(s.data.paycode)))
    expect(answers.filter(x => x.status === 'paid')).toHaveLength(1)
    expect(paidByChannels(add.data.order_sn)).toBe(10000)
    book.expectMoved({ 1: 10000 })
    // The sum alone would also accept several bills that add up to 10000; this pins it to a single
    // one.
    expect(book.bills(1)).toEqual([10000])
  })

  it('fifty balance payments of one order in parallel: taken once, with one bill', async () => {
    const { sn, id } = await mallOrder()
    const book = ledger()
    const replies = await times(50, () => submit(sn, [tuple(1, -1)]))
    expect(replies.filter(r => r.code === 0)).toHaveLength(1)
    // The set folds the 49 refusals into one entry, so a single different code or message fails
    // the case.
    expect(new Set(replies.filter(r => r.code !== 0).map(r => `${r.code} ${r.msg}`))).toEqual(new Set(['8082 该订单已支付']))
    expect(await mallStatus(id)).toBe(2)
    book.expectMoved({ 1: -14100 })
    expect(book.bills(1)).toEqual([-14100])
  })
})

describe('only while an order can be paid', () => {
  it('a cancel while the outside cashier is open: the late payment is refunded and the order stays cancelled', async () => {
    const { sn, id } = await mallOrder()
    const book = ledger()
    const pending = await submit(sn, [tuple(100)])
    expect((await call('POST', '/mall/order/cancel', { order_id: id })).code).toBe(0)
    expect(await decide(pending.data.paycode)).toMatchObject({ status: 'refunded', about: '订单已关闭，本次付款已退回' })
    // A fresh wallet payment after the cancel must be turned away as well, not only the one that
    // was already open.
    expect(await submit(sn, [tuple(1, -1)])).toMatchObject({ code: 8000, msg: '订单已关闭' })
    expect(await mallStatus(id)).toBe(8)
    expect(payableOf(db(), sn)!.status).toBe('closed')
    book.expectMoved({})
  })

  it('a passed deadline cancels the order on the server\'s clock before any payment step', async () => {
    const { sn, id } = await mallOrder()
    // Two orders cover both routes: this one already has an outside payment open when the deadline
    // passes, while the first is only approached afterwards.
    const late = await mallOrder()
    const pending = await submit(late.sn, [tuple(100)])
    // The deadline is moved one millisecond into the past in the table, so the case needs no
    // waiting.
    db().prepare('UPDATE mall_orders SET cancel_at = ? WHERE id IN (?, ?)').run(Date.now() - 1, id, late.id)
    const book = ledger()
    // nothing read the orders since: the cashier's own steps apply the deadline
    expect(await call('GET', '/pay/payment', { order_sn: sn, payment: '' })).toMatchObject({ code: 8000, msg: '订单已关闭' })
    expect(await submit(sn, [tuple(1, -1)])).toMatchObject({ code: 8000, msg: '订单已关闭' })
    expect((await decide(pending.data.paycode)).status).toBe('refunded')
    // Statuses are read last, so that reading the orders cannot be what closed them before the
    // payment steps ran.
    expect([await mallStatus(id), await mallStatus(late.id)]).toEqual([8, 8])
    book.expectMoved({})

    // Course orders keep their deadline in a table and column of their own (expire_at), yet must
    // give the same reply.
    const course = await call('POST', '/course/order/create', { course_id: 2 })
    db().prepare('UPDATE course_orders SET expire_at = ? WHERE order_sn = ?').run(Date.now() - 1, course.data.order_sn)
    expect(await submit(course.data.order_sn, [tuple(1, -1)], 'course')).toMatchObject({ code: 8000, msg: '订单已关闭' })
    book.expectMoved({})
  })

  it('a course the member owns is paid for once: two pending orders, then an old order holding it', async () => {
    const book = ledger()
    // Both orders exist before either is paid, so ownership has to be checked at payment and not
    // only when an order is created.
    const [first, second] = await times(2, () => call('POST', '/course/order/create', { course_id: 2 }))
    const replies = await Promise.all([first!, second!].map(o => submit(o.data.order_sn, [tuple(1, -1)], 'course')))
    // sort() compares as text, which still puts 0 before 40201, whichever order won.
    expect(replies.map(r => r.code).sort()).toEqual([0, 40201])
    expect(replies.find(r => r.code !== 0)!.msg).toBe('您已拥有该课程，可直接学习')
    // the seeded order of courses 2 and 4 (off sale) and its cashier page
    const old = seededOrderSn(db(), 'pending-two')
    expect(await call('GET', '/pay/payment', { order_sn: old, payment: '' })).toMatchObject({ code: 40201 })
    expect((await submit(old, [tuple(1, -1)], 'course')).code).toBe(40201)
    // One charge of 12.50 covers the whole case: neither the losing order nor the seeded one may
    // add to it.
    book.expectMoved({ 1: -1250 })
  })

  it('an order holding a course off sale is refused with the service\'s message', async () => {
    // the seeded order of two courses, left holding only the one off sale
    const sn = seededOrderSn(db(), 'pending-two')
    // While course 2 is still in this order the ownership refusal 40201 answers first, as the case
    // before shows. That case needs both courses, so this removal has to come after it.
    db().prepare('DELETE FROM course_order_items WHERE order_sn = ? AND course_id = 2').run(sn)
    expect(await submit(sn, [tuple(1, -1)], 'course')).toMatchObject({ code: 1, msg: '该课程暂不支持购买' })
  })
})

describe('a cancel gives back what wallets paid, with its bill', () => {
  it('a combined payment: the wallet part returns when the order is cancelled', async () => {
    const { sn, id } = await mallOrder()
    const book = ledger()
    const r = await submit(sn, [tuple(2, -1), tuple(100)])
    expect(r.data.pay_type).toBe('huifuCashier')
    // The wallet part is taken at submit, while the outside payment is still unanswered; that is
    // the money the cancel has to return.
    book.expectMoved({ 2: -2000 })
    expect((await call('POST', '/mall/order/cancel', { order_id: id })).code).toBe(0)
    book.expectMoved({})
    // The return is a second bill of its own and the first one stays, so the history explains the
    // unchanged balance.
    expect(book.bills(2)).toEqual([-2000, 2000])
  })

  it('a gift pack\'s deposit paid from the balance returns when the order (status 7) is cancelled', async () => {
    // OR IGNORE keeps an inviter the member may already have, so the insert cannot fail on a
    // repeat.
    db().prepare('INSERT OR IGNORE INTO member_inviters (member_id, inviter_id) VALUES (?, ?)').run(MEMBER, 10002)
    const { sn, id } = await mallOrder('3', '301')
    const book = ledger()
    expect((await submit(sn, [tuple(1, -1)])).code).toBe(0)
    expect(await mallStatus(id)).toBe(7)
    // Only the deposit of 50.00 has left the balance at this point, and the cancel below must
    // restore exactly that.
    book.expectMoved({ 1: -5000 })
    expect((await call('POST', '/mall/order/cancel', { order_id: id })).code).toBe(0)
    book.expectMoved({})
  })
})

describe('wallet moves', () => {
  it('fifty transfers in parallel from a balance that covers eight: eight go, and both sides\' bills explain the balances', async () => {
    // Fixes the balance whatever earlier cases spent. It must come before the ledgers are made, or
    // this direct write would count as a move without a bill.
    db().prepare('UPDATE coin_balances SET balance_fen = 10000 WHERE member_id = ? AND coin_id = 1').run(MEMBER)
    const from = ledger()
    const to = ledger(10002)
    const replies = await times(50, () => fetch(`${server.url}/api/transfer/save`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: TOKEN },
      body: JSON.stringify({ coin_id: 1, username: '13800000002', amount: '10', safe_pwd: PWD }),
    }).then(r => r.json() as Promise<Reply>))
    // 10.00 and its fee of 2.00 each, from 100.00
    expect(replies.filter(r => r.code === 0)).toHaveLength(8)
    expect(replies.filter(r => r.code !== 0).every(r => r.msg === '余额不足')).toBe(true)
    // Eight transfers cost 8 × 12.00 = 96.00 and leave 4.00, too little for a ninth. The receiver
    // gets 8 × 10.00, so the fees do not reach them.
    from.expectMoved({ 1: -9600 })
    to.expectMoved({ 1: 8000 })
  })
})

describe('stock', () => {
  it('twenty orders in parallel for a stock of 3: three are placed, the rest refused, a cancel gives one back', async () => {
    const store = () => (db().prepare('SELECT store FROM goods_skus WHERE id = 103').get() as { store: number }).store
    // Guards the premise: the counts below hold only if nothing has taken from this SKU before.
    expect(store()).toBe(3)
    const replies = await times(20, () => call('POST', '/mall/order/add', { goods_id: '1', sku_id: '103', num: '1', type: '1', address_id: '2' }))
    expect(replies.filter(r => r.code === 0)).toHaveLength(3)
    expect(replies.filter(r => r.code !== 0).every(r => r.msg === '库存不足')).toBe(true)
    expect(store()).toBe(0)
    // Any of the three placed orders will do, since which requests win is not fixed.
    const placed = db().prepare('SELECT id FROM mall_orders WHERE merge_order_no = ?').get(replies.find(r => r.code === 0)!.data.order_sn) as { id: number }
    expect((await call('POST', '/mall/order/cancel', { order_id: placed.id })).code).toBe(0)
    // The repeated cancel must be refused; if it returned stock again, the count below would be 2
    // and not 1.
    expect((await call('POST', '/mall/order/cancel', { order_id: placed.id })).code).not.toBe(0)
    expect(store()).toBe(1)
  })
})
