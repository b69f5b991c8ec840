// The messenger tab in Chromium: 10001's conversations and contacts, a chat opened from a row,
// a row swiped away and deleted, groups joined by scanning their QR codes with a fake camera,
// and the messaging settings.
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, openSignedIn, topRoute, useHarness } from './harness'
import { APPROVAL_GROUP, OPEN_GROUP } from '../server/routes/imDirectory'

/**
 * The QR text depends only on the group id, so the two groups' codes differ in nothing but that
 * part.
 */
const qrText = (groupId: string) => `imgroup://group/join?group_id=${groupId}`

/**
 * A Y4M film of a QR code, which Chromium plays as its camera. Both group codes are the same
 * size, so the film can be rewritten in place between two scans: each scan opens the camera,
 * and with it the file, again.
 */
function writeFilm(text: string, file: string): string {
  // W and H are even because the colour planes below are half as wide and half as high.
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // The code with a margin of four modules on each side fills at most 70% of the shorter side. For
  // a 29-module code that is 336 / 37, rounded down to 9 pixels a module, so the code is 261
  // pixels wide and starts at left 189, top 109. Whole pixels keep the modules equally wide.
  const scale = Math.floor(Math.min(W, H) * 0.7 / (n + 8))
  const left = Math.floor((W - n * scale) / 2)
  const top = Math.floor((H - n * scale) / 2)
  // The brightness plane starts as light background at 235; the loop paints just the dark modules,
  // with 16.
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    if (!qr.modules.get(r, c)) continue
    // Each pass fills one pixel row of the module, and the end offset is exclusive. With scale 9,
    // left 189 and top 109, the first row of module (0, 0) runs from 109 * 640 + 189 = 69949 up to
    // 69958.
    for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale)
  }
  // A frame is its marker line, the brightness plane and two quarter-size colour planes: 320 * 240
  // * 2 = 153600 bytes at the neutral 128, which gives a grey picture. The sizes must agree with W
  // and H in the stream header, since a reader cuts frames by them.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, Buffer.alloc((W / 2) * (H / 2) * 2, 128)])
  // The first film is written while the module loads, when the directory may not exist yet.
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]))
  // An absolute path holds whatever working directory the browser process has.
  return resolve(file)
}

const FILM = `${ARTIFACTS}/fake-camera-group-qr.y4m`
/**
 * The film is written while the arguments are being built, so the file with the open group's code
 * is there before the harness can start a browser with this flag.
 */
const h = useHarness({ chromiumArgs: [`--use-file-for-fake-video-capture=${writeFilm(qrText(OPEN_GROUP.id), FILM)}`] })
/** Waits until no page is sliding in, so a screenshot shows the page where it stays. */
const shot = (page: Page, name: string) => h().shot(page, name)
/**
 * Bound to the route, so that the same class names on another page in the document do not match.
 */
const tabPage = (page: Page) => page.locator('.vm-page[data-route="pages/im/index"]')

/** A member signed in by the stored token and record, with the messenger started. */
async function signedIn(memberId: number, profile: 'app' | 'h5' = 'app'): Promise<{ context: BrowserContext; page: Page }> {
  return openSignedIn(h(), memberId, { profile })
}

/**
 * Starts from the assistant page's tab bar, so that page must be showing. It returns when the
 * first conversation row is there; a member without conversations would run into the timeout.
 */
async function openTab(page: Page): Promise<void> {
  await page.locator('.vm-page[data-route="pages/ai/index"] .tabbar__tab', { hasText: '商信' }).click()
  await tabPage(page).locator('.conv-item').first().waitFor()
}

