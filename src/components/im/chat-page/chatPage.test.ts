/*
 * Drives a whole chat page through its public handlers, with fake timers and a recording store,
 * and checks what it dispatches, where it scrolls and what its state becomes. A case opens a page
 * with open(), or with revealed() when the entry steps don't matter, then fires events and moves
 * the clock by hand. Store handlers registered through rs.on stand for the server, and the made
 * deps log scrolls, navigations and input calls in order. Since watchers and promises settle
 * later, a case must tick after a commit before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ImGroupMember, ImMessage } from '@/utils/im/records'
import { createChatPage } from './chatPage'
import { conv, createChatDeps, createRecordingStore, createTestChatServices, msg, type TestImState } from './test-support/testkit'
import type { ChatCore, ChatServices } from '../chatServices'

// The timers must be faked before a page is created, because the entry schedules its reveal and
// its forced render during onLoad.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Conversation between u1, the signed-in reader, and u2; messages from u1 therefore count as the
 * reader's own.
 */
const C2C = 'single_u1_u2'
/**
 * Moves the fake clock and also lets pending promises run. With 0 ms it just settles promise
 * chains and watchers, which is why many cases call it straight after a commit.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const list = (n: number, fields: Partial<ImMessage> = {}) => Array.from({ length: n }, (_, i) => msg(`m${i}`, fields))

/**
 * Knobs of open(): store state at the start, the answer to im/enterConversation, the services, the
 * platform, the page stack and the stored values. What is left out falls back to the test kit's
 * defaults.
 */
interface OpenOptions {
  im?: Partial<TestImState>
  enter?: (payload: any) => unknown
  services?: ChatServices
  os?: string
  currentPages?: Array<{ route: string }>
  stored?: Record<string, unknown>
}

/**
 * Plays the framework's part: creates the page, calls onLoad, then onShow without waiting for the
 * load. The load promise is handed back unawaited, so a case whose entry never answers can still
 * go on. After the closing tick a quick entry has reached position(), with its 120 ms timer
 * running.
 */
async function open(query: Record<string, string>, o: OpenOptions = {}) {
  const rs = createRecordingStore(o.im)
  // By default the store answers with the id it was given, so the page stays on the conversation
  // from its route.
  rs.on('im/enterConversation', (_s, p) => (o.enter ? o.enter(p) : p.convId))
  const made = createChatDeps({ rs, services: o.services, os: o.os, currentPages: o.currentPages, stored: o.stored })
  // createChatPage sets up a watcher and computed values outside a component, so an effect scope
  // is needed to own them.
  const scope = effectScope()
  const page = scope.run(() => createChatPage(made.deps))!
  const loaded = page.onLoad(query)
  page.onShow()
  await tick()
  return { ...made, rs, page, loaded, scope, state: page.state }
}

/**
 * Payloads of one action type in dispatch order, so a case can check both the content and the
 * number of calls.
 */
const dispatchedOf = (rs: { dispatched: Array<{ type: string; payload: unknown }> }, type: string) =>
  rs.dispatched.filter(d => d.type === type).map(d => d.payload)

