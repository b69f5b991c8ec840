// The chat page in Chromium with two members in the seeded group "Velmora 小组": one sends text
// with an emoji and a mention, the other sees it, pages back through older history without the
// list moving, and replies. Every kind of bubble is saved as a screenshot.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openGroupChat } from './chatPage'
import { ARTIFACTS, openSignedIn, useHarness } from './harness'
import { HISTORY_GROUP_ID, HISTORY_GROUP_NAME } from '../server/routes/imHistory'

const h = useHarness()
const CONV = `group_${HISTORY_GROUP_ID}`

/** A member signed in by the stored token and record, with the messenger started. */
const signedIn = (memberId: number) => openSignedIn(h(), memberId)

const openHistoryGroup = (page: Page) => openGroupChat(page, HISTORY_GROUP_ID, HISTORY_GROUP_NAME)

const chat = (page: Page) => page.locator('.vm-page[data-route="pages/im/chat"]')
const heldCount = (page: Page) =>
  page.evaluate(conv => (window as any).__velmora.store.getters['im/messagesOf'](conv).length as number, CONV)
const lastText = (page: Page) => chat(page).locator('.chat-list__item').last().locator('.bubble-body--text').textContent()

describe('chat page in Chromium', () => {
  it('draws every kind of bubble', async () => {
    const { page } = await signedIn(10003)
    await openHistoryGroup(page)
    const kinds: Array<[string, string]> = [
      ['text', '.bubble-body--text:not(.bubble-body--emoji)'], ['emoji', '.bubble-body--emoji'], ['image', '.bubble-body--image'],
      ['voice', '.bubble-body--voice'], ['video', '.bubble-body--video'], ['file', '.bubble-body--file'],
      ['quote', '.msg-row__quote'], ['mention', '.msg-row__at-me'], ['recalled', '.msg-tip:has-text("撤回了一条消息")'],
      ['system', '.msg-tip:has-text("群名称已更新")'], ['call-record', '.msg-tip:has-text("通话时长")'],
    ]
    for (const [name, selector] of kinds) {
      const item = chat(page).locator('.chat-list__item', { has: page.locator(selector) }).last()
      await item.scrollIntoViewIfNeeded()
      await item.screenshot({ path: `${ARTIFACTS}/chat-bubble-${name}.png` })
    }
    await expect(chat(page).locator('.msg-row__quote').last().textContent()).resolves.toBe('我：周末的活动大家都能来吗？')
    await expect(chat(page).locator('.bubble-body--text', { hasText: '麻烦确认一下人数' }).textContent()).resolves.toBe('@陈一 麻烦确认一下人数')
  })

  it('sends a mention with an emoji to another member, who pages back without a jump and replies', async () => {
    const a = await signedIn(10002)
    const b = await signedIn(10003)
    await openHistoryGroup(a.page)
    await openHistoryGroup(b.page)

    // 周航 writes "大家好😀 @陈一" with the emoji panel and the member picker.
    const box = chat(a.page).locator('textarea')
    await box.fill('大家好')
    await chat(a.page).locator('.chat-input__emoji').click()
    await chat(a.page).locator('.emoji-panel__cell', { hasText: '😀' }).first().click()
    await box.focus()
    await box.press('End')
    await a.page.keyboard.type(' @陈')
    await chat(a.page).locator('.at-panel__row', { hasText: '陈一' }).click()
    await expect(box.inputValue()).resolves.toBe('大家好😀 @陈一 ')
    await h().shot(a.page, 'chat-compose-mention')
    await chat(a.page).locator('.chat-input__send').click()
    const own = chat(a.page).locator('.chat-list__item').last()
    await expect.poll(() => own.locator('.bubble-body--text').textContent()).toBe('大家好😀 @陈一')
    await expect.poll(() => own.locator('.msg-row__spinner, .msg-row__retry').count()).toBe(0)

    await expect.poll(() => lastText(b.page), { timeout: 15_000 }).toBe('大家好😀 @陈一')
    await expect(chat(b.page).locator('.chat-list__item').last().locator('.msg-row__at-me').count()).resolves.toBe(1)
    await h().shot(b.page, 'chat-received-mention')

    // 陈一 scrolls up to the oldest loaded message; the older page arrives with that message held in place.
    const held = await heldCount(b.page)
    const oldest = await b.page.evaluate(conv => (window as any).__velmora.store.getters['im/messagesOf'](conv)
      .map((m: { client_msg_id: string; create_time: number }) => m)
      .sort((x: { create_time: number }, y: { create_time: number }) => x.create_time - y.create_time)[0].client_msg_id as string, CONV)
    const scroller = chat(b.page).locator('.chat-list__scroller')
    for (let i = 0; i < 30 && !(await chat(b.page).locator(`[id="msg-${oldest}"]`).count()); i++) {
      // one step up, then the two frames in which the list widens its window
      await scroller.evaluate(el => new Promise(done => {
        el.scrollTop = Math.max(0, el.scrollTop - 800)
        requestAnimationFrame(() => requestAnimationFrame(done))
      }))
    }
    const anchorTop = () => b.page.evaluate(id => {
      const el = document.getElementById(`msg-${id}`)!
      return el.getBoundingClientRect().top - el.closest('.chat-list__scroller')!.getBoundingClientRect().top
    }, oldest)
    await scroller.evaluate(el => { el.scrollTop = 0 })
    const before = await anchorTop()
    await expect.poll(() => heldCount(b.page), { timeout: 10_000 }).toBeGreaterThan(held)
    await b.page.waitForFunction(() => !document.querySelector('.chat-list__loading'))
    expect(Math.abs((await anchorTop()) - before)).toBeLessThanOrEqual(2)
    await h().shot(b.page, 'chat-older-page')

    // 陈一 replies from the end of the list; 周航 sees it.
    const reply = chat(b.page).locator('textarea')
    await reply.fill('收到，谢谢')
    await chat(b.page).locator('.chat-input__send').click()
    await expect.poll(() => lastText(b.page)).toBe('收到，谢谢')
    await expect.poll(() => lastText(a.page), { timeout: 15_000 }).toBe('收到，谢谢')
    await h().shot(a.page, 'chat-reply-received')
  })
})
