// @vitest-environment happy-dom
// The order confirmation on the real page stack against the stand-in services; time is driven.
import { describe, expect, it } from 'vitest'
import { payableOf } from '../../../server/routes/pay'
import { checkoutModules } from '@/components/checkout/checkoutStandin'
import { useRecordedPages, useStandinServer } from '@/test/standinPages'
import { pageUrl } from '@/platform/shell/url'
import OrderPage from './order.vue'

const TOKEN = 'order-test-token'
/**
 * The server gets the same token that previewOf sends as a header and openOrder puts in storage,
 * so a direct fetch and the page's own requests act for one member.
 */
const server = useStandinServer({ modules: checkoutModules }, { token: TOKEN, memberId: 10001 })
/**
 * The database outlives a single mount, and the gift pack test binds an inviter in it. A binding
 * left behind would take away the invite popup that test waits for.
 */
const mountRecorded = useRecordedPages(server, () => { server.ctx.db.prepare('DELETE FROM member_inviters').run() })

type Query = Record<string, string>

/**
 * Fetches straight from the server rather than through the mounted page, so this call does not
 * show up in `sent`. The first test relies on that when it counts zero confirm requests.
 */
async function previewOf(params: Query) {
  const res = await fetch(`${server.url}/api/mall/order/confirm?${new URLSearchParams(params)}`, { headers: { authorization: TOKEN } })
  return (await res.json()).data as Record<string, unknown>
}

/**
 * `params` is what the confirm endpoint takes and what is stored as orderParams; `query` is the
 * page's own address, which spells the goods key `good_id`. `stored` is spread last, so a test can
 * add keys or replace the token and orderParams.
 */
async function openOrder(params: Query, query: Query, opts: { stored?: Record<string, unknown> } = {}) {
  const preview = await previewOf(params)
  const { tc, q, qa, until, tap, sent, answered, advance, top: topPage, toasts } = mountRecorded({ 'pages/mall/order': OrderPage },
    { token: TOKEN, orderParams: JSON.stringify(params), ...opts.stored })
  // What goods details or the cart do before they open the page.
  tc.store.commit('setGoodsInfo', preview)
  // The commit has to come before this launch: the page takes its first preview from the store as
  // it opens, and without one there would be nothing to show before a request.
  await tc.shell.reLaunch(pageUrl('pages/mall/order', query))

  // Bodies are form-encoded, so every value comes back as a string and a field that was not sent
  // is a missing key, not an empty one.
  const addBodies = () => sent('/mall/order/add').map(r => Object.fromEntries(new URLSearchParams(r.body ?? '')))
  const top = () => topPage()!
  /** a dialog's content is kept once rendered; a hidden dialog is not shown */
  const isShown = (sel: string) => {
    // A selector that matches nothing, or sits outside a popup, also gives false, so false alone
    // does not tell a closed dialog from one never rendered.
    const popup = q(sel)?.closest<HTMLElement>('.van-popup')
    return Boolean(popup && popup.style.display !== 'none')
  }
  /** tick the box and acknowledge the notice after its countdown */
  const agree = async () => {
    await tap('[data-test="consent"]')
    // The countdown runs on driven time and would never end by itself. An already enabled button
    // skips the wait.
    if (q<HTMLButtonElement>('[data-test="notice-ok"]')?.disabled) await advance(10_000)
    await tap('[data-test="notice-ok"]')
  }
  // The default address is not waited for here, so tests that submit goods needing shipping first
  // wait for the address block themselves.
  await until(() => answered('/article/text') >= 1, 'the notice')
  return { tc, q, qa, until, tap, sent, answered, addBodies, advance, top, toasts, isShown, agree }
}

const single = { goods_id: '3', sku_id: '7', num: '2', type: '1' }
const singleQuery = { sku_id: '7', good_id: '3', num: '2', type: '1' }

