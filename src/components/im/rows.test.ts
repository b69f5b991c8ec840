// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import type { ImConversation, ImFriend } from '@/utils/im/records'
import { mountWidget } from './test-support/testMount'
import ConvItem from './ConvItem.vue'
import FriendItem from './FriendItem.vue'
import ImConfirm from './ImConfirm.vue'
import { installCallModule } from '@/store/call'

/**
 * Rows register their unmount here; the hook empties the list, so nothing mounted carries over
 * into the next test.
 */
const unmounts: Array<() => void> = []
afterEach(() => { while (unmounts.length) unmounts.pop()!() })

/**
 * A group row with a title and nothing unread; a test overrides only the fields it is about.
 */
const conv = (over: Partial<ImConversation> = {}) =>
  ({ conv_id: 'group_g1', conv_type: 2, title: 'team', unread_count: 0, last_msg_preview: 'hi', last_msg_time: 0, ...over }) as ImConversation

/**
 * Returns the whole mount and not just the wrapper, because the running-call test also needs the
 * store behind the row.
 */
function mountRow(c: ImConversation) {
  const m = mountWidget(ConvItem, { conv: c })
  unmounts.push(() => m.wrapper.unmount())
  return m
}

/**
 * Builds a primary-button mouse event that bubbles, so that handlers above the row element would
 * receive it as well.
 */
const pointer = (type: string, x: number) => new PointerEvent(type, { clientX: x, bubbles: true, pointerType: 'mouse', button: 0 })

describe('conversation row', () => {
  it('shows the badge, group mark, mention mark, mute mark and the initial of an untitled row', () => {
    // 100 is the first count shown as 99+, and an empty title checks the # initial and the
    // placeholder title together.
    const { wrapper } = mountRow(conv({ title: '', avatar: '', unread_count: 100, at_me: 1, is_mute: 1 } as never))
    expect(wrapper.find('.conv-item__badge').text()).toBe('99+')
    expect(wrapper.find('.conv-item__group').exists()).toBe(true)
    expect(wrapper.find('.conv-item__initial').text()).toBe('#')
    expect(wrapper.find('.conv-item__title').text()).toBe('未命名会话')
    expect(wrapper.find('.conv-item__line--sub').text()).toBe('[有人@我]hi🔕')
  })

  it('shows the running call of its conversation in place of the preview', async () => {
    const m = mountRow(conv())
    // The call module has to be installed in this row's own store before the commit below, which
    // addresses it by name.
    installCallModule(m.tc.store)
    // Two calls are running, and the one for group_x must not be picked up. A member count of 0 is
    // still shown as one person.
    m.tc.store.commit('call/SET_ACTIVE_GROUPS', [{ conv_id: 'group_g1', member_count: 0 }, { conv_id: 'group_x', member_count: 5 }])
    await flush()
    expect(m.wrapper.find('.conv-item__call').text()).toBe('1人正在语音通话')
    expect(m.wrapper.find('.conv-item__preview').exists()).toBe(false)
  })

  it('swipes open with a mouse, deletes through the revealed control, and clicks only when closed', async () => {
    const { wrapper } = mountRow(conv())
    const row = wrapper.find('.conv-item__row').element
    // A drag of 50 px to the left, which is enough for the row to settle at its full 80 px.
    row.dispatchEvent(pointer('pointerdown', 300))
    row.dispatchEvent(pointer('pointermove', 250))
    row.dispatchEvent(pointer('pointerup', 250))
    // A browser sends a click after a drag, but these hand-made pointer events do not, so the test
    // sends it itself. The row must swallow it.
    await wrapper.find('.conv-item__row').trigger('click') // the drag's own click
    await flush()
    expect((row as HTMLElement).style.transform).toBe('translateX(-80px)')
    expect(wrapper.emitted('click')).toBeUndefined()
    await wrapper.find('.conv-item__delete').trigger('click')
    expect(wrapper.emitted('delete')).toHaveLength(1)
    // Deleting also closes the row, so the next click counts as a real one.
    expect((row as HTMLElement).style.transform).toBe('translateX(0px)')
    await wrapper.find('.conv-item__row').trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})

describe('contact row', () => {
  it('falls back to "未命名" and its initial, and clicks with the friend', async () => {
    // Both the nickname and the remark are empty, which leaves only the placeholder; the initial
    // is then the placeholder's first character.
    const f = { friend_id: 'u9', nickname: '', remark: '', avatar: '' } as ImFriend
    const m = mountWidget(FriendItem, { friend: f })
    unmounts.push(() => m.wrapper.unmount())
    expect(m.wrapper.find('.friend-item__name').text()).toBe('未命名')
    expect(m.wrapper.find('.friend-item__initial').text()).toBe('未')
    await m.wrapper.trigger('click')
    expect(m.wrapper.emitted('click')).toEqual([[f]])
  })
})

describe('confirm dialog', () => {
  it('cancels on the mask, not on its panel, and colours a plain confirm button', async () => {
    const m = mountWidget(ImConfirm, { visible: true, title: 'T', content: 'C', okColor: '#FF5500' })
    unmounts.push(() => m.wrapper.unmount())
    // This click bubbles up to the mask element around the panel, so it checks that the mask
    // ignores clicks that began inside.
    await m.wrapper.find('.im-confirm__panel').trigger('click')
    expect(m.wrapper.emitted('cancel')).toBeUndefined()
    await m.wrapper.find('.im-confirm').trigger('click')
    expect(m.wrapper.emitted('cancel')).toHaveLength(1)
    const ok = m.wrapper.find('.im-confirm__ok')
    expect(ok.classes()).toContain('im-confirm__ok--plain')
    // Checks only that a background is set, not its value, so it does not depend on how the test
    // page writes colours.
    expect(ok.attributes('style')).toContain('background')
    await ok.trigger('click')
    expect(m.wrapper.emitted('confirm')).toHaveLength(1)
  })
})
