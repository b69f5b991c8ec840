// Groups in Chromium: the owner manages group 20001 from its chat (name, announcement, own
// nickname, mute, QR code, inviting a friend); a plain member is refused the manager controls;
// a group made from two friends opens its chat and shows in the group list.
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute, openSignedIn, useHarness } from './harness'
import { BIG_GROUP, OUTSIDE_FRIENDS } from '../server/routes/imDirectory'

const h = useHarness()
/**
 * Several pages can be in the document at once, with the same class names (the title bar, for
 * one), so each lookup is narrowed to one route.
 */
const onPage = (page: Page, route: string) => page.locator(`.vm-page[data-route="${route}"]`)
const shot = (page: Page, name: string) => h().shot(page, name)
/**
 * A locator is looked up anew on each use, so a poll on this follows whichever visible toast is
 * last at that moment.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last()

/**
 * openSignedIn returns once the messaging socket is connected, so the messenger tab is opened with
 * the connection already up.
 */
async function signedIn(memberId: number) {
  const opened = await openSignedIn(h(), memberId)
  await onPage(opened.page, 'pages/ai/index').locator('.tabbar__tab', { hasText: '商信' }).click()
  return opened
}

/** From the messenger tab into a group's chat, then its profile by the chat's more button. */
async function openProfile(page: Page, groupName: string): Promise<void> {
  await onPage(page, 'pages/im/index').locator('.conv-item', { hasText: groupName }).locator('.conv-item__row').click()
  const chat = onPage(page, 'pages/im/chat')
  // This wait also passes at once when no mask is present.
  await chat.locator('.chat-page__mask').waitFor({ state: 'detached' })
  await chat.locator('.nav-bar__right').click()
  // Callers count tiles right after this with count(), which does not wait, so at least one tile
  // has to be drawn first.
  await onPage(page, 'pages/im/group-info').locator('.group-info__tile').first().waitFor()
}

async function prompt(page: Page, route: string, text: string): Promise<void> {
  // fill replaces the whole value, so a name already in the field need not be cleared.
  await onPage(page, route).locator('.im-prompt input').fill(text)
  await onPage(page, route).locator('.im-prompt__ok').click()
}

