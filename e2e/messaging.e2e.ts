// Two demo members chat in two browser contexts: 林晓 in the app profile on Android (the
// keep-alive stand-in holds her socket) and 周航 in a plain browser (the script socket). Both
// ways in real time, and one message whose socket acknowledgement the stand-in withholds, so
// that the REST fallback delivers it after 5 s, once; then a notification tap on Android opens
// the chat. The store is driven through the app's own context (window.__velmora), as the chat
// page drives it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, topRoute, useHarness } from './harness'

const harness = useHarness()
const SINGLE = 'single_10001_10002'

interface Held { text?: string; status: number; msgId: string; seq: number; isSelf: number }

/** Opens the app as a signed-in member (what a sign-in leaves in storage) and waits for its socket. */
async function signedIn(memberId: number, profile: 'app' | 'h5'): Promise<Page> {
  return (await openSignedIn(harness(), memberId, { profile, os: profile === 'app' ? 'android' : 'web' })).page
}

const messagesOf = (page: Page): Promise<Held[]> => page.evaluate(conv =>
  ((window as any).__velmora.store.state.im.messages[conv] ?? []).map((m: any) => ({
    text: m.content_json?.text, status: m.status, msgId: m.msg_id ?? '', seq: m.seq, isSelf: m.is_self,
  })), SINGLE)

const unreadOf = (page: Page): Promise<number> => page.evaluate(conv =>
  (window as any).__velmora.store.state.im.conversations.find((c: any) => c.conv_id === conv)?.unread_count ?? -1, SINGLE)

const send = (page: Page, text: string) => page.evaluate(([conv, t]) =>
  (window as any).__velmora.store.dispatch('im/sendText', { convId: conv, sendId: conv, convType: 1, text: t, quote: null }), [SINGLE, text])

const textsOf = async (page: Page) => (await messagesOf(page)).map(m => m.text)
const lastOf = async (page: Page) => (await messagesOf(page)).at(-1)!

describe('messaging between two members in Chromium', () => {
  it('two members chat both ways, a message without its acknowledgement arrives once by REST, a notification tap opens the chat', async () => {
    const h = harness()
    const lin = await signedIn(10001, 'app')
    const zhou = await signedIn(10002, 'h5')
    const unreadBefore = await unreadOf(zhou)

    await send(lin, '周航，下午开会吗？')
    await expect.poll(() => textsOf(zhou), { timeout: 10_000 }).toContain('周航，下午开会吗？')
    await expect.poll(async () => (await lastOf(lin)).status).toBe(1)
    const [sent, got] = [await lastOf(lin), await lastOf(zhou)]
    expect([got.msgId, got.seq, got.isSelf]).toEqual([sent.msgId, sent.seq, 0])
    expect(await unreadOf(zhou)).toBe(unreadBefore + 1)

    await send(zhou, '开，三点见')
    await expect.poll(() => textsOf(lin), { timeout: 10_000 }).toContain('开，三点见')
    expect((await lastOf(zhou)).status).toBe(1)

    // The stand-in stores and relays the next message but sends no acknowledgement back.
    await fetch(`${h.url}/__test/ws`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ withhold_ack: { user_id: '10001' } }),
    })
    await send(lin, '收到请回复')
    await expect.poll(() => textsOf(zhou), { timeout: 10_000 }).toContain('收到请回复')
    expect((await lastOf(lin)).status).toBe(0)
    await expect.poll(async () => (await lastOf(lin)).status, { timeout: 15_000 }).toBe(1)
    expect((await lastOf(lin)).msgId).toBe((await lastOf(zhou)).msgId)
    // The REST fallback carried the same client id: nothing arrives twice. A copy would travel
    // before a message sent after it on the same link, so one more message closes the check.
    await send(lin, '以此为准')
    await expect.poll(() => textsOf(zhou), { timeout: 10_000 }).toContain('以此为准')
    expect((await textsOf(zhou)).filter(t => t === '收到请回复')).toHaveLength(1)
    expect((await textsOf(lin)).filter(t => t === '收到请回复')).toHaveLength(1)
    await h.shot(lin, 'messaging-sender')
    await h.shot(zhou, 'messaging-receiver')

    // 林晓 is on the assistant tab, not the conversation list: Android posts a notification,
    // and tapping it opens the chat (the keep-alive stand-in shows it as an in-page banner).
    await send(zhou, '看到了吗')
    const banner = lin.locator('.vm-ka-banner', { hasText: '看到了吗' })
    await banner.waitFor({ timeout: 10_000 })
    expect(await banner.locator('.vm-ka-banner__title').textContent()).toBe('周航')
    await banner.click()
    await expect.poll(() => topRoute(lin), { timeout: 10_000 }).toBe('pages/im/chat')
    expect(decodeURIComponent(lin.url())).toContain(`convId=${SINGLE}`)
  })
})