describe('chat page entry', () => {
  // Ten messages with 3 unread put the boundary at index 10 - 3 = 7, so message m7 is the first
  // unread one.
  it('positions on the first of 3 unread, then 800 ms later goes to the end and drops the divider', async () => {
    const p = await open({ convId: C2C, convType: '1' }, {
      im: { messages: { [C2C]: list(10) }, conversations: [conv(C2C, { unread_count: 3, title: '周航' })] },
    })
    expect([p.state.title, p.state.scrollReady, p.state.uiReady]).toEqual(['周航', true, false])
    expect(p.page.unreadBoundaryIndex.value).toBe(7)
    // 120 ms is the positioning delay. The list scrolls to m7 now, but the mask stays until the
    // 800 ms lock that starts here has run out.
    await tick(120)
    expect(p.view.scrolls.at(-1)).toEqual({ key: 'msg-m7', animated: false })
    expect(p.state.uiReady).toBe(false)
    await tick(800)
    expect(p.view.scrolls.at(-1)).toEqual({ key: 'msg-bottom', animated: false })
    // Once the divider is gone the boundary index is -1, and both ready flags are set while the
    // entry lock is off.
    expect([p.state.showUnreadDivider, p.page.unreadBoundaryIndex.value, p.state.uiReady, p.state.ready, p.state.entryLock])
      .toEqual([false, -1, true, true, false])
  })

  // The reveal becomes pending at 120 ms. A scroll with 400 + 600 = 1000 is at the end of the
  // list, so it lifts the mask without waiting for the 800 ms.
  it('reveals at once when a scroll finds the list at its end while the reveal is pending', async () => {
    const p = await open({ convId: C2C }, { im: { messages: { [C2C]: list(4) } } })
    await tick(120)
    p.page.onScroll({ scrollTop: 400, scrollHeight: 1000, clientHeight: 600, atFirst: true, atLast: true })
    expect(p.state.uiReady).toBe(true)
  })

  // The first scroll is at the end (2400 + 600 = 3000) and reveals the list; the second leaves
  // 3000 - 600 - 900 = 1500 px below the reader. When the lock ends, the page must see that and
  // skip its usual jump to the end, so the number of scrolls stays the same.
  it('leaves a list that was revealed early where the reader scrolled it before the lock ends', async () => {
    const p = await open({ convId: C2C }, { im: { messages: { [C2C]: list(30) } } })
    await tick(120)
    p.page.onScroll({ scrollTop: 2400, scrollHeight: 3000, clientHeight: 600, atFirst: false, atLast: true })
    p.page.onScroll({ scrollTop: 900, scrollHeight: 3000, clientHeight: 600, atFirst: false, atLast: true })
    const before = p.view.scrolls.length
    await tick(800)
    expect([p.state.uiReady, p.state.entryLock, p.view.scrolls.length]).toEqual([true, false, before])
  })

  // With no convId in the route, the group id doubles as the target id, and the conversation id
  // stays empty until the store's answer fills it.
  it('opens a group by its group id alone and takes the conversation id the store answers', async () => {
    const p = await open({ convType: '2', groupId: 'g1' }, { enter: () => 'group_g1' })
    expect(dispatchedOf(p.rs, 'im/enterConversation')).toEqual([{ convId: '', convType: 2, targetId: 'g1' }])
    expect([p.page.sendId.value, p.state.convId]).toEqual(['g1', 'group_g1'])
  })

  // A rejected entry renders the list at once, but the mask lifts 30 ms later, so the two flags
  // differ right after open().
  it('forces the render at the end of a failed entry and opens at the newest message', async () => {
    const p = await open({ convId: C2C }, { enter: () => Promise.reject(new Error('offline')) })
    expect(p.logs.some(l => l[0] === '[chat] 初始化失败，强制渲染消息')).toBe(true)
    expect([p.state.scrollReady, p.state.uiReady]).toEqual([true, false])
    await tick(30)
    expect([p.state.uiReady, p.state.ready]).toEqual([true, true])
    expect(p.view.scrolls.at(-1)?.key).toBe('msg-bottom')
  })

  // The limit is 5000 ms plus the 30 ms before the mask lifts. At 4999 ms nothing is rendered, and
  // 31 ms more makes 5030, when both steps are done.
  it('forces the render 5 s after load when the entry hangs', async () => {
    const p = await open({ convId: C2C }, { enter: () => new Promise(() => {}) })
    await tick(4999)
    expect(p.state.scrollReady).toBe(false)
    await tick(31)
    expect([p.state.scrollReady, p.state.uiReady]).toEqual([true, true])
  })

  // The route carries the bare peer id u2, which becomes the peer key. For u1 the peer of
  // single_u1_u2 is u2, so the page moves to that id; the peer of single_u1_u3 is u3, so the
  // second change is ignored.
  it('follows the conversation to the server id when the store makes it current', async () => {
    const p = await open({ convId: 'u2', targetId: 'u2' })
    p.rs.store.commit('im/SET_CURRENT_CONV', 'single_u1_u2')
    await tick()
    expect(p.state.convId).toBe('single_u1_u2')
    p.rs.store.commit('im/SET_CURRENT_CONV', 'single_u1_u3')
    await tick()
    expect(p.state.convId).toBe('single_u1_u2')
  })
})

