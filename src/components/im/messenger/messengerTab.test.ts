/*
 * Drives the messenger tab through its public handlers, with fakes standing in for the store,
 * shell, scanner and group services. Each test builds its own rig, calls a handler such as onShow
 * or choosePlus, then advances vitest's fake clock so that pending promises and timers run. The
 * fakes write into one shared log, which lets a test assert the order of effects across store,
 * shell and error texts. Dialog steps are checked on tab.state.confirm and continued by calling
 * onConfirm, as the page would. The id readers groupIdOfConv and groupIdFromScan are tested
 * directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import type { ImConversation, ImGroup } from '@/utils/im/records'
import { createMessengerTab, groupIdOfConv, type MessengerTabDeps } from './messengerTab'
import { groupIdFromScan } from './scanGroup'

// Fake timers must be in place before a rig is built, because the tab's poll and delayed chat
// opening are driven by advanceTimersByTimeAsync.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Carries the numeric code that join() branches on and that the toastImError fake writes into the
 * log.
 */
class CodedError extends Error {
  constructor(readonly code: number) { super(`code ${code}`) }
}

/**
 * Entries in over replace the default dependencies, since they are spread last. With hold set, the
 * list fetches stay pending until the test settles them by hand.
 */
function rig(over: Partial<MessengerTabDeps> = {}, { groups = [] as ImGroup[], hold = false } = {}) {
  // One list for all fakes, so a test can compare the order of a dispatch, a commit and a toast.
  const log: string[] = []
  // Filled only under hold, keyed by action type; calling an entry ends that one fetch.
  const settle: Record<string, () => void> = {}
  const store = {
    state: { im: { groups } },
    dispatch: vi.fn((type: string) => {
      log.push(`dispatch ${type}`)
      // The prefix leaves im/prefetchGroupMembers out, so that action resolves at once even under
      // hold.
      if (type.startsWith('im/fetch') && hold) {
        // The friends entry rejects while the others resolve, so one held refresh covers both a
        // failed list and successful ones.
        return new Promise<void>((resolve, reject) => { settle[type] = type === 'im/fetchFriends' ? () => reject(new Error('x')) : resolve })
      }
      return Promise.resolve()
    }),
    commit: vi.fn((type: string, payload: unknown) => { log.push(`commit ${type} ${JSON.stringify(payload)}`) }),
  }
  const shell = {
    navigateTo: vi.fn(async (url: unknown) => { log.push(`navigate ${url}`); return { eventChannel: {} as never } }),
    switchTab: vi.fn(async (url: string) => { log.push(`switchTab ${url}`) }),
    showToast: vi.fn((o: unknown) => { log.push(`toast ${JSON.stringify(o)}`) }),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  // A null error is logged as "-", which tells a reply naming no group apart from a request that
  // threw.
  const toastImError = vi.fn((e: unknown, fallback?: string) => { log.push(`imError ${(e as CodedError | null)?.code ?? '-'} ${fallback}`) })
  const groupApi = {
    fetchGroupInfo: vi.fn(async (id: string) => ({ group_id: id, name: '开放群' }) as ImGroup),
    join: vi.fn(async () => ({ joined: true }) as unknown),
  }
  const deps: MessengerTabDeps = {
    store: store as never,
    shell: shell as never,
    clock: createClock(),
    // Returns the text unchanged, so expectations can use the source strings directly.
    t: s => s,
    imEnabled: () => true,
    services: async () => ({ groupApi, toastImError }),
    getActiveGroups: vi.fn(async () => { log.push('getActiveGroups'); return [{ conv_id: 'group_1', member_count: 2 }] }),
    // The default scan names group 30001, the id that the join tests expect in calls and
    // addresses.
    scanCode: async () => ({ result: 'imgroup://group/join?group_id=30001' }),
    ensurePrivacyConsent: async () => true,
    ...over,
  }
  return { tab: createMessengerTab(deps), deps, store, shell, log, settle, groupApi, toastImError }
}

describe('messenger tab: showing', () => {
  it('sends a member with the messenger off to the mall and asks nothing', async () => {
    const r = rig({ imEnabled: () => false })
    r.tab.onShow()
    // 7000 ms goes past the first 6000 ms tick, so the single log entry proves that neither a
    // refresh nor a poll was started.
    await vi.advanceTimersByTimeAsync(7000)
    expect(r.log).toEqual(['switchTab /pages/home/home'])
  })

  it('fetches the running calls once all four lists settle, failed or not, then prefetches members', async () => {
    const r = rig({}, { hold: true })
    r.tab.onShow()
    // Advancing by 0 ms moves no timer forward but lets queued promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.log).toEqual(['dispatch im/fetchConversations', 'dispatch im/fetchFriends', 'dispatch im/fetchGroups', 'dispatch im/fetchPending'])
    // Three of the four are finished here, friends with an error; the pending list alone must
    // still hold back the call fetch.
    r.settle['im/fetchConversations']!(); r.settle['im/fetchFriends']!(); r.settle['im/fetchGroups']!()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.log).not.toContain('getActiveGroups')
    r.settle['im/fetchPending']!()
    await vi.advanceTimersByTimeAsync(0)
    // Drops the four list dispatches checked above and keeps what followed the last one.
    expect(r.log.slice(4)).toEqual([
      'getActiveGroups', 'commit call/SET_ACTIVE_GROUPS [{"conv_id":"group_1","member_count":2}]', 'dispatch im/prefetchGroupMembers',
    ])
  })

  it('polls every 6 s while shown, one poll at a time, and stops on hide', async () => {
    const r = rig()
    const polls = () => r.log.filter(l => l === 'getActiveGroups').length
    r.tab.onShow()
    r.tab.onShow() // a second show replaces the poll, it does not add one
    await vi.advanceTimersByTimeAsync(0)
    expect(polls()).toBe(2) // one after each refresh
    await vi.advanceTimersByTimeAsync(6000)
    // A single tick adds one. Had the first show's interval survived, this would read 4.
    expect(polls()).toBe(3)
    await vi.advanceTimersByTimeAsync(6000)
    expect(polls()).toBe(4)
    r.tab.onHide()
    // Long enough for five more ticks if the interval were still running.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(polls()).toBe(4)
  })

  it('keeps the running calls when a poll fails', async () => {
    const r = rig({ getActiveGroups: async () => { throw new Error('down') } })
    r.tab.onShow()
    // Covers both paths into the poll: the fetch at the end of the refresh and the one at the 6 s
    // tick.
    await vi.advanceTimersByTimeAsync(6000)
    expect(r.store.commit).not.toHaveBeenCalled()
    r.tab.onUnload()
  })
})

