// Call media between two browser windows: a video call placed and answered through the
// stand-in's REST service for two demo members; each member's app context enters the room
// through its own RTC adapter, publishes microphone and camera, and hears and sees the other
// (inbound audio energy rises, remote video frames are decoded). A member who is no party of
// the call is refused. Media stay on loopback (the harness keeps only 127.0.0.1 candidates).

import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from './harness'
import { issueImTokens } from '../server/routes/imAuth'
import { issueUserSig } from '../server/routes/calls'

const h = useHarness()

const imCall = async (uid: string, path: string, body: object = {}, method = 'POST') => {
  const token = issueImTokens(h().server.ctx, uid).access_token
  const res = await fetch(`${h().url}/imapi${path}`, {
    method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  })
  return (await res.json() as { code: number; data: any }).data
}

interface Credential { sdkAppId: number; userId: string; userSig: string; roomId: number; callType: number }

/** Enters the room from the page's own context; answers the ms to enter, or the refusal. */
const enter = async (page: Page, credential: Credential, peer: string) => {
  await page.waitForFunction(() => typeof (window as any).__velmoraCalls === 'function')
  return enterNow(page, credential, peer)
}
const enterNow = (page: Page, credential: Credential, peer: string) => page.evaluate(async ({ credential, peer }) => {
  const calls = await (window as any).__velmoraCalls()
  const rtc = calls.getRtc()
  const events: string[] = []
  ;(window as any).__rtcEvents = events
  await rtc.init({
    onUserAudioAvailable: (p: any) => events.push(`audio:${p.userId}:${p.available}`),
    onUserVideoAvailable: (p: any) => events.push(`video:${p.userId}:${p.available}`),
  })
  const started = performance.now()
  try {
    await rtc.enterRoom(credential)
  } catch (e: any) {
    return { refused: e.enterRoomResult ?? e.message }
  }
  const ms = performance.now() - started
  // Two boxes above the page: the own camera and the peer.
  const box = (id: string, left: string) => {
    const v = document.createElement('video')
    v.id = id
    v.style.cssText = `position:fixed;top:120px;left:${left};width:45%;height:240px;z-index:99999;background:#000;object-fit:cover`
    document.body.appendChild(v)
    calls.views.register(id, v)
  }
  box('local', '3%')
  box(`rv_${peer}`, '52%')
  await rtc.startLocalAudio()
  await rtc.startLocalPreview('local')
  rtc.startRemoteView(peer, `rv_${peer}`)
  return { ms }
}, { credential, peer })

const inbound = (page: Page) => page.evaluate(async () => {
  const rtc = (await (window as any).__velmoraCalls()).getRtc()
  const [stats] = await rtc.trtc.inboundStats()
  const v = document.querySelector('video[id^="rv_"]') as HTMLVideoElement
  return { energy: stats?.audioEnergy ?? 0, frames: stats?.framesDecoded ?? 0, shown: v?.videoWidth ?? 0 }
})

describe('call media between two browser windows', () => {
  it('two parties hear and see each other; a third member is refused', async () => {
    const invite = await imCall('10001', '/call/invite', { client_call_id: 'cc_e2e', conv_type: 1, call_type: 2, conv_id: '10002', to_user_id: '10002' })
    const grant = await imCall('10002', '/call/accept', { call_id: invite.call_id })
    const cred = (userId: string, g: any): Credential =>
      ({ sdkAppId: g.sdk_app_id, userId, userSig: g.user_sig, roomId: g.room_id, callType: 2 })

    const [{ page: lin }, { page: zhou }] = await Promise.all([h().open(), h().open()])
    const [a, b] = await Promise.all([enter(lin, cred('10001', invite), '10002'), enter(zhou, cred('10002', grant), '10001')])
    expect(a).toMatchObject({ ms: expect.any(Number) })
    expect(b).toMatchObject({ ms: expect.any(Number) })
    console.log(`[rtc e2e] time to enter: ${Math.round(a.ms!)} ms and ${Math.round(b.ms!)} ms`)

    for (const page of [lin, zhou]) {
      await expect.poll(() => inbound(page), { timeout: 15_000 }).toMatchObject({
        energy: expect.toSatisfy((e: number) => e > 0), frames: expect.toSatisfy((f: number) => f > 5),
        shown: expect.toSatisfy((w: number) => w > 0),
      })
    }
    const figures = await Promise.all([inbound(lin), inbound(zhou)])
    console.log(`[rtc e2e] inbound audio energy ${figures.map(f => f.energy.toFixed(3)).join(' / ')}, frames ${figures.map(f => f.frames).join(' / ')}`)
    expect(await lin.evaluate(() => (window as any).__rtcEvents)).toEqual(expect.arrayContaining(['audio:10002:true', 'video:10002:true']))

    // muting tells the room: the other side hears of it
    await zhou.evaluate(async () => (await (window as any).__velmoraCalls()).getRtc().setLocalAudioMute(true))
    await expect.poll(() => lin.evaluate(() => (window as any).__rtcEvents)).toContain('audio:10002:false')
    await h().shot(lin, 'rtc-both-videos')

    const { page: chen } = await h().open()
    // a valid signature of his own is not enough
    const sig = issueUserSig(h().server.ctx, '10003')
    expect(await enter(chen, { sdkAppId: 1400000001, userId: '10003', userSig: sig.user_sig, roomId: invite.room_id, callType: 2 }, '10001'))
      .toEqual({ refused: -100 })
  })
})
