// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, mountApp } from '@/test/appContext'
import type { RootStore } from '@/store'
import { CHAT_SERVICES } from '@/components/im/chatServices'
import { conv, createRecordingStore, createTestChatServices, msg } from '@/components/im/chat-page/test-support/testkit'
import ChatPage from './chat.vue'

/**
 * Both ways of opening the page in this file push their view here; the hook unmounts them before
 * real time comes back.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); vi.useRealTimers() })

const G = 'group_g1'

/**
 * Opens a group conversation of three messages, one of them unread. Fake timers are installed
 * before `now` is read, so the message times and the page's clock start from the same moment.
 */
async function openChat(url: string) {
  vi.useFakeTimers()
  const tc = createTestContext({ stored: { im_user_id: 'u1' } })
  const now = Date.now()
  const rs = createRecordingStore({
    conversations: [conv(G, { conv_type: 2, title: '小组', unread_count: 1 })],
    messages: {
      [G]: [
        msg('a', { conv_id: G, conv_type: 2, create_time: now - 600_000, content_json: { text: '@u1 早' } }),
        msg('b', { conv_id: G, conv_type: 2, create_time: now - 1000, from_user_id: 'u1', content_json: { text: '到了' } }),
        msg('c', { conv_id: G, conv_type: 2, create_time: now, content_json: { text: '好' } }),
      ],
    },
  })
  // Answers the enterConversation action with the id it was given, since the recording store does
  // not run the app's own messaging module.
  rs.on('im/enterConversation', (_s, p) => p.convId)
  const store = rs.store as unknown as RootStore
  // The test context and the app context each hold a reference to the store. Both are replaced
  // before mountApp, so the mounted page and the test look at the same recording store.
  Object.assign(tc, { store })
  tc.ctx.store = store
  const members = [{ user_id: 'u1', nickname: '林晓', avatar: '' }, { user_id: 'u2', nickname: '周航', avatar: '' }]
  const t = createTestChatServices({ groupApi: { fetchGroupMembers: async () => members as never, fetchMemberCard: async () => '' } })
  const view = mountApp(tc, { 'pages/im/chat': ChatPage })
  view.app.provide(CHAT_SERVICES, t.services)
  mounted.push(view)
  // Not awaited, because the fake clock has to be moved for the page to appear; the loop does so
  // for at most 200 ms.
  void tc.shell.reLaunch(url)
  for (let i = 0; i < 20 && !view.root.querySelector('.chat-page'); i++) await vi.advanceTimersByTimeAsync(10)
  const page = () => view.root.querySelector<HTMLElement>('.chat-page')!
  return { tc, rs, view, page, t }
}

describe('chat page on the page stack', () => {
  it('shows the conversation behind its mask, then reveals it with names, time labels and the unread divider', async () => {
    const { page } = await openChat('/pages/im/chat?convId=group_g1&convType=2&groupId=g1')
    expect(page().querySelector('.chat-page__mask')).not.toBeNull()
    // Far enough for names and labels to be filled in, but short of the later step that finds the
    // mask gone.
    await vi.advanceTimersByTimeAsync(150)
    expect(page().querySelector('.nav-bar__title')!.textContent).toBe('小组(2)')
    expect([...page().querySelectorAll('.bubble-body--text')].map(e => e.textContent)).toEqual(['@林晓 早', '到了', '好'])
    // Message b comes 599 seconds after a, and c one second after b. Three messages thus give two
    // time labels, as c is too close to b for one of its own.
    expect(page().querySelectorAll('.chat-page__time')).toHaveLength(2)
    // With an unread count of 1 the divider belongs to the last message, c.
    expect(page().querySelector('#msg-c')!.textContent).toContain('以下消息未读')
    // The mask and the unread divider are both temporary, and both are gone after this further
    // second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page().querySelector('.chat-page__mask')).toBeNull()
    expect(page().querySelector('.chat-page__divider')).toBeNull()
  })

  it('sends what the input writes and lands on the messenger tab when going back', async () => {
    const { page, rs, tc } = await openChat('/pages/im/chat?convId=group_g1&convType=2&groupId=g1')
    await vi.advanceTimersByTimeAsync(1000)
    const box = page().querySelector('textarea')!
    box.value = '你好 @周航'
    box.dispatchEvent(new Event('input'))
    await flush(4)
    page().querySelector<HTMLButtonElement>('.chat-input__send')!.click()
    await flush()
    expect(rs.dispatched.filter(d => d.type === 'im/sendText').map(d => d.payload)).toEqual([
      { convId: G, sendId: 'g1', convType: 2, text: '你好 @u2', quote: null, atUsers: ['u2'] },
    ])
    // reLaunch left the chat as the single page on the stack, so there is nothing to pop and going
    // back has to open the messenger tab instead.
    page().querySelector<HTMLButtonElement>('.nav-bar__left')!.click()
    await vi.advanceTimersByTimeAsync(10)
    expect(tc.shell.getCurrentPages().map(p => p.route)).toEqual(['pages/im/index'])
  })

  it('shows the member own name and avatar on a message just sent in a one-to-one chat', async () => {
    // Built by hand instead of through openChat, which is tied to the group; this case needs a
    // single conversation and a fetchMe that knows the member's own nickname.
    vi.useFakeTimers()
    const C = 'single_u1_u2'
    const tc = createTestContext({ stored: { im_user_id: 'u1' } })
    const rs = createRecordingStore({
      conversations: [conv(C, { title: '周航', target_id: 'u2' })],
      messages: { [C]: [msg('a', { content_json: { text: '在吗' } })] },
    })
    rs.on('im/enterConversation', (_s, p) => p.convId)
    const store = rs.store as unknown as RootStore
    Object.assign(tc, { store })
    tc.ctx.store = store
    const t = createTestChatServices({ userApi: { fetchMe: async () => ({ user_id: 'u1', nickname: '林晓', avatar: '' }) } })
    const view = mountApp(tc, { 'pages/im/chat': ChatPage })
    view.app.provide(CHAT_SERVICES, t.services)
    mounted.push(view)
    void tc.shell.reLaunch(`/pages/im/chat?convId=${C}&convType=1&targetId=u2`)
    await vi.advanceTimersByTimeAsync(1000)
    // the copy the send puts in the list: own id, no name, no avatar
    rs.store.commit('im/SET_MESSAGES', { convId: C, list: [...rs.store.state.im.messages[C]!, msg('own', { from_user_id: 'u1', is_self: 1, status: 0, content_json: { text: '我到了' } })] })
    // Lets the page render the added message before the avatars are read.
    await flush(4)
    const avatars = [...view.root.querySelectorAll('.msg-row__avatar')].map(e => e.textContent!.trim())
    // Neither side has an avatar image, so the first character of the name stands in: 周 from the
    // conversation title 周航, and 林 from the nickname 林晓 that fetchMe returned, as the message
    // itself carries no name.
    expect(avatars).toEqual(['周', '林'])
  })
})
