// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import type { ActiveCall } from './chatServices'
import { createTestChatServices } from './chat-page/testkit'
import { mountWidget } from './testMount'
import CallGroupBanner from './CallGroupBanner.vue'

let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

async function banner(call: ActiveCall | null, convType = 2) {
  const restored: unknown[] = []
  const manager = { startCall: () => {}, consumeEndedConvId: () => null, restoreIncoming: (c: unknown) => restored.push(c), acceptActive: () => {}, joinActive: () => {} }
  const services = createTestChatServices({ getActiveCall: async () => call }, { manager })
  const m = mountWidget(CallGroupBanner, { convId: 'c1', convType }, { services })
  unmount = () => m.wrapper.unmount()
  await flush(4)
  return { text: m.wrapper.text(), restored }
}

describe('call banner', () => {
  it.each([
    ['a voice group call with a count', { call_id: 'k', call_type: 1, conv_type: 2, member_count: 3 }, 2, '3人正在语音通话'],
    ['a video group call counted by its members', { call_id: 'k', call_type: 2, conv_type: 2, members: [1, 2] }, 2, '2人正在视频通话'],
    ['an ended call', { call_id: 'k', status: 'ended', conv_type: 2 }, 2, ''],
    ['no call', null, 2, ''],
  ])('%s', async (_n, call, convType, text) => {
    expect((await banner(call as ActiveCall | null, convType)).text).toBe(text)
  })

  it('restores a running one-to-one call as an incoming call instead of showing it', async () => {
    const call = { call_id: 'k', call_type: 1, conv_type: 1, status: 'ringing' }
    const b = await banner(call, 1)
    expect(b.restored).toEqual([call])
  })
})
