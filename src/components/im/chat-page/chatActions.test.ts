/*
 * Runs a whole chat page against a recording store and checks three things: the message menu, the
 * way from a quote to its original, and the jumps to mentions of the member. Each test builds its
 * page with chat(), which serves the loaded messages from `held` and hands out `older` page by
 * page. It then calls the page's actions or mentions and compares state, toasts, loading texts and
 * dispatched store actions. Time is faked throughout, so delays pass only through tick or the
 * timers it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ImConversation, ImGroupMember, ImMessage } from '@/utils/im/records'
import { createChatPage } from './chatPage'
import { conv, createChatDeps, createRecordingStore, createTestChatServices, msg, type TestImState } from './test-support/testkit'
import type { ChatCore } from '../chatServices'

beforeEach(() => { vi.useFakeTimers() })
// Back to real timers, so the fake clock does not leak into whatever runs next.
afterEach(() => { vi.useRealTimers() })

const G = 'group_g1'
/**
 * Runs the timers due within ms and lets waiting promises settle; tick() with 0 serves to flush
 * those alone.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const members = [{ user_id: 'u1', nickname: '林晓', avatar: '' }, { user_id: 'u3', nickname: '陈一', avatar: '' }] as ImGroupMember[]

interface Arrange {
  /**
   * Messages loaded from the start; without it the chat holds the single message m1.
   */
  held?: ImMessage[]
  /** older pages, newest first; each load prepends the next one */
  older?: ImMessage[][]
  conversation?: Partial<ImConversation>
  im?: Partial<TestImState>
  core?: Partial<ChatCore>
  nativeFs?: boolean
}

/** A revealed group chat whose older pages come from `older`. */
async function chat(a: Arrange = {}) {
  const rs = createRecordingStore({
    messages: { [G]: a.held ?? [msg('m1', { conv_id: G })] },
    conversations: [conv(G, { conv_type: 2, ...a.conversation })],
    ...a.im,
  })
  // A copy, because the handler below takes pages off the front and the test's own array must stay
  // whole.
  const pages = [...(a.older ?? [])]
  rs.on('im/enterConversation', (_s, p) => p.convId)
  rs.on('im/loadMoreMessages', store => {
    const page = pages.shift()
    if (page) store.commit('im/SET_MESSAGES', { convId: G, list: [...page, ...store.state.im.messages[G]!] })
    // The end of the history is marked together with the last page, not one load later: with two
    // older pages the second load already sets -1, and with none the first does.
    if (!pages.length) store.commit('im/SET_HISTORY_PAGE', { convId: G, page: -1 })
  })
  const t = createTestChatServices({
    groupApi: { fetchGroupMembers: async () => members, fetchMemberCard: async () => '' }, ...a.core,
  }, { nativeFs: a.nativeFs })
  const made = createChatDeps({ rs, services: t.services })
  const scope = effectScope()
  const page = scope.run(() => createChatPage(made.deps))!
  // Not awaited: loading depends on faked time, so the tick below has to drive it.
  void page.onLoad({ convId: G, convType: '2', groupId: 'g1' })
  page.onShow()
  await tick(920)
  const dispatched = (type: string) => rs.dispatched.filter(d => d.type === type).map(d => d.payload)
  // loads() counts from the creation of the page, so the exact numbers in the tests also show that
  // opening the chat pages back by itself in none of them.
  return { ...made, ...t, rs, page, state: page.state, dispatched, loads: () => dispatched('im/loadMoreMessages').length }
}