describe('groups in Chromium', () => {
  it('shows a plain member no "移除" and refuses the name', async () => {
    const { page } = await signedIn(10003)
    await openProfile(page, 'Velmora 体验群')
    const info = onPage(page, 'pages/im/group-info')
    await expect(info.locator('.group-info__tile--remove').count()).resolves.toBe(0)
    await info.locator('[data-row="name"]').click()
    await expect.poll(() => toast(page).textContent()).toContain('无权限')
    // Checked after the refusal toast has shown, because a count of 0 straight after the tap could
    // just mean the prompt had not opened yet.
    expect(await info.locator('.im-prompt').count()).toBe(0)
  })

  it('the owner renames the group, sets the announcement, the own nickname and mute, saves the QR code and invites a friend', async () => {
    const { page } = await signedIn(10001)
    await openProfile(page, 'Velmora 体验群')
    const info = onPage(page, 'pages/im/group-info')
    const row = (name: string) => info.locator(`[data-row="${name}"]`)
    // The number in the title is the member count: 3 here, and 4 once the friend is invited below.
    await expect.poll(() => info.locator('.nav-bar__title').textContent()).toBe('群聊信息(3)')

    await row('name').click()
    await prompt(page, 'pages/im/group-info', '体验群·新名')
    await expect.poll(() => row('name').textContent()).toContain('体验群·新名')
    await row('notice').click()
    await prompt(page, 'pages/im/group-info', '周末一起骑行')
    await expect.poll(() => row('notice').textContent()).toContain('周末一起骑行')
    await row('card').click()
    await prompt(page, 'pages/im/group-info', '老林')
    await expect.poll(() => row('card').textContent()).toContain('老林')
    // The owner holds the first tile, so the new nickname has to reach the member grid as well as
    // its own row.
    await expect.poll(() => info.locator('.group-info__tile-name').first().textContent()).toBe('老林')
    await row('mute').locator('.van-switch').click()
    await expect.poll(() => row('mute').locator('.van-switch--on').count()).toBe(1)
    await shot(page, 'groups-profile')

    await row('qr').click()
    await info.locator('.group-info__qr-image').waitFor()
    // the picture shown reads back to the group's join address
    const px = await info.locator('.group-info__qr-image').evaluate((img: HTMLImageElement) => {
      // The canvas takes the picture's natural size, not its size on screen, so the code is read
      // from unscaled pixels.
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // The pixels cross from the page to the test as a plain array, four values to a pixel, and
      // are put back into the clamped array jsQR takes.
      return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
    })
    expect(jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data).toBe('imgroup://group/join?group_id=20001')
    // Earlier toasts must be gone first, so they are not in the screenshot and the toast read
    // after the tap is the save's own.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await shot(page, 'groups-qr-popup')
    // Listening starts before the tap and is awaited after it; a download that began before the
    // listener was set would be missed.
    const download = page.waitForEvent('download')
    await info.locator('.group-info__qr-save').click()
    await expect.poll(() => toast(page).textContent()).toContain('已保存')
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await info.locator('.group-info__qr-close').click()

    await info.locator('.group-info__tile--invite').click()
    const select = onPage(page, 'pages/im/group-select')
    // toEqual compares the whole list in order, so an extra name, such as a friend already in the
    // group, fails it.
    await expect.poll(() => select.locator('.pick-row__name').allTextContents()).toEqual(OUTSIDE_FRIENDS.map(f => f.nick))
    await select.locator('.pick-row', { hasText: OUTSIDE_FRIENDS[0]!.nick }).click()
    await select.locator('.group-select__button').click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/group-info')
    await expect.poll(() => info.locator('.nav-bar__title').textContent()).toBe('群聊信息(4)')

    await info.locator('.nav-bar__left').click()
    await expect.poll(() => onPage(page, 'pages/im/chat').locator('.nav-bar__title').textContent()).toContain('体验群·新名')
  })

  it('shows a group of 25 members collapsed to 19 with the "more" row', async () => {
    const { page } = await signedIn(10002)
    await openProfile(page, BIG_GROUP.name)
    const info = onPage(page, 'pages/im/group-info')
    // The invite and remove tiles share the member tile's class and are left out, so this counts
    // members only: 19 shown, 6 held back until the "more" row is tapped.
    await expect.poll(() => info.locator('.group-info__tile:not(.group-info__tile--invite):not(.group-info__tile--remove)').count()).toBe(19)
    await shot(page, 'groups-profile-25')
    await info.locator('.group-info__more').click()
    await expect.poll(() => info.locator('.group-info__tile:not(.group-info__tile--invite):not(.group-info__tile--remove)').count()).toBe(25)
  })

  it('creates a group with two friends, lands in its chat, and the group list shows it', async () => {
    const { page } = await signedIn(10001)
    const tab = onPage(page, 'pages/im/index')
    await tab.locator('.im-tab__plus').click()
    await tab.locator('.im-tab__menu-item', { hasText: '发起群聊' }).click()
    const create = onPage(page, 'pages/im/create-group')
    await create.locator('.pick-row').first().waitFor()
    await create.locator('.pick-row', { hasText: OUTSIDE_FRIENDS[1]!.nick }).click()
    await create.locator('.pick-row', { hasText: OUTSIDE_FRIENDS[2]!.nick }).click()
    // Two friends are picked but the name is still empty, and that alone keeps the button
    // disabled.
    await expect(create.locator('.create-group__button').isDisabled()).resolves.toBe(true)
    await create.locator('.create-group__input').fill('骑行小分队')
    // The button counts the picked friends only, so it says 2 where the group list later says 3,
    // with the creator included.
    await expect(create.locator('.create-group__button').textContent()).resolves.toBe('完成（2）')
    await shot(page, 'groups-create')
    await create.locator('.create-group__button').click()
    await expect.poll(() => topRoute(page)).toBe('pages/im/chat')
    await expect.poll(() => onPage(page, 'pages/im/chat').locator('.nav-bar__title').textContent()).toContain('骑行小分队')
    await onPage(page, 'pages/im/chat').locator('.nav-bar__left').click()
    // Back from the new chat leads to the messenger tab, not to the creation form.
    await expect.poll(() => topRoute(page)).toBe('pages/im/index')
    await tab.locator('.im-tab__tab', { hasText: '通讯录' }).click()
    await tab.locator('.im-tab__cell', { hasText: '群聊' }).click()
    const list = onPage(page, 'pages/im/group-list')
    await expect.poll(() => list.locator('.group-item', { hasText: '骑行小分队' }).locator('.group-item__count').textContent()).toBe('3 人')
  })
})
