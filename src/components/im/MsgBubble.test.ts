// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/appContext'
import type { ImMessage } from '@/utils/im/records'
import { mountWidget, type WidgetMountOptions } from './test-support/testMount'
import MsgBubble from './MsgBubble.vue'

/**
 * A list and not a single handle, because some tests mount two bubbles.
 */
const mounted: Array<{ unmount(): void }> = []
// Restoring the real clock matters after the long press tests: a later test would otherwise wait
// on timers that nobody advances.
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); vi.useRealTimers() })

/**
 * A settled group text from u2. The given fields are spread last and replace whole values, so a
 * passed content_json drops the default text instead of merging with it.
 */
const message = (fields: Partial<ImMessage> | Record<string, unknown> = {}) => ({
  client_msg_id: 'c1', msg_id: 'm1', conv_id: 'group_g1', conv_type: 2, from_user_id: 'u2', from_nickname: '周航',
  msg_type: 1, content_json: { text: 'hi' }, is_self: 0, status: 1, seq: 1, create_time: 1, ...fields,
}) as ImMessage
const members = [{ user_id: 'u2', nickname: '周航' }, { user_id: 'u3', nickname: '陈一' }]

async function bubble(msg: ImMessage, props: Record<string, unknown> = {}, o: WidgetMountOptions = {}) {
  // Here u1 is the member's own id, so a message from u1 is drawn as an own one unless the test
  // passes another self.
  const m = mountWidget(MsgBubble, { msg, self: msg.from_user_id === 'u1', showName: true, members, ...props }, o)
  mounted.push(m.wrapper)
  // Gives lookups that the bubble starts on mounting a chance to settle before the test looks at
  // it.
  await flush()
  return m
}

describe('message bubble kinds', () => {
  it.each([
    ['type 12 has no body of its own', { msg_type: 12 }, '[该消息类型暂不支持显示]'],
    ['mentions show by name with members', { content_json: { text: '@all 看 @u3' } }, '@所有人 看 @陈一'],
    ['a member id that goes on is not rendered', { content_json: { text: '@u3.x' } }, '@u3.x'],
    ['a file card shows its tile, name and size', { msg_type: 5, content_json: { url: 'f', name: 'report', size: 1024 } }, 'FILE'],
    ['a voice shows its duration', { msg_type: 4, content_json: { url: 'v.wav', duration: 3 } }, "3''"],
    ['a voice without an address', { msg_type: 4, content_json: {} }, '语音不可用'],
  ])('%s', async (_n, fields, text) => {
    const { wrapper } = await bubble(message(fields))
    expect(wrapper.text()).toContain(text)
  })

  it('leaves mentions as written without members (one-to-one)', async () => {
    const { wrapper } = await bubble(message({ content_json: { text: '@all hi' } }), { members: [] })
    expect(wrapper.find('.bubble-body--text').text()).toBe('@all hi')
  })

  it('draws and taps a file with a cover as a video, and an image as a preview of its address (no document folder)', async () => {
    // Without a document folder visibleContent blanks the local paths of settled messages, so both
    // bubbles work from their url alone.
    const h5 = { env: { hasNativeFs: () => false } }
    // Type 5 is a file, but its cover makes messageKind answer 'video', hence the tap-video event.
    const video = await bubble(message({ msg_type: 5, content_json: { url: 'v.mp4', cover: 'c.png', width: 1920, height: 1080 } }), {}, h5)
    await video.wrapper.find('.msg-row__body').trigger('click')
    expect(video.wrapper.emitted('tap-video')).toHaveLength(1)
    // The ratio is 1920 / 1080 = 1.78. A width of 400 would give a height of 225, below the
    // minimum of 240, so the height becomes 240 and the width 240 × 1.78 = 427.
    expect(video.wrapper.find('.bubble-body--video').attributes('style')).toContain('calc(427 * var(--rpx))')
    const image = await bubble(message({ msg_type: 3, content_json: { url: '/media/a.png' } }), {}, h5)
    await image.wrapper.find('.msg-row__body').trigger('click')
    // The address holds no "/doc/" part, so resolveMediaUrl hands it on unchanged.
    expect(image.wrapper.emitted('preview-image')).toEqual([['/media/a.png']])
  })

  it('shows the own recalled text with "编辑", an own recalled image without it', async () => {
    const text = await bubble(message({ from_user_id: 'u1', status: 3 }))
    // Status 3 is a recalled message; tipText says "你" because the message is an own one, whatever
    // its from_nickname.
    expect(text.wrapper.find('.msg-tip').text()).toContain('你 撤回了一条消息')
    await text.wrapper.find('.msg-tip__edit').trigger('click')
    expect(text.wrapper.emitted('recall-edit')).toHaveLength(1)
    const image = await bubble(message({ from_user_id: 'u1', status: 3, msg_type: 3 }))
    expect(image.wrapper.find('.msg-tip__edit').exists()).toBe(false)
  })

  it('marks a failed own message with "!" that asks for a retry, and a mention of the member', async () => {
    const failed = await bubble(message({ from_user_id: 'u1', status: 2 }))
    await failed.wrapper.find('.msg-row__retry').trigger('click')
    expect(failed.wrapper.emitted('retry')).toHaveLength(1)
    // 'all' counts as a mention of the member, as mentionsMe accepts it for any own id that is not
    // empty.
    const atMe = await bubble(message({ at_users: ['all'] }))
    await atMe.wrapper.find('.msg-row__at-me').trigger('click')
    expect(atMe.wrapper.emitted('at-me')).toHaveLength(1)
  })

  it('falls back to the initial of the sender when the avatar fails', async () => {
    const b = await bubble(message(), { avatar: 'broken.png' })
    await b.wrapper.find('.msg-row__avatar img').trigger('error')
    // The initial is the first character of the nickname 周航.
    expect(b.wrapper.find('.msg-row__avatar').text()).toBe('周')
  })
})