describe('messenger tab in Chromium', () => {
  it('lists conversations and contacts, opens a chat from a row and deletes a row for good', async () => {
    const { page } = await signedIn(10001)
    await openTab(page)
    const tab = tabPage(page)
    // allTextContents returns at once with whatever is there, hence the poll. Further
    // conversations and another order are accepted.
    await expect.poll(() => tab.locator('.conv-item__title').allTextContents()).toEqual(expect.arrayContaining(['周航', 'Velmora 体验群']))
    await shot(page, 'messenger-messages')
    await tab.locator('.im-tab__tab', { hasText: '通讯录' }).click()
    await expect(tab.locator('.im-tab__cell', { hasText: '新的朋友' }).locator('.im-tab__badge').textContent()).resolves.toBe('1')
    await expect(tab.locator('.friend-item__name').allTextContents()).resolves.toContain('周航')
    await shot(page, 'messenger-contacts')

    // a row opens its chat, and the chat's back arrow comes back to the tab
    await tab.locator('.im-tab__tab', { hasText: '消息' }).click()
    // The click goes to the inner row, because the item around it also holds the delete button.
    await tab.locator('.conv-item', { hasText: 'Velmora 体验群' }).locator('.conv-item__row').click()
    const chat = page.locator('.vm-page[data-route="pages/im/chat"]')
    await chat.locator('.chat-list__item').first().waitFor()
    await expect(chat.locator('.nav-bar__title').textContent()).resolves.toContain('Velmora 体验群')
    await chat.locator('.nav-bar__left').click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')

    // a mouse swipe of 60 px to the left opens the row; its "删除" asks, then deletes on the server
    const row = tab.locator('.conv-item', { hasText: '周航' })
    // The box is in viewport pixels, the same units that page.mouse takes.
    const box = (await row.boundingBox())!
    await page.mouse.move(box.x + 300, box.y + box.height / 2)
    await page.mouse.down()
    // The drag goes from 300 to 270 to 240 px in small steps, so the row gets a series of move
    // events and not a single jump.
    await page.mouse.move(box.x + 270, box.y + box.height / 2, { steps: 3 })
    await page.mouse.move(box.x + 240, box.y + box.height / 2, { steps: 3 })
    await page.mouse.up()
    await row.locator('.conv-item__delete').click()
    await expect(tab.locator('.im-confirm__content').textContent()).resolves.toBe('删除后将同步移除云端会话，无法恢复，确认删除？')
    await shot(page, 'messenger-delete-confirm')
    await tab.locator('.im-confirm__ok').click()
    await expect.poll(() => tab.locator('.conv-item', { hasText: '周航' }).count()).toBe(0)
    // The row's absence so far could be local to the page; a reload makes the list load again.
    await page.reload()
    // Waiting for the other row first shows that the list has loaded. Without it, the count of 0
    // below would also hold for a list that is still empty.
    await tabPage(page).locator('.conv-item', { hasText: 'Velmora 体验群' }).waitFor()
    await expect(tabPage(page).locator('.conv-item', { hasText: '周航' }).count()).resolves.toBe(0)
  })

  it('joins an open group by its QR code and lands in its chat; a group that needs approval says so, then shows the waiting dialog', async () => {
    const { page } = await signedIn(10001)
    await openTab(page)
    const tab = tabPage(page)
    // Each call opens the menu again, and the camera reads whatever film is on disk at that
    // moment.
    const scan = async () => {
      await tab.locator('.im-tab__plus').click()
      await tab.locator('.im-tab__menu-item', { hasText: '扫一扫' }).click()
    }
    await scan()
    // The question comes only after the camera has started and a frame has been decoded, so it
    // gets 15 s.
    await expect.poll(() => tab.locator('.im-confirm__content').textContent(), { timeout: 15_000 }).toBe(`是否加入「${OPEN_GROUP.name}」？`)
    await tab.locator('.im-confirm__ok').click()
    const chat = page.locator('.vm-page[data-route="pages/im/chat"]')
    await expect.poll(() => topRoute(page)).toBe('pages/im/chat')
    await expect.poll(() => chat.locator('.nav-bar__title').textContent()).toContain(OPEN_GROUP.name)
    await chat.locator('.chat-list__item').first().waitFor()
    await shot(page, 'messenger-joined-chat')
    await chat.locator('.nav-bar__left').click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')
    await expect.poll(() => tab.locator('.conv-item__title').allTextContents()).toContain(OPEN_GROUP.name)

    // Must be written before the next scan opens the camera, or the first group's code would be
    // read again.
    writeFilm(qrText(APPROVAL_GROUP.id), FILM)
    await scan()
    await expect.poll(() => tab.locator('.im-confirm__content').textContent(), { timeout: 15_000 }).toBe(`是否加入「${APPROVAL_GROUP.name}」？`)
    await tab.locator('.im-confirm__ok').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('申请已发送，等待群主通过')
    // The film stays as it is: the same group is scanned again while the first request is still
    // pending.
    await scan()
    await expect.poll(() => tab.locator('.im-confirm__content').textContent(), { timeout: 15_000 }).toBe(`是否加入「${APPROVAL_GROUP.name}」？`)
    await tab.locator('.im-confirm__ok').click()
    // The same dialog element held the question a moment ago, so the poll waits for its text to
    // change.
    await expect.poll(() => tab.locator('.im-confirm__content').textContent()).toBe('你已有待审批的入群申请，请等待群主通过')
    // A loading toast still on show would cover part of the screenshot.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await shot(page, 'messenger-approval-waiting')
    await tab.locator('.im-confirm__ok').click()
    // Closing the waiting dialog must leave the member on the tab, with no chat opened.
    expect(await topRoute(page)).toBe('pages/im/index')
  })

  it.each(['app', 'h5'] as const)('shows the messaging settings (%s profile)', async profile => {
    const { page } = await signedIn(10001, profile)
    await openTab(page)
    await tabPage(page).locator('.im-tab__plus').click()
    await tabPage(page).locator('.im-tab__menu-item', { hasText: '设置' }).click()
    const settings = page.locator('.vm-page[data-route="pages/im/settings"]')
    await settings.locator('.im-settings__note').waitFor()
    if (profile === 'app') {
      // The app profile has cache rows, and with nothing cached yet both size and count read zero.
      await expect.poll(() => settings.locator('.im-settings__row').first().textContent()).toBe('已缓存文件0.0 MB（0 个）')
      await settings.locator('.van-switch').click()
      // The check looks for the flag inside the stored text, so it does not depend on what is
      // wrapped around it.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:im_auto_cache_cellular'))).toContain('true')
    } else {
      // An exact match: in the plain browser clearing the history is the sole row, with no cache
      // rows beside it.
      await expect(settings.locator('.im-settings__row').allTextContents()).resolves.toEqual(['清空全部聊天记录'])
    }
    await shot(page, `messenger-settings-${profile}`)
    await settings.locator('.im-settings__row--danger').click()
    await settings.locator('.im-confirm__ok').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已清空')
  })
})
