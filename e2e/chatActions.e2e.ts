// Acting on messages in the seeded group "Velmora 小组" as 陈一, on a phone with touch: the
// long-press menu (quote and reply, copy, recall, forward), following a quote whose message lies
// on an older page and coming back, and the mention bar.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { longPress, openGroupChat } from './chatPage'
import { openSignedIn, useHarness } from './harness'
import { HISTORY_GROUP_ID, HISTORY_GROUP_NAME, OLD_QUOTE_REPLY, OLD_QUOTED_TEXT } from '../server/routes/imHistory'

/**
 * Works the chat page through taps and held touches, then checks the outcome in the drawn list,
 * the clipboard, the toasts and, for forwarding, the store. Tests start with openChat and keep
 * locators, which look the element up again at each use, so one made early still works after the
 * list redraws. Where the app needs time the checks go through expect.poll or a wait; a plain
 * resolves reads the page once, so its place after a finished step matters.
 */
const h = useHarness()
const CONV = `group_${HISTORY_GROUP_ID}`
const ME = 10003

/**
 * The clipboard permission is granted for the app's own origin before the chat opens, because the
 * copy test reads the clipboard from inside the page. openGroupChat returns once a message is
 * drawn and the mask is gone, so callers can act on messages at once.
 */
async function openChat(): Promise<Page> {
  const { context, page } = await openSignedIn(h(), ME)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h().url })
  await openGroupChat(page, HISTORY_GROUP_ID, HISTORY_GROUP_NAME)
  return page
}

const chat = (page: Page) => page.locator('.vm-page[data-route="pages/im/chat"]')
/**
 * hasText matches part of the text, so several rows can fit; last() takes the one furthest down
 * the list.
 */
const bubble = (page: Page, text: string) => chat(page).locator('.msg-row__body', { hasText: text }).last()
/**
 * Searched in the whole page and not under the chat page, just as longPress waits for the menu.
 */
const menuItem = (page: Page, label: string) => page.locator('.im-ctx__item', { hasText: label })

const toastShown = (page: Page, text: string) => page.waitForSelector(`.van-toast:has-text("${text}")`)