describe('order confirmation: the preview', () => {
  it('should use the store\'s preview at once and ask the server again on a later show', async () => {
    const o = await openOrder(single, singleQuery)
    expect(o.sent('/mall/order/confirm')).toHaveLength(0)
    expect(o.q('.order-group__name')!.textContent).toBe('商品')
    expect(o.q('[data-test="total"]')!.textContent).toBe('¥24.68')
    expect(o.q('[data-test="postage"]')!.textContent).toBe('¥8')
    // 24.68 for the goods plus 8 postage gives 32.68.
    expect(o.q('[data-test="pay-amount"]')!.textContent).toContain('¥32.68')
    expect(o.q('[data-test="pay-amount"]')!.textContent).toContain('含运费：8')
    expect(o.q('.order-group__purchase')!.textContent).toBe('¥20.00')

    // Hiding and showing the app gives the page a second show without leaving it, and this time
    // the stored preview is not enough.
    o.tc.shell.stack.appHidden()
    await o.advance(300)
    o.tc.shell.stack.appShown()
    await o.until(() => o.answered('/mall/order/confirm') === 1, 'the preview asked again')
    // The repeated request carries `goods_id`, so it matches the stored orderParams and not the
    // page's query with its `good_id`.
    expect(Object.fromEntries(new URL(o.sent('/mall/order/confirm')[0]!.url).searchParams)).toEqual(single)
  })

  it('should take the default address for goods that ship, and open the address list from it', async () => {
    const o = await openOrder(single, singleQuery)
    await o.until(() => o.q('.order-address__who'), 'the default address')
    expect(o.q('[data-test="address"]')!.textContent).toContain('浙江省杭州市西湖区文三路 1 号2 单元 301')
    expect(o.q('.order-address__default')).not.toBeNull()
    await o.tap('[data-test="address"]')
    expect(o.top().route).toBe('pages/address/choose')

    // The address pages clear the choice after an edit; coming back without choosing asks again.
    o.tc.store.commit('setCurOrderAddress', null)
    await o.tc.shell.navigateBack()
    // The first answer belongs to the opening, the second to the return from the address page.
    await o.until(() => o.answered('/user/address/list') === 2 && o.q('.order-address__who'), 'the default address again')
  })

  it('should show no address block and ask no address for goods that do not ship', async () => {
    const o = await openOrder({ ...single, goods_id: '5' }, { ...singleQuery, good_id: '5' })
    expect(o.q('[data-test="address"]')).toBeNull()
    await o.agree()
    await o.tap('[data-test="submit"]')
    // Waiting for the order to be answered makes the next check cover the whole flow: neither
    // opening nor submitting asked for addresses.
    await o.until(() => o.answered('/mall/order/add') === 1)
    expect(o.sent('/user/address/list')).toHaveLength(0)
    expect(o.addBodies()[0]).not.toHaveProperty('address_id')
  })

  it('should show a gift pack with two of its three contents until "更多"', async () => {
    const o = await openOrder({ goods_id: '9', sku_id: '1', num: '1', type: '1' }, { sku_id: '1', good_id: '9', num: '1', type: '1' })
    // The heading and the quantity count pieces, 4, while the list counts lines, 3 in full, so the
    // two numbers are not meant to agree.
    expect(o.q('.order-group__contents-head')!.textContent).toBe('礼包内含以下 4 件精选商品')
    expect(o.qa('[data-test="content-line"]')).toHaveLength(2)
    expect(o.q('[data-test="quantity"]')!.textContent).toBe('共4件')
    await o.tap('[data-test="contents-toggle"]')
    expect(o.qa('[data-test="content-line"]')).toHaveLength(3)
    expect(o.q('[data-test="contents-toggle"]')!.textContent!.trim()).toBe('收起')
    await o.tap('[data-test="content-line"]')
    expect(o.top()).toMatchObject({ route: 'pages/mall/productDetails', options: { id: '11' } })
  })
})

describe('order confirmation: the shopping notice', () => {
  it('should open on the first tick with a button counting down from 10 s, and remember the acknowledgement', async () => {
    const o = await openOrder(single, singleQuery)
    await o.tap('[data-test="consent"]')
    const button = () => o.q<HTMLButtonElement>('[data-test="notice-ok"]')!
    expect(button().disabled).toBe(true)
    expect(button().textContent!.trim()).toBe('我已知晓(10s后开启)')
    expect(o.q('[data-test="notice"]')!.textContent).toContain('购物须知')
    // Nine seconds leave the label at 1 s and the button still locked; the tenth unlocks it.
    await o.advance(9000)
    expect(button().textContent!.trim()).toBe('我已知晓(1s后开启)')
    await o.advance(1000)
    expect(button().disabled).toBe(false)
    await o.tap('[data-test="notice-ok"]')
    expect(o.tc.storage.get('disclaimer')).toBe('disclaimer')
    expect(o.q('[data-test="consent"]')!.getAttribute('aria-pressed')).toBe('true')
  })

  it('should enable the button at once when the notice was acknowledged before', async () => {
    // Seeds the same key and value the test above finds after an acknowledgement. Ticking then
    // opens no notice, so the link is used to reach the button.
    const o = await openOrder(single, singleQuery, { stored: { disclaimer: 'disclaimer' } })
    await o.tap('[data-test="consent"]')
    expect(o.isShown('[data-test="notice"]')).toBe(false)
    await o.tap('[data-test="notice-link"]')
    expect(o.q<HTMLButtonElement>('[data-test="notice-ok"]')!.disabled).toBe(false)
  })
})