describe('message menu', () => {
  it('opens at the point where the touch on the list started, else where it was last', async () => {
    const c = await chat({ held: [msg('a', { conv_id: G, is_self: 1, from_user_id: 'u1', create_time: Date.now() })] })
    const shown = c.page.messages.value[0]!
    // onLongPress gets only the message, so the point must come from this earlier touch.
    c.page.scroll.onListTouch({ x: 120, y: 340 })
    c.page.actions.onLongPress(shown)
    expect([c.state.showMenu, c.state.menuX, c.state.menuY, c.state.menuActions.map(a => a.key)])
      .toEqual([true, 120, 340, ['copy', 'recall', 'quote', 'forward']])
    c.page.actions.onMenuClose()
    expect(c.state.showMenu).toBe(false)
  })

  it.each([
    ['with members: mentions shown by name', members, '@陈一 @所有人 到了'],
    ['without members: the text as it is', [], '@u3 @all 到了'],
  ])('copies %s, then says so', async (_n, list, copied) => {
    const c = await chat({ held: [msg('a', { conv_id: G, content_json: { text: '@u3 @all 到了' } })] })
    c.state.members = list
    c.page.actions.onLongPress(c.page.messages.value[0]!)
    await c.page.actions.onMenuSelect({ key: 'copy', label: '复制' })
    expect([c.clipboard.writes, c.toasts, c.state.showMenu]).toEqual([[copied], ['已复制'], false])
  })

  it('says "复制失败" when the clipboard refuses', async () => {
    const c = await chat()
    c.clipboard.refusing = true
    c.page.actions.onLongPress(c.page.messages.value[0]!)
    await c.page.actions.onMenuSelect({ key: 'copy', label: '复制' })
    expect(c.toasts).toEqual(['复制失败'])
  })

  it('recalls, quotes and forwards the pressed message', async () => {
    const c = await chat({ held: [msg('a', { conv_id: G, from_nickname: '周航', msg_type: 3, content_json: { url: 'https://cdn/a.png' } })] })
    const shown = c.page.messages.value[0]!
    c.page.actions.onLongPress(shown)
    // One long press serves all three choices, so the pressed message must outlive the closing of
    // the menu after the first.
    await c.page.actions.onMenuSelect({ key: 'recall', label: '撤回' })
    await c.page.actions.onMenuSelect({ key: 'quote', label: '引用' })
    await c.page.actions.onMenuSelect({ key: 'forward', label: '转发' })
    expect(c.dispatched('im/recallMessage')).toEqual([{ convId: G, clientMsgId: 'a' }])
    expect(c.state.quote).toEqual({ sender: '周航', snippet: '[图片]', id: 's_a' })
    expect(c.navigations.at(-1)).toBe('navigateTo:/pages/im/forward')
    // The JSON round trip turns the shown message into a plain copy, without undefined fields, to
    // match what is sent over the channel.
    expect(c.channelEmits).toEqual([{ name: 'forwardMsg', data: JSON.parse(JSON.stringify(shown)) }])
  })
})

