// Calls between demo members in Chromium, driven on the call screens: 林晓 (app profile,
// Android) calls 周航 from their chat; 周航's page rings and he answers; both pages count while
// they hear each other; the caller minimises to the floating ball and comes back; the hang-up
// ends both pages and the record shows in both chats. A video call (placed through the manager:
// no screen places one) in the video page's own frame; a group call from the member picker that
// a third member joins from the chat's banner and sees everyone in it; a rejected call; and a
// member in a plain browser (h5), who has no ball and whose media cannot start.

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, useHarness } from './harness'

/**
 * Kept as a function and called inside each test, as h(), because the harness is fetched while a
 * test runs.
 */
const h = useHarness()
/**
 * Both members' pages use this one conversation id, whichever of them is looking.
 */
const SINGLE = 'single_10001_10002'
const GROUP = 'group_20001'

async function signedIn(memberId: number, profile: 'app' | 'h5', os: 'android' | 'ios' | 'web'): Promise<Page> {
  return (await openSignedIn(h(), memberId, { profile, os })).page
}

const openChat = async (page: Page, peer: string, title: string) => {
  // The function runs in the browser and cannot see this file's variables, so the values are
  // handed over as an argument. The title is encoded because it becomes part of a query string.
  await page.evaluate(([conv, peer, title]) => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=${conv}&convType=1&targetId=${peer}&title=${encodeURIComponent(title)}`), [SINGLE, peer, title])
  await page.waitForSelector('.chat-page .chat-input__plus')
}

/**
 * Copies out a few plain fields, since whatever evaluate returns has to be serialised on its way
 * to the test.
 */
const callState = (page: Page) => page.evaluate(() => {
  const s = (window as any).__velmora.store.state.call
  return { status: s.status, endReason: s.endReason, durationSec: s.durationSec, callId: s.callId }
})
/**
 * Calls a method of the page's call manager by name. evaluate waits for the promise that method
 * returns, so the tests start a call with void and go straight on to the other member's page.
 */
const manager = (page: Page, op: string, ...args: unknown[]) => page.evaluate(async ([op, args]) =>
  ((await (window as any).__velmoraCalls()).manager as any)[op as string](...(args as unknown[])), [op, args] as const)
/**
 * Audio energy of the first incoming stream, or 0 while there is none. A value above 0 means that
 * sound from the other side has arrived.
 */
const energy = (page: Page) => page.evaluate(async () => {
  const [stats] = await (await (window as any).__velmoraCalls()).getRtc().trtc.inboundStats()
  return stats?.audioEnergy ?? 0
})
const toastShows = (page: Page, text: string) => page.getByText(text).first().waitFor({ timeout: 10_000 })
const idle = (page: Page) => expect.poll(async () => (await callState(page)).status, { timeout: 5000 }).toBe('idle')

const openGroupChat = async (page: Page) => {
  await page.evaluate(conv => (window as any).__velmora.platform.shell.navigateTo(
    `/pages/im/chat?convId=${conv}&convType=2&groupId=20001&title=${encodeURIComponent('Velmora 体验群')}`), GROUP)
  await page.waitForSelector('.chat-page .chat-input__plus')
}
// The state forgets its end reason 1.5 s after the end: keep each one as it comes.
const recordEnds = (page: Page) => page.evaluate(() => {
  // The list sits on window so that a later evaluate can read it through ends. recordEnds has to
  // run before the step that ends the call, as earlier ends are not collected.
  const list: string[] = ((window as any).__callEnds = [])
  ;(window as any).__velmora.store.subscribe((m: { type: string; payload: { reason: string } }) => {
    if (m.type === 'call/SET_END') list.push(m.payload.reason)
  })
})
const ends = (page: Page) => page.evaluate(() => (window as any).__callEnds as string[])
const systemBack = (page: Page) => page.evaluate(() => (window as any).__velmora.platform.shell.pressBack())
const ball = (page: Page) => page.locator('.vm-overlay__view[data-view-id="call-float-ball"]')
const callPage = (page: Page) => page.locator('.call-page')
const videoFrame = async (page: Page) => {
  // The iframe element can be there before its document has loaded. Polling the frame addresses
  // first makes sure that the find below has a match.
  await page.waitForSelector('iframe.native-view')
  await expect.poll(() => page.frames().some(f => f.url().includes('call-video.html')), { timeout: 10_000 }).toBe(true)
  return page.frames().find(f => f.url().includes('call-video.html'))!
}
/**
 * The widest remote video in the frame. videoWidth is 0 until a stream delivers a picture, and the
 * extra 0 keeps the result at 0 instead of minus infinity when there is no video element.
 */
const remoteFrames = (frame: import('playwright-core').Frame) => frame.evaluate(() =>
  Math.max(0, ...[...document.querySelectorAll<HTMLVideoElement>('video[data-view-id^="rv_"]')].map(v => v.videoWidth)))

describe('calls between members, on the call screens', () => {
  it('a voice call: the callee answers on the ringing page, both count, the ball keeps the minimised call, a hang-up ends both', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'ios')
    await openChat(lin, '10002', '周航')
    await openChat(zhou, '10001', '林晓')

    await lin.click('.chat-input__plus')
    await lin.locator('.chat-page').getByText('语音通话', { exact: true }).click()
    await callPage(lin).getByText('正在等待对方接听…').waitFor({ timeout: 10_000 })
    await callPage(zhou).getByText('邀请你语音通话').waitFor({ timeout: 10_000 })
    await h().shot(zhou, 'call-ringing')
    await callPage(zhou).getByText('接听', { exact: true }).click()
    for (const page of [lin, zhou]) {
      // Matches 00:01 to 00:09: 00:00 is not enough, because the clock has to be running on both
      // pages.
      await expect.poll(() => callPage(page).locator('.call-page__sub').textContent(), { timeout: 15_000 }).toMatch(/^00:0[1-9]$/)
    }
    for (const page of [lin, zhou]) await expect.poll(() => energy(page), { timeout: 15_000 }).toBeGreaterThan(0)
    await h().shot(lin, 'call-voice-connected')

    // The system back minimises: the call goes on under the ball, whose tap brings the page back.
    await systemBack(lin)
    await expect.poll(() => ball(lin).textContent(), { timeout: 5000 }).toMatch(/^语音通话 00:\d\d$/)
    await lin.locator('.chat-page').waitFor()
    await h().shot(lin, 'call-ball')
    await ball(lin).click()
    await callPage(lin).waitFor()
    // The page is back, so the ball has to be gone: the two stand for the same call and do not
    // show together.
    await expect(ball(lin).isVisible()).resolves.toBe(false)

    // Listening starts before 林晓 hangs up, since the state forgets the reason soon after. 周航's
    // page should get a single end, with the reason hangup.
    await recordEnds(zhou)
    await callPage(lin).getByText('挂断').click()
    await callPage(zhou).getByText('通话结束').waitFor({ timeout: 10_000 })
    expect(await ends(zhou)).toEqual(['hangup'])
    for (const page of [lin, zhou]) {
      await page.locator('.chat-page').waitFor({ timeout: 5000 })
      await expect.poll(() => page.locator('.chat-page').getByText(/通话时长 \d+:\d{2}/).count(), { timeout: 10_000 }).toBe(2)
    }
    await Promise.all([idle(lin), idle(zhou)])
    await h().shot(lin, 'calls-chat-records')
  })

  it('a video call in the video page\'s own frame: remote video both ways, the camera off and on, the ball on back', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'android')
    // callType 2 asks for video, where the voice calls below use 1. convType 1 is a chat between
    // two members.
    void manager(lin, 'startCall', { callType: 2, convType: 1, convId: SINGLE, targetId: '10002', peerId: '10002', peerName: '周航' })
    const zhouFrame = await videoFrame(zhou)
    await zhouFrame.getByText('邀请你视频通话').waitFor({ timeout: 10_000 })
    // A role name given as a string matches any button that contains it, so more than one may fit;
    // the last is taken.
    await zhouFrame.getByRole('button', { name: '接听' }).last().click()
    const linFrame = await videoFrame(lin)
    // Each side must receive the other's picture, so the check runs in both frames.
    for (const frame of [linFrame, zhouFrame]) await expect.poll(() => remoteFrames(frame), { timeout: 20_000 }).toBeGreaterThan(0)
    await h().shot(zhou, 'call-video')

    const camera = linFrame.locator('[data-control="camera"]')
    await camera.click()
    // The label changes to 关闭 while the camera is off. The red circle and the unchanged connected
    // status show that only the camera stopped, not the call.
    await expect.poll(() => camera.textContent(), { timeout: 5000 }).toContain('关闭')
    expect(await camera.locator('.call-controls__circle').evaluate(el => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 63, 59)')
    expect((await callState(lin)).status).toBe('connected')
    await camera.click()
    await expect.poll(() => camera.textContent(), { timeout: 5000 }).toContain('摄像')

    await systemBack(lin)
    await expect.poll(() => ball(lin).textContent(), { timeout: 5000 }).toMatch(/^视频通话 \d\d:\d\d$/)
    // The call page is minimised at this point, so the hang-up goes through the manager and not
    // through a button.
    await manager(lin, 'hangup')
    await Promise.all([idle(lin), idle(zhou)])
  })

  it('a group call from the picker: the own tile and a waiting one, then a third member joins from the banner', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'android')
    const chen = await signedIn(10003, 'app', 'android')
    await openGroupChat(lin)
    await lin.click('.chat-input__plus')
    await lin.locator('.chat-page').getByText('语音通话', { exact: true }).click()
    await lin.getByText('选择通话成员').waitFor()
    await lin.locator('.contact-picker').getByText('周航').click()
    await lin.locator('.contact-picker').getByText(/确定/).click()
    const grid = lin.locator('.call-grid')
    await grid.locator('.call-grid__name', { hasText: '我' }).waitFor({ timeout: 10_000 })
    // Only 周航 was picked, so there is one tile waiting beside the caller's own. It loses its
    // waiting text once he answers, which is polled for below.
    await grid.getByText('等待接听').waitFor()

    await callPage(zhou).getByText('邀请你多人通话…').waitFor({ timeout: 10_000 })
    await callPage(zhou).getByText('接听', { exact: true }).click()
    await expect.poll(() => grid.getByText('等待接听').count(), { timeout: 15_000 }).toBe(0)

    await openGroupChat(chen)
    const banner = chen.locator('.call-banner')
    // The banner counts 林晓 and 周航. 陈's page opens the chat only after 周航 has answered, or the
    // number could still be lower.
    await banner.getByText('2人正在语音通话').waitFor({ timeout: 15_000 })
    await banner.click()
    await expect.poll(async () => (await callState(chen)).status, { timeout: 15_000 }).toBe('connected')
    await expect.poll(() => grid.locator('.call-grid__tile').count(), { timeout: 15_000 }).toBe(3)
    await h().shot(lin, 'call-grid')
    // the joiner sees everyone already in the call, the caller first
    const joined = chen.locator('.call-grid')
    // The order matters here: the caller, then the member who answered, and the joiner's own tile
    // last under 我.
    await expect.poll(() => joined.locator('.call-grid__name').allTextContents(), { timeout: 10_000 }).toEqual(['林晓', '周航', '我'])
    await h().shot(chen, 'call-grid-joiner')
    // Each hang-up is awaited before the next, with the caller leaving last.
    for (const page of [chen, zhou, lin]) await manager(page, 'hangup')
  })

  it('a rejected call ends with "对方已拒绝"', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'app', 'android')
    void manager(lin, 'startCall', { callType: 1, convType: 1, convId: SINGLE, targetId: '10002', peerId: '10002', peerName: '周航' })
    await callPage(zhou).getByText('拒绝', { exact: true }).waitFor({ timeout: 10_000 })
    // Recording starts while the call still rings, so that the reject reason cannot slip by
    // between two polls.
    await recordEnds(lin)
    await callPage(zhou).getByText('拒绝', { exact: true }).click()
    await toastShows(lin, '对方已拒绝')
    await expect.poll(() => ends(lin)).toEqual(['reject'])
  })

  it('a member in a plain browser has no ball; the media cannot start, and the call is hung up', async () => {
    const lin = await signedIn(10001, 'app', 'android')
    const zhou = await signedIn(10002, 'h5', 'web')
    void manager(lin, 'startCall', { callType: 1, convType: 1, convId: SINGLE, targetId: '10002', peerId: '10002', peerName: '周航' })
    await callPage(zhou).getByText('邀请你语音通话').waitFor({ timeout: 10_000 })
    await h().shot(zhou, 'call-ringing-h5')
    await systemBack(zhou)
    // Waits for the call page to close before looking for a ball. count() does not wait, so an
    // earlier look would find none merely because it came too soon.
    await expect.poll(async () => (await zhou.evaluate(() => (window as any).__velmora.store.state.call.pageOpened)), { timeout: 10_000 }).toBe(false)
    expect(await ball(zhou).count()).toBe(0)
    // The call goes on ringing without its page; this brings the page back so that the call can be
    // answered.
    await manager(zhou, 'resumeCall')
    // Both lists are needed before the answer, because the failed media start ends the call by
    // itself. The two sides see different reasons: finish on the page that gave up, hangup on the
    // caller's.
    await Promise.all([recordEnds(zhou), recordEnds(lin)])
    await callPage(zhou).getByText('接听', { exact: true }).click()
    await toastShows(zhou, '音视频初始化失败')
    // the toast comes first; the call ends once the hang-up has been sent
    await expect.poll(() => ends(zhou), { timeout: 10_000 }).toEqual(['finish'])
    // "/call/hangup" reached the service: the caller hears of it
    await expect.poll(() => ends(lin), { timeout: 10_000 }).toEqual(['hangup'])
  })
})