/**
 * Opens the one-to-one chat and waits 920 ms, the 120 ms positioning delay plus the 800 ms lock,
 * so the mask is off and the page rests at its end. An im option with its own messages replaces
 * the list given here.
 */
async function revealed(messages: ImMessage[] = list(5), o: OpenOptions = {}) {
  const p = await open({ convId: C2C }, { ...o, im: { messages: { [C2C]: messages }, ...o.im } })
  await tick(920)
  return p
}
/**
 * Commits a new array holding the old messages plus the added ones, instead of pushing into the
 * stored list.
 */
const append = (p: Awaited<ReturnType<typeof revealed>>, ...more: ImMessage[]) =>
  p.rs.store.commit('im/SET_MESSAGES', { convId: C2C, list: [...p.rs.store.state.im.messages[C2C]!, ...more] })
/**
 * Leaves 3000 - 600 - 100 = 2300 px below the visible part, far from the end.
 */
const scrolledAway = { scrollTop: 100, scrollHeight: 3000, clientHeight: 600, atFirst: false, atLast: true }
/**
 * 2400 + 600 = 3000, so nothing is left below. Apart from scrollTop it equals scrolledAway, so the
 * position alone makes the difference.
 */
const atEnd = { scrollTop: 2400, scrollHeight: 3000, clientHeight: 600, atFirst: false, atLast: true }

describe('following new messages', () => {
  // Four messages arrive but one is from u1, the reader, so the count is 3. Reaching the end
  // resets it at once, without a tick.
  it("counts others' new messages while the reader is away and resets at the end", async () => {
    const p = await revealed()
    p.page.onScroll(scrolledAway)
    append(p, msg('n1'), msg('n2'), msg('own', { from_user_id: 'u1' }), msg('n3'))
    await tick()
    expect(p.state.newMsgCount).toBe(3)
    p.page.onScroll(atEnd)
    expect(p.state.newMsgCount).toBe(0)
  })

  // Scrolls made by the entry are already in the log, so the check looks at those added after the
  // snapshot.
  it('scrolls to the end for a new message while the reader is there, and counts nothing', async () => {
    const p = await revealed()
    const before = p.view.scrolls.length
    append(p, msg('n1'))
    await tick()
    expect(p.view.scrolls.slice(before).map(s => s.key)).toContain('msg-bottom')
    expect(p.state.newMsgCount).toBe(0)
  })

  // A message put in front of the list makes it longer without changing its last message, so
  // growth alone must not raise the count. The message appended next is a new one, which the pill
  // tap then clears.
  it('never counts older pages as new, and the pill tap scrolls to the end animated', async () => {
    const p = await revealed()
    p.page.onScroll(scrolledAway)
    p.rs.store.commit('im/SET_MESSAGES', { convId: C2C, list: [msg('old', { create_time: 1 }), ...p.rs.store.state.im.messages[C2C]!] })
    await tick()
    expect(p.state.newMsgCount).toBe(0)
    append(p, msg('n1'))
    await tick()
    p.page.scroll.onPillTap()
    await tick()
    expect([p.state.newMsgCount, p.view.scrolls.at(-1)]).toEqual([0, { key: 'msg-bottom', animated: true }])
  })
})