describe('following a quote', () => {
  // The reference carries the server's id, s_target, while the message found has the client id
  // target. The tests rely on both.
  const quoting = msg('q', { conv_id: G, content_json: { text: 'reply' }, ref_msg_id: 's_target' })

  it('opens a held quoted message at once, with its sender named from the members', async () => {
    const c = await chat({ held: [msg('target', { conv_id: G, from_user_id: 'u3' }), quoting] })
    await tick()
    await c.page.actions.onQuoteTap({ id: 's_target' }, c.page.messages.value.find(m => m.client_msg_id === 'q')!)
    // Sender u3 is looked up in the members and becomes 陈一. The id of the quoting message is kept
    // as the place to return to.
    expect([c.state.quoteDetailVisible, c.state.quoteDetailMsg?.from_nickname, c.state.quoteDetailMsg?.is_self, c.state.backToQuoteId])
      .toEqual([true, '陈一', 0, 'q'])
    expect(c.loading).toEqual([])
  })

  it('asks the server once, then pages back until it is found; the loading text is hidden again', async () => {
    const fetched: string[] = []
    const c = await chat({
      held: [quoting],
      older: [[msg('p1', { conv_id: G })], [msg('target', { conv_id: G })], [msg('p3', { conv_id: G })]],
      core: { messageApi: { fetchMessage: async (id: unknown) => { fetched.push(String(id)); throw new Error('offline') } } },
    })
    // The server call throws, so the search falls back to paging. The target is on the second of
    // three pages: two loads, and the third page stays untouched.
    await c.page.actions.onQuoteTap({ id: 's_target' }, quoting)
    expect([fetched, c.loads(), c.loading, c.state.quoteDetailMsg?.client_msg_id]).toEqual([['s_target'], 2, ['show:加载原消息', 'hide'], 'target'])
  })

  it('gives up after 100 older pages with "原消息已不可见"', async () => {
    // 150 pages, so the history cannot run out first and only the limit of 100 ends the search.
    const older = Array.from({ length: 150 }, (_, i) => [msg(`o${i}`, { conv_id: G })])
    const c = await chat({ held: [quoting], older })
    await c.page.actions.onQuoteTap({ id: 'gone' }, quoting)
    expect([c.loads(), c.toasts, c.loading, c.state.quoteDetailVisible]).toEqual([100, ['原消息已不可见'], ['show:加载原消息', 'hide'], false])
  })

  it('does nothing for a quote without an id', async () => {
    const c = await chat()
    await c.page.actions.onQuoteTap({ id: '' }, quoting)
    expect([c.loading, c.toasts]).toEqual([[], []])
  })

  it('previews a quoted picture and plays a quoted video instead of the viewer', async () => {
    const picture = msg('pic', { conv_id: G, msg_type: 3, content_json: { url: 'https://cdn/p.png' } })
    const video = msg('vid', { conv_id: G, msg_type: 5, content_json: { url: 'https://cdn/v.mp4', cover: 'c.png' } })
    const c = await chat({ held: [picture, video, quoting] })
    await c.page.actions.onQuoteTap({ id: 's_pic' }, quoting)
    await c.page.actions.onQuoteTap({ id: 's_vid' }, quoting)
    // Neither tap may open the quote viewer: the picture goes to the preview and the video sets
    // videoUrl.
    expect([c.media.previews.at(-1)?.current, c.state.videoUrl, c.state.quoteDetailVisible]).toEqual(['https://cdn/p.png', 'https://cdn/v.mp4', false])
  })

  it('locates the shown message on an older page, and the pill leads back to the quote', async () => {
    const c = await chat({ held: [quoting], older: [[msg('p1', { conv_id: G })], [msg('target', { conv_id: G })]] })
    // Set by hand, because the test starts at the locate step and skips the tap on the quote that
    // would store it.
    c.state.backToQuoteId = 'q'
    await c.page.actions.onQuoteLocate({ client_msg_id: 'target', msg_id: 's_target' })
    expect([c.loads(), c.loading, c.state.highlightId, c.state.backToQuoteVisible]).toEqual([2, ['show:定位原消息', 'hide'], 'target', true])
    c.page.actions.onBackToQuote()
    expect([c.state.highlightId, c.state.backToQuoteVisible]).toEqual(['q', false])
  })

  it('says "原消息已不可见" when the history ends before the message shows, also after a failed page', async () => {
    const c = await chat({ held: [quoting], older: [[msg('p1', { conv_id: G })]] })
    // Installed after the page is built, so only the search meets the failure. The loading text
    // must still be hidden and the pill must not appear.
    c.rs.on('im/loadMoreMessages', () => { throw new Error('boom') })
    await c.page.actions.onQuoteLocate({ client_msg_id: 'nowhere' })
    expect([c.toasts, c.loading, c.state.backToQuoteVisible]).toEqual([['原消息已不可见'], ['show:定位原消息', 'hide'], false])
  })
})

