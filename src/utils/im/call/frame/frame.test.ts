// @vitest-environment happy-dom
// The video page in its own context, joined to the app's context by the channel: the real call
// manager and store on one side, the real page in a frame context of its own on the other.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRtcViews } from '@/platform/rtc'
import { createMemoryBackend } from '@/platform/storage'
import { createRig, PEER } from '../manager/test-support/testkit'
import { createCallFrameHost } from './host'
import { createCallFrameApp } from './frameApp'
import type { ChannelPort } from './protocol'

/**
 * Undo steps of the rigs opened by a test, run last in, first out after each one, before real
 * timers return.
 */
const cleanups: Array<() => void> = []
afterEach(() => { while (cleanups.length) cleanups.pop()!(); vi.useRealTimers() })

/** Two ends that deliver copies later, as a MessageChannel does. */
function portPair() {
  // Collects the messages of both directions in posting order, so a test that looks at one kind
  // has to filter by type.
  const sent: unknown[] = []
  const make = (): ChannelPort & { peer?: ChannelPort } => ({ onmessage: null, postMessage(m) {
    sent.push(m)
    // Cloning at posting time makes a value that can't cross a real channel throw in the sender,
    // and keeps later changes to the original out of the copy. The handler is looked up only on
    // delivery.
    const data = structuredClone(m)
    queueMicrotask(() => this.peer?.onmessage?.({ data }))
  } })
  const a = make()
  const b = make()
  a.peer = b
  b.peer = a
  return { host: a, frame: b, sent }
}

function open() {
  const rig = createRig()
  const ports = portPair()
  const rtcOps: unknown[][] = []
  const views = createRtcViews()
  const frameDoc = document.createElement('div')
  document.body.appendChild(frameDoc)
  const shellOps: string[] = []
  const host = createCallFrameHost({
    port: ports.host, store: rig.store as never, manager: rig.manager, views,
    rtc: () => ({
      stopLocalPreview: () => { rtcOps.push(['stopLocalPreview']) },
      startLocalPreview: async (id: string) => { rtcOps.push(['startLocalPreview', id]) },
      startRemoteView: (user: string, id: string) => { rtcOps.push(['startRemoteView', user, id]) },
    }),
    shell: { navigateBack: async () => { shellOps.push('navigateBack') }, reLaunch: async u => { shellOps.push(`reLaunch ${u}`) }, showToast: () => undefined },
    // Stands in for the lookup in the iframe's document: the page is mounted in a plain div here,
    // so both sides share one document.
    lookupView: id => [...frameDoc.querySelectorAll<HTMLVideoElement>('video[data-view-id]')].find(v => v.dataset.viewId === id) ?? null,
  })
  const made = createCallFrameApp(ports.frame, { storageBackend: createMemoryBackend() })
  made.app.mount(frameDoc)
  // Whatever unmounting posts is delivered in a later microtask, when `close()` has already taken
  // the host's handler away; the host drops its remaining views itself.
  cleanups.push(() => { made.app.unmount(); frameDoc.remove(); host.close() })
  // Moves the fake clock by 0 ms: queued channel deliveries and renders run, but no later timer,
  // such as the 1200 ms one, fires.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  // Clicks the first button whose text contains the label. The error quotes the whole page text,
  // which shows what state the page was in.
  const tap = async (label: string) => {
    const b = [...frameDoc.querySelectorAll('button')].find(x => x.textContent?.includes(label))
    if (!b) throw new Error(`no button "${label}": ${frameDoc.textContent}`)
    b.click()
    await settle()
  }
  return { rig, ports, host, made, frameDoc, rtcOps, views, shellOps, settle, tap }
}

/**
 * A full call as the app's context holds it, credentials included, so the tests can tell what is
 * held back from the frame.
 */
const ringing = { active: true, status: 'ringing', role: 'callee', callId: 'c1', callType: 2, convId: 'single_1_2', peerId: PEER,
  peerName: '周航', roomId: 100001, sdkAppId: 1400000001, userSig: 'secret-sig', expire: 9e9, pageOpened: true }