describe('acting on messages', () => {
  it('quotes a message in the reply, copies a mention by name and recalls an own message', async () => {
    const page = await openChat()
    await longPress(page, bubble(page, '好的 👍'))
    // toEqual also fixes the order of the entries. This message is another member's, so there is
    // no 撤回 here, while the own message further down offers it in second place.
    await expect(page.locator('.im-ctx__item').allTextContents()).resolves.toEqual(['复制', '引用', '转发'])
    await h().shot(page, 'chat-message-menu')
    await menuItem(page, '引用').tap()
    await expect(chat(page).locator('.chat-input__quote-text').textContent()).resolves.toBe('吴桐：好的 👍')

    await chat(page).locator('textarea').fill('收到，十点见')
    await chat(page).locator('.chat-input__send').tap()
    const own = chat(page).locator('.chat-list__item').last()
    // This check has to come before the next one: until the new row is drawn, the last item is an
    // older message, which could show no spinner and no retry mark either.
    await expect.poll(() => own.locator('.msg-row__quote').textContent()).toBe('吴桐：好的 👍')
    // A count of 0 covers both outcomes at once: the send is no longer running and has not failed.
    await expect.poll(() => own.locator('.msg-row__spinner, .msg-row__retry').count(), { timeout: 10_000 }).toBe(0)
    await expect(chat(page).locator('.chat-input__quote').count()).resolves.toBe(0)

    await longPress(page, bubble(page, '麻烦确认一下人数'))
    await menuItem(page, '复制').tap()
    await toastShown(page, '已复制')
    // Read after the toast, so that the read does not run ahead of the copy. The mention has to
    // come out as the readable name.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('@陈一 麻烦确认一下人数')

    await longPress(page, bubble(page, '收到，十点见'))
    await expect(page.locator('.im-ctx__item').allTextContents()).resolves.toEqual(['复制', '撤回', '引用', '转发'])
    await menuItem(page, '撤回').tap()
    // A recall takes the message body out of the list and leaves a tip in its place, so the body
    // must be gone before the last item is read as a tip.
    await expect.poll(() => chat(page).locator('.msg-row__body', { hasText: '收到，十点见' }).count(), { timeout: 10_000 }).toBe(0)
    await expect(chat(page).locator('.chat-list__item').last().locator('.msg-tip').textContent()).resolves.toContain('撤回了一条消息')
  })

  it('follows a quote to an older page, locates the message and comes back by the pill', async () => {
    const page = await openChat()
    // Found by its text and not by its position, since the same locator is used again at the end,
    // after older messages have been loaded around it.
    const quoting = chat(page).locator('.chat-list__item', { hasText: OLD_QUOTE_REPLY })
    await quoting.locator('.msg-row__quote').scrollIntoViewIfNeeded()
    await quoting.locator('.msg-row__quote').tap()
    const viewer = chat(page).locator('.quote-detail')
    await expect.poll(() => viewer.locator('.quote-detail__text').textContent(), { timeout: 10_000 }).toBe(OLD_QUOTED_TEXT)
    await expect(viewer.locator('.quote-detail__sender').textContent()).resolves.toBe('陈一')
    // The hidden state also holds when there is no toast at all, so this only delays the
    // screenshot while one is showing.
    await page.waitForSelector('.van-toast', { state: 'hidden' })
    await h().shot(page, 'chat-quote-detail')

    await viewer.locator('.quote-detail__locate').tap()
    // The text must be inside a text bubble, so a row that merely repeats it in its quote is not
    // taken for the quoted message.
    const target = chat(page).locator('.chat-list__item', { has: page.locator('.bubble-body--text', { hasText: OLD_QUOTED_TEXT }) })
    await expect.poll(() => target.isVisible(), { timeout: 15_000 }).toBe(true)
    // isVisible is also true for an item scrolled out of view, so the edges are compared as well,
    // with 4 pixels to spare. With a list from 100 to 700, an item starting at 97 passes and one
    // starting at 95 does not.
    await expect.poll(() => target.evaluate(el => {
      const list = el.closest('.chat-list__scroller')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return r.top >= list.top - 4 && r.bottom <= list.bottom + 4
    })).toBe(true)
    const pill = chat(page).locator('.chat-page__back-quote')
    await expect(pill.textContent()).resolves.toContain('回到引用位置')
    await h().shot(page, 'chat-quote-located')

    await pill.tap()
    await expect.poll(() => quoting.isVisible()).toBe(true)
    await expect(pill.count()).resolves.toBe(0)
  })

  it('forwards a message to two conversations', async () => {
    const page = await openChat()
    await longPress(page, bubble(page, '好的 👍'))
    await menuItem(page, '转发').tap()
    const fwd = page.locator('.vm-page[data-route="pages/im/forward"]')
    await fwd.locator('.forward-row').first().waitFor()
    await expect(fwd.locator('.nav-bar__title').textContent()).resolves.toBe('转发到')
    await expect(fwd.locator('.forward-page__send').isDisabled()).resolves.toBe(true)
    const rows = fwd.locator('.forward-row')
    // Takes the first two rows other than group_20002, the id that the copies carry in
    // forward_from. With fewer than two such rows the count in the button below would not match.
    const targets = await rows.evaluateAll(els => els.map(el => (el as HTMLElement).dataset.conv!).filter(id => id !== 'group_20002').slice(0, 2))
    for (const id of targets) await fwd.locator(`.forward-row[data-conv="${id}"]`).tap()
    await expect(fwd.locator('.forward-page__send').textContent()).resolves.toBe('发送（2）')
    await h().shot(page, 'chat-forward-page')
    await fwd.locator('.forward-page__send').tap()
    await toastShown(page, '已转发')
    await page.waitForSelector('.vm-page[data-route="pages/im/forward"]', { state: 'detached' })

    // Read from the store, because the two target chats are not open. Filtering on forward_from
    // keeps out messages that were there before with the same text.
    const copies = await page.evaluate(ids => ids.map(id => (window as any).__velmora.store.getters['im/messagesOf'](id)
      .filter((m: any) => m.content_json?.forward_from === 'group_20002').map((m: any) => [m.content_json.text, m.status])), targets)
    // One list for each target, in the order tapped, holding a single pair of text and status; a
    // copy sent twice would add a pair and fail.
    expect(copies).toEqual([[['好的 👍', 1]], [['好的 👍', 1]]])
  })

  it('leads from the mention bar to the first unread mention and clears the bar', async () => {
    const page = await openChat()
    // away from the end, so no mention is in view; then the mark arrives (as a pushed mention would set it)
    await chat(page).locator('.chat-list__scroller').evaluate(el => { el.scrollTop = 0 })
    await page.evaluate(conv => (window as any).__velmora.store.commit('im/SET_CONV_AT_ME', { convId: conv, value: 1, readSeq: 1 }), CONV)
    const bar = chat(page).locator('.chat-page__at-me')
    // Accepts any number, as the test sets the mark but not how many mentions are counted.
    await expect(bar.textContent()).resolves.toMatch(/有人@我（\d+）/)
    await h().shot(page, 'chat-mention-bar')
    await bar.tap()
    const mention = chat(page).locator('.chat-list__item.is-highlight')
    await expect(mention.locator('.msg-row__at-me').count()).resolves.toBe(1)
    await expect.poll(() => bar.count()).toBe(0)
    await expect.poll(() => mention.evaluate(el => {
      const list = el.closest('.chat-list__scroller')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return r.top >= list.top - 4 && r.bottom <= list.bottom + 4
    }), { timeout: 15_000 }).toBe(true)
  })
})
