/*
 * Runs the wallet blocker against a test server that is started once and shared by all the tests
 * here. Each request carries a token issued for one member, so the member id decides which
 * distributor status the blocker gets. Staged rights and faults live in that server, so the test
 * that sets them also puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { createTestContext } from '@/test/appContext'
import { isAllowed } from '@/utils/distributor/sign'
import { blockTextOf, checkBlock } from './blocker'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

const request = (memberId: number) => createTestContext({
  config: { baseUrl: server.url }, stored: { token: issueLoginToken(server.ctx, memberId) },
}).request
const stage = (body: object) => fetch(`${server.url}/__test/esign`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('wallet blocker', () => {
  // An explicit false, 0 or "0" blocks, while a missing right or an empty text passes.
  it.each([[false, false], [0, false], ['0', false], [true, true], [1, true], [undefined, true], ['', true]])(
    'a right of %j lets the action through: %s', (v, ok) => expect(isAllowed(v)).toBe(ok))

  it('should stop the member at the study with both rights off, and pass a member with them on', async () => {
    expect(await checkBlock(request(10003), 'transfer')).toEqual({ step: 'training', status: 2 })
    expect(await checkBlock(request(10003), 'withdraw')).toEqual({ step: 'training', status: 2 })
    expect(await checkBlock(request(10001), 'withdraw')).toBeNull()
  })

  it('should send status 3 to the exam, and fail open when the status call fails', async () => {
    // Turns off the transfer right alone, which is why a withdrawal by the same member still
    // passes below.
    await stage({ mobile: '13800000004', can_transfer: 0 })
    expect(await checkBlock(request(10004), 'transfer')).toEqual({ step: 'exam', status: 3 })
    expect(await checkBlock(request(10004), 'withdraw')).toBeNull()
    // The transfer right is still off here, so the null that follows comes from the failed status
    // call and not from a permitted action.
    server.ctx.faults.set('/distributor/status', { kind: 'code', code: 5 })
    expect(await checkBlock(request(10004), 'transfer')).toBeNull()
    server.ctx.faults.clear()
    await stage({ mobile: '13800000004', can_transfer: 1 })
  })

  it('should word the popup by step and action', () => {
    // The exam address carries no status; the study address below takes it from the block, so 5
    // ends up in its query.
    expect(blockTextOf({ step: 'exam', status: 3 }, 'withdraw')).toEqual({
      text: '您已完成开班课学习，需通过「合规考试」后，才能解锁提现权益', button: '去考试', url: '/pages/my/distributor/exam',
    })
    expect(blockTextOf({ step: 'training', status: 5 }, 'transfer')).toEqual({
      text: '您已购买甄选礼包，需完成「开班课」学习及「合规考试」后，才能解锁转账权益', button: '去学习', url: '/pages/my/distributor/study?status=5',
    })
  })
})
