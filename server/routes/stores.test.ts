// The stand-in's check-in, store and agent routes: what the pages rely on the server to decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // Tokens are written straight into the table, so no login is needed. Per the seed, 10001 runs an
  // approved store, 10002 has a rejected store and agent application, and 10003 has neither.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('owner', 10001)
  put.run('rejected', 10002)
  put.run('other', 10003)
})
afterAll(async () => { await server.close() })

/**
 * Bodies go out as a urlencoded form, so the routes receive strings, such as level '2', and have
 * to convert them.
 */
const call = async (token: string, path: string, body?: Record<string, string>) => (await (await fetch(`${server.url}/api${path}`, body
  ? { method: 'POST', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) }
  : { headers: { authorization: token } })).json()) as { code: number; msg: string; data: any }

describe('stores stand-in', () => {
  it('should serve every check-in goods row its own details from the one catalogue', async () => {
    const rows = (await call('other', '/mall/goods/list?page=1&limit=50&type=1&sort=asc')).data as Array<{ id: number; name: string }>
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      const info = await call('other', `/mall/goods/info?id=${row.id}`)
      // Code and name are compared as one pair so that a failure shows both. The name is accepted
      // either under data.info or directly under data.
      expect([info.code, info.data?.info?.name ?? info.data?.name]).toEqual([0, row.name])
    }
  })

  it('should check a fresh code in once a day, from an approved store only, and move both counters', async () => {
    const before = (await call('owner', '/store/info')).data
    const first = (await call('owner', '/sign/qrcode')).data.qrcode
    // Asking again deletes the member's earlier code, which is why the first one is refused below
    // although its five minutes have not passed.
    const code = (await call('owner', '/sign/qrcode')).data.qrcode
    expect(code).not.toBe(first)
    // The caller's store is judged before the code is looked up, so this refusal leaves the code
    // unspent for the real check-in.
    expect((await call('rejected', '/sign/check', { qrcode: code })).msg).toBe('您还不是门店工作人员')
    expect((await call('owner', '/sign/check', { qrcode: first })).msg).toBe('签到码无效')
    expect(await call('owner', '/sign/check', { qrcode: code })).toMatchObject({ code: 0, msg: '签到成功' })
    // The seed gives 3 days and 3000 fen. One check-in adds a day and 1000 fen, hence 4 and 40.00,
    // and status 1 means done for today.
    expect((await call('owner', '/sign/page')).data).toMatchObject({ currentDays: 4, status: 1, totalIncome: '40.00' })
    expect((await call('owner', '/sign/qrcode')).code).toBe(1)
    const after = (await call('owner', '/store/info')).data
    // Compared with the values read at the start, so the test does not depend on how many
    // check-ins the seed holds.
    expect([after.todaySigned, after.currentMemberSign]).toEqual([before.todaySigned + 1, before.currentMemberSign + 1])
    expect((await call('owner', '/sign/list?page=1&limit=10')).data[0]).toMatchObject({ income: '10.00' })
  })

  it("should mask every referral's phone number, in the name and the UID alike", async () => {
    const list = (await call('owner', '/user/direct?page=1&limit=50')).data.list as Array<{ mobile: string; username: string; nick_name: string }>
    expect(list.length).toBeGreaterThan(4)
    // Eleven digits in a row would be an unmasked number, such as 13900000001 where 139****0001 is
    // due.
    expect(list.filter(r => /\d{11}/.test(`${r.mobile} ${r.username}`))).toEqual([])
    expect(list.find(r => !r.nick_name)?.mobile).toMatch(/^1\d{2}\*{4}\d{4}$/)
  })

  it('should use an order once, and list by tab and keyword', async () => {
    const waiting = (await call('owner', '/store/mOrders?page=1&limit=20&status=0&keyword=')).data
    expect(waiting.every((o: { used: number }) => o.used === 0)).toBe(true)
    const id = String(waiting[0].id)
    expect((await call('owner', '/store/order/use', { order_id: id })).code).toBe(0)
    expect((await call('owner', '/store/order/use', { order_id: id })).msg).toBe('该订单已使用')
    expect((await call('owner', `/store/order/info?order_id=${id}`)).data).toMatchObject({ used: 1, used_name: '已使用' })
    // Status -1 is neither 0 nor 1, so the list is not narrowed by use and the keyword alone
    // decides.
    const byPhone = (await call('owner', '/store/mOrders?page=1&limit=20&status=-1&keyword=13800000003')).data
    expect(byPhone.length).toBeGreaterThan(0)
    expect(byPhone.every((o: { username: string }) => o.username === '13800000003')).toBe(true)
  })

  it('should mark served regions, refuse them per level, and take a free one', async () => {
    const cities = (await call('other', '/region/list?type=1&area_code=440000')).data
    // 广州市 stays at 0 although the seed has an agent for its county 天河区: a served county does not
    // mark its city.
    expect(cities.map((c: { area_name: string; has: number }) => [c.area_name, c.has])).toEqual([['广州市', 0], ['深圳市', 1]])
    const form = { service_name: '南山中心', name: '陈一', mobile: '13800000003', address: '南山路 1 号' }
    expect((await call('other', '/agent/add', { ...form, area_code: '440300', level: '2' })).msg).toBe('【深圳市】已有代理商入驻！')
    // 440300 is a city, so asking for it as a county agent fails on the kind of region before
    // anyone looks at whether it is taken.
    expect((await call('other', '/agent/add', { ...form, area_code: '440300', level: '1' })).msg).toBe('请选择服务城市')
    // A county stays free while its city has an agent, because the check compares the exact area
    // code.
    expect((await call('other', '/agent/add', { ...form, area_code: '440305', level: '1' })).code).toBe(0)
    // The stored name is the whole chain from province to county, built by the server from the
    // area code.
    expect((await call('other', '/agent/info')).data.info).toMatchObject({ area_name: '广东省深圳市南山区', active: 0, active_name: '审核中' })
    expect((await call('rejected', '/agent/info')).data.info).toMatchObject({ active: -2, about: '服务中心名称与资质不符' })
  })
})
