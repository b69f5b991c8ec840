// An attacker guessing SMS and e-mail codes and pay passwords, on driven time: every guess
// stops at its limit, the right answer does not get through after it, and the lock passes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { LIMITS } from '../limits'
import { issueLoginToken } from './imAuth'
import { createPayable } from './pay'
import { PHONELESS_DEMO_MEMBER } from './members'

let server: StandinServer
/**
 * Start time of the next test, kept apart from the faked clock so that what a test advances does
 * not shift it.
 */
let now = Date.parse('2026-12-28T10:00:00Z')

// One server serves all the tests here, so counters and locks live on between them; the step in
// time after each test is what separates them.
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })
beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which the HTTP requests to the server in this
  // same process may need.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
  await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
})
afterEach(() => {
  // each test starts an hour after the last one: no window or lock carries over
  now += 2 * 60 * 60_000
  vi.useRealTimers()
})

/**
 * Moves the faked clock from where it stands now; the server sees the new time because it shares
 * the process.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms)
const json = (res: Response) => res.json() as Promise<{ code: number; msg: string; data: any }>
const post = (path: string, body: object, token = '') => fetch(`${server.url}/api${path}`, {
  method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body),
}).then(json)
const sendSms = (account: string) => fetch(`${server.url}/api/code/sendSms?mobile=${encodeURIComponent(account)}`).then(json)
/**
 * Reads the code last sent to an account through the test route, since the answer to the send is
 * not used for it.
 */
const sentCode = async (account: string) => (await (await fetch(`${server.url}/__test/sms`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: account }),
})).json() as { code: string }).code
/**
 * Adds one and wraps at a million, so the result always differs and keeps six digits: "000041"
 * gives "000042" and "999999" gives "000000".
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

const EXPIRED = '验证码已过期，请重新获取'

/**
 * The requests are functions because the table is built while the tests are collected, before
 * beforeAll has set the server whose context the tokens need.
 */
const CODE_ROUTES: Array<[route: string, account: string, wrongMsg: string, tryCode: (code: string) => Promise<{ code: number; msg: string }>]> = [
  ['/register', '13900099001', '短信验证码错误', code => post('/register', {
    mobile: '13900099001', password: 'abcd1234', password_confirm: 'abcd1234', protocol_confirm: '1', mobile_code: code, store_id: 1,
  })],
  ['/password/forget', '13800000004', '验证码错误', code => post('/password/forget', {
    account: '13800000004', code, new_password: 'guessed123', new_password_confirm: 'guessed123',
  })],
  ['/user/password/safe/send (recovery)', '13800000005', '验证码错误', code => post('/user/password/safe/send',
    { code, newPwd: '654321' }, issueLoginToken(server.ctx, 10005))],
  ['/user/edit (binding a phone)', '13900099002', '验证码错误', code => post('/user/edit',
    { mobile: '13900099002', code }, issueLoginToken(server.ctx, PHONELESS_DEMO_MEMBER.id))],
]

describe('SMS and e-mail codes', () => {
  it.each(CODE_ROUTES)('%s: a code is spent after its wrong tries, and the right one then fails too', async (_route, account, wrongMsg, tryCode) => {
    expect((await sendSms(account)).code).toBe(0)
    const code = await sentCode(account)
    // Every one of these tries, the last included, still answers "wrong code". The code counts as
    // expired only from the next request on.
    for (let i = 0; i < LIMITS.codes.tries; i++) expect(await tryCode(wrongOf(code))).toMatchObject({ code: 1, msg: wrongMsg })
    expect(await tryCode(code)).toMatchObject({ code: 1, msg: EXPIRED })

    // a new code, once the resend interval has passed, works
    advance(LIMITS.codes.resendMs)
    expect((await sendSms(account)).code).toBe(0)
    // Proves that the spent tries belonged to the old code and do not weigh on the new one.
    expect(await tryCode(await sentCode(account))).toMatchObject({ code: 0 })
  })

  it('an e-mail code is spent the same way', async () => {
    const token = issueLoginToken(server.ctx, PHONELESS_DEMO_MEMBER.id)
    const email = PHONELESS_DEMO_MEMBER.email
    // This send carries a login token, unlike sendSms.
    const sent = await fetch(`${server.url}/api/code/sendEmail?email=${encodeURIComponent(email)}`, { headers: { authorization: token } }).then(json)
    expect(sent.code).toBe(0)
    const code = await sentCode(email)
    const reset = (c: string) => post('/password/forget', { account: email, code: c, new_password: 'guessed123', new_password_confirm: 'guessed123' })
    for (let i = 0; i < LIMITS.codes.tries; i++) expect((await reset(wrongOf(code))).msg).toBe('验证码错误')
    expect((await reset(code)).msg).toBe(EXPIRED)
  })

  it('a code outlives its time as an expired one', async () => {
    const [, account, , tryCode] = CODE_ROUTES[0]!
    await sendSms(account)
    const code = await sentCode(account)
    // One millisecond past the lifetime, with no wrong try made, so age alone must cause the
    // refusal.
    advance(LIMITS.codes.lifetimeMs + 1)
    expect(await tryCode(code)).toMatchObject({ msg: EXPIRED })
  })

  it('sends are limited per number within the window, and again allowed after it', async () => {
    const number = '13900099004'
    for (let i = 0; i < LIMITS.codes.perNumber; i++) {
      // Each accepted send is followed by a refused one, and still the full number of sends
      // passes. Refused sends therefore do not use up the allowance.
      expect((await sendSms(number)).code).toBe(0)
      // too soon for the same number
      expect(await sendSms(number)).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
      advance(LIMITS.codes.resendMs)
    }
    // The resend interval has already passed here, so this refusal comes from the count within the
    // window.
    expect(await sendSms(number)).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
    advance(LIMITS.codes.windowMs)
    expect((await sendSms(number)).code).toBe(0)
  })

  it('sends are limited per device: one device cannot walk through numbers', async () => {
    // A different number each time, such as 13900100007 for i = 7, and no time passes. The refusal
    // below can then come only from the device's limit, as its number has not been used before.
    for (let i = 0; i < LIMITS.codes.perDevice; i++) expect((await sendSms(`1390010${String(i).padStart(4, '0')}`)).code).toBe(0)
    expect(await sendSms('13900109999')).toMatchObject({ code: 1, msg: '发送过于频繁，请稍后再试' })
  })
})

