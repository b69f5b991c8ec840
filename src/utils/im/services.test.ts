/*
 * Drives the messaging REST services over real HTTP against a test server that is started afresh
 * for every case. The setup signs in and fetches the own profile first, so each case begins with a
 * token and the own id in storage. Checks work from two sides: the converted results a service
 * returns, and the request bodies or paths the harness recorded. The recording already holds the
 * setup's requests, so cases that expect no traffic compare with a count taken just before.
 * Changes made by one call stay on the server for the rest of that case, which makes the order of
 * calls part of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import { createLogger } from '@/platform/logger'
import { CONV_TYPE, MSG_TYPE } from './constants'
import { createImServices, type ImServices } from './services'
import { startImHarness, type ImHarness } from './standinHarness'

let h: ImHarness
let im: ImServices
const logs: unknown[][] = []

beforeEach(async () => {
  h = await startImHarness(10001)
  // The logger callback below pushes into this one array, so it is emptied in place for each case.
  logs.length = 0
  im = createImServices({
    storage: h.storage, clock: createClock(), http: h.http, config: { imBaseUrl: `${h.server.url}/imapi` },
    apiGet: h.apiGet, loginPort: { logout: vi.fn(), reLaunch: vi.fn(async () => {}) }, shell: { showToast: vi.fn() },
    createLogger: tag => createLogger(tag, (_l, line) => { logs.push(line) }),
  })
  // The token comes before the profile, because fetchMe sends a signed request; fetchMe in turn
  // stores im_user_id.
  await im.imToken.ensureToken()
  await im.userApi.fetchMe()
})
afterEach(() => h.close())

describe('userApi', () => {
  it('stores the own profile once and then answers from storage without a request', async () => {
    expect(h.storage.get('im_user_id')).toBe('10001')
    expect(h.storage.get('im_user_nickname')).toBe('林晓')
    im.userApi.invalidateMeCache()
    // Counted after the cache is dropped, so an unchanged length shows that the next answer came
    // from storage.
    const sent = h.requests.length
    await expect(im.userApi.fetchMe()).resolves.toEqual({ user_id: '10001', avatar: '', nickname: '林晓' })
    expect(h.requests).toHaveLength(sent)
    // The forced call goes to the server: it adds exactly one request, and its result carries ext,
    // which the stored answer above lacks.
    await expect(im.userApi.fetchMe({ force: true })).resolves.toMatchObject({ user_id: '10001', ext: { nickname: '林晓' } })
    expect(h.requests).toHaveLength(sent + 1)
  })
})

describe('messageApi', () => {
  it('sends one-to-one messages to the peer of the conversation, never to sendId', async () => {
    const reply = await im.messageApi.pushToServer('single_10001_10002', 'ignored', CONV_TYPE.C2C, MSG_TYPE.TEXT,
      { text: 'hello', quote: { id: 'm0', sender: 'x', snippet: 'y' } }, 'c_1', 'm0')
    // The peer 10002 is taken out of the conversation id. The quote object stays out of the body;
    // only its message id travels, as ref_msg_id.
    expect(h.bodiesTo('/message/send')).toEqual([
      { to_user_id: '10002', msg_type: 1, content: 'hello', client_msg_id: 'c_1', ref_msg_id: 'm0' },
    ])
    // The conversation starts with messages 1 to 4, as the history case shows, so the new one gets
    // seq 5.
    expect(reply).toMatchObject({ conversation_id: 'single_10001_10002', seq: 5 })
    const again = await im.messageApi.pushToServer('single_10001_10002', '', 1, 1, { text: 'hello' }, 'c_1')
    expect(again.msg_id).toBe(reply.msg_id) // a REST fallback of a message the socket carried is not stored twice
  })

  it('sends group messages to sendId, else the conversation id, with JSON content and optional fields left out', async () => {
    // The device paths local_path and thumbnail must not reach the server: they are dropped from
    // the content and from extra, while width stays in both. The empty reference id leaves
    // ref_msg_id out.
    await im.messageApi.pushToServer('group_20001', '20001', CONV_TYPE.GROUP, MSG_TYPE.IMAGE, { url: 'https://cdn/u', width: 2, local_path: '_doc/a.png' }, 'c_2', '', { width: 2, thumbnail: '_doc/c.jpg' })
    // With an empty sendId the whole conversation id is used, group_ prefix included; plain text
    // content is sent as it is.
    await im.messageApi.pushToServer('group_20001', '', CONV_TYPE.GROUP, MSG_TYPE.TEXT, 'hi @all', 'c_3')
    expect(h.bodiesTo('/message/group-send')).toEqual([
      { group_id: '20001', msg_type: 3, content: '{"url":"https://cdn/u","width":2}', client_msg_id: 'c_2', extra: { width: 2 } },
      { group_id: 'group_20001', msg_type: 1, content: 'hi @all', client_msg_id: 'c_3' },
    ])
  })

  it('pages history as page 1 of 20 and sorts it ascending', async () => {
    const list = await im.messageApi.fetchHistory('single_10001_10002')
    // Reads the last recorded request, so no other call may come between fetchHistory and this
    // check.
    expect(new URL(h.requests.at(-1)!.url).search).toBe('?page=1&size=20')
    expect(list.map(m => m.seq)).toEqual([1, 2, 3, 4])
    expect(list[2]).toMatchObject({ msg_type: MSG_TYPE.SYSTEM, is_self: 1, content_json: { sub_type: 'call_record' } })
    expect(im.records.previewOfMsg(list[2]!)).toBe('通话时长 1:05')
  })

  it('fetches one message by its encoded id, and gives null for refused, empty or unknown ids', async () => {
    const [first] = await im.messageApi.fetchHistory('group_20001', 1, 1)
    await expect(im.messageApi.fetchMessage(first!.msg_id)).resolves.toMatchObject({ msg_id: first!.msg_id, conv_type: 2 })
    // The empty id and the one with path characters must be turned down before sending, since an
    // id becomes part of the request path; the count proves that nothing went out.
    const sent = h.requests.length
    await expect(im.messageApi.fetchMessage('')).resolves.toBeNull()
    await expect(im.messageApi.fetchMessage('../user/info')).resolves.toBeNull()
    expect(h.requests).toHaveLength(sent)
    // This id is well formed, so the server is asked; its refusal becomes null plus one log line
    // with the id and the server's message.
    await expect(im.messageApi.fetchMessage('nope')).resolves.toBeNull()
    expect(logs.at(-1)).toEqual(['[im] fetchMessage 失败, msg_id=nope', '资源不存在'])
  })

  it('recalls, marks read and forwards with the bodies the service expects', async () => {
    const sent = await im.messageApi.pushToServer('single_10001_10002', '', 1, 1, { text: 'oops' }, 'c_4')
    await im.messageApi.recall(sent.msg_id!)
    await im.messageApi.markRead('group_20001', 4)
    // Without a sequence number the body carries last_read_seq 0 instead of leaving the field out.
    await im.messageApi.markRead('group_20001')
    const fwd = await im.messageApi.forward(sent.msg_id!, CONV_TYPE.GROUP, '', 'group_20001', 'c_5')
      .catch(e => e)
    expect(fwd).toMatchObject({ code: 10005 }) // a recalled message cannot be forwarded
    // History is ascending, so the first entry is the oldest message and not the one just
    // recalled, which can't be forwarded.
    const [source] = await im.messageApi.fetchHistory('single_10001_10002')
    await im.messageApi.forward(source!.msg_id!, CONV_TYPE.C2C, '', 'single_10001_10002', 'c_6')
    expect(h.bodiesTo('/message/recall')).toEqual([{ msg_id: sent.msg_id }])
    expect(h.bodiesTo('/message/read')).toEqual([
      { conversation_id: 'group_20001', last_read_seq: 4 }, { conversation_id: 'group_20001', last_read_seq: 0 },
    ])
    // The refused forward is listed too, because the harness records a request before sending it.
    // An empty target falls back to the conversation id for a group and to the peer's id for a
    // one-to-one chat.
    expect(h.bodiesTo('/message/forward')).toEqual([
      { msg_id: sent.msg_id, group_id: 'group_20001', client_msg_id: 'c_5' },
      { msg_id: source!.msg_id, to_user_id: '10002', client_msg_id: 'c_6' },
    ])
  })
})

describe('conversationApi', () => {
  it('lists conversations with the resolver of each id, and deletes and clears them', async () => {
    // Only the group gets a name resolver; undefined for the other conversation must be accepted
    // as well.
    const resolverFor = vi.fn((id: string) => (id === 'group_20001' ? (uid: string) => (uid === '10003' ? '小陈' : '') : undefined))
    const list = await im.conversationApi.fetchConversationList(resolverFor)
    // Sorted so that the check does not depend on the order in which conversations are converted.
    expect(resolverFor.mock.calls.map(c => c[0]).sort()).toEqual(['group_20001', 'single_10001_10002'])
    expect(list.find(c => c.conv_id === 'group_20001')).toMatchObject({ conv_type: 2, target_id: '20001', unread_count: 2,
      last_msg_preview: '小陈: 谢谢大家', title: 'Velmora 体验群' })
    await im.conversationApi.clearConversation({ convId: 'single_10001_10002' })
    await im.conversationApi.deleteConversation('group_20001')
    // Without a conversation the request still goes out with an empty body and the server refuses
    // it. 10001 is an error code here, not the member id.
    await expect(im.conversationApi.clearConversation()).rejects.toMatchObject({ code: 10001 })
    expect(h.bodiesTo('/conversation/clear')).toEqual([{ conversation_id: 'single_10001_10002' }, {}])
    expect(h.bodiesTo('/conversation/delete')).toEqual([{ conversation_id: 'group_20001' }])
    // Clearing empties the history but keeps the conversation listed, while deleting takes it off
    // the list.
    expect(await im.messageApi.fetchHistory('single_10001_10002')).toEqual([])
    expect((await im.conversationApi.fetchConversationList()).map(c => c.conv_id)).toEqual(['single_10001_10002'])
  })
})

describe('friendApi', () => {
  it('reads friends, applications and relations', async () => {
    expect((await im.friendApi.fetchFriends())[0]).toMatchObject({ friend_id: '10002', nickname: '周航', is_blocked: 0 })
    await expect(im.friendApi.fetchPending()).resolves.toMatchObject([{ from_user_id: '10004', request_id: 1 }])
    await expect(im.friendApi.checkFriend('10002')).resolves.toMatchObject({ is_friend: true, is_blocked: false, friend: { friend_id: '10002' } })
    await expect(im.friendApi.checkFriend('10003')).resolves.toEqual({ is_friend: false, is_blocked: false, is_blocked_by: false, friend: null })
    await expect(im.friendApi.searchUser('陈')).resolves.toMatchObject([{ user_id: '10003' }])
  })

  it('cuts remarks to 128 code units and sends blanks as a cleared remark', async () => {
    // Blanks are trimmed before the cut: the other way round, the leading space would use up one
    // of the 128 places and leave 127 characters.
    await expect(im.friendApi.setRemark('10002', ` ${'备'.repeat(200)} `)).resolves.toHaveLength(128)
    await expect(im.friendApi.setRemark('10002', '   ')).resolves.toBe('')
    expect(h.bodiesTo('/friend/remark')).toEqual([{ friend_id: '10002', remark: '备'.repeat(128) }, { friend_id: '10002', remark: '' }])
  })

  it('sends the application, acceptance, blacklist and delete requests', async () => {
    await im.friendApi.sendRequest('10003')
    await im.friendApi.accept(1)
    // Whether request 99 can be rejected does not matter here; only the body sent is checked.
    await im.friendApi.reject(99).catch(() => {})
    await im.friendApi.block('10004')
    await im.friendApi.unblock('10004')
    await im.friendApi.deleteFriend('10004')
    // The id would become part of the DELETE path, so one with a slash is refused locally; the
    // list of DELETE requests below holds no third entry.
    await expect(im.friendApi.deleteFriend('a/b')).rejects.toThrow('IM 请求参数无效')
    expect(h.bodiesTo('/friend/request')).toEqual([{ to_user_id: '10003', message: '' }])
    expect(h.bodiesTo('/friend/accept')).toEqual([{ request_id: 1 }])
    expect(h.bodiesTo('/friend/reject')).toEqual([{ request_id: 99 }])
    expect(h.bodiesTo('/blacklist/add')).toEqual([{ blocked_user_id: '10004' }])
    expect(h.requests.filter(r => r.method === 'DELETE').map(r => new URL(r.url).pathname))
      .toEqual(['/imapi/blacklist/10004', '/imapi/friend/10004'])
  })
})

describe('groupApi', () => {
  it('reads group information, members and cards', async () => {
    await expect(im.groupApi.fetchGroupInfo('20001')).resolves.toMatchObject({ group_id: '20001', my_role: 2, member_count: 3 })
    await expect(im.groupApi.fetchMyGroups()).resolves.toMatchObject([{ name: 'Velmora 体验群', notice: '欢迎加入 Velmora 体验群' }])
    const members = await im.groupApi.fetchGroupMembers('20001')
    expect(members.map(m => [m.user_id, m.role])).toEqual([['10001', 2], ['10002', 1], ['10003', 0]])
    await im.groupApi.setMemberCard('20001', '群主')
    await expect(im.groupApi.fetchMemberCard('20001', '10001')).resolves.toBe('群主')
    // The body names no user, so the card set is the caller's own, and the same text goes out
    // under both field names.
    expect(h.bodiesTo('/group/member-card')).toEqual([{ group_id: '20001', nickname: '群主', group_nickname: '群主' }])
  })

  it('creates a group with a list of one, and invites one user after another until the first failure', async () => {
    const created = await im.groupApi.createGroup('小组', '10002')
    expect(h.bodiesTo('/group/create')).toEqual([{ name: '小组', avatar_url: '', max_members: 500, member_ids: ['10002'] }])
    // 10003 is added, 10002 is refused because the group was created with that member, and 10004
    // is never sent. Earlier invitations are not undone by the failure.
    await expect(im.groupApi.invite(created.group_id, ['10003', '10002', '10004'])).rejects.toMatchObject({ code: 50009 })
    expect(h.bodiesTo('/group/invite')).toEqual([
      { group_id: created.group_id, user_id: '10003' }, { group_id: created.group_id, user_id: '10002' },
    ])
  })

  it('sends settings changes with present fields only, the later names winning', async () => {
    // notice and announcement feed the same field, and announcement wins when both are given.
    await im.groupApi.updateGroup('20001', { notice: 'n', announcement: 'a', avatar: '/x.png' })
    // An empty name counts as a change and is sent, while a null avatar counts as absent.
    await im.groupApi.updateGroup('20001', { name: '', avatar: null }).catch(() => {})
    await im.groupApi.muteAll('20001', 1)
    await im.groupApi.transfer('20001', '10002')
    await im.groupApi.leave('20001')
    expect(h.requests.filter(r => r.method === 'PUT').map(r => JSON.parse(r.body!)))
      .toEqual([{ avatar_url: '/x.png', announcement: 'a' }, { name: '' }])
    expect(h.bodiesTo('/group/mute-all')).toEqual([{ group_id: '20001', muted_all: true }])
    // The leave request has no body, so a single undefined entry stands for one request sent.
    expect(h.bodiesTo('/group/20001/leave')).toEqual([undefined])
    // The member list is refused after leaving, which shows that the server acted on the request.
    await expect(im.groupApi.fetchGroupMembers('20001')).rejects.toMatchObject({ code: 50006 })
  })
})
