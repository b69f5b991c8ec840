// Calls between two demo members in Chromium: 林晓 (app profile, Android) calls 周航 from their
// chat; 周航's device rings and answers through its call manager; both hear each other while the
// duration runs; the hang-up ends both sides and the call record shows in both chats. Then a
// rejected call, and a call answered by a member in a plain browser (h5), where the media
// cannot start. The call pages come later: the manager is driven through the app's own context
// where a call page would be tapped.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issueLoginToken } from '../server/routes/imAuth'
import { useHarness } from './harness'

const h = useHarness()
const SINGLE = 'single_10001_10002'

async function signedIn(memberId: number, profile: 'app' | 'h5', os: 'android' | 'ios' | 'web'): Promise<Page> {
  const { page } = await h().open({ profile, os })
  const token = issueLoginToken(h().server.ctx, memberId)
  await page.evaluate(({ id, token }) => {
    const put = (key: string, v: unknown) => localStorage.setItem(`velmora:${key}`, JSON.stringify({ v }))
    put('token', token)
    put('app_user', { id, im_status: 1 })
  }, { id: memberId, token })
  await page.reload()
  await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 20_000 })
  return page
}

const openChat = async (page: Page, peer: string, title: string) => {
  await page.evaluate(([conv, peer, title]) => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=${conv}&convType=1&targetId=${peer}&title=${encodeURIComponent(title)}`), [SINGLE, peer, title])
  await page.waitForSelector('.chat-page .chat-input__plus')
}

const callState = (page: Page) => page.evaluate(() => {
  const s = (window as any).__velmora.store.state.call
  return { status: s.status, endReason: s.endReason, durationSec: s.durationSec, callId: s.callId }
})
const manager = (page: Page, op: string, ...args: unknown[]) => page.evaluate(async ([op, args]) =>
  ((await (window as any).__velmoraCalls()).manager as any)[op as string](...(args as unknown[])), [op, args] as const)
const energy = (page: Page) => page.evaluate(async () => {
  const [stats] = await (await (window as any).__velmoraCalls()).getRtc().trtc.inboundStats()
  return stats?.audioEnergy ?? 0
})
const toastShows = (page: Page, text: string) => page.getByText(text).first().waitFor({ timeout: 10_000 })
const idle = (page: Page) => expect.poll(async () => (await callState(page)).status, { timeout: 5000 }).toBe('idle')

describe('calls between two members', () => {
  it('a voice call from the chat page: ringing, answered, audio both ways, hang-up, the record in both chats', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'ios')
    await openChat(lin, '10002', '周航')
    await openChat(zhou, '10001', '林晓')

    await lin.click('.chat-input__plus')
    await lin.getByText('语音通话').click()
    await expect.poll(async () => (await callState(zhou)).status, { timeout: 10_000 }).toBe('ringing')
    expect((await callState(lin)).status).toBe('calling')
    void manager(zhou, 'accept')
    for (const page of [lin, zhou]) await expect.poll(async () => (await callState(page)).status, { timeout: 15_000 }).toBe('connected')
    for (const page of [lin, zhou]) await expect.poll(() => energy(page), { timeout: 15_000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await callState(lin)).durationSec, { timeout: 5000 }).toBeGreaterThanOrEqual(2)

    await manager(lin, 'hangup')
    await expect.poll(async () => (await callState(zhou)).endReason, { timeout: 10_000 }).toBe('hangup')
    expect((await callState(lin)).endReason).toBe('finish')
    await Promise.all([idle(lin), idle(zhou)])

    // The call pages are still plain frames: back to the chats, where the new record has arrived
    // beside the seeded one.
    for (const page of [lin, zhou]) {
      await page.evaluate(() => (window as any).__velmora.platform.shell.navigateBack())
      await expect.poll(() => page.locator('.chat-page').getByText(/通话时长 \d+:\d{2}/).count(), { timeout: 10_000 }).toBe(2)
    }
    await lin.evaluate(() => Promise.all(document.getAnimations().map(a => a.finished)))
    await h().shot(lin, 'calls-chat-records')
  })

  it('a rejected call ends with "对方已拒绝"', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'android')
    void manager(lin, 'startCall', { callType: 1, convType: 1, convId: SINGLE, targetId: '10002', peerId: '10002', peerName: '周航' })
    await expect.poll(async () => (await callState(zhou)).status, { timeout: 10_000 }).toBe('ringing')
    await manager(zhou, 'reject')
    await toastShows(lin, '对方已拒绝')
    expect(await callState(lin)).toMatchObject({ status: 'ended', endReason: 'reject' })
  })

  it('a member in a plain browser answers: the media cannot start, and the call is hung up', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'h5', 'web')
    void manager(lin, 'startCall', { callType: 1, convType: 1, convId: SINGLE, targetId: '10002', peerId: '10002', peerName: '周航' })
    await expect.poll(async () => (await callState(zhou)).status, { timeout: 10_000 }).toBe('ringing')
    void manager(zhou, 'accept')
    await toastShows(zhou, '音视频初始化失败')
    expect((await callState(zhou)).endReason).toBe('finish')
    // "/call/hangup" reached the service: the caller hears of it
    await expect.poll(async () => (await callState(lin)).endReason, { timeout: 10_000 }).toBe('hangup')
  })
})