describe('the pay password', () => {
  // Built from the limit itself, so a changed lock time needs no change here.
  const LOCKED = `密码错误次数过多，请${LIMITS.payPassword.lockMs / 60_000}分钟后再试`
  let seq = 0

  it('on "/pay/submit": locked after its wrong tries, even for the right one, until the lock passes', async () => {
    const token = issueLoginToken(server.ctx, 10003)
    const sn = `GUESS${++seq}`
    createPayable(server.ctx.db, { order_sn: sn, payment_type: 'shop', member_id: 10003, amount_fen: 100 })
    const pay = (pwd: string) => post('/pay/submit', { order_sn: sn, payment: ['[1,null,-1]'], safe_pwd: pwd, payment_type: 'shop' }, token)
    // Starts at 1 and so makes one try fewer than the limit. With a limit of 5, four tries answer
    // 8010 and the fifth, below, already answers 8013.
    for (let i = 1; i < LIMITS.payPassword.tries; i++) expect(await pay('000000')).toMatchObject({ code: 8010, msg: '支付密码错误' })
    expect(await pay('000000')).toMatchObject({ code: 8013, msg: LOCKED })
    expect(await pay('123456')).toMatchObject({ code: 8013, msg: LOCKED })
    // The refused right password must not have paid the order; it stays payable and goes through
    // after the lock.
    expect(server.ctx.db.prepare('SELECT status FROM pay_orders WHERE order_sn = ?').get(sn)).toEqual({ status: 'unpaid' })

    advance(LIMITS.payPassword.lockMs)
    expect(await pay('123456')).toMatchObject({ code: 0, msg: '支付成功' })
  })

  it('on "/transfer/save": a burst of parallel guesses gets no more checks than the limit', async () => {
    const token = issueLoginToken(server.ctx, 10001)
    const balance = () => (server.ctx.db.prepare('SELECT balance_fen FROM coin_balances WHERE member_id = 10001 AND coin_id = 1').get() as { balance_fen: number }).balance_fen
    const before = balance()
    const transfer = (pwd: string) => post('/transfer/save', { safe_pwd: pwd, amount: '10', username: '10002', coin_id: '1' }, token)
    // All thirty are started before any is awaited, so a check that counted only after comparing
    // could let too many through. The guesses run from 100000 to 100029 and never hit the right
    // password.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => transfer(String(100000 + i))))
    // The guess that reaches the limit already reports the lock, hence one less here and one more
    // below. With a limit of 5 that is 4 and 26, together 30.
    expect(guesses.filter(r => r.msg === '安全密码错误')).toHaveLength(LIMITS.payPassword.tries - 1)
    expect(guesses.filter(r => r.msg === LOCKED)).toHaveLength(30 - LIMITS.payPassword.tries + 1)
    expect(await transfer('123456')).toMatchObject({ code: 1, msg: LOCKED })
    expect(balance()).toBe(before)

    advance(LIMITS.payPassword.lockMs)
    expect(await transfer('123456')).toMatchObject({ code: 0, msg: '转账成功' })
  })

  it('a right password clears the wrong tries before it', async () => {
    const token = issueLoginToken(server.ctx, 10001)
    // The new password equals the old one, so a successful change leaves the same password for the
    // next round.
    const change = (oldPwd: string) => post('/user/password/safe/send', { oldPwd, newPwd: '123456' }, token)
    // Three rounds of one less than the limit add up to more than the limit when it is 5: 12 wrong
    // tries. Without clearing, the second round would run into the lock.
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < LIMITS.payPassword.tries; i++) expect((await change('000000')).msg).toBe('旧密码错误')
      expect(await change('123456')).toMatchObject({ code: 0 })
    }
  })
})
