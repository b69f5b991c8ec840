/*
 * Exercises the add-friend, application and profile logic against fakes, without rendering a page.
 * Service calls are replaced by small functions, while store and shell calls are written as
 * strings into one log per test, so a single comparison covers their arguments and their order.
 * Dialogs are driven as the page would do it: an action opens one, then the test confirms it.
 * Since confirmed actions return no promise, the tests advance the fake clock to let them finish
 * before looking at the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import type { FriendApply, ImConversation } from '@/utils/im/records'
import type { FriendRow } from '@/utils/im/rows'
import { createAddFriend, usersOf } from './addFriend'
import { applyCardOf, createFriendApply } from './friendApply'
import { createFriendInfo, type FriendInfoDeps } from './friendInfo'

// Installed before a test builds its page, so the waits of 400 and 600 ms can be stepped through
// to the millisecond.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Carries a `code` beside the message, the two fields `failureText` looks at.
 */
class Coded extends Error {
  constructor(readonly code: number, message = '') { super(message) }
}

/**
 * Writes into the caller's log. Where the rig's store uses the same array, the position of a toast
 * or a navigation among the store calls can be checked as well.
 */
function fakeShell(log: string[]) {
  return {
    navigateTo: vi.fn(async (url: unknown) => { log.push(`navigate ${url}`); return { eventChannel: {} as never } }),
    navigateBack: vi.fn(async () => { log.push('back') }),
    showToast: vi.fn((o: { title: string }) => { log.push(`toast ${o.title}`) }),
    showLoading: vi.fn(() => { log.push('loading') }),
    hideLoading: vi.fn(() => { log.push('hide') }),
  }
}

describe('add friend', () => {
  // `friend_id` stands in when `user_id` is missing, and a lone user object without a `list`
  // counts as no result.
  it.each([
    ['a list', [{ user_id: '5', nickname: 'a' }], ['5']],
    ['an object with a list', { list: [{ friend_id: '6' }] }, ['6']],
    ['an object without one', { user_id: '7' }, []],
    ['nothing', null, []],
  ])('reads %s', (_n, data, ids) => expect(usersOf(data).map(u => u.id)).toEqual(ids))

  it('sends nothing for blanks, shows "未找到用户" for a failure, applies with the note as typed', async () => {
    const log: string[] = []
    const searchUser = vi.fn(async () => { throw new Error('down') })
    const sendRequest = vi.fn(async () => undefined)
    const page = createAddFriend({ searchUser, sendRequest, shell: fakeShell(log) as never, t: s => s })
    page.state.keyword = '   '
    // The keyword is trimmed first, so three spaces end the search before any request. `results`
    // then stays null, unlike the empty list left by a search that failed.
    await page.search()
    expect(searchUser).not.toHaveBeenCalled()
    expect(page.state.results).toBeNull()
    page.state.keyword = ' 10002 '
    await page.search()
    expect(searchUser).toHaveBeenCalledWith('10002')
    expect(page.state.results).toEqual([])
    page.apply({ id: '10002', nickname: '周航', picture: '', avatar: '', isFriend: false })
    expect(page.state.prompt).toMatchObject({ shown: true, title: '好友申请', placeholder: '附言', defaultValue: '' })
    page.onPromptConfirm('')
    expect(page.state.prompt.shown).toBe(false)
    // The prompt's callback starts the request without handing back its promise; advancing by 0 ms
    // lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(sendRequest).toHaveBeenCalledWith('10002', '')
    expect(log).toEqual(['toast 已发送申请'])
    // The error has its own message, yet this page answers a failed application with its fixed
    // text.
    sendRequest.mockRejectedValueOnce(new Coded(40004, '你们已经是好友了'))
    page.apply({ id: '10002', nickname: '周航', picture: '', avatar: '', isFriend: false })
    page.onPromptConfirm(' 你好 ')
    await vi.advanceTimersByTimeAsync(0)
    // Unlike the keyword, the note keeps its surrounding spaces.
    expect(sendRequest).toHaveBeenLastCalledWith('10002', ' 你好 ')
    expect(log.at(-1)).toBe('toast 发送失败')
  })

  it('opens the chat with a friend, every value encoded once', () => {
    const log: string[] = []
    const page = createAddFriend({ searchUser: async () => [], sendRequest: async () => undefined, shell: fakeShell(log) as never, t: s => s })
    // `picture` and `avatar` differ here to show which of them the chat receives. A space must
    // arrive as `%20`; encoding twice would turn it into `%2520`.
    page.chat({ id: '10002', nickname: '周 航', picture: 'p.png', avatar: 'https://x/a b.png', isFriend: true })
    expect(log).toEqual(['navigate /pages/im/chat?convId=10002&convType=1&targetId=10002&title=%E5%91%A8%20%E8%88%AA&avatar=https%3A%2F%2Fx%2Fa%20b.png'])
  })
})

