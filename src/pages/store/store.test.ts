// @vitest-environment happy-dom
// The distribution centre, the commission page, the store pages and the agent application on the
// real page stack against the stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { startStandin, type StandinServer } from '../../../server/app'
import type { PagePath } from '@/config/pageTable'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import type { HttpRequest } from '@/platform/http'
import { installScanner } from '@/platform/scanner/context'
import type { Scanner } from '@/platform/scanner'
import { pageUrl } from '@/platform/shell/url'
import Team from '../my/team/team.vue'
import Earnings from '../my/earnings.vue'
import StoreIndex from './index.vue'
import MOrder from './mOrder.vue'
import MOrderInfo from './mOrderInfo.vue'
import Agent from '../agent/index.vue'

/**
 * Each test goes through open(), which starts the app at the home page and navigates on to the
 * tested route, so there is a page beneath it to return to. The tests wait for named conditions
 * with p.until, tap elements by their data-test attribute, and compare what the page sent with
 * what it shows. Two login tokens are written to the server once: owner-token for member 10001,
 * the default, and plain-token for member 10003. The database is shared through the file, while
 * the page, the injected faults and the timers are put back after each test.
 */
let server: StandinServer
let page: OpenedPage | undefined
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('owner-token', 10001)
  put.run('plain-token', 10003)
})
afterAll(async () => { await server.close() })
// The page is closed while fake timers, if used, are still in place, so timers it clears are
// cleared by the same implementation that made them. The "?." covers a test that failed before its
// page was opened.
afterEach(async () => {
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

const PAGES: Partial<Record<PagePath, Component>> = {
  'pages/my/team/team': Team, 'pages/my/earnings': Earnings, 'pages/store/index': StoreIndex, 'pages/store/mOrder': MOrder,
  'pages/store/mOrderInfo': MOrderInfo, 'pages/agent/index': Agent,
}
async function open(url: string, opts: { token?: string; fake?: boolean; gate?: (r: HttpRequest) => Promise<void> | undefined; stored?: Record<string, unknown> } = {}) {
  // Must come before openPage so that the page's timers are created by the fakes. Only the timer
  // functions are replaced; Date stays real.
  if (opts.fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: PAGES, url: '/pages/home/home', token: opts.token ?? 'owner-token', gate: opts.gate, stored: opts.stored })
  await page.tc.shell.navigateTo(url)
  return page
}
const text = (p: OpenedPage, sel: string) => p.q(sel)?.textContent?.trim()
/**
 * A closed popup can stay in the document with display none, so finding its content is not enough;
 * the enclosing popup element decides. Content outside a popup counts as not shown.
 */
const isShown = (p: OpenedPage, sel: string) => {
  const popup = p.q(sel)?.closest<HTMLElement>('.van-popup')
  return Boolean(popup && popup.style.display !== 'none')
}
/**
 * Changes the signing state kept by the server for a phone, so it holds until it is set back; the
 * test that turns need_resign on turns it off again at its end.
 */
const esign = (body: Record<string, unknown>) => fetch(`${server.url}/__test/esign`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('distribution centre', () => {
  it('should show the compact commission with its pending line, and the re-sign popup once per page instance', async () => {
    await esign({ mobile: '13800000001', need_resign: 1 })
    const p = await open('/pages/my/team/team')
    await p.until(() => p.qa('[data-test="referral"]').length === 10, 'the referrals')
    // The full amount is 123456.78, and divided by 10,000 it is 12.345678. The compact form cuts
    // after two decimals; rounding would give 12.35万.
    await p.until(() => text(p, '[data-test="income"] .team-card__num') === '12.34万', 'the totals')
    expect(text(p, '[data-test="pending"]')).toBe('(待入账：320.5)')
    expect(text(p, '[data-test="team"]')).toBe('23/58')
    await p.until(() => isShown(p, '[data-test="resign"]'), 'the re-sign popup')
    await p.tap('[data-test="resign-later"]')
    await p.until(() => !isShown(p, '[data-test="resign"]'), 'the popup closed')
    await p.tap('[data-test="income"]')
    await p.until(() => p.top()!.route === 'pages/my/earnings', 'the commission page')
    await p.until(() => text(p, '[data-test="earn-income"]') === '123456.78', 'the commission')
    await p.tc.shell.navigateBack()
    // Waits until the return has asked for the status and the referrals again. Without this the
    // popup would be missing merely because the second show had not got that far.
    await p.until(() => p.sent('/distributor/status').length === 2 && p.sent('/user/direct').length >= 2, 'the second show')
    await p.settle()
    // The server still answers need_resign 1 at this point, so only what the page instance
    // remembers keeps the popup closed.
    expect(isShown(p, '[data-test="resign"]')).toBe(false)
    expect(p.query(p.sent('/user/direct').at(-1)!)).toEqual({ page: '1', limit: '10' })
    await esign({ mobile: '13800000001', need_resign: 0 })
  })

  it('should show "暂无数据~" for a member whose commission list answers null', async () => {
    const p = await open('/pages/my/earnings', { token: 'plain-token' })
    await p.until(() => p.q('.paged-list__empty'), 'the empty list')
    expect(text(p, '.paged-list__empty')).toBe('暂无数据~')
    // Filters that are not chosen are sent as empty strings, not left out.
    expect(p.query(p.sent('/finance/earnings/list')[0]!)).toEqual({ page: '1', limit: '20', coin_id: '1', class: '', ex_type: '' })
  })
})

describe('store home', () => {
  // Takes a function instead of a string so that each scan reads the code of that moment; the test
  // can change its variable without installing the scanner again.
  function scanning(p: OpenedPage, result: () => string) {
    const scanner = { scanCode: async () => ({ result: result(), scanType: 'QR_CODE' }) } as unknown as Scanner
    installScanner(p.tc.ctx, scanner)
  }

  it('should post the scanned code and empty signCode only after a check-in', async () => {
    // signCode is filled beforehand so that both outcomes can be seen: the refused code must leave
    // it as it is, the accepted one must empty it.
    const p = await open('/pages/store/index', { stored: { signCode: 'left-by-scan' } })
    await p.until(() => text(p, '[data-test="store-name"]') === 'Velmora 天河体验店', 'the store')
    let code = 'VMSIGN-unknown'
    scanning(p, () => code)
    await p.tap('[data-test="quick-sign"]')
    await p.until(() => p.toasts().length === 1, 'the refusal')
    expect(p.toasts()[0]).toMatchObject({ title: '签到码无效', icon: 'none' })
    expect(p.tc.storage.get('signCode')).toBe('left-by-scan')
    // The code is valid for one minute from now and belongs to the member signed in here. Emptying
    // last_date next keeps an earlier check-in from standing in the way.
    server.ctx.db.prepare('INSERT OR REPLACE INTO sign_codes (code, member_id, expire_at) VALUES (?, ?, ?)').run('VMSIGN-test', 10001, Date.now() + 60_000)
    server.ctx.db.prepare("UPDATE sign_states SET last_date = '' WHERE member_id = 10001").run()
    code = 'VMSIGN-test'
    await p.tap('[data-test="quick-sign"]')
    await p.until(() => p.toasts().length === 2, 'the check-in')
    expect(p.toasts()[1]).toMatchObject({ title: '签到成功', icon: 'success' })
    // Index 1, because the refused code was sent to the server too and is request 0.
    expect(p.form(p.sent('/sign/check')[1]!)).toEqual({ qrcode: 'VMSIGN-test' })
    expect(p.tc.storage.get('signCode')).toBe('')
  })
})

describe('member orders', () => {
  const rows = (p: OpenedPage) => p.qa('[data-test="store-order"]')

  it('should ask the tab of `type` for its status with the keyword untrimmed, and ignore mall order events', async () => {
    // The type in the URL is a tab, not the status sent: tab 2 asks for status 1, the used orders,
    // which offer no write-off button.
    const p = await open(pageUrl('pages/store/mOrder', { type: 2 }))
    await p.until(() => rows(p).length, 'the used orders')
    expect(p.query(p.sent('/store/mOrders')[0]!)).toEqual({ page: '1', limit: '20', status: '1', keyword: '' })
    expect(p.qa('[data-test="use"]')).toHaveLength(0)
    const field = p.q<HTMLInputElement>('[data-test="keyword"]')!
    // The spaces at both ends are intended; they must reach the server unchanged.
    field.value = ' 1380000000 '
    field.dispatchEvent(new Event('input'))
    await p.tap('[data-test="query"]')
    await p.until(() => p.sent('/store/mOrders').some(r => p.query(r).keyword === ' 1380000000 '), 'the query')
    // The payload asks for a popup, so a page listening to this event would open one; settling
    // first gives it the time to do so.
    p.tc.platform.events.emit('globleEvent', { popShow: true, info: { id: 1 }, opType: 2 })
    await p.settle()
    expect(isShown(p, '[data-test="use-popup"]')).toBe(false)
  })

  it('should write an order off from the list and replace the page with the same tab 500 ms later', async () => {
    const p = await open(pageUrl('pages/store/mOrder', { type: 1 }), { fake: true })
    await p.until(() => p.qa('[data-test="use"]').length, 'the orders to use')
    await p.tap(p.qa('[data-test="use"]')[0]!)
    await p.until(() => p.q('[data-test="use-confirm"]'), 'the popup')
    await p.tap('[data-test="use-confirm"]')
    await p.until(() => p.toasts().some(t => t.title === '使用成功' && t.icon === 'success'), 'the write-off')
    // The fresh list has the same route as the old one, so only the page id can tell them apart.
    const first = p.top()!.id
    // 499 ms must change nothing and one more makes the 500. This split needs the fake timers
    // asked for in open().
    await p.advance(499)
    expect(p.top()!.id).toBe(first)
    await p.advance(1)
    await p.until(() => p.top()!.id !== first, 'the fresh list')
    expect(p.top()!.route).toBe('pages/store/mOrder')
    expect(p.top()!.options).toEqual({ type: '1' })
  })

  it('should show a refused payment in the detail and take its write-off button away after use', async () => {
    // The order is looked up by its state instead of a fixed id, because the database is shared
    // and the test before this one has already used an order.
    const row = server.ctx.db.prepare("SELECT id FROM store_orders WHERE used = 0 AND json_extract(body, '$.pay_status') = 5").get() as { id: number }
    const p = await open(pageUrl('pages/store/mOrderInfo', { id: row.id }))
    await p.until(() => p.q('[data-test="detail-state"]'), 'the detail')
    expect(text(p, '[data-test="detail-state"]')).toBe('待使用（审核失败）')
    expect(text(p, '[data-test="detail-reason"]')).toBe('原因：转账凭证不清晰')
    expect(p.q('[data-test="fact-payment"]')).not.toBeNull()
    await p.tap('[data-test="use"]')
    await p.tap('[data-test="use-confirm"]')
    await p.until(() => !p.q('[data-test="use"]'), 'the button gone')
    // One request for opening the page and one after the write-off, so the detail is loaded
    // afresh.
    expect(p.sent('/store/order/info')).toHaveLength(2)
  })
})

describe('agent application', () => {
  const tapText = async (p: OpenedPage, sel: string, name: string) => p.tap(p.qa(sel).find(el => el.textContent!.trim() === name)!)

  it('should refuse a served city to a city agent, clear the region on a level change, and send the form as typed', async () => {
    const p = await open('/pages/agent/index', { token: 'plain-token' })
    await p.until(() => p.qa('[data-test="level"]').length === 2, 'the level tiles')
    // The second tile is the city level, where province and city are enough. The first tile, sent
    // as level 1, also needs a county.
    await p.tap(p.qa('[data-test="level"]')[1]!)
    await p.tap('[data-test="area"]')
    await p.until(() => p.qa('[data-test="province"]').length, 'the provinces')
    await tapText(p, '[data-test="province"]', '广东省')
    await p.until(() => p.qa('[data-test="city"]').length === 2, 'the cities')
    await tapText(p, '[data-test="city"]', '深圳市')
    expect(p.toasts().at(-1)).toMatchObject({ title: '【深圳市】已有代理商入驻！', icon: 'none' })
    // The refused city did not close the picker, so another can be tapped at once and confirmed.
    await tapText(p, '[data-test="city"]', '广州市')
    await p.tap('[data-test="picker-confirm"]')
    expect(text(p, '[data-test="area-name"]')).toBe('广东省广州市')
    // The region was picked for a city agent and lacks a county, so changing the level has to
    // empty it and not carry it over.
    await p.tap(p.qa('[data-test="level"]')[0]!)
    expect(text(p, '[data-test="area-name"]')).toBe('请选择城市')
    await p.tap('[data-test="area"]')
    await tapText(p, '[data-test="province"]', '广东省')
    await p.until(() => p.qa('[data-test="city"]').length === 2, 'the cities')
    // The same city that was refused above is accepted now, since at this level it is only a step
    // towards the county. Confirming without a county is refused and leaves the picker open.
    await tapText(p, '[data-test="city"]', '深圳市')
    await p.tap('[data-test="picker-confirm"]')
    expect(p.toasts().at(-1)!.title).toBe('请选择服务的县区')
    await p.until(() => p.qa('[data-test="county"]').length === 2, 'the counties')
    await tapText(p, '[data-test="county"]', '南山区')
    await p.tap('[data-test="picker-confirm"]')
    expect(text(p, '[data-test="area-name"]')).toBe('广东省深圳市南山区')
    // The name has a leading space and the address a trailing one; the expected form below
    // contains both, so trimming would fail the test. The area_code sent is that of the county,
    // the last region chosen.
    for (const [sel, v] of [['f-service', ' 南山中心'], ['f-contact', '陈一'], ['f-mobile', '13800000003'], ['f-addr', '南山路 1 号 ']]) {
      const el = p.q<HTMLInputElement>(`[data-test="${sel}"]`)!
      el.value = v!
      el.dispatchEvent(new Event('input'))
    }
    await p.tap('[data-test="apply-submit"]')
    await p.until(() => p.q('[data-test="apply-state"]'), 'the state label')
    expect(p.form(p.sent('/agent/add')[0]!)).toEqual({ service_name: ' 南山中心', name: '陈一', area_code: '440305', mobile: '13800000003', address: '南山路 1 号 ', level: '1' })
    expect(text(p, '[data-test="apply-state"]')).toBe('审核中')
  })

  it('should set aside the cities of an earlier province tap', async () => {
    let release!: () => void
    // The executor runs at once inside the constructor, so release is set before the gate can be
    // used; the "!" on its declaration tells the compiler so.
    const held = new Promise<void>(r => { release = r })
    const p = await open('/pages/agent/index', {
      // Holds back only the city list of 广东省; for other requests the gate returns undefined and
      // they go straight through.
      gate: r => (r.url.includes('/region/list') && r.url.includes('area_code=440000') ? held : undefined),
    })
    await p.until(() => p.qa('[data-test="level"]').length === 2, 'the page')
    await p.tap('[data-test="area"]')
    await p.until(() => p.qa('[data-test="province"]').length, 'the provinces')
    await tapText(p, '[data-test="province"]', '广东省')
    await tapText(p, '[data-test="province"]', '浙江省')
    await p.until(() => p.qa('[data-test="city"]').length === 2, 'the cities of 浙江省')
    // The answer to the first tap now arrives last, after the cities of 浙江省 are on screen.
    // Settling lets the page take it in, so the check below proves that it was set aside and not
    // just still on its way.
    release()
    await p.settle()
    await p.until(() => true)
    expect(p.qa('[data-test="city"]').map(el => el.textContent!.trim())).toEqual(['杭州市', '宁波市'])
    expect(text(p, '[data-test="province"].on')).toBe('浙江省')
  })
})
