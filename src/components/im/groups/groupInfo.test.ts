/*
 * Exercises the group profile, create-group, invite and group-list logic with no real service,
 * database or screen. Hand-written fakes append what they were asked to do to one shared `log`
 * array, and the assertions read that array together with the page's reactive state. A test builds
 * a page through a rig, awaits its load step, acts, and then inspects the log, often emptying it
 * first so that only the action's own lines remain. Handlers that return no promise are followed
 * by advancing the fake clock, which also lets their pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import type { ImFriend, ImGroup, ImGroupMember } from '@/utils/im/records'
import { createGroupInfo, type GroupInfoDeps } from './groupInfo'
import { createButton, createCreateGroup, createInvite, refreshGroupList } from './groupPicking'

// The 600 ms delays are stepped exactly, so the fake timers must be in place before a test builds
// its page and clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Role 2 is the owner and 1 an admin in these tests; the default 0 is falsy, so `roleOf` falls
 * back to the plain member role.
 */
const member = (id: string, role = 0, nickname = `n${id}`) => ({ user_id: id, nickname, avatar: '', role, mute: 0, ext: {} }) as ImGroupMember
const shell = (log: string[]) => ({
  navigateTo: vi.fn(async (u: unknown) => { log.push(`navigate ${typeof u === 'string' ? u : JSON.stringify(u)}`); return { eventChannel: {} as never } }),
  navigateBack: vi.fn(async () => { log.push('back') }),
  redirectTo: vi.fn(async (u: string) => { log.push(`redirect ${u}`) }),
  switchTab: vi.fn(async (u: string) => { log.push(`switchTab ${u}`) }),
  // Two entries on the page stack, so a `back` that checks for more than one page navigates back
  // instead of switching tabs.
  getCurrentPages: () => [{}, {}] as never,
  showToast: vi.fn((o: { title: string }) => { log.push(`toast ${o.title}`) }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
})

/**
 * `over` does two jobs: its entries replace api methods, and its `failDb` and `failRemove` flags
 * are read by the database and store fakes below.
 */
function rig(myId: string, members: ImGroupMember[], over: Partial<Record<string, unknown>> = {}) {
  const log: string[] = []
  const api = {
    fetchGroupInfo: async () => ({ group_id: 'g1', name: 'G', owner_user_id: '1', member_count: members.length, notice: '', mute_all: 0 }) as unknown as ImGroup,
    fetchGroupMembers: async () => members,
    fetchMemberCard: async () => '',
    setMemberCard: vi.fn(async () => { log.push('setMemberCard') }),
    updateGroup: vi.fn(async () => { log.push('updateGroup') }),
    removeMember: vi.fn(async () => undefined),
    transfer: vi.fn(async () => undefined),
    muteAll: vi.fn(async () => undefined),
    leave: vi.fn(async () => { log.push('leave') }),
    dismiss: vi.fn(async () => undefined),
    ...over,
  }
  const db = {
    upsertGroup: vi.fn(async () => undefined),
    batchUpsertGroupMembers: vi.fn(async (gid: string) => { log.push(`store members ${gid}`) }),
    deleteGroupLocal: vi.fn(async () => { log.push('deleteGroupLocal'); if (over.failDb) throw new Error('x') }),
    deleteGroupMembersLocal: vi.fn(async () => { log.push('deleteGroupMembersLocal') }),
  }
  const deps: GroupInfoDeps = {
    groupApi: async () => api as never,
    imDb: async () => db as never,
    // Only the fallback text is logged, so a test can tell which operation failed without
    // depending on the error.
    toastImError: async () => (e, f) => { log.push(`imError ${f}`) },
    store: {
      // The type is logged before the throw, so a failing removal still shows up as attempted.
      commit: (type, p) => {
        log.push(`commit ${type}`)
        if (type === 'im/REMOVE_CONVERSATION' && over.failRemove) throw new Error('x')
        void p
      },
      dispatch: async type => { log.push(`dispatch ${type}`) },
      getters: { 'im/conversationById': (id: string) => (id === 'group_g1' ? { conv_id: id } : undefined) },
      state: { im: { friends: [] as ImFriend[] } },
    },
    myId: () => myId,
    makeQr: async () => 'data:image/png;base64,AA==',
    saveToAlbum: async () => undefined,
    // Choosing and cropping are skipped: the callback receives a file path at once.
    chooseAvatar: async cb => cb('tmp.jpg'),
    uploadMedia: async () => ({ url: 'https://x/a.png' }),
    shell: shell(log) as never,
    clock: createClock(),
    t: s => s,
  }
  const page = createGroupInfo(deps)
  // This only stores the group id; nothing is fetched until a test awaits `page.load()`.
  page.onLoad({ groupId: 'g1' })
  return { page, log, api, db }
}

/**
 * One owner, one admin and 23 plain members with the ids 10 to 32.
 */
const twentyFive = [member('1', 2), member('2', 1), ...Array.from({ length: 23 }, (_, i) => member(String(10 + i)))]

describe('group profile', () => {
  // The member is given as `user_10` while the list holds `10`, so the prefix must be ignored when
  // the viewer is looked up.
  it.each([
    ['member', 'user_10'],
    ['admin', '2'],
    ['owner', '1'],
  ])('a %s gets "无权限" exactly where the role is short', async (role, me) => {
    const { page, log } = rig(me, twentyFive)
    await page.load()
    // The role checks run before anything asynchronous, so the refusal is already in the log when
    // `run` returns. Permitted actions merely start here; with no await between the calls, their
    // later lines cannot mix into the next check.
    const denied = (run: () => void) => { log.length = 0; run(); return log.includes('toast 无权限') }
    const isManager = role !== 'member'
    expect({
      name: denied(page.editName), notice: denied(page.editNotice), avatar: denied(page.changeAvatar),
      mute: denied(() => page.setMuteAll(true)), remove: denied(page.openRemove), transfer: denied(page.openTransfer), dismiss: denied(page.dismiss),
    }).toEqual({
      name: !isManager, notice: !isManager, avatar: !isManager, mute: !isManager, remove: !isManager,
      transfer: role !== 'owner', dismiss: role !== 'owner',
    })
    // These three need no role. Each must yield false for `||` to go on to the next, so a passing
    // test has tried them all.
    expect(denied(page.editCard) || denied(page.leave) || denied(page.clearHistory)).toBe(false)
  })

  // The boundary of the "more" row: 19 members fit the grid, so a plain member needs no row, but
  // an admin gets one because removal by tapping works only in the expanded grid. With 25 members
  // everyone gets it.
  it.each([
    [19, 'member', false], [19, 'admin', true], [25, 'member', true],
  ])('%i members for a %s: 19 tiles, "more" row %s', async (n, role, more) => {
    const list = [member('1', 2), member('2', 1), ...Array.from({ length: n - 2 }, (_, i) => member(String(10 + i)))]
    const { page, api } = rig(role === 'admin' ? '2' : '10', list)
    await page.load()
    expect([page.visibleMembers.value.length, page.showMore.value]).toEqual([19, more])
    page.tapMember(list[5]!)
    expect(page.state.confirm.visible).toBe(false) // collapsed: a tap removes nobody
    page.state.collapsed = false
    // `list[5]` is the plain member with id 13, so the role of the viewer alone decides whether
    // the dialog opens.
    page.tapMember(list[5]!)
    expect(page.state.confirm.visible).toBe(role === 'admin')
    void api
  })

  it('never offers the owner, nor the viewer for removal; admins are candidates', async () => {
    const { page } = rig('user_2', [member('1', 2), member('2', 1), member('3', 1), member('4')])
    await page.load()
    expect(page.state.members.map(m => m.user_id)).toEqual(['1', '2', '3', '4'])
    // The viewer, admin 2, stays in this list because it filters by role only; the removal list
    // below also drops the viewer, matching `user_2` with `2`.
    expect(page.transferCandidates.value.map(m => m.user_id)).toEqual(['2', '3', '4'])
    expect(page.removeCandidates.value.map(m => m.user_id)).toEqual(['3', '4'])
  })

  // Length is measured after trimming: 31 characters inside spaces are refused for the 31, not for
  // the spaces. Blank text is sent as an empty card, and the name shown returns to the service's
  // nickname.
  it.each([
    ['30 characters', 'x'.repeat(30), true],
    ['31 characters', ` ${'x'.repeat(31)} `, false],
    ['nothing', '  ', true],
  ])('the own card of %s', async (_n, text, sent) => {
    const { page, log } = rig('1', [member('1', 2, '林晓'), member('2')])
    await page.load()
    page.editCard()
    page.onPromptConfirm(text)
    // `onPromptConfirm` returns no promise, so advancing by zero lets the save finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(log.includes('setMemberCard')).toBe(sent)
    if (!sent) expect(log).toContain('toast 昵称不能超过30字')
    else expect(page.state.members[0]!.nickname).toBe(text.trim() || '林晓')
  })

  it('publishes the members to the store, then stores them under both ids', async () => {
    const { page, log } = rig('1', [member('1', 2)])
    await page.load()
    expect(log.filter(l => /SET_GROUP_MEMBERS|store members/.test(l))).toEqual(['commit im/SET_GROUP_MEMBERS', 'store members g1', 'store members group_g1'])
  })

  it.each([
    ['nothing fails', {}],
    ['removing the conversation fails', { failRemove: true }],
    ['the local database fails', { failDb: true }],
  ])('leaving cleans up and shows the tab 600 ms later when %s', async (_n, over) => {
    const { page, log } = rig('2', [member('1', 2), member('2')], over)
    await page.load()
    // Drops the lines written by `load`, leaving only what leaving the group produces.
    log.length = 0
    page.leave()
    page.onConfirm()
    // The tab timer starts after the clean-up, which takes no fake time, so 599 ms is the last
    // moment before the switch.
    await vi.advanceTimersByTimeAsync(599)
    // The order is left open here; what counts is that a failing step does not keep the others
    // from running.
    expect(log).toEqual(expect.arrayContaining(['leave', 'toast 已退出', 'commit im/REMOVE_CONVERSATION', 'dispatch im/refreshGroups',
      'dispatch im/fetchConversations', 'deleteGroupLocal', 'deleteGroupMembersLocal']))
    expect(log.some(l => l.startsWith('switchTab'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(log.at(-1)).toBe('switchTab /pages/im/index')
  })

  it('says "二维码尚未生成" before the picture is made, then saves it', async () => {
    const { page, log } = rig('1', [member('1', 2)])
    await page.load()
    await page.saveQr()
    expect(log.at(-1)).toBe('toast 二维码尚未生成')
    // The callback stands for the popup's canvas being ready, which here is immediate.
    await page.openQr(async () => {})
    await page.saveQr()
    expect(log.at(-1)).toBe('toast 已保存')
  })
})

describe('create group', () => {
  // One pick starts a chat without a name, while two or more need a name that is not blank; the
  // label shows the count except for exactly one pick.
  it.each([
    [0, '', '完成（0）', false], [1, '', '发起聊天', true], [2, '  ', '完成（2）', false], [2, '队', '完成（2）', true],
  ])('%i picked, name %j: %s, enabled %s', (n, name, label, enabled) => expect(createButton(n, name)).toEqual({ label, enabled }))

  function make(reply: unknown) {
    const log: string[] = []
    const create = vi.fn(async () => reply)
    let finishUpload!: (v: { url: string }) => void
    const page = createCreateGroup({
      fetchFriends: async () => [{ friend_id: 'a', nickname: 'A' }, { friend_id: 'b', nickname: 'B' }] as ImFriend[],
      createGroup: create,
      uploadMedia: () => new Promise(r => { finishUpload = r }),
      toastImError: async () => () => {},
      shell: shell(log) as never,
      t: s => s,
    })
    // Wrapped in a function because `finishUpload` is assigned only when the upload starts;
    // returning the variable itself would hand out undefined.
    return { page, log, create, finishUpload: (v: { url: string }) => finishUpload(v) }
  }

  it('blocks creation while the avatar uploads, then creates and replaces the page by the chat', async () => {
    const { page, log, create, finishUpload } = make({ group_id: '9', group_name: '骑行' })
    await page.onLoad()
    page.picks.toggle(page.state.friends[0]!)
    page.picks.toggle(page.state.friends[1]!)
    page.state.groupName = ' 骑行 '
    // Deliberately not awaited: the upload stays pending until `finishUpload` is called, so the
    // first `create` meets it half done.
    const uploading = page.onCropped('tmp.jpg')
    await page.create()
    expect(log).toEqual(['toast 头像上传中，请稍候'])
    expect(create).not.toHaveBeenCalled()
    finishUpload({ url: 'https://x/a.png' })
    await uploading
    await page.create()
    // The typed name arrives trimmed, with the friends' ids in the order they were picked.
    expect(create).toHaveBeenCalledWith('骑行', ['a', 'b'], 'https://x/a.png')
    expect(log.at(-1)).toBe('redirect /pages/im/chat?convType=2&groupId=9&title=%E9%AA%91%E8%A1%8C')
  })

  it('goes back when the reply names no group', async () => {
    const { page, log } = make({})
    await page.onLoad()
    page.picks.toggle(page.state.friends[0]!)
    page.picks.toggle(page.state.friends[1]!)
    page.state.groupName = 'x'
    await page.create()
    expect(log.at(-1)).toBe('back')
  })
})

describe('invite friends', () => {
  function make(members: () => Promise<ImGroupMember[]>, invite = vi.fn(async () => undefined)) {
    const log: string[] = []
    const page = createInvite({
      fetchFriends: async () => [{ friend_id: 'user_1' }, { friend_id: '2' }, { friend_id: '3' }] as ImFriend[],
      fetchGroupMembers: members,
      invite,
      toastImError: async () => (_e, f) => { log.push(`imError ${f}`) },
      shell: shell(log) as never,
      clock: createClock(),
      t: s => s,
    })
    return { page, log, invite }
  }

  // `user_1` stays on offer although `1` is a member, because ids are compared here without
  // stripping the prefix; only `2` drops out.
  it('leaves out members by their exact id, and lists every friend when the members cannot be read', async () => {
    const a = make(async () => [member('1'), member('2')])
    await a.page.onLoad({ groupId: 'g' })
    expect(a.page.state.friends.map(f => f.friend_id)).toEqual(['user_1', '3'])
    const b = make(async () => { throw new Error('x') })
    await b.page.onLoad({ groupId: 'g' })
    expect(b.page.state.friends).toHaveLength(3)
  })

  it('stays with the picks after a part-way failure, and goes back 600 ms after a success', async () => {
    const invite = vi.fn(async () => undefined)
    const r = make(async () => [], invite)
    await r.page.onLoad({ groupId: 'g' })
    // Picked in reverse list order, so the expected `3`, `2` proves that picking order is kept.
    r.page.picks.toggle(r.page.state.friends[2]!)
    r.page.picks.toggle(r.page.state.friends[1]!)
    // Only the next call rejects; the second attempt uses the default and succeeds with the same
    // picks.
    invite.mockRejectedValueOnce(new Error('x'))
    await r.page.invite()
    expect(r.log).toEqual(['imError 邀请失败'])
    expect(r.page.picks.picked.map(f => f.friend_id)).toEqual(['3', '2'])
    await r.page.invite()
    expect(invite).toHaveBeenLastCalledWith('g', ['3', '2'])
    await vi.advanceTimersByTimeAsync(600)
    expect(r.log.slice(1)).toEqual(['toast 已发送邀请', 'back'])
  })
})

describe('group list', () => {
  it('keeps the count on an empty answer, and asks for no members when there are no groups', async () => {
    const commits: unknown[] = []
    const store = (groups: ImGroup[], fail = false) => ({
      state: { im: { groups } },
      dispatch: async () => { if (fail) throw new Error('x') },
      commit: (_t: string, p: unknown) => { commits.push(p) },
    })
    const fetch = vi.fn(async (id: string) => (id === 'g1' ? [member('1')] : []))
    // The group with an empty id is never asked about, and the empty answer for `g2` commits
    // nothing, so only `g1` reaches the store.
    await refreshGroupList(store([{ group_id: 'g1' }, { group_id: 'g2' }, { group_id: '' }] as ImGroup[]), fetch)
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch.mock.calls.map(c => c[0])).toEqual(['g1', 'g2'])
    expect(commits).toEqual([{ groupId: 'g1', members: [member('1')] }])
    fetch.mockClear()
    // The refresh itself fails here, yet the call must still resolve, with no member requests.
    await refreshGroupList(store([], true), fetch)
    expect(fetch).not.toHaveBeenCalled()
  })
})
