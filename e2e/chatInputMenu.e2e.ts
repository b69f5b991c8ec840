// The chat input's own text menu on an Android phone with touch: type, hold the text box, "全选",
// "剪切" (the clipboard holds the text), "粘贴" brings it back.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, useHarness } from './harness'
import { HISTORY_GROUP_ID, HISTORY_GROUP_NAME } from '../server/routes/imHistory'

/**
 * Walks one piece of text through the input's own menu: typed, selected, cut, and pasted back from
 * the clipboard. The steps build on each other, since the cut both fills the clipboard and empties
 * the box that the second hold needs. Holds are sent as raw touch events over a DevTools session,
 * because a Playwright tap lifts the finger straight away.
 */
const h = useHarness()
const ME = 10003

async function openChat(): Promise<Page> {
  const { context, page } = await openSignedIn(h(), ME)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h().url })
  await page.evaluate(([gid, title]) => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=group_${gid}&convType=2&groupId=${gid}&title=${encodeURIComponent(title)}`), [HISTORY_GROUP_ID, HISTORY_GROUP_NAME])
  // Waits for the mask only, not for a message, since this test needs nothing but the input.
  await page.waitForSelector('.chat-page__mask', { state: 'detached' })
  return page
}

/**
 * Limited to the input, so a menu opened on a message elsewhere in the page cannot match.
 */
const menuItem = (page: Page, label: string) => page.locator('.chat-input .im-ctx__item', { hasText: label })
const toastShown = (page: Page, text: string) => page.waitForSelector(`.van-toast:has-text("${text}")`)

describe('the chat input text menu on Android', () => {
  it('selects all, cuts to the clipboard and pastes it back', async () => {
    const page = await openChat()
    const box = page.locator('.chat-input textarea')
    await box.tap()
    await page.keyboard.type('明天见')
    await expect(box.inputValue()).resolves.toBe('明天见')

    // Measured once and used for both holds; the point is 20 pixels in from the left edge and
    // halfway down.
    const b = (await box.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b.x + 20, y: b.y + b.height / 2 }] })
    // The finger stays down until the menu shows. Lifting it earlier could end the touch as an
    // ordinary tap.
    await menuItem(page, '全选').waitFor()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await h().shot(page, 'chat-input-menu')

    await menuItem(page, '全选').tap()
    // Polled, as the entries change once the text is selected; arrayContaining lets other entries
    // stand beside these two.
    await expect.poll(() => page.locator('.chat-input .im-ctx__item').allTextContents()).toEqual(expect.arrayContaining(['剪切', '复制']))
    // 明天见 has three characters, so selecting all of it runs from 0 to 3.
    await expect(box.evaluate(el => [(el as HTMLTextAreaElement).selectionStart, (el as HTMLTextAreaElement).selectionEnd])).resolves.toEqual([0, 3])
    await h().shot(page, 'chat-input-menu-all')
    await menuItem(page, '剪切').tap()
    await toastShown(page, '已剪切')
    await expect(box.inputValue()).resolves.toBe('')
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('明天见')

    // hold the empty box: only "粘贴" is offered
    const cdp2 = await page.context().newCDPSession(page)
    await cdp2.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b.x + 20, y: b.y + b.height / 2 }] })
    await menuItem(page, '粘贴').waitFor()
    await cdp2.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp2.detach()
    await expect(page.locator('.chat-input .im-ctx__item').allTextContents()).resolves.toEqual(['粘贴'])
    await menuItem(page, '粘贴').tap()
    await expect.poll(() => box.inputValue()).toBe('明天见')
    await expect.poll(() => page.locator('.chat-input .im-ctx__menu').count()).toBe(0)
  })
})
