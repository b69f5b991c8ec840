import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { sentCodesOf } from './register'

let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  // Rows written straight into the login table, so no test has to log in. Each token is named
  // after its member id, which tells whose cart or history a request touches.
  const token = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  token.run('cat-10003', 10003)
  token.run('cat-10004', 10004)
  token.run('cat-10001', 10001)
})
afterAll(async () => { await server.close() })

/**
 * Without a token the request goes out with an empty authorization header, as a guest. The result
 * is the whole answer, so callers read `code` or `data` from it.
 */
const get = async (path: string, query: Record<string, string | number> = {}, token = '') => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${server.url}/api${path}?${qs}`, { headers: { authorization: token } })).json()
}
/**
 * Bodies are form-encoded, so numbers reach the server as strings.
 */
const post = async (path: string, body: Record<string, string | number>, token: string) =>
  (await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])) })).json()

type Row = { id: number; name: string; price: string; sale: number; pv: string; goods_id?: number }
/**
 * Asks for up to 100 rows at once, so a filter's result is compared whole and not just its first
 * page. A query can still override both values.
 */
const list = async (query: Record<string, string | number>) => (await get('/mall/goods/list', { page: 1, limit: 100, ...query })).data as Row[]
const ids = (rows: Row[]) => rows.map(r => r.id)

describe('stand-in catalogue', () => {
  // The arrays are compared in order, so these cases fix the default sorting as well as the
  // filter. Goods 46 and 48 appear under category 3011 but not under its parent 301, where `type:
  // 0` leaves gift packages and check-in goods out. The "%" case gives nothing because the
  // character is matched literally.
  it.each([
    ['gift packages, whatever the type', { gift: 1, type: 0 }, [3, 4, 46, 47]],
    ['check-in goods', { type: 1 }, [48, 49]],
    ['a third-level category', { category_id: 3011 }, [13, 34, 46, 48]],
    ['a second-level category', { category_id: 301, type: 0 }, [13, 14, 33, 34]],
    ['a top category', { category_id: 8 }, [27, 28, 43, 44]],
    ['keywords in the name', { keywords: '湿巾' }, [18, 36, 49]],
    ['a keyword that is a LIKE wildcard', { keywords: '%' }, []],
    ['a shop', { shop_id: 2 }, [8, 17, 21]],
    ['a category kind', { category_type: 2 }, [15, 16]],
  ])('filters %s', async (_name, query, want) => {
    expect(ids(await list(query))).toEqual(want)
  })

  it('lists more than 8 hot and 8 new goods, none of top category 8, and leaves out the goods off sale', async () => {
    const hot = await list({ dis_site: 4 })
    const fresh = await list({ dis_site: 2 })
    expect(hot.length).toBeGreaterThan(8)
    expect(fresh.length).toBeGreaterThan(8)
    // Category 8 does have goods, as the filter cases show, so an empty list here means they are
    // kept out of the hot list.
    expect(await list({ dis_site: 4, category_id: 8 })).toEqual([])
    expect(ids(await list({ type: 0 }))).not.toContain(5)
  })

  it('sorts by sales, price and PV both ways and pages', async () => {
    const bySale = await list({ type: 0, sort_type: 1, sort: 'desc' })
    // Compares with a sorted copy, so the check holds for whatever sales figures the demo data
    // has; equal figures may come in any order.
    expect(bySale.map(r => r.sale)).toEqual([...bySale.map(r => r.sale)].sort((a, b) => b - a))
    const byPrice = await list({ type: 0, sort_type: 2, sort: 'asc' })
    expect(byPrice[0]!.price).toBe('2.01')
    const byPv = await list({ type: 0, sort_type: 4, sort: 'desc' })
    expect(byPv[0]!.pv).toBe('800')
    const all = await list({ type: 0, sort: 'desc' })
    const page2 = (await get('/mall/goods/list', { page: 2, limit: 20, type: 0, sort: 'desc' })).data
    // Page 2 at 20 a page must be rows 20 to 39 of the full list, so both requests need the same
    // filter and sort.
    expect(ids(page2)).toEqual(ids(all).slice(20, 40))
  })

  it('answers three levels of categories, banners and the newest members first', async () => {
    const top = (await get('/mall/category', { pid: 0 })).data
    expect(top).toHaveLength(8)
    const second = (await get('/mall/category', { pid: 8 })).data
    // Each second-level category brings its third level along in `list`, which may be empty.
    expect(second.map((c: { name: string; list: unknown[] }) => [c.name, c.list.length])).toEqual([['图书', 1], ['文具', 0]])
    expect((await get('/picture', { type: 3 })).data).toHaveLength(3)
    const latest = (await get('/user/latest')).data
    expect(latest.list.length).toBeGreaterThanOrEqual(25)
    expect(latest.total).toBe(latest.list.length)
    const times = latest.list.map((m: { create_time: string }) => m.create_time)
    // Sorts the times as text and reverses them; members with the same time pass in either order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('lists a member who just registered first, and no name in the list is a whole phone number', async () => {
    const mobile = '13900077001'
    // Has to come before registering: it makes the server store a code, which the next step reads
    // from the context in place of a real text message.
    await get('/code/sendSms', { mobile })
    const reg = await post('/register', { mobile, password: 'abcd1234', password_confirm: 'abcd1234', protocol_confirm: '1',
      mobile_code: sentCodesOf(server.ctx).get(mobile)!.code, store_id: 1 }, '')
    expect(reg.code).toBe(0)
    const { list: rows } = (await get('/user/latest')).data as { list: Array<{ username: string; nick_name: string }> }
    // The first three and last four digits stay: 13900077001 becomes 139****7001, and the nickname
    // ends in the same four.
    expect(rows[0]).toMatchObject({ username: '139****7001', nick_name: '会员7001' })
    // Filters for offenders rather than testing a flag, so a failure prints the rows with a full
    // number.
    expect(rows.filter(r => /\d{11}/.test(r.username))).toEqual([])
    expect(rows.map(r => r.username)).toContain('138****0001')
  })

  it('keeps the carts of the demo members and deletes only the member\'s own rows', async () => {
    expect((await get('/mall/cart', {}, 'cat-10001')).data).toHaveLength(1)
    expect((await get('/mall/cart', {}, 'cat-10003')).data).toEqual([])
    const rows = (await get('/mall/cart', {}, 'cat-10004')).data as Array<{ id: number; store: number; num: number }>
    // Pairs of `store` and `num`: the row with 3 and 5 shows that the cart still lists goods whose
    // number exceeds the store.
    expect(rows.map(r => [r.store, r.num])).toEqual([[0, 1], [-1, 2], [3, 5], [50, 3]])
    const own = (await get('/mall/cart', {}, 'cat-10001')).data[0].id
    // Another member's row id is refused with code 1, and the last line of the test checks that
    // the row is still there.
    expect(await post('/mall/cart/delete', { id: own }, 'cat-10004')).toMatchObject({ code: 1 })
    // Several ids go in one comma-separated string; two of the four rows leave two.
    expect((await post('/mall/cart/delete', { id: `${rows[0]!.id},${rows[1]!.id}` }, 'cat-10004')).code).toBe(0)
    expect((await get('/mall/cart', {}, 'cat-10004')).data).toHaveLength(2)
    expect((await get('/mall/cart', {}, 'cat-10001')).data).toHaveLength(1)
  })

  it('takes the ordered rows out of the cart', async () => {
    // Kept to compare with at the end: ordering must remove only the ordered row and leave the
    // earlier ones.
    const before = (await get('/mall/cart', {}, 'cat-10001')).data as Array<{ id: number }>
    expect((await post('/mall/cart/add', { goods_id: 13, sku_id: 1301, num: 1 }, 'cat-10001')).code).toBe(0)
    const rows = (await get('/mall/cart', {}, 'cat-10001')).data as Array<{ id: number; goods_id: number }>
    const address = server.ctx.db.prepare('SELECT id FROM member_addresses WHERE member_id = 10001 LIMIT 1').pluck().get() as number
    // Takes the last row as the one just added, so it relies on the cart listing new rows at the
    // end.
    const order = await post('/mall/order/add', { cart_id: String(rows.at(-1)!.id), type: 0, address_id: address, remarks: '' }, 'cat-10001')
    expect(order.code).toBe(0)
    expect(((await get('/mall/cart', {}, 'cat-10001')).data as Array<{ id: number }>).map(r => r.id)).toEqual(before.map(r => r.id))
  })

  it('records the goods a member opens and lists history and favourites with row ids of their own', async () => {
    await get('/mall/goods/info', { id: 6 }, 'cat-10003')
    await get('/mall/goods/info', { id: 7 }, 'cat-10003')
    // Opening goods 6 again must move it to the front without a second entry, hence 6 before 7
    // below. Goods 8 is opened as a guest and must not show up in this member's history.
    await get('/mall/goods/info', { id: 6 }, 'cat-10003')
    await get('/mall/goods/info', { id: 8 })
    const history = (await get('/mall/goods/history', { page: 1, limit: 10 }, 'cat-10003')).data as Row[]
    expect(history.map(r => r.goods_id)).toEqual([6, 7])
    // The row's own `id` and its `goods_id` must differ, so that a client mixing them up would be
    // noticed.
    expect(history.every(r => r.id !== r.goods_id)).toBe(true)
    await post('/mall/goods/collect', { goods_id: 9 }, 'cat-10003')
    const favourites = (await get('/mall/goods/collect/list', { page: 1, limit: 10 }, 'cat-10003')).data as Row[]
    expect(favourites.map(r => [r.goods_id, r.name])).toEqual([[9, '羊毛呢大衣']])
    expect((await get('/mall/goods/history', { page: 1, limit: 10 })).code).toBe(10000)
  })
})