describe('older pages', () => {
  // Makes the store answer a load with n older messages in front of the list, or with no change
  // when n is 0. list() would give them the ids m0, m1 and so on, which the shown messages already
  // use, hence the renaming to o0, o1.
  const older = (p: Awaited<ReturnType<typeof revealed>>, n: number) => {
    p.rs.on('im/loadMoreMessages', s => {
      if (!n) return
      s.commit('im/SET_MESSAGES', { convId: C2C, list: [...list(n, { create_time: 5 }).map((m, i) => ({ ...m, client_msg_id: `o${i}` })), ...s.state.im.messages[C2C]!] })
    })
  }
  // Near the top with the first row in view, the position that asks for an older page by itself.
  const top = { scrollTop: 50, scrollHeight: 3000, clientHeight: 600, atFirst: true, atLast: false }

  // The first 400 ms let the hold on automatic loading after the reveal pass, or the scroll would
  // load nothing. Once the load has ended, a pull 400 ms later is still refused, and one 101 ms
  // after that is taken, as 501 ms is past the 500 ms pause.
  it('loads near the top, then waits 500 ms after the load ended before the next one', async () => {
    const p = await revealed()
    older(p, 3)
    await tick(400)
    p.page.onScroll(top)
    await tick()
    expect(dispatchedOf(p.rs, 'im/loadMoreMessages')).toEqual([{ convId: C2C, convType: 1 }])
    expect(p.state.loadingOlder).toBe(true)
    await tick(230)
    expect(p.state.loadingOlder).toBe(false)
    await tick(400)
    await p.page.scroll.onPullOlder()
    expect(dispatchedOf(p.rs, 'im/loadMoreMessages')).toHaveLength(1)
    await tick(101)
    await p.page.scroll.onPullOlder()
    expect(dispatchedOf(p.rs, 'im/loadMoreMessages')).toHaveLength(2)
  })

  // With n = 0 the handler commits nothing, so there is no position to restore and the scroll log
  // must not grow.
  it('leaves the list still when a page brings nothing', async () => {
    const p = await revealed()
    older(p, 0)
    const before = p.view.scrolls.length
    await p.page.scroll.onPullOlder()
    expect([p.state.loadingOlder, p.view.scrolls.length]).toEqual([false, before])
  })

  // Each row gives a name, extra store state and a wait after the reveal. The ended history waits
  // 400 ms, so the hold is over and the page mark -1 alone stops the load; the second row has no
  // such mark and scrolls at once, so the hold alone stops it.
  it.each([
    ['the history has ended', { historyPage: { [C2C]: -1 } }, 400],
    ['the auto-load hold after the reveal', {}, 0],
  ])('loads nothing while %s', async (_n, im, wait) => {
    const p = await open({ convId: C2C }, { im: { messages: { [C2C]: list(3) }, ...im } })
    await tick(920 + wait)
    p.page.onScroll(top)
    await tick()
    expect(dispatchedOf(p.rs, 'im/loadMoreMessages')).toEqual([])
  })
})

