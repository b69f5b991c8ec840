// The chat page as the messenger's end-to-end files reach it: opened by its address, and held.
import type { Locator, Page } from 'playwright-core'

/** Opens the one-to-one chat `conv` with `peer` by its address, once its messages show. */
export async function openSingleChat(page: Page, conv: string, peer: string, title: string): Promise<void> {
  await page.evaluate(([conv, target, name]) => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=${conv}&convType=1&targetId=${target}&title=${encodeURIComponent(name)}`), [conv, peer, title])
  await chatShown(page)
}

/** A finger held on the element until the menu shows, then lifted. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForSelector('.im-ctx__menu')
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Opens the chat of group `groupId` by its address, once its messages show. */
export async function openGroupChat(page: Page, groupId: string, title: string): Promise<void> {
  await page.evaluate(([gid, name]) => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=group_${gid}&convType=2&groupId=${gid}&title=${encodeURIComponent(name)}`), [groupId, title])
  await chatShown(page)
}

async function chatShown(page: Page): Promise<void> {
  await page.waitForSelector('.chat-page .chat-list__item')
  await page.waitForSelector('.chat-page__mask', { state: 'detached' })
}
