/*
 * Drives the forward page's logic through a fake store and shell and checks what is sent, what
 * stays ticked and what the user is told. Each test builds its own page with a function that
 * decides the outcome for the targets. Forward payloads collect in one array and shell calls, as
 * short strings, in another, so the order of loading mask, toast and return can be compared
 * directly. Time is faked around each test because going back waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogger } from '@/platform/logger'
import type { ForwardOutcome } from '@/store/im/sendActions'
import { conv, msg } from '../chat-page/test-support/testkit'
import { createForward, FORWARD_BACK_MS } from './useForward'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * An `answer` that returns a list gives the outcome per target; one that returns a rejected
 * promise makes the forward fail as a whole.
 */
function page(answer: (targets: Array<{ convId: string }>) => ForwardOutcome[] | Promise<never>) {
  const calls: Array<{ targets: unknown[]; original: unknown }> = []
  const log: string[] = []
  // The rows cover three forms of target: a one-to-one chat, a group of type 2, and a row without
  // `target_id`, whose target is sent without a `sendId`.
  const convs = [conv('single_1_2', { title: '周航', target_id: '2' }), conv('group_9', { conv_type: 2, title: '小组', target_id: '9' }), conv('3')]
  const store = {
    state: { im: { conversations: convs } },
    dispatch: async (type: string, payload?: any) => {
      if (type !== 'im/forwardMessage') return undefined
      calls.push(payload)
      return answer(payload.targets)
    },
  }
  const shell = {
    showLoading: (o?: { title?: string }) => { log.push(`loading:${o?.title}`) },
    hideLoading: () => { log.push('hide') },
    showToast: (o: unknown) => { log.push(`toast:${(o as { title: string }).title}`) },
    navigateBack: async () => { log.push('back') },
  }
  const f = createForward({ store, shell, clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: id => clearTimeout(id as never) }, logger: createLogger('', () => undefined), t: s => s })
  return { f, calls, log, convs }
}

const allOk = (targets: Array<{ convId: string }>) => targets.map(t => ({ convId: t.convId, ok: true }))

describe('forward page', () => {
  it('keeps the ticking order, and a second tick unticks', () => {
    const { f, convs } = page(allOk)
    f.toggle(convs[1]!)
    f.toggle(convs[0]!)
    f.toggle(convs[2]!)
    f.toggle(convs[2]!)
    expect(f.state.selected).toEqual(['group_9', 'single_1_2'])
  })

  it('sends nothing before the message has arrived or with nothing ticked', async () => {
    const { f, calls, convs } = page(allOk)
    f.toggle(convs[0]!)
    await f.send()
    f.onForwardMsg(msg('m'))
    // This second toggle unticks the row, so now the message is there but the selection is empty.
    f.toggle(convs[0]!)
    await f.send()
    expect(calls).toEqual([])
  })

  it('forwards to every ticked conversation in order, says "已转发" and goes back 600 ms later', async () => {
    const { f, calls, log, convs } = page(allOk)
    f.onForwardMsg(msg('old'))
    f.onForwardMsg(msg('m'))
    f.toggle(convs[1]!)
    f.toggle(convs[2]!)
    await f.send()
    expect(calls).toEqual([{
      targets: [{ convId: 'group_9', convType: 2, sendId: '9' }, { convId: '3', convType: 1 }],
      original: expect.objectContaining({ client_msg_id: 'm' }),
    }])
    expect(log).toEqual(['loading:转发中', 'hide', 'toast:已转发'])
    await vi.advanceTimersByTimeAsync(FORWARD_BACK_MS - 1)
    expect(log).not.toContain('back')
    await vi.advanceTimersByTimeAsync(1)
    expect(log.at(-1)).toBe('back')
  })

  it('stays after a partial failure with only the failed targets ticked, so they alone go again', async () => {
    // `single_1_2` fails on each send, so the second attempt fails too and no return gets
    // scheduled.
    const { f, calls, log, convs } = page(targets => targets.map(t => ({ convId: t.convId, ok: t.convId !== 'single_1_2' })))
    f.onForwardMsg(msg('m'))
    convs.forEach(c => f.toggle(c))
    await f.send()
    expect([f.state.selected, log.at(-1)]).toEqual([['single_1_2'], 'toast:转发失败'])
    await f.send()
    expect(calls[1]!.targets).toEqual([{ convId: 'single_1_2', convType: 1, sendId: '2' }])
    await vi.advanceTimersByTimeAsync(FORWARD_BACK_MS)
    expect(log).not.toContain('back')
  })

  it('keeps the whole selection when the forward fails as a whole', async () => {
    // Without an outcome list all targets count as failed, so filtering the selection by the
    // failed ids removes nothing.
    const { f, log, convs } = page(() => Promise.reject(new Error('down')))
    f.onForwardMsg(msg('m'))
    f.toggle(convs[0]!)
    f.toggle(convs[1]!)
    await f.send()
    expect([f.state.selected, log]).toEqual([['single_1_2', 'group_9'], ['loading:转发中', 'hide', 'toast:转发失败']])
  })
})
