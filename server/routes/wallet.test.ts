// The coin accounts as the wallet pages read them: a coin of 3 places, and the frozen part that a
// withdrawal waiting for review holds, with the bill that explains the balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'

/**
 * One server serves the whole file, so its database carries over from test to test; a withdrawal
 * of coin 1 made earlier would break the last test's exact figures.
 */
let server: StandinServer
const TOKEN = 'wallet-test-token'
beforeAll(async () => {
  server = await startStandin()
  // Writing the token row directly signs member 10001 in without the login route.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run(TOKEN, 10001)
})
afterAll(async () => { await server.close() })

type Reply = { code: number; msg: string; data: any }
/**
 * Takes the first account of the reply; null data would throw here.
 */
const account = async (coin: number) =>
  ((await (await fetch(`${server.url}/api/user/account?coin_id=${coin}`, { headers: { authorization: TOKEN } })).json()) as Reply).data[0]

describe('coin accounts', () => {
  it('should answer a coin of 3 places in its own places', async () => {
    expect(await account(4)).toMatchObject({ coin_id: 4, places: 3, amount: '12.345', d_amount: '0.000' })
  })

  it('should hold a withdrawal waiting for review as the frozen part, its bill explaining the balance', async () => {
    const db = server.ctx.db
    // The account must belong to the token's member, as "/with/add" looks it up by both ids.
    const bank = db.prepare("INSERT INTO payout_accounts (member_id, pay_type, true_name, pay_bank, pay_card) VALUES (10001, 3, '林晓', '工商银行', '6222021234567890123')").run()
    const before = await account(1)
    const r = await (await fetch(`${server.url}/api/with/add`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: TOKEN },
      body: JSON.stringify({ coin_id: 1, bank_id: Number(bank.lastInsertRowid), amount: '100', safe_pwd: '123456' }),
    })).json() as Reply
    expect(r.code).toBe(0)
    const after = await account(1)
    expect([before.d_amount, after.d_amount]).toEqual(['0.00', '100.00'])
    expect(Number(before.amount) - Number(after.amount)).toBe(100)
    const bills = db.prepare('SELECT amount FROM finance_entries WHERE member_id = 10001 AND coin_id = 1').all()
    // One bill for the full 100, in minor units. The fee gets no bill of its own because it comes
    // out of the amount, unlike a transfer's. The exact match also requires that the member starts
    // with no bills for coin 1.
    expect(bills).toEqual([{ amount: -10000 }])
  })
})
