// The "me" tab in Chromium: the member at the signing stage signs the commitment from the
// distribution card (both rules read and agreed, name and ID, the signing page in a tab of its
// own, back to the app), and the card moves on to the study.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, useHarness, type Harness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const MY = onTop('pages/my/my')
const PROTOCOL = onTop('pages/my/distributor/protocol')

/**
 * The system follows from the profile: app runs as android and h5 as web, so callers cannot ask
 * for a mismatched pair.
 */
async function signedIn(h: Harness, memberId: number, profile: 'app' | 'h5' = 'app'): Promise<Page> {
  const os = profile === 'app' ? 'android' : 'web'
  return (await openSignedIn(h, memberId, { profile, os, messenger: false, afterFirstScreen: true })).page
}

/**
 * Waits until the element's left edge is less than 1 px from the viewport's left edge. A page
 * still sliding in at 40 px keeps it waiting, and so does an element that does not exist yet.
 */
async function settled(page: Page, sel: string): Promise<void> {
  await page.waitForFunction(s => {
    const el = document.querySelector(s)
    return !!el && Math.abs(el.getBoundingClientRect().left) < 1
  }, sel)
}

/**
 * Needs the signing dialog open, since the link is looked up inside it. The heading is awaited
 * before scrolling because an unfilled page has no real end to scroll to. Reaching the bottom is
 * what switches the agree button on, and agreeing leads back to the "me" page.
 */
async function readAndAgree(page: Page, link: string): Promise<void> {
  await page.locator('.esign').getByText(link).tap()
  const protocol = page.locator(PROTOCOL)
  await protocol.locator('.rich-text h3').first().waitFor()
  await settled(page, PROTOCOL)
  await protocol.locator('.dprotocol__scroll').evaluate(el => { el.scrollTop = el.scrollHeight })
  await expect.poll(() => protocol.locator('.dprotocol__btn--on').count()).toBe(1)
  await protocol.getByText('我已阅读并同意').tap()
  await page.locator(MY).waitFor()
}

describe('me tab in Chromium', () => {
  it('a member at the signing signs the commitment from the card and moves on to the study', async () => {
    const h = harness()
    const page = await signedIn(h, 10002)
    await page.locator('.tabbar').getByText('我的').tap()
    const my = page.locator(MY)
    await my.getByText('阅读并签署').waitFor()
    await h.shot(page, 'me-signing-stage')
    await my.getByText('阅读并签署').tap()
    const dialog = page.locator('.esign')
    await dialog.getByText('分销员承诺书').waitFor()
    await h.shot(page, 'me-esign-step1')
    await readAndAgree(page, '《二级分销合作协议》')
    await readAndAgree(page, '《二级分销平台公示管理规则》')
    // The tick has to lose its disabled class before it is tapped, which is expected only after
    // both rules have been agreed to.
    await expect.poll(() => dialog.locator('.esign__tick--disabled').count()).toBe(0)
    await dialog.locator('.esign__tick').tap()
    await dialog.getByText('同意并继续').tap()
    await dialog.locator('.esign__name').fill('周航')
    // The last character is typed as a lower-case x on purpose: the field has to turn it into X,
    // as the next check reads.
    await dialog.locator('.esign__card').fill('11010519491231002x')
    await expect.poll(() => dialog.locator('.esign__card').inputValue()).toBe('11010519491231002X')
    await h.shot(page, 'me-esign-step2')

    // The wait is set up before the tap and awaited after it. If it were set up afterwards, a tab
    // that opened quickly could be missed and the test would time out.
    const signingPage = page.context().waitForEvent('page')
    await dialog.getByText('确认去签署').tap()
    const signing = await signingPage
    await signing.getByText('确认签署').waitFor()
    // While the signing tab is open, the dialog behind it has to offer to continue; this is
    // checked before the signature is confirmed in the other tab.
    await dialog.getByText('继续签署').waitFor()
    await signing.getByText('确认签署').tap()
    await signing.getByText('签署完成，请返回 App').waitFor()
    await signing.close()
    // the re-entry from the signing page finishes the dialog and the card moves on
    await expect.poll(() => dialog.count()).toBe(0)
    await my.getByText('去学习').waitFor()
    // Exactly one finished node: the signing is done and the study that follows is not.
    expect(await my.locator('.my__node--done').count()).toBe(1)
    await h.shot(page, 'me-after-signing')
    await my.getByText('去学习').tap()
    await page.locator(onTop('pages/my/distributor/study')).waitFor()
    expect(await page.evaluate(() => location.hash)).toContain('status=2')
  })

  it.each(['app', 'h5'] as const)('a distributor sees the wallet row, the figures and the tools in the %s profile', async profile => {
    const h = harness()
    const page = await signedIn(h, 10001, profile)
    await page.locator('.tabbar').getByText('我的').tap()
    const my = page.locator(MY)
    // allTextContents does not wait for elements, so these two waits make sure the wallet row is
    // filled before it is read.
    await my.getByText('权益券').waitFor()
    await my.getByText('佣金').waitFor()
    // Each entry is a figure followed directly by its label, so 5000 and 余额 read as "5000余额". The
    // comparison also fixes the order and the number of entries.
    expect(await my.locator('.my__coin').allTextContents()).toEqual(['5000余额', '20购物积分', '12.345能量值', '12权益券'])
    await h.shot(page, `me-distributor-${profile}`)
  })

  it('a member changes the login password, lands on the sign-in page and signs in with the new one', async () => {
    const h = harness()
    const page = await signedIn(h, 10004)
    await page.evaluate(() => { location.hash = '#/pages/safe/safeCenter' })
    const centre = page.locator(onTop('pages/safe/safeCenter'))
    await centre.getByText('修改登录密码').tap()
    const form = page.locator(onTop('pages/safe/setPwd'))
    await form.locator('.safe-old').fill(h.server.ctx.config.demoPassword)
    await form.locator('.safe-new').fill('newpass2026')
    // Differs from the new password in the last digit only, so the first submit must be refused on
    // the form. Afterwards just this field is corrected, which relies on the other two keeping
    // their values.
    await form.locator('.safe-confirm').fill('newpass2027')
    // The exact match keeps longer texts that merely contain 确认 from being tapped.
    await form.getByText('确认', { exact: true }).tap()
    await page.locator('.van-toast').getByText('两次密码不一致').waitFor()
    await form.locator('.safe-confirm').fill('newpass2026')
    await h.shot(page, 'safe-set-login-password')
    await form.getByText('确认', { exact: true }).tap()
    const login = page.locator(onTop('pages/login/login'))
    await login.locator('.login__submit').waitFor()
    // getItem gives null for an absent key, so this shows that changing the password also ended
    // the session.
    expect(await page.evaluate(() => localStorage.getItem('velmora:token'))).toBeNull()
    await page.fill('input[name="account"]', '13800000004')
    await page.fill('input[name="password"]', 'newpass2026')
    await page.click('.login__check')
    await page.click('.login__submit')
    // The token was gone before this sign-in, so its return shows that the new password was
    // accepted. It is polled because the click does not wait for the server's answer.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:token'))).not.toBeNull()
  })
})
