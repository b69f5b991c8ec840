// @vitest-environment happy-dom
// The offline payment page on the real page stack against the stand-in cashier and bucket;
// pictures come from the test choosers and go up through the real upload.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { installNodeMedia } from '@/test/media'
import { pageUrl } from '@/platform/shell/url'
import OfflinePayPage from './offlinePay.vue'

let server: StandinServer
let page: OpenedPage | undefined
// pendingOffline sends this same token as its authorization header, so the row must exist before a
// test places an order. One server serves the whole file, and orders from earlier tests stay in
// its database.
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('page-test-token', 10001)
})
afterAll(async () => { await server.close() })
// Undoes what openOffline sets up. Clearing page keeps a test that fails before opening anything
// from closing the previous page a second time.
afterEach(async () => {
  await page?.close()
  page = undefined
  vi.useRealTimers()
})

/** an order with a pending offline payment of that coin, as the cashier leaves it */
async function pendingOffline(coin: number) {
  // The order call goes out as a form and the payment call as JSON, because payment is an array,
  // which URLSearchParams would flatten to plain text.
  const post = async (path: string, body: object, json = false) => (await fetch(`${server.url}/api${path}`, {
    method: 'POST', headers: { authorization: 'page-test-token', 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: json ? JSON.stringify(body) : new URLSearchParams(body as Record<string, string>),
  })).json()
  const sn = (await post('/mall/order/add', { goods_id: '2', sku_id: '201', num: '1', remarks: '', type: '1', address_id: '2' })).data.order_sn
  // Each entry of payment is itself JSON text: coin 104 gives the one-element array
  // ['[104,null,null]'], not a nested array.
  const submit = await post('/pay/submit', { order_sn: sn, payment: [`[${coin},null,null]`] }, true)
  return { sn, payinfo: submit.data }
}

async function openOffline(query: Record<string, string>, stored: Record<string, unknown> = {}) {
  // The fake clock must be in place before the page mounts, so that timers the page starts are
  // driven by p.advance. Date is faked too, so time read from it moves with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  page = await openPage(server, { pages: { 'pages/payment/offlinePay': OfflinePayPage }, url: pageUrl('pages/payment/offlinePay', query),
    stored, uiAnswers: { actionSheet: () => 1 } })
  // Returns only once the notes have text, so a test never starts on a half-loaded page.
  await page.until(() => page!.q('.rich-text')?.textContent, 'the notes')
  return page
}

async function uploadVoucher(p: OpenedPage) {
  const media = installNodeMedia(p.tc.ctx)
  // The picture has to be queued before the tap, since the tap is what opens the chooser. Action
  // sheets on the way are already answered by the uiAnswers given in openOffline.
  media.picker.queue.image.push({ tempFilePaths: [media.picker.file('v.png', 64, 'image/png')], tempFiles: [] })
  await p.tap('[data-test="voucher-add"]')
  await p.until(() => p.q('[data-test="voucher"]'), 'the uploaded voucher')
  return media
}

