// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import { mountWidget } from '../test-support/testMount'
import QuoteDetail from './QuoteDetail.vue'
import { quoteDetailType } from './quoteDetailRules'

/**
 * Holds one mounted viewer, so a test should call show only once or the first would stay mounted.
 */
let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

/**
 * Mounts the viewer already visible and waits for rendering. The default member u3 is the one that
 * the mention test turns into a name.
 */
async function show(msg: Record<string, unknown>, members = [{ user_id: 'u3', nickname: '陈一' }]) {
  const m = mountWidget(QuoteDetail, { visible: true, msg, members })
  unmount = () => m.wrapper.unmount()
  await flush()
  const w = m.wrapper
  // sender and body are functions, so the page is read when they are called and not when the
  // viewer mounts.
  return { w, sender: () => w.find('.quote-detail__sender').text(), body: () => w.find('.quote-detail__body').text() }
}

describe('quote viewer', () => {
  // A given name wins even on one's own message. Without one, is_self gives 我, another sender
  // gives the id without its prefix (user_u9 becomes u9), and no sender at all gives 对方.
  it.each([
    ['own message without a name', { is_self: 1, from_user_id: 'u1' }, '我'],
    ["another's message without a name", { is_self: 0, from_user_id: 'user_u9' }, 'u9'],
    ['a message without any sender', {}, '对方'],
    ['a named sender', { from_nickname: '周航', is_self: 1 }, '周航'],
  ])('names the sender: %s', async (_n, fields, name) => {
    const v = await show({ msg_type: 1, content_json: { text: 'x' }, ...fields })
    expect(v.sender()).toBe(name)
  })

  it('shows a text with mentions by name, and locates the message', async () => {
    const msg = { client_msg_id: 'c1', msg_type: 1, content_json: { text: '@u3 @ALL 你好' } }
    const v = await show(msg)
    expect(v.w.find('.quote-detail__text').text()).toBe('@陈一 @所有人 你好')
    await v.w.find('.quote-detail__locate').trigger('click')
    await v.w.find('.quote-detail__side').trigger('click')
    // Each outer list is one event kind and each inner list one emission: locate fired once with
    // the message, close once with no arguments.
    expect([v.w.emitted('locate'), v.w.emitted('close')]).toEqual([[[msg]], [[]]])
  })

  it('shows a file tile with its extension and size, and raises tap-file', async () => {
    // Several dots and mixed case: only the part after the last dot becomes the tile, in capitals,
    // while the name is shown unchanged. 1536 / 1024 gives 1.5KB.
    const msg = { msg_type: 5, content_json: { name: 'plan.v2.tar.GZ', size: 1536 } }
    const v = await show(msg)
    expect([v.w.find('.quote-detail__tile').text(), v.w.find('.quote-detail__file-name').text(), v.w.find('.quote-detail__file-size').text()])
      .toEqual(['GZ', 'plan.v2.tar.GZ', '1.5KB'])
    await v.w.find('.quote-detail__file').trigger('click')
    expect(v.w.emitted('tap-file')).toEqual([[msg]])
  })

  // Without an extension the tile reads FILE, and a size of 0 or none leaves the size element out.
  it.each([
    ['a name without a dot, size 0', { name: 'README', size: 0 }, 'FILE', false],
    ['no name', {}, 'FILE', false],
  ])('file tile for %s', async (_n, content, ext, hasSize) => {
    const v = await show({ msg_type: 5, content_json: content })
    expect([v.w.find('.quote-detail__tile').text(), v.w.find('.quote-detail__file-size').exists()]).toEqual([ext, hasSize])
  })

  // The first row has a file type and a name, yet its recalled status decides. The last row is a
  // valid type with no view of its own, so it gets the general line.
  it.each([
    ['recalled, whatever its type', { msg_type: 5, status: 3, content_json: { name: 'a.pdf' } }, '[该消息已被撤回]'],
    ['a voice message without an address', { msg_type: 4, content_json: { duration: 3 } }, '[语音]'],
    ['a system message with neither text nor tip', { msg_type: 6, content_json: {} }, '系统消息'],
    ['a system message with a tip', { msg_type: 6, content_json: { tip: '周航 创建了群聊' } }, '周航 创建了群聊'],
    ['a call record', { msg_type: 10, content_json: {} }, '[消息]'],
  ])('shows %s', async (_n, msg, text) => {
    const v = await show(msg)
    expect(v.w.find('.quote-detail__muted').text()).toBe(text)
  })

  it('plays a voice message that has an address', async () => {
    const v = await show({ msg_type: 4, content_json: { url: 'https://cdn/v.mp3', duration: 4 } })
    expect(v.w.find('.voice-player').text()).toContain("4''")
  })

  // 0 and 21 lie just outside the range and 2.5 is not whole, so all three read as text (1); 20 is
  // still inside, and the text "4" is converted.
  it.each([[0, 1], [21, 1], ['4', 4], [2.5, 1], [20, 20]])('reads msg_type %j as %j', (raw, type) => expect(quoteDetailType(raw)).toBe(type))
})
