// What the messenger shows is true, as members meet it in Chromium: 林晓 (app profile, Android)
// recalls a text to 周航 (a plain browser) and neither the list nor a reload shows it again; a
// chat reloaded by an address that names only the peer shows its history; and the system back
// key with a picture open closes the picture and leaves the chat where it was.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HISTORY_GROUP_ID, HISTORY_GROUP_NAME } from '../server/routes/imHistory'
import { longPress } from './chatPage'
import { openSignedIn, topRoute, useHarness } from './harness'

const h = useHarness()

async function signedIn(memberId: number, profile: 'app' | 'h5'): Promise<Page> {
  return (await openSignedIn(h(), memberId, { profile, os: profile === 'app' ? 'android' : 'web' })).page
}

const chat = (page: Page) => page.locator('.vm-page[data-route="pages/im/chat"]')
const tab = (page: Page) => page.locator('.vm-page[data-route="pages/im/index"]')
const rowPreview = (page: Page, title: string) => tab(page).locator('.conv-item', { hasText: title }).locator('.conv-item__preview')
const navigate = (page: Page, url: string) => page.evaluate(u => (window as any).__velmora.platform.shell.navigateTo(u), url)
const systemBack = (page: Page) => page.evaluate(() => (window as any).__velmora.platform.shell.pressBack())

async function openMessengerTab(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__velmora.platform.shell.switchTab('/pages/im/index'))
  await tab(page).locator('.conv-item').first().waitFor()
}

async function chatShown(page: Page): Promise<void> {
  await chat(page).locator('.chat-list__item').first().waitFor()
  await chat(page).locator('.chat-page__mask').waitFor({ state: 'detached' })
}

describe('what the messenger shows', () => {
  it('a recalled text is gone from the chat, the messenger tab and a reload, on both sides', async () => {
    const lin = await signedIn(10001, 'app')
    const zhou = await signedIn(10002, 'h5')
    await openMessengerTab(zhou)

    await openMessengerTab(lin)
    await tab(lin).locator('.conv-item', { hasText: '周航' }).locator('.conv-item__row').click()
    await chatShown(lin)
    await chat(lin).locator('textarea').fill('这句发错了，别看')
    await chat(lin).locator('.chat-input__send').tap()
    const own = chat(lin).locator('.msg-row__body', { hasText: '这句发错了，别看' })
    await expect.poll(() => chat(lin).locator('.chat-list__item').last().locator('.msg-row__spinner, .msg-row__retry').count(),
      { timeout: 10_000 }).toBe(0)
    await expect.poll(() => rowPreview(zhou, '林晓').textContent()).toBe('这句发错了，别看')

    await longPress(lin, own.last())
    await lin.locator('.im-ctx__item', { hasText: '撤回' }).tap()
    await expect.poll(() => own.count(), { timeout: 10_000 }).toBe(0)
    await expect(chat(lin).locator('.chat-list__item').last().locator('.msg-tip').textContent()).resolves.toContain('你 撤回了一条消息')
    await expect.poll(() => rowPreview(zhou, '林晓').textContent()).toBe('林晓撤回了一条消息')

    // back on the tab, which fetches the list again on its show
    await chat(lin).locator('.nav-bar__left').click()
    await tab(lin).waitFor()
    await expect.poll(() => rowPreview(lin, '周航').textContent()).toBe('林晓撤回了一条消息')
    await h().shot(lin, 'messenger-recalled-preview')

    for (const page of [lin, zhou]) {
      await page.reload()
      await tab(page).locator('.conv-item').first().waitFor()
      await expect.poll(() => rowPreview(page, page === lin ? '周航' : '林晓').textContent()).toBe('林晓撤回了一条消息')
      await expect(tab(page).textContent()).resolves.not.toContain('这句发错了')
    }
    await h().shot(zhou, 'messenger-recalled-preview-peer-reloaded')

    // the peer opens the chat: the recall, and nowhere the text
    await tab(zhou).locator('.conv-item', { hasText: '林晓' }).locator('.conv-item__row').click()
    await chatShown(zhou)
    await expect(chat(zhou).locator('.chat-list__item').last().locator('.msg-tip').textContent()).resolves.toContain('林晓 撤回了一条消息')
    await expect(chat(zhou).textContent()).resolves.not.toContain('这句发错了')
  })

  it.each(['app', 'h5'] as const)('a chat reloaded by its peer\'s address shows its history (%s profile)', async profile => {
    const page = await signedIn(10001, profile)
    // the address the one-friend pick of "发起群聊" opens: the peer's id only
    await navigate(page, `/pages/im/chat?convId=10002&convType=1&targetId=10002&title=${encodeURIComponent('周航')}`)
    await chatShown(page)
    await expect(chat(page).textContent()).resolves.toContain('明天一起去看看学苑新上的课程吧')

    await page.reload()
    await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 20_000 })
    await expect.poll(() => topRoute(page)).toBe('pages/im/chat')
    await chatShown(page)
    await expect.poll(() => chat(page).locator('.bubble-body--text').allTextContents())
      .toEqual(expect.arrayContaining(['你好，林晓！', '周航你好，最近怎么样？', '明天一起去看看学苑新上的课程吧']))
    await expect(chat(page).locator('.nav-bar__title').textContent()).resolves.toContain('周航')
    await h().shot(page, `chat-reloaded-by-address-${profile}`)

    // what is sent now lands in the one conversation, under its own id
    await chat(page).locator('textarea').fill('刷新后再发一条')
    await chat(page).locator('.chat-input__send').click()
    await expect.poll(() => page.evaluate(() => {
      const im = (window as any).__velmora.store.state.im
      return [im.currentConvId, (im.messages['single_10001_10002'] ?? []).at(-1)?.status, (im.messages['10002'] ?? []).length]
    }), { timeout: 10_000 }).toEqual(['single_10001_10002', 1, 0])
  })

  it.each([
    ['the system back key', 'app', systemBack],
    ['the browser\'s back', 'h5', (page: Page) => page.goBack()],
  ] as const)('%s with a picture open closes the picture and stays in the chat (%s profile)', async (_name, profile, back) => {
    const page = await signedIn(10003, profile)
    await navigate(page, `/pages/im/chat?convId=group_${HISTORY_GROUP_ID}&convType=2&groupId=${HISTORY_GROUP_ID}&title=${encodeURIComponent(HISTORY_GROUP_NAME)}`)
    await chatShown(page)
    const picture = chat(page).locator('.bubble-body--image').last()
    await picture.scrollIntoViewIfNeeded()
    // as a member taps it: once the picture shows, no longer downloading
    await expect.poll(() => picture.evaluate(el => !el.querySelector('.bubble-ring, .bubble-badge')
      && (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth !== undefined
      && (el.querySelector('img') as HTMLImageElement).naturalWidth > 0), { timeout: 15_000 }).toBe(true)
    await picture.click()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await expect(viewer.locator('.van-image-preview__index').textContent()).resolves.toBe('1 / 1')

    await back(page)
    await viewer.waitFor({ state: 'hidden' })
    await expect(topRoute(page)).resolves.toBe('pages/im/chat')
    await expect(chat(page).isVisible()).resolves.toBe(true)
    await h().shot(page, `chat-picture-closed-by-back-${profile}`)

    // the next back leaves the chat for the messenger tab, with no picture left over it
    await back(page)
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')
    await expect(viewer.isVisible()).resolves.toBe(false)
  })
})