describe('messenger tab: rows', () => {
  const groups = [{ group_id: 'g7', name: '同名群' }] as ImGroup[]
  // The cases follow the fallback order: the target id wins, then the id of the group whose name
  // equals the title, and the row's own conv_id when neither gives one.
  it.each([
    ['a group with its target', { conv_id: 'group_g1', conv_type: 2, target_id: 'g1', title: 'x' }, 'g1'],
    ['a group found by its title', { conv_id: 'group_g7', conv_type: 2, target_id: '', title: '同名群' }, 'g7'],
    ['a group of no known name', { conv_id: 'group_g9', conv_type: 2, target_id: '', title: '别的' }, 'group_g9'],
  ])('group id of %s', (_n, conv, id) => expect(groupIdOfConv(conv as ImConversation, groups)).toBe(id))

  it('opens a chat with every value encoded once', () => {
    const r = rig({}, { groups })
    r.tab.openConversation({ conv_id: 'group_g7', conv_type: 2, target_id: '', title: '同名群' } as ImConversation)
    r.tab.openConversation({ conv_id: 'single_1_2', conv_type: 1, target_id: '2' } as ImConversation)
    r.tab.openFriend({ friend_id: 'a&b' } as never)
    // The single chat has no groupId parameter at all, and "a&b" becomes a%26b; encoding it twice
    // would give a%2526b.
    expect(r.shell.navigateTo.mock.calls.map(c => c[0])).toEqual([
      '/pages/im/chat?convId=group_g7&convType=2&groupId=g7',
      '/pages/im/chat?convId=single_1_2&convType=1',
      '/pages/im/friend-info?friendId=a%26b',
    ])
  })

  it('deletes a conversation after the question, and tells a failure', async () => {
    const r = rig()
    // Replaces the logging fake for the next dispatch only, so the deletion is checked on the
    // mock's calls, not in the log.
    r.store.dispatch.mockImplementationOnce(async () => { throw new CodedError(50014) })
    r.tab.deleteConversation({ conv_id: 'c1' } as ImConversation)
    expect(r.tab.state.confirm).toMatchObject({ show: true, title: '删除会话', okColor: '#FF5500' })
    r.tab.onConfirm()
    // Lets the rejected dispatch, the loading of the services and the error text run in turn.
    await vi.advanceTimersByTimeAsync(0)
    expect(r.store.dispatch).toHaveBeenCalledWith('im/deleteConversation', 'c1')
    expect(r.tab.state.confirm.show).toBe(false)
    expect(r.log).toContain('imError 50014 删除失败，请重试')
  })
})