describe('message bubble long press', () => {
  // Plays a whole gesture: down, an optional sideways move, 500 ms of holding, up, then click. The
  // click is sent by hand, because triggered pointer events do not produce one.
  const press = async (w: ReturnType<typeof mountWidget>['wrapper'], move = 0) => {
    const body = w.find('.msg-row__body')
    await body.trigger('pointerdown', { clientX: 10, clientY: 10, button: 0 })
    if (move) await body.trigger('pointermove', { clientX: 10 + move, clientY: 10 })
    // The async form also lets promise callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(500)
    await body.trigger('pointerup')
    await body.trigger('click')
  }

  it('raises longpress after 500 ms and swallows the tap of its release', async () => {
    vi.useFakeTimers()
    const b = await bubble(message({ msg_type: 3, content_json: { url: 'a.png' } }))
    await press(b.wrapper)
    // Index 0 picks the first emission and index 1 its second argument, the point where the press
    // began.
    expect(b.wrapper.emitted('longpress')?.[0]?.[1]).toEqual({ x: 10, y: 10 })
    // The same click would preview the image after a short tap, so its absence shows that the long
    // press consumed it.
    expect(b.wrapper.emitted('preview-image')).toBeUndefined()
  })

  it('raises nothing for a press that moves 11 px', async () => {
    vi.useFakeTimers()
    const b = await bubble(message())
    // The press is still held for the full 500 ms, so only the movement can have cancelled it.
    await press(b.wrapper, 11)
    expect(b.wrapper.emitted('longpress')).toBeUndefined()
  })
})

describe('message bubble quotes', () => {
  it('resolves the quoted message among the held ones first', async () => {
    const quoted = message({ client_msg_id: 'c0', msg_id: 'm0', from_user_id: 'u1', msg_type: 3, content_json: { url: 'x' } })
    // The embedded quote deliberately disagrees with the held message: '?' and 'old' would appear
    // if it were preferred. The held list is keyed by group_g1, the conv_id that message() sets.
    const b = await bubble(message({ ref_msg_id: 'm0', content_json: { text: 're', quote: { id: 'm0', sender: '?', snippet: 'old' } } }),
      {}, { held: { group_g1: [quoted] } })
    expect(b.wrapper.find('.msg-row__quote').text()).toBe('我：[图片]')
    // A held message answers the quote without asking the server.
    expect(b.fetched).toEqual([])
  })

  it('shows the embedded quote, unconfirmed, while and after the one fetch finds nothing', async () => {
    // The sender is an id and the snippet holds a mention, so both have to be turned into names
    // before they are shown.
    const b = await bubble(message({ ref_msg_id: 'gone', content_json: { text: 're', quote: { id: 'gone', sender: 'u3', snippet: '@all 开会' } } }))
    await flush()
    const q = b.wrapper.find('.msg-row__quote')
    // arrayContaining leaves room for other classes on the quote element.
    expect([q.text(), q.classes()]).toEqual(['陈一：@所有人 开会', expect.arrayContaining(['is-unconfirmed'])])
    // One entry even after the second flush, so a fetch that found nothing is not repeated.
    expect(b.fetched).toEqual(['gone'])
  })

  it('reads "引用了一条消息" when nothing is known, and still raises quote-tap with the missing quote', async () => {
    const b = await bubble(message({ ref_msg_id: 'gone' }))
    await flush()
    await b.wrapper.find('.msg-row__quote').trigger('click')
    expect(b.wrapper.find('.msg-row__quote').text()).toBe('引用了一条消息')
    // The id comes from ref_msg_id. Sender and snippet are empty because the content embeds no
    // quote, and missing tells the listener that there is no message to go to.
    expect(b.wrapper.emitted('quote-tap')?.[0]?.[0]).toEqual({ id: 'gone', sender: '', snippet: '', missing: true })
  })

  it('takes the fetched message once the server answers', async () => {
    const found = message({ client_msg_id: 'cX', msg_id: 'mX', from_user_id: 'u3', from_nickname: '陈一', content_json: { text: '原文' } })
    // Replaces only the fetch. The msg_id of the answer equals the ref_msg_id, and its sender u3
    // is one of the members.
    const b = await bubble(message({ ref_msg_id: 'mX' }), {}, { env: { fetchMessage: async () => found } })
    await flush()
    expect(b.wrapper.find('.msg-row__quote').text()).toBe('陈一：原文')
  })
})
