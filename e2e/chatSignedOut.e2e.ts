// A chat opened by its address while signed out, in the plain browser: the page asks for sign-in
// as the messenger tab does; a member who comes back without signing in and sends sees the
// message on their own side, failed with its mark.
import { describe, expect, it } from 'vitest'
import { topRoute, useHarness } from './harness'

const harness = useHarness()
const CHAT = '.vm-page[data-route="pages/im/chat"]'

describe('a chat signed out', () => {
  it('asks for sign-in; a send fails on the member’s own side with its mark', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'h5', os: 'web' })
    await page.goto(`${h.url}/?profile=h5&os=web#/pages/im/chat?convId=single_10001_10002&targetId=10002&title=${encodeURIComponent('周航')}`)
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')
    await page.locator('.vm-page[data-route="pages/login/login"]').waitFor()

    // the browser's back is the system back: the chat below comes back, still signed out
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/im/chat')
    await page.locator(`${CHAT} .chat-page__mask`).waitFor({ state: 'detached' })
    await page.locator(`${CHAT} textarea`).fill('你好')
    await page.locator(`${CHAT} .chat-input__send`).click()
    const own = page.locator(`${CHAT} .msg-row--self`, { hasText: '你好' })
    await own.locator('.msg-row__retry').waitFor()
    expect(await page.locator(`${CHAT} .msg-row:not(.msg-row--self)`).count()).toBe(0)
    await h.shot(page, 'chat-signed-out-send-failed')
  })
})