describe('messenger tab: joining a group by its QR code', () => {
  // The table covers percent decoding (g%2001 gives "g 01"), both parameter spellings in either
  // case, surrounding blanks, a broken escape that is kept as written, and a bare grp_ id, which
  // needs at least one character after the prefix.
  it.each([
    ['imgroup://group/join?group_id=g%2001', 'g 01'],
    ['imgroup://group/join?a=1&groupId=55', '55'],
    ['  imgroup://group/join?GROUP_ID=20003&x=1 ', '20003'],
    ['https://x.test/j?group_id=%E0%A4', '%E0%A4'],
    ['GRP_ab-1', 'GRP_ab-1'],
    ['grp_', ''],
    ['hello', ''],
  ])('reads %j as %j', (text, id) => expect(groupIdFromScan(text)).toBe(id))

  it('asks about an unreadable code and says when the scanner fails', async () => {
    const r = rig({ scanCode: async () => ({ result: 'hello' }) })
    r.tab.choosePlus('scan')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.tab.state.confirm).toMatchObject({ show: true, title: '提示', content: '无法识别的二维码，请扫描群二维码' })
    const f = rig({ scanCode: async () => { throw new Error('cancel') } })
    f.tab.choosePlus('scan')
    await vi.advanceTimersByTimeAsync(0)
    // An exact match: after a scanner failure no lookup error or dispatch follows the toast.
    expect(f.log).toEqual(['toast {"title":"当前环境不支持扫码","icon":"none"}'])
  })

  it('stops without consent, and tells an unknown group', async () => {
    const r = rig({ ensurePrivacyConsent: async () => false })
    r.tab.choosePlus('scan')
    await vi.advanceTimersByTimeAsync(0)
    // Consent is asked before the scan, so a refusal also means that no group is looked up.
    expect(r.groupApi.fetchGroupInfo).not.toHaveBeenCalled()
    const u = rig()
    // The request succeeds but the reply has an empty id, which counts as an unknown group. No
    // error exists then, hence the "-" in the log.
    u.groupApi.fetchGroupInfo.mockResolvedValueOnce({ group_id: '' } as ImGroup)
    u.tab.choosePlus('scan')
    await vi.advanceTimersByTimeAsync(0)
    expect(u.log).toEqual(['imError - 该群不存在或已解散'])
  })

  // Walks from the plus menu to the end of the join request. It needs the rig's default scan and
  // group info, because it checks the question naming 开放群; any join reply must be set before the
  // call.
  async function scanAndConfirm(r: ReturnType<typeof rig>) {
    r.tab.choosePlus('scan')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.tab.state.confirm).toMatchObject({ title: '加入群聊', content: '是否加入「开放群」？' })
    r.tab.onConfirm()
    // Finishes the join itself, but not the 900 ms wait before the chat opens.
    await vi.advanceTimersByTimeAsync(0)
  }

  it('joins an open group and opens its chat 900 ms after the toast', async () => {
    const r = rig()
    await scanAndConfirm(r)
    expect(r.groupApi.join).toHaveBeenCalledWith('30001', '')
    expect(r.log).toContain('toast {"title":"已加入群聊","icon":"success"}')
    expect(r.store.dispatch.mock.calls.map(c => c[0])).toEqual(['im/fetchGroups', 'im/fetchConversations'])
    // 899 ms and then 1 ms pin the delay exactly: nothing opens early, and the chat opens on the
    // 900th.
    await vi.advanceTimersByTimeAsync(899)
    expect(r.shell.navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(r.shell.navigateTo).toHaveBeenCalledWith('/pages/im/chat?convType=2&groupId=30001&title=%E5%BC%80%E6%94%BE%E7%BE%A4')
  })

  // Either sign of a pending approval is enough, as long as the reply does not say joined.
  it.each([
    ['approval needed', { need_approval: true }, ['toast {"title":"申请已发送，等待群主通过","icon":"none"}']],
    ['a pending request', { joined: false, request_status: 'pending' }, ['toast {"title":"申请已发送，等待群主通过","icon":"none"}']],
  ])('%s: says the request is sent and opens nothing', async (_n, reply, said) => {
    const r = rig()
    r.groupApi.join.mockResolvedValueOnce(reply)
    await scanAndConfirm(r)
    // Well past the 900 ms delay, so a chat opening scheduled by mistake would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.log.filter(l => l.startsWith('toast'))).toEqual(said)
    expect(r.shell.navigateTo).not.toHaveBeenCalled()
  })

  // The third column is the address that confirming the dialog opens, or null when confirming only
  // closes it. The address has no title, unlike the one after a fresh join.
  it.each([
    [50009, '你已在该群聊中', '/pages/im/chat?convType=2&groupId=30001'],
    [50016, '你已有待审批的入群申请，请等待群主通过', null],
  ])('answers code %s with its dialog', async (code, content, opened) => {
    const r = rig()
    r.groupApi.join.mockRejectedValueOnce(new CodedError(code))
    await scanAndConfirm(r)
    expect(r.tab.state.confirm).toMatchObject({ show: true, title: '提示', content })
    r.tab.onConfirm()
    expect(r.tab.state.confirm.show).toBe(false)
    expect(r.shell.navigateTo.mock.calls.map(c => c[0])).toEqual(opened ? [opened] : [])
    // Once for the group lookup and once for the failed join, matching the two showLoading calls.
    expect(r.shell.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('tells any other failure through the messaging error text', async () => {
    const r = rig()
    // A code without a dialog of its own, so it reaches the general error text.
    r.groupApi.join.mockRejectedValueOnce(new CodedError(50008))
    await scanAndConfirm(r)
    expect(r.log).toContain('imError 50008 加群失败，请重试')
  })
})
