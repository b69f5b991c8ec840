// @vitest-environment happy-dom
// The settings page on the real page stack against the stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { installScanner } from '@/platform/scanner/context'
import type { Scanner } from '@/platform/scanner'
import { inviteCodeOfScan } from '@/components/setting/useSettingPage'
import Setting from './setting.vue'

let server: StandinServer
let page: OpenedPage | undefined
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  // The token row goes straight into the table, so open can start signed in as member 10004
  // without a login request.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('set-token', 10004)
  // With the number blank, the phone test starts from an unbound member. This runs once for the
  // file, so what one test binds is still there for the later ones.
  server.ctx.db.prepare("UPDATE members SET mobile = '' WHERE id = 10004").run()
})
afterAll(async () => { await server.close() })
// The page closes while the fake timers are still in place, so any timer it clears belongs to the
// clock that made it. Real timers come back last.
afterEach(async () => {
  await page?.close()
  page = undefined
  vi.useRealTimers()
})

async function open(stored: Record<string, unknown> = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  page = await openPage(server, { pages: { 'pages/my/setting': Setting }, url: '/pages/home/home', token: 'set-token', stored })
  // Settings is pushed on top of home, so the stack has two pages and the sign-out test can tell a
  // re-launch from a plain navigation.
  await page.tc.shell.navigateTo('/pages/my/setting')
  await page.until(() => page!.q('[data-test="uid"]')?.textContent, 'the profile')
  return page
}
/**
 * Fills a field as a user would: the input event tells the page about the new value, and settle
 * lets it react before the next tap.
 */
const type = async (p: OpenedPage, sel: string, v: string) => {
  const el = p.q<HTMLInputElement>(sel)!
  el.value = v
  el.dispatchEvent(new Event('input'))
  await p.settle()
}
const label = (p: OpenedPage) => p.q('[data-test="phone-send"]')!.textContent!.trim()

// The code ends at the next parameter, so "?code=AB12&from=poster#x" gives AB12, and a link
// without a code parameter gives an empty string.
it.each([
  ['https://velmora.example/reg?code=AB12CD34', 'AB12CD34'],
  ['https://x/?code=AB12&from=poster#x', 'AB12'],
  ['https://x/?a=1', ''],
])('a scanned %s gives the inviter code %j', (text, code) => expect(inviteCodeOfScan(text)).toBe(code))

describe('settings page', () => {
  it('should offer camera and album for a new avatar when the avatar row is tapped', async () => {
    const p = await open()
    await p.tap('[data-test="row-avatar"]')
    await p.until(() => p.tc.ui.calls.some(c => c.kind === 'showActionSheet'), 'the picture source sheet')
    const sheet = p.tc.ui.calls.find(c => c.kind === 'showActionSheet')!.opts as { itemList: string[] }
    expect(sheet.itemList).toEqual(['拍照', '相册'])
  })

  it('should check the phone in order, count the code down under driven time and bind the phone', async () => {
    const p = await open()
    await p.tap('[data-test="row-mobile"]')
    // The cases are an empty field, ten digits, eleven digits that start with 2, and eleven
    // characters ending in a letter. The first has its own message; the other three share one.
    for (const [mobile, msg] of [['', '请输入手机号'], ['1380000000', '请输入正确的手机号'], ['23800000000', '请输入正确的手机号'], ['1380000000a', '请输入正确的手机号']]) {
      await type(p, '[data-test="phone-mobile"]', mobile!)
      await p.tap('[data-test="phone-send"]')
      expect(p.toasts().at(-1)!.title).toBe(msg)
    }
    await type(p, '[data-test="phone-mobile"]', '13900009999')
    await p.tap('[data-test="phone-send"]')
    await p.until(() => label(p) === '60s', 'the countdown')
    await p.advance(1000)
    expect(label(p)).toBe('59s')
    // One second has already passed, so this brings the total to 60. The label has changed by then
    // but the button is still disabled; it takes the 61st second to enable it and restore the
    // first label.
    await p.advance(59_000)
    expect([label(p), p.q<HTMLButtonElement>('[data-test="phone-send"]')!.disabled]).toEqual(['重新获取', true])
    await p.advance(1000)
    expect([label(p), p.q<HTMLButtonElement>('[data-test="phone-send"]')!.disabled]).toEqual(['获取验证码', false])

    // Confirming with a valid phone but no code must stop at the code message.
    await p.tap('[data-test="phone-confirm"]')
    expect(p.toasts().at(-1)!.title).toBe('请输入验证码')
    // The code is read back from the server through a test route, because the page itself never
    // shows it.
    const sms = await (await fetch(`${server.url}/__test/sms`, { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13900009999' }) })).json() as { code: string }
    await type(p, '[data-test="phone-code"]', sms.code)
    await p.tap('[data-test="phone-confirm"]')
    await p.until(() => p.q('[data-test="mobile"]')?.textContent === '13900009999', 'the bound phone')
    expect(p.toasts().at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' })
    expect(p.tc.storage.get('mobile')).toBe('13900009999')
  })

  it('should take the inviter code the scan page left, empty the key, cut a scan, and bind', async () => {
    const p = await open({ invite_code: 'vm10001' })
    // The stored code is used up by opening the page: the key stays but holds an empty string,
    // while the field below still shows vm10001.
    expect(p.tc.storage.get('invite_code')).toBe('')
    await p.tap('[data-test="row-inviter"]')
    expect(p.q<HTMLInputElement>('[data-test="inviter-code"]')!.value).toBe('vm10001')
    // The scanner is put in after the page has opened, so the page must look it up when the scan
    // button is tapped and not keep one from its setup.
    installScanner(p.tc.ctx, { scanCode: async () => ({ result: 'https://v.example/reg?code=VM10002&x=1', scanType: 'QR_CODE' }) } as unknown as Scanner)
    await p.tap('[data-test="inviter-scan"]')
    await p.until(() => p.q<HTMLInputElement>('[data-test="inviter-code"]')!.value === 'VM10002', 'the scanned code')
    await p.tap('[data-test="inviter-confirm"]')
    await p.until(() => p.q('[data-test="inviter"]')?.textContent === '周航', 'the inviter')
    // The scanned VM10002 has replaced the stored vm10001, and the exact match allows no other
    // field in the form.
    expect(p.form(p.sent('/user/bind')[0]!)).toEqual({ accessToken: 'set-token', re_code: 'VM10002' })
  })

  it('should sign out once: re-launch, "/logout" with the token, then empty storage but the three keys and the privacy consent', async () => {
    // orderParams stands for data that must go at sign-out, while the other three keys must
    // survive. The privacy consent key is not seeded here but is expected among the survivors.
    const p = await open({ disclaimer: 1, platform: 'android', lang: 'zh', orderParams: { a: 1 } })
    await p.tap('[data-test="logout"]')
    // The element is kept so that both clicks land in the same tick, before a render could remove
    // the button. One /logout request must result.
    const confirm = p.q('[data-test="logout-confirm"]')!
    confirm.click()
    confirm.click()
    await p.until(() => p.top()!.route === 'pages/login/login', 'the sign-in page')
    expect(p.tc.shell.getCurrentPages().map(x => x.route)).toEqual(['pages/login/login'])
    expect(p.sent('/logout')).toHaveLength(1)
    // The request still carries the token although storage is emptied, so the token has to be read
    // before the clearing.
    expect(p.sent('/logout')[0]!.headers!.authorization).toBe('set-token')
    expect(p.tc.storage.keys().sort()).toEqual(['disclaimer', 'lang', 'platform', 'velmora_privacy_agreed'])
  })
})
