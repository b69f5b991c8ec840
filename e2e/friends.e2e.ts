// Friends in Chromium: accepting an application lands in the new chat with its tip; finding a
// member by UID and applying with a note reaches that member's "新的朋友"; a friend's profile
// sets a remark, blocks and unblocks, clears the history and deletes the friend.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute, openSignedIn, useHarness } from './harness'

/**
 * A getter, called as h() whenever the harness is needed.
 */
const h = useHarness()
const onPage = (page: Page, route: string) => page.locator(`.vm-page[data-route="${route}"]`)
const shot = (page: Page, name: string) => h().shot(page, name)
/**
 * Toasts can overlap while one fades out, so the last visible one is taken as the newest.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()

const signedIn = (memberId: number) => openSignedIn(h(), memberId)

/**
 * Expects the assistant tab to be on top, as it is after signing in: the first click uses that
 * page's own tab bar, the second the messenger's inner tabs.
 */
async function openContacts(page: Page): Promise<void> {
  await onPage(page, 'pages/ai/index').locator('.tabbar__tab', { hasText: '商信' }).click()
  await onPage(page, 'pages/im/index').locator('.im-tab__tab', { hasText: '通讯录' }).click()
}

describe('friends in Chromium', () => {
  it('accepts an application and lands in the new chat with the tip', async () => {
    // This member starts with exactly one waiting application, from 吴桐, whose id 10004 is used
    // below to find the conversation.
    const { page } = await signedIn(10001)
    await openContacts(page)
    await onPage(page, 'pages/im/index').locator('.im-tab__cell', { hasText: '新的朋友' }).click()
    const apply = onPage(page, 'pages/im/friend-apply')
    await expect.poll(() => apply.locator('.friend-apply__name').allTextContents()).toEqual(['吴桐'])
    await shot(page, 'friends-applications')
    await apply.locator('.friend-apply__btn', { hasText: '接受' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/chat')
    const chat = onPage(page, 'pages/im/chat')
    await expect(chat.locator('.nav-bar__title').textContent()).resolves.toBe('吴桐')
    await expect.poll(() => chat.locator('.msg-tip').count()).toBe(1)
    // the bubble draws a friend_accept tip by its kind; the tip text itself is the conversation's preview
    await expect.poll(() => page.evaluate(() => (window as any).__velmora.store.state.im.conversations
      .find((c: { target_id: string }) => c.target_id === '10004')?.last_msg_preview)).toBe('你和 吴桐 已成为好友')
    // The loading mask and the toast must both be gone before the picture is taken, or they would
    // be drawn over the chat.
    await chat.locator('.chat-page__mask').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await shot(page, 'friends-accepted-chat')
  })

  it('finds a member by UID, applies with a note, and the member sees it under "新的朋友"', async () => {
    const a = await signedIn(10003)
    await onPage(a.page, 'pages/ai/index').locator('.tabbar__tab', { hasText: '商信' }).click()
    const tab = onPage(a.page, 'pages/im/index')
    await tab.locator('.im-tab__plus').click()
    await tab.locator('.im-tab__menu-item', { hasText: '添加朋友' }).click()
    const add = onPage(a.page, 'pages/im/add-friend')
    // The search goes by UID, and the result is checked by name: 10002 must give 周航 and nobody
    // else.
    await add.locator('input').fill('10002')
    await add.locator('.add-friend__go').click()
    await expect.poll(() => add.locator('.add-friend__name').allTextContents()).toEqual(['周航'])
    await add.locator('.add-friend__btn', { hasText: '添加' }).click()
    await add.locator('.im-prompt input').fill('我是陈一')
    await shot(a.page, 'friends-add-note')
    await add.locator('.im-prompt__ok').click()
    // The toast confirms that the application was sent. The second member signs in only after it,
    // so the application is there when that member's list loads.
    await expect.poll(() => toast(a.page).textContent()).toContain('已发送申请')
    await shot(a.page, 'friends-add')

    const b = await signedIn(10002)
    await openContacts(b.page)
    await onPage(b.page, 'pages/im/index').locator('.im-tab__cell', { hasText: '新的朋友' }).click()
    const apply = onPage(b.page, 'pages/im/friend-apply')
    // Exactly one card is expected. Its text also holds the name and button, so the note is
    // matched as a part of it.
    await expect.poll(() => apply.locator('.friend-apply__card').allTextContents()).toEqual([expect.stringContaining('我是陈一')])
  })

  it('on a friend profile sets a remark, blocks and unblocks, clears the history and deletes the friend', async () => {
    const { page } = await signedIn(10001)
    await openContacts(page)
    await onPage(page, 'pages/im/index').locator('.friend-item', { hasText: '周航' }).click()
    const info = onPage(page, 'pages/im/friend-info')
    await expect.poll(() => info.locator('.friend-info__sub').allTextContents()).toEqual(['UID：10002'])

    await info.locator('.friend-info__row', { hasText: '备注名' }).click()
    await info.locator('.im-prompt input').fill('航哥')
    await info.locator('.im-prompt__ok').click()
    await expect.poll(() => info.locator('.friend-info__name').textContent()).toContain('航哥')
    // The remark row is offered only while no remark is set, so it must be gone once the name
    // shows the new one.
    await expect(info.locator('.friend-info__row', { hasText: '备注名' }).count()).resolves.toBe(0)

    // Blocking asks for confirmation first, and the switch turns on only after the answer is
    // confirmed.
    await info.locator('.van-switch').click()
    await expect(info.locator('.im-confirm__content').textContent()).resolves.toBe('拉黑后对方将无法给你发消息')
    await info.locator('.im-confirm__ok').click()
    await expect.poll(() => info.locator('.van-switch--on').count()).toBe(1)
    await shot(page, 'friends-profile')
    // Unblocking takes effect straight away: the switch goes off without a confirmation, which the
    // count of zero below proves.
    await info.locator('.van-switch').click()
    await expect.poll(() => info.locator('.van-switch--on').count()).toBe(0)
    expect(await info.locator('.im-confirm').count()).toBe(0)

    await info.locator('.friend-info__row', { hasText: '清空聊天记录' }).click()
    await info.locator('.im-confirm__ok').click()
    await expect.poll(() => toast(page).textContent()).toContain('已清空')
    await info.locator('.friend-info__btn', { hasText: '发送消息' }).click()
    const chat = onPage(page, 'pages/im/chat')
    // An unloaded chat also has no items. Waiting for the mask to go makes the zero below mean
    // that the history was really cleared.
    await chat.locator('.chat-page__mask').waitFor({ state: 'detached' })
    await expect(chat.locator('.chat-list__item').count()).resolves.toBe(0)
    await chat.locator('.nav-bar__left').click()
    // Going back from this chat leads to the messenger tab and not to the profile it was opened
    // from.
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')
    const tab = onPage(page, 'pages/im/index')
    await tab.locator('.im-tab__tab', { hasText: '消息' }).click()
    // The conversation stays in the list after its history is cleared, and its title uses the
    // remark instead of the nickname.
    await expect.poll(() => tab.locator('.conv-item__title').allTextContents()).toContain('航哥')
    await tab.locator('.im-tab__tab', { hasText: '通讯录' }).click()

    await tab.locator('.friend-item', { hasText: '航哥' }).click()
    // info is a locator, looked up afresh at each use, so it works on the profile page opened anew
    // here.
    await info.locator('.friend-info__row', { hasText: '删除好友' }).click()
    await info.locator('.im-confirm__ok').click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')
    await expect.poll(() => tab.locator('.friend-item__name').allTextContents()).not.toContain('航哥')
    // The nickname is checked as well as the remark: a friend who had lost only the remark would
    // be listed again as 周航.
    await expect(tab.locator('.friend-item__name').allTextContents()).resolves.not.toContain('周航')
  })
})