describe('order confirmation: submitting', () => {
  it('should refuse without consent, then create one order for two taps and hand it to the cashier', async () => {
    const o = await openOrder(single, singleQuery)
    await o.until(() => o.q('.order-address__who'))
    await o.tap('[data-test="submit"]')
    expect(o.toasts()).toEqual(['请先仔细阅读《购物须知》并同意'])
    await o.agree()
    const remark = o.q<HTMLTextAreaElement>('[data-test="remark"]')!
    remark.value = '请周末送'
    // Assigning `value` from script fires no event, so the page would not learn of the remark
    // without this.
    remark.dispatchEvent(new Event('input'))
    // Two bare clicks with no await between them, so the second lands before the first order can
    // be answered. The single entry in addBodies shows it was dropped.
    o.q<HTMLButtonElement>('[data-test="submit"]')!.click()
    o.q<HTMLButtonElement>('[data-test="submit"]')!.click()
    await o.until(() => o.top().route === 'pages/payment/payment', 'the cashier')
    expect(o.addBodies()).toEqual([{ goods_id: '3', sku_id: '7', num: '2', remarks: '请周末送', type: '1', address_id: '31' }])
    const orderSn = o.top().options.order_sn!
    expect(o.top().options).toEqual({ order_sn: orderSn, price: '24.68', area_code: 'shop' })
    // The page address carries the goods total, 24.68, but the order itself is payable with
    // postage: 24.68 + 8 = 32.68, or 3268 fen.
    expect(payableOf(server.ctx.db, orderSn)!.amount_fen).toBe(3268)
  })

  it('should send a cart order without goods fields', async () => {
    const o = await openOrder({ cart_id: '11,12', type: '0' }, { cart_id: '11,12' })
    await o.until(() => o.q('.order-address__who'))
    await o.agree()
    await o.tap('[data-test="submit"]')
    await o.until(() => o.top().route === 'pages/payment/payment')
    // toEqual fails on extra keys, so this also proves that goods_id, sku_id and num are left out.
    // The type comes through although the page's query has none.
    expect(o.addBodies()).toEqual([{ remarks: '', type: '0', cart_id: '11,12', address_id: '31' }])
  })

  it('should confirm a gift pack first, ask for an inviter on 1001, and hand the deposit as the price', async () => {
    const o = await openOrder({ goods_id: '9', sku_id: '1', num: '1', type: '1' }, { sku_id: '1', good_id: '9', num: '1', type: '1' })
    await o.until(() => o.q('.order-address__who'))
    expect(o.q('[data-test="pay-amount"]')!.textContent!.replace(/\s+/g, '')).toBe('订金:¥50尾款¥250')
    await o.agree()
    await o.tap('[data-test="submit"]')
    // For a gift pack the submit button just opens a confirmation; the request leaves after its
    // OK.
    expect(o.sent('/mall/order/add')).toHaveLength(0)
    await o.tap('[data-test="gift-ok"]')
    await o.until(() => o.isShown('[data-test="invite-input"]'), 'the invite popup')
    expect(o.addBodies()[0]).toMatchObject({ deposit_amount: '50.00', type: '1' })

    await o.tap('[data-test="invite-ok"]')
    expect(o.toasts().at(-1)).toBe('请输入邀请码')
    const input = o.q<HTMLInputElement>('[data-test="invite-input"]')!
    input.value = 'VM10002'
    input.dispatchEvent(new Event('input'))
    await o.tap('[data-test="invite-ok"]')
    await o.until(() => o.toasts().includes('绑定成功'))
    await o.advance(500) // the dialog's leave transition
    expect(o.isShown('[data-test="invite-input"]')).toBe(false)

    // The refused order is not resent by the binding. The member submits and confirms again, while
    // the consent given earlier still holds.
    await o.tap('[data-test="submit"]')
    await o.tap('[data-test="gift-ok"]')
    await o.until(() => o.top().route === 'pages/payment/payment')
    expect(o.top().options.price).toBe('50.00')
  })

  it('should read an inviter code the scan page left, once', async () => {
    const o = await openOrder(single, singleQuery, { stored: { invite_code: 'VM10003' } })
    await o.advance(0)
    // Storage also reads as an empty string for a key never set, so a later show finds no code to
    // use.
    expect(o.tc.storage.get('invite_code')).toBe('')
  })
})