describe('friend applications', () => {
  // The first case also shows the id prefix going away, `user_7` becoming `7`. In the second,
  // `name` fills the card's name but leaves `plainName` empty.
  it.each([
    ['every field', { request_id: 1, from_user_id: 'user_7', from_nickname: 'A', from_avatar_url: 'a.png', apply_msg: 'hi' },
      { applicantId: '7', name: 'A', message: 'hi', avatar: 'a.png', plainName: 'A' }],
    ['fallbacks', { request_id: 2, user_id: '8', name: 'N', reason: 'r', avatar: 'b.png' },
      { applicantId: '8', name: 'N', message: 'r', avatar: 'b.png', plainName: '' }],
    ['nothing given', { request_id: 3, from_user_id: '9' },
      { applicantId: '9', name: '用户', message: '请求添加你为好友', avatar: '', plainName: '' }],
  ])('derives %s', (_n, apply, card) => expect(applyCardOf(apply as FriendApply)).toMatchObject(card))

  // A default applies to undefined but not to null. So `rig(undefined, null)` keeps the successful
  // accept and makes the store return no conversation.
  function rig(acceptReply: () => Promise<unknown> = async () => undefined, convId: unknown = 'single_1_9') {
    const log: string[] = []
    const pending = [{ request_id: 3, from_user_id: '9' }] as FriendApply[]
    const store = {
      state: { im: { pending } },
      dispatch: vi.fn(async (type: string, p?: unknown) => { log.push(`${type}${p ? ` ${JSON.stringify(p)}` : ''}`); return type === 'im/onFriendAccepted' ? convId : undefined }),
    }
    const page = createFriendApply({
      store, friendApi: async () => ({ accept: acceptReply, reject: async () => undefined }),
      toastImError: async () => (e, f) => { log.push(`imError ${(e as Coded).code} ${f}`) },
      shell: fakeShell(log) as never, clock: createClock(), t: s => s,
    })
    return { page, log }
  }

  it('accepts with the tip under the applicant id, reloads, and opens the chat 400 ms later', async () => {
    const { page, log } = rig()
    await page.load()
    await page.accept(page.state.list[0]!)
    // The applicant has no nickname, so the tip uses the id 9. The second fetch is already logged
    // although `accept` does not wait for it, because its dispatch starts synchronously.
    expect(log).toEqual([
      'im/fetchPending',
      'im/onFriendAccepted {"payload":{"user_id":"9","nickname":"","avatar_url":""},"content":"你和 9 已成为好友"}',
      'toast 已添加', 'im/fetchPending',
    ])
    await vi.advanceTimersByTimeAsync(399)
    expect(log.some(l => l.startsWith('navigate'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The conversation id comes from the store while the target stays the applicant id. The title
    // and avatar are empty and do not appear in the address.
    expect(log.at(-1)).toBe('navigate /pages/im/chat?convId=single_1_9&convType=1&targetId=9')
  })

  it('opens the chat under the applicant id when no conversation comes back', async () => {
    const { page, log } = rig(undefined, null)
    await page.load()
    await page.accept(page.state.list[0]!)
    await vi.advanceTimersByTimeAsync(400)
    expect(log.at(-1)).toBe('navigate /pages/im/chat?convId=9&convType=1&targetId=9')
  })

  it('tells a failed accept and does not reload; a reject reloads', async () => {
    const { page, log } = rig(async () => { throw new Coded(10003) })
    await page.load()
    // Drops the entry of the first load, so a fetch after the failed accept would show.
    log.length = 0
    await page.accept(page.state.list[0]!)
    expect(log).toEqual(['imError 10003 操作失败'])
    await page.reject(page.state.list[0]!)
    // The skipped first entry is the error from the failed accept. `reject` awaits its reload, so
    // the fetch is there without advancing the clock.
    expect(log.slice(1)).toEqual(['toast 已拒绝', 'im/fetchPending'])
  })
})

describe('friend profile', () => {
  // `ext` is a JSON string here, so `onLoad` has to parse it before the account line can show
  // `ZH002`.
  const row: FriendRow = { owner_uid: '1', friend_id: '2', nickname: '周航', avatar: '', remark: '', signature: '', is_blocked: 0, ext: '{"account":"ZH002"}' }
  // Entries in `over.api` replace the default service calls. By default the check reports a block
  // by the other side, which differs from the page's initial false and so proves that the answer
  // was read.
  function rig(over: { row?: FriendRow | null; api?: Record<string, unknown>; conversations?: ImConversation[] } = {}) {
    const log: string[] = []
    const api = {
      checkFriend: async () => ({ is_friend: true, is_blocked: false, is_blocked_by: true, friend: null }),
      setRemark: vi.fn(async (_id: string, text: string) => text.trim().slice(0, 128)),
      block: vi.fn(async () => undefined),
      unblock: vi.fn(async () => undefined),
      deleteFriend: vi.fn(async () => undefined),
      ...over.api,
    }
    const deps: FriendInfoDeps = {
      // An explicit null means that there is no stored row; leaving `row` out gives the shared one
      // above.
      getFriend: async () => (over.row === undefined ? row : over.row),
      deleteFriendLocal: vi.fn(async (id: string) => { log.push(`deleteLocal ${id}`) }),
      friendApi: async () => api as never,
      startCall: vi.fn(async () => undefined),
      store: {
        state: { im: { conversations: over.conversations ?? [] } },
        commit: (type, p) => { log.push(`commit ${type}${p === undefined ? '' : ` ${JSON.stringify(p)}`}`) },
        dispatch: async (type, p) => { log.push(`dispatch ${type}${p === undefined ? '' : ` ${JSON.stringify(p)}`}`) },
      },
      // The own id is prefixed while the conversation used below is `single_1_2`, so the lookup
      // has to bring the two forms together.
      ownId: () => 'user_1',
      shell: fakeShell(log) as never,
      clock: createClock(),
      t: s => s,
    }
    return { page: createFriendInfo(deps), log, api, deps }
  }

  it('shows a contact without a stored row as "好" with an empty account line', async () => {
    // With no row and a failed check, the display name falls through to its default `好友`, while
    // the other two lines have no default and stay empty.
    const { page } = rig({ row: null, api: { checkFriend: async () => { throw new Error('x') } } })
    await page.onLoad({ friendId: '9' })
    expect([page.displayName.value, page.nameLine.value, page.accountText.value]).toEqual(['好友', '', ''])
    expect([page.state.blocked, page.state.blockedBy]).toEqual([false, false])
  })

  it('clears the remark with blanks, and keeps 128 of 200 characters', async () => {
    const { page, log } = rig()
    await page.onLoad({ friendId: '2' })
    expect(page.accountText.value).toBe('ZH002')
    expect(page.state.blockedBy).toBe(true)
    page.editRemark()
    expect(page.state.prompt).toMatchObject({ visible: true, title: '设置备注', placeholder: '备注名（留空清除）', defaultValue: '' })
    // The fake service trims and cuts to 128 characters, so the lengths below prove that the page
    // keeps the service's answer and not the typed text.
    page.onPromptConfirm('x'.repeat(200))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.friend.remark).toHaveLength(128)
    expect(page.nameLine.value).toBe('x'.repeat(128))
    // The toast is logged before `hide` because it is shown inside the masked action.
    expect(log).toEqual(['loading', `commit im/UPSERT_FRIEND {"friend_id":"2","remark":"${'x'.repeat(128)}"}`, 'commit im/ENSURE_CONV_DISPLAY',
      'dispatch im/refreshFriends', 'toast 已保存', 'hide'])
    log.length = 0
    page.editRemark()
    expect(page.state.prompt.defaultValue).toHaveLength(128)
    // Three spaces come back from the service as an empty remark, and that selects the other
    // toast.
    page.onPromptConfirm('   ')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.friend.remark).toBe('')
    expect(log).toContain('toast 已清除备注')
  })

  it('asks before blocking, not before unblocking; a failure leaves the switch and shows the message', async () => {
    const { page, log, api } = rig()
    await page.onLoad({ friendId: '2' })
    page.toggleBlock()
    expect(page.state.confirm).toMatchObject({ visible: true, title: '加入黑名单', content: '拉黑后对方将无法给你发消息' })
    page.onConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.blocked).toBe(true)
    // The flag is on now, so this toggle goes straight to the service and the dialog stays hidden.
    page.toggleBlock()
    expect(page.state.confirm.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.unblock).toHaveBeenCalledWith('2')
    expect(page.state.blocked).toBe(false)
    // Fails the next call alone. The flag would end up on if it were set before the service had
    // answered.
    api.block.mockRejectedValueOnce(new Coded(40007, '无权限进行此操作'))
    page.toggleBlock(); page.onConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.blocked).toBe(false)
    expect(log.filter(l => l.startsWith('toast'))).toEqual(['toast 已加入黑名单', 'toast 已移出黑名单', 'toast 无权限进行此操作'])
    api.block.mockRejectedValueOnce(new Coded(20002, 'expired'))
    page.toggleBlock(); page.onConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(log.filter(l => l.startsWith('toast'))).toHaveLength(3) // the sign-in redirection covers an invalid token
  })

  it('clears the history of the real conversation, not only under the bare id', async () => {
    // Without a match the id would be the bare `2`, so `single_1_2` in the log proves that the
    // stored conversation was found.
    const { page, log } = rig({ conversations: [{ conv_id: 'single_1_2', conv_type: 1 } as ImConversation] })
    await page.onLoad({ friendId: '2' })
    page.clearHistory()
    page.onConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['loading', 'dispatch im/clearMessages {"convId":"single_1_2","convType":1,"friendId":"2"}',
      'commit im/SET_CONV_UNREAD {"convId":"single_1_2","unread":0}', 'toast 已清空', 'hide'])
  })

  it('goes back 600 ms after a delete, removes the stored row too, and stays after a failed one', async () => {
    const { page, log, api } = rig()
    await page.onLoad({ friendId: '2' })
    // An error with an empty message has nothing of its own to show, so the toast uses the
    // fallback `删除失败`.
    api.deleteFriend.mockRejectedValueOnce(new Error(''))
    page.deleteFriend(); page.onConfirm()
    // Goes well past 600 ms, so a return scheduled in spite of the failure would be in the log.
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual(['loading', 'toast 删除失败', 'hide'])
    log.length = 0
    page.deleteFriend(); page.onConfirm()
    await vi.advanceTimersByTimeAsync(599)
    // `hide` is present at 599 ms: the mask does not stay up for the wait before going back.
    expect(log).toEqual(['loading', 'commit im/REMOVE_FRIEND "2"', 'deleteLocal 2', 'toast 已删除', 'hide'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log.at(-1)).toBe('back')
  })

  it('opens the chat without a conversation id and calls with the bare peer id', async () => {
    const { page, log, deps } = rig()
    await page.onLoad({ friendId: '2' })
    page.openChat()
    page.voiceCall()
    // No clock step is needed, as the navigation and the call both start synchronously. The row's
    // avatar is empty and is left out of the address.
    expect(log).toEqual(['navigate /pages/im/chat?targetId=2&convType=1&title=%E5%91%A8%E8%88%AA'])
    expect(deps.startCall).toHaveBeenCalledWith({ convType: 1, callType: 1, convId: '2', targetId: '2', peerId: '2', peerName: '周航' })
  })
})