describe('leaving', () => {
  // The tab is next below in the stack, so a plain back step is enough. The tap marks the page as
  // leaving, so the navigateBack event that follows returns false and adds neither a second
  // navigation nor a second input cleanup.
  it('navigates back when the messenger tab is below, once', async () => {
    const p = await revealed([], { currentPages: [{ route: 'pages/im/index' }, { route: 'pages/im/chat' }] })
    p.page.onBackTap()
    expect(p.page.onBackPress({ from: 'navigateBack' })).toBe(false)
    expect([p.navigations, p.view.inputCalls]).toEqual([['navigateBack'], ['forceCleanup']])
  })

  // With no page below there is nothing to go back to, so the page switches tabs and returns true
  // to hold the default back step.
  it('switches to the messenger tab when opened from elsewhere (a notification)', async () => {
    const p = await revealed([], { currentPages: [{ route: 'pages/im/chat' }] })
    expect(p.page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(p.navigations).toEqual(['switchTab:/pages/im/index'])
  })

  // The first back press is used up by the video: its url is emptied and no navigation happens. An
  // origin other than the two back sources returns false and changes nothing.
  it('closes a playing video first and ignores other origins', async () => {
    const p = await revealed([])
    p.state.videoUrl = 'v.mp4'
    expect(p.page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect([p.state.videoUrl, p.navigations]).toEqual(['', []])
    expect(p.page.onBackPress({ from: 'other' })).toBe(false)
  })
})

describe('signed out', () => {
  // Empty storage holds no user id, which sends the page to the login route; the test kit's
  // default storage counts as signed in.
  it('opened by its address, the page asks for sign-in; signed in, it does not', async () => {
    expect((await revealed([], { stored: {} })).navigations).toEqual(['navigateTo:/pages/login/login'])
    expect((await revealed([])).navigations).toEqual([])
  })
})

describe('sending', () => {
  // onSendText takes an object or a bare string. The blank one leaves no dispatch, and the last
  // one carries quote null because the first send used the quote up.
  it('sends text with the quote and mentions, then clears the quote; blank text sends nothing', async () => {
    const p = await revealed()
    p.state.quote = { id: 's_m1', sender: '周航', snippet: 'm1' }
    p.page.sending.onSendText({ text: '@u2 hi', atUsers: ['u2'] })
    p.page.sending.onSendText('')
    p.page.sending.onSendText('plain')
    expect(dispatchedOf(p.rs, 'im/sendText')).toEqual([
      { convId: C2C, sendId: C2C, convType: 1, text: '@u2 hi', quote: { id: 's_m1', sender: '周航', snippet: 'm1' }, atUsers: ['u2'] },
      { convId: C2C, sendId: C2C, convType: 1, text: 'plain', quote: null, atUsers: [] },
    ])
    expect(p.state.quote).toBeNull()
  })

  // Keeping the client id f1 makes this the same message again, not a second one. The retry with
  // message type 3 isn't text, so it must not add a sendText.
  it('resends a failed text under its client id with its quote and without mentions', async () => {
    const quote = { id: 'q1', sender: '我', snippet: 'x' }
    const failed = msg('f1', { status: 2, content_json: { text: 'again', quote }, from_user_id: 'u1' })
    const p = await revealed([failed])
    p.page.sending.onRetry(p.page.messages.value[0]!)
    p.page.sending.onRetry({ ...p.page.messages.value[0]!, msg_type: 3 })
    expect(dispatchedOf(p.rs, 'im/sendText')).toEqual([{ convId: C2C, sendId: C2C, convType: 1, text: 'again', clientMsgId: 'f1', quote }])
  })

  // Just the first event carries the quote, as sending clears it. An image given as an object
  // fills its missing height with 0, while one given as a bare path has empty extras.
  it('sends each media event as one sendMedia with the quote, which it then clears', async () => {
    const p = await revealed([])
    const quote = { id: 'q', sender: '我', snippet: '[图片]' }
    p.state.quote = quote
    const s = p.page.sending
    s.onSendImage({ path: 'blob:a#1.jpg', width: 40 })
    s.onSendImage('blob:b#2.png')
    s.onSendVideo({ path: 'blob:v#v.mp4', cover: 'blob:c#c.jpg', duration: 7, size: 900 })
    s.onSendVoice({ path: '_doc/im_upload/r.m4a', duration: 2 })
    s.onSendFile({ cid: 'cm1', path: '_doc/im_upload/1_a.pdf', name: 'a.pdf', size: 12 })
    s.onSendFile({ path: 'blob:f#b.txt', name: 'b.txt', size: 3 })
    const sent = dispatchedOf(p.rs, 'im/sendMedia') as Array<Record<string, unknown>>
    const base = { convId: C2C, sendId: C2C, convType: 1 }
    expect(sent.slice(0, 5)).toEqual([
      { ...base, msgType: 3, filePath: 'blob:a#1.jpg', quote, extra: { width: 40, height: 0 } },
      { ...base, msgType: 3, filePath: 'blob:b#2.png', quote: null, extra: {} },
      { ...base, msgType: 7, filePath: 'blob:v#v.mp4', quote: null, extra: { thumbnail: 'blob:c#c.jpg', duration: 7, size: 900, width: 0, height: 0 } },
      { ...base, msgType: 4, filePath: '_doc/im_upload/r.m4a', quote: null, extra: { duration: 2 } },
      { ...base, msgType: 5, filePath: '_doc/im_upload/1_a.pdf', quote: null, extra: { name: 'a.pdf', size: 12 }, clientMsgId: 'cm1' },
    ])
    // A file without its own cid gets a made one: cm, digits, then one to six characters from 0-9
    // and a-z. It varies from run to run, so the case matches its shape and leaves this entry out
    // of the exact comparison.
    expect(sent[5]!.clientMsgId).toMatch(/^cm\d+[0-9a-z]{1,6}$/)
    expect(p.state.quote).toBeNull()
  })

  // The cid ties the three events together: it becomes the row's client id, picks the row whose
  // progress changes, and names the row to remove. The row exists in the store before anything is
  // sent, with status 0 and seq 0.
  it('shows a file being copied at once, follows its progress and drops it on cancel', async () => {
    const p = await revealed([])
    p.page.sending.onCreateSendingFile({ cid: 'cm7', name: '', size: 0 })
    p.page.sending.onUpdateFileProgress({ cid: 'cm7', pct: 40 })
    expect(p.rs.store.state.im.messages[C2C]).toMatchObject([{
      client_msg_id: 'cm7', conv_id: C2C, conv_type: 1, from_user_id: 'u1', msg_type: 5, content_json: { name: '', size: 0 },
      is_self: 1, status: 0, progress: 40, seq: 0,
    }])
    p.page.sending.onCancelSendingFile({ cid: 'cm7' })
    expect(p.rs.store.state.im.messages[C2C]).toEqual([])
  })

  // The retry needs local_path, since the remote url can't be uploaded again. The copy that has
  // just a url leads to the toast and no dispatch.
  it('resends failed media from its local file under its own id, and refuses media without one', async () => {
    const quote = { id: 'q1', sender: '我', snippet: 'x' }
    const content = { url: 'https://cdn/a.png', local_path: 'blob:a#a.png', thumbnail_local: '', quote, width: 4, height: 3 }
    const p = await revealed([msg('f2', { status: 2, msg_type: 3, content_json: content, from_user_id: 'u1' })])
    const toasts: string[] = []
    // Replaces the toast on the shell object the page already holds, so it must happen before the
    // retries.
    p.deps.shell.showToast = (o: { title: string }) => { toasts.push(o.title) }
    p.page.sending.onRetry(p.page.messages.value[0]!)
    p.page.sending.onRetry({ ...p.page.messages.value[0]!, content_json: { url: 'https://cdn/a.png' } })
    expect(dispatchedOf(p.rs, 'im/sendMedia')).toEqual([
      { convId: C2C, sendId: C2C, convType: 1, msgType: 3, filePath: 'blob:a#a.png', quote, extra: { width: 4, height: 3 }, clientMsgId: 'f2' },
    ])
    expect(toasts).toEqual(['文件已失效，无法重发'])
  })

  // In a one-to-one call the peer id u2 comes from the conversation id, as the route gave no
  // target, and the name is the page title.
  it('starts a one-to-one call through the call manager, and a group call with the own entry forced', async () => {
    const calls: unknown[] = []
    const manager = { startCall: (o: unknown) => calls.push(o), consumeEndedConvId: () => null, restoreIncoming: () => {}, acceptActive: () => {}, joinActive: () => {} }
    const one = await revealed([], { services: createTestChatServices({}, { manager }).services })
    one.state.title = '周航'
    one.page.sending.onCall(1)
    expect(calls).toEqual([{ convType: 1, callType: 1, convId: C2C, targetId: 'u2', peerId: 'u2', peerName: '周航' }])

    // u1 and user_u1 are the same person, so the picker must list that member once. u3 has no
    // nickname and shows its id instead.
    const members: ImGroupMember[] = [{ user_id: 'u1', nickname: '我', avatar: '' }, { user_id: 'user_u1', nickname: 'dup', avatar: '' },
      { user_id: 'u3', nickname: '', avatar: 'a3' }] as ImGroupMember[]
    const group = await open({ convId: 'group_g1', convType: '2', groupId: 'g1' }, {
      services: createTestChatServices({ groupApi: { fetchGroupMembers: async () => members, fetchMemberCard: async () => '' } }, { manager }).services,
    })
    await tick(920)
    group.page.sending.onCall(1)
    expect([group.state.callPickerList, group.state.callPickerForcedKeys]).toEqual([
      [{ friend_id: 'u1', nickname: '我', avatar: '' }, { friend_id: 'u3', nickname: 'u3', avatar: 'a3' }], ['u1'],
    ])
    // Confirming passes on the picked ids as invitees, together with the group id.
    group.page.sending.onCallPickerConfirm([{ friend_id: 'u1' }])
    expect(calls.at(-1)).toMatchObject({ convType: 2, groupId: 'g1', invitees: ['u1'] })
  })
})

describe('members and names', () => {
  const groupQuery = { convId: 'group_g1', convType: '2', groupId: 'g1' }

  // One member per naming rule: u1 takes the own group card over the nickname, u2 the friend's
  // remark, and u3 its id as nothing else is set. The friend row is keyed user_u2, so ids must
  // match with or without that prefix.
  it('names members by remark, own card, nickname or id, and stores them under both ids', async () => {
    const fetched = [
      { user_id: 'u1', nickname: '林晓', avatar: 'me.png' }, { user_id: 'u2', nickname: '周航', avatar: 'a2.png' },
      { user_id: 'u3', nickname: '', avatar: '' },
    ] as ImGroupMember[]
    const core: Partial<ChatCore> = { groupApi: { fetchGroupMembers: async () => fetched, fetchMemberCard: async () => '群主' } }
    const p = await open(groupQuery, {
      services: createTestChatServices(core).services,
      im: { friends: [{ friend_id: 'user_u2', remark: '老周' }] },
    })
    await tick()
    expect(p.state.members.map(m => m.nickname)).toEqual(['群主', '老周', 'u3'])
    expect([p.state.memberCount, p.state.nickMap.get('u2'), p.state.avatarMap.get('u2')]).toEqual([3, '老周', 'a2.png'])
    const stored = p.rs.committed.filter(c => c.type === 'im/SET_GROUP_MEMBERS').map(c => (c.payload as { groupId: string }).groupId)
    // Compared as sets, so the number and order of the commits don't matter, just that both ids
    // were written.
    expect(new Set(stored)).toEqual(new Set(['g1', 'group_g1']))
    expect(p.rs.store.state.im.myGroupCards.g1).toBe('群主')
  })

  // The local database row must survive an empty server answer, or the group would lose the names
  // it can already show.
  it('keeps the stored members when the server lists none', async () => {
    const core: Partial<ChatCore> = {
      imDb: { getGroupMembers: async () => [{ owner_uid: 'u1', group_id: 'g1', user_id: 'u5', nickname: '小五', avatar: '', role: 0, mute: 0 }], batchUpsertGroupMembers: async () => {} },
    }
    const p = await open(groupQuery, { services: createTestChatServices(core).services })
    await tick()
    expect(p.state.members.map(m => m.nickname)).toEqual(['小五'])
  })

  // Message a mentions everyone at seq 5 and b mentions somebody else at seq 9. The mark must be
  // 5, the highest seq that concerns the reader, and it is written at the reveal, hence the 920
  // ms.
  it('takes the mention baseline at the reveal when the conversation has no read mark', async () => {
    const p = await open({ convId: C2C }, {
      im: {
        messages: { [C2C]: [msg('a', { at_users: ['all'], seq: 5 }), msg('b', { at_users: ['u9'], seq: 9 })] },
        conversations: [conv(C2C, { at_me: 1, at_me_read_seq: 0 })],
      },
    })
    await tick(920)
    expect(dispatchedOf(p.rs, 'im/setAtMeReadSeq')).toEqual([{ convId: C2C, readSeq: 5 }])
  })
})

describe('lifecycle', () => {
  // The manager reports a call that ended in this very conversation, so onShow asks for a sync.
  // The aid calls follow the lifecycle: the keyboard background in onLoad, the input menu off in
  // onShow and on again in onHide.
  it('re-syncs after a call in this conversation ended, and hands the page state to the plug-in and banner', async () => {
    const manager = { startCall: () => {}, consumeEndedConvId: () => C2C, restoreIncoming: () => {}, acceptActive: () => {}, joinActive: () => {} }
    const t = createTestChatServices({}, { manager })
    const p = await open({ convId: C2C }, { services: t.services })
    p.page.onHide()
    expect(dispatchedOf(p.rs, 'im/syncConvLatest')).toEqual([C2C])
    expect(p.rs.committed.find(c => c.type === 'im/SET_CURRENT_CONV')?.payload).toBe(C2C)
    expect(t.aidCalls).toEqual(['fixKeyboardBg', 'disableInputMenu:true', 'disableInputMenu:false'])
    expect(p.view.bannerCalls).toEqual(['refresh', 'stopPoll'])
    expect(t.keyboard.modes).toEqual(['adjustResize'])
    expect(dispatchedOf(p.rs, 'im/leaveConversation')).toHaveLength(1)
  })

  // The window is 800 high, so a 300 keyboard leaves 800 - 300 = 500, and height 0 gives the full
  // window back.
  it('keeps the page height in step with the Android keyboard', async () => {
    const p = await revealed()
    p.page.scroll.onKeyboardHeightChange(300)
    await tick()
    expect(p.state.pageHeight).toBe(500)
    p.page.scroll.onKeyboardHeightChange(0)
    await tick()
    expect(p.state.pageHeight).toBe(800)
  })
})