describe('offline payment', () => {
  it('should show the bank account rows for a bank method, and copy them', async () => {
    const { sn, payinfo } = await pendingOffline(104)
    const p = await openOffline({ amount: '141.00', order_sn: sn, payment_type: 'shop', pay_coin_id: '104', payinfo: JSON.stringify(payinfo) })
    // The query carries 141.00 and the page drops the trailing zeros.
    expect(p.q('[data-test="amount"]')!.textContent).toBe('141')
    expect(p.q('[data-test="card"]')!.textContent).toContain('6222000000000000')
    expect(p.q('[data-test="qr"]')).toBeNull()
    expect(p.q('[data-test="identifier"]')!.textContent).toContain(payinfo.identifier)
    await p.tap(p.q('[data-test="card"] button')!)
    await p.until(() => p.toasts().length, 'the copy')
    expect(p.tc.clipboard.writes).toEqual(['6222000000000000'])
    // Refusal is switched on only after the first copy has succeeded, so the two toasts come out
    // in a known order: success, then failure.
    p.tc.clipboard.refusing = true
    await p.tap(p.q('[data-test="payee"] button')!)
    await p.until(() => p.toasts().length === 2, 'the refusal')
    expect(p.toasts().map(t => t.title)).toEqual(['复制成功', '复制失败'])
  })

  it.each([
    ['with its image', 'http://qr.example/q.png', true],
    ['without one', '', false],
  ])('should show a QR method %s', async (_name, qrcode, shown) => {
    const p = await openOffline({ amount: '1', order_sn: 'X', pay_coin_id: '106', qrcode, payinfo: '{}' })
    expect(Boolean(p.q('[data-test="qr"]'))).toBe(shown)
    expect(p.q('[data-test="bank"]')).toBeNull()
    // The row without an image ends here, since the remaining steps need a QR code to save.
    if (!shown) return
    await p.tap('[data-test="save-qr"]')
    await p.until(() => p.toasts().length, 'the save')
    expect(p.tc.album.saved).toEqual([{ kind: 'file', path: 'http://qr.example/q.png' }])
    expect(p.toasts().at(-1)!.title).toBe('保存成功')
  })

  it('should keep a page whose payinfo does not parse working', async () => {
    const p = await openOffline({ amount: '1', order_sn: 'X', pay_coin_id: '104', payinfo: '{broken' })
    // This is the label followed directly by the copy button's text, with no account number
    // between them. The identifier row is left out altogether.
    expect(p.q('[data-test="card"]')!.textContent).toBe('银行账号：复制')
    expect(p.q('[data-test="identifier"]')).toBeNull()
  })

  it('should report the uploaded voucher once for two taps within a second, then re-launch the order list 700 ms later', async () => {
    const { sn, payinfo } = await pendingOffline(104)
    const p = await openOffline({ amount: '141.00', order_sn: sn, pay_coin_id: '104', payinfo: JSON.stringify(payinfo) })
    await uploadVoucher(p)
    await p.tap('[data-test="submit"]')
    await p.tap('[data-test="submit"]')
    await p.until(() => p.toasts().some(t => t.title === '提交成功'), 'the report')
    // Counted after the success toast rather than straight after the taps, so a second report sent
    // in the meantime would be caught.
    expect(p.sent('/pay/voucher')).toHaveLength(1)
    const body = p.form(p.sent('/pay/voucher')[0]!)
    // The query above has no payment_type, so the 'shop' in the body is what the page falls back
    // to.
    expect(body).toMatchObject({ type: '104', order_sn: sn, identifier: payinfo.identifier, payment_type: 'shop' })
    expect(body.voucher).toMatch(/^\/cts\/.+\.png$/)
    // 699 ms and then 1 ms pin the delay from both sides: the page is still there just before 700
    // ms and leaves at 700 ms.
    await p.advance(699)
    expect(p.top()!.route).toBe('pages/payment/offlinePay')
    await p.advance(1)
    await p.until(() => p.top()!.route === 'pages/order/order', 'the order list')
    expect(p.top()!.options.type).toBe('0')
  })

  it('should ask for a voucher again after it was deleted', async () => {
    const p = await openOffline({ amount: '1', order_sn: 'X', pay_coin_id: '104', payinfo: '{}' })
    await uploadVoucher(p)
    await p.tap('[data-test="voucher-delete"]')
    await p.tap('[data-test="submit"]')
    expect(p.toasts().at(-1)!.title).toBe('请上传汇款凭证')
    // Deleting the picture also drops the uploaded path, otherwise the submit would still report
    // the old voucher.
    expect(p.sent('/pay/voucher')).toHaveLength(0)
  })

  it.each([
    ['recharge', 'pages/recharge/list', { coin_id: '3' }],
    ['course', 'pages/course/order', {}],
  ])('should leave a %s payment for its own list', async (type, route, options) => {
    const { sn, payinfo } = await pendingOffline(104)
    // coin_id 3 is stored for both rows. Only the recharge list receives it, as the string '3';
    // the course list is opened with no options.
    const p = await openOffline({ amount: '1', order_sn: sn, payment_type: type, pay_coin_id: '104', payinfo: JSON.stringify(payinfo) }, { coin_id: 3 })
    await uploadVoucher(p)
    await p.tap('[data-test="submit"]')
    await p.until(() => p.toasts().some(t => t.title === '提交成功'), 'the report')
    await p.advance(700)
    await p.until(() => p.top()!.route === route, 'the list')
    expect(p.top()!.options).toEqual(options)
  })
})
