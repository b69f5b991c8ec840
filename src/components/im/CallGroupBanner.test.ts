// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installCallModule } from '@/store/call'
import { flush } from '@/test/appContext'
import type { ActiveCall } from '@/utils/im/call/records'
import { createTestChatServices } from './chat-page/test-support/testkit'
import { mountWidget } from './test-support/testMount'
import CallGroupBanner from './CallGroupBanner.vue'

let unmount: (() => void) | null = null
// Unmounts before the real timers return, so the widget is taken down under the same clock it was
// mounted with. Restoring real timers does nothing after a test that never faked them.
afterEach(() => { unmount?.(); unmount = null; vi.useRealTimers() })

/**
 * Mounts the banner with a fixed answer to its call lookup and collects what it hands to
 * restoreIncoming. The flush lets the asynchronous lookup settle before the text is read.
 */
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
    // The cast is needed because the table's records carry just the fields a case depends on; the
    // second has no member_count, so its 2 must come from the members array.
    expect((await banner(call as ActiveCall | null, convType)).text).toBe(text)
  })

  it('restores a running one-to-one call as an incoming call instead of showing it', async () => {
    const call = { call_id: 'k', call_type: 1, conv_type: 1, status: 'ringing' }
    const b = await banner(call, 1)
    expect(b.restored).toEqual([call])
  })
})

describe('call banner refreshes', () => {
  // The clock is faked before mounting so that the poll runs on it and can be advanced by hand.
  // Every lookup gets the same call, so the tests tell refreshes apart by the length of lookups,
  // not by a changed answer.
  async function counted(call: ActiveCall) {
    vi.useFakeTimers()
    const lookups: string[] = []
    const joins: string[] = []
    const manager = {
      startCall: () => {}, consumeEndedConvId: () => null, restoreIncoming: () => {},
      // The prefixes keep the two manager paths apart in one list, so a call to the wrong one
      // shows up in the comparison.
      acceptActive: (id: string) => joins.push(`accept ${id}`), joinActive: (id: string) => joins.push(`join ${id}`),
    }
    const services = createTestChatServices({ getActiveCall: async id => { lookups.push(id); return call } }, { manager })
    const m = mountWidget(CallGroupBanner, { convId: 'c1', convType: 2 }, { services })
    installCallModule(m.tc.store)
    unmount = () => m.wrapper.unmount()
    await flush(4)
    const vm = m.wrapper.vm as unknown as { refresh(): Promise<void>; stopPoll(): void }
    return { m, lookups, joins, vm, settle: () => flush(4) }
  }

  // The lookup count is carried through the steps: 1 on mount, 2 after the switch to c2, 3 after 6
  // s, 4 when the own call ends and 5 after the explicit refresh. A step that looks twice or not
  // at all therefore breaks its own expectation.
  it('looks up on mount, on a new conversation, every 6 s while a call runs remotely, when the own call ends, and on show', async () => {
    const b = await counted({ call_id: 'k', call_type: 1, conv_type: 2, member_count: 2 })
    expect(b.lookups).toEqual(['c1'])
    await b.m.wrapper.setProps({ convId: 'c2' } as never)
    await b.settle()
    expect(b.lookups).toEqual(['c1', 'c2'])
    await vi.advanceTimersByTimeAsync(6000)
    expect(b.lookups).toHaveLength(3)

    // the member's own call hides the banner; its end looks again
    b.m.tc.store.commit('call/SET', { active: true })
    await b.settle()
    expect(b.m.wrapper.text()).toBe('')
    b.m.tc.store.commit('call/SET_END', { reason: 'hangup' })
    await b.settle()
    expect(b.lookups).toHaveLength(4)
    expect(b.m.wrapper.text()).toBe('2人正在语音通话')

    await b.vm.refresh()
    expect(b.lookups).toHaveLength(5)
  })

  it('a show after the poll stopped looks once and does not start the poll again', async () => {
    const b = await counted({ call_id: 'k', call_type: 1, conv_type: 2, member_count: 2 })
    b.vm.stopPoll()
    // Twelve seconds would hold two polls of 6 s, so a count still at 1 shows that just the
    // mount's lookup took place. The second wait checks the same after refresh, which adds exactly
    // one.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(b.lookups).toHaveLength(1)
    await b.vm.refresh()
    await vi.advanceTimersByTimeAsync(12_000)
    expect(b.lookups).toHaveLength(2)
  })

  it('a tap joins the group call through the manager', async () => {
    const b = await counted({ call_id: 'k', call_type: 2, conv_type: 2, member_count: 3 })
    await b.m.wrapper.find('.call-banner').trigger('click')
    // The manager gets the conversation id c1, not the call id k.
    expect(b.joins).toEqual(['join c1'])
  })
})