describe('mentions of the member', () => {
  const mention = (id: string, seq: number) => msg(id, { conv_id: G, seq, at_users: ['u1'] })

  it('jumps to the first unread mention in the list and marks read up to the highest mention', async () => {
    const c = await chat({
      held: [mention('a', 5), mention('b', 9), msg('c', { conv_id: G, seq: 12, at_users: ['all'] })],
      conversation: { at_me: 1, at_me_read_seq: 7 },
    })
    // With 7 as the last read number, the mention at 5 is old, while 9 and 12 are unread; a
    // mention of "all" counts too. The jump goes to 9, but reading is marked up to 12.
    expect([c.page.mentions.hasAtMe.value, c.page.mentions.atMeUnreadList.value.map(m => m.client_msg_id)]).toEqual([true, ['b', 'c']])
    await c.page.mentions.locateAtMe()
    expect([c.state.highlightId, c.dispatched('im/clearConvAtMe')]).toEqual(['b', [{ convId: G, readSeq: 12 }]])
  })

  it('pages back for a mention beyond the loaded messages', async () => {
    const c = await chat({
      held: [msg('x', { conv_id: G, seq: 50 })],
      older: [[msg('p', { conv_id: G, seq: 40 })], [mention('old', 20)], [msg('z', { conv_id: G, seq: 1 })]],
      conversation: { at_me: 1, at_me_read_seq: 10 },
    })
    // The pages hold 40 without a mention, then 20 with one, which lies above the read mark of 10.
    // The search stops there after two loads and marks 20 as read.
    await c.page.mentions.locateAtMe()
    expect([c.loads(), c.state.highlightId, c.loading, c.dispatched('im/clearConvAtMe')])
      .toEqual([2, 'old', ['show:定位@消息', 'hide'], [{ convId: G, readSeq: 20 }]])
  })

  it.each([
    ['the history has ended', false, '未找到@我的消息'],
    ['a search that throws', true, '定位失败'],
  ])('says so when %s, and marks read all the same', async (_n, throws, text) => {
    const c = await chat({ conversation: { at_me: 1, at_me_read_seq: 3 }, older: throws ? [[msg('p', { conv_id: G })]] : [] })
    if (!throws) c.rs.store.commit('im/SET_HISTORY_PAGE', { convId: G, page: -1 })
    else c.rs.on('im/loadMoreMessages', () => { throw new Error('boom') })
    await c.page.mentions.locateAtMe()
    // No mention was found, so the mark is cleared with 0 rather than with the conversation's
    // earlier 3.
    expect([c.toasts, c.dispatched('im/clearConvAtMe')]).toEqual([[text], [{ convId: G, readSeq: 0 }]])
  })

  it.each([
    ['inside the list', { top: 100, bottom: 200 }, 1],
    ['4 px past the top', { top: 46, bottom: 120 }, 1],
    ['5 px past the bottom', { top: 600, bottom: 655 }, 0],
  ])('clears the mark by itself 500 ms after ready once the mention is %s', async (_n, rect, cleared) => {
    const c = await chat({ held: [mention('a', 9)], conversation: { at_me: 1, at_me_read_seq: 1 } })
    // The list spans 50 to 650. A top of 46 is 4 px outside and still counts as seen; a bottom of
    // 655 is 5 px outside and does not.
    c.view.list = () => ({
      scrollToKey: async () => true, viewHeight: () => 600,
      rect: () => ({ top: 50, bottom: 650, left: 0, right: 390, width: 390, height: 600 }),
      rectOfKey: key => (key === 'msg-a' ? { ...rect, left: 0, right: 390, width: 390, height: rect.bottom - rect.top } : null),
    })
    c.page.onReady()
    // Stops 1 ms short of the wait, so the next step proves that the check runs at 500 ms and not
    // before.
    await tick(499)
    expect(c.dispatched('im/clearConvAtMe')).toHaveLength(0)
    await tick(1)
    expect(c.dispatched('im/clearConvAtMe')).toHaveLength(cleared)
  })

  it('checks again 200 ms after the list grows at its end, restarting the wait', async () => {
    const c = await chat({ held: [mention('a', 9)], conversation: { at_me: 1, at_me_read_seq: 1 } })
    c.view.list = () => ({
      scrollToKey: async () => true, viewHeight: () => 600,
      rect: () => ({ top: 0, bottom: 600, left: 0, right: 390, width: 390, height: 600 }),
      rectOfKey: () => ({ top: 10, bottom: 90, left: 0, right: 390, width: 390, height: 80 }),
    })
    c.state.atBottom = true
    const grow = (id: string) => c.rs.store.commit('im/APPEND_MESSAGE', { convId: G, msg: msg(id, { conv_id: G }) })
    grow('n1')
    await tick(150)
    // The second message at 150 ms restarts the wait, moving the check from 200 to 350 ms. Nothing
    // may be dispatched at 300, and one clear must follow 50 ms later, with 9 from the only
    // mention.
    grow('n2')
    await tick(150)
    expect(c.dispatched('im/clearConvAtMe')).toHaveLength(0)
    await tick(50)
    expect(c.dispatched('im/clearConvAtMe')).toEqual([{ convId: G, readSeq: 9 }])
  })
})
