// The member's avatar in Chromium: changed from the "me" tab (app profile, Android) and from the
// settings page (?profile=h5) through the album, the crop page and the upload. The new picture
// loads from the bucket's own origin where it was changed and wherever the profile shows it
// again; the settings page does not reload the profile after the change.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openSignedIn, topRoute, useHarness, type Harness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const MY = onTop('pages/my/my')
const SETTING = onTop('pages/my/setting')

async function signedIn(h: Harness, memberId: number, profile: 'app' | 'h5'): Promise<Page> {
  const os = profile === 'app' ? 'android' : 'web'
  return (await openSignedIn(h, memberId, { profile, os, messenger: false, afterFirstScreen: true })).page
}

/** how often the page asked for the member record */
function countUserInfo(page: Page): () => number {
  let n = 0
  page.on('request', r => { if (new URL(r.url()).pathname === '/api/user/info') n++ })
  return () => n
}

/** The member picks a drawn photo from the album, keeps the crop and waits for "上传成功". */
async function changeAvatar(page: Page, tapTarget: Locator): Promise<void> {
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = c.height = 240
    const g = c.getContext('2d')!
    g.fillStyle = '#3b5bdb'
    g.fillRect(0, 0, 240, 240)
    g.fillStyle = '#ffd43b'
    g.beginPath()
    g.arc(120, 120, 70, 0, Math.PI * 2)
    g.fill()
    return c.toDataURL('image/png').split(',')[1]!
  })
  await tapTarget.tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item').filter({ hasText: '相册' }).tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
  const crop = page.locator(onTop('pages/tool/crop'))
  await crop.locator('.crop__box').waitFor()
  await crop.getByText('确定').tap()
  await page.locator('.van-toast').filter({ hasText: '上传成功' }).waitFor()
}

const loaded = (img: Locator) => img.evaluate(el => (el as HTMLImageElement).complete ? (el as HTMLImageElement).naturalWidth : 0)
const originOf = async (img: Locator) => new URL((await img.getAttribute('src'))!).origin

describe('the member\'s avatar', () => {
  it('changed on the "me" tab shows at once and still shows after a reload', async () => {
    const h = harness()
    const page = await signedIn(h, 10001, 'app')
    await page.evaluate(() => (window as any).__velmora.platform.shell.switchTab('/pages/my/my'))
    const avatar = page.locator(`${MY} img.my__avatar`)
    await expect.poll(() => page.locator(`${MY} .my__name`).textContent()).not.toBe('')
    await changeAvatar(page, avatar)
    await expect.poll(() => loaded(avatar)).toBeGreaterThan(0)
    expect(await originOf(avatar)).toBe(h.server.bucketUrl)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await h.shot(page, 'avatar-me-tab')

    // the profile's own address, after a reload restores the tab
    await page.reload()
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/oss\/hd\/0\/10001\//)
    await expect.poll(() => loaded(avatar)).toBeGreaterThan(0)
  })

  it('changed on the settings page shows there without a reload, and on the "me" tab from the profile', async () => {
    const h = harness()
    const page = await signedIn(h, 10002, 'h5')
    await page.evaluate(() => (window as any).__velmora.platform.shell.switchTab('/pages/my/my'))
    await page.locator(`${MY} .my__set`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/my/setting')
    const avatar = page.locator(`${SETTING} [data-test="avatar"]`)
    await page.locator(`${SETTING} [data-test="row-avatar"]`).waitFor()
    await expect.poll(() => page.locator(`${SETTING}`).textContent()).toContain('13800000002')
    const asked = countUserInfo(page)
    await changeAvatar(page, page.locator(`${SETTING} [data-test="row-avatar"]`))
    await expect.poll(() => loaded(avatar)).toBeGreaterThan(0)
    expect(await originOf(avatar)).toBe(h.server.bucketUrl)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    // the page's own show on the way back from the crop page, and the nickname read before the post: no reload after it
    expect(asked()).toBe(2)
    await h.shot(page, 'avatar-settings')

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/my/my')
    const head = page.locator(`${MY} img.my__avatar`)
    await expect.poll(() => head.getAttribute('src')).toMatch(/\/oss\/hd\/0\/10002\//)
    await expect.poll(() => loaded(head)).toBeGreaterThan(0)
    await h.shot(page, 'avatar-settings-me-tab')
  })
})
