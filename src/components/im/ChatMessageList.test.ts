// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flush } from '@/test/appContext'
import { mountWidget } from './test-support/testMount'
import ChatMessageList from './ChatMessageList.vue'

let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * The upper bound is excluded: items(100, 120) gives m100 to m119.
 */
const items = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ client_msg_id: `m${from + i}` }))

/**
 * Mounts the list inside a host whose items come from a ref, so a test can replace them as a
 * parent would and keep the same list instance. The host's ref reaches the methods the list
 * exposes.
 */
function setup(initial = items(0, 2000)) {
  const list = ref(initial)
  const host = ref<unknown>(null)
  const events: string[] = []
  const Host = defineComponent({
    setup: () => () => h(ChatMessageList, {
      ref: host, items: list.value, onReachTop: () => events.push('reach-top'),
    }, { item: ({ item }: { item: { client_msg_id: string } }) => h('p', item.client_msg_id) }),
  })
  const m = mountWidget(Host)
  unmount = () => m.wrapper.unmount()
  const rendered = () => m.wrapper.findAll('.chat-list__item').map(el => el.attributes('id'))
  const api = () => host.value as unknown as { scrollToKey(k: string): Promise<boolean>; renderedRange(): { start: number; end: number } }
  return { m, list, rendered, api, events }
}

describe('chat message list window', () => {
  it('opens on the newest 40 of a long conversation', () => {
    const s = setup()
    // Of m0 to m1999 this leaves m1960 to m1999 in the page.
    expect(s.rendered()).toHaveLength(40)
    expect(s.rendered().at(-1)).toBe('msg-m1999')
    expect(s.m.wrapper.find('#msg-bottom').exists()).toBe(true)
  })

  it('brings any message into the window by its id, and the end back by the bottom anchor', async () => {
    const s = setup()
    expect(await s.api().scrollToKey('msg-m5')).toBe(true)
    expect(s.rendered()).toContain('msg-m5')
    // The newest message has to leave, which shows that the window moved instead of growing to
    // 2000 rows.
    expect(s.rendered()).not.toContain('msg-m1999')
    expect(await s.api().scrollToKey('msg-nope')).toBe(false)
    expect(await s.api().scrollToKey('msg-bottom')).toBe(true)
    expect(s.rendered().at(-1)).toBe('msg-m1999')
  })

  it('reveals an older page prepended while it shows the oldest message, and follows new ones at the end', async () => {
    const s = setup(items(100, 120))
    expect(s.rendered()[0]).toBe('msg-m100')
    s.list.value = [...items(50, 100), ...s.list.value, { client_msg_id: 'm120' }]
    await flush()
    // 50 older, 20 present and 1 new message make 71. The end is exclusive, so 71 still includes
    // m120, the item at index 70.
    expect(s.api().renderedRange()).toEqual({ start: 0, end: 71 })
    expect(s.rendered().at(-1)).toBe('msg-m120')
  })

  it('raises reach-top when scrolled to the top of the oldest message', async () => {
    const s = setup(items(0, 10))
    // The scroller is never moved, so its position is 0, and ten messages fit in the window of 40,
    // which puts the oldest one at the top.
    await s.m.wrapper.find('.chat-list__scroller').trigger('scroll')
    expect(s.events).toEqual(['reach-top'])
  })
})
