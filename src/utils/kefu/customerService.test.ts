// @vitest-environment happy-dom
// The customer-service launcher against the stand-in, and the two addresses taken from kf53_url.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import { buildProductOption, kefuUserOf } from './kefuOption'
import {
  SK_CUSTOMER_PROD, SK_CUSTOMER_QUERY, goCustomer, goodsCustomerCard, kf53PageUrl, orderCustomerCard, splitKf53Url,
} from './customerService'

/**
 * The whole file shares this one server, so its database rows and any fault set on it last from
 * one test to the next.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  // Ties the token that the signed-in launcher tests keep in storage to member 10001.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('kf-test-token', 10001)
})
afterAll(async () => { await server.close() })

describe('kf53_url', () => {
  // The token is cut out by plain text search, not by a query parser: it runs from the first
  // "token=" to the next "token=" or to the end of the query. So "a=1&token=t1&b=2&token=t2" gives
  // "t1&b=2&", and in the first row "&x=1" stays while "#top" falls away, because the pattern ends
  // the query at "#". Without a scheme, openUrl is the bare host and port.
  it.each([
    ['https://kf.example.com:8443/im/chat?token=abc&x=1#top', 'https://kf.example.com:8443', 'abc&x=1'],
    ['https://kf.example.com/im?a=1&token=t1&b=2&token=t2', 'https://kf.example.com', 't1&b=2&'],
    ['http://kf.example.com/chat?x=1', 'http://kf.example.com', null],
    ['//kf.example.com:81/p', 'kf.example.com:81', null],
  ])('%s gives openUrl %s and token %j', (url, openUrl, token) =>
    expect(splitKf53Url(url)).toEqual({ openUrl, kfToken: token }))

  // The pattern demands "//", so the match fails before the query is looked at and its token does
  // not count. goCustomer then stops without opening the widget page.
  it('should open nothing for an address without "//"', () => expect(splitKf53Url('kf.example.com/chat?token=a')).toBeNull())

  // The member's values are URL-encoded, so the "&" in "138&" becomes %26 and cannot start another
  // parameter. The second address already has a query, so the new part is joined with "&", and it
  // goes in before "#m" because anything after "#" would belong to the fragment.
  it.each([
    ['https://kf.example.com/chat', 'https://kf.example.com/chat?u_cust_id=U%2001&u_cust_name=138%26&hide_footer=1&hide_copyright=1'],
    ['https://kf.example.com/chat?token=a#m', 'https://kf.example.com/chat?token=a&u_cust_id=U%2001&u_cust_name=138%26&hide_footer=1&hide_copyright=1#m'],
  ])('the outside page for %s', (url, page) =>
    expect(kf53PageUrl(url, { username: 'U 01', mobile: '138&' })).toBe(page))
})

describe('cards and options', () => {
  it('should write plenty of stock as "货源充足" and an order card from its first line', () => {
    // 999999 is the limit itself and already counts as plenty; 12 lies below it and comes back as
    // the number it was.
    expect(goodsCustomerCard({ name: 'G', price: '9.90', image: 'i', sales: 3, stock: 999999 }).stock).toBe('货源充足')
    expect(goodsCustomerCard({ name: 'G', stock: 12 }).stock).toBe(12)
    // Quantity and total arrive as text and leave as numbers, "2" as 2 and "12.50" as 12.5.
    expect(orderCustomerCard({ order_sn: 'S1', create_time: 't', quantity: '2', total: '12.50', order_goods: [{ goods_name: 'N', goods_image: { url: 'u' } }] }))
      .toEqual({ isProduct: true, store_name: 'N', image: 'u', order_id: 'S1', create_time: 't', total_num: 2, pay_price: 12.5 })
  })

  it('should hand the widget the member without a nickname still with the phone, and the card only when given', () => {
    // With no nick_name and a null head_img, both fields fall back to empty text rather than
    // undefined.
    const curUser = kefuUserOf({ id: 7, mobile: '13800000001', head_img: null })
    const sysInfo = { openUrl: 'https://kf', kf_token: 'tk', barH: 20 }
    const option = buildProductOption({ sysInfo, curUser, product: null })
    // toEqual treats an undefined property like a missing one, so this does not tell whether
    // productInfo is absent or undefined. The bar height of sysInfo is not part of the option.
    expect(option).toEqual({ openUrl: 'https://kf', token: 'tk', kefuid: undefined, deviceType: 'Mobile', insertDomNode: '.kefu_container',
      isShowTip: false, windowStyle: 'center', sendUserData: { uid: 7, nickName: '', phone: '13800000001', sex: '', avatar: '', openid: '' } })
    expect(buildProductOption({ sysInfo, curUser, product: { isProduct: true } }).productInfo).toEqual({ isProduct: true })
  })
})

describe('goCustomer', () => {
  // Builds a new context with its own storage for each call and starts on the home page, so a
  // launcher that opens nothing leaves the route at home. The route is a function because it has
  // to be read after goCustomer has run.
  async function launcher(token: string | null) {
    const tc = createTestContext({ config: { baseUrl: server.url }, stored: token ? { token } : {} })
    const app = mountApp(tc)
    await tc.shell.reLaunch('/pages/home/home')
    return { tc, app, route: () => tc.shell.getCurrentPages().at(-1)!.route }
  }

  it('should open the sign-in page without a token', async () => {
    const { tc, app, route } = await launcher(null)
    await goCustomer(tc.ctx, { isProduct: true })
    await flush()
    expect(route()).toBe('pages/login/login')
    app.unmount()
  })

  it('should keep only a card whose isProduct is true, write the query and open the widget page', async () => {
    const { tc, app, route } = await launcher('kf-test-token')
    // A truthy 1 is not enough, since the launcher compares with true strictly. The card is
    // dropped, yet the page still opens.
    await goCustomer(tc.ctx, { isProduct: 1 })
    expect(tc.storage.get(SK_CUSTOMER_PROD)).toBeNull()
    // The bar height depends on the device of the test context, so just its type is checked.
    expect(tc.storage.get(SK_CUSTOMER_QUERY)).toEqual({ openUrl: server.url, kf_token: 'standin-kf-token', barH: expect.any(Number) })
    expect(route()).toBe('pages/kf/kf')
    // Runs in the same context as the call before, so the card has to replace the null which that
    // call left in storage.
    await goCustomer(tc.ctx, { isProduct: true, store_name: 'x' })
    expect(tc.storage.get(SK_CUSTOMER_PROD)).toEqual({ isProduct: true, store_name: 'x' })
    app.unmount()
  })

  it('should show the refusal of "/dns" and open nothing, with the card already cleared', async () => {
    const { tc, app, route } = await launcher('kf-test-token')
    // Stands for a card left by an earlier visit. The launcher clears it before it asks "/dns", so
    // a refusal leaves neither the old card nor the new one.
    tc.storage.set(SK_CUSTOMER_PROD, { isProduct: true })
    server.ctx.faults.set('/dns', { kind: 'code', code: 1, msg: '服务维护中' })
    await goCustomer(tc.ctx, { isProduct: true })
    // Cleared ahead of the assertions, so a failing one does not leave the fault on the shared
    // server.
    server.ctx.faults.clear()
    expect(tc.ui.calls.filter(c => c.kind === 'showToast').map(c => (c.opts as { title: string }).title)).toEqual(['服务维护中'])
    expect(tc.storage.get(SK_CUSTOMER_PROD)).toBeNull()
    expect(route()).toBe('pages/home/home')
    app.unmount()
  })
})