describe('video call page in its own context', () => {
  it('mirrors the call without credentials and answers through the main manager', async () => {
    const r = open()
    r.rig.set(ringing)
    await r.settle()
    expect(r.made.store.state.call.status).toBe('ringing')
    expect(r.frameDoc.textContent).toContain('邀请你视频通话')
    const mirrored = JSON.stringify(r.ports.sent.filter(m => (m as { type: string }).type === 'state'))
    // Both field names and values are searched for: `100001` is the room id, so it would be found
    // even under another key.
    for (const secret of ['secret-sig', 'userSig', 'sdkAppId', 'roomId', 'expire', '100001']) expect(mirrored).not.toContain(secret)
    expect(r.made.store.state.call.userSig).toBe('')

    await r.tap('接听')
    expect(r.rig.scripted.ops()).toContain('accept')
    // The main store changes first; the frame's copy and its button are checked only after another
    // pass over the channel.
    expect(r.rig.call().status).toBe('connecting')
    await r.settle()
    expect(r.made.store.state.call.status).toBe('connecting')
    expect(r.frameDoc.textContent).toContain('挂断')
  })

  it('attaches remote video of a connected call whatever its type, and the camera switch acts in the main context', async () => {
    const r = open()
    r.rig.set({ ...ringing, status: 'connected', callType: 1, cameraOn: true, remoteVideo: { [PEER]: true } })
    await r.settle()
    // A second pass, because the state has to reach the page before its view requests can travel
    // back.
    await r.settle()
    expect(r.rtcOps).toContainEqual(['startRemoteView', PEER, `rv_${PEER}`])
    expect(r.views.get(`rv_${PEER}`)).toBe(r.frameDoc.querySelector(`video[data-view-id="rv_${PEER}"]`))

    // Emptied so that the exact comparison below sees only what the tap caused.
    r.rtcOps.length = 0
    await r.tap('摄像头')
    await r.settle()
    expect(r.rig.call().cameraOn).toBe(false)
    expect(r.rtcOps).toEqual([['stopLocalPreview']])
    expect(r.frameDoc.textContent).toContain('关闭')
    await r.tap('已关闭')
    await r.settle()
    expect(r.rig.call().cameraOn).toBe(true)
    expect(r.rtcOps.at(-1)).toEqual(['startLocalPreview', 'local_video'])
  })

  it('shows itself on show and minimises on the system back, so pageOpened turns false in the main store', async () => {
    const r = open()
    // Starts as a minimised call, the reverse of both flags that showing the page should write.
    r.rig.set({ ...ringing, status: 'connected', pageOpened: false, minimized: true })
    await r.settle()
    r.host.hook('show')
    await r.settle()
    await r.settle()
    expect([r.rig.call().pageOpened, r.rig.call().minimized]).toEqual([true, false])
    // If no page handler held this back, the client would ask the host's shell to navigate, which
    // lands in `shellOps` and not in the rig's `backs`.
    r.host.hook('backPress', 'backbutton')
    await r.settle()
    await r.settle()
    expect(r.rig.call().pageOpened).toBe(false)
    expect(r.rig.backs).toHaveLength(1)
  })

  it('writes only its own flags into the main call state', async () => {
    const r = open()
    r.rig.set(ringing)
    await r.settle()
    // The cast lets fields through that the page may not write. Of the three, only `cameraOn`
    // passes the host's filter, so the main call keeps its signature and its `ringing` status.
    r.made.client.commit({ cameraOn: true, userSig: 'forged', status: 'ended' } as never)
    await r.settle()
    expect(r.rig.call()).toMatchObject({ cameraOn: true, userSig: 'secret-sig', status: 'ringing' })
  })

  it.each([
    ['callee', 'cancel', '已取消'],
    ['callee', 'timeout', '对方未接听'],
    ['caller', 'reject', '对方已拒绝'],
  ])('a %s whose call ended with "%s" reads "%s", and the page goes back 1200 ms later', async (role, reason, text) => {
    const r = open()
    r.rig.set({ ...ringing, role, status: 'connected' })
    await r.settle()
    // Ends the call straight in the main store, so the frame learns the reason only through the
    // mirror.
    r.rig.store.commit('call/SET_END', { reason })
    await r.settle()
    expect(r.frameDoc.querySelector('.video-call__ended')!.textContent).toBe(text)
    await vi.advanceTimersByTimeAsync(1200)
    // The entry proves that the page's request crossed the channel, since only the host's shell
    // stub writes this list.
    expect(r.shellOps).toEqual(['navigateBack'])
  })

  it('names its single button by status', async () => {
    const r = open()
    // The same fixture seen from the other side: a caller still waiting for an answer is offered
    // cancel.
    r.rig.set({ ...ringing, role: 'caller', status: 'calling' })
    await r.settle()
    await r.tap('取消')
    expect(r.rig.scripted.ops()).toContain('cancel')
  })
})
